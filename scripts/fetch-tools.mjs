// Places the flashing tools and bootloaders listed in scripts/tools.lock.json
// into the resource folder.
//
//   npm run fetch-tools [-- --pin] [--only NAME,...] [--dest DIR] [--lock FILE]
//
// Each archive is downloaded into a temporary folder, checked against its
// pinned sha256, unpacked into another temporary folder and only then moved
// into place: a failure leaves the resource folder as it was. --pin records
// the sha256 of sources that have none yet and installs nothing.
// Environment: TOLVANE_TOOLS_LOCK (lock file), TOLVANE_TOOLS_DEST (resource folder).
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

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

/** Streams url into file (following redirects) and returns its sha256 in hex. */
function download(url, file, redirects = 5) {
  // Several handlers below may report the same broken transfer; a promise settles once, so the
  // first report wins.
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) return reject(new ToolError(`unsupported address ${url}`));
    let responded = false;
    const request = client.get(target, { headers: { 'user-agent': 'tolvane-fetch-tools' } }, (response) => {
      responded = true;
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        // Draining the unused body lets the connection be released.
        response.resume();
        const next = new URL(response.headers.location, target);
        // Counts the hops left: starting from 5, five redirects are followed and the sixth is
        // rejected.
        if (redirects === 0) return reject(new ToolError(`too many redirects from ${url}`));
        if (target.protocol === 'https:' && next.protocol !== 'https:') return reject(new ToolError(`refusing a redirect from https to ${next.protocol} (${next.host})`));
        // The output file is opened only on a 200, so intermediate hops write nothing to it.
        return download(next.href, file, redirects - 1).then(resolve, reject);
      }
      if (status !== 200) {
        response.resume();
        return reject(new ToolError(`${target.host} answered ${status} for ${url}`));
      }
      const hash = createHash('sha256');
      const out = createWriteStream(file);
      // Hashes the same chunks that the pipe writes, so the file need not be read again.
      response.on('data', (chunk) => hash.update(chunk));
      response.on('error', reject);
      response.on('aborted', () => reject(new ToolError(`download of ${url} was cut off`)));
      out.on('error', reject);
      out.on('finish', () => {
        // The finish event only says that the received bytes were written; response.complete tells
        // whether the whole message arrived.
        if (!response.complete) return reject(new ToolError(`download of ${url} was cut off`));
        resolve(hash.digest('hex'));
      });
      response.pipe(out);
    });
    // The timeout event doesn't end the request by itself. The ETIMEDOUT code makes a host that
    // never answers count as unreachable in the handler below.
    request.setTimeout(IDLE_TIMEOUT_MS, () => request.destroy(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })));
    request.on('error', (error) => {
      if (responded) reject(new ToolError(`download of ${url} was cut off (${error.code ?? error.message})`));
      else if (OFFLINE_CODES.has(error.code)) {
        reject(new ToolError(`cannot reach ${target.host} (${error.code}): this machine is offline or the address is blocked; run this on a machine that can reach ${target.host}.`));
      } else reject(error);
    });
  });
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

/**
 * Normalizes before checking: "a/../b" is accepted as "b", while "a/../../b" becomes "../b" and is
 * refused.
 */
function safeRelative(to) {
  const normal = path.posix.normalize(to);
  if (path.posix.isAbsolute(normal) || normal.startsWith('..')) throw new ToolError(`lock target "${to}" is not inside the resource folder`);
  return normal.replace(/\/$/, '');
}

/** Writes the lock's extract items of one source into stage/; returns the targets made. */
async function unpack(source, archiveFile, stage) {
  const buffer = await fs.readFile(archiveFile);
  const all = source.archive === 'zip' ? zipEntries(buffer) : source.archive === 'tar.gz' ? tarEntries(buffer) : null;
  if (!all) throw new ToolError(`${source.name}: unknown archive kind "${source.archive}"`);
  const entries = stripped(all, source.strip ?? 0);
  const targets = [];
  for (const item of source.extract) {
    const to = safeRelative(item.to);
    // A trailing slash in the lock selects a whole folder; without it the item must name exactly
    // one file.
    if (item.from.endsWith('/')) {
      const folder = item.from.replace(/\/+$/, '');
      // The added slash keeps "bin" from also matching "bin2/x".
      const inside = [...entries].filter(([name]) => name.startsWith(folder + '/'));
      if (inside.length === 0) throw missing(source, item.from, entries);
      for (const [name, entry] of inside) {
        const out = path.join(stage, to, name.slice(folder.length + 1));
        if (entry.type === 'dir') await fs.mkdir(out, { recursive: true });
        else {
          await fs.mkdir(path.dirname(out), { recursive: true });
          // The mask drops write permission for group and others, so 0o775 becomes 0o755; execute
          // bits come from the archive.
          await fs.writeFile(out, entry.read(), { mode: entry.mode & 0o755 });
        }
      }
    } else {
      const entry = entries.get(item.from);
      if (!entry || entry.type !== 'file') throw missing(source, item.from, entries);
      const out = path.join(stage, to);
      await fs.mkdir(path.dirname(out), { recursive: true });
      await fs.writeFile(out, entry.read());
      // For single files the lock, not the archive, decides on execute permission; chmod sets the
      // mode regardless of the umask.
      await fs.chmod(out, item.executable ? 0o755 : 0o644);
    }
    targets.push(to);
  }
  return targets;
}

