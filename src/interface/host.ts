import type { HostInfo, TolvaneApi } from '../common/contract';
import { buildTolvaneApi, type BridgeTransport } from '../common/bridgeClient';
import { logThrough, type LogLevel } from '../common/logLine';

/**
 * The window's handle on the machine. The shell provides `window.tolvane`
 * (Electron's preload) or a raw transport the page turns into it (Chromium
 * shell); tests install one of their own with `installHost`.
 */
let api: TolvaneApi | null = null;
let info: HostInfo | null = null;

declare global {
  interface Window {
    __tolvaneTransport?: BridgeTransport;
  }
}

export function host(): TolvaneApi {
  if (api) return api;
  if (typeof window !== 'undefined') {
    if (!window.tolvane && window.__tolvaneTransport) window.tolvane = buildTolvaneApi(window.__tolvaneTransport);
    if (window.tolvane) return (api = window.tolvane);
  }
  throw new Error('No machine bridge: Tolvane must run inside one of its desktop shells');
}

/** Facts about the machine, read once at start-up (see `loadHostInfo`). */
export function hostInfo(): HostInfo {
  if (!info) throw new Error('hostInfo() before loadHostInfo()');
  return info;
}

export async function loadHostInfo(): Promise<HostInfo> {
  info = await host().system.info();
  return info;
}

export function installHost(testApi: TolvaneApi, testInfo?: HostInfo): void {
  api = testApi;
  info = testInfo ?? null;
}

/** Logs through the main process, so background failures are visible in its console. */
export function logLine(level: LogLevel, ...parts: unknown[]): void {
  logThrough(() => host().logs, level, ...parts);
}
