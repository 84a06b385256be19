/**
 * The firmware card's side of a burn: the button's two jobs, the output sink,
 * one outcome per burn attempt, the notices, the re-burn after a failure, the
 * flasher bookkeeping shared by every card, and the Pico version query.
 *
 * No Vue in here: the card hands in its reactive state and the effects, so the
 * whole flow runs in Node tests against the real runner and real child processes.
 */
import type { InjectionKey } from 'vue';
import type { SerialConnection } from '../../serial/connection';
import type { Translate } from '../../common/messages/language';
import type { BurnObserver, BurnReport, BurnRequest, OutputSink, ProcessHandle } from '../model/burn';
import { asksPicoVersion, BURN_FAILED, BURN_SUCCESSFUL, type Outcome } from '../model/verdict';
import { createVersionQuery, type QueryClock } from './versionQuery';
import type { DownloadProgressFn, DownloadResultInfo } from './download';

/** Delay between a marker in the output and its outcome. */
export const OUTCOME_DELAY_MS = 1000;
/** The progress bar stays this long at 100 before it disappears. */
export const PROGRESS_HIDE_MS = 1000;
export const NOTICE_MS = 5000;

/**
 * "fail": the version query failed; "stopped": the burn could not start (no loop: the cause has to go first);
 * "installing": an update is being installed, so no burn starts until the restart.
 */
export type TipKind = Outcome | 'fail' | 'stopped' | 'installing';

/** Catalog key of the notice after an attempt; "stopped" is not the re-burn notice: nothing is burned again until the cause shown in the window is gone. */
export function tipKey(kind: TipKind, product: string): string {
  if (kind === 'failure') return product === 'ExoranE6' ? 'burn.exoranFailure' : 'burn.failure';
  return `burn.tip.${kind}`;
}

const TIP_TYPE = { success: 'success', process: 'warning', fail: 'error', failure: 'error', stopped: 'error', installing: 'warning' } as const;

/** The card's reactive fields that a burn reads and writes. */
export interface CardState {
  thisSelectVal: string | undefined;
  /** true: the image is missing (Download); false: present (Flash). */
  btnState: boolean;
  /** Download progress in percent; 0 hides the bar. */
  schedule: number;
  /** A download of this card is running. */
  downloading: boolean;
  /** The output window is shown. */
  ifFlash: boolean;
  flashInfo: string;
  burnData: BurnRequest | undefined;
}

export interface Notice {
  type: 'success' | 'warning' | 'error' | 'info';
  title: string;
  message: string;
  duration: number;
}

export interface CardBurnDeps {
  state: CardState;
  clock: QueryClock;
  notify(notice: Notice): void;
  alert(text: string): void;
  /** The catalog lookup in the interface language. */
  t: Translate;
  /** The product key when the card was created (warning line, failure text). */
  cardProduct: string;
  /** The product key now. */
  liveProduct(): string;
  portCount(): number;
  portPath(): string | null | undefined;
  /** May this host burn on the selected port type; shows its own refusal. */
  checkSupport(): boolean;
  /** Raises the burn request (the page runs flashBinFile). */
  requestBurn(request: BurnRequest, sink: OutputSink, observer: BurnObserver): void;
  /** Raises the download request (the page runs getRequest). */
  requestDownload(request: BurnRequest, progress: DownloadProgressFn): void;
  /** Runs the presence test for the current label. */
  testPresence(): void;
  kill(pid: number): Promise<unknown>;
  /** Force-kills every flasher of the window. */
  killAll(): Promise<unknown>;
  openSerial(path: string, baud: number): SerialConnection;
  /** The output window's copy of `flashInfo`, fed piece by piece so the window never re-reads the whole text. */
  output?: { append(text: string): void; clear(): void };
}

/** What a firmware page hands its cards: the host check before a burn (the runner's). */
export const FIRMWARE_BEHAVIOUR: InjectionKey<{ checkSupport(): boolean }> = Symbol('firmwareBehaviour');

/** Flashers recorded from output by any card, in order, and their ids: a new burn on any card kills them all. */
export const burnProcesses: ProcessHandle[] = [];
export const burnPids: number[] = [];
/** Flashers whose output is no longer passed on. */
const silenced = new Set<number>();

interface Attempt {
  decided: boolean;
}

export type CardBurn = ReturnType<typeof createCardBurn>;

