// The widget kit's styles first: the page's own rules below override them.
import './widgetStyles';
import './global.css';
import { loadHostInfo } from './host';

// The machine's facts are asked for at once: the answer travels while the interface's code loads.
const info = loadHostInfo();
info.catch(() => {}); // awaited, and reported, in start()
const windowApp = import('./windowApp');
const laterWidgetStyles = () => import('./laterWidgetStyles');

/** A frame callback runs just before the paint; a task queued from it runs after. */
const afterNextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

async function start() {
  const { createWindowApp, installLaterWidgets, preloadMainScreens } = await windowApp;
  const { app, router } = createWindowApp({ laterWidgetStyles });
  await info;
  app.mount('#app');
  await router.isReady();
  if (router.currentRoute.value.name !== 'LandingPage') return;
  // What LOGIN leads to loads once the landing page is painted: the widgets' styles first, so the screens' own rules follow them.
  await afterNextPaint();
  await Promise.all([installLaterWidgets(app, laterWidgetStyles), preloadMainScreens()]);
}

start().catch((error) => {
  document.body.textContent = `Tolvane could not start: ${(error as Error).message}`;
});
