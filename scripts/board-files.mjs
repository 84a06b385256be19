// Writes the ESP32 board files that are plain data (partition tables,
// boot-selection data, the new_bin readme) into the resource folder's "ino".
//
//   npx tsx scripts/board-files.mjs [--ino DIR] [--check]
//
// --check writes nothing and exits 1 when a file on disk differs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { boardFiles } from '../src/main/boardFiles.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { ino: { type: 'string' }, check: { type: 'boolean' } } });
const ino = path.resolve(values.ino ?? path.join(root, 'static', 'ino'));

let stale = 0;
for (const [relative, content] of Object.entries(boardFiles())) {
  const file = path.join(ino, relative);
  const same = existsSync(file) && readFileSync(file).equals(content);
  if (values.check) {
    if (!same) {
      console.error(`${file} differs from the generated board file`);
      stale++;
    }
    continue;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  if (!same) writeFileSync(file, content);
  console.log(`${same ? 'unchanged' : 'written'}: ${path.relative(root, file)}`);
}
if (stale) {
  console.error('run: npx tsx scripts/board-files.mjs');
  process.exit(1);
}
