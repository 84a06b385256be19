import { host, hostInfo, logLine } from '../host';
import { getStaticPath } from '../resourceFolder';
import { FIRMWARE_UPDATE_LOGS, setStorage, type KeyValueStorage } from '../settings';
import { PAGE_FILES, validateCatalog, validatePageFile } from '../../burn/catalogSchema';
import { MAX_MANIFEST_NAMES, STUB_TEXT, isPlainFileName, isRecord, type ManifestEntry } from './manifest';
import { requestJson } from './requestJson';
import { isNewerVersion } from './version';

export const MANIFEST_PATH = '/software/tolvane/FIRMWARE_LOGS/jsonVersion.json';
export const CATALOG_FILES_PATH = '/software/tolvane/firmware_json_files/';

export interface HotUpdateOptions {
  /** Clock of the cache-busters. */
  now?: () => number;
  /** Where the collected change logs go (window.localStorage by default). */
  storage?: KeyValueStorage;
}

export interface HotUpdateRun {
  /** Files found newer on the server, in manifest order; their downloads have started. */
  downloading: string[];
  /** Change-log entries collected, in manifest order. */
  logs: unknown[];
  /** Settles when every download of the run has ended, whether it succeeded or not. */
  downloads: Promise<void>;
}

interface FileOutcome {
  logs: unknown[];
  download?: Promise<void>;
}

/** The catalog checker that decides whether a downloaded file may replace the local one. */
function checkerOf(name: string): (data: unknown) => string[] {
  const page = name.replace(/\.json$/, '');
  return (PAGE_FILES as readonly string[]).includes(page) ? (data) => validatePageFile(page, data) : validateCatalog;
}

async function updateFile(name: string, entry: unknown, dataFolder: string, server: string, now?: () => number): Promise<FileOutcome> {
  const none: FileOutcome = { logs: [] };
  if (!isPlainFileName(name)) {
    logLine('warn', `catalog update: skipped ${JSON.stringify(name)}, not a file name inside the data folder`);
    return none;
  }
  const files = host().files;
  const local = `${dataFolder}/${name}`;
  let text: string;
  try {
    // A link in the data folder is never written through (a dangling one would create its target).
    if (!(await files.exists(local))) await files.writeText(local, STUB_TEXT, { within: dataFolder });
    text = await files.readText(local);
  } catch (error) {
    logLine('warn', `catalog update: ${name} not readable:`, error);
    return none;
  }
  let localVersion: unknown;
  try {
    const content: unknown = JSON.parse(text);
    if (isRecord(content)) localVersion = content.version;
  } catch {
    /* not JSON: counts as older than any server version */
  }
  const { latest, version } = (isRecord(entry) ? entry : {}) as ManifestEntry;
  if (!isNewerVersion(localVersion, latest)) return none;

  const download = requestJson(server + CATALOG_FILES_PATH + encodeURIComponent(name), local, { now, validate: checkerOf(name), within: dataFolder }).then(
    () => undefined,
    (error) => logLine('warn', `catalog update: ${name} not downloaded:`, error),
  );
  const logs = isRecord(version)
    ? Object.entries(version)
        .filter(([v]) => isNewerVersion(localVersion, v))
        .map(([, log]) => log)
    : [];
  return { logs, download };
}

/**
 * One catalog hot-update run: every file of the server's manifest that is newer
 * than the local copy is downloaded over it, and the change logs of the versions
 * passed over are stored for the basic firmware page. Silent on every failure;
 * resolves with null when the manifest could not be had. Callers need not wait.
 */
export async function hotUpdateCatalog(options: HotUpdateOptions = {}): Promise<HotUpdateRun | null> {
  const staticPath = getStaticPath();
  if (!staticPath) return null;
  const dataFolder = `${staticPath.replace(/[\\/]+$/, '')}/data`;
  const server = hostInfo().settings.downloadServer.replace(/\/+$/, '');

  let manifest: unknown;
  try {
    manifest = await requestJson(server + MANIFEST_PATH, undefined, { now: options.now });
  } catch (error) {
    logLine('info', 'catalog update: no manifest:', error);
    return null;
  }
  if (!isRecord(manifest)) return null;

  const names = Object.keys(manifest);
  if (names.length > MAX_MANIFEST_NAMES) {
    logLine('warn', `catalog update: the manifest lists ${names.length} files, more than ${MAX_MANIFEST_NAMES}; refused`);
    return null;
  }
  // Every file at once; the outcomes come back in manifest order.
  const outcomes = await Promise.all(
    names.map((name) =>
      updateFile(name, manifest[name], dataFolder, server, options.now).catch((error): FileOutcome => {
        logLine('warn', `catalog update: ${name}:`, error);
        return { logs: [] };
      }),
    ),
  );
  const logs = outcomes.flatMap((o) => o.logs);
  if (logs.length > 0) setStorage(FIRMWARE_UPDATE_LOGS, logs, options.storage);
  return {
    downloading: names.filter((_, i) => outcomes[i].download),
    logs,
    downloads: Promise.all(outcomes.map((o) => o.download)).then(() => undefined),
  };
}
