import path from 'node:path';

/**
 * Where the writable resource folder "static" lives: the user's own, on every platform, so
 * that an update (which replaces the installation folder on Windows and the application
 * bundle on macOS) never takes downloaded images, catalogs, logs or config.json with it.
 *
 * - Windows: %APPDATA%\Tolvane\static
 * - macOS: ~/Library/Application Support/Tolvane/static
 * - Linux: ~/static
 *
 * Older versions kept it beside the executable on Windows and inside the bundle on macOS
 * (`legacyStaticPath`), taken from the running executable, not from the working directory or
 * a fixed /Applications path; a folder found there is moved over once (see userFolder.ts).
 */
export interface ResourceFacts {
  platform: string;
  home: string | undefined;
  /** The user's application data folder: %APPDATA% (Windows), ~/Library/Application Support (macOS). */
  appData?: string;
  /** Folder of the running executable (Windows). */
  exeDir: string;
  /** "Contents" folder of the running application bundle (macOS). */
  bundleContents?: string;
  /** Explicit folder, for development and tests. */
  override?: string;
}

/** The folder of Tolvane's own inside the user's data folder. */
export const APP_DATA_FOLDER = 'Tolvane';

export function getStaticPath(facts: ResourceFacts): string | null {
  if (facts.override) return facts.override;
  switch (facts.platform) {
    case 'win32': {
      const appData = facts.appData ?? (facts.home === undefined ? undefined : path.win32.join(facts.home, 'AppData', 'Roaming'));
      return appData === undefined ? null : path.win32.join(appData, APP_DATA_FOLDER, 'static');
    }
    case 'linux':
      return getLinuxStaticPath(facts);
    case 'darwin': {
      const appData = facts.appData ?? (facts.home === undefined ? undefined : path.posix.join(facts.home, 'Library', 'Application Support'));
      return appData === undefined ? null : path.posix.join(appData, APP_DATA_FOLDER, 'static');
    }
    default:
      return null;
  }
}

/** Where versions before the move kept the resource folder (Windows and macOS); null elsewhere. */
export function legacyStaticPath(facts: Omit<ResourceFacts, 'override'>): string | null {
  switch (facts.platform) {
    case 'win32':
      return path.win32.join(facts.exeDir, 'resources', 'static');
    case 'darwin':
      return path.posix.join(facts.bundleContents ?? '/Applications/Tolvane.app/Contents', 'Resources', 'static');
    default:
      return null;
  }
}

export function getLinuxStaticPath(facts: Pick<ResourceFacts, 'platform' | 'home' | 'override'>): string | null {
  if (facts.platform !== 'linux') return null;
  if (facts.override) return facts.override;
  return facts.home === undefined ? null : `${facts.home}/static`;
}

/** The drawing job scripts sit in the resource folder's "ino". */
export function inoPath(staticPath: string | null, platform: string): string | null {
  if (!staticPath) return null;
  return platform === 'win32' ? path.win32.join(staticPath, 'ino') : path.posix.join(staticPath, 'ino');
}

/** The macOS bundle's "Contents" folder from the path of its executable (.../X.app/Contents/MacOS/X). */
export function bundleContentsOf(execPath: string): string | undefined {
  const marker = '.app/Contents/';
  const at = execPath.indexOf(marker);
  return at < 0 ? undefined : execPath.slice(0, at + marker.length - 1);
}

/** Pattern of the running AppImage's mount folder (".mount_" + the first five letters of the name). */
export const APPIMAGE_MOUNT_PATTERN = '/tmp/.mount_Tolva*';

/** The mount folder of an application image that holds `file` (/tmp/.mount_TolvaAb12), or null outside one. */
export function appImageMountOf(file: string): string | null {
  const found = /^(\/tmp\/\.mount_[^/]+)(?:\/|$)/.exec(path.posix.normalize(file));
  return found ? found[1] : null;
}

/**
 * Whether `folder` is an application image that the user `uid` mounted, read
 * from /proc/self/mounts: anyone can make a folder of that name in /tmp, only
 * the user's own FUSE mount says user_id=<uid>.
 */
export function mountedByUser(mounts: string, folder: string, uid: number): boolean {
  return mounts.split('\n').some((line) => {
    const [, point, type, options] = line.split(' ');
    return point === folder && /^fuse/.test(type ?? '') && (options ?? '').split(',').includes(`user_id=${uid}`);
  });
}

/** Entries of the home resource folder that the tool copy brings. */
export const LINUX_TOOL_ENTRIES = ['esptool_arm64', 'esptool_amd64', 'arduino_esptool', 'ino/new_bin'] as const;

/** Which copy script fills the home resource folder, from what exists. */
export function homeCopyScript(folderExists: boolean, entryExists: (entry: string) => boolean): 'copyfile.sh' | 'copytool.sh' | null {
  if (!folderExists) return 'copyfile.sh';
  return LINUX_TOOL_ENTRIES.every(entryExists) ? null : 'copytool.sh';
}

/** Screen rule of the main window. */
export function mainWindowSize(screen: { width: number; height: number }) {
  const fixed1024 = screen.width <= 1024 && screen.height <= 600;
  const content = fixed1024
    ? { width: screen.width, height: screen.height }
    : { width: Math.round(screen.width * 0.75), height: Math.round(screen.height * 0.75) };
  const minimum = { width: 980, height: 500 };
  return {
    fixed1024,
    content,
    minimum,
    // The minimum size wins over a smaller computed size.
    effective: { width: Math.max(content.width, minimum.width), height: Math.max(content.height, minimum.height) },
  };
}

/** Icon of the main window by platform, inside the application static folder. */
export function windowIcon(appStaticPath: string, platform: string): string {
  return path.join(appStaticPath, platform === 'linux' ? 'Topbar/icons/tolvane.png' : 'Topbar/tolvane.ico');
}
