/**
 * What one window's burns share: the flashers running now, each one's start and
 * end as told to the main process (by name, once each), and the lanes burns queue in. One object per
 * window (the host server makes one for each, the command line its own), so two
 * windows never see each other's flashers.
 */
import type { HostApi } from '../../common/contract';

/**
 * One burn at a time in a lane. Each burn takes a number; a newer burn (or a
 * closed window) supersedes it, so it starts no flasher any more and kills one
 * that was just starting. A burn also waits for the one before it to end
 * completely, post-burn GPIO script included: the scripts share one file and one
 * controller, and two flashers must never share one port.
 */
export interface BurnLane {
  serial: number;
  /** The last burn number ended by a kill of the lane's burns (its output window closed). */
  ended: number;
  queue: Promise<void>;
}

export interface Turn {
  superseded: () => boolean;
  /** The lane's burns were killed after this one began. */
  endedByUser: () => boolean;
  previous: Promise<void>;
}

/** The part of the host a window's burns use. */
export type BurnHostApi = HostApi;

export interface BurnWindow {
  /** The window's lane: its burns one after the other. */
  readonly lane: BurnLane;
  /** A lane of its own (a board of a parallel batch); the window's stop cancels it too. */
  newLane(): BurnLane;
  /** Runs a burn in its turn of the lane. */
  inTurn<T>(lane: BurnLane, run: (turn: Turn) => Promise<T>): Promise<T>;
  /**
   * A flasher started: it is the lane's (its owner) until it ends. A helper `step`
   * (a GPIO script, sudo, pip) is ended by a Stop or a close, but a new burn waits for it instead.
   */
  started(pid: number, owner: BurnLane, api: BurnHostApi, kind?: 'flasher' | 'step'): void;
  ended(pid: number): void;
  /** Whether the flasher with this pid runs now as one of this window's; `ever`: or did. */
  owns(pid: number, ever?: boolean): boolean;
  /** The pids of running flashers, of one lane or of all. */
  flashers(owner?: BurnLane): number[];
  /** Ends the running flashers (of one lane or of all) and waits until they are gone. */
  endEarlierFlashers(owner?: BurnLane): Promise<void>;
  /** Cancels the burns of a lane being prepared and kills its flashers. */
  killLane(lane: BurnLane): Promise<void>;
  /** Cancels every burn being prepared and kills every flasher of the window. */
  killBurn(): Promise<void>;
  /** Settles once every burn begun so far has ended completely (after-burn scripts included). */
  idle(): Promise<void>;
  /**
   * Asks the main process right before a flasher starts; only the install of an
   * update refuses. Gives the name the flasher's start was told under, or null when refused.
   */
  mayBurn(api: BurnHostApi): Promise<string | null>;
  /** The flasher told under this name has ended (or did not start after all): told once, however often this is called. */
  burnEnded(api: BurnHostApi, flasher: string): void;
  /** The window is gone: every flasher still told as running is told as ended. */
  dispose(): void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Windows made in this process: a flasher's name is unique among all of them. */
let windowsMade = 0;
const newLane = (queue: Promise<void> = Promise.resolve()): BurnLane => ({ serial: 0, ended: 0, queue });

/**
 * `after`: the burns of the page this window replaces (a reload): its burns wait
 * for them, since they share the GPIO script file, the pins and the ports.
 */
export function createBurnWindow(options: { after?: Promise<void> } = {}): BurnWindow {
  const running = new Map<number, { owner: BurnLane; api: BurnHostApi; kind: 'flasher' | 'step' }>();
  const everStarted = new Set<number>();
  /** Flashers told to the main process as started and not yet as ended, by name, with the host that was told. */
  const told = new Map<string, BurnHostApi>();
  const windowName = `w${++windowsMade}`;
  let flashersNamed = 0;
  const tellEnd = (api: BurnHostApi, flasher: string) => {
    try {
      void api.main.burnEvent(flasher, 'end').catch(() => {});
    } catch {
      /* no main process to tell */
    }
  };
  const after = options.after ?? Promise.resolve();
  const lane = newLane(after);
  const lanes = new Set<BurnLane>([lane]);
  const kill = (pid: number, api: BurnHostApi) => api.process.kill(pid).catch(() => false);
  const of = (owner?: BurnLane, kind?: 'flasher' | 'step') => [...running].filter(([, r]) => (!owner || r.owner === owner) && (!kind || r.kind === kind));

  return {
    lane,
    newLane() {
      const made = newLane(after);
      lanes.add(made);
      return made;
    },
    async inTurn(lane, run) {
      const mine = ++lane.serial;
      const previous = lane.queue;
      let release!: () => void;
      lane.queue = new Promise<void>((resolve) => (release = resolve));
      try {
        return await run({ superseded: () => mine !== lane.serial, endedByUser: () => lane.ended >= mine, previous });
      } finally {
        // A burn that stopped before waiting still hands on only once the one before it is over.
        void previous.then(release);
      }
    },
    started(pid, owner, api, kind = 'flasher') {
      running.set(pid, { owner, api, kind });
      everStarted.add(pid);
    },
    ended: (pid) => void running.delete(pid),
    owns: (pid, ever = false) => running.has(pid) || (ever && everStarted.has(pid)),
    flashers: (owner) => of(owner).map(([pid]) => pid),
    /**
     * A new burn first ends the earlier flashers and waits until they are gone:
     * one still dying would hold the port and fail the new burn (the card asks
     * for the kills but does not wait for them). A board of a batch ends only its own.
     */
    async endEarlierFlashers(owner) {
      await Promise.all(
        of(owner, 'flasher').map(async ([pid, { api }]) => {
          await kill(pid, api);
          // A SIGKILL ends a process at once unless it is stuck in the kernel; then give up after 2 s.
          for (let i = 0; i < 100 && (await api.process.alive(pid).catch(() => false)); i++) await pause(20);
        }),
      );
    },
    async killLane(lane) {
      lane.serial += 1;
      lane.ended = lane.serial;
      await Promise.all(of(lane).map(([pid, { api }]) => kill(pid, api)));
    },
    async killBurn() {
      for (const each of lanes) {
        each.serial += 1;
        each.ended = each.serial;
      }
      await Promise.all(of().map(([pid, { api }]) => kill(pid, api)));
    },
    idle: () => Promise.all([...lanes].map((each) => each.queue)).then(() => {}),
    async mayBurn(api) {
      const flasher = `${windowName}:${++flashersNamed}`;
      // Told before the answer is in: another board of a batch ending meanwhile must not leave the main process thinking none runs.
      told.set(flasher, api);
      let allowed = true;
      try {
        allowed = (await api.main.burnEvent(flasher, 'start')) !== false;
      } catch {
        /* no main process to ask */
      }
      if (allowed) return flasher;
      told.delete(flasher);
      return null;
    },
    burnEnded(api, flasher) {
      if (!told.delete(flasher)) return;
      tellEnd(api, flasher);
    },
    dispose() {
      for (const [flasher, api] of [...told]) {
        told.delete(flasher);
        tellEnd(api, flasher);
      }
    },
  };
}
