/**
 * The one boundary between a window and the machine.
 *
 * The window's code never touches Node, Electron or serialport: everything it
 * needs from the machine goes through `window.tolvane`, typed here. Both
 * desktop shells serve this same object; the Node side lives in src/host/.
 * Everything that crosses is plain JSON (bytes travel as base64 text).
 */

import type { CheckResult, FetchProgress, ToolFileStatus } from '../burn/model/toolIndex';
import type { BurnBegin, BurnEnd, BurnNotice, BurnReport, CatalogSource, Language, LocalSource, ProcessHandle } from '../burn/model/burn';
import type { SectionName } from '../burn/model/catalog';
import type { BurnProgress } from '../burn/model/progress';

export type HostPlatform = 'win32' | 'linux' | 'darwin' | (string & {});

/** Facts about the machine and the running application, read once per window. */
export interface HostInfo {
  platform: HostPlatform;
  arch: string;
  home: string;
  cwd: string;
  /** Writable resource folder "static" (see src/main/resourceFolder.ts), or null on an unknown platform. */
  staticPath: string | null;
  /** The application's own static folder (pictures, icons) beside the interface page. */
  appStaticPath: string;
  /** Folder of the drawing job scripts ("ino" inside the resource folder). */
  inoPath: string | null;
  /** The application version from its package description. */
  version: string;
  /** Name of the user running the application (for port permission messages). */
  userName: string;
  /** True when the application itself runs as root / administrator. */
  isRoot: boolean;
  /** Which desktop shell serves this window. */
  shell: 'electron' | 'chromium' | 'cli' | 'test';
  /** Resolved outside addresses and texts (built-in defaults, overridable by TOLVANE_SETTINGS). */
  settings: Settings;
  /** How to start Tolvane's own ESP32 flasher; absent when this installation has none. */
  builtinFlasher?: BuiltinFlasher | null;
  /**
   * Tolvane's own Arduino flashers, by the tool each stands in for (avrdude: the
   * Mega 2560, bossac: the MKR boards); a tool without an entry has none here.
   */
  builtinArduinoFlashers?: BuiltinArduinoFlashers | null;
}

export type BuiltinArduinoFlashers = Partial<Record<'avrdude' | 'bossac', BuiltinFlasher>>;

/** Tolvane's own ESP32 flasher: a program that takes esptool 4.5.1's argument list after `args`. */
export interface BuiltinFlasher {
  command: string;
  args: string[];
  env: Record<string, string>;
  /** "Tolvane flasher v3.6.6 (esptool-js v0.7.0)". */
  version: string;
}

/** Which ESP32 flasher burns: the esptool build when it is installed (auto), always the built-in one, or always esptool. */
export type FlasherChoice = 'auto' | 'builtin' | 'esptool';
export const FLASHER_CHOICES: readonly FlasherChoice[] = ['auto', 'builtin', 'esptool'];

/** Which Arduino flasher burns: Tolvane's own, or the installed avrdude/bossac builds (Windows only; where present). */
export type ArduinoFlasherChoice = 'builtin' | 'installed';
export const ARDUINO_FLASHER_CHOICES: readonly ArduinoFlasherChoice[] = ['builtin', 'installed'];

/** Outside addresses and texts; one settings module fills them (src/main/settings.ts). */
export interface Settings {
  /** Base address of the maker's download server (catalog manifest, catalog files, change logs). */
  downloadServer: string;
  /** Base address of the update feed host. */
  updateServer: string;
  /** Root address of the maker's website (product pages, "learn more"). */
  websiteRoot: string;
  /** Page offered when Python is missing on a robot computer. */
  pythonDownloadPage: string;
  /** Two public sites asked at once to tell whether the computer is online. */
  connectivityProbeSites: [string, string];
  /** Support e-mail address shown on the contact page. */
  supportAddress: string;
  /** Where the drawing board's image-tracing row uploads a chosen file. */
  uploadAddress: string;
  /** One-line ownership notice at the foot of the landing page form. */
  ownershipNotice: string;
  /** Which ESP32 flasher burns (see `FlasherChoice`). */
  flasher: FlasherChoice;
  /** Which Arduino flasher burns (see `ArduinoFlasherChoice`); absent: the built-in ones. */
  arduinoFlasher?: ArduinoFlasherChoice;
  /** Optional test hook: serial ports listed by serialport's mock binding instead of the system. */
  mockSerialPorts?: MockPortSpec[];
  /** Proxy for every http and https request of the main process ("http://host:port"); the environment's HTTP_PROXY/HTTPS_PROXY otherwise. */
  proxy?: string;
  /** Hosts reached without the proxy, as NO_PROXY lists them ("localhost,.school.example"); NO_PROXY otherwise. */
  noProxy?: string;
  /** Interpreters the drawing job may run on, tried in this order (by default $PYTHON, /usr/bin/python3, python3, python). */
  pythonInterpreters?: string[];
}

