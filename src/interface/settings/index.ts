import { logLine } from '../host';
import { getStaticPath } from '../resourceFolder';
import { requestJson } from '../update/requestJson';
import type { Language } from '../../common/messages/language';

/** The part of the window's persisted storage the settings use (window.localStorage by default). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The user's language and region choice of the landing page form. */
export const LANG_AND_REGION = 'LangAndRegion';
/** Change logs collected by the last catalog hot-update that found any. */
export const FIRMWARE_UPDATE_LOGS = 'firmwareUpdateLogs';

export interface LangAndRegion {
  language: Language;
  /** Index of the region choice: 0 Mainland China, 1 Other regions. */
  location: number;
}

export const DEFAULT_LANG_AND_REGION: Readonly<LangAndRegion> = Object.freeze({ language: 'en', location: 0 });

/** One change-log entry: the lines of one version in the three languages. */
export interface ChangeLogEntry {
  Chinese: string[];
  English: string[];
  Japanese: string[];
}

let installed: KeyValueStorage | null = null;

/** Replaces the storage behind the operations (tests, tools); null goes back to window.localStorage. */
export function installStorage(storage: KeyValueStorage | null): void {
  installed = storage;
}

function backend(): KeyValueStorage {
  return installed ?? window.localStorage;
}

/** The decoded value under `key`, or undefined when the key is absent. */
export function getStorage<T = unknown>(key: string, storage: KeyValueStorage = backend()): T | undefined {
  const text = storage.getItem(key);
  return text === null ? undefined : (JSON.parse(text) as T);
}

/** Stores the JSON encoding of `value`; a failed write (a full store) is only logged. */
export function setStorage(key: string, value: unknown, storage: KeyValueStorage = backend()): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch (error) {
    logLine('warn', `setting ${key} not stored:`, error);
  }
}

export function removeStorage(key: string, storage: KeyValueStorage = backend()): void {
  storage.removeItem(key);
}

const LANGUAGE_CODES: readonly Language[] = ['cn', 'en', 'ja'];

/**
 * The saved language and region, or English with the first region when none was
 * saved. A saved value that is not such a record (damaged text, an unknown
 * language) counts as none; a missing or unknown region is the first one.
 */
export function getLangAndRegion(storage: KeyValueStorage = backend()): LangAndRegion {
  let saved: unknown;
  try {
    saved = getStorage(LANG_AND_REGION, storage);
  } catch {
    saved = undefined;
  }
  const record = (typeof saved === 'object' && saved !== null ? saved : {}) as Partial<Record<keyof LangAndRegion, unknown>>;
  if (!LANGUAGE_CODES.includes(record.language as Language)) return { ...DEFAULT_LANG_AND_REGION };
  return { language: record.language as Language, location: record.location === 1 ? 1 : 0 };
}

/** config.json of the resource folder; fails when it cannot be read. */
export async function readConfig(): Promise<Record<string, unknown>> {
  const staticPath = getStaticPath();
  if (!staticPath) throw new Error('no resource folder on this platform');
  const content = await requestJson('config.json', undefined, { baseURL: staticPath });
  return (content || {}) as Record<string, unknown>;
}
