/**
 * Tolvane's own Mega 2560 flasher as a program: avrdude 7's command line in,
 * its output (on standard error) and exit statuses out. Run as a child process
 * like any flasher:
 *   node avrdude.mjs -C<conf> -v -V -patmega2560 -cwiring -P<port> -b115200 -D -Uflash:w:<file>:i
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from './args';
import { burnMega } from './burn';
import { imageFromHex, type FlashImage } from './image';
import { text } from './text';
import { flasherVersions } from '../version';

export async function main(argv: string[]): Promise<number> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) {
    process.stderr.write(parsed.stderr);
    return parsed.code;
  }
  const { options } = parsed;
  const err = (t: string) => void process.stderr.write(t);
  const banner = `Tolvane flasher v${flasherVersions().tolvane} (avrdude 7.1 command line, STK500v2)`;
  let image: FlashImage;
  try {
    image = imageFromHex(readFileSync(options.file, 'latin1'));
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    err(`${banner}\n\n`);
    err(text.inputFailed(options.file, e.code === 'ENOENT' ? 'No such file or directory' : e.message));
    err(text.done);
    return 1;
  }
  return burnMega(options, image, { err, banner });
}

const code = await main(process.argv.slice(2));
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
