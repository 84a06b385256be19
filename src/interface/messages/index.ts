import { createI18n } from 'vue-i18n';
import en from 'element-plus/es/locale/lang/en';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import ja from 'element-plus/es/locale/lang/ja';
import { messages } from './table';

export type LanguageCode = 'cn' | 'en' | 'ja';
export const LANGUAGES: LanguageCode[] = ['cn', 'en', 'ja'];

/** Element Plus's own texts for each interface language. */
export const widgetLocales = { cn: zhCn, en, ja } as const;

/** The message table with the widget kit's texts merged in; the interface starts in English. */
export function createTranslator() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: 'en',
    missingWarn: false,
    fallbackWarn: false,
    messages: {
      cn: { ...zhCn, message: messages.cn },
      en: { ...en, message: messages.en },
      ja: { ...ja, message: messages.ja },
    },
  });
}

export type Translator = ReturnType<typeof createTranslator>;
