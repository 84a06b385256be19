import type { CatalogUpdateAnswer } from '../../common/contract';
import { host } from '../host';
import { FIRMWARE_UPDATE_LOGS, setStorage, type KeyValueStorage } from '../settings';

export { CATALOG_FILES_PATH, MANIFEST_PATH } from '../../common/manifest';

export interface HotUpdateOptions {
  /** Where the collected change logs go (window.localStorage by default). */
  storage?: KeyValueStorage;
}

/**
 * One catalog hot-update run: the host fetches the manifest and downloads every newer
 * file over the local one, in one request; the window stores the change logs of the
 * versions passed over for the basic firmware page, replacing earlier ones only when
 * there are any. Resolves with the host's answer, or null when the manifest could not
 * be had. Callers need not wait.
 */
export async function hotUpdateCatalog(options: HotUpdateOptions = {}): Promise<CatalogUpdateAnswer | null> {
  const answer = await host().catalog.hotUpdate();
  if (!answer) return null;
  if (answer.logs.length > 0) setStorage(FIRMWARE_UPDATE_LOGS, answer.logs, options.storage);
  return answer;
}
