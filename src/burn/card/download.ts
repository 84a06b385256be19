/**
 * Fetching a firmware image: the connectivity probe, the confirmation that
 * cannot be accepted for three seconds, the download from the first or second
 * address into the resource folder's "res", and its progress on the card.
 *
 * The host's firmware service finds the image's place from the version record, fetches it
 * from the first or second address and writes "<target>.part", renamed onto the target only
 * when the answer was 200, complete, not empty and as the catalog's sha256 and size say: a
 * failed download never leaves an image that would count as present, and the card says why.
 */
import type { DownloadFailureReason, DownloadResult, FirmwareChoice, HostInfo, TolvaneApi } from '../../common/contract';
import { displayData, type LocalisedRecord } from '../../interface/displayData';
import { catalogs } from '../../common/messages/catalog';
import { logLine } from '../../interface/host';
import type { LogLevel } from '../../common/logLine';
import { versionRecord, type Localised } from '../model/catalog';
import { downloadAddresses, firmwarePath } from '../model/localPath';
import { isLocalSource, type BurnRequest, type BurnUi, type Language } from '../model/burn';

/** What a download ended with, for the card. */
export interface DownloadResultInfo {
  /** The image is on disk, complete. */
  complete: boolean;
}

/** The card's progress function: percent of the body written, and the end of the download. */
export type DownloadProgressFn = ((percent: number) => void) & { finished?: (result: DownloadResultInfo) => void };

export const CONTACT_ROUTE = '/main/upload';
/** Host download failures that have a text of their own in the catalog ("download.reason.<reason>"). */
export const DOWNLOAD_FAILURE_REASONS = ['disk-full', 'cut-off', 'empty', 'html', 'checksum', 'size', 'redirect', 'timeout'] as const satisfies readonly DownloadFailureReason[];

/** Shown when the text has no paragraphs, whatever the interface language. */
export const EMPTY_DESCRIPTION = catalogs.en.common.confirmDownload;

/** Paragraphs of a description, and the whole text (for a tooltip). */
export function splitDescription(text: string | null | undefined, separator: string = '\n'): { paragraphs: string[]; whole: string } {
  if (!text) return { paragraphs: [EMPTY_DESCRIPTION], whole: '' };
  return { paragraphs: text.split(separator).filter((piece) => piece !== ''), whole: text };
}

/** The paragraphs of the download confirmation: the version's notes, else the card's download tip. */
export function confirmationParagraphs(request: BurnRequest, language: Language): string[] {
  const record = versionRecord(request.version, request.thisSelectVal);
  const source: Localised | undefined = record?.descriptions ?? request.downloadTipFixed;
  const text = displayData(source as LocalisedRecord<string> | undefined, language);
  return splitDescription(typeof text === 'string' ? text : undefined).paragraphs;
}

export interface DownloadDeps {
  api: () => TolvaneApi;
  info: () => HostInfo;
  /** The product whose catalog the cards show (the host reads the record from its own copy). */
  product: () => string;
  ui: BurnUi;
  /** The confirmation with its countdown; true when accepted. */
  confirmDownload(paragraphs: string[]): Promise<boolean>;
  navigate(path: string): void;
  probeNetwork(): Promise<boolean>;
  /** Where failures are logged: the window's log through the bridge by default. */
  log?: (level: LogLevel, ...parts: unknown[]) => void;
}

/** Targets being downloaded now, in this window. */
const active = new Set<string>();
let nextId = 1;

export function isDownloading(target: string): boolean {
  return active.has(target);
}

export type GetRequestEnd = 'done' | 'refused' | 'offline' | 'cancelled' | 'busy' | 'no-folder' | 'no-200' | 'failed';

export function createDownloader(deps: DownloadDeps) {
  const { ui } = deps;
  const log = deps.log ?? logLine;
  let actVer: unknown;

  function $noNetworkTip() {
    ui.notify({ type: 'error', message: ui.t('message.networkErrorMessage'), title: ui.t('message.networkErrorTip') });
  }

  function downloadFirmwareTip(request: BurnRequest): Promise<boolean> {
    return deps.confirmDownload(confirmationParagraphs(request, ui.language()));
  }

  /** The host fetches the image of its own record; progress counts the answering response's body only. */
  async function fetchImage(choice: FirmwareChoice, progress: DownloadProgressFn) {
    const api = deps.api();
    const id = nextId++ * 1000 + Math.floor(Math.random() * 1000);
    const off = api.firmware.onProgress((p) => {
      if (p.id !== id || p.status !== 200 || p.total === null || p.total === 0) return;
      progress((100 * p.received) / p.total);
    });
    try {
      return await api.firmware.download(choice, id);
    } finally {
      off();
    }
  }

  /** Why a download left no image, by the host's reason; a reason without its own text shows the general one. */
  function failureText(result: DownloadResult): string {
    const reason = result.failure?.reason;
    return reason && (DOWNLOAD_FAILURE_REASONS as readonly string[]).includes(reason) ? ui.t(`download.reason.${reason}`) : ui.t('download.failed');
  }


  async function getRequest(request: BurnRequest, progress: DownloadProgressFn): Promise<GetRequestEnd> {
    let complete = false;
    try {
      const record = versionRecord(request.version, request.thisSelectVal);
      const addresses = downloadAddresses(record);
      const target = firmwarePath({ platform: deps.info().platform, cwd: deps.info().cwd, staticPath: deps.info().staticPath }, record, 'presence');
      // A bad catalog entry is reported before anything is asked or written.
      if (!addresses.ok || !target.ok) {
        void ui.alert(addresses.ok ? (target as { error: string }).error : addresses.error, ui.t('download.refusedTitle'));
        return 'refused';
      }
      if (active.has(target.path)) return 'busy';
      active.add(target.path);
      try {
        if (!(await deps.probeNetwork())) {
          $noNetworkTip();
          return 'offline';
        }
        if (!(await downloadFirmwareTip(request))) return 'cancelled';
        // The record may be a store proxy, which structuredClone refuses.
        actVer = JSON.parse(JSON.stringify(record));
        const source = request.source;
        if (!source || isLocalSource(source)) throw new Error('The card names no catalog firmware to download');
        const result = await fetchImage({ product: deps.product(), section: source.section, firmware: source.firmware, version: request.thisSelectVal }, progress);
        if (result.failure?.reason === 'folder') {
          log('warn', 'firmware download:', result.failure.message);
          return 'no-folder';
        }
        if (result.failure?.reason === 'outside' || result.failure?.reason === 'record') {
          void ui.alert(result.failure.message, ui.t('download.refusedTitle'));
          return 'refused';
        }
        if (result.failure?.reason === 'status') {
          void ui.alert(ui.t('download.requestFailed'), ui.t('message.dialogTitle'));
          deps.navigate(CONTACT_ROUTE);
          return 'no-200';
        }
        if (!result.complete) {
          log('warn', 'firmware download:', result.failure?.message ?? 'incomplete');
          ui.notify({ type: 'error', title: ui.t('message.dialogTitle'), message: failureText(result) });
          return 'failed';
        }
        complete = true;
        return 'done';
      } finally {
        active.delete(target.path);
      }
    } catch (error) {
      log('error', 'firmware download:', error);
      ui.notify({ type: 'error', title: ui.t('message.dialogTitle'), message: ui.t('download.failed') });
      return 'failed';
    } finally {
      progress.finished?.({ complete });
    }
  }

  return {
    getRequest,
    downloadFirmwareTip,
    $noNetworkTip,
    get actVer() {
      return actVer;
    },
  };
}
