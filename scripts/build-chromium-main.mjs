// Bundles the Chromium shell's main process into dist-main/shell/chromium/main.mjs
// (ESM, packages left to node_modules), so `npm start` runs built JavaScript.
// Rebuilds only when a source is newer than the bundle: nothing to pay otherwise.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM_MAIN = path.join(root, 'dist-main/shell/chromium/main.mjs');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (/\.(ts|mts|js|mjs|json)$/.test(entry.name)) latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

export async function ensureChromiumMain({ force = false } = {}) {
  const sources = Math.max(newest(path.join(root, 'src')), statSync(path.join(root, 'package.json')).mtimeMs);
  if (!force && existsSync(CHROMIUM_MAIN) && statSync(CHROMIUM_MAIN).mtimeMs >= sources) return CHROMIUM_MAIN;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(root, 'src/shell/chromium/main.ts')],
    outfile: CHROMIUM_MAIN,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return CHROMIUM_MAIN;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await ensureChromiumMain({ force: true });
