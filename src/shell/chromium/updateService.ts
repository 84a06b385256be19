import { execFile, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { createHttpApi } from '../../host/http';
import type { ProxySettings } from '../../host/httpClient';
import { feedFileName, parseFeed, verifyArtifact, type Feed, type FeedFile } from '../../main/feed';
import type { UpdateService } from '../../main/shell';
import type { UpdateInstallProblem } from '../../common/contract';
import { pendingFolder } from '../../main/update';

/**
 * Self-update for the Chromium shell. Reads the same generic release feed as
 * electron-updater (latest*.yml), downloads the package into the pending
 * folder, checks its sha512 and size against the feed, and installs the Linux
 * tar.gz by running its install.sh into the prefix the running copy was
 * installed in (TOLVANE_INSTALL_PREFIX, exported by the launcher).
 */

const FEED_TIMEOUT_MS = 10000;
/** Idle time-out of the package download: a stalled server ends it, a slow one does not. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 30000;

export interface FeedUpdateOptions {
  currentVersion: string;
  cacheFolder: string;
  /** Closes the windows gracefully (their persisted storage survives) and ends the application. */
  quit: () => void | Promise<void>;
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The process whose end the relaunch waits for; this one by default. */
  pid?: number;
  log?: (line: string) => void;
  /** The proxy the settings name, if any. */
  proxy?: ProxySettings;
  /** The folder the running code is in: a source checkout there cannot install a package. */
  appRoot?: string;
}

/** The release record reported with available / not available / downloaded. */
export interface ReleaseInfo {
  version: string;
  files: FeedFile[];
  path: string;
  sha512: string;
  releaseDate: string;
  releaseName: string | null;
  releaseNotes: string | null;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

type ServiceEvent = Parameters<UpdateService['on']>[0];

/** This shell installs only its own Linux package; the Electron packages in the same feed are for electron-updater. */
function pickPackage(files: FeedFile[]): FeedFile | undefined {
  return files.find((f) => /\.tar\.gz$/i.test(new URL(f.url, 'http://feed/').pathname));
}

function run(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, maxBuffer: 4 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr).trim() || error.message;
      reject(new Error(`${path.basename(command)} ${args[0] ?? ''} failed: ${detail}`));
    });
  });
}

/** install.sh at the package root, or inside its single top-level folder. */
async function findInstallScript(folder: string): Promise<string> {
  const direct = path.join(folder, 'install.sh');
  if (await fs.stat(direct).then((s) => s.isFile(), () => false)) return direct;
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const dirs = entries.filter((e) => e.isDirectory());
  if (dirs.length === 1) {
    const nested = path.join(folder, dirs[0].name, 'install.sh');
    if (await fs.stat(nested).then((s) => s.isFile(), () => false)) return nested;
  }
  throw new Error('the update package holds no install.sh');
}

/**
 * Started detached: waits until the old process is gone (its Chromium profile is
 * then free again), then starts the launcher. Without the wait the new browser
 * would hand its window to the old one that is about to close.
 */
const RELAUNCH_SCRIPT = `
const { spawn } = require('node:child_process');
const [pid, launcher] = process.argv.slice(1);
const deadline = Date.now() + 60000;
const gone = () => { try { process.kill(Number(pid), 0); return false; } catch (e) { return e.code === 'ESRCH'; } };
const tick = () => {
  if (gone() || Date.now() > deadline) spawn(launcher, [], { detached: true, stdio: 'ignore' }).unref();
  else setTimeout(tick, 200);
};
tick();
`;

const exists = (file: string) => fs.stat(file).then(() => true, () => false);

