/*
 * Checks that the script path gets exactly one separator, whether or not the folder already ends
 * in one, and that it matches the folder's own slash style.
 */
import { describe, expect, it } from 'vitest';
import { TEMP_PY_FILE } from './constants';

describe('TEMP_PY_FILE', () => {
  it.each([
    ['/home/pi/static', '/home/pi/static/tmp.py'],
    ['/home/pi/static/', '/home/pi/static/tmp.py'],
    ['C:\\Tolvane\\resources\\static', 'C:\\Tolvane\\resources\\static\\tmp.py'],
    ['/Applications/Tolvane.app/Contents/Resources/static', '/Applications/Tolvane.app/Contents/Resources/static/tmp.py'],
  ])('%s → %s', (folder, file) => {
    expect(TEMP_PY_FILE(folder)).toBe(file);
  });
});
