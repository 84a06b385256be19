/**
 * One avrdude-style burn of a Mega 2560 through its STK500v2 bootloader: reset
 * through DTR/RTS, sign on, read the programmer's versions, enter programming
 * mode, check the signature, fill the pages the file only partly covers from the
 * board, write page by page, read back when verifying, leave programming mode.
 * Every line is avrdude 7.1's, on standard error as avrdude prints them.
 *
 * A board that stops answering ends the burn within seconds (avrdude itself
 * keeps trying for minutes).
 */
import type { AvrdudeOptions } from './args';
import { mergePage, PAGE_SIZE, type FlashImage } from './image';
import { LinkLost, LinkTimeout, STATUS_CMD_OK, Stk500v2Link } from './stk500v2';
import { BAR_WIDTH, text } from './text';

export interface RunIo {
  err: (text: string) => void;
  banner: string;
}

const SIGNATURE = [0x1e, 0x98, 0x01];
/** Sign-on tries and how long each waits: about 4 s for a board that does not answer at all. */
const SYNC_TRIES = 6;
const SYNC_TIMEOUT_MS = 650;
/** An answer to any other message; a page write takes the board under 5 ms, the wire about 25 ms. */
const ANSWER_TIMEOUT_MS = 1500;
/** Sign-on tries after a board stopped answering mid-burn. */
const RESYNC_TRIES = 2;

// The ATmega2560's programming parameters, as avrdude's part description gives them.
const ENTER_PROGMODE = [0x10, 0xc8, 0x64, 0x19, 0x20, 0x00, 0x53, 0x03, 0xac, 0x53, 0x00, 0x00];
const LEAVE_PROGMODE = [0x11, 0x01, 0x01];
const PROGRAM_FLASH_HEAD = [0x13, PAGE_SIZE >> 8, PAGE_SIZE & 0xff, 0xc1, 0x0a, 0x40, 0x4c, 0x20, 0x00, 0x00];
const READ_FLASH = [0x14, PAGE_SIZE >> 8, PAGE_SIZE & 0xff, 0x20];
const PARAMS = { hardware: 0x90, major: 0x91, minor: 0x92, vtarget: 0x94 };

class Failed extends Error {}

