/*
 * Checks that the bounded tail keeps text unchanged while it cuts it into blocks, drops old ones
 * and tracks the last complete line. The cases feed the same kind of text in different pieces and
 * shrink the limits, so that a few characters are enough to reach them.
 */
import { describe, expect, it } from 'vitest';
import { esptoolEnded } from './verdict';
import { createOutputTail } from './outputTail';

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `line ${from + i}\n`).join('');

describe('output tail', () => {
  it.each([
    ['whole lines', ['a\nb\n', 'c\n']],
    ['lines cut anywhere', ['a', '\nb', '\n', 'c\n']],
    ['one character at a time', 'a\nb\nc\n'.split('')],
    ['crlf', ['a\r\n', 'b\r\nc\r\n']],
  ])('keeps the text as it came: %s', (_, pieces) => {
    const tail = createOutputTail({ blockLines: 2 });
    for (const piece of pieces) tail.append(piece);
    expect(tail.blocks.join('')).toBe(pieces.join(''));
    expect(tail.blocks.every((b) => b.split('\n').length - 1 <= 2)).toBe(true);
  });

  it('drops the oldest blocks beyond the bound and counts them; the newest lines stay whole', () => {
    const tail = createOutputTail({ blockLines: 10, maxBlocks: 3 });
    for (let i = 0; i < 1000; i++) tail.append(`line ${i}\n`);
    expect(tail.blocks).toHaveLength(3);
    expect(tail.dropped).toBe(97);
    expect(tail.blocks.join('')).toBe(lines(30, 970));
  });

  it('bounds output without line breaks by characters', () => {
    const tail = createOutputTail({ blockChars: 100, maxBlocks: 4 });
    for (let i = 0; i < 100; i++) tail.append('x'.repeat(37));
    expect(tail.blocks.every((b) => b.length <= 100)).toBe(true);
    expect(tail.blocks.join('').length).toBeLessThanOrEqual(400);
    expect(tail.lastLine).toBeNull();
  });

  it.each([
    ['a\nHard resetting via RTS pin...\n'],
    ['a\nHard resetting via RTS pin...\r\n'],
    ['a\nHard resetting via RTS pin...\nmore'],
    ['Hard resetting via RTS pin...'],
    ['Hard resetting via RTS pin...\nx\n'],
  ])('its last complete line tells the esptool end as the whole text does: %j', (text) => {
    // With 8 characters per block the reset line spans several blocks, so `lastLine` has to be
    // assembled across block borders and 3-character pieces. It must agree with esptoolEnded,
    // which reads the whole text.
    const tail = createOutputTail({ blockLines: 1, blockChars: 8 });
    for (let i = 0; i < text.length; i += 3) tail.append(text.slice(i, i + 3));
    expect(tail.lastLine !== null && tail.lastLine.includes('Hard resetting via RTS pin')).toBe(esptoolEnded(text));
  });

  it('clear empties it and tells the subscribers', () => {
    const tail = createOutputTail();
    let changes = 0;
    tail.subscribe(() => changes++);
    tail.append('a\nb\n');
    tail.clear();
    expect(tail.blocks).toEqual([]);
    expect(tail.lastLine).toBeNull();
    // Clearing counts the one block it removes as dropped, so a window that removes elements by
    // this counter stays in step.
    expect(tail.dropped).toBe(1);
    expect(changes).toBe(2);
  });
});
