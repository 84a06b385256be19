/*
 * Checks, end to end, that board files missing from the resource folder are downloaded and
 * verified before a flasher starts, and that a failed download ends the burn first. One local
 * download server and one pseudo-terminal pair serve all the tests. A typical test publishes an
 * index with serveIndex, takes a fresh harness from setup, runs a burn, then looks at the recorded
 * flasher calls, the files on disk, the server's request log and the reported diagnosis. The last
 * group calls the index loader directly, without a burn, to tell its failure reasons apart.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeBurnHarness, versionFor, type HarnessOptions } from '../../../test/fixtures/burnFixture';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/downloadServer';
import { TEST_SETTINGS } from '../../../test/support/hostInfo';
import { openPtyPair, type PtyPair } from '../../../test/support/ptyPair';
import { translatorFor } from '../../interface/messages';
import { diagnosisText } from '../model/diagnoses';
import { esptoolArgs } from '../model/flashParams';
import type { BurnProgress } from '../model/progress';
import type { BurnObserver, BurnReport } from './runner';
import { checkToolFiles, inspectToolFiles, loadToolIndex, TOOL_INDEX_LIMIT_BYTES } from './toolFetch';
import { createFileApi } from '../../host/files';
import { createHttpApi } from '../../host/http';
import { hostToolFiles, TOOL_INDEX_PATH } from '../model/toolIndex';

const IMAGE = 'static/res/rovolt/RovoltPro_pico_v2.3_20250701.bin';
/**
 * Order matters here: the tests edit index entries by position, so entry 0 is the bootloader and
 * entry 1 the partition table. The names also seed served(): their first bytes come out as 193, 75
 * and 76, so no two files start alike.
 */
const LAYOUT_A = ['ino/bootloader_dio_40m.bin', 'ino/partitions.bin', 'ino/boot_app0.bin'];
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/** Distinct bytes per file, so a mix-up shows. */
const served = (name: string, size = 3000) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + name.length * 13 + name.charCodeAt(5)) % 256));

let server: DownloadServer;
let pty: PtyPair;

beforeAll(async () => {
  server = await startDownloadServer();
  pty = await openPtyPair();
});
afterAll(async () => {
  await server.close();
  await pty.kill();
});
/**
 * Undo steps a test registers as it goes. They run after the test even when one of its
 * expectations throws, so a changed answer or a harness does not leak into the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the list before they run, so a cleanup is not
  // run again after a later test.
  for (const c of cleanups.splice(0)) c();
  server.clearRequests();
});

/** Serves the layout-A board files and an index naming them; `change` edits the entries first. */
function serveIndex(change: (entries: Record<string, unknown>[]) => void = () => {}) {
  const entries = LAYOUT_A.map((file) => {
    const bytes = served(file);
    server.bytes(`/files/${file}`, bytes);
    return {
      path: file,
      hosts: 'all',
      urls: [server.url(`/files/${file}`)],
      sha256: sha256(bytes),
      size: bytes.length,
      executable: false,
    } as Record<string, unknown>;
  });
  // The edit works on the array in place and its return value is ignored. It comes after the file
  // bytes are registered, so a changed entry still points at a body the server really sends; a
  // wrong checksum then fails on the comparison, not on a missing file.
  change(entries);
  server.json(TOOL_INDEX_PATH, { format: 1, files: entries });
}

/** A RovoltPro (layout A) burn on Linux with the three board files missing from the resource folder. */
function setup(options: HarnessOptions & { downloadServer?: string } = {}) {
  // Spread order decides what a test can override: a given info replaces the whole default info,
  // while selection is merged field by field, so a test can change one field and keep the rest.
  const harness = makeBurnHarness({
    images: [IMAGE],
    info: { settings: { ...TEST_SETTINGS, downloadServer: options.downloadServer ?? server.base } },
    ...options,
    selection: { product: 'RovoltPro', portType: 'M5 Stack-basic', portPath: pty.a, ...options.selection },
  });
  cleanups.push(harness.dispose);
  // Without the force option rmSync throws on a path that is not there, so this also proves the
  // fixture had the three files and that they are missing only because of this step.
  for (const file of LAYOUT_A) rmSync(harness.fixture.file(file));
  const reports: BurnReport[] = [];
  const progress: BurnProgress[] = [];
  const observer: BurnObserver = { end: (r) => reports.push(r), progress: (p) => progress.push(p) };
  // Goes in through flashBinFile, so the route is chosen from the selection as in a real burn, and
  // the burn waits its turn in the lane.
  const burn = () =>
    harness.behaviour.flashBinFile(
      { version: versionFor(IMAGE, 'v2.3'), thisSelectVal: 'v2.3', PlainText: 'picoMain' },
      harness.sink,
      observer,
    );
  /** Everything in "ino" besides the files the fixture left there: nothing partial may remain. */
  const leftovers = () => readdirSync(harness.fixture.file('ino')).filter((n) => /\.fetch-|\.part$/.test(n));
  return { ...harness, reports, progress, burn, leftovers };
}

