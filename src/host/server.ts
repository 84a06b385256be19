import os from 'node:os';
import path from 'node:path';
import { runCatalogUpdate, saveCatalogFile } from './catalogUpdate';
import { clipboardApi, type Clipboard } from './clipboard';
import { createDrawingApi } from './drawing';
import { createFileApi } from './files';
import { createFirmwareApi } from './firmware';
import { createHttpApi, GET_LIMIT_BYTES } from './http';
import { proxyFromSettings } from './httpClient';
import { createProcessApi } from './processes';
import { createSerialApi, ownPortHolders } from './serial';
import { makeFolderWithin, readWithin } from './resources';
import { openExternal, openFolder } from './browser';
import { createBoardFilesApi } from './boardFiles';
import { createBurnService } from './burnService';
import type { BurnEvent, EventChannel, HostApi, HostInfo, HttpApi, MainApi, PortInfo, WindowHttpApi } from '../common/contract';
import { REQUESTS } from '../common/contract';
import { LOG_FOLDER } from '../burn/run/burnLog';
import type { FetchProgress } from '../burn/run/toolFetch';
import { PRODUCT_KEYS, specialBoards } from '../common/products';
import { getList, samePort } from '../serial/ports';

/** The main-process requests a window may make; the shell's main code serves them. */
export type MainRequests = Pick<MainApi, 'openDrawWindow' | 'openVideoWindow' | 'checkUpdate' | 'downloadUpdate' | 'burnEvent'>;

export interface HostServerOptions {
  info: HostInfo;
  emit: (channel: EventChannel, payload: unknown) => void;
  main: MainRequests;
  /** The shell's system clipboard; the platform's clipboard tools otherwise. */
  clipboard?: Clipboard;
  /** Where this user's application image is mounted; the AppImage's /tmp/.mount_* by default. */
  appImageMounts?: string;
}

export interface HostServer {
  handle(method: string, args: unknown): Promise<unknown>;
  /** In process: the host's own code (and tests) use it; the window gets what REQUESTS names. */
  api: Omit<HostApi, 'main'> & { main: MainRequests };
  dispose(): void;
}

/**
 * Joins each group with its names, so `open` under `serial` becomes "serial.open". A member of the
 * api object that REQUESTS does not list cannot be reached through handle.
 */
const ALLOWED = new Set<string>(Object.entries(REQUESTS).flatMap(([group, names]) => names.map((n) => `${group}.${n}`)));

/** Argument checks per request: the window is not trusted to send well-formed calls. */
const text = (v: unknown) => typeof v === 'string';
const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const record = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalObject = (v: unknown) => v === undefined || record(v);
const none = (v: unknown) => v === undefined;
const logLevel = (v: unknown) => v === 'info' || v === 'warn' || v === 'error';
const SIGNATURES: Record<string, ((v: unknown) => boolean)[]> = {
  'serial.open': [text, num],
  'serial.write': [num, text],
  'serial.close': [num],
  'http.get': [text, optionalObject],
  'http.postFile': [text, text, text, text],
  // No arguments: the data folder and the server are the host's own.
  'catalog.hotUpdate': [none],
  'catalog.save': [text, (v) => v !== undefined],
  'main.openVideoWindow': [text],
};
/** The named services; each also checks what it is given (paths, names, records, the drawing job). */
const SERVICE_SIGNATURES: Record<string, Record<string, ((v: unknown) => boolean)[]>> = {
  firmware: {
    download: [record, num],
    present: [record],
    remove: [record],
    localImage: [text],
    keepLocal: [text, text],
    localImages: [none],
    removeLocal: [text],
    copyFromAppImage: [text],
  },
  resources: { readText: [text], makeFolder: [text, (v) => typeof v === 'boolean'] },
  drawing: { interpreter: [none], start: [record], stop: [num] },
  logs: { write: [logLevel, text], openFolder: [none] },
  clipboard: { write: [text], read: [none] },
  boardFiles: { inspect: [none], check: [none] },
  external: { open: [text] },
  // The request's fields are checked by the burn service itself, with a reason for each.
  burn: { start: [record], answer: [num, (v) => typeof v === 'boolean'], stop: [(v) => v === undefined || num(v)], kill: [num] },
};
for (const [group, methods] of Object.entries(SERVICE_SIGNATURES)) {
  for (const [name, checks] of Object.entries(methods)) SIGNATURES[`${group}.${name}`] = checks;
}

/**
 * Returns null for a good request and otherwise the text that handle throws.
 */
