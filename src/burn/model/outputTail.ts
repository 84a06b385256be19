/**
 * The part of a burn's output that the output window shows: the newest lines,
 * kept in blocks of a bounded size, however long the burn runs. The whole text
 * stays with the card (its verdicts read it); this is only what is drawn.
 *
 * Pure: text in, blocks out. The window turns each block into one element.
 */

/** Lines per block: one element each, so a frame touches only the last one or two. */
export const BLOCK_LINES = 100;
/** A block also ends at this many characters (output without line breaks stays bounded too). */
export const BLOCK_CHARS = 16 * 1024;
/** Blocks kept: the window shows at most the last MAX_BLOCKS × BLOCK_LINES lines. */
export const MAX_BLOCKS = 50;
/** The last complete line is kept up to this length for the end check. */
const LINE_CHARS = 64 * 1024;

export interface OutputTail {
  /** The kept blocks, oldest first; their concatenation is the tail of the output. */
  readonly blocks: readonly string[];
  /** Blocks dropped from the front since the start (the window removes as many elements). */
  readonly dropped: number;
  /** The last complete line (without its line break), or null before the first one. */
  readonly lastLine: string | null;
  append(text: string): void;
  clear(): void;
  /** Called after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export function createOutputTail(limits: { blockLines?: number; blockChars?: number; maxBlocks?: number } = {}): OutputTail {
  const blockLines = limits.blockLines ?? BLOCK_LINES;
  const blockChars = limits.blockChars ?? BLOCK_CHARS;
  const maxBlocks = limits.maxBlocks ?? MAX_BLOCKS;
  let blocks: string[] = [];
  let dropped = 0;
  let linesInLast = 0;
  let partial = '';
  let lastLine: string | null = null;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  function push(text: string, lines: number) {
    if (blocks.length === 0 || linesInLast >= blockLines || blocks[blocks.length - 1].length >= blockChars) {
      blocks.push('');
      linesInLast = 0;
    }
    blocks[blocks.length - 1] += text;
    linesInLast += lines;
  }

  return {
    get blocks() {
      return blocks;
    },
    get dropped() {
      return dropped;
    },
    get lastLine() {
      return lastLine;
    },
    append(text) {
      if (text === '') return;
      let from = 0;
      while (from < text.length) {
        const last = blocks.length ? blocks[blocks.length - 1] : '';
        const fresh = blocks.length === 0 || linesInLast >= blockLines || last.length >= blockChars;
        const room = fresh ? blockChars : blockChars - last.length;
        const newline = text.indexOf('\n', from);
        let end = newline < 0 ? text.length : newline + 1;
        // A line longer than a block is cut; the cut part starts the next block.
        if (end - from > room) end = from + room;
        const piece = text.slice(from, end);
        const complete = piece.endsWith('\n');
        push(piece, complete ? 1 : 0);
        if (complete) {
          lastLine = (partial + piece.slice(0, -1)).slice(-LINE_CHARS);
          partial = '';
        } else {
          partial = (partial + piece).slice(-LINE_CHARS);
        }
        from = end;
      }
      if (blocks.length > maxBlocks) {
        const extra = blocks.length - maxBlocks;
        blocks = blocks.slice(extra);
        dropped += extra;
      }
      changed();
    },
    clear() {
      dropped += blocks.length;
      blocks = [];
      linesInLast = 0;
      partial = '';
      lastLine = null;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
