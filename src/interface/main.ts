// The widget kit's styles first: the page's own rules below override them.
import './widgetStyles';
import './global.css';
import { loadHostInfo } from './host';

// The machine's facts are asked for at once: the answer travels while the interface's code loads.
const info = loadHostInfo();
info.catch(() => {}); // awaited, and reported, in start()
const windowApp = import('./windowApp');

async function start() {
  const { createWindowApp, preloadMainScreens } = await windowApp;
  const { app, router } = createWindowApp();
  await info;
  app.mount('#app');
  await router.isReady();
  if (router.currentRoute.value.name === 'LandingPage') await preloadMainScreens();
}

start().catch((error) => {
  document.body.textContent = `Tolvane could not start: ${(error as Error).message}`;
});
