// The Node.js runtime the Linux package carries: the official build of one Node
// 22 LTS version for each architecture, as the registry's node-linux-<arch>
// package, pinned with its integrity in packaging/node-runtime/package-lock.json.
// It is never installed into node_modules (its `node` would take the place of
// the developer's own in every npm script): the locked tarball is fetched with
// `npm pack`, checked against the lock and kept in a cache.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RUNTIME_LOCK = path.join(root, 'packaging/node-runtime/package-lock.json');

/** ELF e_machine of each architecture's executables. */
export const ELF_MACHINE = { x64: 0x3e, arm64: 0xb7 } as const;
export type RuntimeArch = keyof typeof ELF_MACHINE;

/** The locked build for an architecture: its package name, version and sha512 integrity. */
export function lockedRuntime(arch: string, lockFile = RUNTIME_LOCK): { name: string; version: string; integrity: string } {
  if (!(arch in ELF_MACHINE)) throw new Error(`no Node.js runtime for ${arch}: x64 or arm64`);
  const name = `node-linux-${arch}`;
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as { packages?: Record<string, { version?: string; integrity?: string }> };
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.version || !/^sha512-[A-Za-z0-9+/]+=*$/.test(entry.integrity ?? '')) throw new Error(`${path.relative(root, lockFile)} locks no ${name} with a sha512 integrity`);
  return { name, version: entry.version, integrity: entry.integrity! };
}

/** The e_machine of an ELF file, or null when the file is not one. */
export function elfMachine(file: string): number | null {
  const head = readFileSync(file).subarray(0, 20);
  if (head.length < 20 || head.readUInt32BE(0) !== 0x7f454c46) return null;
  // Byte 5 is the byte order: 1 little-endian, 2 big-endian.
  return head[5] === 2 ? head.readUInt16BE(18) : head.readUInt16LE(18);
}

function integrityOf(file: string): string {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

/**
 * The locked tarball, fetched through npm (its cache and registry settings) once
 * and kept under `cacheDir`; refused unless it matches the lock's integrity.
 */
export interface RuntimeFetch {
  cacheDir?: string;
  lockFile?: string;
  npm?: string;
}

export async function fetchRuntimeTarball(arch: string, { cacheDir = path.join(root, 'node_modules/.cache/tolvane-node-runtime'), lockFile = RUNTIME_LOCK, npm = 'npm' }: RuntimeFetch = {}) {
  const locked = lockedRuntime(arch, lockFile);
  const file = path.join(cacheDir, `${locked.name}-${locked.version}.tgz`);
  if (existsSync(file) && integrityOf(file) === locked.integrity) return { ...locked, file };
  await fs.mkdir(cacheDir, { recursive: true });
  const fetched = await fs.mkdtemp(path.join(cacheDir, '.fetch-'));
  try {
    // In a folder of its own, so npm packs the named package and never the project around it.
    execFileSync(npm, ['pack', `${locked.name}@${locked.version}`, '--pack-destination', fetched, '--silent'], { cwd: fetched, stdio: ['ignore', 'ignore', 'inherit'] });
    const tarball = path.join(fetched, `${locked.name}-${locked.version}.tgz`);
    const actual = integrityOf(tarball);
    if (actual !== locked.integrity) throw new Error(`${locked.name}@${locked.version} from the registry does not match the lock (${actual}, locked ${locked.integrity})`);
    await fs.rename(tarball, file);
    return { ...locked, file };
  } finally {
    await fs.rm(fetched, { recursive: true, force: true });
  }
}

/**
 * Puts the locked runtime's `bin/node` (and its licence) into `dest`/bin and
 * `dest`; checks that it is an executable for `arch`. Returns the version.
 */
export async function stageNodeRuntime(arch: string, dest: string, options: RuntimeFetch = {}): Promise<string> {
  const { file, version } = await fetchRuntimeTarball(arch, options);
  const unpacked = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-node-runtime-'));
  try {
    execFileSync('tar', ['-xzf', file, '-C', unpacked, 'package/bin/node', 'package/LICENSE']);
    const node = path.join(unpacked, 'package/bin/node');
    const machine = elfMachine(node);
    if (machine !== ELF_MACHINE[arch as RuntimeArch]) throw new Error(`node-linux-${arch}@${version} holds no ${arch} executable (ELF machine ${machine})`);
    await fs.mkdir(path.join(dest, 'bin'), { recursive: true });
    await fs.copyFile(node, path.join(dest, 'bin/node'));
    await fs.chmod(path.join(dest, 'bin/node'), 0o755);
    await fs.copyFile(path.join(unpacked, 'package/LICENSE'), path.join(dest, 'LICENSE'));
    return version;
  } finally {
    await fs.rm(unpacked, { recursive: true, force: true });
  }
}
