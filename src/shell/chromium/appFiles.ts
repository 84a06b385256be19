import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShellPage } from './page';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface AppFiles {
  preRead(): void;
  serve(page: ShellPage, requestId: string, url: URL): Promise<unknown>;
}

/** The built interface, answered to the app origin's requests from the folder it was built into. */
export function createAppFiles(distFolder: string): AppFiles {
  /**
   * The first page's own files (index.html and the scripts and styles it names)
   * are read while the browser starts; each copy is used once, so a later load
   * sees the files as they are then.
   */
  const preread = new Map<string, Promise<Buffer>>();
  function preRead() {
    const read = (file: string) => {
      const content = fs.readFile(file);
      content.catch(() => preread.delete(file));
      preread.set(file, content);
      return content;
    };
    read(path.join(distFolder, 'index.html')).then(
      (html) => {
        for (const [, asset] of html.toString('utf8').matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) read(path.join(distFolder, asset));
      },
      () => {},
    );
  }
  function takePreread(file: string): Promise<Buffer> | undefined {
    const content = preread.get(file);
    preread.delete(file);
    return content;
  }

  async function serve(page: ShellPage, requestId: string, url: URL) {
    const reply = (responseCode: number, body: Buffer | string, type = 'text/plain; charset=utf-8') =>
      page.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode,
        responseHeaders: [{ name: 'content-type', value: type }],
        body: Buffer.from(body).toString('base64'),
      });
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(distFolder, relative);
    if (!file.startsWith(path.resolve(distFolder) + path.sep)) return reply(403, 'outside the application');
    let body: Buffer;
    try {
      body = await (takePreread(file) ?? fs.readFile(file));
    } catch {
      return reply(404, 'not found');
    }
    return reply(200, body, MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  }

  return { preRead, serve };
}
