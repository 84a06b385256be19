/**
 * One progress figure for a whole burn, read from the flasher's output as it
 * streams: the phase, which file of how many is being written, the percentage
 * weighted by the size of each file, and an estimate of the time left.
 *
 * Pure: text and clock readings in, a state out. The output itself is never
 * changed; this only looks at it.
 */

import type { Translate } from '../../common/messages/language';

export type BurnTool = 'esptool' | 'avrdude' | 'bossac';

export type BurnPhase = 'fetching' | 'starting' | 'connecting' | 'erasing' | 'writing' | 'verifying' | 'resetting' | 'done' | 'failed';

/** One file of an esptool write: its flash address and its size in bytes. */
export interface FlashFile {
  address: number;
  size: number;
}

export interface BurnProgress {
  phase: BurnPhase;
  /** 0…100 for the whole burn; never falls, and 100 only once the last file is verified. */
  percent: number;
  /** The file being written, counted from 1; 0 before the first. */
  file: number;
  /** How many files the burn writes (0 when unknown). */
  files: number;
  /** Estimated milliseconds left, null while there is nothing to go by. */
  remainingMs: number | null;
}

export interface ProgressTracker {
  /** Takes the next piece of output, cut anywhere. */
  feed(piece: string): BurnProgress;
  /** The flasher has ended; `ok`: its output reads as a success. */
  end(ok: boolean): BurnProgress;
  readonly state: BurnProgress;
}

export interface TrackerOptions {
  tool: BurnTool;
  /** esptool: the files of the argument list with their sizes, in any order. */
  files?: readonly FlashFile[];
  /** Milliseconds of a steady clock. */
  now: () => number;
}

/** The address and file pairs of an esptool argument list, in argument order. */
export function flashFilesOf(args: readonly string[]): { address: number; path: string }[] {
  const start = args.indexOf('write_flash');
  if (start < 0) return [];
  const pairs: { address: number; path: string }[] = [];
  for (let i = start + 1; i + 1 < args.length; i++) {
    if (/^0x[0-9a-f]+$/i.test(args[i])) {
      pairs.push({ address: parseInt(args[i], 16), path: args[i + 1] });
      i++;
    }
  }
  return pairs;
}

// The last file's hash check is what makes a write complete; writing alone gets this far.
const WRITTEN_SHARE = 0.99;
/** No estimate before this much writing time and this much progress: the first blocks say little. */
const ESTIMATE_AFTER_MS = 1000;
const ESTIMATE_AFTER_FRACTION = 0.02;
/** A line that never ends (a run of dots) is not kept beyond this. */
const MAX_LINE = 4096;

const FAILURE_LINES = [/A fatal error occurred/, /A serial exception error occurred/, /Error:flash timeout/, /Burning failed/];

interface Rule {
  pattern: RegExp;
  /** Progress lines grow (avrdude's "#" bar) and are read again as they grow; others count once per line. */
  repeat?: boolean;
  apply(match: RegExpExecArray): void;
}

