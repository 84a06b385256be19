/*
 * Checks the release feed against the program that will read it: the feed written by the release
 * script goes through electron-updater's own parser, and its checksums are compared with those of
 * the `sha512sum` tool. That way an error shared by our writer and our reader would still show.
 * The script runs as a separate process on artifacts in a temporary folder, after which
 * `parseFeed` and `verifyArtifact` are tried on the result. Damaged artifacts and incomplete feeds
 * must be refused.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToFeed, feedFileName, parseFeed, stringifyFeed, verifyArtifact } from './feed';

// electron-updater's own reading of a generic feed, to check that our files are what it expects.
const require = createRequire(import.meta.url);
/**
 * These modules are loaded by their path inside the package, and the types are written by hand for
 * the few members used here. An update of electron-updater can move or change them without the
 * compiler noticing.
 */
const updater = require('electron-updater/out/providers/Provider') as {
  Provider: new (options: { platform: string; executor: null }) => { getDefaultChannelName(): string };
  parseUpdateInfo(raw: string, file: string, url: string): any;
  resolveFiles(info: any, base: URL): { url: URL; info: { sha512: string; size: number } }[];
  findFile(files: { url: URL }[], extension: string, not?: string[]): { url: URL } | undefined;
};
const { getChannelFilename } = require('electron-updater/out/util') as { getChannelFilename(channel: string): string };

const repo = path.resolve(__dirname, '../..');
let work: string;

/** Runs the release script as users do. */
function releaseFeed(...args: string[]) {
  // Uses the Node that runs the tests, with tsx loaded so that the script can import TypeScript.
  // The result is the script's standard output; a failing script throws.
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts/release-feed.mjs'), ...args], { cwd: repo, encoding: 'utf8' });
}

/** An independent SHA-512: the coreutils tool, hex turned into base64. */
const sha512sum = (file: string) => Buffer.from(execFileSync('sha512sum', [file], { encoding: 'utf8' }).split(' ')[0], 'hex').toString('base64');

