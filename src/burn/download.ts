/**
 * Fetching a firmware image: the connectivity probe, the confirmation that
 * cannot be accepted for three seconds, the download from the first or second
 * address into the resource folder's "res", and its progress on the card.
 *
 * The body goes through host().http.download, which writes "<target>.part" and
 * renames it onto the target only when the answer was 200, complete, not empty and
 * as the catalog's sha256 and size say: a failed download never leaves an image
 * that would count as present, and the card says why it failed.
 */
import type { DownloadFailureReason, DownloadResult, HostInfo, TolvaneApi } from '../host/contract';
import { displayData, type LocalisedRecord } from '../interface/displayData';
import { logLine } from '../interface/host';
import { ensureParentFolder } from '../interface/resourceFolder';
import { versionRecord, type Localised } from './catalog';
import { downloadAddresses, firmwarePath, imageExpectation } from './localPath';
import type { BurnRequest, BurnUi, Language } from './runner';

/** What a download ended with, for the card. */
export interface DownloadResultInfo {
  /** The image is on disk, complete. */
  complete: boolean;
}

/** The card's progress function: percent of the body written, and the end of the download. */
export type DownloadProgressFn = ((percent: number) => void) & { finished?: (result: DownloadResultInfo) => void };

export const CONTACT_ROUTE = '/main/upload';
export const NO_200_TEXT = '请求数据发生异常，请前往联系我们页面提交异常情况';

export const DOWNLOAD_FAILED_TEXT: Record<Language, string> = {
  cn: '固件下载失败，请重新下载',
  en: 'The firmware download failed, please download it again',
  ja: 'ファームウェアのダウンロードに失敗しました。もう一度ダウンロードしてください',
};

/** Why a download left no image, by the host's reason; reasons not listed show DOWNLOAD_FAILED_TEXT. */
export const DOWNLOAD_FAILURE_TEXTS: Partial<Record<DownloadFailureReason, Record<Language, string>>> = {
  'disk-full': {
    cn: '磁盘已满，固件无法保存。请释放磁盘空间后重新下载',
    en: 'The disk is full: the firmware could not be saved. Free some space and download it again',
    ja: 'ディスクがいっぱいのため、ファームウェアを保存できませんでした。空き容量を作ってからもう一度ダウンロードしてください',
  },
  'cut-off': {
    cn: '下载过程中连接中断，固件不完整，已删除。请重新下载',
    en: 'The connection broke off before the whole firmware arrived; the incomplete file was removed. Please download it again',
    ja: 'ファームウェアの受信中に接続が切れました。不完全なファイルは削除されました。もう一度ダウンロードしてください',
  },
  empty: {
    cn: '服务器返回了空文件，固件未保存',
    en: 'The server sent an empty file; no firmware was saved',
    ja: 'サーバーから空のファイルが返されました。ファームウェアは保存されていません',
  },
  html: {
    cn: '服务器返回的是网页而不是固件（可能是网络登录页面）。请先登录网络，再重新下载',
    en: 'The server sent a web page instead of the firmware (perhaps a network login page). Sign in to the network, then download it again',
    ja: 'ファームウェアではなくウェブページが返されました（ネットワークのログインページかもしれません）。ネットワークにログインしてからもう一度ダウンロードしてください',
  },
  checksum: {
    cn: '下载的固件与目录中的校验值不符，已删除',
    en: 'The downloaded firmware does not match the checksum in the catalog; it was removed',
    ja: 'ダウンロードしたファームウェアがカタログのチェックサムと一致しないため、削除しました',
  },
  size: {
    cn: '下载的固件大小与目录中的不符，已删除',
    en: 'The downloaded firmware does not have the size given in the catalog; it was removed',
    ja: 'ダウンロードしたファームウェアのサイズがカタログと一致しないため、削除しました',
  },
  redirect: {
    cn: '下载地址循环跳转或跳转到非 http(s) 地址，固件未下载',
    en: 'The download address redirects in a loop, too often, or to an address that is not http(s); the firmware was not downloaded',
    ja: 'ダウンロードアドレスがループしているか、http(s) 以外のアドレスに転送されるため、ファームウェアをダウンロードしませんでした',
  },
  timeout: {
    cn: '服务器长时间无响应，下载已停止。请重新下载',
    en: 'The server stopped answering, so the download was given up. Please download it again',
    ja: 'サーバーの応答が止まったため、ダウンロードを中止しました。もう一度ダウンロードしてください',
  },
};

