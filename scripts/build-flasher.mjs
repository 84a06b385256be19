// Bundles Tolvane's own flashers (src/flasher) into dist-main/flasher/: esptool.mjs
// (the ESP32 one, with esptool-js and pako inside), avrdude.mjs (the Mega 2560) and
// bossac.mjs (the MKR boards), each one file; serialport (a native module) stays outside.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FLASHER_BUNDLE = 'dist-main/flasher/esptool.mjs';

/** Each bundle and its entry; an entry not in this checkout is left out. */
export const FLASHER_BUNDLES = [
  { bundle: FLASHER_BUNDLE, entry: 'src/flasher/main.ts' },
  { bundle: 'dist-main/flasher/avrdude.mjs', entry: 'src/flasher/avrdude/main.ts' },
  { bundle: 'dist-main/flasher/bossac.mjs', entry: 'src/flasher/bossac/main.ts' },
];

const present = () => FLASHER_BUNDLES.filter((b) => existsSync(path.join(root, b.entry)));

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** Whether every bundle in `outDir` is newer than every source of the flashers (a cheap check: no bundler loaded). */
export function flasherIsFresh(outDir = root) {
  const sources = newest(path.join(root, 'src/flasher'));
  return present().every((b) => {
    const outfile = path.join(outDir, b.bundle);
    return existsSync(outfile) && statSync(outfile).mtimeMs >= sources;
  });
}

export async function buildFlasher({ outDir = root, force = false } = {}) {
  const outfile = path.join(outDir, FLASHER_BUNDLE);
  if (!force && flasherIsFresh(outDir)) return outfile;
  const { build } = await import('esbuild');
  const version = (name) => JSON.parse(readFileSync(path.join(root, name), 'utf8')).version;
  const versions = { tolvane: version('package.json'), esptoolJs: version('node_modules/esptool-js/package.json') };
  await Promise.all(
    present().map((b) =>
      build({
        entryPoints: [path.join(root, b.entry)],
        outfile: path.join(outDir, b.bundle),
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
      }),
    ),
  );
  // The main process names the flashers and their versions without starting them.
  writeFileSync(path.join(path.dirname(outfile), 'version.json'), JSON.stringify(versions, null, 2) + '\n');
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await buildFlasher({ force: process.argv.includes('--force') }));
}
