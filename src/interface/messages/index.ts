import { createI18n } from 'vue-i18n';
import en from 'element-plus/es/locale/lang/en';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import ja from 'element-plus/es/locale/lang/ja';
import { catalogs } from '../../common/messages/catalog';
import type { Language } from '../../common/messages/language';

export type { Language, Translate, MessageValues } from '../../common/messages/language';
export { LANGUAGES, languageOf } from '../../common/messages/language';
export { catalogs };

/** The "message" member of each language: the screens' labels, looked up as "message." + key. */
export const messages = {
  en: catalogs.en.message as Record<string, string>,
  cn: catalogs.cn.message as Record<string, string>,
  ja: catalogs.ja.message as Record<string, string>,
} satisfies Record<Language, Record<string, string>>;

/** Element Plus's own texts for each interface language. */
export const widgetLocales = { cn: zhCn, en, ja } as const;

/**
 * The catalog with the widget kit's texts merged in; the interface starts in
 * English, and a key the current language lacks shows its English text.
 */
export function createTranslator(locale: Language = 'en') {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'en',
    missingWarn: false,
    fallbackWarn: false,
    messages: {
      cn: { ...zhCn, ...catalogs.cn },
      en: { ...en, ...catalogs.en },
      ja: { ...ja, ...catalogs.ja },
    },
  });
}

export type Translator = ReturnType<typeof createTranslator>;

/** A translate function for one language, for code outside the screens (the host, the burn log's English, tests). */
export { translatorFor } from '../../common/messages/translator';

