/**
 * A product catalog in a test's resource folder ("data/<product>.json"): the host reads the
 * records of the firmware a window names from it, as it does from a real one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SectionName, VersionMap } from '../../src/burn/model/catalog';

export type CatalogSections = Partial<Record<SectionName, Record<string, VersionMap>>>;

/** Writes the catalog with these firmware entries (name → Version) and gives its path. */
export function writeCatalog(staticPath: string, product: string, sections: CatalogSections): string {
  const catalog: Record<string, unknown> = { version: '1.0' };
  for (const [section, entries] of Object.entries(sections)) {
    catalog[section] = Object.fromEntries(Object.entries(entries).map(([name, Version]) => [name, { Version, logo: '' }]));
  }
  const file = path.join(staticPath, 'data', `${product}.json`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(catalog, null, 2));
  return file;
}