/** Load address: a word address, with the top bit set for the ATmega2560's extended addressing. */
const loadAddress = (byteAddress: number) => {
  const word = (byteAddress >>> 1) | 0x80000000;
  return [0x06, (word >>> 24) & 0xff, (word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff];
};

/** A progress bar as avrdude draws it through a pipe: marks as it goes, the rest and the figures at the end. */
function bar(err: (t: string) => void, label: 'Writing' | 'Reading') {
  const started = performance.now();
  let marks = 0;
  let percent = 0;
  let open = true;
  err(text.barStart(label));
  return {
    to(done: number, total: number) {
      percent = Math.floor((100 * done) / total);
      const want = Math.floor((BAR_WIDTH * done) / total);
      if (want > marks) err('#'.repeat(want - marks));
      marks = Math.max(marks, want);
    },
    end() {
      if (!open) return;
      open = false;
      err(text.barEnd(marks, percent, (performance.now() - started) / 1000));
    },
  };
}

export async function burnMega(options: AvrdudeOptions, image: FlashImage, io: RunIo): Promise<number> {
  const err = io.err;
  err(`${io.banner}\n\n`);
  if (options.verbose) err(text.verboseHead(options.port, options.baud));
  const link = new Stk500v2Link();
  try {
    await link.open(options.port, options.baud);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    err(text.openFailed(options.port, /ENOENT|No such file/.test(`${e.code} ${e.message}`) ? 'No such file or directory' : /EACCES|Permission/.test(`${e.code} ${e.message}`) ? 'Permission denied' : e.message));
    err(text.cannotOpenProgrammer(options.port));
    err(text.done);
    return 1;
  }
  let current: ReturnType<typeof bar> | null = null;
  let code = 0;
  try {
    await link.reset();
    if (options.verbose) err(text.part);
    await getSync(link, err, SYNC_TRIES, () => {
      err(text.getsyncTimeout);
      err(text.cannotOpenProgrammer(options.port));
    });
    const param = async (id: number) => (await ask(link, [0x03, id]))[2] ?? 0;
    const versions = [await param(PARAMS.hardware), await param(PARAMS.major), await param(PARAMS.minor), await param(PARAMS.vtarget)];
    if (options.verbose) err(text.programmer(versions[0], versions[1], versions[2], versions[3]));
    await ask(link, ENTER_PROGMODE);
    err(text.initialized);
    const signature: number[] = [];
    for (let i = 0; i < 3; i++) signature.push((await ask(link, [0x1b, 0x04, 0x30, 0x00, i, 0x00]))[2]);
    err(text.signature(signature));
    if (signature.some((b, i) => b !== SIGNATURE[i])) {
      err(text.wrongSignature);
      await ask(link, LEAVE_PROGMODE).catch(() => {});
      throw new Failed();
    }
    err(text.readingInput(options.file, image.bytes, image.sections, image.first, image.last, image.pages.length, image.pad));
    err(text.writing(image.bytes));
    // Pages the file covers only in part keep the board's other bytes.
    const pages = [];
    for (const page of image.pages) {
      if (page.full) pages.push({ address: page.address, data: page.data });
      else {
        await ask(link, loadAddress(page.address));
        const held = (await ask(link, READ_FLASH)).subarray(2, 2 + PAGE_SIZE);
        pages.push({ address: page.address, data: mergePage(page, held) });
      }
    }
    current = bar(err, 'Writing');
    for (let i = 0; i < pages.length; i++) {
      await ask(link, loadAddress(pages[i].address));
      await ask(link, [...PROGRAM_FLASH_HEAD, ...pages[i].data], () => err(text.pagedWriteFailed));
      current.to(i + 1, pages.length);
    }
    current.end();
    current = null;
    err(text.written(image.bytes));
    if (options.verify) {
      err(text.verifying(options.file));
      current = bar(err, 'Reading');
      let mismatch: string | null = null;
      for (let i = 0; i < image.pages.length && !mismatch; i++) {
        const page = image.pages[i];
        await ask(link, loadAddress(page.address));
        const held = (await ask(link, READ_FLASH)).subarray(2, 2 + PAGE_SIZE);
        current.to(i + 1, image.pages.length);
        for (let b = 0; b < PAGE_SIZE; b++) {
          if (page.set[b] && held[b] !== page.data[b]) {
            mismatch = text.mismatch(held[b], page.data[b], page.address + b);
            break;
          }
        }
      }
      current.end();
      current = null;
      if (mismatch) {
        err(mismatch);
        await ask(link, LEAVE_PROGMODE).catch(() => {});
        throw new Failed();
      }
      err(text.verified(image.bytes));
    }
    await ask(link, LEAVE_PROGMODE);
  } catch (error) {
    current?.end();
    code = 1;
    if (error instanceof LinkLost || link.lost) {
      err(text.serialLost(ioWords(link.lost ?? (error as Error))));
      err(text.writeFailed);
    } else if (error instanceof MidBurnTimeout) {
      // The board stopped answering: try to get back in touch as avrdude does, briefly.
      await getSync(link, err, RESYNC_TRIES, () => err(text.getsyncTimeout)).catch(() => {});
      // A cable pulled out can show as silence first and as the port failing only a moment later.
      if (link.lost) err(text.serialLost(ioWords(link.lost)));
      else error.after();
      err(text.writeFailed);
    } else if (!(error instanceof Failed)) {
      err(`avrdude main() error: ${(error as Error).message}\n`);
    }
  }
  // The wiring programmer leaves the board running its application.
  await link.setLines(false);
  await link.close();
  err(text.done);
  return code;
}

class MidBurnTimeout extends Error {
  constructor(readonly after: () => void) {
    super('timeout');
  }
}

function ioWords(error: Error): string {
  return /EIO|Input\/output/.test(error.message) ? 'Input/output error' : error.message;
}

/** One message whose answer must be OK; a timeout is the board stopping mid-burn. */
async function ask(link: Stk500v2Link, body: readonly number[], onTimeout: () => void = () => {}): Promise<Buffer> {
  let answer: Buffer;
  try {
    answer = await link.command(body, ANSWER_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof LinkTimeout) {
      throw new MidBurnTimeout(() => {
        onTimeout();
      });
    }
    throw error;
  }
  if (answer[0] !== body[0] || answer[1] !== STATUS_CMD_OK) throw new Error(`the bootloader refused command 0x${body[0].toString(16)} (status 0x${(answer[1] ?? 0).toString(16)})`);
  return answer;
}

async function getSync(link: Stk500v2Link, err: (t: string) => void, tries: number, giveUp: () => void): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      const answer = await link.command([0x01], SYNC_TIMEOUT_MS);
      if (answer[0] === 0x01 && answer[1] === STATUS_CMD_OK) return;
    } catch (error) {
      if (!(error instanceof LinkTimeout)) throw error;
    }
    err(text.recvTimeout);
  }
  giveUp();
  throw new Failed();
}
