/**
 * What the content pages show, computed from the page data of the store.
 * Pure: the pages pass their language in and render the result.
 */
import { displayData, type LocalisedRecord } from '../../../interface/displayData';
import type { Language } from '../../../common/messages/language';


/** The empty-state text of a page: the damaged file named when there is one, else the usual tip. */
export function emptyTip(t: (key: string, values?: { file: string }) => string, damagedFile: string | undefined): string {
  return damagedFile ? t('common.damagedFile', { file: damagedFile }) : t('common.noData');
}

/** Pages that fall back to a data file of their own when the catalog gave them nothing. */
export const doNotLoadList = ['handbooks', 'github', 'software'] as const;

/** A card as the pages hand it to `TabCard`. */
export interface ContentCard {
  img: string;
  title: string;
  url: string;
}

export function pageLanguage(locale: string): Language {
  return locale === 'cn' || locale === 'ja' ? locale : 'en';
}

/** Only web pages leave the application: a data file may carry anything, a local path or a script address included. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The software entry that stands for the drawing board rather than a download. */
export const isPainterAddress = (address: string) => address.includes('Painter');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Members of a list, or of a record in its member order; anything else has none. */
export function entriesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The software page picks its texts itself: Chinese for "cn", English for every other language. */
export function softwareCards(list: unknown, language: Language): ContentCard[] {
  const member = language === 'cn' ? 'Chinese' : 'English';
  return entriesOf(list).map((entry) => {
    const e = asRecord(entry);
    return { img: text(e.img), title: text(asRecord(e.title)[member]), url: text(asRecord(e.url)[member]) };
  });
}

/** A member of a localised record through `displayData`, as text. */
const localised = (record: unknown, language: Language, keepEmpty = false) =>
  text(displayData(record as LocalisedRecord<unknown> | undefined, language, keepEmpty));

export function tutorialCards(list: unknown, language: Language): ContentCard[] {
  return entriesOf(list).map((entry) => {
    const e = asRecord(entry);
    return { img: localised(e.img, language), title: localised(e.title, language), url: localised(e.viewonline, language) };
  });
}

/**
 * A lone tutorial without a video for this language is no tutorial at all. With
 * several entries, or one whose three addresses are all blank (`displayData` then
 * gives its default question), the cards are shown.
 */
export function showTutorials(list: unknown, language: Language): boolean {
  const entries = entriesOf(list);
  if (entries.length === 0) return false;
  if (entries.length === 1) return localised(asRecord(entries[0]).viewonline, language) !== '';
  return true;
}

/** The document address for the language; Japanese readers get the English document when there is no Japanese one. */
export function gitbookAddress(record: unknown, language: Language): string {
  const r = asRecord(record);
  if (language === 'cn') return text(r.Chinese);
  if (language === 'en') return text(r.English);
  return text(r.Japanese) || text(r.English);
}

export function handbookCards(list: unknown, language: Language): ContentCard[] {
  return entriesOf(list).map((entry) => {
    const e = asRecord(entry);
    return { img: text(e.img), title: localised(e.title, language), url: localised(e.url, language) };
  });
}

export function githubCards(list: unknown): ContentCard[] {
  return entriesOf(list).map((entry) => {
    const e = asRecord(entry);
    return { img: text(e.img), title: text(e.title), url: text(e.url) };
  });
}

export interface ShopSections {
  /** Cards of the main products; null when the catalog has none for this language. */
  goods: ContentCard[] | null;
  /** Cards of the tool accessories; null when absent. */
  tools: ContentCard[] | null;
}

function shopCards(record: unknown, language: Language): ContentCard[] | null {
  const items = entriesOf(displayData(record as LocalisedRecord<unknown> | undefined, language, true));
  if (items.length === 0) return null;
  return items.map((item) => {
    const i = asRecord(item);
    return { img: text(i.img), title: text(i.title), url: text(i.url) };
  });
}

export function shopSections(productData: unknown, language: Language): ShopSections {
  const data = asRecord(productData);
  return { goods: shopCards(data.goods, language), tools: shopCards(data.tools, language) };
}

/**
 * Height of the shop's scrolling area: 700 px, 0.8 of that when the page was
 * mounted with both goods and tools, and 580 px on a small screen either way.
 */
export function shopAreaHeight(fixed1024: boolean, bothAtMount: boolean): number {
  if (fixed1024) return 580;
  return bothAtMount ? 700 * 0.8 : 700;
}

/** Side of the squared shop pictures: the first card's content width less 20 px. */
export function squareSide(cardContentWidth: number): number {
  return Math.max(0, Math.floor(cardContentWidth - 20));
}

export interface ContactTexts {
  greeting: string;
  /** Body before the support address. */
  lead: string;
  /** Body after the support address; its line break flows as a space. */
  tail: string;
  signature: string;
}

/** The language of the contact texts: Japanese for any language other than cn and en. */
export function contactLanguage(language: string): Language {
  return language === 'cn' || language === 'en' ? language : 'ja';
}

/** The contact texts through a translator. */
export function contactTexts(t: (key: string) => string): ContactTexts {
  const text = (part: keyof ContactTexts) => t(`content.contact.${part}`);
  return { greeting: text('greeting'), lead: text('lead'), tail: text('tail'), signature: text('signature') };
}

/** The copy shortcut as the platform writes it. */
export const copyShortcut = (platform: string) => (platform === 'darwin' ? '⌘C' : 'Ctrl+C');
