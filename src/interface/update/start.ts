import { logLine } from '../host';
import { hotUpdateCatalog } from './hotUpdate';

/** Starts one catalog hot-update run in the background; the window does not wait for it. */
export function startHotUpdate(): void {
  hotUpdateCatalog().catch((error) => logLine('warn', 'catalog update failed:', error));
}
