/**
 * An Intel HEX image as the pages of the ATmega2560's flash that it touches:
 * which bytes the file sets in each 256-byte page, and the facts avrdude
 * prints about it (bytes, sections, first and last address, pad bytes). Pure.
 */
import MemoryMap from 'nrf-intel-hex';

export const PAGE_SIZE = 256;
export const FLASH_SIZE = 256 * 1024;

export interface ImagePage {
  /** Byte address of the page. */
  address: number;
  data: Uint8Array;
  /** Which bytes of `data` come from the file; the others are read from the board first. */
  set: Uint8Array;
  full: boolean;
}

export interface FlashImage {
  bytes: number;
  sections: number;
  first: number;
  last: number;
  pages: ImagePage[];
  pad: number;
}

export function imageFromHex(text: string): FlashImage {
  const map = MemoryMap.fromHex(text).join();
  const pages = new Map<number, ImagePage>();
  let bytes = 0;
  let first = Infinity;
  let last = -1;
  for (const [start, block] of map) {
    if (block.length === 0) continue;
    bytes += block.length;
    first = Math.min(first, start);
    last = Math.max(last, start + block.length - 1);
    if (start + block.length > FLASH_SIZE) throw new RangeError(`the data ends at 0x${(start + block.length - 1).toString(16)}, beyond the flash`);
    for (let i = 0; i < block.length; i++) {
      const at = start + i;
      const base = at - (at % PAGE_SIZE);
      let page = pages.get(base);
      if (!page) {
        page = { address: base, data: new Uint8Array(PAGE_SIZE).fill(0xff), set: new Uint8Array(PAGE_SIZE), full: false };
        pages.set(base, page);
      }
      page.data[at - base] = block[i];
      page.set[at - base] = 1;
    }
  }
  const list = [...pages.values()].sort((a, b) => a.address - b.address);
  for (const page of list) page.full = page.set.every((b) => b === 1);
  return { bytes, sections: map.size, first: bytes ? first : 0, last: Math.max(last, 0), pages: list, pad: list.length * PAGE_SIZE - bytes };
}

/** The file's bytes over what the board holds in a page it only partly covers. */
export function mergePage(page: ImagePage, board: Uint8Array): Uint8Array {
  const out = new Uint8Array(board.subarray(0, PAGE_SIZE));
  for (let i = 0; i < PAGE_SIZE; i++) if (page.set[i]) out[i] = page.data[i];
  return out;
}
