/*
 * Checks where an offered version's change log is fetched from, how its untyped JSON is reduced to
 * showable items, and how a language selects a member.
 */
import { describe, expect, it } from 'vitest';
import { changeLogAddress, changeLogItems, displayData } from './layoutTexts';

describe('the change log of an offered version', () => {
  it('lives under the download server, the version with its "v"', () => {
    expect(changeLogAddress('https://files.corvanta.com/', 'v3.7.0')).toBe('https://files.corvanta.com/software/tolvane/CHANGELOGS/changeLog-v3.7.0.json');
  });

  // Null means no change log, while an empty list stays a list. Odd members do not spoil the rest:
  // the null item is dropped, the title 5 becomes empty text, and the 3 is left out of the lines.
  it.each([
    { case: 'no file', file: null, items: null },
    { case: 'an empty answer', file: '', items: null },
    { case: 'a list instead of a record', file: [1, 2], items: null },
    { case: 'content that is not a list', file: { English: { content: 'text' } }, items: null },
    { case: 'an empty list', file: { English: { content: [] } }, items: [] },
    {
      case: 'items with odd members',
      file: { English: { content: [null, { title: 5, subContent: ['a', 3, 'b'] }, { title: 'T' }] } },
      items: [{ title: '', subContent: ['a', 'b'] }, { title: 'T', subContent: [] }],
    },
  ])('$case', ({ file, items }) => {
    expect(changeLogItems(file, 'en')).toEqual(items);
  });

  it('knows only the three interface languages', () => {
    expect(displayData({ Japanese: 'ja' }, 'ja')).toBe('ja');
    // A known language without a member gives undefined; only an unknown code throws.
    expect(displayData({ English: 'en' }, 'ja')).toBeUndefined();
    expect(() => displayData({ English: 'en' }, 'de')).toThrow('Unsupported language');
  });
});
