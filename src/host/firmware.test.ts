/*
 * Mounts a tiny tmpfs and fills it, so that keepLocal meets a real out-of-space error instead of a
 * mocked one. An earlier image is stored first, then a larger one is tried under the same name and
 * under a new one. Both must reject, leaving just the earlier bytes. Without the right to mount,
 * the test is skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostInfo, HttpApi } from '../common/contract';
import { createFirmwareApi } from './firmware';

// A small file system of its own, so the disk really fills: a tmpfs mounted here (root only).
const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-full-disk-'));
const DISK_BYTES = 1024 * 1024;
const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tolvane-test', root], { encoding: 'utf8' });
/**
 * The status is null when mount could not be started at all, which also counts as not mounted.
 */
const mounted = mount.status === 0;
if (!mounted) console.warn(`full-disk test skipped: cannot mount a tmpfs (${(mount.stderr || mount.error?.message || '').trim()})`);

// Unmounting comes first, since a folder that is still a mount point cannot be removed.
afterAll(() => {
  if (mounted) spawnSync('umount', [root]);
  rmSync(root, { recursive: true, force: true });
});

const image = (size: number, fill: number) => {
  const bytes = Buffer.alloc(size, fill);
  bytes[0] = 0xe9;
  return bytes;
};

describe('a picked image kept on a full disk', () => {
  it.skipIf(!mounted)('leaves the earlier image of that name whole and the new one nowhere', async () => {
    const staticPath = path.join(root, 'static');
    mkdirSync(path.join(staticPath, 'res'), { recursive: true });
    // The empty http stands in because keepLocal and localImage never download.
    const firmware = createFirmwareApi({ info: { platform: 'linux', cwd: root, staticPath } as HostInfo, http: {} as HttpApi });
    const local = path.join(staticPath, 'res/local');

    const earlier = image(400 * 1024, 1);
    const file = await firmware.keepLocal('app.bin', earlier.toString('base64'));
    expect(file).toBe(path.join(local, 'app.bin'));

    // More than what is left: the write must fail part-way, not up front.
    const free = statfsSync(root).bavail * statfsSync(root).bsize;
    // With 400 KiB of 1024 taken, at most 624 are free, so this is at most 688 KiB: too big only
    // beside the earlier image.
    const newer = image(free + 64 * 1024, 2);
    expect(newer.length).toBeLessThan(DISK_BYTES);
    await expect(firmware.keepLocal('app.bin', newer.toString('base64'))).rejects.toThrow(/ENOSPC|no space/i);
    await expect(firmware.keepLocal('other.bin', newer.toString('base64'))).rejects.toThrow(/ENOSPC|no space/i);

    expect(readFileSync(path.join(local, 'app.bin')).equals(earlier)).toBe(true);
    expect(await firmware.localImage('app.bin')).toEqual({ size: earlier.length });
    expect(await firmware.localImage('other.bin')).toBeNull();
    // No partial file under any name.
    expect(readdirSync(local)).toEqual(['app.bin']);
  });
});
