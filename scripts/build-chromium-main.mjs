// Bundles the Chromium shell's main process into dist-main/shell/chromium/:
// main.mjs (the entry: starts the browser, then loads the rest) and app.mjs
// (everything else), ESM, packages left to node_modules, so `npm start` runs
// built JavaScript. Rebuilds only when a source is newer than the bundle.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM_MAIN = path.join(root, 'dist-main/shell/chromium/main.mjs');
const CHROMIUM_APP = path.join(root, 'dist-main/shell/chromium/app.mjs');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (/\.(ts|mts|js|mjs|json)$/.test(entry.name)) latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * The installed launcher starts the browser before Node with the flags the
 * shell would use: they go beside the bundle, one a line, after the ones it
 * adds itself (sandbox, profile).
 */
function writeLauncherFlags(folder) {
  const { flags, startPage } = JSON.parse(readFileSync(path.join(root, 'src/shell/chromium/browserFlags.json'), 'utf8'));
  writeFileSync(path.join(folder, 'browser-flags'), [...flags, '--remote-debugging-pipe', startPage].join('\n') + '\n');
}

/** Builds both files into `<outDir>/dist-main/shell/chromium`, with the launcher's flags; returns esbuild's result. */
export async function buildChromiumMain({ outDir = root, metafile = false } = {}) {
  const { build } = await import('esbuild');
  const folder = path.join(outDir, 'dist-main/shell/chromium');
  const result = await build({
    entryPoints: [path.join(root, 'src/shell/chromium/main.ts'), path.join(root, 'src/shell/chromium/app.ts')],
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile,
    logLevel: 'warning',
  });
  writeLauncherFlags(folder);
  return result;
}

/** The entry, built first when a source is newer than what is there. */
export async function ensureChromiumMain({ force = false } = {}) {
  const latest = Math.max(newest(path.join(root, 'src')), statSync(path.join(root, 'package.json')).mtimeMs);
  const fresh = (file) => existsSync(file) && statSync(file).mtimeMs >= latest;
  if (force || !fresh(CHROMIUM_MAIN) || !fresh(CHROMIUM_APP)) await buildChromiumMain();
  return CHROMIUM_MAIN;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await ensureChromiumMain({ force: true });
