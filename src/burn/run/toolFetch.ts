/**
 * Board files and flashing tools fetched from the tool index on the download
 * server when a burn needs them and the resource folder lacks them.
 *
 * Each file goes through the host download (streamed into "<temp>.part",
 * renamed onto a temporary name in the target's folder only when complete),
 * with the index's sha256 and size checked by the host while it streams,
 * and only then renamed onto its own name: a failed, cut-off or wrong download
 * never leaves a file a burn would use.
 */
import type { HostApi } from '../../common/contract';
import { joinPath } from '../model/catalog';
import {
  entryFor,
  readToolIndex,
  toolIndexAddress,
  type NeededFile,
  type ToolEntry,
  type ToolIndex,
  type CheckResult,
  type FetchProgress,
  type LoadedIndex,
  type ToolFetchFailure,
  type ToolFetchReason,
  type ToolFileStatus,
} from '../model/toolIndex';

export type { CheckResult, FetchProgress, LoadedIndex, ToolFetchFailure, ToolFetchReason, ToolFileState, ToolFileStatus } from '../model/toolIndex';

export interface ToolSource {
  api: Pick<HostApi, 'files' | 'http'>;
  staticPath: string;
  platform: string;
  arch: string;
  downloadServer: string;
}

const INDEX_TIMEOUT_MS = 10_000;
/** Largest tool index read: today's lists a few dozen files in a few KB; tens of thousands of entries fit. */
export const TOOL_INDEX_LIMIT_BYTES = 16 * 1024 * 1024;
const FILE_TIMEOUT_MS = 30_000;
let nextId = 1;

export async function loadToolIndex(source: ToolSource): Promise<LoadedIndex> {
  const address = toolIndexAddress(source.downloadServer);
  let response;
  try {
    response = await source.api.http.get(`${address}?t=${Date.now()}`, { timeoutMs: INDEX_TIMEOUT_MS, maxBytes: TOOL_INDEX_LIMIT_BYTES });
  } catch (error) {
    const message = (error as Error).message ?? String(error);
    // An answer too large or a redirect elsewhere came from a server that was reached: not offline.
    const reason = (error as { reason?: string }).reason;
    if (reason === 'size') return { ok: false, reason: 'index', detail: `${address}: the index is too large (more than ${TOOL_INDEX_LIMIT_BYTES} bytes); it was not read` };
    if (reason === 'redirect') return { ok: false, reason: 'server', detail: `${address}: the server redirects the index where it is not fetched from (${message})` };
    return { ok: false, reason: 'offline', detail: `${address}: ${message}` };
  }
  if (response.status !== 200) return { ok: false, reason: 'server', detail: `${address} answered ${response.status}` };
  const parsed = readToolIndex(response.body, { places: 'tools', pinned: true });
  return parsed.ok ? parsed : { ok: false, reason: 'index', detail: `${address}: ${parsed.error}` };
}

