import os from 'node:os';
import path from 'node:path';
import { runCatalogUpdate, saveCatalogFile } from './catalogUpdate';
import { clipboardApi, type Clipboard } from './clipboard';
import { createDrawingApi } from './drawing';
import { createFileApi } from './files';
import { createFirmwareApi } from './firmware';
import { createHttpApi } from './http';
import { createProcessApi } from './processes';
import { createSerialApi } from './serial';
import { makeFolderWithin, readWithin } from './resources';
import { openExternal, openFolder } from './browser';
import { createBoardFilesApi } from './boardFiles';
import { createBurnService } from './burnService';
import type { BurnEvent, EventChannel, HostApi, HostInfo, MainApi } from './contract';
import { REQUESTS } from './contract';
import { LOG_FOLDER } from '../burn/run/burnLog';
import type { FetchProgress } from '../burn/run/toolFetch';

/** The main-process requests a window may make; the shell's main code serves them. */
export type MainRequests = Pick<MainApi, 'openDrawWindow' | 'openVideoWindow' | 'checkUpdate' | 'downloadUpdate' | 'burnState'>;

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
  'main.burnState': [(v) => typeof v === 'boolean'],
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

export function validateRequest(method: unknown, args: unknown): string | null {
  if (typeof method !== 'string' || !ALLOWED.has(method)) return `Unknown request ${String(method)}`;
  if (!Array.isArray(args)) return `Arguments of ${method} must be a list`;
  const checks = SIGNATURES[method] ?? [];
  if (args.length > Math.max(checks.length, 0) && checks.length > 0) return `Too many arguments for ${method}`;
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

/** One window's view of the machine. */
export function createHostServer(options: HostServerOptions): HostServer {
  // Programs the host runs for the window (its burns' flashers and scripts): their output reaches it only as burn events.
  const processes = createProcessApi();
  const serial = createSerialApi((e) => options.emit('serial', e), { mockPorts: options.info.settings.mockSerialPorts });
  const clipboard = options.clipboard ?? clipboardApi;
  const files = createFileApi();
  const http = createHttpApi((p) => options.emit('download', p));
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
    drawing,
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
    serial,
    http,
    catalog: {
      async hotUpdate() {
        const run = await runCatalogUpdate({
          staticPath: options.info.staticPath,
          downloadServer: options.info.settings.downloadServer,
          http,
        });
        return run && { downloading: run.downloading, logs: run.logs };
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
      const target = api[group] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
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
