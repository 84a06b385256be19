import type { Page } from 'playwright-core';

/** Runs `body` in the window with its stores and router at hand (`s.robot`, `s.port`, `s.router`). */
export function inApp<T = unknown>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const app = document.querySelector('#app').__vue_app__;
    const pinia = app.config.globalProperties.$pinia;
    const s = { robot: pinia._s.get('robot'), port: pinia._s.get('port'), router: app.config.globalProperties.$router };
    ${body}
  })()`) as Promise<T>;
}
