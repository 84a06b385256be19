import { promises as fs } from 'node:fs';
import path from 'node:path';
import { kindOf, localImageFile, MAX_IMAGE_BYTES, safeFileName } from '../burn/model/localImage';
import { downloadAddresses, firmwarePath, imageExpectation, isWindowsDeviceName } from '../burn/model/localPath';
import { APPIMAGE_MOUNT_PATTERN } from '../main/resourceFolder';
import type { VersionRecord } from '../burn/model/catalog';
import type { DownloadFailure, DownloadResult, FirmwareApi, HostInfo, HttpApi } from '../common/contract';
import { confine, globOwnMounts, writeWhole } from './files';
import { CatalogRefusal, recordOf } from './hostCatalog';
import { makeFolderWithin, Refusal, resolveWithin } from './resources';

export interface FirmwareOptions {
  info: HostInfo;
  /** Downloads go through it, so their progress reaches the window on the `download` channel. */
  http: HttpApi;
  /** Where this user's application image is mounted (tests use a folder of their own). */
  appImageMounts?: string;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const notDownloaded = (failure: DownloadFailure): DownloadResult => ({ status: 0, headers: {}, bytes: 0, complete: false, failure });

/** A name an image picked from disk may be kept under: what safeFileName makes of it, nothing else. */
function checkLocalName(name: string): void {
  if (safeFileName(name) !== name || kindOf(name) === undefined || isWindowsDeviceName(name)) throw new Error(`Refused: "${name}" is not a name an image is kept under`);
}

/** A path below the resource folder, "/"-separated, without a way up or out. */
function checkRelative(relative: string): void {
  const parts = relative.split('/');
  if (relative === '' || path.isAbsolute(relative) || relative.includes('\\') || parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new Error(`Refused: "${relative}" is not a path inside the resource folder`);
}

/** The firmware images of the resource folder's "res", found from the host's own catalog records (see FirmwareApi). */
export function createFirmwareApi(options: FirmwareOptions): Omit<FirmwareApi, 'onProgress'> {
  const { info, http } = options;
  const facts = { platform: info.platform, cwd: info.cwd, staticPath: info.staticPath };
  const staticPath = () => {
    if (!info.staticPath) throw new Error('There is no resource folder on this computer');
    return info.staticPath;
  };
  const res = () => path.join(staticPath(), 'res');
  const place = (record: VersionRecord, use: 'presence' | 'removal') => firmwarePath(facts, record, use);
  /** The record the window's choice names, read from the host's catalog; a refusal's text when there is none. */
  const lookUp = async (choice: unknown): Promise<{ record: VersionRecord } | { error: string }> => {
    try {
      return { record: await recordOf(info.staticPath, choice) };
    } catch (error) {
      if (error instanceof CatalogRefusal || error instanceof Refusal) return { error: `Refused: ${message(error)}` };
      throw error;
    }
  };
  /** "res/local", where images picked from disk are kept. */
  const kept = () => path.dirname(localImageFile(staticPath(), 'image.bin'));

  return {
    async download(choice, id) {
      const found = await lookUp(choice);
      if ('error' in found) return notDownloaded({ reason: 'record', message: found.error });
      const { record } = found;
      const addresses = downloadAddresses(record);
      const target = place(record, 'presence');
      if (!addresses.ok) return notDownloaded({ reason: 'record', message: addresses.error });
      if (!target.ok) return notDownloaded({ reason: 'record', message: target.error });
      try {
        await makeFolderWithin(path.dirname(target.path), staticPath(), false);
      } catch (error) {
        if (error instanceof Refusal) return notDownloaded({ reason: 'outside', message: error.message });
        return notDownloaded({ reason: 'folder', message: `The folder of ${target.path} cannot be made: ${message(error)}` });
      }
      const expect = imageExpectation(record);
      // Without a checksum, a web page served for the image (a login portal) is refused.
      const fetchFrom = (url: string) => http.download(url, target.path, { id, within: res(), expect, refuseHtml: expect.sha256 === undefined });
      const [first, second] = addresses.urls;
      let result = await fetchFrom(first);
      if (result.status !== 200 && result.failure?.reason === 'status' && second !== undefined) result = await fetchFrom(second);
      return result;
    },

    async present(choice) {
      const found = await lookUp(choice).catch(() => null);
      if (!found || 'error' in found) return false;
      const { record } = found;
      const target = place(record, 'presence');
      if (!target.ok) return false;
      // Reached through a link out of "res" counts as missing.
      const file = await confine(target.path, { within: res() }).catch(() => null);
      const stat = file === null ? null : await fs.stat(file).catch(() => null);
      if (!stat || !stat.isFile() || stat.size === 0) return false;
      const { size } = imageExpectation(record);
      return size === undefined || stat.size === size;
    },

    async remove(choice) {
      const found = await lookUp(choice).catch((error: unknown) => ({ error: message(error) }));
      if ('error' in found) return { ok: false, refused: true, error: found.error };
      const target = place(found.record, 'removal');
      if (!target.ok) return { ok: false, refused: true, error: target.error };
      try {
        await fs.unlink(await confine(target.path, { within: res() }, true));
        return { ok: true };
      } catch (error) {
        return { ok: false, refused: false, error: message(error) };
      }
    },

    async localImage(name) {
      checkLocalName(name);
      const file = await confine(localImageFile(staticPath(), name), { within: res() }).catch(() => null);
      const stat = file === null ? null : await fs.stat(file).catch(() => null);
      return stat?.isFile() ? { size: stat.size } : null;
    },

    async keepLocal(name, base64) {
      checkLocalName(name);
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new Error(`Refused: an image of ${bytes.length} bytes is not kept (1 to ${MAX_IMAGE_BYTES})`);
      const file = localImageFile(staticPath(), name);
      await makeFolderWithin(path.dirname(file), staticPath(), true);
      // Written beside and renamed: a full disk leaves an earlier image of that name as it was.
      // A link at the name is replaced, never written through.
      await writeWhole(await confine(file, { within: res() }, true), bytes);
      return file;
    },

    async localImages() {
      // The folder itself must lie in "res" by its real path; each file in it is then taken by its own real path.
      const folder = await confine(kept(), { within: res() }).catch(() => null);
      const names = folder === null ? [] : await fs.readdir(folder).catch(() => [] as string[]);
      const images: { name: string; size: number }[] = [];
      for (const name of names.sort()) {
        if (safeFileName(name) !== name || kindOf(name) === undefined || isWindowsDeviceName(name)) continue;
        const file = await confine(path.join(folder!, name), { within: kept() }).catch(() => null);
        const stat = file === null ? null : await fs.stat(file).catch(() => null);
        if (stat?.isFile() && stat.size > 0) images.push({ name, size: stat.size });
      }
      return images;
    },

    async removeLocal(name) {
      checkLocalName(name);
      const absent = (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      };
      const folder = await confine(kept(), { within: res() }).catch(absent);
      // The name goes, not what a link of that name would point to.
      const file = folder === null ? null : await confine(path.join(folder, name), { within: folder }, true).catch(absent);
      if (file === null) return false;
      return fs.unlink(file).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return false;
          throw error;
        },
      );
    },

    async copyFromAppImage(relative) {
      if (info.platform !== 'linux' || !info.staticPath) return 'skipped';
      checkRelative(relative);
      const target = await resolveWithin(relative, info.staticPath);
      if (target.exists) return 'present';
      const pattern = path.join(options.appImageMounts ?? APPIMAGE_MOUNT_PATTERN, 'resources/static', relative);
      const sources = await globOwnMounts(pattern);
      if (sources.length === 0)
        throw Object.assign(new Error(`${relative} is not in the home resource folder and no mounted application image holds it`), { code: 'ENOENT' });
      // The target's folder is not made here; several mounts (two running copies): the first in name order.
      await fs.copyFile(sources[0], await confine(target.path, { within: info.staticPath }));
      return 'copied';
    },
  };
}
