// Bundles the Electron main process and preload into dist-main/ (CommonJS, as a sandboxed preload requires).
import { build } from 'esbuild';
import path from 'node:path';
import { buildFlasher } from './build-flasher.mjs';
import { root } from './setup.mjs';

const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'electron-updater', 'serialport', '@serialport/*', 'playwright-core'], logLevel: 'warning' };
await build({ ...common, entryPoints: [path.join(root, 'src/shell/electron/main.ts')], outfile: path.join(root, 'dist-main/shell/electron/main.cjs') });
await build({ ...common, entryPoints: [path.join(root, 'src/shell/electron/preload.ts')], outfile: path.join(root, 'dist-main/shell/electron/preload.cjs') });
// Tolvane's own ESP32 flasher, run by Electron in Node mode (ELECTRON_RUN_AS_NODE).
await buildFlasher();
