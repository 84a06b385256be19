/**
 * Localised records of the data files, turned into what one screen shows.
 * Pure: the screen passes its language in.
 */

import { catalogs } from '../common/messages/catalog';
import type { Language } from '../common/messages/language';

/** A text (or address, or list) in the three interface languages. */
export interface LocalisedRecord<T = unknown> {
  Chinese?: T;
  English?: T;
  Japanese?: T;
}

/** Shown for a record whose three texts are all blank, e.g. a download tip left empty. */
export const DEFAULT_QUESTION: Record<Language, string> = {
  cn: catalogs.cn.common?.confirmDownload ?? catalogs.en.common.confirmDownload,
  en: catalogs.en.common.confirmDownload,
  ja: catalogs.ja.common?.confirmDownload ?? catalogs.en.common.confirmDownload,
};

const MEMBER: Record<Language, keyof LocalisedRecord> = { cn: 'Chinese', en: 'English', ja: 'Japanese' };

function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

/**
 * The member of `record` for `language`; Japanese falls back to English when it
 * is missing or blank. `keepEmpty` returns blank records as they are instead of
 * the default question.
 */
export function displayData<T>(
  record: LocalisedRecord<T> | null | undefined,
  language: string,
  keepEmpty = false,
): T | string | undefined {
  if (!record) return undefined;
  if (!Object.hasOwn(MEMBER, language)) throw new Error('unknown Language');
  const code = language as Language;
  if (!keepEmpty && isBlank(record.Chinese) && isBlank(record.English) && isBlank(record.Japanese)) {
    return DEFAULT_QUESTION[code];
  }
  if (code === 'ja' && isBlank(record.Japanese)) return record.English;
  return record[MEMBER[code]];
}
