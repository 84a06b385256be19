// npm start: sets up what is missing, then runs Tolvane in Electron when its
// binary is installed, otherwise in the system's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { electronBinary, ensureBuilt, ensureDebianPackages, ensureNode, ensureNodeModules, root, RUNTIME_PACKAGES } from './setup.mjs';

ensureNode();
ensureNodeModules();
const electron = electronBinary();
// Chromium only when Electron is missing; the fonts for the Chinese and Japanese texts, and Xvfb without a display, either way.
const packages = RUNTIME_PACKAGES.filter((pkg) => pkg !== 'chromium' || !electron);
if (!ensureDebianPackages([...packages, ...(process.env.DISPLAY ? [] : ['xvfb'])])) process.exit(1);
ensureBuilt();

const env = { ...process.env };
let xvfb = null;
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  // No desktop (a server or CI): run on a virtual display so the window still opens.
  let number = 99;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  env.DISPLAY = `:${number}`;
  xvfb = spawn('Xvfb', [env.DISPLAY, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let waited = 0; !existsSync(`/tmp/.X11-unix/X${number}`) && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(`No display found: started Xvfb on ${env.DISPLAY}`);
}

if (electron) {
  console.log('Starting Tolvane in Electron');
  execFileSync(process.execPath, [path.join(root, 'scripts/build-electron.mjs')], { stdio: 'inherit' });
  const child = spawn(electron, [root], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => {
    xvfb?.kill();
    process.exit(code ?? 0);
  });
} else {
  console.log('Electron binary not installed: starting Tolvane in the Chromium shell');
  // Built JavaScript, bundled when the sources changed: no TypeScript loader at run time. It runs in
  // this process (no second Node to start); it quits the process itself and handles the signals.
  const { ensureChromiumMain } = await import('./build-chromium-main.mjs');
  const main = await ensureChromiumMain();
  Object.assign(process.env, env);
  process.on('exit', () => xvfb?.kill());
  await import(pathToFileURL(main).href);
}
