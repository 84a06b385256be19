/**
 * Localised records of the data files, turned into what one screen shows.
 * Pure: the screen passes its language in.
 */

export type LanguageCode = 'cn' | 'en' | 'ja';

/** A text (or address, or list) in the three interface languages. */
export interface LocalisedRecord<T = unknown> {
  Chinese?: T;
  English?: T;
  Japanese?: T;
}

/** Shown for a record whose three texts are all blank, e.g. a download tip left empty. */
export const DEFAULT_QUESTION: Record<LanguageCode, string> = {
  cn: '确认要下载吗?',
  en: 'Are you sure you want to download?',
  ja: 'ダウンロードを確認しますか?',
};

const MEMBER: Record<LanguageCode, keyof LocalisedRecord> = { cn: 'Chinese', en: 'English', ja: 'Japanese' };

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
  const code = language as LanguageCode;
  if (!keepEmpty && isBlank(record.Chinese) && isBlank(record.English) && isBlank(record.Japanese)) {
    return DEFAULT_QUESTION[code];
  }
  if (code === 'ja' && isBlank(record.Japanese)) return record.English;
  return record[MEMBER[code]];
}