/**
 * Returns the error for the caller to throw. The names listed are those after stripping, the form
 * that the lock's "from" is compared with.
 */
function missing(source, from, entries) {
  const names = [...entries.keys()].slice(0, 15).join(', ');
  return new ToolError(`${source.name}: "${from}" is not in the archive (strip ${source.strip ?? 0}); it holds: ${names}${entries.size > 15 ? ', ...' : ''}`);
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

export async function fetchTools({ lockFile, dest, pin = false, only = null, log = console.log }) {
  const lock = JSON.parse(await fs.readFile(lockFile, 'utf8'));
  // The filtered list shares its objects with lock, so a sha256 set on a source below is saved
  // when lock is written.
  const sources = lock.sources.filter((s) => !only || only.includes(s.name));
  // An unknown name stops the run before any download, whereas a problem with one source is
  // collected and the others continue.
  if (only) for (const name of only) if (!sources.some((s) => s.name === name)) throw new ToolError(`no source named ${name} in ${lockFile}`);
  const failures = [];
  let pinned = 0;
  for (const source of sources) {
    const host = new URL(source.url).host;
    if (pin && source.sha256) {
      log(`${source.name}: already pinned`);
      continue;
    }
    if (!pin && !source.sha256) {
      failures.push(`${source.name}: not pinned; run \`npm run fetch-tools -- --pin\` on a machine that can reach ${host}, check the recorded sha256 and commit ${path.basename(lockFile)}`);
      continue;
    }
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-tools-'));
    try {
      const archive = path.join(work, 'download');
      log(`${source.name}: downloading ${source.url}`);
      const sha256 = await download(source.url, archive);
      if (!pin && sha256 !== source.sha256.toLowerCase()) {
        throw new ToolError(`${source.name}: sha256 mismatch for ${source.url}: got ${sha256}, the lock pins ${source.sha256}; nothing unpacked`);
      }
      const stage = path.join(work, 'stage');
      // Runs with --pin too, so a source whose items can't be extracted is not pinned.
      const targets = await unpack(source, archive, stage);
      if (pin) {
        source.sha256 = sha256;
        pinned++;
        log(`${source.name}: pinned sha256 ${sha256}`);
        // The finally block still removes the work folder.
        continue;
      }
      // Starts only once all of this source's items are staged, so a missing item replaces
      // nothing.
      for (const target of targets) await place(path.join(stage, target), path.join(dest, target));
      log(`${source.name}: installed ${targets.join(', ')}`);
    } catch (error) {
      const text = error instanceof ToolError ? error.message : (error.stack ?? String(error));
      // Some messages already start with the source name; this avoids printing it twice.
      failures.push(text.startsWith(`${source.name}:`) ? text : `${source.name}: ${text}`);
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }
  // Written once after the loop, so pins are kept even if other sources failed.
  if (pin && pinned) await fs.writeFile(lockFile, JSON.stringify(lock, null, 2) + '\n');
  return { failures, pinned };
}

// True only when the script is run directly; importing fetchTools parses no arguments and starts
// no download.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { pin: { type: 'boolean' }, only: { type: 'string' }, dest: { type: 'string' }, lock: { type: 'string' } },
  });
  // The option wins over the environment variable, which wins over the default; relative paths
  // resolve against the current folder.
  const lockFile = path.resolve(values.lock ?? process.env.TOLVANE_TOOLS_LOCK ?? path.join(root, 'scripts', 'tools.lock.json'));
  const dest = path.resolve(values.dest ?? process.env.TOLVANE_TOOLS_DEST ?? path.join(root, 'static'));
  try {
    // Empty names are dropped, so "a,,b" selects a and b; without --only, null selects all
    // sources.
    const { failures, pinned } = await fetchTools({ lockFile, dest, pin: values.pin, only: values.only?.split(',').filter(Boolean) ?? null });
    for (const failure of failures) console.error(`fetch-tools: ${failure}`);
    if (values.pin) console.log(`fetch-tools: ${pinned} source(s) pinned in ${lockFile}`);
    if (failures.length) {
      const kept = values.pin ? 'nothing was installed' : `${dest} holds only tools installed before or verified now`;
      console.error(`fetch-tools: ${failures.length} source(s) not ${values.pin ? 'pinned' : 'installed'}; ${kept}.`);
      // One failed source is enough for exit code 1, even if others were installed.
      process.exit(1);
    }
  } catch (error) {
    // Reached by errors that stop the whole run, such as an unreadable lock file or an unknown
    // --only name.
    console.error(`fetch-tools: ${error.message}`);
    process.exit(1);
  }
}
