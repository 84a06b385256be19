// npm start: sets up what is missing, then runs Tolvane in Electron when its
// binary is installed, otherwise in the system's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { electronBinary, ensureBuilt, ensureDebianPackages, ensureNodeModules, root, RUNTIME_PACKAGES } from './setup.mjs';

ensureNodeModules();
const electron = electronBinary();
if (!electron && !ensureDebianPackages([...RUNTIME_PACKAGES, ...(process.env.DISPLAY ? [] : ['xvfb'])])) process.exit(1);
ensureBuilt();

const env = { ...process.env };
let xvfb = null;
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  // No desktop (a server or CI): run on a virtual display so the window still opens.
  env.DISPLAY = ':99';
  xvfb = spawn('Xvfb', [':99', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  console.log('No display found: started Xvfb on :99');
  await new Promise((resolve) => setTimeout(resolve, 500));
}

let child;
if (electron) {
  console.log('Starting Tolvane in Electron');
  execFileSync(process.execPath, [path.join(root, 'scripts/build-electron.mjs')], { stdio: 'inherit' });
  child = spawn(electron, [root], { stdio: 'inherit', env });
} else {
  console.log('Electron binary not installed: starting Tolvane in the Chromium shell');
  child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'src/shell/chromium/main.ts')], {
    stdio: 'inherit',
    env,
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => {
  xvfb?.kill();
  process.exit(code ?? 0);
});
