import { computed, type ComputedRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { languageOf, type Language, type Translate } from '../../common/messages/language';

/** The window's interface language as one of the three codes, and the catalog lookup. */
export function useLanguage(): { language: ComputedRef<Language>; t: Translate } {
  const { locale, t } = useI18n({ useScope: 'global' });
  const language = computed(() => languageOf(locale.value));
  return { language, t: (key, values) => (values ? t(key, values) : t(key)) };
}