export interface MockPortSpec {
  path: string;
  vendorId?: string;
  productId?: string;
}

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
}

/** A process that has a device open (see `FileApi.portHolders`). */
export interface PortHolder {
  pid: number;
  /** Its command name ("socat", "minicom", …). */
  command: string;
}

/**
 * Keeps a file operation inside a folder: the target's parent is resolved through symlinks and
 * must lie in the folder (also resolved); a target that is itself a symlink, or named like a
 * Windows device (CON, NUL, COM1…), is refused.
 */
export interface Confinement {
  within?: string;
}

export interface FileApi {
  exists(path: string): Promise<boolean>;
  /** null when nothing exists at the path, or (with `within`) when the path leaves the folder. */
  stat(path: string, options?: Confinement): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  /** Base64 of the file's bytes. */
  readBase64(path: string): Promise<string>;
  writeText(path: string, text: string, options?: Confinement): Promise<void>;
  /** Writes to a temporary file beside the target and renames it over the target. */
  writeTextAtomic(path: string, text: string, options?: Confinement): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  /** Fails when nothing exists at the path. */
  remove(path: string, options?: Confinement): Promise<void>;
  /** Removes a folder with all its content; nothing happens when it is missing. */
  removeDir(path: string): Promise<void>;
  /** Copies a file, replacing the target; the target's folder must exist. */
  copy(source: string, target: string): Promise<void>;
  rename(source: string, target: string): Promise<void>;
  /** recursive: make every missing ancestor too; otherwise one level only. With `within`, nothing is made outside the folder, links resolved. */
  mkdir(path: string, recursive: boolean, options?: Confinement): Promise<void>;
  readDir(path: string): Promise<string[]>;
  /** Absolute paths matching a pattern whose last-but-any segments may hold "*" wildcards. */
  glob(pattern: string): Promise<string[]>;
  /** Whether the current user may read and write (and, with execute, run) the path. */
  access(path: string, mode: { read?: boolean; write?: boolean; execute?: boolean }): Promise<boolean>;
  chmod(path: string, mode: number): Promise<void>;
  /** The sha256 of a file's bytes, in lower-case hex; read as a stream. */
  sha256(path: string): Promise<string>;
  /**
   * Linux: the other processes that have this device open (from /proc/<pid>/fd),
   * without opening it. The application itself, and whoever holds the master side
   * of a pty (its far end), are not counted. Elsewhere always empty.
   */
  portHolders(path: string): Promise<PortHolder[]>;
}

export interface SpawnOptions {
  cwd?: string;
  /** Added to the application's own environment. */
  env?: Record<string, string>;
}

export interface SpawnResult {
  /** Handle of the child inside the host; events carry it. */
  id: number;
  pid: number;
}

/** Output and end of a child process, as they happen. */
export type ProcessEvent =
  | { id: number; kind: 'stdout' | 'stderr'; text: string }
  | { id: number; kind: 'exit'; code: number | null; signal: string | null }
  | { id: number; kind: 'error'; message: string; code?: string };

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (missing, not executable). */
  error?: { message: string; code?: string };
  /** It ran past its time limit and was killed. */
  timedOut?: boolean;
}

/** How a collected run is limited and followed. */
export interface RunOptions extends SpawnOptions {
  /** Killed (with its children) once it has run this long. */
  timeoutMs?: number;
  /** Told the process id once it runs, so its owner can end it early. */
  onStart?: (pid: number) => void;
}

