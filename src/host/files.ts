import { createHash } from 'node:crypto';
import { constants, createReadStream, promises as fs, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { isWindowsDeviceName } from '../burn/model/localPath';
import type { Confinement, FileApi, FileStat, PortHolder } from '../common/contract';
import { appImageMountOf, mountedByUser } from '../main/resourceFolder';
import { isWithin, makeFolderWithin } from './resources';

export { isWithin };

/**
 * The target with its parent folder resolved through symlinks, or an error when it leaves
 * `folder` that way or is named like a Windows device. A target that is itself a symlink is
 * refused too, unless the operation acts on the name and not on what it points to
 * (`onName`: a rename onto it, an unlink), since a dangling link would be written through.
 * Without a folder the target is taken as it is.
 */
export async function confine(target: string, options: Confinement | undefined, onName = false): Promise<string> {
  const folder = options?.within;
  if (!folder) return target;
  const name = path.basename(target);
  if (name === '' || name === '.' || name === '..' || isWindowsDeviceName(name))
    throw new Error(`Refused: "${name}" is not a usable file name (${target})`);
  let realFolder: string;
  let realParent: string;
  try {
    realFolder = await fs.realpath(folder);
    realParent = await fs.realpath(path.dirname(path.resolve(target)));
  } catch (error) {
    throw Object.assign(
      new Error(`Refused: ${target} cannot be resolved inside ${folder} (${(error as Error).message})`),
      { code: (error as { code?: string }).code },
    );
  }
  if (!isWithin(realParent, realFolder))
    throw new Error(`Refused: ${target} leaves ${folder} through a symbolic link (it lies in ${realParent})`);
  const resolved = path.join(realParent, name);
  const stat = await fs.lstat(resolved).catch(() => null);
  if (stat?.isSymbolicLink() && !onName)
    throw new Error(`Refused: ${target} is a symbolic link; nothing is written through it`);
  return resolved;
}

/** Temporary name of `writeWhole`: "<file>.<pid>.<time>.tmp". */
const TEMPORARY = /^.+\.(\d+)\.\d+\.tmp$/;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Removes the temporaries an interrupted `writeWhole` left in a folder (a crash or kill
 * between write and rename), except those of another process still running. Gives their names.
 */
export async function removeLeftoverTemporaries(folder: string): Promise<string[]> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const leftovers = names.filter((name) => {
    const pid = Number(TEMPORARY.exec(name)?.[1] ?? NaN);
    return Number.isInteger(pid) && (pid === process.pid || !isAlive(pid));
  });
  await Promise.all(leftovers.map((name) => fs.rm(path.join(folder, name), { force: true })));
  return leftovers;
}

/**
 * Writes a file whole: the bytes go to a temporary beside it ("<file>.<pid>.<time>.tmp",
 * which `removeLeftoverTemporaries` knows) and are renamed over the file once all of them
 * are on disk. A failure (a full disk) removes the temporary and leaves what was at the
 * name as it was.
 */