/** Fetches one entry onto its place; `onBytes` gets the bytes received of this file so far. */
export async function fetchToolEntry(
  source: ToolSource,
  entry: ToolEntry,
  onBytes: (received: number) => void = () => {},
): Promise<ToolFetchFailure | null> {
  const { api } = source;
  const fail = (reason: ToolFetchReason, detail: string): ToolFetchFailure => ({ file: entry.path, reason, detail });
  if (entry.archive)
    return fail('archive', 'the index offers it only inside an archive, which the application does not unpack');
  const target = joinPath(source.staticPath, entry.path);
  const folder = target.slice(0, Math.max(target.lastIndexOf('/'), target.lastIndexOf('\\')));
  const temp = `${target}.fetch-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  try {
    // Inside the resource folder once links are resolved: a linked "ino/new_bin" gets nothing.
    await api.files.mkdir(folder, true, { within: source.staticPath });
  } catch (error) {
    return fail('write', `cannot make ${folder}: ${(error as Error).message}`);
  }
  const id = nextId++ * 1000 + Math.floor(Math.random() * 1000);
  const off = api.http.onProgress((p) => {
    if (p.id === id && p.status === 200) onBytes(p.received);
  });
  let last: ToolFetchFailure = fail('server', 'the index lists no address');
  try {
    for (const url of entry.urls) {
      let result;
      try {
        // The host checks length and sha256 while the body streams, before the temporary name exists.
        const expect = { sha256: entry.sha256 ?? undefined, size: entry.size ?? undefined };
        result = await api.http.download(url, temp, { id, timeoutMs: FILE_TIMEOUT_MS, expect, within: source.staticPath });
      } catch (error) {
        const message = (error as Error).message ?? String(error);
        last = fail(/cut off|aborted|ECONNRESET/i.test(message) ? 'cut-off' : 'offline', `${url}: ${message}`);
        continue;
      }
      // A download that got no answer, broke off or could not be written says so in its failure.
      const broke = result.failure && result.failure.reason !== 'status' ? result.failure : undefined;
      if (broke) {
        const reason: ToolFetchReason = broke.reason === 'network' || broke.reason === 'timeout' || broke.reason === 'redirect' ? 'offline'
          : broke.reason === 'disk-full' || broke.reason === 'write' || broke.reason === 'outside' ? 'write'
          : broke.reason === 'size' || broke.reason === 'checksum' ? 'checksum' : 'cut-off';
        last = fail(reason, `${url}: ${broke.message}`);
        continue;
      }
      if (result.status !== 200) {
        last = fail('server', `${url} answered ${result.status}`);
        continue;
      }
      if (!result.complete) {
        last = fail('cut-off', `${url}: the body ended after ${result.bytes} bytes`);
        continue;
      }
      try {
        if (entry.executable && source.platform !== 'win32') await api.files.chmod(temp, 0o755);
        await api.files.rename(temp, target);
      } catch (error) {
        return fail('write', `cannot put ${target} in place: ${(error as Error).message}`);
      }
      return null;
    }
    return last;
  } finally {
    off();
    if (await api.files.exists(temp).catch(() => false)) await api.files.remove(temp).catch(() => {});
  }
}

/** Present means there and not empty (a zero-byte board file is what a broken copy leaves), and inside the resource folder. */
async function present(api: ToolSource['api'], file: string, staticPath: string): Promise<boolean> {
  const stat = await api.files.stat(file, { within: staticPath }).catch(() => null);
  return !!stat && stat.isFile && stat.size > 0;
}

export interface EnsureResult {
  /** Paths fetched now, in order. */
  fetched: string[];
  failure: ToolFetchFailure | null;
}

/**
 * Makes every needed file present: present ones are used as they are; missing
 * ones are looked up in the index (all of them before anything is fetched) and
 * fetched one after the other. Stops at the first file that cannot be had.
 */
export async function ensureToolFiles(
  source: ToolSource,
  needed: readonly NeededFile[],
  progress?: (p: FetchProgress) => void,
): Promise<EnsureResult> {
  // One stat per file, all asked at once; the missing ones keep the order they were named in.
  const unique = needed.filter((f, i) => needed.findIndex((g) => g.path === f.path) === i);
  const there = await Promise.all(unique.map((f) => present(source.api, f.file, source.staticPath)));
  const missing = unique.filter((_, i) => !there[i]);
  if (missing.length === 0) return { fetched: [], failure: null };
  const loaded = await loadToolIndex(source);
  if (!loaded.ok)
    return { fetched: [], failure: { file: missing[0].path, reason: loaded.reason, detail: loaded.detail } };
  const entries: ToolEntry[] = [];
  for (const f of missing) {
    const entry = entryFor(loaded.index, f.path, source.platform, source.arch);
    if (!entry)
      return {
        fetched: [],
        failure: {
          file: f.path,
          reason: 'not-listed',
          detail: `the tool index lists no "${f.path}" for ${source.platform} ${source.arch}`,
        },
      };
    entries.push(entry);
  }
  return fetchEntries(source, entries, progress);
}

/** Fetches entries in order with one progress over all of them. */
export async function fetchEntries(
  source: ToolSource,
  entries: readonly ToolEntry[],
  progress?: (p: FetchProgress) => void,
): Promise<EnsureResult> {
  const total = entries.reduce((sum, e) => sum + (e.size ?? 0), 0);
  let done = 0;
  const fetched: string[] = [];
  for (const [i, entry] of entries.entries()) {
    const report = (received: number) =>
      progress?.({
        file: i + 1,
        files: entries.length,
        path: entry.path,
        paths: entries.map((e) => e.path),
        percent: total > 0 ? Math.min(100, (100 * (done + Math.min(received, entry.size ?? received))) / total) : 0,
      });
    report(0);
    const failure = await fetchToolEntry(source, entry, report);
    if (failure) return { fetched, failure };
    done += entry.size ?? 0;
    fetched.push(entry.path);
    report(entry.size ?? 0);
  }
  return { fetched, failure: null };
}

/**
 * What the resource folder holds of the files a host can need, compared with
 * the index when one is given ("unknown": present, and no index entry to compare with).
 */
export async function inspectToolFiles(
  source: ToolSource,
  files: readonly NeededFile[],
  index: ToolIndex | null,
): Promise<ToolFileStatus[]> {
  return Promise.all(
    files.map(async (f): Promise<ToolFileStatus> => {
      const entry = index ? entryFor(index, f.path, source.platform, source.arch) : undefined;
      const stat = await source.api.files.stat(f.file, { within: source.staticPath }).catch(() => null);
      if (!stat || !stat.isFile || stat.size === 0) return { path: f.path, state: 'missing', entry };
      if (!entry) return { path: f.path, state: index ? 'unknown' : 'installed', entry, size: stat.size };
      const same = stat.size === entry.size && (await source.api.files.sha256(f.file).catch(() => '')) === entry.sha256;
      return { path: f.path, state: same ? 'installed' : 'different', entry, size: stat.size };
    }),
  );
}

/**
 * "Check board files": reads the index, fetches what is missing and what
 * differs from it (the only time a present file is replaced), and tells the
 * state of every file afterwards.
 */
export async function checkToolFiles(
  source: ToolSource,
  files: readonly NeededFile[],
  progress?: (p: FetchProgress) => void,
): Promise<CheckResult> {
  const loaded = await loadToolIndex(source);
  if (!loaded.ok)
    return { indexProblem: loaded, statuses: await inspectToolFiles(source, files, null), fetched: [], failure: null };
  const before = await inspectToolFiles(source, files, loaded.index);
  const wanted = before
    .filter((s) => (s.state === 'missing' || s.state === 'different') && s.entry)
    .map((s) => s.entry!);
  const { fetched, failure } = await fetchEntries(source, wanted, progress);
  return { indexProblem: null, statuses: await inspectToolFiles(source, files, loaded.index), fetched, failure };
}