export function validateRequest(method: unknown, args: unknown): string | null {
  if (typeof method !== 'string' || !ALLOWED.has(method)) return `Unknown request ${String(method)}`;
  if (!Array.isArray(args)) return `Arguments of ${method} must be a list`;
  const checks = SIGNATURES[method] ?? [];
  if (args.length > Math.max(checks.length, 0) && checks.length > 0) return `Too many arguments for ${method}`;
  // Runs over the checks, not the arguments, so a missing argument is tested as undefined:
  // `serial.open` with one path fails with "Argument 2", while `http.get` with just a URL passes.
  for (let i = 0; i < checks.length; i++) {
    if (!checks[i](args[i])) return `Argument ${i + 1} of ${method} is not valid`;
  }
  return null;
}

/** Events of a service: to the window's channel, and to the host's own listeners in process. */
function hostEvents<T>(channel: EventChannel, emit: HostServerOptions['emit']) {
  const listeners = new Set<(event: T) => void>();
  return {
    emit(event: T) {
      emit(channel, event);
      for (const listener of listeners) listener(event);
    },
    on(listener: (event: T) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * Whether the host's own listing shows a port: the system's ports and the configured mock
 * ports, with the robots' own lines the listing adds for a product (any product: a window's
 * serial requests do not say which one is chosen). A tty that is no serial port (a terminal's
 * pty) is not among them.
 */
export async function isListedPort(list: () => Promise<PortInfo[]>, platform: string, port: string): Promise<boolean> {
  const raw = await list();
  const paths = new Set(raw.map((p) => p.path));
  if (platform === 'linux') {
    for (const product of PRODUCT_KEYS) {
      const shown = await getList(async () => raw, () => ({ platform, product, specialBoards }));
      for (const p of shown) paths.add(p.path);
    }
  }
  return [...paths].some((a) => samePort(platform)(a, port));
}

/** The largest answer a window's `get` brings in, and the longest it may take, whatever it asks. */
export const WINDOW_GET_LIMIT_BYTES = GET_LIMIT_BYTES;
export const WINDOW_GET_TIMEOUT_MS = 30_000;
/** The largest file a window uploads (the drawing board's picture), as base64 text. */
export const WINDOW_UPLOAD_LIMIT_CHARS = 24 * 1024 * 1024;

/** The origins a window may reach through the host: the addresses the settings name. */
export function windowOrigins(settings: HostInfo['settings']): Set<string> {
  const origins = new Set<string>();
  for (const address of [settings.downloadServer, settings.updateServer, settings.websiteRoot, settings.uploadAddress, ...settings.connectivityProbeSites]) {
    if (URL.canParse(address)) origins.add(new URL(address).origin);
  }
  return origins;
}

/**
 * HTTP as a window may have it: only to the hosts the settings name, the upload only to the
 * upload address, each answer bounded in size and time on this side. A redirect the named
 * server gives is followed, as for the host's own requests.
 */
function windowHttp(http: HttpApi, settings: HostInfo['settings']): WindowHttpApi {
  const origins = windowOrigins(settings);
  const reachable = (url: string) => {
    const origin = URL.canParse(url) ? new URL(url).origin : null;
    if (origin === null || !origins.has(origin)) throw new Error(`${URL.canParse(url) ? origin : 'This address'} is not a server this application talks to; the request was refused`);
  };
  return {
    async get(url, options = {}) {
      reachable(url);
      const asked = (v: unknown, limit: number) => (typeof v === 'number' && v > 0 ? Math.min(v, limit) : undefined);
      const headers = options.headers !== undefined && typeof options.headers === 'object' && options.headers !== null ? options.headers : undefined;
      // The connection's own fields are the host's: no other virtual host, no proxy credentials.
      const own = Object.keys(headers ?? {}).find((name) => /^(host|connection|proxy-.*|transfer-encoding|content-length|upgrade|te|keep-alive)$/i.test(name));
      if (own !== undefined) throw new Error(`The header field "${own}" is set by the application itself; the request was refused`);
      return http.get(url, { headers, timeoutMs: asked(options.timeoutMs, WINDOW_GET_TIMEOUT_MS), maxBytes: asked(options.maxBytes, WINDOW_GET_LIMIT_BYTES) ?? WINDOW_GET_LIMIT_BYTES });
    },
    async postFile(url, field, fileName, base64) {
      if (!URL.canParse(url) || !URL.canParse(settings.uploadAddress) || new URL(url).href !== new URL(settings.uploadAddress).href) {
        throw new Error('Files are uploaded only to the upload address of the settings; the upload was refused');
      }
      if (base64.length > WINDOW_UPLOAD_LIMIT_CHARS) throw new Error(`The file is larger than ${(WINDOW_UPLOAD_LIMIT_CHARS * 3) / 4 / 1024 / 1024} MB; it was not uploaded`);
      return http.postFile(settings.uploadAddress, field, fileName, base64);
    },
  };
}

/** One window's view of the machine. */
export function createHostServer(options: HostServerOptions): HostServer {
  // Programs the host runs for the window (its burns' flashers and scripts): their output reaches it only as burn events.
  const processes = createProcessApi();
  const serial = createSerialApi((e) => options.emit('serial', e), { mockPorts: options.info.settings.mockSerialPorts });
  const clipboard = options.clipboard ?? clipboardApi;
  const system = createFileApi();
  // A port a window of this very process has open is as busy as one another program holds.
  const files = { ...system, portHolders: async (port: string) => [...ownPortHolders(port), ...(await system.portHolders(port))] };
  const http = createHttpApi((p) => options.emit('download', p), { proxy: proxyFromSettings(options.info.settings) });
  const bridgeHttp = windowHttp(http, options.info.settings);
  const drawing = createDrawingApi(options.info, (e) => options.emit('drawing', e));
  const firmware = createFirmwareApi({ info: options.info, http, appImageMounts: options.appImageMounts });
  const staticPath = () => {
    if (!options.info.staticPath) throw new Error('There is no resource folder on this computer');
    return options.info.staticPath;
  };
  const boardFilesEvents = hostEvents<FetchProgress>('boardFiles', options.emit);
  const boardFiles = createBoardFilesApi({ info: options.info, api: () => api, emit: boardFilesEvents.emit });
  const burnEvents = hostEvents<BurnEvent>('burn', options.emit);
  const burn = createBurnService({
    // In process: every question of a burn is a call, not a round trip to the window.
    api: () => api as unknown as HostApi,
    info: options.info,
    emit: burnEvents.emit,
  });
  const mustBeListed = async (port: unknown, request: string) => {
    if (typeof port === 'string' && port !== '' && (await isListedPort(() => serial.list(), options.info.platform, port).catch(() => false))) return;
    throw new Error(`Refused: ${request} takes a port this computer lists as a serial port; ${JSON.stringify(port)} is not one`);
  };
  const api: HostServer['api'] = {
    system: {
      info: async () => options.info,
      online: async () => Object.values(os.networkInterfaces()).some((list) => list?.some((i) => !i.internal)),
      openExternal,
      openFolder: (folder) => openFolder(folder, options.info.staticPath),
    },
    firmware: { ...firmware, onProgress: http.onProgress },
    resources: {
      readText: async (file) => readWithin(file, staticPath()),
      makeFolder: async (folder, recursive) => makeFolderWithin(folder, staticPath(), recursive),
    },
    drawing: {
      ...drawing,
      async start(job) {
        await mustBeListed((job as { port?: unknown } | null)?.port, 'a drawing job');
        return drawing.start(job);
      },
    },
    logs: {
      async write(level, line) {
        const writer = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
        writer(`[window] ${line}`);
      },
      openFolder: async () => openFolder(path.join(staticPath(), LOG_FOLDER), options.info.staticPath),
    },
    clipboard: {
      write: (text) => clipboard.write(text),
      read: () => clipboard.read(),
    },
    external: { open: openExternal },
    boardFiles: {
      ...boardFiles,
      onProgress: boardFilesEvents.on,
    },
    files,
    process: processes,
    serial: {
      ...serial,
      async open(port, baudRate) {
        await mustBeListed(port, 'serial.open');
        return serial.open(port, baudRate);
      },
    },
    http,
    catalog: {
      async hotUpdate() {
        const run = await runCatalogUpdate({
          staticPath: options.info.staticPath,
          downloadServer: options.info.settings.downloadServer,
          http,
        });
        return run && { downloading: run.downloading, written: run.written, logs: run.logs };
      },
      save: (name, data) => saveCatalogFile(staticPath(), name, data),
    },
    main: options.main,
    burn: {
      start: burn.start,
      answer: burn.answer,
      stop: burn.stop,
      kill: burn.kill,
      onEvent: burnEvents.on,
    },
  };
  return {
    api,
    async handle(method, args) {
      const problem = validateRequest(method, args);
      if (problem) throw new Error(problem);
      const [group, name] = (method as string).split('.') as [keyof HostServer['api'], string];
      // The host's own code reaches any server; a window only those the settings name.
      const target = (group === 'http' ? bridgeHttp : api[group]) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return target[name](...(args as unknown[]));
    },
    dispose() {
      // A closed (or reloaded) window ends its burns: none is being prepared any more, no flasher lives on.
      burn.dispose();
      processes.dispose();
      drawing.dispose();
      serial.dispose();
    },
  };
}