describe('board files fetched before a burn', () => {
  it('fetches the missing layout-A files from the index, checks them, and burns with exactly those bytes', async () => {
    serveIndex();
    const s = setup();
    const end = await s.burn();
    expect(end).toMatchObject({ started: true, code: 0 });
    const [call] = s.fixture.calls();
    const staticPath = s.fixture.staticPath;
    expect(call.argv).toEqual(
      esptoolArgs('A', pty.a, '1000000', staticPath, path.join(path.dirname(staticPath), IMAGE)),
    );
    for (const file of LAYOUT_A) {
      expect(readFileSync(s.fixture.file(file)).equals(served(file))).toBe(true);
      // The hash comes from the fixture's record of the flasher call, so it shows the fetched
      // bytes were in place when the flasher ran; the line above only shows what is on disk
      // afterwards.
      expect(call.files[s.fixture.file(file)]).toBe(sha256(served(file)));
    }
    expect(s.leftovers()).toEqual([]);
    expect(s.output()).toContain(
      'Fetched ino/bootloader_dio_40m.bin from the download server (size and sha256 checked).\n',
    );
    // The bar counts the files and the bytes, before the flasher's own phases.
    const fetching = s.progress.filter((p) => p.phase === 'fetching');
    // The file counter must not go backwards. The sort works on a second mapped array, and its
    // text order equals number order because the counter stays within 1 to 3.
    expect(fetching.map((p) => p.file)).toEqual([...fetching.map((p) => p.file)].sort());
    expect(fetching.at(-1)).toMatchObject({ file: 3, files: 3, percent: 100 });
    expect(s.progress.at(-1)?.phase).toBe('done');

    // A second burn finds them present and asks the server for nothing.
    server.clearRequests();
    await s.burn();
    // The empty log covers the index too: with no file missing, even that is not requested.
    expect(server.requests).toEqual([]);
  });

  // Each case breaks one thing, either in the index through change or in the server's answers
  // through serve. All of them hit the bootloader, the first entry, so the shared expectations can
  // name that one file.
  it.each([
    {
      name: 'a checksum mismatch',
      // Still 64 hex digits, so the entry is well formed and the failure comes from comparing the
      // downloaded bytes.
      change: (e: Record<string, unknown>[]) => void (e[0].sha256 = 'f'.repeat(64)),
      id: 'tool-file-checksum',
      words: /did not match its checksum/,
    },
    {
      name: 'a body cut off halfway',
      serve: () => server.set('/files/ino/bootloader_dio_40m.bin', { cutOff: true }),
      id: 'tool-file-offline',
      words: /cut off/,
    },
    {
      name: 'a server error for the file',
      serve: () => server.set('/files/ino/bootloader_dio_40m.bin', { status: 500 }),
      id: 'tool-file-server',
      words: /answered with an error .*500/,
    },
    {
      name: 'a file the index does not list',
      change: (e: Record<string, unknown>[]) => void e.splice(0, 1),
      id: 'tool-file-unlisted',
      words: /does not list it/,
    },
    {
      name: 'an index that is not there',
      serve: () => server.set(TOOL_INDEX_PATH, { status: 404 }),
      id: 'tool-file-server',
      words: /404/,
    },
  ])(
    '$name: the burn ends before any flasher, with the diagnosis, and no partial file',
    async ({ change, serve, id, words }) => {
      serveIndex(change);
      // Must follow serveIndex, which registers good answers for the same paths and would
      // overwrite the broken one.
      serve?.();
      // Registered before the burn, so the normal answers come back even if an expectation below
      // fails.
      cleanups.push(() => {
        server.reset('/files/ino/bootloader_dio_40m.bin');
        server.reset(TOOL_INDEX_PATH);
      });
      const s = setup();
      const end = await s.burn();
      expect(end).toMatchObject({
        started: false,
        reason: 'preflight',
        problem: { kind: 'tool-file', file: 'ino/bootloader_dio_40m.bin' },
      });
      expect(s.fixture.calls()).toEqual([]);
      expect(existsSync(s.fixture.file('ino/bootloader_dio_40m.bin'))).toBe(false);
      expect(s.leftovers()).toEqual([]);
      expect(s.output()).toMatch(words);
      const [report] = s.reports;
      expect(report.diagnosis).toMatchObject({ id, values: { file: 'ino/bootloader_dio_40m.bin' } });
      for (const language of ['cn', 'en', 'ja'] as const)
        expect(diagnosisText(report.diagnosis!, translatorFor(language)).why).toContain('ino/bootloader_dio_40m.bin');
    },
  );

  it('the download server down: the no-network diagnosis in three languages, no flasher started', async () => {
    // Relies on nothing listening on port 9 of the local machine, so the connection is refused at
    // once and no outside network is needed.
    const s = setup({ downloadServer: 'http://127.0.0.1:9' });
    await s.burn();
    expect(s.fixture.calls()).toEqual([]);
    expect(s.reports[0].diagnosis?.id).toBe('tool-file-offline');
    const texts = (['cn', 'en', 'ja'] as const).map((l) => diagnosisText(s.reports[0].diagnosis!, translatorFor(l)));
    expect(texts[1].title).toBe('A file the burn needs could not be downloaded');
    expect(texts[1].tries[0]).toMatch(/network connection/);
    // Three distinct titles show that no language falls back to another's text.
    expect(new Set(texts.map((t) => t.title)).size).toBe(3);
  });

  it.each([
    ['climbing out with ../', '../../escaped.bin'],
    ['an absolute path', '/tmp/tolvane-escaped.bin'],
    ['a Windows drive', 'C:/escaped.bin'],
    ['a catalog file', 'data/RovoltPro.json'],
  ])('an index entry %s is refused: nothing is fetched or written', async (_name, bad) => {
    // Copies a good entry and changes only its path, so the path is the sole reason for refusal.
    // It lands after the three real entries, hence "entry 4" in the expected detail, which counts
    // from one.
    serveIndex((e) => e.push({ ...e[0], path: bad }));
    const s = setup();
    const catalog = existsSync(s.fixture.file('data/RovoltPro.json'))
      ? readFileSync(s.fixture.file('data/RovoltPro.json'))
      : null;
    await s.burn();
    expect(s.reports[0].diagnosis).toMatchObject({ id: 'tool-file-index' });
    expect(s.reports[0].diagnosis?.values.detail).toMatch(
      /entry 4: path .* (climbs out|is absolute|Windows drive|outside the tool places)/,
    );
    // One bad entry rejects the whole index: the three valid files are not requested either, and
    // the index is the only thing the server was asked for.
    expect(server.requests.map((r) => r.path)).toEqual([TOOL_INDEX_PATH]);
    expect(s.fixture.calls()).toEqual([]);
    expect(existsSync('/tmp/tolvane-escaped.bin') || existsSync(path.join(s.fixture.root, 'escaped.bin'))).toBe(false);
    expect(
      existsSync(s.fixture.file('data/RovoltPro.json')) ? readFileSync(s.fixture.file('data/RovoltPro.json')) : null,
    ).toEqual(catalog);
  });

  it('tries the next address when the first one fails', async () => {
    // Puts a dead address in front and keeps the working one second, so the burn can succeed only
    // by moving on after the failure.
    serveIndex((e) => void (e[1].urls = [server.url('/gone'), ...(e[1].urls as string[])]));
    const s = setup();
    expect(await s.burn()).toMatchObject({ started: true, code: 0 });
    expect(readFileSync(s.fixture.file('ino/partitions.bin')).equals(served('ino/partitions.bin'))).toBe(true);
  });

  it('a present file is used as it is; only "Check board files" replaces one the index says is different', async () => {
    serveIndex();
    const s = setup();
    // Puts back a file that setup removed, with a size and content the index does not match. The
    // burn must leave it alone, because it fetches on absence, not on difference.
    writeFileSync(s.fixture.file('ino/partitions.bin'), 'an older partition table');
    await s.burn();
    expect(server.requestsTo('/files/ino/partitions.bin')).toEqual([]);
    expect(readFileSync(s.fixture.file('ino/partitions.bin'), 'utf8')).toBe('an older partition table');

    const source = {
      api: s.api,
      staticPath: s.fixture.staticPath,
      platform: 'linux',
      arch: 'x64',
      downloadServer: server.base,
    };
    const files = hostToolFiles(s.fixture.staticPath, 'linux', 'x64').filter((f) => LAYOUT_A.includes(f.path));
    // Gives the check one missing file beside the differing one. The bootloader, fetched by the
    // burn above, already matches, so it appears in the statuses but not among the fetched files.
    rmSync(s.fixture.file('ino/boot_app0.bin'));
    const result = await checkToolFiles(source, files);
    expect(result.fetched.sort()).toEqual(['ino/boot_app0.bin', 'ino/partitions.bin']);
    expect(result.statuses.map((x) => [x.path, x.state])).toEqual(LAYOUT_A.map((f) => [f, 'installed']));
    expect(readFileSync(s.fixture.file('ino/partitions.bin')).equals(served('ino/partitions.bin'))).toBe(true);
    // Without an index the tools page still shows what is there and what is not.
    rmSync(s.fixture.file('ino/boot_app0.bin'));
    // With null for the index there is nothing to compare against, so the state rests on presence
    // alone.
    expect((await inspectToolFiles(source, files, null)).map((x) => x.state)).toEqual([
      'installed',
      'installed',
      'missing',
    ]);
  });
});