export function createCardBurn(deps: CardBurnDeps) {
  const { state, clock, t } = deps;
  let attempt: Attempt | null = null;
  const outcomeTimers = new Set<unknown>();

  function show(text: string) {
    state.flashInfo += text;
    deps.output?.append(text);
  }

  function clearShown() {
    state.flashInfo = '';
    deps.output?.clear();
  }

  const query = createVersionQuery({
    clock,
    open: deps.openSerial,
    append: (text) => {
      if (state.ifFlash) show(text);
    },
    succeeded: () => flashTip('success'),
    failed: () => flashTip('fail'),
  });

  function kill_process() {
    for (const process of [...burnProcesses]) {
      silenced.add(process.pid);
      void deps.kill(process.pid).catch(() => {});
      burnProcesses.shift();
      burnPids.shift();
    }
  }

  /** Output of a flasher whose attempt is over (the window closed, or a new attempt began). */
  function stray(process: ProcessHandle | undefined) {
    if (!process || silenced.has(process.pid)) return;
    silenced.add(process.pid);
    void deps.kill(process.pid).catch(() => {});
  }

  function later(fn: () => void, ms: number) {
    const handle = clock.setTimeout(() => {
      outcomeTimers.delete(handle);
      fn();
    }, ms);
    outcomeTimers.add(handle);
  }

  /** The attempt's report is its verdict: what ran the burn decided it once, the card shows it. */
  function reported(current: Attempt, report: BurnReport) {
    if (current.decided || current !== attempt || !state.ifFlash) return;
    current.decided = true;
    // Shown a moment after the end, as after a marker; the window closed or a new attempt began meanwhile: nothing more.
    later(() => {
      if (current === attempt && state.ifFlash) showOutcome(current, report);
    }, OUTCOME_DELAY_MS);
  }

  function showOutcome(current: Attempt, report: BurnReport) {
    switch (report.outcome) {
      case 'success': {
        const product = deps.liveProduct();
        if (asksPicoVersion(product, state.burnData?.PlainText)) {
          query.later(product, deps.portPath, () => state.ifFlash && attempt === current);
          return;
        }
        show('\n' + BURN_SUCCESSFUL);
        return flashTip('success');
      }
      case 'failure':
        return flashTip('failure');
      case 'ended':
        // No marker: this attempt failed once; the raw output and the diagnosis stay, nothing burns again by itself.
        show('\n' + BURN_FAILED);
        return flashTip('process');
      case 'stopped':
      case 'installing':
        // Burning again cannot help until the cause shown in the window is gone.
        show('\n' + BURN_FAILED);
        return flashTip(report.outcome);
      case 'user':
        return;
    }
  }

  function sinkFor(current: Attempt): OutputSink {
    return (text, process) => {
      if (current !== attempt || !state.ifFlash) return stray(process);
      if (process && silenced.has(process.pid)) return;
      if (process && !burnPids.includes(process.pid)) {
        burnProcesses.push(process);
        burnPids.push(process.pid);
      }
      show(text);
    };
  }

  function startDownload(request: BurnRequest) {
    // One download per card at a time; the page refuses a second one of the same file too.
    if (state.downloading) return;
    state.downloading = true;
    const label = request.thisSelectVal;
    const progress: DownloadProgressFn = Object.assign(
      (percent: number) => {
        if (state.thisSelectVal !== label) return;
        state.schedule = percent;
        if (percent === 100) {
          state.btnState = false;
          later(() => (state.schedule = 0), PROGRESS_HIDE_MS);
        }
      },
      {
        finished(result: DownloadResultInfo) {
          state.downloading = false;
          // Without a content-length the percentages never reach 100: completion is the rename.
          if (result.complete && state.btnState && state.thisSelectVal === label) progress(100);
          if (!result.complete) state.schedule = 0;
          // The disk decides what the button offers.
          deps.testPresence();
        },
      },
    );
    deps.requestDownload(request, progress);
  }

  function downloadHandle(request: BurnRequest) {
    if (state.btnState) return startDownload(request);
    if (deps.portCount() === 0) {
      deps.alert(t('burn.noPort'));
      return;
    }
    query.serialObjClose();
    if (!deps.checkSupport()) return;
    state.ifFlash = true;
    state.burnData = request;
    kill_process();
    clearShown();
    const current: Attempt = { decided: false };
    attempt = current;
    deps.requestBurn(request, sinkFor(current), { end: (report) => reported(current, report) });
  }

  function reburn() {
    if (state.burnData) downloadHandle(state.burnData);
  }

  function flashTip(outcome: TipKind, asked = true) {
    const kind: TipKind = asked ? outcome : 'process';
    if (kind === 'failure') reburn();
    deps.notify({ type: TIP_TYPE[kind], title: t('burn.tipTitle'), message: t(tipKey(kind, deps.cardProduct)), duration: NOTICE_MS });
    if (kind === 'success') {
      // A good burn: its flashers are done, nothing to kill later.
      burnProcesses.length = 0;
      burnPids.length = 0;
    }
  }

  /** Ends everything of the shown window: its output, request, query and pending outcome. */
  function windowClosed() {
    attempt = null;
    clearShown();
    state.burnData = undefined;
    query.clearIntervalCheckVersion();
    query.serialObjClose();
  }

  /**
   * The output window's flashOk. Only its close (`asked` false) acts here: the
   * outcome of an attempt is its report, never the window's own reading of the text.
   */
  function flashOk(_failureMarker = false, asked = true) {
    if (asked) return;
    if (!state.flashInfo.includes(BURN_SUCCESSFUL) && !state.flashInfo.includes(BURN_FAILED)) flashTip('process', false);
    state.ifFlash = false;
    windowClosed();
    kill_process();
    // A flasher still being started has no recorded output yet; the runner knows it.
    void deps.killAll().catch(() => {});
  }

  /** The output window's flashOk: (false) at esptool's end, which the report decides; (false, false) when the user closes it. */
  function onWindowFlashOk(failureMarker = false, asked = true) {
    flashOk(failureMarker, asked);
  }

  /** The event channel's `handleDialogStatus`. */
  function handleDialogStatus(shown: boolean) {
    const was = state.ifFlash;
    state.ifFlash = shown;
    if (was && !shown) windowClosed();
  }

  function dispose() {
    for (const handle of outcomeTimers) clock.clearTimeout(handle);
    outcomeTimers.clear();
    if (state.ifFlash) {
      kill_process();
      // Also a flasher still being started, which has no recorded output yet.
      void deps.killAll().catch(() => {});
    }
    windowClosed();
  }

  return {
    downloadHandle,
    reburn,
    kill_process,
    flashOk,
    flashTip,
    onWindowFlashOk,
    handleDialogStatus,
    windowClosed,
    checkVersion: (product: string, portPath: string | null | undefined) => query.checkVersion(product, portPath),
    clearIntervalCheckVersion: () => query.clearIntervalCheckVersion(),
    serialObjClose: () => query.serialObjClose(),
    get checkVersionObj() {
      return query.timers;
    },
    get serialObj() {
      return query.connection;
    },
    dispose,
  };
}
