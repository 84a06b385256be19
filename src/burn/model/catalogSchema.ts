/**
 * Checker for the catalog files (firmware sections `basic`, `atom`, `tools`, `version`) with the
 * content sections, and for the page files (software.json, handbooks.json, github.json,
 * tutorials.json, product.json).
 *
 * Pure module: touches no file. Every check gives readable problems of the form
 * "<where>: <what>"; an empty list means the data is valid.
 */
import { isRecord } from './json';

export const MACOS_PREFIX = '/Applications/Tolvane.app/Contents/Resources/';
export const WIN_PREFIX = 'resources/';
export const RES_PREFIX = 'static/res/';

/** Version label: "v", a digit, a point and a digit. */
export const VERSION_LABEL = /^v\d\.\d$/;
/** Version text of a file (`version` member): numbers joined by dots, two or more parts. */
export const FILE_VERSION = /^\d+(\.\d+)+$/;

/** Firmware names in use in `basic` and `atom` sections. */
export const FIRMWARE_NAMES: readonly string[] = [
  'AtomMain',
  'AtomMainLeft',
  'AtomMainRight',
  'minirobot',
  'Calibration',
  'TarvikBLE',
  'picoMain',
  'PicoMain',
  'picoMain1',
  'picoMain2',
  'picoMainLeft',
  'picoMainRight',
  'basic',
  'basic1',
  'basic2',
  'Mega',
  'MKRWIFI',
  'Convery',
];
/** Firmware names in use in `tools` sections. */
export const TOOL_NAMES: readonly string[] = ['TestServo', 'CheckPID', 'AnglesTest'];
/** Firmware names whose images are for Arduino Mega 2560 boards and so end in ".hex". */
export const MEGA_FIRMWARE_NAMES: readonly string[] = ['Mega', 'Convery'];
/** Board words of the image file-name convention. */
export const BOARD_WORDS: readonly string[] = ['atom', 'basic', 'pico', 'mega', 'mkr'];
/** Pre-release tags of the image file-name convention. */
export const PRE_RELEASE_TAGS: readonly string[] = ['beta', 'alpha'];

const LANGUAGES = ['Chinese', 'English', 'Japanese'] as const;
const ENTRY_MEMBERS = ['Chinese', 'English', 'Japanese', 'Author', 'Version', 'logo', 'download'];
const RECORD_MEMBERS = ['url', 'save_path', 'descriptions', 'sha256', 'size'];
const CATALOG_MEMBERS = [
  'basic',
  'atom',
  'tools',
  'tutorials',
  'gitbook',
  'product',
  'handbooks',
  'github',
  'software',
  'version',
];

// ------------------------------------------------------------------------------------------------
// Image file names

export type ImageName =
  | {
      kind: 'convention';
      model: string;
      board: string;
      /** the version as written, without "v" ("7.3") */
      versionText: string;
      /** the version field as the burn rules read it */
      version: number;
      tag?: string;
      /** eight digits, year first */
      date: string;
      extension: '.bin' | '.hex';
    }
  | { kind: 'legacy'; name: string; why: string }
  | { kind: 'invalid'; name: string; why: string };

/**
 * Older image names that predate the convention (such as "AtomMain-3.1.ino.bin" and
 * "minirobot_A4_v2.0.bin"): an Arduino sketch export, and three fields without a build date.
 */
const LEGACY_PATTERNS: { pattern: RegExp; why: string }[] = [
  { pattern: /^[A-Za-z][A-Za-z0-9]*-\d+\.\d+\.ino\.(bin|hex)$/, why: 'Arduino sketch export name' },
  {
    pattern: /^[A-Za-z][A-Za-z0-9]*_[A-Za-z0-9]+_v\d+\.\d+\.(bin|hex)$/,
    why: 'older name without board word and date',
  },
];