export interface ProcessApi {
  /**
   * Starts a program with an argument list and no shell. Rejects when it cannot
   * be started (the message names the file). Output arrives as ProcessEvents.
   */
  spawn(command: string, args: string[], options?: SpawnOptions): Promise<SpawnResult>;
  /** Runs a program to its end and collects its output; never rejects. */
  run(command: string, args: string[], options?: RunOptions): Promise<RunResult>;
  /** Writes text to a running child's standard input. */
  writeStdin(id: number, text: string): Promise<void>;
  /** Force-kills by process id (the whole process group where the platform allows). */
  kill(pid: number, signal?: string): Promise<boolean>;
  /** Whether a process with this id is still alive. */
  alive(pid: number): Promise<boolean>;
  onEvent(listener: (event: ProcessEvent) => void): () => void;
}

/** A serial port as the operating system lists it; other fields pass through. */
export interface PortInfo {
  path: string;
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  serialNumber?: string;
  [field: string]: string | undefined;
}

export type SerialEvent =
  | { id: number; kind: 'data'; base64: string }
  | { id: number; kind: 'error'; message: string }
  | { id: number; kind: 'close'; message?: string };

export interface SerialApi {
  list(): Promise<PortInfo[]>;
  /** Opens 8N1 at the baud rate; rejects with the opening error. */
  open(path: string, baudRate: number): Promise<{ id: number }>;
  write(id: number, base64: string): Promise<void>;
  close(id: number): Promise<void>;
  onEvent(listener: (event: SerialEvent) => void): () => void;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes received for the target (0 when the status was not 200). */
  bytes: number;
  /** True only when the body was complete, passed every check and was renamed onto the target. */
  complete: boolean;
  /** Why the download did not complete; absent when it did. */
  failure?: DownloadFailure;
}

/**
 * Why a download ended without an image: `disk-full` (no space left), `write` (another write
 * error), `cut-off` (the connection broke before the end of the body), `empty` (a 200 without
 * a body), `html` (a web page where a file was expected), `size` / `checksum` (the bytes differ
 * from the expectation), `redirect` (a loop, too many, or to another scheme), `timeout`,
 * `network` (no answer at all), `status` (not 200), `outside` (the target leaves its folder);
 * firmware downloads also `record` (the catalog record gives no usable address or place) and
 * `folder` (the image's folder cannot be made).
 */
export type DownloadFailureReason =
  | 'disk-full' | 'write' | 'cut-off' | 'empty' | 'html' | 'size' | 'checksum'
  | 'redirect' | 'timeout' | 'network' | 'status' | 'outside' | 'record' | 'folder';

export interface DownloadFailure {
  reason: DownloadFailureReason;
  /** A readable sentence naming the address or file. */
  message: string;
}

/** What the bytes of a download must be; a body that differs is refused and removed. */
export interface DownloadExpectation {
  /** Hex digest of the whole body. */
  sha256?: string;
  /** Length of the whole body in bytes. */
  size?: number;
}

export interface DownloadOptions {
  /** Carried by the progress events of this download. */
  id: number;
  /** Longest silence (no head, no byte) before the download is given up. */
  timeoutMs?: number;
  expect?: DownloadExpectation;
  /** Refuse a body served as text/html (a network login page standing in for a file). */
  refuseHtml?: boolean;
  /** The folder the target must stay in once symlinks are resolved (the target's parent must exist). */
  within?: string;
}

export interface DownloadProgress {
  id: number;
  status: number;
  /** Bytes written since the previous event of this download (events come about ten a second). */
  chunk: number;
  received: number;
  /** content-length, or null when the response had none. */
  total: number | null;
}

export interface HttpApi {
  /**
   * GET with a time-out over the whole answer (redirects followed, at most 5, http and https only);
   * rejects on network error, time-out, or a body larger than `maxBytes` (default 4 MiB, refused
   * before it is held in memory); resolves with any status.
   */
  get(url: string, options?: { timeoutMs?: number; headers?: Record<string, string>; maxBytes?: number }): Promise<HttpResponse>;
  /**
   * GET streamed into a file: the body goes to "<path>.part" and is renamed onto the path only
   * when the status is 200, the body is complete and not empty, and it passes the expectation.
   * Every other end resolves with `complete: false` and a `failure`, and leaves neither the
   * partial file nor a changed target.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
  /** POST of one file as a multipart form. */
  postFile(url: string, field: string, fileName: string, base64: string): Promise<HttpResponse>;
  onProgress(listener: (progress: DownloadProgress) => void): () => void;
}

