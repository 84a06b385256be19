// Bundles Tolvane's own ESP32 flasher (src/flasher) into dist-main/flasher/esptool.mjs:
// one file with esptool-js and pako inside; serialport (a native module) stays outside.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FLASHER_BUNDLE = 'dist-main/flasher/esptool.mjs';

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** Whether the bundle in `outDir` is newer than every source of the flasher (a cheap check: no bundler loaded). */
export function flasherIsFresh(outDir = root) {
  const outfile = path.join(outDir, FLASHER_BUNDLE);
  return existsSync(outfile) && statSync(outfile).mtimeMs >= newest(path.join(root, 'src/flasher'));
}

export async function buildFlasher({ outDir = root, force = false } = {}) {
  const outfile = path.join(outDir, FLASHER_BUNDLE);
  if (!force && flasherIsFresh(outDir)) return outfile;
  const { build } = await import('esbuild');
  const version = (name) => JSON.parse(readFileSync(path.join(root, name), 'utf8')).version;
  const versions = { tolvane: version('package.json'), esptoolJs: version('node_modules/esptool-js/package.json') };
  await build({
    entryPoints: [path.join(root, 'src/flasher/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['serialport', '@serialport/*'],
    define: {
      __TOLVANE_VERSION__: JSON.stringify(versions.tolvane),
      __ESPTOOL_JS_VERSION__: JSON.stringify(versions.esptoolJs),
    },
    logLevel: 'warning',
  });
  // The main process names the flasher and its version without starting it.
  writeFileSync(path.join(path.dirname(outfile), 'version.json'), JSON.stringify(versions, null, 2) + '\n');
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await buildFlasher({ force: process.argv.includes('--force') }));
}
