// Places the flashing tools and bootloaders listed in scripts/tools.lock.json
// into the resource folder, and writes the tool index that the application
// fetches missing files from. The lock and the index are one kind of file,
// checked by src/burn/toolIndex.ts.
//
//   npm run fetch-tools [-- --pin] [--only PATH,...] [--dest DIR] [--lock FILE]
//   npm run fetch-tools -- --index FILE [--from DIR] [--base URL] [--lock FILE]
//
// Each archive is downloaded once into a temporary folder, checked against its
// pinned sha256, unpacked into another temporary folder, each file checked
// against its own sha256 and size, and only then moved into place: a failure
// leaves the resource folder as it was. --pin records the sha256 (and the
// files' sha256 and size) of entries that have none yet and installs nothing.
// --index writes FILE from the files in DIR (default: the resource folder),
// each checked against the lock, with a copy of each beside FILE, ready to
// upload to the download server's tools folder (URL, default its address in
// src/main/settings.ts).
// Environment: TOLVANE_TOOLS_LOCK (lock file), TOLVANE_TOOLS_DEST (resource folder).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { hostToolFiles, isToolPlace, parseToolIndex, TOOL_INDEX_FORMAT, toolIndexAddress } from '../src/burn/model/toolIndex.ts';
import { createHttpApi } from '../src/host/http.ts';
import { proxyFromSettings } from '../src/host/httpClient.ts';
import { DEFAULT_SETTINGS, loadSettings } from '../src/main/settings.ts';

/**
 * Paths built on this don't depend on the folder the script is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Consulted only for errors raised before a response arrives; a code not listed here is passed on
 * unchanged.
 */
const OFFLINE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'EPROTO']);
/**
 * Measures silence on the socket, not total time, so a slow but steady download may take longer
 * than 30 seconds.
 */
const IDLE_TIMEOUT_MS = 30000;

/**
 * Marks expected failures: fetchTools reports these by message alone, and any other error with its
 * stack.
 */
class ToolError extends Error {}

// ---- download ---------------------------------------------------------------

let client;
/** The main process's own client: the proxy of the settings file or of the environment. */
const httpClient = () => (client ??= createHttpApi(undefined, { proxy: proxyFromSettings(loadSettings(process.env, () => {})) }));

/** Streams url into file (following redirects, never from https to http) and returns its sha256 in hex. */
async function download(url, file) {
  const result = await httpClient().download(url, file, { id: 0, timeoutMs: IDLE_TIMEOUT_MS });
  if (result.complete) {
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex');
  }
  const { reason, message } = result.failure;
  const host = URL.canParse(url) ? new URL(url).host : url;
  if (reason === 'status') throw new ToolError(`${host} answered ${result.status} for ${url}`);
  if (reason === 'network') {
    const code = /\b(E[A-Z_]{3,})\b/.exec(message)?.[1];
    if (code && OFFLINE_CODES.has(code)) throw new ToolError(`cannot reach ${host} (${code}): this machine is offline or the address is blocked; run this on a machine that can reach ${host}.`);
  }
  throw new ToolError(`download of ${url} failed: ${message}`);
}

// ---- archives -----------------------------------------------------------------

