import type { Page } from 'playwright-core';

interface Outcome {
  value?: unknown;
  error?: string;
}

/**
 * Runs `body` in the window with its stores and router at hand (`s.robot`, `s.port`, `s.router`).
 *
 * The body runs as a task of the page and its outcome is read back by short,
 * synchronous evaluations. Awaiting the page's promise through the protocol
 * instead fails now and then with "Promise was collected" although the body
 * ran to its end (the inspector loses track of the promise it waits on).
 */
export async function inApp<T = unknown>(page: Page, body: string): Promise<T> {
  const id = (await page.evaluate(`(() => {
    const runs = (window.__inAppRuns ||= { next: 1, all: new Map() });
    const id = runs.next++;
    const run = { done: false };
    runs.all.set(id, run);
    (async () => {
      const app = document.querySelector('#app').__vue_app__;
      const pinia = app.config.globalProperties.$pinia;
      const s = { robot: pinia._s.get('robot'), port: pinia._s.get('port'), router: app.config.globalProperties.$router };
      ${body}
    })().then(
      (value) => { run.done = true; run.value = value; },
      (error) => { run.done = true; run.error = String(error && error.stack || error); },
    );
    return id;
  })()`)) as number;
  for (;;) {
    const outcome = (await page.evaluate(`(() => {
      const run = window.__inAppRuns.all.get(${id});
      if (!run.done) return null;
      window.__inAppRuns.all.delete(${id});
      return { value: run.value, error: run.error };
    })()`)) as Outcome | null;
    if (outcome) {
      if (outcome.error !== undefined) throw new Error(`in the window: ${outcome.error}`);
      return outcome.value as T;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Loads a product's catalog as LOGIN does, waits for the listed port (or `ports` of them),
 * selects it as the given type and opens a route of the main layout.
 */
export async function openWithPort(page: Page, options: { product: string; portType: string; portPath: string; route: string; ports?: number }): Promise<void> {
  await page.waitForSelector('[data-route="LandingPage"]');
  await inApp(page, `s.robot.setSelectedProduct(${JSON.stringify(options.product)});
    await s.robot.setPageData({ page: 'dynamic', fileName: ${JSON.stringify(options.product)}, isCommon: true });`);
  await page.waitForFunction(
    (n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === n,
    options.ports ?? 1,
    { timeout: 10000 },
  );
  await inApp(page, `s.port.activationPort(${JSON.stringify(options.portType)}); s.port.changePath(${JSON.stringify(options.portPath)});
    await s.router.push(${JSON.stringify(options.route)});`);
}
