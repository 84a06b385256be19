import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuiltinArduinoFlashers, BuiltinFlasher } from '../common/contract';

/** Where the bundle of Tolvane's own flasher lives in the application code folder. */
export const BUILTIN_FLASHER_BUNDLE = 'dist-main/flasher/esptool.mjs';

/**
 * How to start the built-in flasher: this same runtime in Node mode (Electron
 * with ELECTRON_RUN_AS_NODE, Node itself under the Chromium shell), on the bundle.
 * Null when the bundle is not installed.
 */
export function builtinFlasher(appRoot: string, runtime = { execPath: process.execPath, electron: !!process.versions.electron }): BuiltinFlasher | null {
  const bundle = path.join(appRoot, BUILTIN_FLASHER_BUNDLE);
  if (!existsSync(bundle)) return null;
  let versions = { tolvane: 'unknown', esptoolJs: 'unknown' };
  try {
    versions = { ...versions, ...JSON.parse(readFileSync(path.join(path.dirname(bundle), 'version.json'), 'utf8')) };
  } catch {}
  return {
    command: runtime.execPath,
    args: [bundle],
    env: runtime.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
    version: `Tolvane flasher v${versions.tolvane} (esptool-js v${versions.esptoolJs})`,
  };
}

/** The bundles of Tolvane's own Arduino flashers, beside the ESP32 one. */
export const BUILTIN_ARDUINO_BUNDLES = { avrdude: 'dist-main/flasher/avrdude.mjs', bossac: 'dist-main/flasher/bossac.mjs' } as const;
/** The tool each stands in for, as its first output line names it. */
const ARDUINO_STANDS_IN_FOR = { avrdude: 'avrdude 7.1', bossac: 'bossac 1.9' } as const;

/**
 * How to start Tolvane's own Arduino flashers (the Mega 2560's avrdude, the MKR
 * boards' bossac), each run like the ESP32 one; a tool whose bundle is not
 * installed has no entry.
 */
export function builtinArduinoFlashers(appRoot: string, runtime = { execPath: process.execPath, electron: !!process.versions.electron }): BuiltinArduinoFlashers {
  const found: BuiltinArduinoFlashers = {};
  let tolvane = 'unknown';
  try {
    tolvane = JSON.parse(readFileSync(path.join(appRoot, 'dist-main/flasher/version.json'), 'utf8')).tolvane ?? tolvane;
  } catch {}
  for (const tool of ['avrdude', 'bossac'] as const) {
    const bundle = path.join(appRoot, BUILTIN_ARDUINO_BUNDLES[tool]);
    if (!existsSync(bundle)) continue;
    found[tool] = {
      command: runtime.execPath,
      args: [bundle],
      env: runtime.electron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
      version: `Tolvane flasher v${tolvane} (${ARDUINO_STANDS_IN_FOR[tool]} command line)`,
    };
  }
  return found;
}
