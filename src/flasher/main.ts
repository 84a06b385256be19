/**
 * Tolvane's own ESP32 flasher as a program: esptool 4.5.1's command line in,
 * its output and exit statuses out. Run as a child process like any flasher:
 *   node esptool.cjs --chip esp32 --port P --baud B ... write_flash -z ... ADDR FILE ...
 */
import { readFileSync } from 'node:fs';
import { fileRefusal, findOverlap, overlapRefusal, parseArgs, type Parsed } from './args';
import type { Region } from './flash';
import { flasherBanner } from './version';

function refuse(parsed: Extract<Parsed, { ok: false }>): Promise<number> {
  process.stderr.write(parsed.stderr);
  return Promise.resolve(parsed.code);
}

export async function main(argv: string[]): Promise<number> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) return refuse(parsed);
  const { options } = parsed;
  // esptool opens the files while it reads its arguments: a missing or unreadable one ends it before anything else.
  const regions: Region[] = [];
  for (const pair of options.pairs) {
    let data: Buffer;
    try {
      data = readFileSync(pair.file);
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      const why = e.code === 'ENOENT' ? 'No such file or directory' : e.code === 'EACCES' ? 'Permission denied' : e.code === 'EISDIR' ? 'Is a directory' : e.message;
      return refuse(fileRefusal(`[Errno ${e.errno ? Math.abs(e.errno) : 5}] ${why}: '${pair.file}'`) as Extract<Parsed, { ok: false }>);
    }
    regions.push({ ...pair, data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
  }
  const overlap = findOverlap(regions.map((r) => ({ ...r, size: r.data.length })));
  if (overlap) return refuse(overlapRefusal(overlap) as Extract<Parsed, { ok: false }>);
  // The first line goes out before esptool-js and the serial library are loaded: they take longer than the rest of the start.
  process.stdout.write(`${flasherBanner()}\n`);
  const { writeFlash } = await import('./flash');
  return writeFlash(options, regions, { out: (t) => void process.stdout.write(t) });
}

const code = await main(process.argv.slice(2));
// Everything printed reaches the pipe before the exit; nothing else may keep the flasher alive.
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
