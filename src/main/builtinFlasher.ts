import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuiltinFlasher } from '../host/contract';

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
