/**
 * Reading a product's firmware catalog: its sections, firmware entries, version
 * records, the local path of an image and the version field of an image name.
 *
 * Pure: no file access; the resource folder is passed in.
 */
import { isRecord } from './json';

// The record types come from the catalog checker's schemas, so what is checked and what is typed agree.
export type { Catalog, FirmwareEntry, FirmwareSection, Localised, SectionName, VersionMap, VersionRecord } from './catalogSchema';
import type { FirmwareEntry, SectionName, VersionMap, VersionRecord } from './catalogSchema';

/** The firmware entries of a section in file order; an absent, null or empty section gives none. */
export function firmwareEntries(catalog: unknown, section: SectionName): { name: string; entry: FirmwareEntry }[] {
  if (!isRecord(catalog)) return [];
  const members = catalog[section];
  if (!isRecord(members)) return [];
  return Object.entries(members)
    .filter(([, entry]) => isRecord(entry) && isRecord(entry.Version))
    .map(([name, entry]) => ({ name, entry: entry as unknown as FirmwareEntry }));
}

/** The version labels of an entry's `Version`, in file order. */
export function versionLabels(version: VersionMap | null | undefined): string[] {
  return isRecord(version) ? Object.keys(version) : [];
}

/** The label a card preselects: the first one in the file. */
export function firstLabel(version: VersionMap | null | undefined): string | undefined {
  return versionLabels(version)[0];
}

/** The version record of a label, when the label names one. */
export function versionRecord(version: VersionMap | null | undefined, label: string | undefined): VersionRecord | undefined {
  if (!isRecord(version) || label === undefined || !Object.hasOwn(version, label)) return undefined;
  const record = version[label];
  return isRecord(record) ? record : undefined;
}

/** Element 0 of `save_path.linux`, the image's path relative to the resource folder's parent. */
export function linuxSavePath(record: VersionRecord | undefined): string | undefined {
  const list = record?.save_path?.linux;
  return Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '' ? list[0] : undefined;
}

/** The parent folder of a path, keeping its own separators. */
export function parentFolder(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return '.';
  return cut === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, cut);
}

/** Joins a folder and a "/"-separated relative path with the folder's own separator style. */
export function joinPath(folder: string, relative: string): string {
  const windows = folder.includes('\\') && !folder.includes('/');
  const sep = windows ? '\\' : '/';
  const rest = windows ? relative.replace(/\//g, '\\') : relative;
  return folder.replace(/[\\/]+$/, '') + sep + rest.replace(/^[\\/]+/, '');
}

/**
 * Where the burn finds an image: the parent of the resource folder joined with
 * `save_path.linux` element 0 ("static/res/…"), which lands inside the resource folder's "res".
 */
export function localImagePath(staticPath: string, record: VersionRecord | undefined): string | undefined {
  const relative = linuxSavePath(record);
  return relative === undefined ? undefined : joinPath(parentFolder(staticPath), relative);
}

/** The last part of a path. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The version field of an image name: its third "_"-separated field without its
 * first "v", read as a decimal number ("TarvikA4_atom_v7.3_beta_20251105.bin" → 7.3).
 * Older names ("AtomMain-3.1.ino.bin", "minirobot_A4_v2.0.bin") and fields such
 * as "alpha" or "1.0.12" have none.
 */
export function versionField(imageName: string): number | undefined {
  const field = imageName.split('_')[2];
  if (field === undefined) return undefined;
  const text = field.replace('v', '');
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
}
