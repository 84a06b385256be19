/**
 * bossac's command line, for the part of it Tolvane passes to burn an MKR
 * board (`-i -d --port=<port> -U true -i -e -w -v <file> -R`), read with the
 * meaning of the Arduino build: `-U true` is a USB port, and the image goes
 * to the application area above the 8 KB bootloader. Anything else is refused
 * with a message and the usage on standard error, exit status 2.
 *
 * Pure: the argument list in, options or the refusal out.
 */

export interface BossacOptions {
  port: string;
  file: string | null;
  info: boolean;
  debug: boolean;
  erase: boolean;
  write: boolean;
  verify: boolean;
  reset: boolean;
}

export type BossacParsed = { ok: true; options: BossacOptions } | { ok: true; help: string } | { ok: false; stderr: string; code: 2 };

export const PROG = 'bossac';

export const USAGE =
  `Usage: ${PROG} [OPTION...] [FILE]\n` +
  "Tolvane's flasher for Arduino MKR boards, with bossac 1.9's command line.\n" +
  '\n' +
  'Options:\n' +
  '  -e, --erase           erase the flash above the bootloader\n' +
  '  -w, --write           write FILE to the flash (needs -e)\n' +
  '  -v, --verify          verify FILE matches flash contents\n' +
  '  -p, --port=PORT       use serial PORT to communicate to device\n' +
  '  -U, --usb-port[=BOOL] the port is USB if BOOL is true or 1 [default];\n' +
  '                        RS-232 ports are not supported\n' +
  '  -i, --info            display device information\n' +
  '  -d, --debug           print debug messages\n' +
  '  -R, --reset           reset CPU\n' +
  '  -h, --help            display this help text\n';

const refuse = (message: string): BossacParsed => ({ ok: false, code: 2, stderr: `${PROG}: ${message}\n${USAGE}` });

const FLAGS: Record<string, keyof BossacOptions> = { i: 'info', d: 'debug', e: 'erase', w: 'write', v: 'verify', R: 'reset' };
const LONG_FLAGS: Record<string, keyof BossacOptions> = { info: 'info', debug: 'debug', erase: 'erase', write: 'write', verify: 'verify', reset: 'reset' };
/** bossac's options that Tolvane never passes: named in the refusal rather than called unknown. */
const NOT_SUPPORTED: Record<string, string> = {
  r: 'read',
  o: 'offset',
  b: 'boot',
  c: 'bod',
  t: 'bor',
  l: 'lock',
  u: 'unlock',
  s: 'security',
  a: 'arduino-erase',
};
const TRUE_WORDS = ['true', '1'];
const FALSE_WORDS = ['false', '0'];
const isBool = (text: string) => TRUE_WORDS.includes(text) || FALSE_WORDS.includes(text);

export function parseBossacArgs(argv: readonly string[]): BossacParsed {
  const options: BossacOptions = { port: '', file: null, info: false, debug: false, erase: false, write: false, verify: false, reset: false };
  const files: string[] = [];
  let any = false;
  let usb = true;

  const usbValue = (value: string): BossacParsed | null => {
    if (TRUE_WORDS.includes(value)) usb = true;
    else if (FALSE_WORDS.includes(value)) usb = false;
    else return refuse(`invalid value for --usb-port: '${value}' (true, false, 1 or 0)`);
    return null;
  };

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      files.push(...argv.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = arg.slice(2, eq < 0 ? undefined : eq);
      const value = eq < 0 ? undefined : arg.slice(eq + 1);
      any = true;
      if (name === 'help') return { ok: true, help: USAGE };
      if (LONG_FLAGS[name]) {
        if (value !== undefined) return refuse(`option '--${name}' doesn't allow an argument`);
        (options[LONG_FLAGS[name]] as boolean) = true;
      } else if (name === 'port') {
        const port = value ?? argv[++i];
        if (port === undefined || port === '') return refuse("option '--port' requires an argument");
        options.port = port;
      } else if (name === 'usb-port') {
        // The Arduino build takes its value as the next argument too: "-U true".
        const given = value ?? (i + 1 < argv.length && isBool(argv[i + 1]) ? argv[++i] : 'true');
        const refused = usbValue(given);
        if (refused) return refused;
      } else if (Object.values(NOT_SUPPORTED).includes(name)) {
        return refuse(`option '--${name}' is not supported by Tolvane's flasher`);
      } else {
        return refuse(`unrecognized option '${arg}'`);
      }
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      any = true;
      // Short options cluster ("-ewv"); one that takes a value ends the cluster.
      for (let k = 1; k < arg.length; k++) {
        const letter = arg[k];
        const rest = arg.slice(k + 1);
        if (letter === 'h') return { ok: true, help: USAGE };
        if (FLAGS[letter]) {
          (options[FLAGS[letter]] as boolean) = true;
        } else if (letter === 'p') {
          const port = rest !== '' ? rest : argv[++i];
          if (port === undefined || port === '') return refuse("option requires an argument -- 'p'");
          options.port = port;
          break;
        } else if (letter === 'U') {
          const given = rest !== '' ? rest.replace(/^=/, '') : i + 1 < argv.length && isBool(argv[i + 1]) ? argv[++i] : 'true';
          const refused = usbValue(given);
          if (refused) return refused;
          break;
        } else if (NOT_SUPPORTED[letter]) {
          return refuse(`option '-${letter}' (--${NOT_SUPPORTED[letter]}) is not supported by Tolvane's flasher`);
        } else {
          return refuse(`invalid option -- '${letter}'`);
        }
      }
      continue;
    }
    files.push(arg);
  }

  if (!any) return refuse('you must specify at least one option');
  if (files.length > 1) return refuse('extra arguments found');
  if (!usb) return refuse("RS-232 ports (--usb-port=false) are not supported by Tolvane's flasher; MKR boards are burned over USB");
  if (!options.port) return refuse("a port is required (--port=PORT): Tolvane's flasher does not scan for one");
  if ((options.write || options.verify) && files.length === 0) return refuse('missing file');
  // The bootloader writes only erased flash: a write on its own would leave old bits behind.
  if (options.write && !options.erase) return refuse("--write without --erase is not supported by Tolvane's flasher");
  options.file = files[0] ?? null;
  return { ok: true, options };
}
