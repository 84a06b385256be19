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
import type { Translate } from '../../interface/messages/language';
import type { BurnRequest, OutputSink, ProcessHandle } from '../model/burn';
import { STOP_MARKERS, UPDATE_INSTALLING_MARKER } from '../model/diagnoses';
import { asksPicoVersion, BURN_FAILED, BURN_SUCCESSFUL, classifyOutput, createVerdictWatch, type Outcome, type VerdictWatch } from '../model/verdict';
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
  requestBurn(request: BurnRequest, sink: OutputSink): void;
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
  watch: VerdictWatch;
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

  function decide(current: Attempt, verdict: NonNullable<VerdictWatch['verdict']>) {
    if (current.decided) return;
    current.decided = true;
    later(() => {
      // The window was closed, or a new attempt began: nothing to decide any more.
      if (current !== attempt || !state.ifFlash) return;
      if (verdict === 'stop') {
        // The flasher could not start or run: burning again cannot help until that is fixed.
        const installing = state.flashInfo.includes(UPDATE_INSTALLING_MARKER);
        show('\n' + BURN_FAILED);
        flashTip(installing ? 'installing' : 'stopped');
        return;
      }
      flashOk(verdict === 'failure');
    }, OUTCOME_DELAY_MS);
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
      const verdict = current.watch.feed(text);
      if (verdict) decide(current, verdict);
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
    const current: Attempt = { watch: createVerdictWatch({ stopMarkers: STOP_MARKERS }), decided: false };
    attempt = current;
    deps.requestBurn(request, sinkFor(current));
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
   * The outcome of the output. `failureMarker`: a re-burn marker scheduled it;
   * `asked` false: the user closed the window.
   */
  function flashOk(failureMarker: boolean, asked = true) {
    const outcome = classifyOutput(state.flashInfo);
    if (asked) {
      if (failureMarker) return flashTip(outcome);
      const product = deps.liveProduct();
      if (outcome === 'success' && asksPicoVersion(product, state.burnData?.PlainText)) {
        const current = attempt;
        query.later(product, deps.portPath, () => state.ifFlash && attempt === current);
        return;
      }
      if (outcome === 'success') {
        show('\n' + BURN_SUCCESSFUL);
        return flashTip('success');
      }
      return flashTip(outcome);
    }
    if (!state.flashInfo.includes(BURN_SUCCESSFUL) && !state.flashInfo.includes(BURN_FAILED)) flashTip(outcome, false);
    state.ifFlash = false;
    windowClosed();
    kill_process();
    // A flasher still being started has no recorded output yet; the runner knows it.
    void deps.killAll().catch(() => {});
  }

  /** The output window's flashOk: (false) at esptool's end, (false, false) when the user closes it. */
  function onWindowFlashOk(failureMarker = false, asked = true) {
    if (!asked) return flashOk(false, false);
    // The card's own watch normally saw the same end first; one outcome per attempt.
    if (!attempt || attempt.decided || !state.ifFlash) return;
    attempt.decided = true;
    flashOk(failureMarker);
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
