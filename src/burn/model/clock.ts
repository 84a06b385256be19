/**
 * Timers, handed in so tests drive them by hand. Every part of a burn takes
 * this one type, or the part of it that it uses.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds since 1970. */
  now(): number;
}
