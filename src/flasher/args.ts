/**
 * esptool 4.5.1's command line, for the part of it Tolvane passes: global
 * options, then `write_flash` with its options and address and file pairs.
 * Anything else is refused the way argparse refuses it: a usage line and an
 * error line on standard error, exit status 2.
 *
 * Pure: the argument list in, options or the refusal out. Files are not
 * opened here; the caller checks them (missing, unreadable, overlapping).
 */

export type Before = 'default_reset' | 'no_reset';
export type After = 'hard_reset' | 'no_reset';
export type FlashMode = 'keep' | 'qio' | 'qout' | 'dio' | 'dout';
export type FlashFreq = 'keep' | '80m' | '40m' | '26m' | '20m';

/**
 * These lists do the checking at run time and, in this order, fill the "choose from" part of a
 * refusal. A new mode or frequency must be added to its type, its list and the usage text.
 */
export const FLASH_MODES: readonly FlashMode[] = ['keep', 'qio', 'qout', 'dio', 'dout'];
export const FLASH_FREQS: readonly FlashFreq[] = ['keep', '80m', '40m', '26m', '20m'];
export const FLASH_SIZES = ['detect', 'keep', '1MB', '2MB', '4MB', '8MB', '16MB', '32MB', '64MB', '128MB'] as const;
/**
 * Derived from the list, so a size added there is at once part of the type, the check and the
 * usage text.
 */
export type FlashSize = (typeof FLASH_SIZES)[number];
const BEFORE: readonly Before[] = ['default_reset', 'no_reset'];
const AFTER: readonly After[] = ['hard_reset', 'no_reset'];
/**
 * Typed as plain strings, which is why `parseArgs` casts the chip after checking it.
 */
const CHIPS = ['auto', 'esp32'];

export interface FlashPair {
  address: number;
  file: string;
}

export interface FlasherOptions {
  chip: 'auto' | 'esp32';
  port: string;
  baud: number;
  before: Before;
  after: After;
  compress: boolean;
  flashMode: FlashMode;
  flashFreq: FlashFreq;
  flashSize: FlashSize;
  /** In argument order, as esptool writes them. */
  pairs: FlashPair[];
}

/**
 * Test `ok` first: it decides whether there are options or a ready text for standard error with
 * its exit status.
 */
export type Parsed = { ok: true; options: FlasherOptions } | { ok: false; stderr: string; code: 2 };

export const PROG = 'esptool.py';

export const USAGE =
  `usage: ${PROG} [-h] [--chip {auto,esp32}] [--port PORT] [--baud BAUD]\n` +
  `                  [--before {default_reset,no_reset}] [--after {hard_reset,no_reset}]\n` +
  `                  {write_flash} ...\n`;

export const WRITE_FLASH_USAGE =
  `usage: ${PROG} write_flash [-h] [--flash_freq {keep,80m,40m,26m,20m}]\n` +
  `                              [--flash_mode {keep,qio,qout,dio,dout}]\n` +
  `                              [--flash_size {${FLASH_SIZES.join(',')}}]\n` +
  `                              [--compress] <address> <filename> [<address> <filename> ...]\n`;

/**
 * Each usage text ends in a newline, so the error starts on a line of its own, as in `esptool.py:
 * error: ...`.
 */
const refuse = (usage: string, prog: string, message: string): Parsed => ({ ok: false, code: 2, stderr: `${usage}${prog}: error: ${message}\n` });

const quoteChoices = (choices: readonly string[]) => choices.map((c) => `'${c}'`).join(', ');

/** Python's int(text, 0): decimal, 0x, 0o or 0b, with an optional sign and underscores between digits. */
export function autoInt(text: string): number | undefined {
  // An underscore may stand only singly, before a digit. Decimals must start with 1 to 9 or
  // consist of zeros, so `00` is 0 while `010` does not match.
  const m = /^\s*([+-]?)(0[xX](?:_?[0-9a-fA-F])+|0[oO](?:_?[0-7])+|0[bB](?:_?[01])+|[1-9](?:_?\d)*|0(?:_?0)*)\s*$/.exec(text);
  if (!m) return undefined;
  // `Number` does not accept underscores: `0X1_000` becomes `0X1000` here and 4096 on the next
  // line.
  const body = m[2].replace(/_/g, '');
  const value = /^0[xob]/i.test(body) ? Number(body.toLowerCase()) : Number(body);
  // The sign is matched apart from the digits because `Number('-0x10')` is NaN.
  return m[1] === '-' ? -value : value;
}

