/**
 * The screens' side of a burn: the Element Plus alerts, confirmations and
 * notifications, the translator, and the selection read from the stores.
 */
import { ElMessageBox, ElNotification } from 'element-plus';
import { onScopeDispose } from 'vue';
import { useI18n } from 'vue-i18n';
import { usePortStore, useRobotStore } from '../../interface/store';
import { specialBoards } from '../../common/products';
import { languageOf, type MessageValues } from '../../common/messages/language';
import { eventBus } from '../../interface/eventBus';
import { host, hostInfo, logLine } from '../../interface/host';
import type { BurnBehaviour, BurnSelection, BurnUi } from '../model/burn';
import { createRemoteBurn, type RemoteBurn } from '../card/remoteBurn';
import { probeNetwork } from '../run/network';

/**
 * Where burn notices show: bottom right, where a re-burn loop's stack of them does
 * not cover the output window's close mark, and narrow enough (style in TabCard.vue)
 * to stay beside the centred window instead of over its text.
 */
export const BURN_NOTICE_PLACE = { position: 'bottom-right', customClass: 'burn-notice' } as const;

/** A translator as vue-i18n's composer gives it. */
export interface TranslatorLike {
  t: (key: string, values?: MessageValues) => string;
  locale: { value: string };
}

export function elementBurnUi(translator: TranslatorLike): BurnUi {
  const t = (key: string, values?: MessageValues) => (values ? translator.t(key, values) : translator.t(key));
  const language = () => languageOf(translator.locale.value);
  return {
    async alert(text, title) {
      await ElMessageBox.alert(text, title ?? t('message.dialogTitle'), { confirmButtonText: t('message.confirmBtn') }).catch(() => {});
    },
    async confirm(text, title) {
      try {
        // Both buttons named here: a box opened from code does not see the page's widget language.
        await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: t('message.confirmBtn'), cancelButtonText: t('common.cancel') });
        return true;
      } catch {
        return false;
      }
    },
    notify({ type, title, message, duration }) {
      return ElNotification({ type, title, message, ...BURN_NOTICE_PLACE, ...(duration === undefined ? {} : { duration }) });
    },
    // The cards' output windows listen on the bus.
    closeOutput: () => eventBus.emit('handleDialogStatus', false),
    t,
    language,
  };
}

/** The selection as the stores hold it at the moment of the call. */
export function storeSelection(): BurnSelection {
  const robot = useRobotStore();
  const port = usePortStore();
  return { product: robot.selectedProduct, portType: port.isActivePort, portPath: port.portPath, specialBoards };
}

/** A behaviour whose burns the host runs, with this window's dialogs. */
export function remoteBehaviour(ui: BurnUi, selection: () => BurnSelection, lane?: Parameters<typeof createRemoteBurn>[0]['lane']): RemoteBurn {
  return createRemoteBurn({ burn: () => host().burn, ui, selection, lane, platform: () => hostInfo().platform, log: logLine });
}

/** The shared firmware behaviour for a firmware page; call it in the page's setup. */
export function useFirmwareBehaviour(): BurnBehaviour & { probeNetwork(): Promise<boolean> } {
  const { t, locale } = useI18n();
  const behaviour = remoteBehaviour(elementBurnUi({ t: (key, values) => (values ? t(key, values) : t(key)), locale }), storeSelection);
  onScopeDispose(() => behaviour.dispose());
  return {
    ...behaviour,
    probeNetwork: () => probeNetwork(host(), hostInfo().settings.connectivityProbeSites),
  };
}