export async function writeWhole(file: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void> {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    // "wx": a file or link already at the temporary name is never written through.
    await fs.writeFile(temp, data, { encoding, flag: 'wx' });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Matches inside a mounted application image (/tmp/.mount_*) count only when it
 * is this user's own FUSE mount: anyone can make a folder of that name in /tmp,
 * and the home copy must not take files from another user's folder.
 */
export function keepOwnImageMounts(matches: string[], mounts: () => string, uid: number | undefined): string[] {
  if (uid === undefined || !matches.some((match) => appImageMountOf(match))) return matches;
  let table = '';
  try {
    table = mounts();
  } catch {
    /* no mount table: no image counts */
  }
  return matches.filter((match) => {
    const mount = appImageMountOf(match);
    return !mount || mountedByUser(table, mount, uid);
  });
}

/** `glob`, with matches in another user's (or no) mounted application image left out. */
export async function globOwnMounts(pattern: string): Promise<string[]> {
  return keepOwnImageMounts(await glob(pattern), () => readFileSync(process.env.TOLVANE_MOUNTS ?? '/proc/self/mounts', 'utf8'), process.getuid?.());
}

export function createFileApi(): FileApi {
  return {
    async exists(p) {
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    },
    async stat(p, options): Promise<FileStat | null> {
      try {
        const s = await fs.stat(await confine(p, options));
        return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
      } catch {
        return null;
      }
    },
    readText: (p) => fs.readFile(p, 'utf8'),
    readBase64: async (p) => (await fs.readFile(p)).toString('base64'),
    writeText: async (p, text, options) => fs.writeFile(await confine(p, options), text, 'utf8'),
    async writeTextAtomic(p, text, options) {
      await writeWhole(await confine(p, options, true), text, 'utf8');
    },
    writeBase64: (p, base64) => writeWhole(p, Buffer.from(base64, 'base64')),
    remove: async (p, options) => fs.unlink(await confine(p, options, true)),
    removeDir: (p) => fs.rm(p, { recursive: true, force: true }),
    copy: (source, target) => fs.copyFile(source, target),
    rename: (source, target) => fs.rename(source, target),
    async mkdir(p, recursive, options) {
      if (options?.within) await makeFolderWithin(p, options.within, recursive);
      else await fs.mkdir(p, { recursive });
    },
    readDir: (p) => fs.readdir(p),
    glob: globOwnMounts,
    async access(p, mode) {
      let flags = constants.F_OK;
      if (mode.read) flags |= constants.R_OK;
      if (mode.write) flags |= constants.W_OK;
      if (mode.execute) flags |= constants.X_OK;
      try {
        await fs.access(p, flags);
        return true;
      } catch {
        return false;
      }
    },
    chmod: (p, mode) => fs.chmod(p, mode),
    async sha256(p) {
      const hash = createHash('sha256');
      await pipeline(createReadStream(p), hash);
      return hash.digest('hex');
    },
    portHolders: (p) => portHolders(p),
  };
}

/** The pty number of a master side, from its fdinfo ("tty-index:"), when it is one. */
function ptyMasterIndex(pid: string, fd: string, proc: string): string | undefined {
  let info = '';
  try {
    info = readFileSync(`${proc}/${pid}/fdinfo/${fd}`, 'utf8');
  } catch {
    /* gone meanwhile */
  }
  return /^tty-index:\s*(\d+)/m.exec(info)?.[1];
}

/**
 * Linux: processes other than this one with the device open, found through the
 * /proc/<pid>/fd links, so nothing opens the port (opening an ESP32 port can
 * reset the board). Processes of other users are not readable and not listed.
 *
 * Thousands of links are read on a busy machine: one plain system call each, in
 * a row, costs far less than a round trip through the thread pool per link.
 */
export async function portHolders(device: string, proc = '/proc'): Promise<PortHolder[]> {
  if (process.platform !== 'linux') return [];
  let target: string;
  try {
    // Aliases (udev symlinks) are held under the real device name.
    target = await fs.realpath(device);
  } catch {
    return [];
  }
  const pty = /^\/dev\/pts\/(\d+)$/.exec(target)?.[1];
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return [];
  }
  const own = String(process.pid);
  const found: PortHolder[] = [];
  for (const pid of names) {
    if (pid === own || pid.charCodeAt(0) > 57 || !/^\d+$/.test(pid)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`${proc}/${pid}/fd`);
    } catch {
      continue;
    }
    let holds = false;
    let farEnd = false;
    for (const fd of fds) {
      let link: string;
      try {
        link = readlinkSync(`${proc}/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (link === target) holds = true;
      // Whoever holds the master side of a pty is its far end (the board), not a competitor.
      else if (
        pty !== undefined &&
        (link === '/dev/ptmx' || link === '/dev/pts/ptmx') &&
        ptyMasterIndex(pid, fd, proc) === pty
      ) {
        farEnd = true;
        break;
      }
    }
    if (!holds || farEnd) continue;
    let command = '?';
    try {
      command = readFileSync(`${proc}/${pid}/comm`, 'utf8').trim();
    } catch {
      /* gone meanwhile */
    }
    found.push({ pid: Number(pid), command });
  }
  return found.sort((a, b) => a.pid - b.pid);
}

function segmentMatcher(segment: string): RegExp {
  const escaped = segment.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

/** Expands "*" in any segment of an absolute pattern, in sorted order. */
export async function glob(pattern: string): Promise<string[]> {
  const absolute = path.resolve(pattern);
  const { root } = path.parse(absolute);
  const segments = absolute.slice(root.length).split(path.sep).filter(Boolean);
  let current = [root];
  for (const segment of segments) {
    const next: string[] = [];
    for (const base of current) {
      if (!segment.includes('*')) {
        const candidate = path.join(base, segment);
        try {
          await fs.lstat(candidate);
          next.push(candidate);
        } catch {
          /* not there */
        }
        continue;
      }
      let names: string[];
      try {
        names = await fs.readdir(base);
      } catch {
        continue;
      }
      const matcher = segmentMatcher(segment);
      for (const name of names.sort()) if (matcher.test(name)) next.push(path.join(base, name));
    }
    current = next;
    if (current.length === 0) break;
  }
  return current;
}
