import { isRecord } from '../burn/model/json';
import { isWindowsDeviceName } from '../burn/model/localPath';

/**
 * The catalog manifest of the download server: one member per file of the local
 * "data" folder, with the newest version and the change log of every version.
 */

export const MANIFEST_PATH = '/software/tolvane/FIRMWARE_LOGS/jsonVersion.json';
export const CATALOG_FILES_PATH = '/software/tolvane/firmware_json_files/';

export interface ManifestEntry {
  latest?: unknown;
  version?: Record<string, unknown>;
}

export type Manifest = Record<string, ManifestEntry>;

export { isRecord };

/**
 * Whether a manifest member names a file directly inside the data folder. The
 * names come from the server, so anything that could point elsewhere (a folder
 * separator, a drive, "." or "..") is refused.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[\\/:\u0000-\u001f]/.test(name) && !isWindowsDeviceName(name);
}

/**
 * Whether a manifest member names a catalog file: a product key or page name (letters,
 * digits, "_" and "-", as the catalog files are named) followed by ".json". Anything else a
 * server lists ("run.sh", ".bashrc", "x.exe") is not a file the update may write.
 */
export function isCatalogFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.json$/.test(name) && isPlainFileName(name);
}

/** The version a listed file missing on disk counts as: older than any server version. */
export const MISSING_FILE_VERSION = '0.0.1';

/** More names than any real manifest lists (tens): a manifest above it is refused as a whole. */
export const MAX_MANIFEST_NAMES = 1000;
