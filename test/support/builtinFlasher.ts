import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const FLASHER_BUNDLE = path.join(repoRoot, 'dist-main/flasher/esptool.mjs');

let built = false;
/** The built-in flasher runs from its bundle, as the application starts it; build it when its sources are newer. */
export function ensureFlasherBuilt(): string {
  if (!built) execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build-flasher.mjs')], { stdio: 'ignore' });
  built = true;
  return FLASHER_BUNDLE;
}

export interface FlasherRun {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: string | null;
  ms: number;
}

/** Runs the built-in flasher as a child process; `timeoutMs` kills it (a hang is a failure of its own). */
export function runFlasher(args: string[], options: { timeoutMs?: number; onStdout?: (text: string) => void; bundle?: string } = {}): Promise<FlasherRun> {
  if (!options.bundle) ensureFlasherBuilt();
  return runProgram(process.execPath, [options.bundle ?? FLASHER_BUNDLE, ...args], options);
}

/** Runs a flashing program as a child process and collects what it printed; `timeoutMs` kills it. */
export function runProgram(command: string, args: string[], options: { timeoutMs?: number; onStdout?: (text: string) => void } = {}): Promise<FlasherRun> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => {
    stdout += t;
    options.onStdout?.(t);
  });
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
  return new Promise((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, code, signal, ms: performance.now() - started });
    }),
  );
}

/** Bytes that compress about as much as firmware does: runs of text and padding between random stretches. */
export function firmwareLike(size: number, seed: number, first = 0xe9): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  const next = () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x >>> 0);
  const words = Buffer.from('esp_err_t nvs_flash_init wifi_config ledc_timer gpio_set_level uart_driver_install ');
  for (let i = 0; i < size; ) {
    const kind = next() % 3;
    const run = 16 + (next() % 96);
    for (let j = 0; j < run && i < size; j++, i++) out[i] = kind === 0 ? next() & 0xff : kind === 1 ? words[(i + j) % words.length] : 0;
  }
  out[0] = first;
  return out;
}

export interface StandIn {
  address: number;
  file: string;
  data: Uint8Array;
}

/** The four files of a layout A burn, with the sizes of a real one; the bootloader stand-in carries no image mark, so it is written unchanged. */
export function standInImages(dir: string, appSize = 229104): StandIn[] {
  mkdirSync(dir, { recursive: true });
  const files: StandIn[] = [
    { address: 0x1000, file: path.join(dir, 'bootloader_dio_40m.bin'), data: firmwareLike(18384, 1, 0x42) },
    { address: 0x8000, file: path.join(dir, 'partitions.bin'), data: firmwareLike(3072, 2, 0xaa) },
    { address: 0xe000, file: path.join(dir, 'boot_app0.bin'), data: new Uint8Array(8192).fill(0xff) },
    { address: 0x10000, file: path.join(dir, 'app.bin'), data: firmwareLike(appSize, 3) },
  ];
  for (const f of files) writeFileSync(f.file, f.data);
  return files;
}

/** The argument list Tolvane passes for layout A. */
export function layoutArgs(port: string, files: readonly StandIn[], baud = '921600', size = '4MB'): string[] {
  return [
    '--chip', 'esp32', '--port', port, '--baud', baud, '--before', 'default_reset', '--after', 'hard_reset',
    'write_flash', '-z', '--flash_mode', 'dio', '--flash_freq', '40m', '--flash_size', size,
    ...files.flatMap((f) => ['0x' + f.address.toString(16), f.file]),
  ];
}

/** Whether the flash holds every file at its address. */
export function holdsImages(flash: Uint8Array, files: readonly StandIn[]): boolean {
  return files.every((f) => Buffer.compare(Buffer.from(flash.subarray(f.address, f.address + f.data.length)), Buffer.from(f.data)) === 0);
}
