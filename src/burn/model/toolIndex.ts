/**
 * The tool index: which board files and flashing tools exist, where to get
 * them and how to recognise them (sha256 and size). The same kind of file is
 * the release steps' lock (scripts/tools.lock.json, read by fetch-tools) and
 * the index on the download server that a burn fetches missing files from.
 *
 * Pure: JSON in, a checked index or the reason it is refused out; paths are
 * relative to the resource folder, with "/" between their parts.
 */
import { joinPath } from './catalog';
import { arduinoCommand, esptoolArgs, flasherName } from './flashParams';
import type { ToolFileReason } from './diagnoses';

export const TOOL_INDEX_FORMAT = 1;
/** Where the index lives below the download server's address, next to the catalogs. */
export const TOOL_INDEX_PATH = '/software/tolvane/tools/index.json';

export function toolIndexAddress(downloadServer: string): string {
  return downloadServer.replace(/\/+$/, '') + TOOL_INDEX_PATH;
}

/** A computer an entry is for; no arch: every processor of that platform. */
export interface ToolHost {
  platform: string;
  arch?: string;
}

/** An entry whose addresses give an archive: which member of it is the file. */
export interface ToolArchive {
  kind: 'zip' | 'tar.gz';
  /** Of the archive as downloaded; null until pinned. */
  sha256: string | null;
  /** Leading folders dropped from the archive's paths before `member` is looked up (default 0). */
  strip?: number;
  /** Path of the member inside the archive; ending in "/" for a whole folder. */
  member: string;
}

export interface ToolEntry {
  /** Path inside the resource folder; ending in "/" for a folder taken whole from an archive. */
  path: string;
  hosts: 'all' | ToolHost[];
  /** Tried in order. */
  urls: string[];
  /** Of the file itself; null until pinned (a folder has none). */
  sha256: string | null;
  size: number | null;
  executable: boolean;
  archive?: ToolArchive;
}

export interface ToolIndex {
  format: typeof TOOL_INDEX_FORMAT;
  about?: string;
  files: ToolEntry[];
}

/** The esptool builds, each at the top of the resource folder. */
export const FLASHER_FILES = ['esptool.exe', 'esptool_amd64', 'esptool_arm64', 'mac_esptool'] as const;

/**
 * What the application may write from an index: the board files ("ino/"), the
 * flasher builds and the Arduino tools ("arduino/"). Nothing else, so that an
 * index can never replace a catalog, an image or the Python flasher.
 */
export function isToolPlace(path: string): boolean {
  return path.startsWith('ino/') || path.startsWith('arduino/') || (FLASHER_FILES as readonly string[]).includes(path);
}

/** Why a path is not a plain relative path inside the resource folder, or null when it is. */
export function pathProblem(path: string): string | null {
  if (path === '') return 'is empty';
  if (path.includes('\\')) return 'contains a backslash';
  if (/^[A-Za-z]:/.test(path)) return 'names a Windows drive';
  if (path.startsWith('/')) return 'is absolute';
  if (path.includes('\0')) return 'contains a NUL character';
  const parts = path.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '..')) return 'climbs out with ".."';
  if (parts.some((p) => p === '' || p === '.')) return 'has an empty or "." part';
  return null;
}

export interface ParseOptions {
  /** "tools": only the tool places (the application); "resource": anywhere in the resource folder (the release steps). */
  places: 'tools' | 'resource';
  /** Every entry must carry its sha256 and size (the application never fetches an unpinned file). */
  pinned: boolean;
}

export type ParsedIndex = { ok: true; index: ToolIndex } | { ok: false; error: string };

