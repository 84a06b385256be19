/*
 * Builds the settings by laying a JSON file, named in an environment variable, over built-in
 * defaults. A field that fails its check falls back or is left out while the rest of the file
 * still counts; a file that cannot be read or parsed yields the defaults alone, with the error
 * logged instead of thrown.
 */
import { readFileSync } from 'node:fs';
import { ARDUINO_FLASHER_CHOICES, FLASHER_CHOICES, type Settings } from '../common/contract';

/** Built-in defaults of every outside address; a JSON file named in TOLVANE_SETTINGS overrides any of them. */
export const DEFAULT_SETTINGS: Settings = {
  downloadServer: 'https://files.corvanta.com',
  updateServer: 'https://files.corvanta.com',
  websiteRoot: 'https://www.corvanta.com/',
  pythonDownloadPage: 'https://www.python.org/downloads/',
  connectivityProbeSites: ['https://www.corvanta.com/', 'https://www.bing.com/'],
  supportAddress: 'support@corvanta.com',
  uploadAddress: 'https://www.corvanta.com/api/tolvane/upload',
  ownershipNotice: '© Corvanta Robotics. Tolvane and the product names shown are Corvanta trademarks.',
  flasher: 'auto',
  arduinoFlasher: 'builtin',
};

export function loadSettings(env: NodeJS.ProcessEnv = process.env, log: (text: string) => void = console.warn): Settings {
  const file = env.TOLVANE_SETTINGS;
  if (!file) return { ...DEFAULT_SETTINGS };
  try {
    const override = JSON.parse(readFileSync(file, 'utf8')) as Partial<Settings>;
    const merged = { ...DEFAULT_SETTINGS };
    // Walking the keys of the defaults ignores unknown keys in the file; it also means that
    // optional settings without a default need their own lines below.
    for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
      if (override[key] !== undefined) (merged as Record<string, unknown>)[key] = override[key];
    }
    if (!FLASHER_CHOICES.includes(merged.flasher)) {
      log(`Settings file ${file}: "flasher" must be one of ${FLASHER_CHOICES.join(', ')}; using "auto"`);
      merged.flasher = 'auto';
    }
    if (!ARDUINO_FLASHER_CHOICES.includes(merged.arduinoFlasher ?? 'builtin')) {
      log(`Settings file ${file}: "arduinoFlasher" must be one of ${ARDUINO_FLASHER_CHOICES.join(', ')}; using "builtin"`);
      merged.arduinoFlasher = 'builtin';
    }
    if (override.mockSerialPorts) merged.mockSerialPorts = override.mockSerialPorts;
    for (const key of ['proxy', 'noProxy'] as const) {
      if (override[key] === undefined) continue;
      if (typeof override[key] === 'string' && (key === 'noProxy' || /^https?:\/\/[^/]/i.test(override[key]))) merged[key] = override[key];
      else log(`Settings file ${file}: "${key}" must be ${key === 'proxy' ? 'an http:// or https:// address' : 'a list of hosts, as NO_PROXY gives them'}; it is ignored`);
    }
    // All or nothing: one empty or non-string entry leaves the whole list out, while an empty list
    // is taken.
    if (Array.isArray(override.pythonInterpreters) && override.pythonInterpreters.every((p) => typeof p === 'string' && p !== ''))
      merged.pythonInterpreters = override.pythonInterpreters;
    return merged;
  } catch (error) {
    log(`Settings file ${file} could not be read, using the built-in settings: ${(error as Error).message}`);
    return { ...DEFAULT_SETTINGS };
  }
}
