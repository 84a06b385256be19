/*
 * Pins down which member of a localised record `displayData` returns for a language code. One
 * table covers the plain choice, the fallback from Japanese to English and the default question
 * for blank records; the other cases cover `keepEmpty`, absent records and unknown codes.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_QUESTION, displayData, type LocalisedRecord } from './displayData';

const full = { Chinese: '中', English: 'En', Japanese: '日' };

describe('displayData', () => {
  // Only Japanese falls back: a blank Chinese text beside a filled English one comes back as an
  // empty string.
  it.each([
    ['cn', full, '中'],
    ['en', full, 'En'],
    ['ja', full, '日'],
    ['ja', { Chinese: '中', English: 'En' }, 'En'],
    ['ja', { Chinese: '中', English: 'En', Japanese: '' }, 'En'],
    ['ja', { Chinese: '中', English: 'En', Japanese: '  ' }, 'En'],
    ['cn', { Chinese: '', English: 'En', Japanese: '日' }, ''],
    ['en', { Chinese: ['a'], English: ['b', 'c'], Japanese: [] }, ['b', 'c']],
    ['cn', { Chinese: ' ', English: '', Japanese: '\n' }, '确认要下载吗?'],
    ['en', { Chinese: ' ', English: '', Japanese: '\n' }, 'Are you sure you want to download?'],
    ['ja', {}, 'ダウンロードしてもよろしいですか？'],
  ])('%s of %j gives %j', (language, record, expected) => {
    expect(displayData(record as LocalisedRecord, language)).toEqual(expected);
  });

  it('keeps a blank record as it is when asked to', () => {
    expect(displayData({ Chinese: '', English: ' ', Japanese: '' }, 'en', true)).toBe(' ');
    expect(displayData({ Chinese: '', English: '', Japanese: '' }, 'ja', true)).toBe('');
  });

  it.each([undefined, null])('gives nothing for an absent record (%s)', (record) => {
    expect(displayData(record, 'en')).toBeUndefined();
  });

  // `toString` exists on every plain object by inheritance, so it passes only an own-key check.
  // The empty record shows that the code is checked before the default question is chosen.
  it.each(['zh', 'EN', 'toString', ''])('refuses the language code %j', (language) => {
    expect(() => displayData(full, language)).toThrow('unknown Language');
    expect(() => displayData({}, language)).toThrow('unknown Language');
  });

  it('has a default question for each language', () => {
    expect(Object.keys(DEFAULT_QUESTION).sort()).toEqual(['cn', 'en', 'ja']);
  });
});
