import type { HostServer } from '../../host/server';
import type { AppFiles } from './appFiles';
import { bridgeInitScript, BINDING_NAME } from './bridgeInit';
import { createEventBatcher, type EventBatcher } from './eventBatcher';
import { onRequest } from './navigation';
import { APP_ORIGIN, originOf, type ShellPage } from './page';

/** Only the app page's main frame, in its own world and on the app's origin, reaches the host. */
function bridgeCaller(page: ShellPage, contextId: number): boolean {
  const context = page.contexts.get(contextId);
  return !!context && context.isDefault && context.frameId === page.targetId && context.origin === APP_ORIGIN && originOf(page.url) === APP_ORIGIN;
}

/** The host's events to an app window, batched. */
export function pageEvents(page: ShellPage): EventBatcher {
  // The origin is checked inside the page: a document of another origin may define a dispatcher of its own.
  return createEventBatcher((batch) =>
    page.closed
      ? Promise.resolve()
      : page.session.send('Runtime.evaluate', {
          expression: `location.origin === ${JSON.stringify(APP_ORIGIN)} && window.__tolvaneDispatch?.(${JSON.stringify(batch)})`,
        }),
  );
}

/**
 * The app window's bridge, events and request routing. `routed` is when the
 * window's requests come to the shell, so that the page may be sent to the app;
 * `ready` is when the bridge and the init script are in place. Both are sent
 * at once: the renderer of the start page answers the bridge's part only once it
 * is up, and the app's document waits for that answer (its request is held
 * until then), so the page's load is under way meanwhile.
 */
export function prepareAppPage(
  page: ShellPage,
  serverReady: Promise<HostServer>,
  events: EventBatcher,
  files: AppFiles,
  log: (line: string) => void,
): { routed: Promise<unknown>; ready: Promise<unknown> } {
  const { session } = page;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BINDING_NAME) return;
    if (!bridgeCaller(page, event.executionContextId)) {
      log('bridge refused: a call from outside the application page');
      return;
    }
    let call: { id: number; method: string; args: unknown[] };
    try {
      const parsed = JSON.parse(event.payload);
      const args: unknown[] = Array.isArray(parsed.args) ? parsed.args : [];
      for (const index of Array.isArray(parsed.undefinedAt) ? parsed.undefinedAt : []) if (Number.isInteger(index) && index < args.length) args[index] = undefined;
      call = { id: parsed.id, method: parsed.method, args };
    } catch {
      return;
    }
    void (async () => {
      let reply: { ok: true; value?: unknown } | { ok: false; message: string };
      try {
        const server = await serverReady;
        const value = await server.handle(call.method, call.args);
        reply = value === undefined ? { ok: true } : { ok: true, value };
      } catch (error) {
        reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      // Events raised before the answer reach the window before it.
      await events.flush();
      await session
        .send('Runtime.evaluate', { expression: `window.__tolvaneAnswer?.(${JSON.stringify(call.id)}, ${JSON.stringify(reply)})`, contextId: event.executionContextId })
        .catch(() => {
          // The page went away before its answer.
        });
    })();
  });
  const routed = session.send('Fetch.enable', {
    patterns: [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  });
  const ready = Promise.all([
    routed,
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BINDING_NAME }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeInitScript(APP_ORIGIN) }),
  ]);
  // Registered in the same turn as the sends: no request can be paused before it.
  session.on('Fetch.requestPaused', onRequest(page, ready, files, log));
  return { routed, ready };
}
