/**
 * The tool index a burn reads when a file is missing, at the size of a hostile or very large
 * one: 26,000 entries (about 4 MB). Times reading and checking it (readToolIndex: JSON.parse
 * and every entry's checks, duplicates included) against JSON.parse of the same text alone,
 * side by side in one run.
 *
 *   npx tsx bench/tool-index.ts [entries] [rounds]     (default 26000 and 15)
 *
 * Goal: the whole check under 50 ms (the main process is not held up at a burn). Exits 1 when missed.
 */
import { readToolIndex } from '../src/burn/model/toolIndex';

const entries = Number(process.argv[2] ?? 26_000);
const rounds = Number(process.argv[3] ?? 15);
const GOAL_MS = 50;

// Several hosts per path, as the esptool builds have: the duplicate check sees real work.
const hosts = [[{ platform: 'linux', arch: 'x64' }], [{ platform: 'linux', arch: 'arm64' }], [{ platform: 'win32' }], [{ platform: 'darwin' }]];
const text = JSON.stringify({
  format: 1,
  files: Array.from({ length: entries }, (_, i) => ({
    path: `ino/${Math.floor(i / hosts.length)}.bin`,
    hosts: hosts[i % hosts.length],
    urls: [`https://f.ex/${i}`],
    sha256: 'a'.repeat(64),
    size: 1,
    executable: false,
  })),
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const parse: number[] = [];
const check: number[] = [];
for (let i = 0; i < rounds; i++) {
  let start = performance.now();
  JSON.parse(text);
  parse.push(performance.now() - start);
  start = performance.now();
  const result = readToolIndex(text, { places: 'tools', pinned: true });
  check.push(performance.now() - start);
  if (!result.ok) throw new Error(`the generated index was refused: ${result.error}`);
}
const ms = median(check);
const ok = ms < GOAL_MS;
console.log(`tool index of ${entries} entries (${(text.length / 1024 / 1024).toFixed(1)} MB), median of ${rounds}`);
console.log(`  JSON.parse alone       ${median(parse).toFixed(1)} ms`);
console.log(`  readToolIndex          ${ms.toFixed(1)} ms   (${(ms / median(parse)).toFixed(2)} × JSON.parse)`);
console.log(`  goal < ${GOAL_MS} ms   ${ok ? 'met' : 'NOT met'}`);
process.exit(ok ? 0 : 1);
