/**
 * Where a firmware image lives on each host, confined to the resource folder's
 * "res" sub-folder: a catalog entry decides which file a download writes and a
 * removal deletes, so a path that leaves "res" is refused before anything is touched.
 *
 * Pure: the host facts come in as arguments.
 */
import type { VersionRecord } from './catalog';

export interface PathHost {
  platform: string;
  /** Working directory (Windows resource rule). */
  cwd: string;
  /** The resource folder "static". */
  staticPath: string | null;
}

export type PathResult = { ok: true; path: string } | { ok: false; error: string };

/** "presence": the presence test and the download; "removal": the removal (and the burn). */
export type PathUse = 'presence' | 'removal';

const isWindowsPath = (p: string) => /^[A-Za-z]:[\\/]/.test(p) || (p.includes('\\') && !p.includes('/'));
const isAbsolute = (p: string) => p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p);

/** Resolves "." and ".." segments; null when ".." climbs above the root. */
export function normalizePath(p: string): string | null {
  const windows = isWindowsPath(p);
  const sep = windows ? '\\' : '/';
  const drive = /^[A-Za-z]:/.exec(p)?.[0] ?? '';
  const rest = p.slice(drive.length);
  const rooted = rest.startsWith('/') || rest.startsWith('\\');
  const out: string[] = [];
  for (const segment of rest.split(/[\\/]+/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return drive + (rooted ? sep : '') + out.join(sep);
}

function join(folder: string, relative: string): string {
  const windows = isWindowsPath(folder);
  const sep = windows ? '\\' : '/';
  const rest = windows ? relative.replace(/\//g, '\\') : relative;
  return folder.replace(/[\\/]+$/, '') + sep + rest;
}

function parent(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut <= 0 ? trimmed.slice(0, cut + 1) || '/' : trimmed.slice(0, cut);
}

/** Whether `p` lies inside `folder` (not the folder itself). */
export function isInside(p: string, folder: string): boolean {
  const a = normalizePath(p);
  const b = normalizePath(folder);
  if (a === null || b === null) return false;
  const windows = isWindowsPath(folder);
  const fold = (s: string) => (windows ? s.replace(/\//g, '\\').toLowerCase() : s);
  const sep = windows ? '\\' : '/';
  const base = fold(b).replace(/[\\/]+$/, '') + sep;
  return fold(a).startsWith(base) && fold(a).length > base.length;
}

/**
 * Names Windows keeps for devices, whatever the extension ("nul.bin", "COM1.txt"): writing
 * to such a file writes to the device. Refused on every platform, since catalogs are shared.
 */
export function isWindowsDeviceName(name: string): boolean {
  const stem = name.split('.')[0].replace(/[ ]+$/, '').toUpperCase();
  return /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|(COM|LPT)[1-9¹²³])$/.test(stem);
}

function firstOf(list: unknown): string | undefined {
  return Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '' ? list[0] : undefined;
}

/**
 * The resource folder of an application bundle ("/Applications/Tolvane.app/Contents/Resources/static/…",
 * where catalogs place macOS images) as a path below the resource folder's parent ("static/…"):
 * the folder now lives in the user's data folder, and catalogs keep naming the bundle.
 */
const BUNDLE_STATIC = /^\/(?:[^/]+\/)*[^/]+\.app\/Contents\/Resources\/(static\/.*)$/;
/** "resources/static/…", where catalogs place Windows images, below the installation folder. */
const WINDOWS_STATIC = /^resources[\\/](static[\\/].*)$/;

/**
 * The image file of a version record on this host:
 * - Windows: the resource folder's parent + `save_path.linux` element 0, every use (the
 *   working directory is not the installation folder when started from a shortcut elsewhere);
 * - Linux: the resource folder's parent + `save_path.linux` element 0, both uses;
 * - macOS: `save_path.macos` element 0, an absolute path (presence), the resource folder's
 *   parent + `save_path.linux` element 0 (removal);
 * each refused unless it lands inside the resource folder's "res". A macOS path into the
 * application bundle's "Contents/Resources/static", and a Windows "resources/static/…" path
 * standing in for a missing `linux`, are taken below the resource folder's parent: the folder
 * lives in the user's data folder, and catalogs keep naming its old place.
 */
export function firmwarePath(host: PathHost, record: VersionRecord | undefined, use: PathUse): PathResult {
  const { platform, staticPath } = host;
  if (!staticPath || !['win32', 'linux', 'darwin'].includes(platform)) return { ok: false, error: `Firmware images have no place on this platform (${platform})` };
  if (!record || typeof record !== 'object') return { ok: false, error: 'The chosen version has no record in the catalog' };
  const win = firstOf(record.save_path?.win);
  const fromWin = platform === 'win32' && win !== undefined ? WINDOWS_STATIC.exec(win)?.[1].replace(/\\/g, '/') : undefined;
  const linux = firstOf(record.save_path?.linux) ?? fromWin;
  let candidate: string;
  let source: string;
  if (platform === 'darwin' && use === 'presence') {
    const mac = firstOf(record.save_path?.macos);
    if (!mac) return { ok: false, error: 'The chosen version has no save_path.macos in the catalog' };
    if (!isAbsolute(mac)) return { ok: false, error: `The catalog's save path "${mac}" is not an absolute path` };
    const inBundle = BUNDLE_STATIC.exec(mac);
    candidate = inBundle ? join(parent(staticPath), inBundle[1]) : mac;
    source = mac;
  } else {
    if (!linux) return { ok: false, error: 'The chosen version has no save_path.linux in the catalog' };
    if (isAbsolute(linux)) return { ok: false, error: `The catalog's save path "${linux}" must be relative to the resource folder` };
    source = linux;
    // Every use resolves from the resource folder: on Windows the working directory may be anywhere.
    candidate = join(parent(staticPath), linux);
  }
  const device = source.split(/[\\/]/).find(isWindowsDeviceName);
  if (device !== undefined) return { ok: false, error: `The catalog's save path "${source}" uses the device name "${device}"; nothing is written or removed` };
  const resolved = normalizePath(candidate);
  const res = join(staticPath, 'res');
  if (resolved === null || !isInside(resolved, res)) {
    return { ok: false, error: `The catalog's save path "${source}" is outside the firmware folder ${res}; nothing is written or removed` };
  }
  return { ok: true, path: resolved };
}

/** The addresses of a version record, or why there are none usable. */
export function downloadAddresses(record: VersionRecord | undefined): { ok: true; urls: string[] } | { ok: false; error: string } {
  const list = (record as { url?: unknown } | undefined)?.url;
  if (!Array.isArray(list)) return { ok: false, error: 'The chosen version has no download address (url) in the catalog' };
  if (list.length === 0) return { ok: false, error: 'The chosen version has an empty list of download addresses' };
  for (const url of list.slice(0, 2)) {
    let parsed: URL | null;
    try {
      parsed = typeof url === 'string' ? new URL(url) : null;
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      return { ok: false, error: `The download address "${String(url)}" is not an http or https address` };
    }
  }
  return { ok: true, urls: list.slice(0, 2) as string[] };
}

/** What the image's bytes must be, from the record's optional `sha256` and `size`; only well-formed values count. */
export function imageExpectation(record: VersionRecord | undefined): { sha256?: string; size?: number } {
  const out: { sha256?: string; size?: number } = {};
  const { sha256, size } = (record ?? {}) as { sha256?: unknown; size?: unknown };
  if (typeof sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(sha256)) out.sha256 = sha256.toLowerCase();
  if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) out.size = size;
  return out;
}
