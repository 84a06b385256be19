import { computed, nextTick, onScopeDispose, ref, shallowRef } from 'vue';
import { ElLoading, ElNotification } from 'element-plus';
import type { UpdateInstallProblem, UpdateStatusMessage } from '../../common/contract';
import { host, hostInfo, logLine } from '../../interface/host';
import { requestJson } from '../../interface/update/requestJson';
import { languageOf, translatorFor } from '../../interface/messages';
import { changeLogAddress, changeLogItems, twoDecimals, updateTexts } from './layoutTexts';

/** A report is acted upon this long after the next screen update, so a quick answer still shows the overlay. */
export const REPORT_DELAY_MS = 500;

/**
 * The window's side of the application self-update: asks the main process to
 * check and download, and turns its reports into the overlay, the dialog and
 * the notices. `language` is the layout's, fixed when it was created.
 */
export function useAppUpdate(language: string) {
  const t = translatorFor(languageOf(language));
  const texts = updateTexts(t);
  /** Why the last update download failed ('' when the main process gave no reason); null while none failed. */
  const failure = ref<string | null>(null);
  const ifUpdate = ref(false);
  const version = ref('');
  const allChangeLogs = shallowRef<unknown>(null);
  const percentage = ref(-1);
  /** Why this copy cannot install the offered update ('' when it can): said before any download is offered. */
  const cannotInstall = ref('');
  const changeLog = computed(() => changeLogItems(allChangeLogs.value, language));

  let userAsked = false;
  let loading: { close(): void } | null = null;
  let stopProgress: (() => void) | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  function checkUpdate(asked = true) {
    if (asked) loading = ElLoading.service({ lock: true, text: texts.loading, background: 'rgba(15, 23, 42, 0.55)' });
    userAsked = asked;
    host()
      .main.checkUpdate()
      .catch((error) => {
        // No report will come for a request that never arrived.
        logLine('warn', 'update check not sent:', error);
        loading?.close();
        loading = null;
      });
  }

  async function getChangeLog() {
    const wanted = version.value;
    allChangeLogs.value = null;
    try {
      const file = await requestJson(changeLogAddress(hostInfo().settings.downloadServer, wanted));
      // A slow answer for an earlier offer must not replace the current one.
      if (version.value === wanted) allChangeLogs.value = file;
    } catch {
      // No change log: the dialog shows only its buttons.
    }
  }

  function startUpdate() {
    failure.value = null;
    percentage.value = 0;
    stopProgress?.();
    stopProgress = host().main.onUpdateProgress((text) => {
      try {
        const percent = (JSON.parse(text) as { message?: { percent?: unknown } }).message?.percent;
        if (typeof percent === 'number' && Number.isFinite(percent)) percentage.value = twoDecimals(percent);
      } catch {
        // Not a progress report of ours.
      }
    });
    host()
      .main.downloadUpdate()
      .catch((error) => logLine('warn', 'update download not sent:', error));
  }

  function handle(report: UpdateStatusMessage, asked: boolean) {
    if (asked) {
      loading?.close();
      loading = null;
    }
    switch (report.cmd) {
      case 'notAvailable':
        if (asked) ElNotification({ type: 'info', title: texts.upToDateTitle, message: texts.upToDate, duration: 3000 });
        ifUpdate.value = false;
        break;
      case 'available': {
        const offer = report.message as { version?: unknown; installProblem?: UpdateInstallProblem | null } | null;
        version.value = `v${String(offer?.version ?? '')}`;
        const problem = offer?.installProblem;
        cannotInstall.value = problem ? t(`layout.updateDialog.cannotInstall.${problem.kind}`, { folder: problem.folder }) : '';
        void getChangeLog();
        ifUpdate.value = true;
        break;
      }
      case 'downloaded':
        percentage.value = -1;
        ifUpdate.value = false;
        ElNotification({ type: 'success', title: texts.downloadedTitle, message: texts.downloaded, duration: 3000 });
        break;
      case 'installFailed':
        ElNotification({
          type: 'error',
          title: texts.title,
          message: t('layout.updateDialog.installFailed', { reason: typeof report.message === 'string' ? report.message : '' }),
          duration: 0,
        });
        break;
      case 'error':
        // A download that stops says so in the dialog, which offers it again.
        if (percentage.value >= 0) {
          percentage.value = -1;
          failure.value = typeof report.message === 'string' ? report.message : '';
          ifUpdate.value = true;
        }
        break;
      default:
        // checking: the overlay (if any) is closed, nothing else is shown.
        break;
    }
  }

  const stopStatus = host().main.onUpdateStatus((report) => {
    // Taken on arrival: a silent check's answer acted upon after the user's click is still the silent one's.
    const asked = userAsked;
    void nextTick(() => {
      if (disposed) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        handle(report, asked);
      }, REPORT_DELAY_MS);
      timers.add(timer);
    });
  });

  onScopeDispose(() => {
    disposed = true;
    stopStatus();
    stopProgress?.();
    for (const timer of timers) clearTimeout(timer);
    loading?.close();
  });

  const failureText = computed(() =>
    failure.value === null ? '' : failure.value ? t('layout.updateDialog.failed', { reason: failure.value }) : t('layout.updateDialog.failedNoReason'),
  );

  return { texts, ifUpdate, version, allChangeLogs, percentage, failureText, cannotInstall, changeLog, checkUpdate, getChangeLog, startUpdate };
}
