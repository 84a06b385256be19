/**
 * What every burn does before its flasher starts, whichever tool burns: the
 * attempt begins, the window's earlier flashers end, the one before it in the
 * lane is waited for, a burn superseded meanwhile stops, the board files and
 * the flasher are checked (missing files fetched), a refusal is explained and
 * reported, the tool's own last steps run, and the main process is asked.
 */
import type { BurnEnd, BurnOutput, BurnRequest, BurnSelection } from '../model/burn';
import { refusalLine, UPDATE_INSTALLING_LINE } from '../model/diagnoses';
import type { NeededFiles } from '../model/toolIndex';
import { beginAttempt, type Attempt, type AttemptMeta } from './attempt';
import type { Turn } from './burnWindow';
import type { BurnContext } from './context';
import { preflight, type PreflightInput, type PreflightResult } from './preflight';
import type { FetchProgress } from './toolFetch';

/**
 * How long a burn waits for the one before it to end. It ends within moments once
 * its flasher is killed; only a flasher the system cannot end (stuck on an unplugged
 * device) holds it longer, and then the new burn goes ahead and says what it finds.
 */
export const PREVIOUS_BURN_WAIT_MS = 10_000;

/** A superseded burn reports nothing: the newer attempt (or the closed window) is what counts. */
export const CANCELLED: BurnEnd = { started: false, reason: 'cancelled' };

export async function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * The tools part of the preflight. The flasher is its own item of the needed
 * files: a burn whose flasher is not an outside program leaves it out.
 */
export function toolsCheck(ctx: BurnContext, needed: NeededFiles, attempt: { fetching(p: FetchProgress): void; fetched(path: string): void }) {
  const { staticPath, arch, settings } = ctx.info();
  return {
    source: { staticPath: staticPath ?? '', arch, downloadServer: settings.downloadServer },
    needed: [...(needed.flasher ? [needed.flasher] : []), ...needed.files],
    progress: (p: FetchProgress) => attempt.fetching(p),
    fetched: (path: string) => attempt.fetched(path),
  };
}

export interface Preparation {
  request: BurnRequest;
  selection: BurnSelection;
  meta: Omit<AttemptMeta, 'request' | 'selection'>;
  /** The flasher's argument for the port. */
  port: string;
  flasher: PreflightInput['flasher'];
  needed: NeededFiles;
  /** Questions the tool asks together with the preflight (each is a round trip of its own). */
  alongside?(): void;
  /** The preflight's answer is in (before a problem is reported); `fetched`: board files were fetched for it. */
  checked?(check: PreflightResult, attempt: Attempt, fetched: boolean): Promise<void> | void;
  /** The tool's own steps once the checks passed; an end stops the burn there. */
  ready?(attempt: Attempt, fetched: boolean): Promise<BurnEnd | null>;
  /** Undoes what the tool's steps left (the controller in its bootloader) when the burn stops after them. */
  undo?(): Promise<void>;
}

/** `flasher`: the name its start was told to the main process under; its end is told with `burnEnded`. */
export type Prepared = { attempt: Attempt; flasher: string; end?: undefined } | { end: BurnEnd; attempt?: undefined };

export async function prepareBurn(ctx: BurnContext, turn: Turn, outer: BurnOutput, job: Preparation): Promise<Prepared> {
  const attempt = beginAttempt(ctx, outer, { ...job.meta, request: job.request, selection: job.selection });
  const sink = attempt.sink;
  await ctx.window.endEarlierFlashers(ctx.ownLane ? ctx.lane : undefined);
  await waitAtMost(turn.previous, PREVIOUS_BURN_WAIT_MS);
  if (turn.superseded()) return { end: CANCELLED };
  let fetchedAny = false;
  const tools = toolsCheck(ctx, job.needed, attempt);
  job.alongside?.();
  const check = await preflight({
    api: ctx.api(),
    platform: ctx.info().platform,
    flasher: job.flasher,
    port: job.port,
    tools: { ...tools, fetched: (path) => ((fetchedAny = true), tools.fetched(path)) },
  });
  attempt.portListed(check.listed);
  await job.checked?.(check, attempt, fetchedAny);
  if (check.problem) {
    sink(refusalLine(check.problem));
    return { end: await attempt.finish({ started: false, reason: 'preflight', problem: check.problem }) };
  }
  const stopped = await job.ready?.(attempt, fetchedAny);
  if (stopped) return { end: stopped };
  const flasher = await ctx.window.mayBurn(ctx.api());
  if (flasher === null) {
    sink(UPDATE_INSTALLING_LINE);
    await job.undo?.();
    return { end: await attempt.finish({ started: false, reason: 'installing' }) };
  }
  return { attempt, flasher };
}
