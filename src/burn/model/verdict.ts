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
export const REBURN_MARKERS = [
  'Error:flash timeout! Please try again',
  'Failed to connect to ESP32',
  'A fatal error occurred',
  'troubleshooting',
  FLASHER_ENDED_MARKER,
] as const;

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
      if (found) verdict = found.verdict;
      else if (esptoolEnded(window)) verdict = 'esptool-end';
      return verdict;
    },
  };
}

/** Products whose Pico controller is asked for its version after a good burn of "picoMain". */
export const PICO_QUERY_PRODUCTS = ['TarvikA4RDKX5', 'TarvikA7PI', 'RovoltR2Pi', 'RovoltR2JetsonNano'] as const;

export function asksPicoVersion(product: string, firmwareName: string | null | undefined): boolean {
  return (PICO_QUERY_PRODUCTS as readonly string[]).includes(product) && firmwareName === 'picoMain';
}
