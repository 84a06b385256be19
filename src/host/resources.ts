import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ResourceText } from '../common/contract';
import { JSON_LIMIT_BYTES } from '../common/requestJson';

/** Largest file of the resource folder a window reads: catalogs and page files are tens of KB. */
export const RESOURCE_READ_LIMIT = JSON_LIMIT_BYTES;

/** Whether `inner` is `outer` or lies below it (both already resolved). */
export const isWithin = (inner: string, outer: string) =>
  inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);

const missing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** An error that refuses a path leaving the resource folder (not a failure of the disk). */
export class Refusal extends Error {}

/**
 * Where `target` (absolute, or relative to `root`) really is, symbolic links resolved as far
 * as it exists, or a Refusal when that leaves `root`. `exists`: the whole path is there.
 */
export async function resolveWithin(target: string, root: string): Promise<{ path: string; exists: boolean }> {
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch (error) {
    throw Object.assign(new Error(`The resource folder ${root} is not there (${(error as Error).message})`), { code: (error as NodeJS.ErrnoException).code });
  }
  const lexical = path.resolve(root, target);
  let existing = lexical;
  const rest: string[] = [];
  let real: string;
  for (;;) {
    try {
      real = await fs.realpath(existing);
      break;
    } catch (error) {
      const up = path.dirname(existing);
      if (!missing(error) || up === existing) throw error;
      rest.unshift(path.basename(existing));
      existing = up;
    }
  }
  const resolved = path.join(real, ...rest);
  if (!isWithin(resolved, realRoot)) {
    throw new Refusal(
      isWithin(lexical, path.resolve(root))
        ? `Refused: ${target} leaves the resource folder ${root} through a symbolic link (it lies in ${resolved})`
        : `Refused: ${target} is outside the resource folder ${root}`,
    );
  }
  return { path: resolved, exists: rest.length === 0 };
}

/** Makes a folder inside `root`: one level (its parent must be there) or with every missing ancestor. */
export async function makeFolderWithin(folder: string, root: string, recursive: boolean): Promise<void> {
  const place = await resolveWithin(folder, root);
  if (place.exists) {
    if (!(await fs.stat(place.path)).isDirectory()) throw Object.assign(new Error(`${folder} is there and is not a folder`), { code: 'EEXIST' });
    return;
  }
  await fs.mkdir(place.path, { recursive });
}

/** A file of the resource folder as text; a file larger than the limit is not read. */
export async function readWithin(file: string, root: string, limit = RESOURCE_READ_LIMIT): Promise<ResourceText> {
  const place = await resolveWithin(file, root);
  if (!place.exists) return { status: 'missing' };
  const stat = await fs.stat(place.path);
  if (!stat.isFile()) throw new Error(`${file} is not a file`);
  if (stat.size > limit) return { status: 'too-large', size: stat.size };
  return { status: 'ok', text: await fs.readFile(place.path, 'utf8') };
}