/** Entries of a zip held in memory: name → { mode, read() }. */
function zipEntries(buffer) {
  let eocd = -1;
  // The end record has 22 fixed bytes and a trailing comment of up to 65535, so the search runs
  // backwards within that span. A buffer shorter than 22 bytes skips the loop and fails as not a
  // zip.
  for (let at = buffer.length - 22; at >= Math.max(0, buffer.length - 22 - 0xffff); at--) {
    if (buffer.readUInt32LE(at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ToolError('not a zip archive (no end of central directory)');
  const count = buffer.readUInt16LE(eocd + 10);
  let at = buffer.readUInt32LE(eocd + 16);
  if (at === 0xffffffff) throw new ToolError('zip64 archives are not supported');
  const entries = new Map();
  for (let i = 0; i < count; i++) {
    if (buffer.readUInt32LE(at) !== 0x02014b50) throw new ToolError('damaged zip central directory');
    const method = buffer.readUInt16LE(at + 10);
    // Taken from the central directory because a local header may hold zero sizes when the archive
    // was written as a stream.
    const compressed = buffer.readUInt32LE(at + 20);
    const nameLength = buffer.readUInt16LE(at + 28);
    const extraLength = buffer.readUInt16LE(at + 30);
    const commentLength = buffer.readUInt16LE(at + 32);
    const madeBy = buffer.readUInt16LE(at + 4) >> 8;
    const external = buffer.readUInt32LE(at + 38);
    const local = buffer.readUInt32LE(at + 42);
    const name = buffer.toString('utf8', at + 46, at + 46 + nameLength);
    // Steps over the 46 fixed bytes and the three variable fields to the next record; the name
    // must be read before this.
    at += 46 + nameLength + extraLength + commentLength;
    const isDir = name.endsWith('/');
    // Only entries made on Unix (host 3) carry a mode in the upper 16 bits: 0o100755 there becomes
    // 0o755. Others get 0o644.
    const mode = madeBy === 3 ? (external >>> 16) & 0o777 : 0o644;
    entries.set(isDir ? name.slice(0, -1) : name, {
      type: isDir ? 'dir' : 'file',
      mode,
      read() {
        // The local header's extra field can differ in length from the central one, so both
        // lengths are read again here. As this runs only on read(), an unsupported method matters
        // only for entries that are extracted.
        const start = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
        const data = buffer.subarray(start, start + compressed);
        if (method === 0) return data;
        if (method === 8) return zlib.inflateRawSync(data);
        throw new ToolError(`zip entry ${name} uses compression method ${method}`);
      },
    });
  }
  return entries;
}

/** Entries of a gzip-compressed tar held in memory. */
function tarEntries(buffer) {
  const tar = zlib.gunzipSync(buffer);
  const entries = new Map();
  const field = (header, from, to) => header.toString('utf8', from, to).replace(/\0.*$/s, '');
  // Carries a name from an 'L' or 'x' header over to the entry that follows it.
  let longName = null;
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const size = parseInt(field(header, 124, 136).trim() || '0', 8);
    const mode = parseInt(field(header, 100, 108).trim() || '644', 8) & 0o777;
    // Old tar files mark a regular file with a zero byte, which is mapped to '0'.
    const type = String.fromCharCode(header[156] || 0x30);
    const prefix = field(header, 345, 500);
    const base = field(header, 0, 100);
    const body = tar.subarray(at + 512, at + 512 + size);
    // Bodies are padded to whole 512-byte blocks: size 600 advances by 512 + 1024, size 0 by 512.
    // This must come before the continue statements below, or the loop would stay on the same
    // header.
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      longName = field(body, 0, body.length);
      continue;
    }
    if (type === 'x') {
      const found = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'));
      if (found) longName = found[1];
      continue;
    }
    if (type === 'g') continue;
    // A carried name wins over the header's own fields. The trailing slash goes so that folder
    // keys look like those of zipEntries.
    const name = (longName ?? (prefix ? `${prefix}/${base}` : base)).replace(/\/$/, '');
    // Cleared even when the entry is then skipped, so a link's long name can't pass to the next
    // file.
    longName = null;
    if (type === '0' || type === '7') entries.set(name, { type: 'file', mode, read: () => body });
    else if (type === '5') entries.set(name, { type: 'dir', mode, read: () => Buffer.alloc(0) });
    // Links and devices are never unpacked.
  }
  return entries;
}

/** Archive paths with `strip` leading folders removed; refuses paths that climb out. */
function stripped(entries, strip) {
  const result = new Map();
  for (const [name, entry] of entries) {
    const parts = name.split('/').filter((p) => p !== '' && p !== '.');
    // Checked before stripping and for each entry, so one such name rejects the whole archive even
    // if the lock doesn't extract it.
    if (parts.includes('..') || name.startsWith('/')) throw new ToolError(`archive entry "${name}" points outside the archive`);
    // With strip 1, "pkg" disappears and "pkg/bin/x" becomes "bin/x". If two names become equal,
    // the later entry wins.
    if (parts.length <= strip) continue;
    result.set(parts.slice(strip).join('/'), entry);
  }
  return result;
}

const sha256Of = (data) => createHash('sha256').update(data).digest('hex');

async function sha256OfFile(file) {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Refuses a file whose pinned sha256 or size it does not have. */
function checkPins(entry, data) {
  if (entry.size !== null && data.length !== entry.size) throw new ToolError(`${entry.path}: ${data.length} bytes, the lock pins ${entry.size}; nothing installed`);
  const digest = sha256Of(data);
  if (entry.sha256 !== null && digest !== entry.sha256) throw new ToolError(`${entry.path}: sha256 mismatch: got ${digest}, the lock pins ${entry.sha256}; nothing installed`);
  return digest;
}

/** Writes one entry taken from an archive into stage/; records pins when pinning. */
async function unpack(entry, entries, stage, pin) {
  const target = entry.path.replace(/\/$/, '');
  const member = entry.archive.member;
  if (member.endsWith('/')) {
    const folder = member.replace(/\/+$/, '');
    const inside = [...entries].filter(([name]) => name.startsWith(folder + '/'));
    if (inside.length === 0) throw missing(entry, entries);
    for (const [name, item] of inside) {
      const out = path.join(stage, target, name.slice(folder.length + 1));
      if (item.type === 'dir') await fs.mkdir(out, { recursive: true });
      else {
        await fs.mkdir(path.dirname(out), { recursive: true });
        await fs.writeFile(out, item.read(), { mode: item.mode & 0o755 });
      }
    }
    return target;
  }
  const item = entries.get(member);
  if (!item || item.type !== 'file') throw missing(entry, entries);
  const data = item.read();
  if (pin) {
    entry.sha256 = sha256Of(data);
    entry.size = data.length;
  } else checkPins(entry, data);
  const out = path.join(stage, target);
  await fs.mkdir(path.dirname(out), { recursive: true });
  await fs.writeFile(out, data);
  await fs.chmod(out, entry.executable ? 0o755 : 0o644);
  return target;
}

function missing(entry, entries) {
  const names = [...entries.keys()].slice(0, 15).join(', ');
  return new ToolError(`${entry.path}: "${entry.archive.member}" is not in the archive (strip ${entry.archive.strip ?? 0}); it holds: ${names}${entries.size > 15 ? ', ...' : ''}`);
}

/** Moves a staged file or folder over its target in one rename where the file system allows. */
async function place(staged, target) {
  await fs.mkdir(path.dirname(target), { recursive: true });
  // The temporary folder may be on another file system, where a rename fails. Copying beside the
  // target first lets the final step be a rename within one folder.
  const temp = `${target}.fetch-${process.pid}`;
  await fs.rm(temp, { recursive: true, force: true });
  await fs.cp(staged, temp, { recursive: true });
  const old = `${target}.old-${process.pid}`;
  // The old target is moved aside because a rename can't replace a folder that has content. A
  // failed rename is taken to mean there was no old target.
  const hadOld = await fs.rename(target, old).then(() => true, () => false);
  try {
    await fs.rename(temp, target);
  } catch (error) {
    // Puts the old target back; an error while doing so is swallowed so that the original one is
    // reported.
    if (hadOld) await fs.rename(old, target).catch(() => {});
    await fs.rm(temp, { recursive: true, force: true });
    throw error;
  }
  if (hadOld) await fs.rm(old, { recursive: true, force: true });
}

// ---- main ---------------------------------------------------------------------

export async function readLock(lockFile) {
  const parsed = parseToolIndex(JSON.parse(await fs.readFile(lockFile, 'utf8')), { places: 'resource', pinned: false });
  if (!parsed.ok) throw new ToolError(`${lockFile}: ${parsed.error}`);
  return parsed.index;
}

const isPinned = (entry) => (entry.archive ? entry.archive.sha256 !== null : true) && (entry.path.endsWith('/') || (entry.sha256 !== null && entry.size !== null));

/** Entries that come from one download: the same archive, or one plain file each. */
function downloads(entries) {
  const groups = new Map();
  for (const entry of entries) {
    const key = entry.archive ? `${entry.urls[0]} ${entry.archive.kind} ${entry.archive.strip ?? 0}` : `file ${entry.path}`;
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(entry);
  }
  return [...groups.values()];
}

/** Tries each address in turn; the last failure is the one reported. */
async function downloadAny(urls, file, log, label) {
  let last;
  for (const url of urls) {
    try {
      log(`${label}: downloading ${url}`);
      return await download(url, file);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

export async function fetchTools({ lockFile, dest, pin = false, only = null, log = console.log }) {
  const lock = await readLock(lockFile);
  const chosen = lock.files.filter((e) => !only || only.includes(e.path));
  if (only) for (const name of only) if (!chosen.some((e) => e.path === name)) throw new ToolError(`no entry for ${name} in ${lockFile}`);
  const failures = [];
  let pinned = 0;
  for (const group of downloads(chosen)) {
    const first = group[0];
    const label = group.map((e) => e.path).join(', ');
    const host = new URL(first.urls[0]).host;
    if (pin && group.every(isPinned)) {
      log(`${label}: already pinned`);
      continue;
    }
    if (!pin && !group.every(isPinned)) {
      failures.push(`${label}: not pinned; run \`npm run fetch-tools -- --pin\` on a machine that can reach ${host}, check the recorded sha256 and commit ${path.basename(lockFile)}`);
      continue;
    }
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-tools-'));
    try {
      const downloaded = path.join(work, 'download');
      const sha256 = await downloadAny(first.urls, downloaded, log, label);
      const stage = path.join(work, 'stage');
      const targets = [];
      if (first.archive) {
        if (!pin && sha256 !== first.archive.sha256) {
          throw new ToolError(`${label}: sha256 mismatch for ${first.urls[0]}: got ${sha256}, the lock pins ${first.archive.sha256}; nothing unpacked`);
        }
        const buffer = await fs.readFile(downloaded);
        const all = first.archive.kind === 'zip' ? zipEntries(buffer) : tarEntries(buffer);
        const entries = stripped(all, first.archive.strip ?? 0);
        for (const entry of group) {
          if (pin) entry.archive.sha256 = sha256;
          targets.push(await unpack(entry, entries, stage, pin));
        }
      } else {
        const data = await fs.readFile(downloaded);
        if (pin) Object.assign(first, { sha256: sha256Of(data), size: data.length });
        else checkPins(first, data);
        const out = path.join(stage, first.path);
        await fs.mkdir(path.dirname(out), { recursive: true });
        await fs.writeFile(out, data);
        await fs.chmod(out, first.executable ? 0o755 : 0o644);
        targets.push(first.path);
      }
      if (pin) {
        pinned += group.length;
        log(`${label}: pinned sha256 ${sha256}`);
        continue;
      }
      for (const target of targets) await place(path.join(stage, target), path.join(dest, target));
      log(`${label}: installed`);
    } catch (error) {
      const text = error instanceof ToolError ? error.message : (error.stack ?? String(error));
      failures.push(group.some((e) => text.startsWith(`${e.path}:`)) || text.startsWith(`${label}:`) ? text : `${label}: ${text}`);
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }
  if (pin && pinned) await fs.writeFile(lockFile, JSON.stringify(lock, null, 2) + '\n');
  return { failures, pinned };
}

/** The hosts whose burns the published index serves. */
const HOSTS = [
  ['win32', 'x64'],
  ['linux', 'x64'],
  ['linux', 'arm64'],
  ['darwin', 'x64'],
  ['darwin', 'arm64'],
];

/** The tools address of the download server, with a trailing slash. */
export const DEFAULT_TOOLS_BASE = toolIndexAddress(DEFAULT_SETTINGS.downloadServer).replace(/[^/]*$/, '');

/**
 * Writes the index to publish: every file a burn can need, from `from`. A file
 * the lock lists must have the lock's sha256 and size; the generated board
 * files are published as they are. Each file is copied beside the index.
 */
export async function writeToolIndex({ lockFile, from, indexFile, base = DEFAULT_TOOLS_BASE, log = console.log }) {
  const lock = await readLock(lockFile);
  const prefix = base.endsWith('/') ? base : `${base}/`;
  const wanted = [];
  for (const [platform, arch] of HOSTS) for (const f of hostToolFiles(from, platform, arch)) if (!wanted.includes(f.path)) wanted.push(f.path);
  for (const e of lock.files) if (!e.path.endsWith('/') && isToolPlace(e.path) && !wanted.includes(e.path)) wanted.push(e.path);
  const failures = [];
  const files = [];
  for (const relative of wanted.sort()) {
    const pinnedEntry = lock.files.find((e) => e.path === relative);
    const file = path.join(from, relative);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) {
      failures.push(`${relative}: not in ${from}; run npm run fetch-tools first`);
      continue;
    }
    const sha256 = await sha256OfFile(file);
    if (pinnedEntry && !isPinned(pinnedEntry)) {
      failures.push(`${relative}: not pinned in ${path.basename(lockFile)}`);
      continue;
    }
    if (pinnedEntry && (pinnedEntry.sha256 !== sha256 || pinnedEntry.size !== stat.size)) {
      failures.push(`${relative}: sha256 ${sha256} and size ${stat.size} in ${from}, the lock pins ${pinnedEntry.sha256} and ${pinnedEntry.size}`);
      continue;
    }
    files.push({
      path: relative,
      hosts: pinnedEntry?.hosts ?? 'all',
      urls: [prefix + relative.split('/').map(encodeURIComponent).join('/')],
      sha256,
      size: stat.size,
      executable: pinnedEntry?.executable ?? false,
    });
  }
  if (failures.length) return { failures, files: 0 };
  const index = { format: TOOL_INDEX_FORMAT, about: `Board files and flashing tools for Tolvane, written by fetch-tools from ${path.basename(lockFile)}.`, files };
  // What is published is exactly what the application accepts.
  const checked = parseToolIndex(JSON.parse(JSON.stringify(index)), { places: 'tools', pinned: true });
  if (!checked.ok) return { failures: [`the index would be refused: ${checked.error}`], files: 0 };
  const folder = path.dirname(indexFile);
  for (const f of files) {
    const out = path.join(folder, f.path);
    await fs.mkdir(path.dirname(out), { recursive: true });
    await fs.copyFile(path.join(from, f.path), out);
  }
  await fs.writeFile(indexFile, JSON.stringify(index, null, 2) + '\n');
  log(`fetch-tools: ${indexFile} lists ${files.length} file(s); upload ${folder} to ${prefix}`);
  return { failures, files: files.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      pin: { type: 'boolean' },
      only: { type: 'string' },
      dest: { type: 'string' },
      lock: { type: 'string' },
      index: { type: 'string' },
      from: { type: 'string' },
      base: { type: 'string' },
    },
  });
  const lockFile = path.resolve(values.lock ?? process.env.TOLVANE_TOOLS_LOCK ?? path.join(root, 'scripts', 'tools.lock.json'));
  const dest = path.resolve(values.dest ?? process.env.TOLVANE_TOOLS_DEST ?? path.join(root, 'static'));
  try {
    if (values.index) {
      const { failures } = await writeToolIndex({ lockFile, from: path.resolve(values.from ?? dest), indexFile: path.resolve(values.index), base: values.base });
      for (const failure of failures) console.error(`fetch-tools: ${failure}`);
      if (failures.length) {
        console.error('fetch-tools: no index written.');
        process.exit(1);
      }
      process.exit(0);
    }
    const { failures, pinned } = await fetchTools({ lockFile, dest, pin: values.pin, only: values.only?.split(',').filter(Boolean) ?? null });
    for (const failure of failures) console.error(`fetch-tools: ${failure}`);
    if (values.pin) console.log(`fetch-tools: ${pinned} entr${pinned === 1 ? 'y' : 'ies'} pinned in ${lockFile}`);
    if (failures.length) {
      const kept = values.pin ? 'nothing was installed' : `${dest} holds only tools installed before or verified now`;
      console.error(`fetch-tools: ${failures.length} download(s) not ${values.pin ? 'pinned' : 'installed'}; ${kept}.`);
      process.exit(1);
    }
  } catch (error) {
    console.error(`fetch-tools: ${error.message}`);
    process.exit(1);
  }
}
