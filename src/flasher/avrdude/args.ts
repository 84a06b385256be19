/**
 * avrdude 7's command line, for what Tolvane passes to burn a Mega 2560:
 *   -C<config> -v -V -patmega2560 -cwiring -P<port> -b115200 -D -Uflash:w:<file>:i
 * `-C` may also come as its own argument, `-v` any number of times, `-V` may be
 * left out (then the flash is read back and compared, as avrdude does). Anything
 * else is refused with the usage on standard error and exit status 2.
 *
 * Pure: the argument list in, options or the refusal out.
 */

export interface AvrdudeOptions {
  config: string | null;
  verbose: number;
  verify: boolean;
  port: string;
  baud: number;
  file: string;
}

export type Parsed = { ok: true; options: AvrdudeOptions } | { ok: false; stderr: string; code: 2 };

export const USAGE =
  'Usage: avrdude [options]\n' +
  'Options (this flasher burns the flash of an ATmega2560 through its bootloader):\n' +
  '  -p atmega2560              The part: only the ATmega2560 (m2560).\n' +
  '  -c wiring                  The programmer: only wiring (STK500v2 bootloader, DTR/RTS reset).\n' +
  '  -P <port>                  The serial port.\n' +
  '  -b <baudrate>              The serial speed.\n' +
  '  -C <config-file>           Accepted; the part is known without it.\n' +
  '  -D                         Disable the chip erase (required: pages are written one by one).\n' +
  '  -U flash:w:<file>:i        Write an Intel HEX file into the flash.\n' +
  '  -V                         Do not verify.\n' +
  '  -v                         Verbose output.\n';

const refuse = (message: string): Parsed => ({ ok: false, code: 2, stderr: `avrdude: ${message}\n${USAGE}` });

const PARTS = ['atmega2560', 'm2560'];

export function parseArgs(argv: readonly string[]): Parsed {
  const o: Partial<AvrdudeOptions> & { part?: string; programmer?: string; erase: boolean } = { config: null, verbose: 0, verify: true, erase: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const m = /^-([CpcPbU])(.*)$/s.exec(arg);
    if (m) {
      let value = m[2];
      if (value === '') {
        if (i + 1 >= argv.length) return refuse(`option -${m[1]} requires an argument`);
        value = argv[++i];
      }
      switch (m[1]) {
        case 'C':
          o.config = value;
          break;
        case 'p':
          o.part = value;
          break;
        case 'c':
          o.programmer = value;
          break;
        case 'P':
          o.port = value;
          break;
        case 'b': {
          if (!/^\d+$/.test(value) || Number(value) <= 0) return refuse(`invalid baud rate specified '${value}'`);
          o.baud = Number(value);
          break;
        }
        case 'U': {
          if (o.file !== undefined) return refuse('only one -U operation is supported');
          const u = /^flash:w:(.+):([ia])$/s.exec(value);
          if (!u) return refuse(`unsupported -U operation '${value}' (only flash:w:<file>:i)`);
          o.file = u[1];
          break;
        }
      }
      continue;
    }
    if (/^-v+$/.test(arg)) o.verbose! += arg.length - 1;
    else if (arg === '-V') o.verify = false;
    else if (arg === '-D') o.erase = false;
    else return refuse(`invalid option -- '${arg.replace(/^-/, '')}'`);
  }
  if (!o.part) return refuse('no AVR part has been specified; use -p part');
  if (!PARTS.includes(o.part.toLowerCase())) return refuse(`AVR part ${o.part} not supported (only atmega2560)`);
  if (!o.programmer) return refuse('no programmer has been specified on the command line or in the config file');
  if (o.programmer !== 'wiring') return refuse(`programmer ${o.programmer} not supported (only wiring)`);
  if (!o.port) return refuse('no port has been specified on the command line');
  if (o.file === undefined) return refuse('nothing to do: no -U flash:w:<file>:i operation');
  // A bootloader cannot erase the whole chip: avrdude's wiring burns always pass -D.
  if (o.erase) return refuse('the chip erase is not supported through the bootloader; pass -D');
  return { ok: true, options: { config: o.config ?? null, verbose: o.verbose!, verify: o.verify!, port: o.port, baud: o.baud ?? 115200, file: o.file } };
}
