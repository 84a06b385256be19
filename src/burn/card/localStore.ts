/**
 * The firmware images on this computer: whether the chosen one is present,
 * removing it again, and on Linux bringing back the board files every ESP32
 * burn needs from the mounted application image.
 */
import type { FirmwareChoice, HostInfo, TolvaneApi } from '../../common/contract';
import { isLocalSource, type ImageSource } from '../model/burn';
import type { VersionMap } from '../model/catalog';

/** Board files restored on Linux, in this order. */
export const BOARD_FILES = ['ino/boot_app0.bin', 'ino/bootloader_dio_40m.bin', 'ino/bootloader_qio_80m.bin', 'ino/default.bin', 'ino/partitions.bin'] as const;

export interface PresenceQuestion {
  version: VersionMap | null | undefined;
  thisSelectVal: string | undefined;
  /** Which firmware of the catalog the card shows: what the host is asked about. */
  source?: ImageSource;
}

export interface LocalStoreDeps {
  api: () => TolvaneApi;
  info: () => HostInfo;
  /** The product whose catalog the cards show. */
  product: () => string;
  /** A blocking alert (board-file restore failures). */
  alert(text: string): void;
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
  /** The chosen version by name, as the host's catalog knows it; none for a card that names no catalog firmware. */
  const choiceOf = (question: PresenceQuestion): FirmwareChoice | null => {
    const { source, thisSelectVal } = question;
    if (!source || isLocalSource(source) || !thisSelectVal) return null;
    return { product: deps.product(), section: source.section, firmware: source.firmware, version: thisSelectVal };
  };

  /**
   * Answers true when the chosen image must be downloaded: missing, empty, reached through a
   * link out of "res", of another size than the catalog gives, or without a usable place
   * (the host's firmware service decides, from its own catalog's record).
   */
  async function isMissing(question: PresenceQuestion): Promise<boolean> {
    const choice = choiceOf(question);
    if (!choice) return true;
    return !(await deps.api().firmware.present(choice).catch(() => false));
  }

  function testIsDownLoad(question: PresenceQuestion, answer: (mustDownload: boolean) => void): void {
    void isMissing(question).then(answer);
  }

  /** Deletes the chosen image. `refused`: the catalog's place for it is not inside "res", nothing was touched. */
  async function removeFirmware(question: PresenceQuestion): Promise<{ ok: true } | { ok: false; refused: boolean; error: string }> {
    const choice = choiceOf(question);
    if (!choice) return { ok: false, refused: true, error: 'The chosen version has no record in the catalog' };
    try {
      return await deps.api().firmware.remove(choice);
    } catch (error) {
      return { ok: false, refused: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Brings one board file back; gives the text of a failure the user has to see. */
  async function restore(home: string, file: string): Promise<string | undefined> {
    const copy = () => deps.api().firmware.copyFromAppImage(file);
    try {
      await copy();
    } catch (error) {
      if (!notFound(error)) return error instanceof Error ? error.message : String(error);
      // Once more after making the folder; whatever happens then is left alone.
      await deps.api().resources.makeFolder(parentOf(join(home, file)), true).catch(() => {});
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
