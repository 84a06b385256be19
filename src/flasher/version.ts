/**
 * The flasher's name and version, for its first output line. The bundle gets
 * both versions built in; run from the sources they are read from the packages.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

declare const __TOLVANE_VERSION__: string | undefined;
declare const __ESPTOOL_JS_VERSION__: string | undefined;

export const FLASHER_NAME = 'Tolvane flasher';

function packageVersion(specifier: string): string {
  try {
    const require = createRequire(import.meta.url);
    return JSON.parse(readFileSync(require.resolve(specifier), 'utf8')).version as string;
  } catch {
    return 'unknown';
  }
}

export function flasherVersions(): { tolvane: string; esptoolJs: string } {
  return {
    tolvane: typeof __TOLVANE_VERSION__ === 'string' ? __TOLVANE_VERSION__ : packageVersion('../../package.json'),
    esptoolJs: typeof __ESPTOOL_JS_VERSION__ === 'string' ? __ESPTOOL_JS_VERSION__ : packageVersion('esptool-js/package.json'),
  };
}

/** "Tolvane flasher v3.6.6 (esptool-js v0.7.0)". */
export function flasherBanner(): string {
  const v = flasherVersions();
  return `${FLASHER_NAME} v${v.tolvane} (esptool-js v${v.esptoolJs})`;
}
