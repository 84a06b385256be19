/**
 * The screens' side of a burn: the Element Plus alerts, confirmations and
 * notifications, the translator, and the selection read from the stores.
 */
import { ElMessageBox, ElNotification } from 'element-plus';
import { useI18n } from 'vue-i18n';
import { usePortStore, useRobotStore } from '../interface/store';
import { specialBoards } from '../interface/store/products';
import { createFirmwareBehaviour, type BurnSelection, type BurnUi, type FirmwareBehaviour, type Language } from './runner';

/** A translator as vue-i18n's composer gives it. */
export interface TranslatorLike {
  t: (key: string) => string;
  locale: { value: string };
}

export function elementBurnUi(translator: TranslatorLike): BurnUi {
  const t = (key: string) => translator.t(key);
  return {
    async alert(text, title) {
      await ElMessageBox.alert(text, title ?? t('message.dialogTitle'), { confirmButtonText: t('message.confirmBtn') }).catch(() => {});
    },
    async confirm(text, title) {
      try {
        await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: t('message.confirmBtn') });
        return true;
      } catch {
        return false;
      }
    },
    notify({ type, title, message, duration }) {
      ElNotification({ type, title, message, ...(duration === undefined ? {} : { duration }) });
    },
    t,
    language: () => (['cn', 'en', 'ja'].includes(translator.locale.value) ? (translator.locale.value as Language) : 'en'),
  };
}

/** The selection as the stores hold it at the moment of the call. */
export function storeSelection(): BurnSelection {
  const robot = useRobotStore();
  const port = usePortStore();
  return { product: robot.selectedProduct, portType: port.isActivePort, portPath: port.portPath, specialBoards };
}

/** The shared firmware behaviour for a firmware page; call it in the page's setup. */
export function useFirmwareBehaviour(): FirmwareBehaviour {
  const { t, locale } = useI18n();
  return createFirmwareBehaviour({ ui: elementBurnUi({ t: (key) => t(key), locale }), selection: storeSelection });
}
