/**
 * Which firmware a page shows, and the lines of the update-log dialog.
 * Plain functions over the store's values and the host facts.
 */
import type { FirmwareEntry, FirmwareSection } from '../burn/model/catalog';
import { isRecord } from '../burn/model/json';


/** A section as the pages see it: absent (empty state), an empty list (nothing at all), or entries. */
export type PageSection = FirmwareSection | [] | undefined;

function sectionOf(dynamicData: unknown, name: 'basic' | 'atom' | 'tools'): FirmwareSection | undefined {
  if (!isRecord(dynamicData)) return undefined;
  const section = dynamicData[name];
  return isRecord(section) ? (section as FirmwareSection) : undefined;
}

/** Basic-side boards: every port type with "basic" or "Mega" in it. */
export function isBasicSide(portType: string | null | undefined): boolean {
  return !!portType && (portType.includes('basic') || portType.includes('Mega'));
}

/**
 * The basic page's section: `basic` for a Basic-side port (for TarvikA7PI only on its own
 * Linux arm64 computer, an empty list elsewhere), otherwise `atom`.
 */
export function basicPageSection(
  dynamicData: unknown,
  portType: string | null | undefined,
  product: string,
  host: { platform: string; arch: string },
): PageSection {
  if (!isBasicSide(portType)) return sectionOf(dynamicData, 'atom');
  if (product === 'TarvikA7PI' && !(host.platform === 'linux' && host.arch === 'arm64')) return [];
  return sectionOf(dynamicData, 'basic');
}

/**
 * Why the basic page shows no card, as a catalog key (undefined while it has
 * cards): the Tarvik A7 Pi's Basic side is burned on the robot's own computer only.
 */
export function basicPageEmptyReason(
  section: PageSection,
  portType: string | null | undefined,
  product: string,
  host: { platform: string; arch: string },
): string | undefined {
  if (sectionCards(section).length > 0) return undefined;
  if (isBasicSide(portType) && product === 'TarvikA7PI' && !(host.platform === 'linux' && host.arch === 'arm64')) return 'firmware.a7PiBasicOffRobot';
  return section === undefined ? 'common.noData' : 'firmware.nothingToBurn';
}

/** The tools page's section, when it has cards to show: a port is chosen ("" counts) and the section has entries. */
export function toolsPageSection(dynamicData: unknown, portType: string | null | undefined): FirmwareSection | undefined {
  if (portType === undefined || portType === null) return undefined;
  const section = sectionOf(dynamicData, 'tools');
  return section && Object.keys(section).length > 0 ? section : undefined;
}

/** Cards in the section's order; members that are not firmware entries are left out. */
export function sectionCards(section: PageSection): { name: string; entry: FirmwareEntry }[] {
  if (!isRecord(section)) return [];
  return Object.entries(section)
    .filter(([, entry]) => isRecord(entry) && isRecord((entry as FirmwareEntry).Version))
    .map(([name, entry]) => ({ name, entry }));
}

const LOG_MEMBER = { cn: 'Chinese', en: 'English' } as const;

/** The update-log lines for the saved language: "cn" Chinese, "en" English, anything else Japanese. */
export function updateLogLines(logs: unknown, language: unknown): string[] {
  if (!Array.isArray(logs)) return [];
  const member = typeof language === 'string' && Object.hasOwn(LOG_MEMBER, language) ? LOG_MEMBER[language as keyof typeof LOG_MEMBER] : 'Japanese';
  const lines: string[] = [];
  for (const record of logs) {
    const list = isRecord(record) ? record[member] : undefined;
    if (Array.isArray(list)) for (const line of list) if (typeof line === 'string') lines.push(line);
  }
  return lines;
}
