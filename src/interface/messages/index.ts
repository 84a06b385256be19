import { createI18n } from 'vue-i18n';
import en from 'element-plus/es/locale/lang/en';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import ja from 'element-plus/es/locale/lang/ja';
import type { LanguageCode } from '../displayData';
import { messages } from './table';

export type { LanguageCode } from '../displayData';
export const LANGUAGES: LanguageCode[] = ['cn', 'en', 'ja'];
export { messages };

/** Element Plus's own texts for each interface language. */
export const widgetLocales = { cn: zhCn, en, ja } as const;

const PREFIX = 'message.';

/**
 * A key the current language's table lacks shows its English text. This is done
 * in the missing-key handler rather than by a fallback language or by copying the
 * English texts into the other tables, so each table holds only its own
 * translations and nothing else falls back behind the screens' backs.
 */
export function englishFor(locale: string, key: string): string | undefined {
  if (locale === 'en' || !key.startsWith(PREFIX)) return undefined;
  return messages.en[key.slice(PREFIX.length)];
}

/** The message table with the widget kit's texts merged in; the interface starts in English. */
export function createTranslator() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: 'en',
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    missing: (locale, key) => englishFor(locale, key),
    messages: {
      cn: { ...zhCn, message: messages.cn },
      en: { ...en, message: messages.en },
      ja: { ...ja, message: messages.ja },
    },
  });
}

export type Translator = ReturnType<typeof createTranslator>;
