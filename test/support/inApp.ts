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

/**
 * Loads a product's catalog as LOGIN does, waits for the one listed port,
 * selects it as the given type and opens a route of the main layout.
 */
export async function openWithPort(page: Page, options: { product: string; portType: string; portPath: string; route: string }): Promise<void> {
  await page.waitForSelector('[data-route="LandingPage"]');
  await inApp(page, `s.robot.setSelectedProduct(${JSON.stringify(options.product)});
    await s.robot.setPageData({ page: 'dynamic', fileName: ${JSON.stringify(options.product)}, isCommon: true });`);
  await page.waitForFunction(
    () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === 1,
    undefined,
    { timeout: 10000 },
  );
  await inApp(page, `s.port.activationPort(${JSON.stringify(options.portType)}); s.port.changePath(${JSON.stringify(options.portPath)});
    await s.router.push(${JSON.stringify(options.route)});`);
}