describe('the tool index as the server gives it', () => {
  const load = (downloadServer: string) => loadToolIndex({ api: { http: createHttpApi(), files: createFileApi() }, staticPath: '/nowhere', platform: 'linux', arch: 'x64', downloadServer });
  const big = (entries: number) => ({
    format: 1,
    files: Array.from({ length: entries }, (_, i) => ({ path: `ino/${i}`, hosts: 'all', urls: [`https://f.ex/${i}`], sha256: 'a'.repeat(64), size: 1, executable: false })),
  });

  it('an index of 26,000 entries is read; a larger answer is "too large", a redirect to ftp: says so; neither is offline', async () => {
    const text = JSON.stringify(big(26_000));
    // Guards the test's own premise. An entry takes about 169 characters, so 26,000 of them come
    // to roughly 4.4 million, above the 3,670,016 required here, yet the loader must still accept
    // the index.
    expect(text.length).toBeGreaterThan(3.5 * 1024 * 1024);
    server.bytes(TOOL_INDEX_PATH, Buffer.from(text));
    const loaded = await load(server.base);
    // Yields the whole result when loading fails, so the assertion message shows the reason
    // instead of a bare mismatch.
    expect(loaded.ok ? loaded.index.files.length : loaded).toBe(26_000);

    // One byte past the limit, the smallest answer that must be refused. The server did respond,
    // so the reason is the index and not the connection.
    server.generated(TOOL_INDEX_PATH, TOOL_INDEX_LIMIT_BYTES + 1, { contentType: 'application/json' });
    expect(await load(server.base)).toMatchObject({ ok: false, reason: 'index', detail: expect.stringMatching(/too large/) });

    server.handle(TOOL_INDEX_PATH, (_req, res) => void res.writeHead(302, { location: 'ftp://files.example/index.json' }).end());
    expect(await load(server.base)).toMatchObject({ ok: false, reason: 'server', detail: expect.stringMatching(/ftp:\/\/files\.example\/index\.json, which is not an http or https address/) });

    // The contrast to the two cases above: only a server that cannot be reached counts as offline.
    expect(await load('http://127.0.0.1:9')).toMatchObject({ ok: false, reason: 'offline' });
  });
});
