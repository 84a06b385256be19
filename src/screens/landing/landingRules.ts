/**
 * The landing page's own rules and texts, free of the framework: captions by
 * carousel group, the single-board-computer notice, the version line and the
 * carousel's arrow geometry.
 */

import { catalogs } from '../../common/messages/catalog';

/** Message key of each carousel group's caption, by group index. The Pexalon group (7) keeps the key `Selko`. */
export const CAPTION_KEYS = [
  'QuirraLT',
  'cobot',
  'cobotpro',
  'cobotproA9',
  'stolmer',
  'Brenlo',
  'duvessa',
  'Selko',
  'Quirra',
  'Rovolt',
  'RovoltR2',
  'ExoranE6',
  'accessoriesKits',
  'RovoltPro',
  'RovoltPlus',
] as const;

export function captionKey(groupIndex: number): string {
  return `message.${CAPTION_KEYS[groupIndex] ?? CAPTION_KEYS[0]}`;
}

/** Product keys holding any of these need more than the Atom firmware, or no notice at all. */
const NO_NOTICE = ['m5', 'rdkx5', 'a7pi', 'duvessapi', 'arduino', 'rovolt', 'quirra', 'exoran', '3d', 'clavetta', 'pexaloncbk'];

/** Does this product's controller need only the Atom firmware (a robot with its own small computer)? */
export function needsAtomNotice(productKey: string): boolean {
  const key = productKey.toLowerCase();
  return !NO_NOTICE.some((part) => key.includes(part));
}

/** The model's label with its first "for" taken out; the spaces around it stay ("Tarvik A4  Pi"). */
export function noticeLabel(label: string): string {
  return label.replace('for', '');
}

/** The notice reads: lead + label + middle + "Atom" (highlighted) + end. */
export interface AtomNotice {
  lead: string;
  middle: string;
  word: string;
  end: string;
}

export function atomNotice(t: (key: string) => string): AtomNotice {
  return { lead: t('landing.atom.lead'), middle: t('landing.atom.middle'), word: t('landing.atom.word'), end: t('landing.atom.end') };
}

/** The version line, in the form's Language field rather than the interface language: `t` speaks that language. */
export function versionLine(version: string, t: (key: string, values: { version: string }) => string): string {
  return t('landing.version', { version });
}

/**
 * The ownership notice in the interface language; a notice the settings give in
 * other words than the built-in English one shows as given.
 */
export function ownershipText(configured: string, t: (key: string) => string): string {
  return configured === '' || configured === catalogs.en.landing.ownership ? t('landing.ownership') : configured;
}

/** Short empty-list texts are centred, longer ones start at the left. */
export const centredEmptyText = (text: string) => text.length < 10;

/** Scroll geometry of the carousel strip, in CSS pixels. */
export interface StripGeometry {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

export const ARROW_STEP_PX = 200;

/** Arrows are shown only while there is something to scroll to. */
export const stripOverflows = (g: StripGeometry) => g.scrollWidth > g.clientWidth;
export const atLeftEnd = (g: StripGeometry) => g.scrollLeft === 0;
/** Less than 5 px left to scroll counts as the end (fractional scroll offsets never reach it exactly). */
export const atRightEnd = (g: StripGeometry) => g.scrollWidth - g.clientWidth - g.scrollLeft < 5;

/** The scroll offset that puts an item in the middle of the strip. */
export function centredScrollLeft(itemLeft: number, itemWidth: number, stripWidth: number): number {
  return Math.max(0, itemLeft - (stripWidth - itemWidth) / 2);
}