const SHA256 = /^[0-9a-f]{64}$/;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function entryProblem(raw: unknown, options: ParseOptions): string | null {
  if (!isObject(raw)) return 'is not an object';
  const { path, hosts, urls, sha256, size, executable, archive } = raw;
  if (typeof path !== 'string') return 'has no "path"';
  const bad = pathProblem(path);
  if (bad) return `path "${path}" ${bad}`;
  if (options.places === 'tools' && !isToolPlace(path))
    return `path "${path}" is outside the tool places (ino/, arduino/, the esptool builds)`;
  const folder = path.endsWith('/');
  if (hosts !== 'all') {
    if (!Array.isArray(hosts) || hosts.length === 0)
      return `"${path}": "hosts" must be "all" or a list of { platform, arch }`;
    for (const h of hosts) {
      if (!isObject(h) || typeof h.platform !== 'string' || (h.arch !== undefined && typeof h.arch !== 'string'))
        return `"${path}": a host must be { platform, arch }`;
    }
  }
  if (!Array.isArray(urls) || urls.length === 0) return `"${path}": "urls" must list at least one address`;
  for (const url of urls)
    if (typeof url !== 'string' || !/^https?:\/\/[^/]/.test(url))
      return `"${path}": "${String(url)}" is not an http or https address`;
  if (sha256 !== null && (typeof sha256 !== 'string' || !SHA256.test(sha256)))
    return `"${path}": "sha256" must be 64 lower-case hex digits or null`;
  if (size !== null && (typeof size !== 'number' || !Number.isInteger(size) || size < 0))
    return `"${path}": "size" must be a whole number of bytes or null`;
  if (typeof executable !== 'boolean') return `"${path}": "executable" must be true or false`;
  if (archive !== undefined) {
    if (!isObject(archive)) return `"${path}": "archive" must be an object`;
    if (archive.kind !== 'zip' && archive.kind !== 'tar.gz') return `"${path}": archive kind must be "zip" or "tar.gz"`;
    if (archive.sha256 !== null && (typeof archive.sha256 !== 'string' || !SHA256.test(archive.sha256)))
      return `"${path}": the archive's "sha256" must be 64 lower-case hex digits or null`;
    if (
      archive.strip !== undefined &&
      (typeof archive.strip !== 'number' || !Number.isInteger(archive.strip) || archive.strip < 0)
    )
      return `"${path}": the archive's "strip" must be a whole number`;
    if (typeof archive.member !== 'string') return `"${path}": the archive has no "member"`;
    const badMember = pathProblem(archive.member);
    if (badMember) return `"${path}": archive member "${archive.member}" ${badMember}`;
    if (archive.member.endsWith('/') !== folder)
      return `"${path}": a folder comes from a folder member, a file from a file member`;
  } else if (folder) return `"${path}": a folder can only come from an archive`;
  if (folder) {
    if (options.places === 'tools') return `"${path}": the application fetches files, not folders`;
    if (sha256 !== null || size !== null) return `"${path}": a folder has no sha256 or size`;
  }
  if (options.pinned) {
    if (!folder && (sha256 === null || size === null)) return `"${path}": no sha256 and size to check it by`;
    if (isObject(archive) && archive.sha256 === null) return `"${path}": no sha256 for its archive`;
  }
  return null;
}

/** Checks a parsed JSON value; the whole index is refused at its first bad entry. */
export function parseToolIndex(value: unknown, options: ParseOptions): ParsedIndex {
  if (!isObject(value)) return { ok: false, error: 'the index is not a JSON object' };
  if (value.format !== TOOL_INDEX_FORMAT)
    return { ok: false, error: `the index has format ${JSON.stringify(value.format)}, not ${TOOL_INDEX_FORMAT}` };
  if (!Array.isArray(value.files)) return { ok: false, error: 'the index has no "files" list' };
  const entries = value.files as unknown[];
  const seen = new Map<string, HostsSeen>();
  for (const [i, raw] of entries.entries()) {
    const problem = entryProblem(raw, options);
    if (problem) return { ok: false, error: `entry ${i + 1}: ${problem}` };
    const entry = raw as ToolEntry;
    let hosts = seen.get(entry.path);
    if (hosts === undefined) seen.set(entry.path, (hosts = newHostsSeen()));
    if (!addHosts(hosts, entry.hosts)) return { ok: false, error: `entry ${i + 1}: "${entry.path}" is listed twice for the same host` };
  }
  return { ok: true, index: value as unknown as ToolIndex };
}

/**
 * The hosts the entries of one path are for so far. Each host is looked up, not compared with
 * every earlier entry: an index of tens of thousands of entries is checked in one pass.
 */
interface HostsSeen {
  all: boolean;
  /** Per platform: whether an entry is for all its processors, and the processors named. */
  platforms: Map<string, { anyArch: boolean; arches: Set<string> }>;
}

const newHostsSeen = (): HostsSeen => ({ all: false, platforms: new Map() });

/**
 * Records an entry's hosts; false when one overlaps an earlier entry's: "all" overlaps every
 * host, a platform without arch every processor of it.
 */
function addHosts(seen: HostsSeen, hosts: ToolEntry['hosts']): boolean {
  if (seen.all) return false;
  if (hosts === 'all') {
    if (seen.platforms.size > 0) return false;
    seen.all = true;
    return true;
  }
  for (const h of hosts) {
    const platform = seen.platforms.get(h.platform);
    if (platform && (platform.anyArch || h.arch === undefined || platform.arches.has(h.arch))) return false;
  }
  // Recorded only once all are checked: an entry does not overlap itself.
  for (const h of hosts) {
    let platform = seen.platforms.get(h.platform);
    if (!platform) seen.platforms.set(h.platform, (platform = { anyArch: false, arches: new Set() }));
    if (h.arch === undefined) platform.anyArch = true;
    else platform.arches.add(h.arch);
  }
  return true;
}

/** Parses index text; JSON errors are refusals like any other. */
export function readToolIndex(text: string, options: ParseOptions): ParsedIndex {
  try {
    return parseToolIndex(JSON.parse(text), options);
  } catch (error) {
    return { ok: false, error: `the index is not JSON (${(error as Error).message})` };
  }
}

