/*
 * Pins the ordering of version texts: numeric comparison part by part, with missing parts as 0,
 * then the two unreadable cases, which are deliberately not symmetrical.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version';

describe('isNewerVersion(first, second)', () => {
  it.each([
    ['1.7.8', '1.7.9', true],
    ['1.7.9', '1.7.9', false],
    ['1.7.9', '1.7.8', false],
    ['1.9', '1.10', true],
    ['1.10', '1.9', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.1', true],
    ['1.2.1', '1.3', true],
    ['2', '1.99.99', false],
    ['0.0.1', '0.0.2', true],
    ['0.0.1', '0.1', true],
    ['0.0.1', '1.0.0', true],
    [' 1.2 ', '1.2', false],
    [1.2, '1.3', true],
  ])('%j → %j is %s', (first, second, expected) => {
    expect(isNewerVersion(first, second)).toBe(expected);
  });

  // None of these parse: an array is not a string, and "1..2" has an empty part.
  it.each([undefined, null, '', 'abc', '1.x', '1..2', {}, ['1.0']])(
    'an unreadable local version %j is older than any server version',
    (local) => {
      expect(isNewerVersion(local, '0.0.2')).toBe(true);
      expect(isNewerVersion(local, '1.2')).toBe(true);
    },
  );

  it.each([undefined, '', 'latest', '1.2-beta'])('an unreadable server version %j is never newer', (server) => {
    expect(isNewerVersion('0.0.1', server)).toBe(false);
    // The server version is parsed first, so false wins even when both sides are unreadable.
    expect(isNewerVersion(undefined, server)).toBe(false);
  });
});