/** Update status as the main process reports it. */
export interface UpdateStatusMessage {
  cmd: UpdateStatusKind;
  message: unknown;
}
export type UpdateStatusKind = 'checking' | 'available' | 'notAvailable' | 'error' | 'downloaded' | 'installFailed';

/**
 * Why this copy cannot install an update package: run from a source checkout, run from
 * something other than an installed package, or installed in a folder it may not write.
 * Sent with an 'available' report as `installProblem`.
 */
export interface UpdateInstallProblem {
  kind: 'checkout' | 'notPackage' | 'readOnly';
  folder: string;
}

export interface MainApi {
  openDrawWindow(): Promise<void>;
  /** A 600 × 500 application window on an outside (http/https) page, such as a tutorial video; it gets no bridge. */
  openVideoWindow(url: string): Promise<void>;
  checkUpdate(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /**
   * A flasher's start or end, told by the host that runs it (never by a window):
   * one of each per flasher, under a name unique in the main process. The answer
   * to a start is false once an update is being installed: that burn must not begin.
   */
  burnEvent(flasher: string, event: 'start' | 'end'): Promise<boolean>;
  /** Status reports of the application self-update. */
  onUpdateStatus(listener: (message: UpdateStatusMessage) => void): () => void;
  /** Progress reports: JSON text of {cmd, message: {percent, ...}}. */
  onUpdateProgress(listener: (text: string) => void): () => void;
}

/** What a catalog hot-update run hands back to the window. */
export interface CatalogUpdateAnswer {
  /** Files found newer on the server, in manifest order, whose downloads were tried. */
  downloading: string[];
  /** Of those, the files that were written (downloaded and valid), in manifest order. */
  written: string[];
  /** Change-log entries of the versions passed over, of the written files only, in manifest order (stored by the window). */
  logs: unknown[];
}

export interface CatalogApi {
  /**
   * One catalog hot-update run of the resource folder's "data" folder against the download
   * server: answers once every download has ended, with the change logs of the files written,
   * or null when the manifest could not be had.
   */
  hotUpdate(): Promise<CatalogUpdateAnswer | null>;
  /**
   * Replaces a file of the "data" folder (a plain "<name>.json") with the data in the two-space
   * layout, atomically; data the hot-update would not write (not a valid catalog) is refused.
   */
  save(name: string, data: unknown): Promise<void>;
}

/** Which lane a burn queues in: the window's one, or a board's own of a parallel batch (`boards`: the batch's size). */
export type BurnLaneChoice = 'window' | { board: string; boards: number };

/** What the window asks the host to burn; the host checks every field before anything runs. */
export interface BurnStartRequest {
  /** A product key of the product list. */
  product: string;
  /** A port the host's serial listing lists; the host gives it its board type from that listing. */
  portPath: string;
  /**
   * The image by name: a firmware of the product's catalog with the chosen version label (the
   * host reads the record from its own copy of the catalog), or an image kept from disk
   * ("res/local/<name>") with the layout chosen for it.
   */
  image: (CatalogSource & { version: string }) | LocalSource;
  /** The interface language: the host's texts of this burn are in it. */
  language: Language;
  lane: BurnLaneChoice;
}

/** What a burn of the host tells its window, in order, each with the burn's id. */
export type BurnEvent =
  | { id: number; kind: 'output'; text: string; process?: ProcessHandle }
  | { id: number; kind: 'begin'; begin: BurnBegin }
  | { id: number; kind: 'progress'; progress: BurnProgress }
  | { id: number; kind: 'report'; report: BurnReport }
  /** The burn's end: the resolution of the window's flashBinFile. */
  | { id: number; kind: 'end'; end: BurnEnd }
  /** The burn threw instead of ending. */
  | { id: number; kind: 'error'; message: string }
  /** A dialog of the burn: the window shows it and gives `burn.answer(ask, ok)` when it is closed. */
  | { id: number; kind: 'ask'; ask: number; dialog: 'alert' | 'confirm'; text: string; title?: string }
  | { id: number; kind: 'notify'; notice: number } & BurnNotice
  | { id: number; kind: 'closeNotice'; notice: number }
  | { id: number; kind: 'closeOutput' };

export interface BurnApi {
  /** Checks the request, then starts the burn; rejects with the reason when it refuses (nothing started then). */
  start(request: BurnStartRequest): Promise<{ id: number }>;
  /** The answer to an `ask` event: true for OK. */
  answer(ask: number, ok: boolean): Promise<void>;
  /** Ends one burn's lane (its flashers, its burns being prepared), or every burn of the window. */
  stop(id?: number): Promise<void>;
  /** Force-kills a flasher this window's burns started; any other pid is refused. False: it has already ended. */
  kill(pid: number): Promise<boolean>;
  onEvent(listener: (event: BurnEvent) => void): () => void;
}

export interface SystemApi {
  info(): Promise<HostInfo>;
  /** The system's online flag. */
  online(): Promise<boolean>;
}

/**
 * A firmware image named as the product's catalog names it: the host reads the version record
 * (addresses, place, checksum) from its own copy of "data/<product>.json", never from the window.
 */
export interface FirmwareChoice {
  /** A product key of the product list. */
  product: string;
  section: SectionName;
  /** The firmware entry's name, its key in the section. */
  firmware: string;
  /** The version label, a key of the entry's `Version`. */
  version: string;
}

export type FirmwareRemoval = { ok: true } | { ok: false; refused: boolean; error: string };

/**
 * Firmware images of the resource folder's "res". The window names a firmware of a catalog,
 * never a record or a path: the host reads the record from its own catalog, finds the image's
 * place from it (src/burn/model/localPath.ts) and keeps every read, write and removal inside
 * "res", symbolic links resolved.
 */
export interface FirmwareApi {
  /**
   * Downloads the record's image from its first address, or from the second when the first
   * answers with another status than 200; the folder the image goes in is made when missing
   * (one level). Progress comes on the `download` channel with `id`, as for `http.download`,
   * with the same checks (the record's sha256 and size; a web page refused when there is no sha256).
   */
  download(choice: FirmwareChoice, id: number): Promise<DownloadResult>;
  /** Whether the record's image is there to burn: a file, not empty, of the record's size when it gives one. */
  present(choice: FirmwareChoice): Promise<boolean>;
  /** Deletes the record's image. `refused`: its place is not inside "res", nothing was touched. */
  remove(choice: FirmwareChoice): Promise<FirmwareRemoval>;
  /** The size of an image kept from disk ("res/local/<name>"), or null when there is none. */
  localImage(name: string): Promise<{ size: number } | null>;
  /** Keeps an image picked from disk as "res/local/<name>" (a safe file name); gives its path. */
  keepLocal(name: string, base64: string): Promise<string>;
  /** The images kept from disk in "res/local", by name (only files under names an image is kept under). */
  localImages(): Promise<{ name: string; size: number }[]>;
  /** Removes a kept image "res/local/<name>"; false when there was none. */
  removeLocal(name: string): Promise<boolean>;
  /**
   * Linux: copies a file of the resource folder ("data/…", "ino/…") that is missing at home
   * from this user's own mounted application image. "present": nothing to do; "skipped":
   * not Linux or no resource folder. Rejects when no mounted image holds it or the copy fails.
   */
  copyFromAppImage(relative: string): Promise<'present' | 'copied' | 'skipped'>;
  onProgress(listener: (progress: DownloadProgress) => void): () => void;
}

/** A file of the resource folder: its text, nothing there, or too large to be a catalog (not read). */
export type ResourceText = { status: 'ok'; text: string } | { status: 'missing' } | { status: 'too-large'; size: number };

/** The resource folder's catalogs, page files and folders; a path outside it is refused. */
export interface ResourcesApi {
  /** Reads a file given absolute or relative to the resource folder (at most 4 MiB). */
  readText(path: string): Promise<ResourceText>;
  /** Makes a folder of the resource folder (recursive: with every missing ancestor); one already there is fine. */
  makeFolder(path: string, recursive: boolean): Promise<void>;
}

/** What the drawing board hands to a drawing job: the host picks the interpreter and the script. */
export interface DrawingJobSpec {
  /** Serial port of the arm. */
  port: string;
  /** The drawing in arm millimetres, stroke by stroke: x, y of every point. */
  strokes: [number, number][][];
  z: number;
  rotation: number;
  baudRate: number;
}

/** A line of the job's diagnostics as it is printed, and its end. */
export type DrawingEvent =
  | { id: number; kind: 'line'; text: string }
  | { id: number; kind: 'end'; code: number | null; signal: string | null; errorOutput: string; killed: boolean };

/**
 * The interpreter a drawing job runs on. `command` is the first one tried that is a Python 3
 * importing every module the job needs; without one, `python` names the first Python 3 found
 * (null: none at all) and `missing` the job's modules it cannot import.
 */
export interface DrawingPython {
  command: string | null;
  python: string | null;
  missing: string[];
}

export interface DrawingApi {
  interpreter(): Promise<DrawingPython>;
  /** Starts tmp.py of the resource folder's "ino" with the job; one job at a time. Rejects when it cannot start. */
  start(job: DrawingJobSpec): Promise<{ id: number; pid: number }>;
  /** Ends a job of this window; false when it is not running. */
  stop(id: number): Promise<boolean>;
  onEvent(listener: (event: DrawingEvent) => void): () => void;
}

export interface LogsApi {
  /** A line of the window's in the main process's log (console). */
  write(level: 'info' | 'warn' | 'error', text: string): Promise<void>;
  /** Opens the resource folder's "logs" folder in the file manager. */
  openFolder(): Promise<void>;
}

export interface ClipboardApi {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export interface ExternalApi {
  /** Opens an http or https address in the user's browser; anything else is refused. */
  open(url: string): Promise<void>;
}

/** The tools page's board files (see src/host/boardFiles.ts). */
export interface BoardFilesApi {
  /** The files this host can need, installed or missing, compared with nothing. */
  inspect(): Promise<ToolFileStatus[]>;
  /** Reads the tool index, fetches what is missing or differs, and tells every file's state afterwards. */
  check(): Promise<CheckResult>;
  onProgress(listener: (progress: FetchProgress) => void): () => void;
}

/** What a window may do over http: read an answer, post a file. Downloads to disk are the firmware service's. */
export type WindowHttpApi = Pick<HttpApi, 'get' | 'postFile'>;

export interface TolvaneApi {
  system: SystemApi;
  serial: SerialApi;
  http: WindowHttpApi;
  boardFiles: BoardFilesApi;
  catalog: CatalogApi;
  firmware: FirmwareApi;
  resources: ResourcesApi;
  drawing: DrawingApi;
  logs: LogsApi;
  clipboard: ClipboardApi;
  external: ExternalApi;
  /** The window's requests to the main process: a flasher's start and end are not among them. */
  main: Omit<MainApi, 'burnEvent'>;
  burn: BurnApi;
}

/**
 * What the host's own code uses in process: the window's api and the programs it runs (the
 * burns' flashers and scripts). The window starts no program itself: it asks for a burn.
 */
export type HostApi = Omit<TolvaneApi, 'system' | 'http' | 'main'> & {
  main: MainApi;
  /**
   * `openExternal`: the burn's offer of the Python download page (the window's is `external.open`);
   * `openFolder`: a folder inside the resource folder (the window's is `logs.openFolder`).
   */
  system: SystemApi & { openExternal(url: string): Promise<void>; openFolder(path: string): Promise<void> };
  files: FileApi;
  http: HttpApi;
  process: ProcessApi;
};

/** Every request name the bridge accepts, "<group>.<method>". */
export const REQUESTS = {
  system: ['info', 'online'],
  serial: ['list', 'open', 'write', 'close'],
  http: ['get', 'postFile'],
  boardFiles: ['inspect', 'check'],
  catalog: ['hotUpdate', 'save'],
  firmware: ['download', 'present', 'remove', 'localImage', 'keepLocal', 'localImages', 'removeLocal', 'copyFromAppImage'],
  resources: ['readText', 'makeFolder'],
  drawing: ['interpreter', 'start', 'stop'],
  logs: ['write', 'openFolder'],
  clipboard: ['write', 'read'],
  external: ['open'],
  // A flasher's start and end are the host's to tell: no window can change what the main process counts.
  main: ['openDrawWindow', 'openVideoWindow', 'checkUpdate', 'downloadUpdate'],
  burn: ['start', 'answer', 'stop', 'kill'],
} as const;

/** Event channels from the host to a window. */
export const EVENT_CHANNELS = ['serial', 'download', 'drawing', 'updateStatus', 'updateProgress', 'burn', 'boardFiles'] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];

declare global {
  interface Window {
    tolvane: TolvaneApi;
  }
}
