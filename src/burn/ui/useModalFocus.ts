import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
/** Layers drawn above an open window that keep their own focus: notices, message boxes, drop-down lists. */
const ABOVE = '.el-notification, .el-message-box, .el-overlay, .el-popper';

/**
 * A window drawn over the page that behaves as a dialog for the keyboard: focus
 * moves in when it opens and stays there (Tab and Shift+Tab go round inside it),
 * Escape closes it as its close mark does, the page behind is inert while it is
 * open, and focus goes back where it was when it closes.
 * Bind `onKeydown` on the window's mask.
 */
export function useModalFocus(options: {
  box: Ref<HTMLElement | null>;
  show: () => boolean;
  onEscape: () => void;
  /** Where focus goes when the window opens; the box itself by default. */
  initial?: () => HTMLElement | null | undefined;
}) {
  let returnFocus: HTMLElement | null = null;
  let madeInert: HTMLElement | null = null;

  const first = () => options.initial?.() ?? options.box.value;

  function onKeydown(event: KeyboardEvent) {
    const box = options.box.value;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab' || !box) return;
    // Only what is drawn: a hidden button is no stop.
    const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 || el === document.activeElement);
    if (items.length === 0) {
      event.preventDefault();
      box.focus();
      return;
    }
    const head = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === head || active === box || !box.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !box.contains(active))) {
      event.preventDefault();
      head.focus();
    }
  }

  /** Focus that wandered out of the open window comes back into it; layers above it keep theirs. */
  function keepFocus(event: FocusEvent) {
    const box = options.box.value;
    const target = event.target as Element | null;
    if (!options.show() || !box || !target || box.contains(target)) return;
    if (target.closest?.(ABOVE)) return;
    first()?.focus();
  }

  /** The page's own root: nothing in it can be clicked or reached by Tab while the window is open. */
  function setInert(on: boolean) {
    if (on) {
      const root = document.getElementById('app');
      // A window drawn inside the page (not teleported) would make itself inert.
      if (!root || (options.box.value && root.contains(options.box.value)) || root.inert) return;
      root.inert = true;
      madeInert = root;
    } else if (madeInert) {
      madeInert.inert = false;
      madeInert = null;
    }
  }

  function release() {
    document.removeEventListener('focusin', keepFocus);
    setInert(false);
  }

  watch(
    options.show,
    (shown) => {
      if (!shown) {
        release();
        if (returnFocus?.isConnected) returnFocus.focus();
        returnFocus = null;
        return;
      }
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      document.addEventListener('focusin', keepFocus);
      void nextTick(() => {
        if (!options.show()) return;
        setInert(true);
        first()?.focus();
      });
    },
    { immediate: true },
  );

  onBeforeUnmount(release);

  return { onKeydown };
}
