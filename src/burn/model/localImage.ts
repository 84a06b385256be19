/**
 * Burning an image the user already has on disk: the checks that keep an
 * obviously wrong file off the board, a safe place and name for it in the
 * resource folder ("res/local/"), the layout it is burned with, and the
 * version record that hands it to the same builder as any catalog image.
 */
import type { TolvaneApi } from '../../common/contract';
import { fileName, firmwareEntries, joinPath, localImagePath, parentFolder, versionRecord } from './catalog';
import { flashPlan, type BurnTarget, type Layout } from './flashParams';
import type { Translate } from '../../common/messages/language';
import type { LocalVersionRecord } from './burn';

/** The largest flash of the boards; an application image cannot be bigger. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/** First byte of an ESP32 application image. */
export const ESP_IMAGE_MAGIC = 0xe9;
export const LOCAL_FOLDER = 'res/local';
export const LAYOUTS: readonly Layout[] = ['A', 'A-new', 'B'];

export type LocalKind = 'bin' | 'hex';
export type Refusal = 'wrong-type' | 'empty' | 'too-big' | 'no-magic' | 'not-hex';

/** Ports whose board takes an Intel HEX file (avrdude): the Mega 2560 types. */
export const takesHex = (portType: string | null | undefined) => !!portType && portType.includes('Mega');

export function kindOf(name: string): LocalKind | undefined {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase();
  return ext === 'bin' ? 'bin' : ext === 'hex' ? 'hex' : undefined;
}

/** Whether this file may be burned through this port; the reason when not. */
export function checkLocalImage(name: string, bytes: Uint8Array, portType: string | null | undefined): { ok: true; kind: LocalKind } | { ok: false; reason: Refusal } {
  const kind = kindOf(name);
  if (!kind || (kind === 'hex' && !takesHex(portType))) return { ok: false, reason: 'wrong-type' };
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > MAX_IMAGE_BYTES) return { ok: false, reason: 'too-big' };
  if (kind === 'bin' && bytes[0] !== ESP_IMAGE_MAGIC) return { ok: false, reason: 'no-magic' };
  // Intel HEX: text lines that start with ':'.
  if (kind === 'hex' && String.fromCharCode(...bytes.subarray(0, 64)).trimStart()[0] !== ':') return { ok: false, reason: 'not-hex' };
  return { ok: true, kind };
}

export function refusalText(reason: Refusal, t: Translate, portType?: string | null): string {
  const key = { 'wrong-type': takesHex(portType) ? 'wrongTypeHex' : 'wrongType', empty: 'empty', 'too-big': 'tooBig', 'no-magic': 'noMagic', 'not-hex': 'notHex' }[reason];
  return t(`burn.refusal.${key}`);
}

/** A file name that is safe in any file system and on any command line. */
export function safeFileName(name: string): string {
  // Letters with accents keep their base letter; other scripts have no safe spelling and drop out.
  const base = fileName(name).normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._-]+|[._-]+$/g, '')
    .slice(0, 80);
  const ext = kindOf(base) ?? 'bin';
  return `${stem || 'image'}.${ext}`;
}

/** Where a local image is kept. */
export const localImageFile = (staticPath: string, name: string) => joinPath(staticPath, `${LOCAL_FOLDER}/${name}`);

/**
 * The version record of a kept image, laid out like the catalog's so every
 * host's path rules find the same file, with the chosen layout.
 */
export function localRecord(staticPath: string, name: string, burnLayout?: LocalVersionRecord['burnLayout']): LocalVersionRecord {
  const relative = `${fileName(staticPath)}/${LOCAL_FOLDER}/${name}`;
  return {
    url: [],
    save_path: { win: [`resources/${relative}`], linux: [relative], macos: [localImageFile(staticPath, name)] },
    ...(burnLayout ? { burnLayout } : {}),
  };
}

/** What the parameter rows look at, for the product's first entry instead of a chosen image. */
export interface LayoutFacts extends Omit<BurnTarget, 'imagePath' | 'firmwareName'> {
  catalog: unknown;
  /** The basic page's section for this port ("basic" or "atom"). */
  section: 'basic' | 'atom';
}

/**
 * The layout and speed a local image gets by default: those the builder gives
 * the product's first firmware of the basic page, which the file most likely
 * replaces. `from` names that firmware; none when the catalog has none.
 */
export function defaultLayout(facts: LayoutFacts, localName: string): { layout: Layout; baud: string; from?: string } {
  const [first] = firmwareEntries(facts.catalog, facts.section);
  const label = first ? Object.keys(first.entry.Version)[0] : undefined;
  const reference = first ? localImagePath(facts.staticPath, versionRecord(first.entry.Version, label)) : undefined;
  const plan = flashPlan({
    product: facts.product,
    portType: facts.portType,
    portPath: facts.portPath,
    platform: facts.platform,
    arch: facts.arch,
    staticPath: facts.staticPath,
    imagePath: reference ?? joinPath(parentFolder(facts.staticPath), localName),
    firmwareName: first?.name,
    specialBoards: facts.specialBoards,
  });
  return { layout: plan.layout, baud: plan.baud, from: reference ? first!.name : undefined };
}

/** Base64 of bytes, in slices the string functions can take. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Has the host keep the image in the resource folder's "res/local/" and gives its path. */
export async function keepLocalImage(api: TolvaneApi, name: string, bytes: Uint8Array): Promise<string> {
  return api.firmware.keepLocal(name, toBase64(bytes));
}
