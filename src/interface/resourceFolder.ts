import { host, hostInfo } from './host';

/**
 * Resource-folder operations of the window. The folder itself is resolved once
 * by the main process (src/main/resourceFolder.ts) and handed over in hostInfo.
 */

const join = (...parts: string[]) => parts.join('/').replace(/\/+/g, '/');
const parentOf = (p: string) => p.replace(/[\\/]+$/, '').replace(/[\\/][^\\/]*$/, '') || '/';

export function getStaticPath(): string | null {
  return hostInfo().staticPath;
}

export function getLinuxStaticPath(): string | null {
  const info = hostInfo();
  return info.platform === 'linux' ? info.staticPath : null;
}

export function appStaticPath(): string {
  return hostInfo().appStaticPath;
}

export function inoPath(): string | null {
  return hostInfo().inoPath;
}

/** Makes the parent folder of a path when it is missing; one level only, inside the resource folder. */
export async function ensureParentFolder(path: string): Promise<true> {
  await host().resources.makeFolder(parentOf(path), false);
  return true;
}

/** Makes the folder and every missing ancestor, inside the resource folder. */
export async function makeFolders(path: string): Promise<true> {
  await host().resources.makeFolder(path, true);
  return true;
}

/** On Linux, makes a folder inside the home resource folder; fails when that folder itself is missing. */
export async function ensureLinuxFolder(name: string): Promise<void> {
  const home = getLinuxStaticPath();
  if (!home) return;
  await ensureParentFolder(join(home, name, 'something.txt'));
}

/**
 * On Linux, brings a file of the installed resource folder into the home resource folder when
 * it is missing, from this user's own mounted application image (the host finds it).
 */
export async function copyFromAppImage(relative: string): Promise<void> {
  if (!getLinuxStaticPath()) return;
  await host().firmware.copyFromAppImage(relative);
}
