import { getCurrentInstance, getCurrentScope, onActivated, onBeforeUnmount, onDeactivated, onScopeDispose, shallowRef, watch } from 'vue';
import { useRoute } from 'vue-router';
import { usePortStore } from '../interface/store/port';

/**
 * Screens with a port choice list every 2500 ms; the header at the same pace on
 * every other page, so plugs show there as quickly.
 */
export const PORT_POLL_MS = 2500;
export const HEADER_POLL_MS = PORT_POLL_MS;

type Timer = ReturnType<typeof setInterval>;

function beforeDestroy(stop: () => void): void {
  if (getCurrentInstance()) onBeforeUnmount(stop);
  else if (getCurrentScope()) onScopeDispose(stop);
}

/**
 * Lists the ports now and every 2500 ms while the including screen is shown. A
 * screen kept alive in the background (the landing page) pauses meanwhile and
 * lists again when it comes back, so one page never pays for two pollings.
 */
export function usePortPolling() {
  const port = usePortStore();
  const portTimer = shallowRef<Timer | null>(null);
  const poll = () => void port.getList();

  const clearTimer = () => {
    if (portTimer.value !== null) clearInterval(portTimer.value);
    portTimer.value = null;
  };

  const start = () => {
    if (portTimer.value !== null) return;
    poll();
    portTimer.value = setInterval(poll, PORT_POLL_MS);
  };

  start();
  if (getCurrentInstance()) {
    // Called at the first showing too, where the interval runs already.
    onActivated(start);
    onDeactivated(clearTimer);
  }
  beforeDestroy(clearTimer);
  return { portTimer, clearTimer };
}

/**
 * The header's own polling: now and every 2500 ms, paused while the route
 * named `basic` is shown (that page polls itself) and while the window is hidden.
 */
export function useHeaderPortPolling() {
  const port = usePortStore();
  const route = useRoute();
  const headerTimer = shallowRef<Timer | null>(null);
  const poll = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    void port.getList();
  };

  const stop = () => {
    if (headerTimer.value !== null) clearInterval(headerTimer.value);
    headerTimer.value = null;
  };
  const start = () => {
    if (headerTimer.value === null) headerTimer.value = setInterval(poll, HEADER_POLL_MS);
  };

  poll();
  watch(
    () => route.name,
    (name) => (name === 'basic' ? stop() : start()),
    { immediate: true },
  );
  beforeDestroy(stop);
  return { headerTimer, stop };
}
