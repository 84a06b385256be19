import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileApi, FileStat } from './contract';

/** Node implementation of the file primitives of the bridge. */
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
    async stat(p): Promise<FileStat | null> {
      try {
        const s = await fs.stat(p);
        return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
      } catch {
        return null;
      }
    },
    readText: (p) => fs.readFile(p, 'utf8'),
    readBase64: async (p) => (await fs.readFile(p)).toString('base64'),
    writeText: (p, text) => fs.writeFile(p, text, 'utf8'),
    async writeTextAtomic(p, text) {
      const temp = `${p}.${process.pid}.${Date.now()}.tmp`;
      try {
        await fs.writeFile(temp, text, 'utf8');
        await fs.rename(temp, p);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
    },
    writeBase64: (p, base64) => fs.writeFile(p, Buffer.from(base64, 'base64')),
    remove: (p) => fs.unlink(p),
    removeDir: (p) => fs.rm(p, { recursive: true, force: true }),
    copy: (source, target) => fs.copyFile(source, target),
    rename: (source, target) => fs.rename(source, target),
    async mkdir(p, recursive) {
      await fs.mkdir(p, { recursive });
    },
    readDir: (p) => fs.readdir(p),
    glob: (pattern) => glob(pattern),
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
  };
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
