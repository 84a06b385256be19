/**
 * What a flasher's output says about a burn: the markers the card reacts to,
 * the classification of the whole output, and a watch that finds the first
 * marker of one burn attempt however the output is cut into pieces.
 *
 * Pure: text in, verdicts out.
 */

/**
 * Starts the line Tolvane adds when a flasher ends without any verdict of its
 * own (any exit status, a signal, a crash): that attempt failed like any other.
 */
export const FLASHER_ENDED_MARKER = 'Burning failed: the flasher ended without a result';

/** Any of these in the output: the burn failed and is tried again. */
export const REBURN_MARKERS = ['Error:flash timeout! Please try again', 'Failed to connect to ESP32', 'A fatal error occurred', 'troubleshooting'] as const;

/**
 * avrdude's written byte count: "avrdude.exe: 25862 bytes of flash written" (6.3 on
 * Windows) or "avrdude: 25862 bytes of flash written" (7.x, whatever the program's file is called).
 */
export const AVRDUDE_WRITTEN = /avrdude(?:\.exe)?:\s+\d+ bytes of flash written/;
/**
 * avrdude's success: the written byte count when no read-back follows it (the
 * next line is complete and does not start "verifying"), else the verified
 * count. A burn that verifies prints the written count before the comparison,
 * which may still fail.
 */
export const AVRDUDE_SUCCESS = /avrdude(?:\.exe)?:\s+\d+ bytes of flash (?:written\r?\n(?!avrdude(?:\.exe)?: verifying)[^\n]*\n|verified)/;
/** The same in a whole output, where nothing more is coming. */
const AVRDUDE_SUCCEEDED = /avrdude(?:\.exe)?:\s+\d+ bytes of flash (?:written(?!\r?\navrdude(?:\.exe)?: verifying)|verified)/;
/** bossac's last check. */
export const VERIFY_SUCCESSFUL = 'Verify successful';
/** esptool's last line after a good write. */
export const ESPTOOL_END = 'Hard resetting via RTS pin';

export const BURN_SUCCESSFUL = 'Burning successful.';
export const BURN_FAILED = 'Burning failed.';

/** How the whole output of a burn reads. "process": the program ended without saying. */
export type Outcome = 'success' | 'failure' | 'process';

export function classifyOutput(text: string): Outcome {
  if (AVRDUDE_SUCCEEDED.test(text) || text.includes(VERIFY_SUCCESSFUL) || text.includes(ESPTOOL_END)) return 'success';
  if (text.includes('timeout') || text.includes('error') || text.includes('Error') || text.includes('failed')) return 'failure';
  return text !== '' ? 'process' : 'failure';
}

/**
 * The end of an esptool burn: the second-to-last line (the last complete one
 * while the text ends with a line break) holds "Hard resetting via RTS pin".
 */
export function esptoolEnded(content: string): boolean {
  // Only the tail is read: the output window asks this of its whole text at every piece.
  const last = content.lastIndexOf('\n');
  if (last < 0) return false;
  const before = last === 0 ? -1 : content.lastIndexOf('\n', last - 1);
  return content.slice(before + 1, last).includes(ESPTOOL_END);
}

/**
 * What one attempt's output called for:
 * - "failure": a re-burn marker (the outcome runs as a failure-marker outcome);
 * - "success": the avrdude or bossac success line;
 * - "esptool-end": esptool's good end;
 * - "stop": a marker the caller passed in for an attempt that must not loop (the flasher did not start).
 */
export type Verdict = 'failure' | 'success' | 'esptool-end' | 'stop';

export interface VerdictWatch {
  /** Takes the next piece; gives the attempt's verdict the first time one shows, null otherwise. */
  feed(piece: string): Verdict | null;
  /** The flasher has ended: a last line without its line break counts as complete. */
  close(): Verdict | null;
  readonly verdict: Verdict | null;
}

/** Text kept from earlier pieces: longer than any marker, so a marker cut by a piece boundary is still seen. */
export const CARRY_CHARS = 256;