/**
 * Works in two passes over one index: global options up to the operation, then the operation's own
 * options and positionals. The first problem found ends the parse, so the order of the checks
 * decides which refusal is reported.
 */
export function parseArgs(argv: readonly string[]): Parsed {
  // `port` is the one option without a default, hence the `Partial`; the check before the final
  // return makes up for it.
  const options: Partial<FlasherOptions> = { chip: 'auto', baud: 115200, before: 'default_reset', after: 'hard_reset', compress: false, flashMode: 'keep', flashFreq: 'keep', flashSize: 'keep', pairs: [] };
  // Shared with `valueOf`, which moves it on to the value it takes, so that the loops do not read
  // that value as an argument again.
  let i = 0;
  // "--name value" or "--name=value".
  const valueOf = (arg: string, usage: string, prog: string): { value: string } | Parsed => {
    // Only the first `=` separates, so a value may contain more of them.
    const eq = arg.indexOf('=');
    if (eq > 0) return { value: arg.slice(eq + 1) };
    // A following argument that begins with two dashes counts as the next option, not as a value;
    // one with a single dash is taken.
    if (i + 1 >= argv.length || argv[i + 1].startsWith('--')) return refuse(usage, prog, `argument ${arg}: expected one argument`);
    i += 1;
    return { value: argv[i] };
  };
  // Returns either the value or a refusal, so each caller must pass the result through `failed`
  // before using it.
  const choice = <T extends string>(name: string, value: string, choices: readonly T[], usage: string, prog: string): T | Parsed =>
    (choices as readonly string[]).includes(value) ? (value as T) : refuse(usage, prog, `argument ${name}: invalid choice: '${value}' (choose from ${quoteChoices(choices)})`);
  // Tells the outcomes apart by the `ok` key, which neither a plain string nor a `{ value }`
  // object has.
  const failed = (v: unknown): v is Parsed => typeof v === 'object' && v !== null && 'ok' in v;

  let command: string | undefined;
  for (; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.split('=')[0];
    if (!arg.startsWith('-')) {
      command = arg;
      // `break` skips the loop's own increment; without this step the operation's name would be
      // collected as a positional below.
      i += 1;
      break;
    }
    if (name === '--chip' || name === '-c') {
      const v = valueOf(arg, USAGE, PROG);
      if (failed(v)) return v;
      const c = choice('--chip/-c', v.value, CHIPS, USAGE, PROG);
      if (failed(c)) return c;
      options.chip = c as 'auto' | 'esp32';
    } else if (name === '--port' || name === '-p') {
      const v = valueOf(arg, USAGE, PROG);
      if (failed(v)) return v;
      options.port = v.value;
    } else if (name === '--baud' || name === '-b') {
      const v = valueOf(arg, USAGE, PROG);
      if (failed(v)) return v;
      const baud = autoInt(v.value);
      // Compared with undefined because 0 is a valid reading. Prefixed numbers work as well:
      // `0x1c200` is 115200.
      if (baud === undefined) return refuse(USAGE, PROG, `argument --baud/-b: invalid arg_auto_int value: '${v.value}'`);
      options.baud = baud;
    } else if (name === '--before') {
      const v = valueOf(arg, USAGE, PROG);
      if (failed(v)) return v;
      const c = choice('--before', v.value, BEFORE, USAGE, PROG);
      if (failed(c)) return c;
      options.before = c;
    } else if (name === '--after' || name === '-a') {
      const v = valueOf(arg, USAGE, PROG);
      if (failed(v)) return v;
      const c = choice('--after/-a', v.value, AFTER, USAGE, PROG);
      if (failed(c)) return c;
      options.after = c;
    } else {
      return refuse(USAGE, PROG, `unrecognized arguments: ${arg}`);
    }
  }
  if (command === undefined) return refuse(USAGE, PROG, 'the following arguments are required: operation');
  if (command !== 'write_flash') return refuse(USAGE, PROG, `argument operation: invalid choice: '${command}' (choose from 'write_flash')`);

  const sub = `${PROG} write_flash`;
  const positional: string[] = [];
  for (; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.split('=')[0];
    // A negative number such as `-0x10` starts with a dash but is a positional, whereas `-z` is no
    // number and goes on to the options. Positionals may stand before, between or after options.
    if (!arg.startsWith('-') || autoInt(arg) !== undefined) {
      positional.push(arg);
      continue;
    }
    if (name === '-z' || name === '--compress') options.compress = true;
    else if (name === '--flash_mode' || name === '-fm') {
      const v = valueOf(arg, WRITE_FLASH_USAGE, sub);
      if (failed(v)) return v;
      const c = choice('--flash_mode/-fm', v.value, FLASH_MODES, WRITE_FLASH_USAGE, sub);
      if (failed(c)) return c;
      options.flashMode = c;
    } else if (name === '--flash_freq' || name === '-ff') {
      const v = valueOf(arg, WRITE_FLASH_USAGE, sub);
      if (failed(v)) return v;
      const c = choice('--flash_freq/-ff', v.value, FLASH_FREQS, WRITE_FLASH_USAGE, sub);
      if (failed(c)) return c;
      options.flashFreq = c;
    } else if (name === '--flash_size' || name === '-fs') {
      const v = valueOf(arg, WRITE_FLASH_USAGE, sub);
      if (failed(v)) return v;
      const c = choice('--flash_size/-fs', v.value, FLASH_SIZES, WRITE_FLASH_USAGE, sub);
      if (failed(c)) return c;
      options.flashSize = c;
    } else {
      // Reported with the global usage, as argparse leaves unknown arguments to its top-level
      // parser.
      return refuse(USAGE, PROG, `unrecognized arguments: ${arg}`);
    }
  }
  const pairsArg = 'argument <address> <filename>';
  if (positional.length === 0) return refuse(WRITE_FLASH_USAGE, sub, 'the following arguments are required: <address> <filename>');
  // An odd count means an address without its file, or the reverse: `0x1000 a.bin 0x8000` is
  // refused here.
  if (positional.length % 2 !== 0) return refuse(WRITE_FLASH_USAGE, sub, `${pairsArg}: Must be pairs of an address and the binary filename to write there`);
  for (let p = 0; p < positional.length; p += 2) {
    const address = autoInt(positional[p]);
    // Also catches swapped pairs: in `a.bin 0x1000` the file name is read as the address.
    if (address === undefined) return refuse(WRITE_FLASH_USAGE, sub, `${pairsArg}: Address "${positional[p]}" must be a number`);
    options.pairs!.push({ address, file: positional[p + 1] });
  }
  // Checked last, so a mistake in the arguments is reported before a missing port.
  if (!options.port) return refuse(USAGE, PROG, 'argument --port/-p is required by Tolvane\'s flasher (no port scan)');
  return { ok: true, options: options as FlasherOptions };
}