export const DOWNLOAD_REFUSED_TITLE: Record<Language, string> = { cn: '无法下载固件', en: 'The firmware cannot be downloaded', ja: 'ファームウェアをダウンロードできません' };

/** Shown when the text has no paragraphs, whatever the interface language. */
export const EMPTY_DESCRIPTION = 'Are you sure you want to download?';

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
  ui: BurnUi;
  /** The confirmation with its countdown; true when accepted. */
  confirmDownload(paragraphs: string[]): Promise<boolean>;
  navigate(path: string): void;
  probeNetwork(): Promise<boolean>;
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
  let actVer: unknown;

  function $noNetworkTip() {
    ui.notify({ type: 'error', message: ui.t('message.networkErrorMessage'), title: ui.t('message.networkErrorTip') });
  }

  function downloadFirmwareTip(request: BurnRequest): Promise<boolean> {
    return deps.confirmDownload(confirmationParagraphs(request, ui.language()));
  }

  /** Streams one address into the target; progress counts this response's body only. */
  async function fetchInto(url: string, target: string, options: { within: string; expectation: ReturnType<typeof imageExpectation> }, progress: DownloadProgressFn) {
    const api = deps.api();
    const id = nextId++ * 1000 + Math.floor(Math.random() * 1000);
    const off = api.http.onProgress((p) => {
      if (p.id !== id || p.status !== 200 || p.total === null || p.total === 0) return;
      progress((100 * p.received) / p.total);
    });
    try {
      // Without a checksum, a web page served for the image (a login portal) is refused.
      const checked = options.expectation.sha256 !== undefined;
      return await api.http.download(url, target, { id, within: options.within, expect: options.expectation, refuseHtml: !checked });
    } finally {
      off();
    }
  }

  function failureText(result: DownloadResult, language: Language): string {
    const reason = result.failure?.reason;
    return (reason && DOWNLOAD_FAILURE_TEXTS[reason]?.[language]) ?? DOWNLOAD_FAILED_TEXT[language];
  }

  async function getRequest(request: BurnRequest, progress: DownloadProgressFn): Promise<GetRequestEnd> {
    let complete = false;
    try {
      const language = ui.language();
      const record = versionRecord(request.version, request.thisSelectVal);
      const addresses = downloadAddresses(record);
      const target = firmwarePath({ platform: deps.info().platform, cwd: deps.info().cwd, staticPath: deps.info().staticPath }, record, 'presence');
      // A bad catalog entry is reported before anything is asked or written.
      if (!addresses.ok || !target.ok) {
        void ui.alert(addresses.ok ? (target as { error: string }).error : addresses.error, DOWNLOAD_REFUSED_TITLE[language]);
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
        try {
          await ensureParentFolder(target.path);
        } catch {
          return 'no-folder';
        }
        const [first, second] = addresses.urls;
        const staticPath = deps.info().staticPath ?? '';
        const options = { within: `${staticPath.replace(/[\\/]+$/, '')}/res`, expectation: imageExpectation(record) };
        let result = await fetchInto(first, target.path, options, progress);
        if (result.status !== 200 && result.failure?.reason === 'status' && second !== undefined) result = await fetchInto(second, target.path, options, progress);
        if (result.failure?.reason === 'outside') {
          void ui.alert(result.failure.message, DOWNLOAD_REFUSED_TITLE[language]);
          return 'refused';
        }
        if (result.failure?.reason === 'status') {
          void ui.alert(NO_200_TEXT, ui.t('message.dialogTitle'));
          deps.navigate(CONTACT_ROUTE);
          return 'no-200';
        }
        if (!result.complete) {
          logLine('warn', 'firmware download:', result.failure?.message ?? 'incomplete');
          ui.notify({ type: 'error', title: ui.t('message.dialogTitle'), message: failureText(result, language) });
          return 'failed';
        }
        complete = true;
        return 'done';
      } finally {
        active.delete(target.path);
      }
    } catch (error) {
      logLine('error', 'firmware download:', error);
      ui.notify({ type: 'error', title: ui.t('message.dialogTitle'), message: DOWNLOAD_FAILED_TEXT[ui.language()] });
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