interface Found {
  end: number;
  verdict: Verdict;
}

function earliest(window: string, markers: readonly string[], verdict: Verdict, best: Found | null): Found | null {
  for (const marker of markers) {
    const at = window.indexOf(marker);
    if (at < 0) continue;
    const end = at + marker.length;
    if (!best || end < best.end) best = { end, verdict };
  }
  return best;
}

/**
 * esptool's good end: its line counts once it is complete (a line break follows),
 * whatever the flasher prints after it; `closed`: the text is all there is.
 */
function esptoolEnd(window: string, closed: boolean, best: Found | null): Found | null {
  const at = window.indexOf(ESPTOOL_END);
  if (at < 0) return best;
  const lineEnd = window.indexOf('\n', at + ESPTOOL_END.length);
  const end = lineEnd >= 0 ? lineEnd + 1 : closed ? window.length : -1;
  if (end < 0 || (best && best.end <= end)) return best;
  return { end, verdict: 'esptool-end' };
}

/**
 * One watch per burn attempt. The verdict is the kind of the marker that ends
 * first in the attempt's text, so every way of cutting the same text into
 * pieces gives the same single verdict; esptool's end counts only when no
 * marker came before it.
 */
export function createVerdictWatch(options: { stopMarkers?: readonly string[] } = {}): VerdictWatch {
  const stopMarkers = options.stopMarkers ?? [];
  let carry = '';
  let verdict: Verdict | null = null;

  return {
    get verdict() {
      return verdict;
    },
    feed(piece) {
      if (verdict !== null || piece === '') return null;
      const window = carry + piece;
      carry = window.slice(-CARRY_CHARS);
      // Markers found before would have ended the watch: any match here ends inside this piece.
      let found = earliest(window, stopMarkers, 'stop', null);
      found = earliest(window, REBURN_MARKERS, 'failure', found);
      const avrdude = AVRDUDE_SUCCESS.exec(window);
      if (avrdude && (!found || avrdude.index + avrdude[0].length < found.end)) found = { end: avrdude.index + avrdude[0].length, verdict: 'success' };
      found = earliest(window, [VERIFY_SUCCESSFUL], 'success', found);
      found = esptoolEnd(window, false, found);
      if (found) verdict = found.verdict;
      return verdict;
    },
    close() {
      if (verdict === null) verdict = esptoolEnd(carry, true, null)?.verdict ?? null;
      return verdict;
    },
  };
}

/**
 * How one attempt ended, decided once (by whoever ran it) and shown as it is:
 * - "success": a success marker;
 * - "failure": a re-burn marker; the burn is tried again;
 * - "ended": the flasher ended without any marker; not tried again by itself;
 * - "stopped": no flasher ran (refused, could not start, a stop marker); the cause has to go first;
 * - "installing": an update is being installed, so no burn starts;
 * - "user": the user ended it (closed its window) before it said anything.
 */
export type AttemptOutcome = 'success' | 'failure' | 'ended' | 'stopped' | 'installing' | 'user';

/** The outcome of an attempt from its single verdict and how it ended. */
export function attemptOutcome(verdict: Verdict | null, end: { started: boolean; reason?: string; endedByUser?: boolean }): AttemptOutcome {
  if (!end.started) return end.reason === 'installing' ? 'installing' : 'stopped';
  if (verdict === 'success' || verdict === 'esptool-end') return 'success';
  if (verdict === 'failure') return 'failure';
  if (verdict === 'stop') return 'stopped';
  return end.endedByUser ? 'user' : 'ended';
}

/** Products whose Pico controller is asked for its version after a good burn of "picoMain". */
export const PICO_QUERY_PRODUCTS = ['TarvikA4RDKX5', 'TarvikA7PI', 'RovoltR2Pi', 'RovoltR2JetsonNano'] as const;

export function asksPicoVersion(product: string, firmwareName: string | null | undefined): boolean {
  return (PICO_QUERY_PRODUCTS as readonly string[]).includes(product) && firmwareName === 'picoMain';
}
