/*
 * Tests the clipboard through real child processes, with small shell scripts taking the place of
 * the system tools. Each test points PATH at a folder of such scripts before it calls
 * clipboardApi, which picks its tool from the environment on every call. The hooks put the
 * environment back after each test and delete the scripts at the end.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clipboardApi } from './clipboard';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-clipboard-'));
const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text "undefined", which would select
  // the Wayland tools, so an unset variable has to be deleted.
  if (saved.WAYLAND_DISPLAY === undefined) delete process.env.WAYLAND_DISPLAY;
  else process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder for PATH holding stand-ins for the clipboard tools: `store` keeps what they are given, `fail` refuses. */
function tools(kind: 'store' | 'fail' | 'none'): string {
  const bin = mkdtempSync(path.join(dir, `${kind}-`));
  const store = path.join(bin, 'clipboard.txt');
  // An argument of -o or --no-newline marks a read. cat needs its full path because PATH holds
  // nothing but this folder.
  const script = kind === 'store' ? `#!/bin/sh\nfor a in "$@"; do [ "$a" = -o ] || [ "$a" = --no-newline ] && exec /bin/cat "${store}"; done\n/bin/cat > "${store}"\n` : '#!/bin/sh\nexit 1\n';
  if (kind !== 'none') {
    for (const name of ['xclip', 'wl-copy', 'wl-paste']) {
      writeFileSync(path.join(bin, name), script);
      chmodSync(path.join(bin, name), 0o755);
    }
  }
  return bin;
}

describe.runIf(process.platform === 'linux')('the clipboard through the system tools', () => {
  it.each([
    { display: 'X11', wayland: undefined },
    { display: 'Wayland', wayland: 'wayland-0' },
  ])('on $display, what is written is read back', async ({ wayland }) => {
    const bin = tools('store');
    process.env.PATH = bin;
    if (wayland) process.env.WAYLAND_DISPLAY = wayland;
    else delete process.env.WAYLAND_DISPLAY;
    await clipboardApi.write('Port: /dev/ttyUSB0 ü 机');
    // Looking into the store file proves that the text went through the tool.
    expect(readFileSync(path.join(bin, 'clipboard.txt'), 'utf8')).toBe('Port: /dev/ttyUSB0 ü 机');
    expect(await clipboardApi.read()).toBe('Port: /dev/ttyUSB0 ü 机');
  });

  it.each(['none', 'fail'] as const)('a tool that is %s: writing and reading fail instead of keeping a copy nobody can paste', async (kind) => {
    process.env.PATH = tools(kind);
    // Without this variable the choice falls on xclip, which the expected messages name.
    delete process.env.WAYLAND_DISPLAY;
    await expect(clipboardApi.write('lost')).rejects.toThrow(/could not be written \(xclip/);
    await expect(clipboardApi.read()).rejects.toThrow(/could not be read \(xclip/);
  });
});