function validDate(text: string): boolean {
  if (!/^\d{8}$/.test(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  return year >= 2015 && year <= 2099 && month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/**
 * Reads an image file name by the naming convention: model, board word, "v" + version, optional
 * pre-release tag, eight-digit date, then ".bin" (".hex" for Mega 2560 images), fields separated by "_".
 */
export function parseImageName(name: string): ImageName {
  for (const { pattern, why } of LEGACY_PATTERNS) {
    // A name whose second field is a board word is a convention name with a missing field, not an older one.
    if (pattern.test(name) && !BOARD_WORDS.includes(name.split(/[_.-]/)[1] ?? '')) return { kind: 'legacy', name, why };
  }
  const match = /^(.*)(\.bin|\.hex)$/.exec(name);
  if (!match) return { kind: 'invalid', name, why: 'the image must end in ".bin" or ".hex"' };
  const extension = match[2] as '.bin' | '.hex';
  const fields = match[1].split('_');
  if (fields.length !== 4 && fields.length !== 5) {
    return { kind: 'invalid', name, why: 'expected model_board_vX.Y[_tag]_YYYYMMDD' + extension };
  }
  const [model, board, versionField] = fields;
  const tag = fields.length === 5 ? fields[3] : undefined;
  const date = fields[fields.length - 1];
  if (!/^[A-Za-z0-9]+$/.test(model))
    return { kind: 'invalid', name, why: `model "${model}" must be letters and digits` };
  if (!BOARD_WORDS.includes(board)) {
    return { kind: 'invalid', name, why: `board word "${board}" is none of ${BOARD_WORDS.join(', ')}` };
  }
  const version = /^v(\d+\.\d+)$/.exec(versionField);
  if (!version)
    return { kind: 'invalid', name, why: `version field "${versionField}" must be "v" + digits "." digits` };
  if (tag !== undefined && !PRE_RELEASE_TAGS.includes(tag)) {
    return { kind: 'invalid', name, why: `pre-release tag "${tag}" is none of ${PRE_RELEASE_TAGS.join(', ')}` };
  }
  if (!validDate(date)) return { kind: 'invalid', name, why: `build date "${date}" must be eight digits, year first` };
  return {
    kind: 'convention',
    model,
    board,
    versionText: version[1],
    version: Number(version[1]),
    ...(tag === undefined ? {} : { tag }),
    date,
    extension,
  };
}

/** The image file name: the last part of a `save_path.linux` text. */
export function imageFileName(linuxPath: string): string {
  return linuxPath.slice(linuxPath.lastIndexOf('/') + 1);
}

// ------------------------------------------------------------------------------------------------
// Small checks

/** `carryUnknown`: members this build does not know are let through (a newer file's additions), not reported. */
type Problems = string[] & { carryUnknown?: boolean };
type Json = Record<string, unknown>;

/** How members this build does not know are taken: reported as problems, or carried along unchecked. */
export interface CheckOptions {
  unknownMembers?: 'refuse' | 'carry';
}

const newProblems = (options: CheckOptions): Problems => Object.assign([] as string[], { carryUnknown: options.unknownMembers === 'carry' });

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `"${value}"` : typeof value;
}

function key(path: string, member: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(member) ? (path ? `${path}.${member}` : member) : `${path}["${member}"]`;
}

export function isHttpAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[A-Za-z0-9.-]+(:\d+)?(\/[^\s]*)?$/.test(value);
}

/** A picture path relative to the interface page (no "..", not absolute), or an http(s) address. */
function checkPicture(value: unknown, where: string, problems: Problems, allowAddress = true): void {
  if (typeof value !== 'string' || value === '') {
    problems.push(`${where}: a picture path is required, found ${describe(value)}`);
    return;
  }
  if (allowAddress && isHttpAddress(value)) return;
  if (value.startsWith('/') || /^[A-Za-z]:/.test(value) || value.includes('\\') || value.split('/').includes('..')) {
    problems.push(`${where}: picture path "${value}" must be relative to the interface page, without ".."`);
  } else if (!value.startsWith('static/')) {
    problems.push(`${where}: picture path "${value}" must lie in the application static folder ("static/…")`);
  } else if (!/\.(png|jpe?g|webp|svg|gif|ico)$/i.test(value)) {
    problems.push(`${where}: "${value}" is not a picture file`);
  }
}

function checkUnknown(value: Json, allowed: readonly string[], where: string, problems: Problems): void {
  if (problems.carryUnknown) return;
  for (const member of Object.keys(value)) {
    if (!allowed.includes(member)) problems.push(`${key(where, member)}: unknown member`);
  }
}

/**
 * A localised record: members among Chinese, English, Japanese, each a text (content data may leave any
 * member missing or empty). `required` lists members that must be present and not empty; `address` asks
 * for http(s) addresses in the non-empty members.
 */
function checkLocalised(
  value: unknown,
  where: string,
  problems: Problems,
  { required = [] as readonly string[], address = false, picture = false } = {},
): void {
  if (!isRecord(value)) {
    problems.push(`${where}: a localised record (Chinese, English, Japanese) is required, found ${describe(value)}`);
    return;
  }
  checkUnknown(value, LANGUAGES, where, problems);
  for (const lang of LANGUAGES) {
    const text = value[lang];
    if (text === undefined) {
      if (required.includes(lang)) problems.push(`${key(where, lang)}: missing`);
      continue;
    }
    if (typeof text !== 'string') {
      problems.push(`${key(where, lang)}: a text is required, found ${describe(text)}`);
    } else if (text.trim() === '') {
      if (required.includes(lang)) problems.push(`${key(where, lang)}: empty`);
    } else if (address && !isHttpAddress(text)) {
      problems.push(`${key(where, lang)}: "${text}" is not an http(s) address`);
    } else if (picture) {
      checkPicture(text, key(where, lang), problems);
    }
  }
}

const ALL_LANGUAGES = LANGUAGES as readonly string[];

// ------------------------------------------------------------------------------------------------
// Firmware sections

/** Checks `save_path` and returns its `linux` element 0 when usable. */
function checkSavePath(value: unknown, where: string, problems: Problems): string | undefined {
  if (!isRecord(value)) {
    problems.push(`${where}: save_path with win, linux and macos is required, found ${describe(value)}`);
    return undefined;
  }
  checkUnknown(value, ['win', 'linux', 'macos'], where, problems);
  const first: Record<string, string | undefined> = {};
  for (const platform of ['win', 'linux', 'macos']) {
    const list = value[platform];
    if (!Array.isArray(list) || list.length === 0 || typeof list[0] !== 'string' || list[0] === '') {
      problems.push(`${key(where, platform)}: a list whose element 0 is a path is required, found ${describe(list)}`);
      continue;
    }
    first[platform] = list[0] as string;
  }
  const linux = first.linux;
  if (linux === undefined) return undefined;
  const parts = linux.split('/');
  let linuxOk = true;
  if (linux.startsWith('/') || /^[A-Za-z]:/.test(linux) || linux.includes('\\')) {
    problems.push(`${where}.linux[0]: "${linux}" must be a relative path inside "${RES_PREFIX}", not an absolute one`);
    linuxOk = false;
  } else if (parts.includes('..') || parts.includes('.')) {
    problems.push(`${where}.linux[0]: "${linux}" must stay inside "${RES_PREFIX}" (no "." or ".." parts)`);
    linuxOk = false;
  } else if (!linux.startsWith(RES_PREFIX)) {
    problems.push(`${where}.linux[0]: "${linux}" must start with "${RES_PREFIX}"`);
    linuxOk = false;
  } else if (parts.length !== 4 || parts[2] === '' || parts[3] === '') {
    problems.push(`${where}.linux[0]: "${linux}" must be "${RES_PREFIX}" + a folder name + "/" + the image file name`);
    linuxOk = false;
  }
  if (first.macos !== undefined && first.macos !== MACOS_PREFIX + linux) {
    problems.push(
      `${where}.macos[0]: "${first.macos}" breaks the invariant, expected "${MACOS_PREFIX}${linux}" (macos = "${MACOS_PREFIX}" + linux)`,
    );
  }
  if (first.win !== undefined && first.win !== WIN_PREFIX + linux) {
    problems.push(`${where}.win[0]: "${first.win}" breaks the invariant, expected "${WIN_PREFIX}${linux}"`);
  }
  return linuxOk ? linux : undefined;
}

interface EntryContext {
  section: 'basic' | 'atom' | 'tools';
  firmware: string;
  hasTexts: boolean;
}

function expectedBoard(ctx: EntryContext): string | undefined {
  if (ctx.section === 'tools') return undefined;
  if (ctx.section === 'atom') return 'atom';
  if (/pico/i.test(ctx.firmware)) return 'pico';
  if (MEGA_FIRMWARE_NAMES.includes(ctx.firmware)) return 'mega';
  if (ctx.firmware === 'MKRWIFI') return 'mkr';
  return 'basic';
}

function checkImage(linux: string, label: string, ctx: EntryContext, where: string, problems: Problems): void {
  const file = imageFileName(linux);
  const image = parseImageName(file);
  const isHex = file.endsWith('.hex');
  if (isHex && !MEGA_FIRMWARE_NAMES.includes(ctx.firmware)) {
    problems.push(
      `${where}: "${file}" is a .hex image, which only Mega 2560 entries (${MEGA_FIRMWARE_NAMES.join(', ')}) may have`,
    );
  }
  if (!isHex && MEGA_FIRMWARE_NAMES.includes(ctx.firmware)) {
    problems.push(`${where}: "${file}" is for a Mega 2560 board and must end in ".hex"`);
  }
  if (image.kind === 'invalid') {
    problems.push(`${where}: image file name "${file}" breaks the naming convention: ${image.why}`);
    return;
  }
  if (image.kind === 'legacy') return;
  if (image.versionText !== label.slice(1)) {
    problems.push(`${where}: image "${file}" carries version ${image.versionText}, but its label is ${label}`);
  }
  if ((image.board === 'mega') !== (image.extension === '.hex')) {
    problems.push(
      `${where}: board word "${image.board}" and extension "${image.extension}" disagree (only "mega" images are .hex)`,
    );
  }
  const board = expectedBoard(ctx);
  if (board !== undefined && image.board !== board) {
    problems.push(
      `${where}: image "${file}" has board word "${image.board}", expected "${board}" for ${ctx.section}.${ctx.firmware}`,
    );
  }
}

function checkVersionRecord(value: unknown, label: string, ctx: EntryContext, where: string, problems: Problems): void {
  if (!isRecord(value)) {
    problems.push(`${where}: a version record is required, found ${describe(value)}`);
    return;
  }
  checkUnknown(value, RECORD_MEMBERS, where, problems);
  const url = value.url;
  if (!Array.isArray(url)) {
    problems.push(`${where}.url: a list of one or two addresses is required, found ${describe(url)}`);
  } else {
    if (url.length < 1 || url.length > 2) {
      problems.push(`${where}.url: one or two addresses are required, found ${url.length}`);
    }
    url.forEach((address, i) => {
      if (!isHttpAddress(address)) problems.push(`${where}.url[${i}]: ${describe(address)} is not an http(s) address`);
    });
  }
  const linux = checkSavePath(value.save_path, `${where}.save_path`, problems);
  if (linux !== undefined) {
    checkImage(linux, label, ctx, `${where}.save_path.linux[0]`, problems);
    const file = imageFileName(linux);
    if (Array.isArray(url)) {
      url.forEach((address, i) => {
        if (typeof address === 'string' && isHttpAddress(address) && !address.endsWith('/' + file)) {
          problems.push(`${where}.url[${i}]: "${address}" does not download the image "${file}" of save_path`);
        }
      });
    }
  }
  if (value.sha256 !== undefined && (typeof value.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(value.sha256))) {
    problems.push(`${where}.sha256: the image's sha256 as 64 lower-case hex digits is required, found ${describe(value.sha256)}`);
  }
  if (value.size !== undefined && (typeof value.size !== 'number' || !Number.isSafeInteger(value.size) || value.size <= 0)) {
    problems.push(`${where}.size: the image's size as a whole number of bytes above 0 is required, found ${describe(value.size)}`);
  }
  if (value.descriptions !== undefined) {
    checkLocalised(value.descriptions, `${where}.descriptions`, problems, { required: ALL_LANGUAGES });
  } else if (!ctx.hasTexts) {
    problems.push(`${where}: the entry has no description texts, so every version needs "descriptions"`);
  }
}

function checkEntry(value: unknown, ctx: Omit<EntryContext, 'hasTexts'>, where: string, problems: Problems): void {
  if (!isRecord(value)) {
    problems.push(`${where}: a firmware entry is required, found ${describe(value)}`);
    return;
  }
  checkUnknown(value, ENTRY_MEMBERS, where, problems);
  const present = LANGUAGES.filter((lang) => value[lang] !== undefined);
  if (present.length !== 0 && present.length !== 3) {
    problems.push(
      `${where}: the description texts Chinese, English, Japanese come all three or none (found ${present.join(', ')})`,
    );
  }
  for (const lang of present) {
    if (typeof value[lang] !== 'string' || (value[lang] as string).trim() === '') {
      problems.push(`${key(where, lang)}: a non-empty description text is required, found ${describe(value[lang])}`);
    }
  }
  if (value.Author !== undefined && typeof value.Author !== 'string') {
    problems.push(`${where}.Author: a text is required, found ${describe(value.Author)}`);
  }
  if (value.download !== undefined && typeof value.download !== 'string') {
    problems.push(`${where}.download: a text is required, found ${describe(value.download)}`);
  }
  checkPicture(value.logo, `${where}.logo`, problems, false);
  const versions = value.Version;
  if (!isRecord(versions) || Object.keys(versions).length === 0) {
    problems.push(
      `${where}.Version: an object of version label → version record is required, found ${describe(versions)}`,
    );
    return;
  }
  const full: EntryContext = { ...ctx, hasTexts: present.length === 3 };
  for (const [label, record] of Object.entries(versions)) {
    const at = key(`${where}.Version`, label);
    if (!VERSION_LABEL.test(label)) {
      problems.push(`${at}: version label "${label}" must be "v", a digit, a point and a digit (like "v7.3")`);
    }
    checkVersionRecord(record, label, full, at, problems);
  }
}

function checkSection(value: unknown, section: 'basic' | 'atom' | 'tools', problems: Problems): void {
  if (value === null || value === undefined) return;
  if (!isRecord(value)) {
    problems.push(
      `${section}: a firmware section (object of firmware name → entry) or null is required, found ${describe(value)}`,
    );
    return;
  }
  const names = section === 'tools' ? TOOL_NAMES : FIRMWARE_NAMES;
  for (const [firmware, entry] of Object.entries(value)) {
    const where = key(section, firmware);
    if (!names.includes(firmware))
      problems.push(`${where}: "${firmware}" is not a firmware name in use for ${section}`);
    checkEntry(entry, { section, firmware }, where, problems);
  }
}

// ------------------------------------------------------------------------------------------------
// Content sections

function checkList(value: unknown, where: string, problems: Problems, item: (v: unknown, at: string) => void): void {
  if (!Array.isArray(value)) {
    problems.push(`${where}: a list is required, found ${describe(value)}`);
    return;
  }
  value.forEach((v, i) => item(v, `${where}[${i}]`));
}

function checkObject(value: unknown, where: string, problems: Problems, members: readonly string[]): value is Json {
  if (!isRecord(value)) {
    problems.push(`${where}: a record is required, found ${describe(value)}`);
    return false;
  }
  checkUnknown(value, members, where, problems);
  return true;
}

function checkText(value: unknown, where: string, problems: Problems, { address = false } = {}): void {
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${where}: a non-empty text is required, found ${describe(value)}`);
  } else if (address && !isHttpAddress(value)) {
    problems.push(`${where}: "${value}" is not an http(s) address`);
  }
}

function checkSoftwareEntry(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, ['title', 'url', 'img', 'qrcode', 'tips'])) return;
  checkLocalised(value.title, `${where}.title`, problems, { required: ['Chinese', 'English'] });
  checkLocalised(value.url, `${where}.url`, problems, { required: ['Chinese', 'English'], address: true });
  checkPicture(value.img, `${where}.img`, problems);
  if (value.qrcode !== undefined) checkLocalised(value.qrcode, `${where}.qrcode`, problems);
  if (value.tips !== undefined) checkLocalised(value.tips, `${where}.tips`, problems);
}

function checkTutorialEntry(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, ['title', 'img', 'viewonline'])) return;
  checkLocalised(value.title, `${where}.title`, problems);
  checkLocalised(value.img, `${where}.img`, problems, { picture: true });
  checkLocalised(value.viewonline, `${where}.viewonline`, problems, { address: true });
}

function checkTutorials(value: unknown, where: string, problems: Problems): void {
  if (Array.isArray(value)) checkList(value, where, problems, (v, at) => checkTutorialEntry(v, at, problems));
  else if (isRecord(value)) {
    for (const [name, v] of Object.entries(value)) checkTutorialEntry(v, key(where, name), problems);
  } else
    problems.push(`${where}: a list of tutorial entries or a record of them is required, found ${describe(value)}`);
}

function checkHandbookEntry(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, ['title', 'url', 'img'])) return;
  checkLocalised(value.title, `${where}.title`, problems, { required: ['English'] });
  checkLocalised(value.url, `${where}.url`, problems, { required: ['English'], address: true });
  checkPicture(value.img, `${where}.img`, problems);
}

function checkGithubEntry(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, ['title', 'url', 'img'])) return;
  checkText(value.title, `${where}.title`, problems);
  checkText(value.url, `${where}.url`, problems, { address: true });
  checkPicture(value.img, `${where}.img`, problems);
}

function checkShopItem(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, ['title', 'img', 'url'])) return;
  checkText(value.title, `${where}.title`, problems);
  checkPicture(value.img, `${where}.img`, problems);
  checkText(value.url, `${where}.url`, problems, { address: true });
}

/** `goods` or `tools` of `product`: a localised record whose members are lists of shop items or records of them. */
function checkShopGroup(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, LANGUAGES)) return;
  for (const lang of LANGUAGES) {
    const items = value[lang];
    const at = key(where, lang);
    if (items === undefined) continue;
    if (Array.isArray(items)) items.forEach((item, i) => checkShopItem(item, `${at}[${i}]`, problems));
    else if (isRecord(items))
      for (const [name, item] of Object.entries(items)) checkShopItem(item, key(at, name), problems);
    else problems.push(`${at}: a list of shop items or a record of them is required, found ${describe(items)}`);
  }
}

function checkProduct(value: unknown, where: string, problems: Problems): void {
  if (!checkObject(value, where, problems, ['goods', 'tools'])) return;
  if (value.goods === undefined) problems.push(`${where}.goods: missing`);
  else checkShopGroup(value.goods, `${where}.goods`, problems);
  if (value.tools !== undefined) checkShopGroup(value.tools, `${where}.tools`, problems);
}

function checkFileVersion(value: unknown, where: string, problems: Problems): void {
  if (typeof value !== 'string' || !FILE_VERSION.test(value)) {
    problems.push(`${where}: a version text of dotted numbers (like "1.7.9") is required, found ${describe(value)}`);
  }
}

// ------------------------------------------------------------------------------------------------
// Entry points

/**
 * Checks a product catalog file (firmware and content sections).
 * Returns readable problems; empty when the catalog is valid. Older image names (the catalog's
 * "AtomMain-3.1.ino.bin", "minirobot_A4_v2.0.bin" and names of their form) are accepted; see `legacyImages`.
 */
export function validateCatalog(data: unknown, options: CheckOptions = {}): string[] {
  const problems = newProblems(options);
  if (!isRecord(data)) return [`catalog: a JSON object is required, found ${describe(data)}`];
  checkUnknown(data, CATALOG_MEMBERS, '', problems);
  if (data.version !== undefined) checkFileVersion(data.version, 'version', problems);
  checkSection(data.basic, 'basic', problems);
  checkSection(data.atom, 'atom', problems);
  checkSection(data.tools, 'tools', problems);
  if (data.tutorials !== undefined) checkTutorials(data.tutorials, 'tutorials', problems);
  if (data.gitbook !== undefined) checkLocalised(data.gitbook, 'gitbook', problems, { address: true });
  if (data.product !== undefined) checkProduct(data.product, 'product', problems);
  if (data.handbooks !== undefined)
    checkList(data.handbooks, 'handbooks', problems, (v, at) => checkHandbookEntry(v, at, problems));
  if (data.github !== undefined)
    checkList(data.github, 'github', problems, (v, at) => checkGithubEntry(v, at, problems));
  if (data.software !== undefined)
    checkList(data.software, 'software', problems, (v, at) => checkSoftwareEntry(v, at, problems));
  return [...problems];
}

export interface VersionRef {
  section: 'basic' | 'atom' | 'tools';
  firmware: string;
  label: string;
  url: unknown;
  linux: string | undefined;
  macos: string | undefined;
  win: string | undefined;
}

/** Every version record of a catalog's firmware sections, in file order (nothing for malformed parts). */
export function versionRecords(data: unknown): VersionRef[] {
  const out: VersionRef[] = [];
  if (!isRecord(data)) return out;
  for (const section of ['basic', 'atom', 'tools'] as const) {
    const entries = data[section];
    if (!isRecord(entries)) continue;
    for (const [firmware, entry] of Object.entries(entries)) {
      if (!isRecord(entry) || !isRecord(entry.Version)) continue;
      for (const [label, record] of Object.entries(entry.Version)) {
        if (!isRecord(record)) continue;
        const sp = isRecord(record.save_path) ? record.save_path : {};
        const first = (v: unknown) => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined);
        out.push({
          section,
          firmware,
          label,
          url: record.url,
          linux: first(sp.linux),
          macos: first(sp.macos),
          win: first(sp.win),
        });
      }
    }
  }
  return out;
}

/** The image names of a catalog that predate the naming convention (accepted, but outside the version rules). */
export function legacyImages(data: unknown): string[] {
  return versionRecords(data)
    .map((r) => (r.linux === undefined ? undefined : imageFileName(r.linux)))
    .filter((name): name is string => name !== undefined && parseImageName(name).kind === 'legacy');
}

export type PageFileName = 'software' | 'handbooks' | 'github' | 'tutorials' | 'product';
export const PAGE_FILES: readonly PageFileName[] = ['software', 'handbooks', 'github', 'tutorials', 'product'];

function checkOlderShopUrl(value: unknown, where: string, problems: Problems): void {
  if (isHttpAddress(value)) return;
  if (Array.isArray(value)) {
    value.forEach((group, i) => checkShopItem(group, `${where}[${i}]`, problems));
    return;
  }
  problems.push(`${where}: an address or a list of accessory groups is required, found ${describe(value)}`);
}

/**
 * Checks a page file of the data folder by its name ("software", "handbooks", "github", "tutorials",
 * "product"; a ".json" ending is allowed). Returns readable problems; empty when valid.
 */
export function validatePageFile(name: string, data: unknown, options: CheckOptions = {}): string[] {
  const page = name.replace(/\.json$/, '');
  const problems = newProblems(options);
  const where = `${page}.json`;
  if (!isRecord(data)) return [`${where}: a JSON object is required, found ${describe(data)}`];
  switch (page) {
    case 'software':
    case 'handbooks':
    case 'github': {
      checkUnknown(data, ['content', 'version'], where, problems);
      checkFileVersion(data.version, `${where} version`, problems);
      const check =
        page === 'software' ? checkSoftwareEntry : page === 'handbooks' ? checkHandbookEntry : checkGithubEntry;
      checkList(data.content, `${where} content`, problems, (v, at) => check(v, at, problems));
      break;
    }
    case 'tutorials':
      for (const [member, v] of Object.entries(data)) checkTutorialEntry(v, `${where} ${member}`, problems);
      break;
    case 'product':
      for (const [member, v] of Object.entries(data)) {
        const at = `${where} ${member}`;
        if (!checkObject(v, at, problems, ['title', 'img', 'url', 'pid'])) continue;
        checkText(v.title, `${at}.title`, problems);
        checkPicture(v.img, `${at}.img`, problems);
        if (v.pid !== 'goods' && v.pid !== 'tool')
          problems.push(`${at}.pid: "goods" or "tool" is required, found ${describe(v.pid)}`);
        if (checkObject(v.url, `${at}.url`, problems, ['chinese', 'english'])) {
          checkOlderShopUrl(v.url.chinese, `${at}.url.chinese`, problems);
          checkOlderShopUrl(v.url.english, `${at}.url.english`, problems);
        }
      }
      break;
    default:
      problems.push(`${where}: unknown page file (expected one of ${PAGE_FILES.join(', ')})`);
  }
  return [...problems];
}
