/*
 * Checks the pure functions behind the content pages: which addresses may be opened, which cards a
 * language gets, and when a section or page has nothing to show. Small builders make records with
 * Chinese, English and Japanese members, and tables of cases feed them to one function at a time.
 * Much of it pins down the language fallbacks, which differ from function to function: software
 * cards never use Japanese, document addresses prefer it, and contact texts end in it.
 */
import { translatorFor } from '../../../interface/messages';
import { describe, expect, it } from 'vitest';
import {
  contactLanguage,
  contactTexts,
  gitbookAddress,
  isWebAddress,
  shopAreaHeight,
  shopSections,
  showTutorials,
  softwareCards,
  tutorialCards,
} from './contentData';

/**
 * Without a third argument the Japanese key is left out altogether, so a test can tell a missing
 * member from a blank one.
 */
const rec = (Chinese: unknown, English: unknown, Japanese?: unknown) => ({ Chinese, English, ...(Japanese === undefined ? {} : { Japanese }) });
/**
 * The Japanese picture is blank on purpose: a Japanese card must then show the English "e.png".
 */
const tutorial = (viewonline: ReturnType<typeof rec>, title = rec('中', 'en', 'ja')) => ({ title, img: rec('c.png', 'e.png', ''), viewonline });

describe('addresses that may leave the application', () => {
  it.each([
    ['https://www.corvanta.com/en/docs/', true],
    ['http://127.0.0.1:8080/page', true],
    ['  https://padded.example/  ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['static/Topbar/content/ros.png', false],
    ['/usr/bin/xterm', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (address, expected) => {
    // Padding is trimmed before parsing. The file, javascript and data addresses parse but have
    // the wrong protocol, the bare paths and the empty string fail to parse, and values that are
    // not strings are turned away before that.
    expect(isWebAddress(address)).toBe(expected);
  });
});

describe('software cards', () => {
  // The Japanese address differs from the English one, so picking the wrong member would show in
  // the result.
  const entry = { title: rec('画板', 'Painter board', 'ペインター'), url: rec('https://c/Painter', 'https://e/Painter', 'https://j/other'), img: 'p.png' };

  it.each([
    ['cn', '画板', 'https://c/Painter'],
    ['en', 'Painter board', 'https://e/Painter'],
    // Japanese readers get the English title and address even where a Japanese one exists.
    ['ja', 'Painter board', 'https://e/Painter'],
  ] as const)('%s', (language, title, url) => {
    expect(softwareCards([entry], language)).toEqual([{ img: 'p.png', title, url }]);
  });

  it('shows nothing for an empty or missing list', () => {
    expect(softwareCards([], 'en')).toEqual([]);
    expect(softwareCards(undefined, 'en')).toEqual([]);
  });
});

describe('tutorials', () => {
  it.each([
    ['no entries', [], 'en', false],
    ['one entry without a video in this language', [tutorial(rec('https://v/cn', '', ''))], 'en', false],
    ['one entry without a Japanese video falls back to English', [tutorial(rec('', 'https://v/en', ''))], 'ja', true],
    // All three blank: displayData answers with its default question, so the card shows.
    ['one entry with all three videos blank', [tutorial(rec('', ' ', ''))], 'cn', true],
    ['two entries, both without a video', [tutorial(rec('x', '', '')), tutorial(rec('x', '', ''))], 'en', true],
    ['a record of entries', { tutorials_one: tutorial(rec('https://v/cn', 'https://v/en')) }, 'en', true],
  ] as const)('%s → shown: %s', (_name, list, language, expected) => {
    // The videos count only for a single entry. Two entries are shown without looking at them, and
    // an empty list is never shown.
    expect(showTutorials(list, language)).toBe(expected);
  });

  // The record names its second tutorial first, so sorting by key would swap the cards and fail
  // the test.
  it('takes a record in its member order and localises picture, title and video', () => {
    const list = {
      tutorials_two: tutorial(rec('https://v/2cn', 'https://v/2en'), rec('二', 'Two')),
      tutorials_one: tutorial(rec('https://v/1cn', 'https://v/1en'), rec('一', 'One')),
    };
    expect(tutorialCards(list, 'ja')).toEqual([
      { img: 'e.png', title: 'Two', url: 'https://v/2en' },
      { img: 'e.png', title: 'One', url: 'https://v/1en' },
    ]);
    expect(tutorialCards(list, 'cn').map((c) => c.title)).toEqual(['二', '一']);
  });
});

describe('document address', () => {
  it.each([
    ['cn', rec('https://d/cn', 'https://d/en', 'https://d/ja'), 'https://d/cn'],
    ['en', rec('https://d/cn', 'https://d/en', 'https://d/ja'), 'https://d/en'],
    ['ja', rec('https://d/cn', 'https://d/en', 'https://d/ja'), 'https://d/ja'],
    ['ja', rec('https://d/cn', 'https://d/en'), 'https://d/en'],
    ['ja', rec('https://d/cn', 'https://d/en', ''), 'https://d/en'],
    ['cn', rec('', 'https://d/en'), ''],
    ['en', [], ''],
  ] as const)('%s of %j → %s', (language, record, expected) => {
    // Only Japanese has a fallback: a missing or blank address gives the English one, while a
    // blank Chinese address stays blank. A list in place of a record counts as a record without
    // members and gives an empty string.
    expect(gitbookAddress(record, language)).toBe(expected);
  });
});

describe('shop sections', () => {
  const item = (title: string) => ({ title, img: `${title}.png`, url: `https://shop/${title}` });

  it('keeps tools absent when the catalog has only goods', () => {
    const shop = shopSections({ goods: rec([item('arm')], [item('arm-en')]) }, 'en');
    expect(shop.goods?.map((c) => c.title)).toEqual(['arm-en']);
    expect(shop.tools).toBeNull();
  });

  it('reads lists and records of items, Japanese falling back to English', () => {
    // The goods lack a Japanese member and the tools have an empty Japanese list; both must end at
    // the English items. The English goods are a record, whose values are taken in member order.
    const shop = shopSections({ goods: rec([], { a: item('a'), b: item('b') }), tools: rec([item('t')], [item('t-en')], []) }, 'ja');
    expect(shop.goods?.map((c) => c.url)).toEqual(['https://shop/a', 'https://shop/b']);
    expect(shop.tools?.map((c) => c.title)).toEqual(['t-en']);
  });

  it.each([
    ['no product section', []],
    ['an empty list for the language', { goods: rec([], [item('x')]) }],
    ['blank members everywhere', { goods: rec('', '', ''), tools: rec('', '', '') }],
  ])('%s: nothing to show', (_name, product) => {
    // Sections without items are null rather than empty lists. With "cn" the empty Chinese list is
    // not filled from the English one, although that has an item.
    expect(shopSections(product, 'cn')).toEqual({ goods: null, tools: null });
  });

  it.each([
    [false, false, 700],
    [false, true, 560],
    [true, false, 580],
    [true, true, 580],
  ])('area height with fixed1024 %s and both sections %s is %i px', (fixed1024, both, height) => {
    // The small screen is decided first, so 580 holds with one section or both. Otherwise two
    // sections give 700 * 0.8 = 560.
    expect(shopAreaHeight(fixed1024, both)).toBe(height);
  });
});

it('the contact texts fall back to Japanese for a language other than cn and en', () => {
  // This fallback is the reverse of pageLanguage, which turns an unknown language such as "de"
  // into English.
  expect(contactLanguage('de')).toBe('ja');
  expect(contactLanguage('cn')).toBe('cn');
  expect(contactTexts(translatorFor('en')).signature).toBe('Corvanta Development team');
  // The greetings need only differ between the languages, so their wording can change without
  // breaking this test.
  expect(contactTexts(translatorFor('ja')).greeting).not.toBe(contactTexts(translatorFor('en')).greeting);
});
