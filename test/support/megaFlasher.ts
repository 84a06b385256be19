import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firmwareLike } from './builtinFlasher';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const MEGA_BUNDLE = path.join(repoRoot, 'dist-main/flasher/avrdude.mjs');
/** Debian's avrdude 7.1, the reference; tests that need it skip visibly without it. */
export const REAL_AVRDUDE = ['/usr/bin/avrdude'].find((p) => existsSync(p)) ?? null;
export const AVRDUDE_CONF = '/etc/avrdude.conf';

let built = false;
export function ensureMegaBuilt(): string {
  if (!built) execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build-flasher.mjs')], { stdio: 'ignore' });
  built = true;
  return MEGA_BUNDLE;
}

/** The argument list Tolvane's builder passes (`verify`: without "-V"). */
export function megaArgs(port: string, file: string, options: { verify?: boolean; conf?: string } = {}): string[] {
  return [`-C${options.conf ?? AVRDUDE_CONF}`, '-v', ...(options.verify ? [] : ['-V']), '-patmega2560', '-cwiring', `-P${port}`, '-b115200', '-D', `-Uflash:w:${file}:i`];
}

export interface MegaRun {
  /** Standard error and output together, in order, as Tolvane's window gets a built-in burn's. */
  output: string;
  stderr: string;
  code: number | null;
  signal: string | null;
  ms: number;
}

/** Runs the built-in flasher (or the real avrdude) as a child process; `timeoutMs` kills it. */
export function runMega(tool: 'builtin' | 'avrdude', args: string[], options: { timeoutMs?: number } = {}): Promise<MegaRun> {
  const [command, full] = tool === 'builtin' ? [process.execPath, [ensureMegaBuilt(), ...args]] : [REAL_AVRDUDE ?? 'avrdude', args];
  const started = performance.now();
  const child = spawn(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (output += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => ((output += t), (stderr += t)));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
  return new Promise((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ output, stderr, code, signal, ms: performance.now() - started });
    }),
  );
}

/** Firmware-like bytes as Intel HEX records of 16 bytes, at `start`, with the end-of-file record. */
export function hexOf(sections: readonly { address: number; data: Uint8Array }[]): string {
  const lines: string[] = [];
  const record = (type: number, address: number, data: readonly number[]) => {
    const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
    const sum = (-bytes.reduce((a, b) => a + b, 0)) & 0xff;
    lines.push(':' + [...bytes, sum].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));
  };
  let segment = -1;
  for (const { address, data } of sections) {
    for (let off = 0; off < data.length; off += 16) {
      const at = address + off;
      if (at >>> 16 !== segment) {
        segment = at >>> 16;
        record(0x04, 0, [(segment >> 8) & 0xff, segment & 0xff]);
      }
      record(0x00, at & 0xffff, [...data.subarray(off, Math.min(off + 16, data.length, off + (0x10000 - (at & 0xffff))))]);
    }
  }
  record(0x01, 0, []);
  return lines.join('\n') + '\n';
}

/** A Mega sketch of `size` bytes from address 0. */
export function megaSketch(size: number, seed: number): Uint8Array {
  return firmwareLike(size, seed, 0x0c);
}

/** Whether the flash holds each section. */
export function holdsSections(flash: Uint8Array, sections: readonly { address: number; data: Uint8Array }[]): boolean {
  return sections.every((s) => Buffer.compare(Buffer.from(flash.subarray(s.address, s.address + s.data.length)), Buffer.from(s.data)) === 0);
}
