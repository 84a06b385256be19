import { describe, expect, it } from 'vitest';
import { robotGroups } from '../../common/products';
import { learnMoreAddress, pageLinkTable } from './pageLinks';

const ROOT = 'https://www.corvanta.com/';
const selectable = robotGroups().flatMap((g) => g.options.children.map((c) => c.name));
/**
 * Selectable models with no entry of their own: three are led to a family's entry, the two Brenlo
 * models to the home page.
 */
const WITHOUT_PAGE = ['TarvikA4RDKX5', 'BrenloM5', 'BrenloPI', 'RovoltR2Pi', 'RovoltR2JetsonNano'];

describe('the product page links', () => {
  it('has 21 entries: every selectable model but five, and the Rovolt R2 family', () => {
    expect(Object.keys(pageLinkTable)).toHaveLength(21);
    // Both sides are sorted, so the order of entries in the table is free. RovoltR2 is added by
    // hand because it is a family key, not a selectable model.
    expect(Object.keys(pageLinkTable).sort()).toEqual([...selectable.filter((k) => !WITHOUT_PAGE.includes(k)), 'RovoltR2'].sort());
  });

  // Any language but cn takes the English path below "en/", which is why ja and en share an
  // address.
  it.each([
    { key: 'TarvikA4PI', language: 'cn', address: `${ROOT}product/tarvik-a4-pi.html` },
    { key: 'TarvikA4PI', language: 'en', address: `${ROOT}en/product/tarvik-a4-for-pi.html` },
    { key: 'TarvikA4PI', language: 'ja', address: `${ROOT}en/product/tarvik-a4-for-pi.html` },
    // Models without a page of their own show their family's.
    { key: 'TarvikA4RDKX5', language: 'en', address: `${ROOT}en/product/tarvik-a4-for-pi.html` },
    { key: 'RovoltR2Pi', language: 'cn', address: `${ROOT}product/rovolt-r2.html` },
    { key: 'RovoltR2JetsonNano', language: 'en', address: `${ROOT}en/product/rovolt-r2.html` },
    { key: 'BrenloM5', language: 'cn', address: ROOT },
    { key: 'BrenloPI', language: 'en', address: `${ROOT}en/` },
  ])('$key in $language opens $address', ({ key, language, address }) => {
    expect(learnMoreAddress(key, language, ROOT)).toBe(address);
  });

  it('puts one slash between a root without one and the path', () => {
    expect(learnMoreAddress('Rovolt', 'en', 'https://www.corvanta.com')).toBe('https://www.corvanta.com/en/product/rovolt.html');
  });
});
