export type LogLevel = 'info' | 'warn' | 'error';

/** A log line from its parts: errors by their message, strings as they are, anything else as JSON. */
export const logText = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ');

/**
 * Writes a line through a machine's log (a failed or missing log is no reason to
 * fail) and echoes warnings and errors to the console.
 */
export function logThrough(logs: () => { write(level: LogLevel, text: string): Promise<unknown> }, level: LogLevel, ...parts: unknown[]): void {
  const text = logText(parts);
  try {
    void logs().write(level, text).catch(() => {});
  } catch {
    /* no log to write to */
  }
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
}
