/**
 * Tolvane's own MKR flasher as a program: bossac 1.9's command line in (as the
 * Arduino build reads it), its output and exit statuses out. Run as a child
 * process like any flasher:
 *   node bossac.mjs -i -d --port=P -U true -i -e -w -v FILE -R
 */
import { readFileSync } from 'node:fs';
import { flasherVersions } from '../version';
import { runBossac } from './burn';
import { parseBossacArgs } from './logic/args';
import { errors } from './logic/text';

/** "Tolvane flasher v3.6.6 (bossac 1.9 command line)". */
const bossacBanner = () => `Tolvane flasher v${flasherVersions().tolvane} (bossac 1.9 command line)`;

export async function main(argv: string[]): Promise<number> {
  const parsed = parseBossacArgs(argv);
  if (!parsed.ok) {
    process.stderr.write(parsed.stderr);
    return parsed.code;
  }
  if ('help' in parsed) {
    process.stdout.write(parsed.help);
    return 0;
  }
  const { options } = parsed;
  let image: Uint8Array | null = null;
  if (options.file !== null && (options.write || options.verify)) {
    try {
      const data = readFileSync(options.file);
      image = new Uint8Array(data.buffer, data.byteOffset, data.length);
    } catch (error) {
      process.stderr.write(errors.file(options.file, (error as Error).message));
      return 1;
    }
  }
  return runBossac(options, image, {
    out: (t) => void process.stdout.write(t),
    err: (t) => void process.stderr.write(t),
    banner: bossacBanner(),
  });
}

const code = await main(process.argv.slice(2));
// Everything printed reaches the pipe before the exit; nothing else may keep the flasher alive.
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
