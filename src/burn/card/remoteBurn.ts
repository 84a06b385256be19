/**
 * The window's side of the host's burn service: the same behaviour the cards,
 * the batch and the pages burn through, but the host runs the programs. A burn
 * is asked for with `burn.start`; its output, progress and reports come back as
 * events and go to the sink and its observer as the runner would hand them; its
 * dialogs and notices show with the window's own BurnUi, and a confirmation's
 * answer goes back with `burn.answer`.
 */
import type { BurnApi, BurnEvent, BurnLaneChoice, BurnStartRequest } from '../../common/contract';
import { isLocalSource, type BurnBehaviour, type BurnEnd, type BurnObserver, type BurnRequest, type BurnSelection, type BurnUi, type OutputSink } from '../model/burn';
import { hostSupportsBurn } from '../model/flashParams';
import { BURN_REFUSED_MARKER } from '../model/diagnoses';
import { refusalReport } from '../model/refusal';

export interface RemoteBurnOptions {
  burn: () => BurnApi;
  ui: BurnUi;
  /** The selection as it is when a burn is asked for. */
  selection: () => BurnSelection;
  platform: () => string;
  /** The window's lane (default), or a board's own of a parallel batch. */
  lane?: BurnLaneChoice;
  log?: (level: 'warn' | 'error', ...parts: unknown[]) => void;
}

interface Running {
  sink: OutputSink;
  observer: BurnObserver | undefined;
  resolve(end: BurnEnd): void;
  reject(error: Error): void;
}

export type RemoteBurn = BurnBehaviour & {
  /** The screen that burned is gone: its events are no longer listened to (its burns are ended by its own close). */
  dispose(): void;
};

export function createRemoteBurn(options: RemoteBurnOptions): RemoteBurn {
  const { ui } = options;
  const lane = options.lane ?? 'window';
  const log = options.log ?? ((level, ...parts) => console[level](...parts));
  const running = new Map<number, Running>();
  /** Every burn this client started: their dialogs and notices may come after their end (a background install). */
  const mine = new Set<number>();
  const notices = new Map<number, { close(): void }>();
  /** Events that overtook the answer to a start: kept until its id is known. */
  let early: BurnEvent[] = [];
  let starting = 0;
  let last: number | undefined;
  let stopWhenStarted = false;
  let off: (() => void) | null = null;

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      log('warn', 'burn observer:', error);
    }
  };

  function show(event: BurnEvent) {
    switch (event.kind) {
      case 'ask': {
        const answer = (ok: boolean) => options.burn().answer(event.ask, ok).catch((error) => log('warn', 'burn answer:', error));
        if (event.dialog === 'alert') void ui.alert(event.text, event.title).then(() => answer(true));
        else void ui.confirm(event.text, event.title ?? '').then(answer);
        return;
      }
      case 'notify': {
        const shown = ui.notify({ type: event.type, title: event.title, message: event.message, duration: event.duration });
        if (shown) notices.set(event.notice, shown);
        return;
      }
      case 'closeNotice':
        notices.get(event.notice)?.close();
        notices.delete(event.notice);
        return;
      case 'closeOutput':
        ui.closeOutput?.();
        return;
    }
  }

  function deliver(event: BurnEvent) {
    if (!mine.has(event.id)) return;
    const burn = running.get(event.id);
    if (!burn) return show(event);
    const { observer } = burn;
    switch (event.kind) {
      case 'output':
        return burn.sink(event.text, event.process);
      case 'begin':
        return safely(() => observer?.begin?.(event.begin));
      case 'progress':
        return safely(() => observer?.progress?.(event.progress));
      case 'report':
        return safely(() => observer?.end?.(event.report));
      case 'end':
        running.delete(event.id);
        return burn.resolve(event.end);
      case 'error':
        running.delete(event.id);
        return burn.reject(new Error(event.message));
      default:
        return show(event);
    }
  }

  function listen() {
    off ??= options.burn().onEvent((event) => {
      if (mine.has(event.id)) deliver(event);
      else if (starting > 0) early.push(event);
    });
  }

  async function flashBinFile(request: BurnRequest, sink: OutputSink, observer?: BurnObserver): Promise<BurnEnd> {
    listen();
    const selection = options.selection();
    const source = request.source;
    // The host reads the record from its own catalog and types the port from its own listing: only names cross.
    if (!source) throw new Error('The card names no image to burn');
    const ask: BurnStartRequest = {
      product: selection.product,
      portPath: selection.portPath ?? '',
      image: isLocalSource(source) ? { ...source } : { section: source.section, firmware: source.firmware, version: request.thisSelectVal },
      language: ui.language(),
      lane,
    };
    starting += 1;
    let id: number;
    try {
      ({ id } = await options.burn().start(ask));
    } catch (error) {
      // The host never took the burn: it still ends on the card, with the reason.
      const line = `\n${BURN_REFUSED_MARKER} ${error instanceof Error ? error.message : String(error)}\n`;
      sink(line);
      const report = refusalReport(line, options.platform());
      safely(() => observer?.end?.(report));
      return report.end;
    } finally {
      starting -= 1;
    }
    last = id;
    const ended = new Promise<BurnEnd>((resolve, reject) => running.set(id, { sink, observer, resolve, reject }));
    mine.add(id);
    const waiting = early;
    early = starting > 0 ? waiting.filter((e) => e.id !== id) : [];
    for (const event of waiting) if (event.id === id) deliver(event);
    if (stopWhenStarted) {
      stopWhenStarted = false;
      void options.burn().stop(id).catch(() => {});
    }
    return ended;
  }

  return {
    checkSupport() {
      const { product, portType } = options.selection();
      if (hostSupportsBurn(product, portType, options.platform())) return true;
      void ui.alert(ui.t('burn.unsupportedHost'), ui.t('message.dialogTitle'));
      return false;
    },
    flashBinFile,
    async killBurn() {
      // A burn still being asked for is stopped once the host has named it.
      if (starting > 0) stopWhenStarted = true;
      if (last !== undefined) await options.burn().stop(last);
    },
    dispose() {
      off?.();
      off = null;
      // Nobody waits for these any more; the host ends them with the screen's close.
      for (const burn of running.values()) burn.resolve({ started: false, reason: 'cancelled' });
      running.clear();
      // Notices on screen stay until their own end (the A7 notice until it is closed).
      notices.clear();
    },
  };
}

/** Ends every burn of the window (its output window closed): the burns being prepared and every flasher. */
export const stopWindowBurns = (burn: BurnApi) => burn.stop();
