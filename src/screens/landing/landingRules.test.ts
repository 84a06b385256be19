import { describe, expect, it } from 'vitest';
import { messages, translatorFor, type Language } from '../../interface/messages';
import { robotGroups } from '../../common/products';
import { atLeftEnd, atRightEnd, captionKey, centredEmptyText, needsAtomNotice, noticeLabel, stripOverflows, versionLine } from './landingRules';

describe('captions by carousel group', () => {
  it('has an English caption for each of the 15 groups; Pexalon keeps the key Selko; other indexes show group 0', () => {
    const keys = robotGroups().map((_, i) => captionKey(i));
    expect(keys).toHaveLength(15);
    // `captionKey` returns the key with its "message." prefix, while the English table is indexed
    // by the bare key, hence the slice.
    for (const key of keys) expect(messages.en[key.slice('message.'.length)]).toBeTruthy();
    expect(captionKey(7)).toBe('message.Selko');
    expect(captionKey(12)).toBe('message.accessoriesKits');
    // One past the end and below zero both read undefined from the key list, so both take entry 0.
    expect(captionKey(15)).toBe('message.QuirraLT');
    expect(captionKey(-1)).toBe('message.QuirraLT');
  });
});

describe('the single-board-computer notice', () => {
  it('is shown for exactly the five robots with their own computer', () => {
    const all = robotGroups().flatMap((g) => g.options.children.map((c) => c.name));
    // The rule works by exclusion: a new catalogue name containing none of the excluded fragments
    // would turn up in this list. The order is the catalogue's.
    expect(all.filter(needsAtomNotice)).toEqual(['TarvikA4PI', 'TarvikA4JetsonNano', 'TarvikA9', 'StolmerS5PI', 'BrenloPI']);
  });

  it.each(['PexalonCBK', '3DGrowKit', 'tarvika7pi'])('is not shown for %s', (key) => {
    expect(needsAtomNotice(key)).toBe(false);
  });

  it.each([
    ['Tarvik A4 for Pi', 'Tarvik A4  Pi'],
    ['Tarvik A4 for Jetson Nano', 'Tarvik A4  Jetson Nano'],
    ['TarvikPro A9', 'TarvikPro A9'],
    ['Stolmer S5 for Pi for real', 'Stolmer S5  Pi for real'],
  ])('drops the first "for" of %j', (label, shown) => {
    expect(noticeLabel(label)).toBe(shown);
  });
});

describe('form details', () => {
  it.each([
    ['cn', '版本号: 3.6.6'],
    ['en', 'version: 3.6.6'],
    ['ja', 'version: 3.6.6'],
  ])('the version line for Language %s', (language, line) => {
    const t = translatorFor(language as Language);
    expect(versionLine('3.6.6', t)).toBe(line);
  });

  it.each([
    ['No data', true],
    ['データがありません', true],
    ['Nothing found here', false],
  ])('empty-list text %j centred: %s', (text, centred) => {
    expect(centredEmptyText(text)).toBe(centred);
  });
});

describe('carousel strip ends', () => {
  // The right end allows for less than 5 px: with 3000 - 800 = 2200 px to scroll, 2195 leaves 5
  // and is not the end, 2197 leaves 3 and is. The left end needs exactly 0, so 0.5 already fails.
  // At 801 px the strip overflows by 1 px and stands at both ends at once.
  it.each([
    { g: { scrollLeft: 0, scrollWidth: 800, clientWidth: 800 }, overflows: false, left: true, right: true },
    { g: { scrollLeft: 0, scrollWidth: 801, clientWidth: 800 }, overflows: true, left: true, right: true },
    { g: { scrollLeft: 0.5, scrollWidth: 3000, clientWidth: 800 }, overflows: true, left: false, right: false },
    { g: { scrollLeft: 2195, scrollWidth: 3000, clientWidth: 800 }, overflows: true, left: false, right: false },
    { g: { scrollLeft: 2197, scrollWidth: 3000, clientWidth: 800 }, overflows: true, left: false, right: true },
  ])('$g', ({ g, overflows, left, right }) => {
    expect([stripOverflows(g), atLeftEnd(g), atRightEnd(g)]).toEqual([overflows, left, right]);
  });
});
