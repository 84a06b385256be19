// The kit's base styles first: the page's own rules below override them. The landing page's
// notices are shown from code, so no template names them and their styles are imported here.
import 'element-plus/es/components/notification/style/css';
import './global.css';
import { afterNextPaint } from './afterPaint';
import { loadHostInfo } from './host';

// The machine's facts are asked for at once: the answer travels while the interface's code loads.
const info = loadHostInfo();
info.catch(() => {}); // awaited, and reported, in start()
const windowApp = import('./windowApp');

/** Work that can wait goes where the page has nothing else to do, so a click or key is never queued behind it. */
const whenIdle = () => new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(resolve, { timeout: 1000 }) : setTimeout(resolve, 50)));

async function start() {
  const { createWindowApp, preloadMainScreens } = await windowApp;
  const { app, router } = createWindowApp();
  // The page's fonts are picked per system (see global.css).
  document.documentElement.dataset.platform = (await info).platform;
  app.mount('#app');
  await router.isReady();
  if (router.currentRoute.value.name !== 'LandingPage') return;
  // What LOGIN leads to loads once the landing page is painted, in the idle time after it:
  // the styles of the kit's services the later screens call from code, then the screens with their widgets.
  // A load that fails here is tried again when its screen is opened; the landing page stays.
  await afterNextPaint();
  await whenIdle();
  void import('./serviceStyles').catch(() => {});
  await whenIdle();
  void preloadMainScreens().catch(() => {});
}

start().catch((error) => {
  document.body.textContent = `Tolvane could not start: ${(error as Error).message}`;
});
