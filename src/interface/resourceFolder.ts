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

/** Makes the parent folder of a path when it is missing; one level only. */
export async function ensureParentFolder(path: string): Promise<true> {
  const parent = parentOf(path);
  if (!(await host().files.exists(parent))) await host().files.mkdir(parent, false);
  return true;
}

/** Makes the folder and every missing ancestor. */
export async function makeFolders(path: string): Promise<true> {
  await host().files.mkdir(path, true);
  return true;
}

/** On Linux, makes a folder inside the home resource folder; fails when that folder itself is missing. */
export async function ensureLinuxFolder(name: string): Promise<void> {
  const home = getLinuxStaticPath();
  if (!home) return;
  await ensureParentFolder(join(home, name, 'something.txt'));
}

/** Pattern of the running AppImage's mount folder (".mount_" + the first five letters of the name). */
export const APPIMAGE_MOUNT_PATTERN = '/tmp/.mount_Tolva*';

/** On Linux, brings a file of the installed resource folder into the home resource folder when it is missing. */
export async function copyFromAppImage(relative: string): Promise<void> {
  const home = getLinuxStaticPath();
  if (!home) return;
  const target = join(home, relative);
  if (await host().files.exists(target)) return;
  const sources = await host().files.glob(join(APPIMAGE_MOUNT_PATTERN, 'resources/static', relative));
  if (sources.length === 0) throw new Error(`${relative} is not in the home resource folder and no mounted application image holds it`);
  // Several mounts (two running copies): the first in name order.
  await host().files.copy(sources[0], target);
}
