import { logLine } from '../host';
import { hotUpdateCatalog } from './hotUpdate';

/** Performance mark set when a window starts its catalog update (read by bench/hot-update.ts). */
export const CATALOG_UPDATE_MARK = 'tolvane:catalog-update';

/** Starts one catalog hot-update run in the background; the window does not wait for it. */
export function startHotUpdate(): void {
  performance.mark(CATALOG_UPDATE_MARK);
  hotUpdateCatalog().catch((error) => logLine('warn', 'catalog update failed:', error));
}
