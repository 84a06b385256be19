/**
 * The interface languages and the shape of a translate function, free of any
 * framework, so pure modules can take a translator and stay testable.
 */

/** The three interface languages: what screens compare with and the setup form stores. */
export type Language = 'cn' | 'en' | 'ja';
export const LANGUAGES: readonly Language[] = ['cn', 'en', 'ja'];

/** A locale as the translator holds it, as one of the three; anything else reads as English. */
export function languageOf(locale: unknown): Language {
  return LANGUAGES.find((l) => l === locale) ?? 'en';
}

/** The page's `lang` attribute for an interface language: it picks the glyph forms of the CJK face. */
export const HTML_LANG: Record<Language, string> = { cn: 'zh-CN', en: 'en', ja: 'ja' };

/** Named values filled into a text ("{port}"). */
export type MessageValues = Record<string, string | number>;

/** Looks a catalog key up ("burn.noPort") in the current language, English when that language lacks it. */
export type Translate = (key: string, values?: MessageValues) => string;

/** A language's catalog: any part of the English one, texts as plain strings. */
export type Translation<T> = { [K in keyof T]?: T[K] extends string ? string : Translation<T[K]> };
