/*
 * Checks that Chromium gets --no-sandbox exactly when the application runs as root, both for the
 * shell's first start and for the launch that opens another window. The first case starts a small
 * script in the browser's place and reads back its arguments; the second inspects the argument
 * list without starting anything.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumLaunch, createChromiumShell } from './shell';

const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in browser that writes the arguments it was started with, one a line, and exits. */
function recordingBrowser(name: string): { executable: string; args: () => string[] } {
  const record = path.join(dir, `${name}.args`);
  const executable = path.join(dir, name);
  // The script must exit by itself: whenReady rejects when the browser ends before its first
  // window, and the test waits for that.
  writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 1\n`);
  chmodSync(executable, 0o755);
  return { executable, args: () => readFileSync(record, 'utf8').split('\n').filter(Boolean) };
}

describe('the Chromium sandbox', () => {
  it.each([
    { asRoot: true, noSandbox: true },
    { asRoot: false, noSandbox: false },
  ])('as root $asRoot: --no-sandbox $noSandbox in what the shell starts', async ({ asRoot, noSandbox }) => {
    // The name differs per case, so neither run can read the arguments the other recorded.
    const browser = recordingBrowser(`browser-${asRoot}`);
    const shell = createChromiumShell({
      distFolder: dir,
      userDataDir: path.join(dir, `profile-${asRoot}`),
      executablePath: browser.executable,
      asRoot,
      log: () => {},
    });
    // The stand-in exits at once, so the launch fails after it has recorded its arguments.
    await expect(shell.whenReady()).rejects.toThrow();
    const args = browser.args();
    expect(args).toContain('--app=data:text/html,<title>Tolvane</title>');
    // On an array, includes compares whole arguments, so a longer flag containing this text would
    // not count.
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });

  it.each([
    { asRoot: true, noSandbox: true },
    { asRoot: false, noSandbox: false },
  ])('as root $asRoot: the second-window launch has --no-sandbox $noSandbox', ({ asRoot, noSandbox }) => {
    const args = chromiumLaunch(asRoot).secondWindow('/profile');
    expect(args).toContain('--user-data-dir=/profile');
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });
});
