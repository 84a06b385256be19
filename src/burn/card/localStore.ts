/**
 * The firmware images on this computer: whether the chosen one is present,
 * removing it again, and on Linux bringing back the board files every ESP32
 * burn needs from the mounted application image.
 */
import type { HostInfo, TolvaneApi } from '../../host/contract';
import { APPIMAGE_MOUNT_PATTERN, makeFolders } from '../../interface/resourceFolder';
import { versionRecord, type VersionMap } from '../model/catalog';
import { firmwarePath, imageExpectation, type PathUse } from '../model/localPath';

/** Board files restored on Linux, in this order. */
export const BOARD_FILES = ['ino/boot_app0.bin', 'ino/bootloader_dio_40m.bin', 'ino/bootloader_qio_80m.bin', 'ino/default.bin', 'ino/partitions.bin'] as const;

export interface PresenceQuestion {
  version: VersionMap | null | undefined;
  thisSelectVal: string | undefined;
}

export interface LocalStoreDeps {
  api: () => TolvaneApi;
  info: () => HostInfo;
  /** A blocking alert (board-file restore failures). */
  alert(text: string): void;
  /** Where the running AppImage is mounted (tests use a folder of their own). */
  mountPattern?: string;
}

const join = (folder: string, relative: string) => folder.replace(/[\\/]+$/, '') + '/' + relative;
const parentOf = (p: string) => p.replace(/[\\/][^\\/]*$/, '') || '/';

/** A failure because a file or folder is not there. */
function notFound(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code === 'ENOENT' || /ENOENT|no such file|not found|no mounted/i.test(message);
}

export function createLocalStore(deps: LocalStoreDeps) {
  function pathOf(question: PresenceQuestion, use: PathUse) {
    const info = deps.info();
    return firmwarePath({ platform: info.platform, cwd: info.cwd, staticPath: info.staticPath }, versionRecord(question.version ?? undefined, question.thisSelectVal), use);
  }

  /** "res" of the resource folder: no image is read, written or removed outside it, symlinks resolved. */
  function resFolder(): string {
    return `${(deps.info().staticPath ?? '').replace(/[\\/]+$/, '')}/res`;
  }

  /**
   * Answers true when the chosen image must be downloaded: missing, empty, reached through a
   * link out of "res", of another size than the catalog gives, or without a usable place.
   */
  async function isMissing(question: PresenceQuestion): Promise<boolean> {
    const target = pathOf(question, 'presence');
    if (!target.ok) return true;
    const stat = await deps.api().files.stat(target.path, { within: resFolder() }).catch(() => null);
    if (!stat || !stat.isFile || stat.size === 0) return true;
    const { size } = imageExpectation(versionRecord(question.version ?? undefined, question.thisSelectVal));
    return size !== undefined && stat.size !== size;
  }

  function testIsDownLoad(question: PresenceQuestion, answer: (mustDownload: boolean) => void): void {
    void isMissing(question).then(answer);
  }

  /** Deletes the chosen image. `refused`: the catalog's place for it is not inside "res", nothing was touched. */
  async function removeFirmware(question: PresenceQuestion): Promise<{ ok: true } | { ok: false; refused: boolean; error: string }> {
    const target = pathOf(question, 'removal');
    if (!target.ok) return { ok: false, refused: true, error: target.error };
    try {
      await deps.api().files.remove(target.path, { within: resFolder() });
      return { ok: true };
    } catch (error) {
      return { ok: false, refused: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Brings one board file back; gives the text of a failure the user has to see. */
  async function restore(home: string, file: string): Promise<string | undefined> {
    const api = deps.api();
    const target = join(home, file);
    if (await api.files.exists(target)) return undefined;
    const copy = async () => {
      const mounts = await api.files.glob(deps.mountPattern ?? APPIMAGE_MOUNT_PATTERN);
      if (mounts.length === 0) throw Object.assign(new Error(`${file}: no mounted application image`), { code: 'ENOENT' });
      await api.files.copy(join(mounts[0], `resources/static/${file}`), target);
    };
    try {
      await copy();
    } catch (error) {
      if (!notFound(error)) return error instanceof Error ? error.message : String(error);
      // Once more after making the folder; whatever happens then is left alone.
      await makeFolders(parentOf(target)).catch(() => true);
      await copy().catch(() => {});
    }
    return undefined;
  }

  /**
   * Linux only: brings missing board files back; the copies run side by side in the
   * background. Their failures come in one alert: a read-only home folder would
   * otherwise stack five blocking alerts each time a firmware page opens.
   */
  function checkFirmwares(): Promise<void> {
    const info = deps.info();
    if (info.platform !== 'linux' || !info.staticPath) return Promise.resolve();
    const home = info.staticPath;
    return Promise.all(BOARD_FILES.map((file) => restore(home, file).catch(() => undefined))).then((failures) => {
      const texts = failures.filter((text): text is string => text !== undefined);
      if (texts.length > 0) deps.alert(texts.join('\n'));
    });
  }

  return { testIsDownLoad, isMissing, removeFirmware, checkFirmwares };
}
