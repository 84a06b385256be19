import { computed, type ComputedRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { Language } from 'element-plus/es/locale';
import { widgetLocales, type Language as InterfaceLanguage } from './index';

/**
 * Element Plus's texts for the current interface language, for
 * `<el-config-provider :locale>` around the window's screens, so the widget kit
 * switches language together with the message table.
 */
export function useWidgetLocale(): ComputedRef<Language> {
  const { locale } = useI18n({ useScope: 'global' });
  return computed(() => widgetLocales[locale.value as InterfaceLanguage] ?? widgetLocales.en);
}
