// The widget kit's styles first: the page's own rules below override them.
import './widgetStyles';
import './global.css';
import { loadHostInfo } from './host';
import { createWindowApp } from './windowApp';

async function start() {
  await loadHostInfo();
  createWindowApp().app.mount('#app');
}

start().catch((error) => {
  document.body.textContent = `Tolvane could not start: ${(error as Error).message}`;
});
