import { promises as fs, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { PAGE_FILES, validateCatalog, validatePageFile } from '../burn/model/catalogSchema';
import { CATALOG_FILES_PATH, MANIFEST_PATH, MAX_MANIFEST_NAMES, MISSING_FILE_VERSION, isCatalogFileName, isRecord, type ManifestEntry } from '../common/manifest';
import { requestJson } from '../common/requestJson';
import { isNewerVersion } from '../common/version';
import type { CatalogUpdateAnswer, HttpApi } from '../common/contract';
import { isWithin } from './resources';

export { CATALOG_FILES_PATH, MANIFEST_PATH };

export interface CatalogUpdateOptions {
  /** The resource folder; its "data" folder is what the run updates. */
  staticPath: string | null;
  /** Base address of the download server. */
  downloadServer: string;
  http: HttpApi;
  /** Clock of the cache-busters. */
  now?: () => number;
  log?: (level: 'info' | 'warn', text: string) => void;
}

export interface CatalogUpdateRun extends CatalogUpdateAnswer {
  /** Settles when every download of the run has ended, whether it succeeded or not. */
  downloads: Promise<void>;
}

interface FileOutcome {
  /** Change logs of the versions passed over; only for a file that was written. */
  logs: unknown[];
  /** Settles with whether the newer file was written. */
  download?: Promise<boolean>;
}

/** Requests started before the event loop is let through (see runCatalogUpdate). */
const REQUEST_SLICE = 32;

const consoleLog = (level: 'info' | 'warn', text: string) => (level === 'warn' ? console.warn : console.log)(`[catalog update] ${text}`);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The files of the data folder. Local files are read synchronously: catalog files are a few
 * KB, and the thread-pool round trips of hundreds of asynchronous reads cost far more than
 * the reads themselves (replacements stay asynchronous, so the disk's flushes on renames run
 * side by side). The folder is resolved through symbolic links once; names are
 * plain (checked before), so every target lies directly in it. Nothing is written through a
 * target that is a link; a replacement is written beside the target and renamed over it, so
 * a load of the file sees the old content or the new, never a part.
 */
function dataFolderFiles(folder: string) {
  const real = realpathSync(folder);
  // "<resource folder>/data": a "data" linked out of the resource folder gets nothing written.
  const root = realpathSync(path.dirname(folder));
  if (!isWithin(real, root)) throw new Error(`Refused: ${folder} leaves the resource folder through a symbolic link (it lies in ${real})`);
  const target = (name: string) => path.join(real, name);
  return {
    /** The file's text, or null when nothing is there. */
    read(name: string): string | null {
      try {
        return readFileSync(target(name), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async replace(name: string, text: string) {
      const file = target(name);
      // The temporary's name is the one leftovers are cleaned up by (see removeLeftoverTemporaries).
      const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
      try {
        await fs.writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
        await fs.rename(temp, file);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
    },
  };
}
type DataFolder = ReturnType<typeof dataFolderFiles>;

/**
 * The catalog checker that decides whether a downloaded file may replace the local one. Members
 * this build does not know (a newer catalog's additions) are carried along unchecked, so an
 * older build keeps taking newer files; the members it knows are checked as ever.
 */
function checkerOf(name: string): (data: unknown) => string[] {
  const page = name.replace(/\.json$/, '');
  const options = { unknownMembers: 'carry' } as const;
  return (PAGE_FILES as readonly string[]).includes(page) ? (data) => validatePageFile(page, data, options) : (data) => validateCatalog(data, options);
}

async function updateFile(name: string, entry: unknown, folder: DataFolder, server: string, options: CatalogUpdateOptions): Promise<FileOutcome> {
  const none: FileOutcome = { logs: [] };
  const log = options.log ?? consoleLog;
  if (!isCatalogFileName(name)) {
    log('warn', `skipped ${JSON.stringify(name)}, not a catalog file name of the data folder`);
    return none;
  }
  let text: string | null;
  try {
    text = folder.read(name);
  } catch (error) {
    log('warn', `${name} not readable: ${reason(error)}`);
    return none;
  }
  // Nothing is written for a missing file unless its download is taken: it counts as the oldest version.
  let localVersion: unknown = text === null ? MISSING_FILE_VERSION : undefined;
  try {
    const content: unknown = text === null ? null : JSON.parse(text);
    if (isRecord(content)) localVersion = content.version;
  } catch {
    /* not JSON: counts as older than any server version */
  }
  const { latest, version } = (isRecord(entry) ? entry : {}) as ManifestEntry;
  if (!isNewerVersion(localVersion, latest)) return none;

  const download = requestJson(server + CATALOG_FILES_PATH + encodeURIComponent(name), undefined, { now: options.now, api: options })
    .then(async (data) => {
      // An empty answer would leave the file with nothing in it; keep the old one instead.
      if (data === '') throw new Error('the server answered with nothing to save');
      const problems = checkerOf(name)(data);
      if (problems.length > 0) throw new Error(`not saved, it is not a valid file: ${problems.slice(0, 3).join('; ')}`);
      await folder.replace(name, JSON.stringify(data, null, 2));
      return true;
    })
    .catch((error) => {
      log('warn', `${name} not downloaded: ${reason(error)}`);
      return false;
    });
  // A change log announces what arrived: none for a file that was not written.
  const logs = isRecord(version)
    ? Object.entries(version)
        .filter(([v]) => isNewerVersion(localVersion, v))
        .map(([, entryLog]) => entryLog)
    : [];
  return { logs: (await download) ? logs : [], download };
}

/**
 * Replaces one file of the data folder with `data` in the two-space layout, as the hot-update
 * does: a plain "<name>.json" only, and data that is not a valid file of that name is refused.
 */
export async function saveCatalogFile(staticPath: string, name: string, data: unknown): Promise<void> {
  if (!isCatalogFileName(name)) throw new Error(`Refused: "${name}" is not a catalog file name of the data folder`);
  if (data === '' || data === undefined) throw new Error(`${name}: nothing to save`);
  const problems = checkerOf(name)(data);
  if (problems.length > 0) throw new Error(`${name} is not saved, it is not a valid file: ${problems.slice(0, 3).join('; ')}`);
  await dataFolderFiles(`${staticPath.replace(/[\\/]+$/, '')}/data`).replace(name, JSON.stringify(data, null, 2));
}

/**
 * One catalog hot-update run, in the host: every file of the server's manifest that is
 * newer than the local copy is downloaded over it, and the change logs of the versions
 * passed over are collected for the files that were written. Resolves once every download
 * has ended, or with null when the manifest could not be had.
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
  let folder: DataFolder;
  try {
    folder = dataFolderFiles(dataFolder);
  } catch (error) {
    log('warn', `no data folder: ${reason(error)}`);
    return { downloading: [], written: [], logs: [], downloads: Promise.resolve() };
  }
  // Every file at once, the outcomes in manifest order. The requests start a slice at a time
  // with the event loop let through between: a request is written only once its connection is
  // seen open, so hundreds started in one go would all wait for the last one's start.
  const started: Promise<FileOutcome>[] = [];
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % REQUEST_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    const name = names[i];
    started.push(
      updateFile(name, manifest[name], folder, server, options).catch((error): FileOutcome => {
        log('warn', `${name}: ${reason(error)}`);
        return { logs: [] };
      }),
    );
  }
  const outcomes = await Promise.all(started);
  const written = await Promise.all(outcomes.map((o) => o.download ?? false));
  return {
    downloading: names.filter((_, i) => outcomes[i].download),
    written: names.filter((_, i) => written[i]),
    logs: outcomes.flatMap((o) => o.logs),
    downloads: Promise.all(outcomes.map((o) => o.download)).then(() => undefined),
  };
}