beforeAll(() => {
  // Created before the tests run; each test that writes files makes its own subfolder, so no feed
  // is extended by another test.
  work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-feed-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('release feed', () => {
  it.each([
    ['win32', 'x64', 'latest.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
  ])('on %s %s is the file the updater asks for: %s', (platform, arch, name) => {
    expect(feedFileName(platform, arch)).toBe(name);
    const saved = process.env.TEST_UPDATER_ARCH;
    // Makes the updater answer for the architecture of the row and not for that of the machine
    // running the tests.
    process.env.TEST_UPDATER_ARCH = arch;
    try {
      expect(getChannelFilename(new updater.Provider({ platform, executor: null }).getDefaultChannelName())).toBe(name);
    } finally {
      // An unset variable has to be deleted, because assigning undefined to `process.env` would
      // store the text "undefined".
      if (saved === undefined) delete process.env.TEST_UPDATER_ARCH;
      else process.env.TEST_UPDATER_ARCH = saved;
    }
  });

  it('written for a built artifact, is read by the updater and accepted by verifyArtifact; one changed byte is refused', async () => {
    const dir = path.join(work, 'release');
    const artifact = path.join(dir, 'tolvane-3.6.6-linux-x64.tar.gz');
    execFileSync('mkdir', ['-p', dir]);
    const content = randomBytes(300_000);
    writeFileSync(artifact, content);
    // The date is fixed so that the whole parsed feed can be compared with exact values.
    expect(releaseFeed(artifact, '--version', '3.6.6', '--date', '2025-03-04T05:06:07.000Z')).toContain('latest-linux.yml');

    const text = readFileSync(path.join(dir, 'latest-linux.yml'), 'utf8');
    const info = updater.parseUpdateInfo(text, 'latest-linux.yml', 'http://feed/latest-linux.yml');
    // A plain date would become a Date object in the updater's YAML reader.
    expect(info).toEqual({
      version: '3.6.6',
      files: [{ url: 'tolvane-3.6.6-linux-x64.tar.gz', sha512: sha512sum(artifact), size: content.length }],
      path: 'tolvane-3.6.6-linux-x64.tar.gz',
      sha512: sha512sum(artifact),
      releaseDate: '2025-03-04T05:06:07.000Z',
    });
    // The feed holds a bare file name, which is resolved against the base address. The base must
    // end in a slash, or its last folder would be replaced by the file name.
    const [resolved] = updater.resolveFiles(info, new URL('https://files.corvanta.com/software/tolvane/tolvane-linux/'));
    expect(resolved.url.href).toBe('https://files.corvanta.com/software/tolvane/tolvane-linux/tolvane-3.6.6-linux-x64.tar.gz');

    const entry = parseFeed(text).files[0];
    expect(await verifyArtifact(artifact, entry)).toEqual({ ok: true });

    const changed = Buffer.from(content);
    // Flips a single bit and keeps the length, so the size still matches and only the checksum can
    // reveal the change.
    changed[123_456] ^= 0x40;
    writeFileSync(artifact, changed);
    expect(await verifyArtifact(artifact, entry)).toEqual({ ok: false, reason: 'sha512 differs from the feed' });

    // Dropping the first byte leaves 299999 of 300000 bytes; here the reason names the size and
    // not the checksum.
    writeFileSync(artifact, content.subarray(1));
    expect(await verifyArtifact(artifact, entry)).toMatchObject({ ok: false, reason: expect.stringMatching(/size 299999 differs/) });
    // A file that cannot be read gives a result with a reason and does not reject.
    expect(await verifyArtifact(path.join(dir, 'missing.tar.gz'), entry)).toMatchObject({ ok: false, reason: expect.stringMatching(/cannot read/) });
  });

  it('lists the AppImage and the tar.gz of one release side by side; each updater finds its own', () => {
    const dir = path.join(work, 'both');
    execFileSync('mkdir', ['-p', dir]);
    // Each file contains its own name, which gives the two different checksums and sizes.
    for (const name of ['Tolvane-3.6.6-x86_64.AppImage', 'tolvane-3.6.6-linux-x64.tar.gz']) writeFileSync(path.join(dir, name), name);
    releaseFeed(path.join(dir, 'Tolvane-3.6.6-x86_64.AppImage'), '--version', '3.6.6');
    // The second run finds the feed of the first with the same version and must add its file to
    // the list, not replace it.
    releaseFeed(path.join(dir, 'tolvane-3.6.6-linux-x64.tar.gz'), '--version', '3.6.6');
    const info = updater.parseUpdateInfo(readFileSync(path.join(dir, 'latest-linux.yml'), 'utf8'), 'latest-linux.yml', '');
    const files = updater.resolveFiles(info, new URL('https://feed.example/'));
    // The updater picks by file extension, so the entry for the AppImage has to be found while the
    // tar.gz stands in the same list.
    expect(updater.findFile(files, 'AppImage', ['rpm', 'deb'])?.url.pathname).toBe('/Tolvane-3.6.6-x86_64.AppImage');
    // Writing the feed and reading it back must keep both files in their order.
    expect(parseFeed(stringifyFeed(info)).files.map((f) => f.url)).toEqual(['Tolvane-3.6.6-x86_64.AppImage', 'tolvane-3.6.6-linux-x64.tar.gz']);
    // A later release starts a fresh list.
    const next = addToFeed(parseFeed(stringifyFeed(info)), '3.6.7', { url: 'tolvane-3.6.7-linux-x64.tar.gz', sha512: 'x', size: 1 }, '2025-01-01T00:00:00.000Z');
    // The version went from 3.6.6 to 3.6.7, so the two older files are gone from the list.
    expect(next.files.map((f) => f.url)).toEqual(['tolvane-3.6.7-linux-x64.tar.gz']);
  });

  // Each text lacks one thing and is otherwise complete, so the expected message shows which check
  // refused it.
  it.each([
    ['no files', 'version: 1.0.0\nfiles: []\n', /lists no files/],
    ['a file without size', 'version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n', /needs url, sha512 and a whole size/],
    ['no version', 'files:\n  - url: a\n    sha512: b\n    size: 1\n', /no version/],
  ])('refuses a feed with %s', (_name, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });
});
