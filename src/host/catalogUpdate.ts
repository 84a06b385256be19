import { PAGE_FILES, validateCatalog, validatePageFile } from '../burn/catalogSchema';
import { CATALOG_FILES_PATH, MANIFEST_PATH, MAX_MANIFEST_NAMES, STUB_TEXT, isPlainFileName, isRecord, type ManifestEntry } from '../interface/update/manifest';
import { requestJson } from '../interface/update/requestJson';
import { isNewerVersion } from '../interface/update/version';
import type { CatalogUpdateAnswer, FileApi, HttpApi } from './contract';

export { CATALOG_FILES_PATH, MANIFEST_PATH };

export interface CatalogUpdateOptions {
  /** The resource folder; its "data" folder is what the run updates. */
  staticPath: string | null;
  /** Base address of the download server. */
  downloadServer: string;
  http: HttpApi;
  files: FileApi;
  /** Clock of the cache-busters. */
  now?: () => number;
  log?: (level: 'info' | 'warn', text: string) => void;
}

export interface CatalogUpdateRun extends CatalogUpdateAnswer {
  /** Settles when every download of the run has ended, whether it succeeded or not. */
  downloads: Promise<void>;
}

interface FileOutcome {
  logs: unknown[];
  download?: Promise<void>;
}

const consoleLog = (level: 'info' | 'warn', text: string) => (level === 'warn' ? console.warn : console.log)(`[catalog update] ${text}`);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The catalog checker that decides whether a downloaded file may replace the local one. */
function checkerOf(name: string): (data: unknown) => string[] {
  const page = name.replace(/\.json$/, '');
  return (PAGE_FILES as readonly string[]).includes(page) ? (data) => validatePageFile(page, data) : validateCatalog;
}

async function updateFile(name: string, entry: unknown, dataFolder: string, server: string, options: CatalogUpdateOptions): Promise<FileOutcome> {
  const none: FileOutcome = { logs: [] };
  const log = options.log ?? consoleLog;
  if (!isPlainFileName(name)) {
    log('warn', `skipped ${JSON.stringify(name)}, not a file name inside the data folder`);
    return none;
  }
  const { files } = options;
  const local = `${dataFolder}/${name}`;
  let text: string;
  try {
    text = await files.readText(local).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      // Nothing there: the stub first. A link in the data folder is never written through (a dangling one would create its target).
      await files.writeText(local, STUB_TEXT, { within: dataFolder });
      return STUB_TEXT;
    });
  } catch (error) {
    log('warn', `${name} not readable: ${reason(error)}`);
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

  const download = requestJson(server + CATALOG_FILES_PATH + encodeURIComponent(name), local, {
    now: options.now,
    validate: checkerOf(name),
    within: dataFolder,
    api: options,
  }).then(
    () => undefined,
    (error) => log('warn', `${name} not downloaded: ${reason(error)}`),
  );
  const logs = isRecord(version)
    ? Object.entries(version)
        .filter(([v]) => isNewerVersion(localVersion, v))
        .map(([, entryLog]) => entryLog)
    : [];
  return { logs, download };
}

/**
 * One catalog hot-update run, in the host: every file of the server's manifest that is
 * newer than the local copy is downloaded over it, and the change logs of the versions
 * passed over are collected. Resolves once the logs are collected (the downloads go on;
 * `downloads` tells their end), or with null when the manifest could not be had.
 * Silent on every failure but for a log line.
 */
export async function runCatalogUpdate(options: CatalogUpdateOptions): Promise<CatalogUpdateRun | null> {
  const log = options.log ?? consoleLog;
  if (!options.staticPath) return null;
  const dataFolder = `${options.staticPath.replace(/[\\/]+$/, '')}/data`;
  const server = options.downloadServer.replace(/\/+$/, '');

  let manifest: unknown;
  try {
    manifest = await requestJson(server + MANIFEST_PATH, undefined, { now: options.now, api: options });
  } catch (error) {
    log('info', `no manifest: ${reason(error)}`);
    return null;
  }
  if (!isRecord(manifest)) return null;

  const names = Object.keys(manifest);
  if (names.length > MAX_MANIFEST_NAMES) {
    log('warn', `the manifest lists ${names.length} files, more than ${MAX_MANIFEST_NAMES}; refused`);
    return null;
  }
  // Every file at once; the outcomes come back in manifest order.
  const outcomes = await Promise.all(
    names.map((name) =>
      updateFile(name, manifest[name], dataFolder, server, options).catch((error): FileOutcome => {
        log('warn', `${name}: ${reason(error)}`);
        return { logs: [] };
      }),
    ),
  );
  return {
    downloading: names.filter((_, i) => outcomes[i].download),
    logs: outcomes.flatMap((o) => o.logs),
    downloads: Promise.all(outcomes.map((o) => o.download)).then(() => undefined),
  };
}
