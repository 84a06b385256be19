/**
 * The catalogs as the host holds them: "data/<product>.json" of the resource folder, the same
 * file a window loads for its pages. A window names a firmware (product, section, name, version
 * label); the record it stands for — addresses, place, checksum — is read here, never taken
 * from the window.
 */
import { firmwareEntries, versionRecord, type FirmwareEntry, type SectionName, type VersionRecord } from '../burn/model/catalog';
import { isRecord } from '../burn/model/json';
import { isProductKey } from '../common/products';
import type { FirmwareChoice } from '../common/contract';
import { readWithin } from './resources';

export const SECTIONS: readonly SectionName[] = ['basic', 'atom', 'tools'];

/** What the window named does not exist in the host's catalog (nothing was touched). */
export class CatalogRefusal extends Error {}
const refuse = (text: string): never => {
  throw new CatalogRefusal(text);
};

/** The product's catalog file, parsed; refused for an unknown product or a missing or unreadable file. */
export async function readProductCatalog(staticPath: string | null, product: string): Promise<unknown> {
  if (!isProductKey(product)) return refuse(`there is no product "${product}"`);
  if (!staticPath) return refuse('there is no resource folder on this computer');
  const read = await readWithin(`data/${product}.json`, staticPath);
  if (read.status === 'missing') return refuse(`there is no catalog of ${product} in the resource folder`);
  if (read.status === 'too-large') return refuse(`the catalog of ${product} is too large (${read.size} bytes) to be one`);
  try {
    return JSON.parse(read.text) as unknown;
  } catch {
    return refuse(`the catalog of ${product} is not readable`);
  }
}

/** The entry and record of a firmware version in a catalog, or a refusal naming what is not there. */
export function findFirmware(catalog: unknown, product: string, section: SectionName, firmware: string, label: string): { entry: FirmwareEntry; record: VersionRecord } {
  const found = firmwareEntries(catalog, section).find((e) => e.name === firmware);
  if (!found) return refuse(`the catalog of ${product} has no firmware "${firmware}" in its ${section} section`);
  const record = versionRecord(found.entry.Version, label);
  if (!record) return refuse(`the firmware ${firmware} of ${product} has no version "${label}"`);
  return { entry: found.entry, record };
}

/** A choice's fields, checked for shape; throws a refusal naming the first one wrong. */
export function checkChoice(raw: unknown): FirmwareChoice {
  if (!isRecord(raw)) return refuse('the firmware is not named');
  const { product, section, firmware, version } = raw;
  if (typeof product !== 'string' || product === '') return refuse('no product named');
  if (typeof section !== 'string' || !(SECTIONS as readonly string[]).includes(section)) return refuse(`"${String(section)}" is not a section of a catalog (${SECTIONS.join(', ')})`);
  if (typeof firmware !== 'string' || firmware === '') return refuse('no firmware named');
  if (typeof version !== 'string' || version === '') return refuse('no version chosen');
  return { product, section: section as SectionName, firmware, version };
}

/** The record of a choice from the host's own catalog. */
export async function recordOf(staticPath: string | null, raw: unknown): Promise<VersionRecord> {
  const choice = checkChoice(raw);
  const catalog = await readProductCatalog(staticPath, choice.product);
  return findFirmware(catalog, choice.product, choice.section, choice.firmware, choice.version).record;
}
