import type Protocol from 'devtools-protocol';
import type { AppFiles } from './appFiles';
import { APP_ORIGIN, type ShellPage } from './page';

/**
 * App windows: requests to the app's origin are answered from the build; a
 * main-frame navigation to any other origin is refused, so the window stays on the application.
 */
export function onRequest(page: ShellPage, documentGate: Promise<unknown>, files: AppFiles, log: (line: string) => void) {
  return (event: Protocol.Fetch.RequestPausedEvent) => {
    let url: URL | null = null;
    try {
      url = new URL(event.request.url);
    } catch {
      /* not an address we serve */
    }
    const answer = (async () => {
      if (url?.origin === APP_ORIGIN) {
        // No document of the app's starts before its window's bridge is in place (see prepareAppPage).
        if (event.resourceType === 'Document') await documentGate.catch(() => {});
        return files.serve(page, event.requestId, url);
      }
      if (event.resourceType === 'Document' && event.frameId === page.targetId) {
        log(`navigation refused: ${event.request.url}`);
        return page.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      }
      return page.session.send('Fetch.continueRequest', { requestId: event.requestId });
    })();
    answer.catch(() => {
      // The window closed while its request waited.
    });
  };
}

/**
 * Loads an address into a window and waits for the load event of that
 * document (not of the page it replaces, which may still be loading).
 */
export async function navigate(page: ShellPage, url: string, timeoutMs?: number) {
  let committed: string | null = null;
  const loadedDocuments = new Set<string>();
  let wanted: string | null = null;
  let done!: () => void;
  const loaded = new Promise<void>((resolve) => (done = resolve));
  const stopCommits = page.session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId && frame.id === page.targetId) committed = frame.loaderId;
  });
  const stopLoads = page.session.on('Page.loadEventFired', () => {
    if (committed === null) return;
    loadedDocuments.add(committed);
    if (committed === wanted) done();
  });
  page.closeListeners.push(done);
  try {
    const { errorText, loaderId } = await page.session.send('Page.navigate', { url }, { timeoutMs });
    if (errorText) throw new Error(`${url}: ${errorText}`);
    wanted = loaderId ?? null;
    // No loader: the address only changed within the document.
    if (!loaderId || loadedDocuments.has(loaderId)) done();
    await loaded;
  } finally {
    stopCommits();
    stopLoads();
  }
}
