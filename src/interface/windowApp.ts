import { createApp, watch } from 'vue';
import App from './App.vue';
import { createAppRouter, loadScreensOf } from './router';
import { createStore } from './store';
import { createTranslator, languageOf } from './messages';
import { HTML_LANG } from '../common/messages/language';
import { host } from './host';
import EmptyData from '../screens/EmptyData.vue';
import type { WindowHttpApi } from '../common/contract';

export { preloadMainScreens } from './router';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens an address in the user's browser. */
    $openWeb: (url: string) => Promise<void>;
    /** The HTTP client of the machine bridge. */
    $http: WindowHttpApi;
  }
}

/**
 * One window's interface, in start-up order: the message table and translator
 * (starting in English), the root screen with the route table and the store,
 * then the HTTP client, the browser-opening service and
 * `emptyData` for every screen. The caller places it into the page.
 */
export function createWindowApp() {
  const i18n = createTranslator();
  // The page's language, and with it its fonts, follow the interface language.
  watch(i18n.global.locale, (locale) => void (document.documentElement.lang = HTML_LANG[languageOf(locale)]), { immediate: true });
  const router = createAppRouter();
  const store = createStore();
  const app = createApp(App);
  // Any screen but the landing page starts loading its code, and the widgets it names, as it is asked for.
  router.beforeEach((to) => {
    if (to.name !== 'LandingPage') loadScreensOf(to);
    return true;
  });
  app.use(i18n);
  app.use(store);
  app.use(router);
  app.component('emptyData', EmptyData);
  app.config.globalProperties.$openWeb = (url: string) => host().external.open(url);
  Object.defineProperty(app.config.globalProperties, '$http', { get: () => host().http });
  return { app, router, store, i18n };
}
