/**
 * The writable resource folder in the user's own data folder (Windows and macOS): an update
 * replaces the installation folder or the application bundle, and the user's images,
 * hot-updated catalogs, logs and config.json must not go with it.
 *
 * At start: a folder an older version kept at the old place (beside the executable, inside
 * the bundle) is moved over once; then the installed copy fills what is missing, as the
 * Linux copy scripts do for ~/static.
 */
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { isNewerVersion } from '../common/version';

export interface UserFolderPlan {
  platform: string;
  /** The resource folder in the user's data folder. */
  userStatic: string;
  /** Where older versions kept it; null when there is no such place. */
  legacyStatic: string | null;
  /** The resource folder the installer placed; the source of the fill. */
  installedStatic: string | null;
  /** The running version: the fill runs once per version. */
  version: string;
  log?: (line: string) => void;
}

export interface UserFolderOutcome {
  /** The old place's folder was moved into the user's data folder. */
  moved: boolean;
  /** "all": a new folder was filled; "merged": what a new version added was copied in; "current": nothing to do. */
  filled: 'all' | 'merged' | 'current' | 'none';
}

/** Records which version's installed copy last filled the folder. */
export const FILLED_STAMP = '.installed-version';

/** What only a running Tolvane writes, never the installer: a folder with one of them holds the user's files. */
const WRITTEN_BY_THE_APP = ['config.json', 'logs'];

const exists = (p: string) => fs.lstat(p).then(() => true, () => false);

async function samePlace(a: string, b: string): Promise<boolean> {
  const [ra, rb] = await Promise.all([fs.realpath(a).catch(() => path.resolve(a)), fs.realpath(b).catch(() => path.resolve(b))]);
  return ra === rb;
}

/**
 * Moves a folder whole. Across volumes (or where a rename is refused) it is copied beside the
 * target under a temporary name, renamed into place, and only then removed at the old place:
 * an interrupted move leaves the old folder as it was and is done again at the next start.
 */
export async function moveFolder(from: string, to: string, log: (line: string) => void): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY') throw error;
  }
  const temp = `${to}.moving`;
  await fs.rm(temp, { recursive: true, force: true });
  await fs.cp(from, temp, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  await fs.rename(temp, to);
  await fs.rm(from, { recursive: true, force: true }).catch((error: Error) => log(`the old resource folder ${from} stays: ${error.message}`));
}

/** Every file below a folder, as "/"-separated relative paths (links are not followed). */
async function filesBelow(folder: string, prefix = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(folder, prefix), { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(folder, relative)));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}

function versionOf(file: string): unknown {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return data !== null && typeof data === 'object' ? (data as { version?: unknown }).version : undefined;
  } catch {
    return undefined;
  }
}

/** Copied beside and renamed, so a folder read meanwhile never sees half a catalog. */
async function copyWhole(source: string, target: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.copyFile(source, temp);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Brings what an installed copy has into an existing folder: a catalog of "data" where the
 * installed one is newer than the user's (a newer one of the user's, hot-updated, stays), and
 * every other file (board files, tools, scripts, images) the folder lacks. Gives what was copied.
 */
export async function mergeInstalled(installed: string, user: string): Promise<string[]> {
  const copied: string[] = [];
  for (const relative of await filesBelow(installed)) {
    if (WRITTEN_BY_THE_APP.includes(relative.split('/')[0])) continue;
    const source = path.join(installed, relative);
    const target = path.join(user, relative);
    const present = await exists(target);
    const catalog = /^data\/[^/]+\.json$/.test(relative);
    if (present && !(catalog && isNewerVersion(versionOf(target), versionOf(source)))) continue;
    await copyWhole(source, target);
    copied.push(relative);
  }
  return copied;
}

/** Moves the old place's folder over once, then fills the user's folder from the installed copy. */
export async function prepareUserFolder(plan: UserFolderPlan): Promise<UserFolderOutcome> {
  const log = plan.log ?? ((line: string) => console.log(line));
  const outcome: UserFolderOutcome = { moved: false, filled: 'none' };
  if (plan.platform !== 'win32' && plan.platform !== 'darwin') return outcome;
  const { userStatic, legacyStatic, installedStatic } = plan;

  if (!(await exists(userStatic)) && legacyStatic && (await exists(legacyStatic)) && !(await samePlace(legacyStatic, userStatic))) {
    const holdsUserFiles = (await Promise.all(WRITTEN_BY_THE_APP.map((entry) => exists(path.join(legacyStatic, entry))))).some(Boolean);
    if (holdsUserFiles) {
      await moveFolder(legacyStatic, userStatic, log);
      outcome.moved = true;
      log(`resource folder moved from ${legacyStatic} to ${userStatic}`);
    }
  }

  if (!installedStatic || !existsSync(installedStatic) || (await samePlace(installedStatic, userStatic))) return outcome;
  const stamp = path.join(userStatic, FILLED_STAMP);
  if (!(await exists(userStatic))) {
    // A first start: the whole installed copy, appearing at once.
    const temp = `${userStatic}.filling`;
    await fs.rm(temp, { recursive: true, force: true });
    await fs.mkdir(path.dirname(userStatic), { recursive: true });
    await fs.cp(installedStatic, temp, { recursive: true, preserveTimestamps: true });
    await fs.writeFile(path.join(temp, FILLED_STAMP), plan.version);
    await fs.rename(temp, userStatic);
    outcome.filled = 'all';
    return outcome;
  }
  const filledBy = await fs.readFile(stamp, 'utf8').catch(() => null);
  if (filledBy === plan.version) {
    outcome.filled = 'current';
    return outcome;
  }
  const copied = await mergeInstalled(installedStatic, userStatic);
  if (copied.length) log(`resource folder: ${copied.length} file(s) of the installed version copied in (${copied.slice(0, 5).join(', ')}${copied.length > 5 ? ', …' : ''})`);
  await fs.writeFile(stamp, plan.version);
  outcome.filled = 'merged';
  return outcome;
}
