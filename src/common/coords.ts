/**
 * The drawing board's arithmetic: sampling mouse strokes, turning canvas samples
 * into arm millimetres, and the command line of the drawing job (tmp.py).
 */

/** A canvas point in pixels, from the canvas's top left corner. */
export interface CanvasPoint {
  x: number;
  y: number;
}

/** A point of the drawing in arm millimetres: x, y. */
export type ArmPoint = [number, number];

/** The zero point: x, y, z in millimetres and the tool's rotation in degrees. */
export const ZERO_COORDS: readonly [number, number, number, number] = [163, 20, 105, 15];

/** The item of the drawing text that lifts the pen before the next point. */
export const PEN_LIFT = 'sleep';

/** Every how many mouse moves of a stroke one sample is taken. */
const SAMPLE_EVERY = 4;

/**
 * Samples one stroke: the 5th, 9th, 13th … move of a stroke is kept, so short
 * jitter between samples does not reach the arm.
 */
export function createStrokeSampler() {
  let index = 0;
  let samples: CanvasPoint[] = [];
  return {
    begin() {
      samples = [];
    },
    /** Returns true when this move was sampled. */
    move(point: CanvasPoint): boolean {
      let sampled = false;
      if (index === SAMPLE_EVERY) {
        samples.push({ x: point.x, y: point.y });
        index = 0;
        sampled = true;
      }
      index += 1;
      return sampled;
    },
    /** Ends the stroke and hands over its samples. */
    end(): CanvasPoint[] {
      index = 0;
      const done = samples;
      samples = [];
      return done;
    },
  };
}

/**
 * One canvas pixel is half a millimetre; down the canvas is toward smaller arm x,
 * right is toward smaller arm y. `origin` is the sample that lies on the zero point.
 */
export function toArm(sample: CanvasPoint, origin: CanvasPoint, zero: readonly number[]): ArmPoint {
  return [zero[0] - (sample.y - origin.y) / 2, zero[1] - (sample.x - origin.x) / 2];
}

/**
 * The drawing's strokes in arm millimetres. All strokes are measured from the
 * first sample of the first stroke, which lies on the zero point where the arm
 * stands, so that sample itself is not drawn to; later strokes keep all their
 * samples, since the pen is lowered onto their first one. A stroke of fewer than
 * two samples (a click) draws nothing.
 */
export function armStrokes(strokes: readonly (readonly CanvasPoint[])[], zero: readonly number[]): ArmPoint[][] {
  const kept = strokes.filter((s) => s.length >= 2);
  if (kept.length === 0) return [];
  const origin = kept[0][0];
  return kept.map((stroke, n) => (n === 0 ? stroke.slice(1) : stroke).map((p) => toArm(p, origin, zero)));
}

/** Shortest decimal form, at most two decimals (the job rounds to two anyway). */
export function formatNumber(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/** The drawing as the job takes it: x,y of every point, a pen lift between strokes. */
export function drawingText(strokes: readonly (readonly ArmPoint[])[]): string {
  return strokes
    .filter((s) => s.length > 0)
    .map((stroke) => stroke.map(([x, y]) => `${formatNumber(x)},${formatNumber(y)}`).join(','))
    .join(`,${PEN_LIFT},`);
}

/** The job's command line as the host's drawing service builds it (src/host/drawing.ts). */
export interface DrawingJob {
  /** The resource folder's "ino" folder, where tmp.py and its library live. */
  inoPath: string;
  port: string;
  drawing: string;
  z: number;
  rotation: number;
  baudRate: number;
}

/** Joins with the separator the folder is written with (Windows paths use "\"). */
export function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + name;
}

/** Arguments of the interpreter: unbuffered, the script, port, drawing, z, rotation, baud rate. */
export function drawingJobArgs(job: DrawingJob): string[] {
  return [
    '-u',
    joinPath(job.inoPath, 'tmp.py'),
    job.port,
    job.drawing,
    formatNumber(job.z),
    formatNumber(job.rotation),
    String(job.baudRate),
  ];
}

/** "Python 3.11.2" and the like; Python 2 prints its version on standard error. */
export function isPython3Version(output: string): boolean {
  return /3\.\d+\.\d+/.test(output);
}
