import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import './global.css';
import App from './App.vue';
import { createAppRouter } from './router';
import { createStore } from './store';
import { createTranslator } from './messages';
import { host, loadHostInfo } from './host';
import EmptyData from '../screens/EmptyData.vue';

async function start() {
  await loadHostInfo();
  const i18n = createTranslator();
  const app = createApp(App);
  app.use(i18n);
  app.use(createStore());
  app.use(createAppRouter());
  app.use(ElementPlus);
  app.component('emptyData', EmptyData);
  app.config.globalProperties.$openWeb = (url: string) => host().system.openExternal(url);
  app.mount('#app');
}

start().catch((error) => {
  document.body.textContent = `Tolvane could not start: ${(error as Error).message}`;
});