/**
 * The masks in `findOverlap` work only while this is a power of two.
 */
export const FLASH_SECTOR_SIZE = 0x1000;

/**
 * esptool's overlap check over the sorted pairs, with the files' sizes: a file
 * may not start inside a sector that the one before it ends in.
 */
export function findOverlap(pairs: readonly (FlashPair & { size: number })[]): (FlashPair & { size: number }) | undefined {
  let end = 0;
  // Sorts a copy: the caller's list keeps its argument order, which is the order of writing.
  for (const pair of [...pairs].sort((a, b) => a.address - b.address)) {
    // Clears the low twelve bits, so 0x2010 becomes 0x2000.
    const sectorStart = pair.address & ~(FLASH_SECTOR_SIZE - 1);
    // The last address of the last sector the file touches: 0x1000 plus 0x1001 bytes is 0x2001,
    // rounded up to 0x3000, less one is 0x2fff.
    const sectorEnd = ((pair.address + pair.size + FLASH_SECTOR_SIZE - 1) & ~(FLASH_SECTOR_SIZE - 1)) - 1;
    // Returns the file with the higher address of the two, whichever was given first.
    if (sectorStart < end) return pair;
    end = sectorEnd;
  }
  return undefined;
}

/**
 * Takes the pair `findOverlap` returned and prints its address in hex, such as 0x2000.
 */
export function overlapRefusal(pair: FlashPair): Parsed {
  return refuse(WRITE_FLASH_USAGE, `${PROG} write_flash`, `argument <address> <filename>: Detected overlap at address: 0x${pair.address.toString(16)} for file: ${pair.file}`);
}

/**
 * For problems the caller meets with the files themselves, given the same form and exit status as
 * a parsing error.
 */
export function fileRefusal(message: string): Parsed {
  return refuse(WRITE_FLASH_USAGE, `${PROG} write_flash`, `argument <address> <filename>: ${message}`);
}