export function createProgressTracker(options: TrackerOptions): ProgressTracker {
  const now = options.now;
  const state: BurnProgress = { phase: 'starting', percent: 0, file: 0, files: 0, remainingMs: null };
  let fraction = 0;
  let failed = false;
  let finished = false;
  // When writing began, and how far along the burn was then.
  let writeStart: { at: number; fraction: number } | null = null;

  // --- esptool: files by address, each written then verified.
  const known: FlashFile[] = [...(options.files ?? [])].filter((f) => f.size > 0).sort((a, b) => a.address - b.address);
  const erased: FlashFile[] = [];
  const files = () => (known.length ? known : erased);
  const verified = new Set<number>();
  /** `share`: the part of the file known to be written; `reported`: the percentage of its last "Writing at" line. */
  let current: { file: FlashFile | null; announced: number; share: number; reported: number } | null = null;
  let announcements = 0;

  const total = () => files().reduce((sum, f) => sum + f.size, 0);
  const verifiedBytes = () => files().filter((f) => verified.has(f.address)).reduce((sum, f) => sum + f.size, 0);
  const allVerified = () => files().length > 0 && files().every((f) => verified.has(f.address));

  function esptoolFraction(): number {
    const sum = total();
    if (sum === 0) return current ? current.share * WRITTEN_SHARE : 0;
    const inFlight = current?.file && !verified.has(current.file.address) ? current.file.size * current.share : 0;
    return Math.min(WRITTEN_SHARE, ((verifiedBytes() + inFlight) / sum) * WRITTEN_SHARE);
  }

  /** The file a write at this address belongs to. */
  function fileAt(address: number, announced: number): FlashFile | null {
    const list = files();
    return (
      list.find((f) => f.address === address) ??
      list.find((f) => !verified.has(f.address) && address >= f.address && address < f.address + f.size) ??
      list.find((f) => !verified.has(f.address) && Math.abs(f.size - announced) < 16) ??
      null
    );
  }

  function beginFile(announced: number) {
    announcements += 1;
    current = { file: null, announced, share: 0, reported: 0 };
    setPhase('writing');
    state.file = announcements;
  }

  const ESPTOOL_RULES: Rule[] = [
    { pattern: /Connecting|Serial port /, apply: () => setPhase('connecting') },
    {
      pattern: /Flash will be erased from 0x([0-9a-f]+) to 0x([0-9a-f]+)\.\.\./i,
      apply: (m) => {
        const from = parseInt(m[1], 16);
        erased.push({ address: from, size: parseInt(m[2], 16) - from + 1 });
        setPhase('erasing');
      },
    },
    { pattern: /Erasing flash/, apply: () => setPhase('erasing') },
    { pattern: /Compressed (\d+) bytes to/, apply: (m) => beginFile(Number(m[1])) },
    {
      pattern: /Writing at 0x([0-9a-f]+)\.\.\. \((\d+) %\)/i,
      apply: (m) => {
        const address = parseInt(m[1], 16);
        if (!current || (current.file && verified.has(current.file.address))) beginFile(0);
        const cur = current!;
        cur.file ??= fileAt(address, cur.announced);
        // esptool prints the line before it sends the block and counts that block in: the block
        // of the line before is the one now written.
        cur.share = Math.max(cur.share, cur.reported);
        cur.reported = Math.min(Number(m[2]), 100) / 100;
        setPhase('writing');
        startEstimate();
        raise(esptoolFraction());
      },
    },
    {
      pattern: /Wrote (\d+) bytes .*at 0x([0-9a-f]+) in /i,
      apply: (m) => {
        if (!current) beginFile(Number(m[1]));
        current!.file ??= fileAt(parseInt(m[2], 16), Number(m[1]));
        current!.share = 1;
        setPhase('verifying');
        raise(esptoolFraction());
      },
    },
    {
      pattern: /Hash of data verified\./,
      apply: () => {
        if (current?.file) verified.add(current.file.address);
        current = null;
        setPhase('verifying');
        if (allVerified()) raise(1);
        else raise(esptoolFraction());
      },
    },
    { pattern: /Leaving\.\.\.|Hard resetting|Soft resetting|Staying in bootloader/, apply: () => setPhase('resetting') },
  ];

  // --- avrdude: one file; its "#" bar (2 % a mark) or its percentage.
  const AVRDUDE_RULES: Rule[] = [
    { pattern: /Using Port|Version \d/, apply: () => setPhase('connecting') },
    { pattern: /erasing chip/, apply: () => setPhase('erasing') },
    {
      // 6.3: "writing flash (25862 bytes):"; 7.x: "writing 25862 bytes flash ...".
      pattern: /writing flash \((\d+) bytes\)|writing (\d+) bytes flash/,
      apply: () => {
        setPhase('writing');
        state.file = 1;
      },
    },
    {
      pattern: /^Writing \| (#*)(?: *\| *(\d+)%)?/,
      repeat: true,
      apply: (m) => {
        setPhase('writing');
        state.file = 1;
        startEstimate();
        const percent = m[2] !== undefined ? Number(m[2]) : m[1].length * 2;
        raise((Math.min(percent, 100) / 100) * WRITTEN_SHARE);
      },
    },
    { pattern: /verifying flash memory/, apply: () => setPhase('verifying') },
    { pattern: /bytes of flash (?:written|verified)/, apply: () => raise(1) },
  ];

  // --- bossac: erase, write bar, verify bar.
  const BOSSAC_SHARES = { writing: 0.9, verifying: 0.09 };
  const BOSSAC_RULES: Rule[] = [
    { pattern: /Erase flash/, apply: () => setPhase('erasing') },
    {
      pattern: /^Write \d+ bytes to flash/,
      apply: () => {
        setPhase('writing');
        state.file = 1;
      },
    },
    { pattern: /^Verify \d+ bytes of flash/, apply: () => setPhase('verifying') },
    {
      pattern: /\[[= ]*\] (\d+)% \(\d+\/\d+ pages\)/,
      apply: (m) => {
        const share = Math.min(Number(m[1]), 100) / 100;
        if (state.phase === 'verifying') raise(BOSSAC_SHARES.writing + share * BOSSAC_SHARES.verifying);
        else {
          setPhase('writing');
          state.file = 1;
          startEstimate();
          raise(share * BOSSAC_SHARES.writing);
        }
      },
    },
    { pattern: /Verify successful/, apply: () => raise(1) },
    { pattern: /Set boot flash|CPU reset/, apply: () => setPhase('resetting') },
  ];

  const rules = { esptool: ESPTOOL_RULES, avrdude: AVRDUDE_RULES, bossac: BOSSAC_RULES }[options.tool];
  if (options.tool !== 'esptool') state.files = 1;

  function setPhase(phase: BurnPhase) {
    if (failed || finished) return;
    // Nothing goes back to connecting once the board has answered.
    if (phase === 'connecting' && state.phase !== 'starting' && state.phase !== 'connecting') return;
    state.phase = phase;
  }

  function startEstimate() {
    writeStart ??= { at: now(), fraction };
  }

  function raise(next: number) {
    if (failed) return;
    fraction = Math.max(fraction, Math.min(next, 1));
  }

  function estimate(): number | null {
    if (!writeStart || failed || finished || fraction >= 1 || state.phase === 'resetting') return null;
    const elapsed = now() - writeStart.at;
    const gained = fraction - writeStart.fraction;
    if (elapsed < ESTIMATE_AFTER_MS || gained < ESTIMATE_AFTER_FRACTION) return null;
    return Math.round((elapsed * (1 - fraction)) / gained);
  }

  function snapshot(): BurnProgress {
    if (options.tool === 'esptool') state.files = Math.max(files().length, announcements);
    const percent = Math.floor(fraction * 100 + 1e-9);
    const shown = Math.max(state.percent, Math.min(percent, 100));
    state.percent = failed ? Math.min(shown, 99) : shown;
    state.remainingMs = estimate();
    return { ...state };
  }

  // The unfinished line of the output, and which rules have already counted it.
  let line = '';
  let fired = new Set<Rule>();

  function look() {
    if (!failed && FAILURE_LINES.some((p) => p.test(line))) {
      failed = true;
      state.phase = 'failed';
    }
    for (const rule of rules) {
      if (!rule.repeat && fired.has(rule)) continue;
      const match = rule.pattern.exec(line);
      if (!match) continue;
      fired.add(rule);
      rule.apply(match);
    }
  }

  return {
    get state() {
      return { ...state };
    },
    feed(piece) {
      // Lines end with "\n" through a pipe and with "\r" on a terminal (esptool, bossac).
      for (const part of piece.split(/(\r|\n)/)) {
        if (part === '\r' || part === '\n') {
          line = '';
          fired = new Set();
          continue;
        }
        if (part === '') continue;
        line = (line + part).slice(-MAX_LINE);
        // Every pattern is complete in itself, so a line is read before its end arrives.
        look();
      }
      return snapshot();
    },
    end(ok) {
      if (ok && !failed) {
        fraction = 1;
        state.phase = 'done';
      } else if (!failed) {
        failed = true;
        state.phase = 'failed';
      }
      finished = true;
      return snapshot();
    },
  };
}

// ------------------------------------------------------------------------------------------------
// What the bar says

/** Before the flasher: board files being fetched, the k-th of n, percent of all their bytes. */
export function fetchingProgress(file: number, files: number, percent: number): BurnProgress {
  return { phase: 'fetching', file, files, percent: Math.floor(percent), remainingMs: null };
}

/** The phase line of the bar, e.g. "Writing file 2 of 4…". */
export function phaseText(progress: BurnProgress, t: Translate): string {
  if (progress.phase === 'fetching') return t('burn.phase.fetching', { file: progress.file, files: progress.files, percent: progress.percent });
  if (progress.phase !== 'writing') return t(`burn.phase.${progress.phase}`);
  const file = Math.min(progress.file, progress.files || progress.file);
  return progress.files > 1 && file > 0 ? t('burn.phase.writingFile', { file, files: progress.files }) : t('burn.phase.writing');
}

/** The estimate, e.g. "about 12 s left", "about 2 min left"; empty while there is none. */
export function remainingText(progress: BurnProgress, t: Translate): string {
  const ms = progress.remainingMs;
  if (ms === null) return '';
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return t('burn.remaining.seconds', { n: seconds });
  return t('burn.remaining.minutes', { n: Math.round(seconds / 60) });
}
