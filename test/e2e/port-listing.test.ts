/*
 * Starts the application in this test process's environment with a PATH that lacks udevadm, and
 * checks that the serial ports still reach the header. The two ports come from settings, the first
 * of them a real pty. Console output is captured from before the launch, so the test can check
 * both what the user sees and which way of listing the log names. The scratch folder holds the
 * substitute PATH and lives until the application is closed.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPtyPair, type PtyPair } from '../support/ptyPair';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tolvane-ports-'));
const savedPath = process.env.PATH;
let pty: PtyPair;
let running: TolvaneUnderTest | null = null;

/** Every program of PATH but udevadm, as on a machine without udev. */
function pathWithoutUdev(): string {
  const bin = path.join(scratch, 'bin');
  mkdirSync(bin);
  const seen = new Set<string>();
  for (const dir of (savedPath ?? '').split(path.delimiter)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue; // missing or unreadable for this user
    }
    for (const name of names) {
      // The first folder to offer a name wins, as in a PATH lookup. A second link of that name
      // would also make symlinkSync throw EEXIST.
      if (name === 'udevadm' || seen.has(name)) continue;
      seen.add(name);
      symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

beforeAll(async () => {
  pty = await openPtyPair();
});

afterAll(async () => {
  // The application goes first, while the links its PATH points to still exist; the scratch folder
  // goes last.
  await running?.close();
  process.env.PATH = savedPath;
  await pty?.kill();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the port listing on a machine without udev', () => {
  it('lists the configured ports in the header and reports no listing failure', async () => {
    const printed: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    }
    running = await launchTolvane({
      platform: 'linux',
      settings: { mockSerialPorts: [{ path: pty.a, vendorId: '10C4', productId: 'EA60' }, { path: '/dev/ttyUSB1', vendorId: '0403', productId: '6001' }] },
      env: { PATH: pathWithoutUdev() },
    });
    const { page } = running;
    await page.locator('[data-part="login"]').click();
    await page.waitForSelector('[data-route="main"] [data-part="header"]');
    await expect.poll(() => page.locator('[data-part="header-port"] .el-select__placeholder').innerText()).toBe('M5 Stack-basic');
    await running.screenshot('port-listing-without-udev');
    await page.locator('[data-part="header-port"] .el-select__wrapper').click();
    const dropdown = page.locator('.el-select-dropdown:visible');
    await dropdown.locator('.el-select-dropdown__item').first().waitFor();
    expect((await dropdown.locator('.el-select-dropdown__item').allInnerTexts()).map((t) => t.trim())).toEqual(['M5 Stack-basic', 'M5 Stack-atom']);
    // The console is given back before the assertions; the captured lines stay in the array.
    vi.restoreAllMocks();

    expect(printed.filter((line) => /could not be listed/.test(line))).toEqual([]);
    // One single line has to name both the sysfs listing and the failed udevadm start.
    expect(printed).toContainEqual(expect.stringMatching(/listed from sysfs.*spawn udevadm ENOENT/));
  });
});
