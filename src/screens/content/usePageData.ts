import { computed, onBeforeUnmount } from 'vue';
import { useI18n } from 'vue-i18n';
import { host, logLine } from '../../interface/host';
import { useRobotStore } from '../../interface/store';
import { doNotLoadList, emptyTip, isWebAddress, pageLanguage } from './logic/contentData';

/** The pages whose list lives in the store field named after them. */
export type ContentPage = 'software' | 'tutorials' | 'gitbook' | 'handbooks' | 'github' | 'product';

/**
 * Values every content page shares: its language (taken once, at creation),
 * the empty-state text and its list from the store. The software, handbooks and
 * github pages load their own data file when the catalog left their list empty.
 */
export function usePageData(page: ContentPage) {
  const { locale, t } = useI18n({ useScope: 'global' });
  const robot = useRobotStore();
  const language = pageLanguage(locale.value);
  // These pages show what the product catalog ("dynamic") holds; a damaged one is named.
  const errorTip = computed(() => emptyTip((key, values) => (values ? t(key, values) : t(key)), robot.damagedFiles.dynamic));
  const field = `${page}Data` as const;
  const list = computed<unknown>(() => robot[field]);

  if ((doNotLoadList as readonly string[]).includes(page) && robot.dataLen(field) === 0) {
    void robot.setPageData({ page, fileName: page });
  }
  return { language, errorTip, list, robot };
}

/** Opens a web page from a data file in the system browser; anything that is not http or https stays shut. */
export function openWeb(address: unknown): void {
  if (!isWebAddress(address)) {
    logLine('warn', 'refused to open a non-web address:', String(address));
    return;
  }
  host()
    .external.open(address.trim())
    .catch((error) => logLine('warn', 'could not open', address, error));
}

/** The address to embed in a frame, or '' (logged) when it is not a web page. */
export function embeddable(address: string): string {
  if (!address) return '';
  if (isWebAddress(address)) return address.trim();
  logLine('warn', 'refused to embed a non-web address:', address);
  return '';
}

/** How long an outside page may take to answer before it counts as out of reach. */
const REACH_TIMEOUT_MS = 5000;

/**
 * Whether an outside page answers at all (any status: a frame shows an error page of
 * the site as it is). Asked for at most one byte: a longer answer is refused, which is
 * an answer all the same.
 */
export async function pageReachable(url: string): Promise<boolean> {
  try {
    await host().http.get(url, { timeoutMs: REACH_TIMEOUT_MS, maxBytes: 1 });
    return true;
  } catch (error) {
    return /larger than/.test(error instanceof Error ? error.message : String(error));
  }
}

/** Frames of outside pages run their scripts but may neither steer the main window nor reach the bridge. */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups';

/** One timer a page clears when it goes. */
export function usePageTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  return (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
}