/** The folder itself, or the nearest parent that exists (the one install.sh would create it in). */
async function nearestFolder(folder: string): Promise<string> {
  let at = path.resolve(folder);
  while (!(await exists(at)) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/**
 * Why the running copy cannot install the Linux package: it was not started from an
 * installed one (the launcher exports the prefix), or may not write its prefix.
 */
export async function installProblemOf(env: NodeJS.ProcessEnv, appRoot?: string): Promise<UpdateInstallProblem | null> {
  const prefix = env.TOLVANE_INSTALL_PREFIX;
  if (!prefix) {
    if (appRoot && (await exists(path.join(appRoot, '.git')))) return { kind: 'checkout', folder: appRoot };
    return { kind: 'notPackage', folder: appRoot ?? '' };
  }
  const writable = await fs.access(await nearestFolder(prefix), fs.constants.W_OK).then(() => true, () => false);
  return writable ? null : { kind: 'readOnly', folder: prefix };
}

const problemText = (problem: UpdateInstallProblem) =>
  problem.kind === 'readOnly'
    ? `this copy may not write its installation folder ${problem.folder}`
    : problem.kind === 'checkout'
      ? `this copy runs from a source checkout (${problem.folder}), not from an installed package`
      : 'this copy was not installed from a package';

export function createFeedUpdateService(options: FeedUpdateOptions): UpdateService {
  const events = new EventEmitter();
  // Nobody listening for 'error' must not throw inside the service.
  events.on('error', () => {});
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const pending = pendingFolder(options.cacheFolder);

  let feed = '';
  let offered: { info: ReleaseInfo; file: FeedFile; url: string } | null = null;
  let downloaded: { info: ReleaseInfo; file: FeedFile; target: string } | null = null;
  let checking: Promise<unknown> | null = null;
  let downloading: Promise<unknown> | null = null;
  let installing = false;

  const emit = (event: ServiceEvent, payload?: unknown) => events.emit(event, payload);
  const fail = (error: unknown): never => {
    const e = error instanceof Error ? error : new Error(String(error));
    emit('error', e);
    throw e;
  };
  const feedUrl = (name: string) => new URL(name, feed.replace(/\/*$/, '/')).toString();

  async function readFeed(): Promise<Feed> {
    const url = feedUrl(feedFileName(platform, arch));
    const response = await createHttpApi(undefined, { proxy: options.proxy }).get(url, { timeoutMs: FEED_TIMEOUT_MS });
    if (response.status !== 200) throw new Error(`release feed ${url} answered with status ${response.status}`);
    try {
      return parseFeed(response.body);
    } catch (error) {
      throw new Error(`release feed ${url} is unusable: ${(error as Error).message}`, { cause: error });
    }
  }

  async function check() {
    emit('checking-for-update', null);
    try {
      if (!feed) throw new Error('no update feed for this platform');
      const current = semver.valid(options.currentVersion);
      if (!current) throw new Error(`the running version "${options.currentVersion}" is not a semantic version`);
      const release = await readFeed();
      const latest = semver.valid(release.version);
      if (!latest) throw new Error(`the release feed's version "${release.version}" is not a semantic version`);
      const info: ReleaseInfo = { ...release, version: latest, releaseName: null, releaseNotes: null };
      if (!semver.gt(latest, current)) {
        offered = null;
        emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const file = pickPackage(release.files);
      if (!file) throw new Error(`release ${latest} has no .tar.gz package for this application`);
      offered = { info, file, url: feedUrl(file.url) };
      emit('update-available', info);
      if (service.autoDownload) service.downloadUpdate().catch(() => {});
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (error) {
      return fail(error);
    }
  }

  async function download() {
    if (!offered) return fail(new Error('no update to download: check for one first'));
    const { info, file, url } = offered;
    try {
      await fs.rm(pending, { recursive: true, force: true });
      await fs.mkdir(pending, { recursive: true });
      const name = path.basename(decodeURIComponent(new URL(url).pathname)) || 'update.tar.gz';
      const target = path.join(pending, name);
      const started = now();
      let shown = -1;
      const http = createHttpApi((p) => {
        const total = p.total ?? file.size;
        const percent = total > 0 ? Math.min(100, (p.received / total) * 100) : 100;
        // One report per whole percent is plenty for a progress bar and keeps the window's channel quiet.
        if (Math.floor(percent) === shown && p.received !== total) return;
        shown = Math.floor(percent);
        const seconds = Math.max(now() - started, 1) / 1000;
        const progress: ProgressInfo = { percent, transferred: p.received, total, bytesPerSecond: Math.round(p.received / seconds) };
        emit('download-progress', progress);
        // Every chunk: the whole percents above decide what is reported.
      }, { progressIntervalMs: 0, proxy: options.proxy });
      const result = await http.download(url, target, { id: 1, timeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS });
      if (result.failure?.reason === 'status') throw new Error(`update package ${url} answered with status ${result.status}`);
      if (!result.complete) throw new Error(`update package ${url} was not downloaded: ${result.failure?.message ?? `cut off after ${result.bytes} bytes`}`);
      const verdict = await verifyArtifact(target, file);
      if (!verdict.ok) {
        await fs.rm(pending, { recursive: true, force: true });
        throw new Error(`the downloaded update ${name} does not match the release feed (${verdict.reason}); it was deleted`);
      }
      downloaded = { info, file, target };
      emit('update-downloaded', { ...info, downloadedFile: target, updateUrl: url });
      return [target];
    } catch (error) {
      return fail(error);
    }
  }

  function relaunch(launcher: string) {
    const child = spawn(process.execPath, ['-e', RELAUNCH_SCRIPT, String(options.pid ?? process.pid), launcher], {
      detached: true,
      stdio: 'ignore',
      env,
    });
    child.on('error', (error) => log(`relaunch failed: ${error.message}`));
    child.unref();
  }

  async function install(whenIdle?: () => Promise<void>) {
    if (!downloaded) throw new Error('no downloaded update to install');
    const problem = await installProblemOf(env, options.appRoot);
    if (problem) throw new Error(`the update cannot be installed: ${problemText(problem)}`);
    const prefix = env.TOLVANE_INSTALL_PREFIX!;
    const { target, file } = downloaded;
    // Checked again right before running: the file sat in the cache while the countdown ran.
    const verdict = await verifyArtifact(target, file);
    if (!verdict.ok) {
      downloaded = null;
      await fs.rm(pending, { recursive: true, force: true });
      throw new Error(`the downloaded update no longer matches the release feed (${verdict.reason}); it was deleted`);
    }
    const unpacked = path.join(pending, 'unpacked');
    await fs.rm(unpacked, { recursive: true, force: true });
    await fs.mkdir(unpacked, { recursive: true });
    await run('tar', ['-xzf', target, '-C', unpacked]);
    const script = await findInstallScript(unpacked);
    await run('sh', [script, '--prefix', prefix], path.dirname(script));
    // Checked again immediately before quitting: a running burn is never cut off.
    await whenIdle?.();
    relaunch(env.TOLVANE_LAUNCHER ?? path.join(prefix, 'bin', 'tolvane'));
    await options.quit();
  }

  const service: UpdateService = {
    // electron-updater's default; the main process switches it off.
    autoDownload: true,
    setFeedURL(url) {
      feed = url;
    },
    checkForUpdates() {
      checking ??= check().finally(() => (checking = null));
      return checking;
    },
    checkForUpdatesAndNotify() {
      // This shell has no system notice of its own.
      return service.checkForUpdates();
    },
    downloadUpdate() {
      downloading ??= download().finally(() => (downloading = null));
      return downloading;
    },
    quitAndInstall(whenIdle) {
      if (installing) return Promise.resolve();
      installing = true;
      // A failed install takes its package with it and is handed on: the caller shows and logs it.
      return install(whenIdle)
        .catch(async (error: unknown) => {
          downloaded = null;
          await fs.rm(pending, { recursive: true, force: true }).catch(() => {});
          throw error;
        })
        .finally(() => (installing = false));
    },
    installProblem: () => installProblemOf(env, options.appRoot),
    on(event, listener) {
      events.on(event, listener);
    },
  };
  return service;
}
