import { logLine } from '../host';

/** Starts one catalog hot-update run in the background. */
export function startHotUpdate(): void {
  logLine('info', 'catalog hot-update not built yet');
}
