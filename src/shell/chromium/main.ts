// The Chromium shell's entry: the browser starts first thing (or was started
// by the installed launcher before Node), so it comes up while the rest of the
// main process loads beside it.
import os from 'node:os';
import path from 'node:path';
import { adoptBrowser, findChromium, startBrowser, type BrowserProcess } from './browserProcess';

function ownBrowser(): BrowserProcess {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Tolvane needs Chromium: install it (Debian: sudo apt-get install chromium) or set TOLVANE_CHROMIUM to its path.');
    process.exit(1);
  }
  const userDataDir = process.env.TOLVANE_USER_DATA ?? path.join(os.homedir(), '.config', 'tolvane-chromium');
  return startBrowser({ executablePath, userDataDir });
}

const browser = adoptBrowser() ?? ownBrowser();
// Built beside this file; a specifier the bundler leaves alone, so the two load one after the other.
const appModule = new URL('./app.mjs', import.meta.url).href;
const { runChromiumApp } = (await import(appModule)) as typeof import('./app');
runChromiumApp(browser);
