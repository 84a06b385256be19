/*
 * Exercises the drawing pipeline in the order data takes through it: mouse moves become samples,
 * samples become arm millimetres, and those become the text and argument list of the job. Each
 * step is checked on its own with literal input, so a failure points at one stage. The
 * interpreter's version check is tested last.
 */
import { describe, expect, it } from 'vitest';
import { armStrokes, createStrokeSampler, drawingJobArgs, drawingText, isPython3Version, ZERO_COORDS, type CanvasPoint } from './coords';

/**
 * Both ends are included when the step lands on them: 10 to 30 by 5 gives five points.
 */
const vertical = (x: number, y0: number, y1: number, step = 5): CanvasPoint[] => {
  const out: CanvasPoint[] = [];
  for (let y = y0; y <= y1; y += step) out.push({ x, y });
  return out;
};

describe('stroke sampling', () => {
  it('keeps the 5th, 9th, 13th … move of each stroke', () => {
    // One sampler serves all the runs below, so they also prove that `end` resets the move
    // counter; `begin` only empties the samples.
    const sampler = createStrokeSampler();
    const run = (moves: number) => {
      sampler.begin();
      const sampled: number[] = [];
      for (let i = 1; i <= moves; i++) if (sampler.move({ x: i, y: 0 })) sampled.push(i);
      // The moves reported as sampled must be exactly the points that `end` hands over.
      expect(sampler.end().map((p) => p.x)).toEqual(sampled);
      return sampled;
    };
    expect(run(4)).toEqual([]);
    expect(run(8)).toEqual([5]);
    expect(run(13)).toEqual([5, 9, 13]);
    // The count starts again with every stroke.
    expect(run(6)).toEqual([5]);
  });
});

describe('canvas samples to arm millimetres', () => {
  it('puts the first sample on the zero point, half a millimetre per pixel', () => {
    const [stroke] = armStrokes([vertical(40, 10, 30)], ZERO_COORDS);
    // 20 px down the canvas is 10 mm toward smaller x; the first sample is not drawn to.
    expect(stroke).toHaveLength(4);
    // From y 10 to y 30: 163 - 20 / 2 = 153, while x never changes and arm y stays 20.
    expect(stroke.at(-1)).toEqual([153, 20]);
    // Right on the canvas is toward smaller arm y.
    expect(armStrokes([[{ x: 0, y: 0 }, { x: 7, y: 0 }]], ZERO_COORDS)).toEqual([[[163, 16.5]]]);
  });

  it.each([
    { name: 'no strokes', strokes: [] as CanvasPoint[][] },
    { name: 'one sample', strokes: [[{ x: 5, y: 5 }]] },
    { name: 'only clicks', strokes: [[{ x: 5, y: 5 }], [], [{ x: 9, y: 1 }]] },
  ])('appends nothing for $name', ({ strokes }) => {
    expect(armStrokes(strokes, ZERO_COORDS)).toEqual([]);
    expect(drawingText(armStrokes(strokes, ZERO_COORDS))).toBe('');
  });

  it('measures later strokes from the drawing’s first sample and keeps their first point', () => {
    const strokes: CanvasPoint[][] = [
      [{ x: 10, y: 10 }, { x: 10, y: 12 }],
      [{ x: 5, y: 5 }], // a click: skipped, and not the origin either
      [{ x: 20, y: 10 }, { x: 20, y: 14 }],
    ];
    // The origin is (10, 10) for both strokes, so (20, 14) becomes 163 - 4 / 2 = 161 and 20 - 10 /
    // 2 = 15.
    expect(armStrokes(strokes, ZERO_COORDS)).toEqual([
      [[162, 20]],
      [
        [163, 15],
        [161, 15],
      ],
    ]);
  });
});

describe('the drawing text', () => {
  it('writes each number in its shortest decimal form', () => {
    expect(drawingText([[[163, 19.5], [162.5, 19]]])).toBe('163,19.5,162.5,19');
    expect(drawingText([[[-0, 1 / 3], [152.25, 20.005]]])).toBe('0,0.33,152.25,20.01');
  });

  it('lifts the pen between strokes, once per stroke', () => {
    expect(drawingText([[[162, 20]], [[163, 15], [161, 15]], [[150, 10]]])).toBe('162,20,sleep,163,15,161,15,sleep,150,10');
  });

  it('builds the job command line with the baud rate last', () => {
    expect(drawingJobArgs({ inoPath: '/home/u/static/ino/', port: '/dev/ttyUSB0', drawing: '1,2', z: 105, rotation: 15, baudRate: 1000000 })).toEqual([
      '-u',
      '/home/u/static/ino/tmp.py',
      '/dev/ttyUSB0',
      '1,2',
      '105',
      '15',
      '1000000',
    ]);
    // A folder written only with backslashes is joined with one; the trailing slash in the case
    // above must not be doubled.
    expect(drawingJobArgs({ inoPath: 'C:\\app\\resources\\static\\ino', port: 'COM3', drawing: '1,2', z: 105, rotation: 15, baudRate: 115200 })[1]).toBe(
      'C:\\app\\resources\\static\\ino\\tmp.py',
    );
  });
});

describe('interpreter version', () => {
  it.each([
    ['Python 3.11.2\n', true],
    ['Python 3.9.0', true],
    ['Python 2.7.18', false],
    ['Python 3.12', false],
    ['', false],
  ])('%j is Python 3: %s', (output, expected) => {
    // Three numeric parts are required, which is why "Python 3.12" fails.
    expect(isPython3Version(output)).toBe(expected);
  });
});