export function hostMatches(hosts: ToolEntry['hosts'], platform: string, arch: string): boolean {
  return hosts === 'all' || hosts.some((h) => h.platform === platform && (h.arch === undefined || h.arch === arch));
}

/** The entry for a file on this host, when the index has one. */
export function entryFor(index: ToolIndex, path: string, platform: string, arch: string): ToolEntry | undefined {
  return index.files.find((e) => e.path === path && hostMatches(e.hosts, platform, arch));
}

// ------------------------------------------------------------------------------------------------
// The files a burn needs

export interface NeededFile {
  /** Relative to the resource folder. */
  path: string;
  /** The absolute path the burn uses. */
  file: string;
}

/**
 * The files a plan needs from the tool places, in argument order. The flasher
 * is its own item: a burn that runs no outside flasher leaves it out.
 */
export interface NeededFiles {
  flasher: NeededFile | null;
  files: NeededFile[];
}

const slashes = (p: string) => p.replace(/\\/g, '/');

/** The path of `file` inside the resource folder, when it is inside. */
export function insideResourceFolder(staticPath: string, file: string): string | undefined {
  const base = slashes(staticPath).replace(/\/+$/, '') + '/';
  const full = slashes(file);
  if (!full.startsWith(base)) return undefined;
  const relative = full.slice(base.length);
  return pathProblem(relative) ? undefined : relative;
}

/** An argument that names a file, with the option letters before it taken off ("-C/x/avrdude.conf"). */
const fileOfArgument = (arg: string) => (/^-C./.test(arg) ? arg.slice(2) : arg);

export function neededFiles(
  staticPath: string,
  flasher: string | null | undefined,
  args: readonly string[],
): NeededFiles {
  const place = (file: string): NeededFile | null => {
    const path = insideResourceFolder(staticPath, file);
    return path !== undefined && isToolPlace(path) ? { path, file } : null;
  };
  const files: NeededFile[] = [];
  for (const arg of args) {
    const found = place(fileOfArgument(arg));
    if (found && !files.some((f) => f.path === found.path)) files.push(found);
  }
  return { flasher: flasher ? place(flasher) : null, files };
}

/**
 * Everything any burn on this host can need from the tool places, for the tools page.
 * `windowsArduinoTools`: whether Arduino burns run the Windows avrdude/bossac builds
 * (Tolvane's own Arduino flashers need none of their files).
 */
export function hostToolFiles(staticPath: string, platform: string, arch: string, windowsArduinoTools = true): NeededFile[] {
  const image = joinPath(staticPath, 'res/image.bin');
  const name = flasherName(platform, arch);
  const args = [
    ...esptoolArgs('A', '', '', staticPath, image),
    ...esptoolArgs('A-new', '', '', staticPath, image),
    ...esptoolArgs('B', '', '', staticPath, image),
  ];
  const all: NeededFiles[] = [neededFiles(staticPath, name === undefined ? null : joinPath(staticPath, name), args)];
  if (platform === 'win32' && windowsArduinoTools) {
    for (const img of ['res/image.hex', 'res/image.bin']) {
      const command = arduinoCommand(staticPath, 'COM1', joinPath(staticPath, img));
      all.push(neededFiles(staticPath, command.file, command.args));
    }
  }
  const out: NeededFile[] = [];
  for (const { flasher, files } of all)
    for (const f of [...(flasher ? [flasher] : []), ...files]) if (!out.some((o) => o.path === f.path)) out.push(f);
  return out;
}

/** Why a file could not be had; the diagnosis says what to do for each. */
export type ToolFetchReason = ToolFileReason;

export interface ToolFetchFailure {
  /** Path inside the resource folder. */
  file: string;
  reason: ToolFetchReason;
  /** What exactly happened, for the log and the output line. */
  detail: string;
}

/** Progress over all files being fetched: the k-th of n, percent of their bytes. */
export interface FetchProgress {
  file: number;
  files: number;
  percent: number;
  path: string;
  /** Every file of this fetch, in order. */
  paths: string[];
}

export type LoadedIndex =
  { ok: true; index: ToolIndex } | { ok: false; reason: 'offline' | 'server' | 'index'; detail: string };

export type ToolFileState = 'installed' | 'missing' | 'different' | 'unknown';

export interface ToolFileStatus {
  path: string;
  state: ToolFileState;
  /** The index entry on this host, when the index was read and lists the file. */
  entry?: ToolEntry;
  size?: number;
}

export interface CheckResult {
  /** Why the index could not be used; the statuses then compare with nothing. */
  indexProblem: Extract<LoadedIndex, { ok: false }> | null;
  statuses: ToolFileStatus[];
  fetched: string[];
  failure: ToolFetchFailure | null;
}
