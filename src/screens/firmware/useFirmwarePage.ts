import { provide } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { host, hostInfo, logLine } from '../../interface/host';
import { useRobotStore } from '../../interface/store';
import { FIRMWARE_BEHAVIOUR } from '../../burn/card/cardBurn';
import { createDownloader, type DownloadProgressFn } from '../../burn/card/download';
import { createLocalStore } from '../../burn/card/localStore';
import type { BurnObserver, BurnRequest, OutputSink } from '../../burn/model/burn';
import { languageOf, type Language } from '../../common/messages/language';
import { elementBurnUi, useFirmwareBehaviour } from '../../burn/ui/ui';
import { countdownConfirm } from '../../burn/ui/useCountdown';

/**
 * The shared firmware behaviour of a firmware page: the burn (runner), the
 * download and the local store, wired to the cards' events.
 */
export function useFirmwarePage() {
  const { t, locale } = useI18n();
  const router = useRouter();
  const language: Language = languageOf(locale.value);
  const ui = elementBurnUi({ t: (key, values) => (values ? t(key, values) : t(key)), locale });
  const behaviour = useFirmwareBehaviour();
  provide(FIRMWARE_BEHAVIOUR, behaviour);

  const robot = useRobotStore();
  const product = () => robot.selectedProduct;
  const store = createLocalStore({ api: host, info: hostInfo, product, alert: (text) => void ui.alert(text) });
  const downloader = createDownloader({
    api: host,
    info: hostInfo,
    product,
    ui,
    confirmDownload: (paragraphs) =>
      countdownConfirm({ paragraphs, title: t('message.dialogTitle'), confirmText: () => t('message.confirmBtn'), cancelText: t('common.cancel') }),
    navigate: (path) => void router.push(path),
    probeNetwork: behaviour.probeNetwork,
  });

  // Linux: board files missing from the home resource folder come back from the mounted image.
  void store.checkFirmwares().catch((error) => logLine('warn', 'board files:', error));

  return {
    language,
    getRequest: (request: BurnRequest, progress: DownloadProgressFn) => void downloader.getRequest(request, progress),
    flashBinFile: (request: BurnRequest, sink: OutputSink, observer?: BurnObserver) =>
      void behaviour.flashBinFile(request, sink, observer).catch((error) => {
        logLine('error', 'burn:', error);
        sink(`\nBurning failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }),
    testIsDownLoad: store.testIsDownLoad,
  };
}
