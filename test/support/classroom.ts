/**
 * A class of fake boards: N fake ESP32 Atom boards, each on a real pty pair
 * (socat), listed with their USB IDs through the mock-ports setting; a resource
 * folder without an esptool build (so Tolvane's own flasher burns), with the
 * board files and the shipped TarvikA4m5 catalog, whose image addresses point at
 * a local download server. And `tolvane` run as a real child process against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MockPortSpec } from '../../src/common/contract';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { startFakeEsp32, type FakeEsp32, type FakeEsp32Options } from '../fixtures/fake-esp32/board';
import { repoRoot } from './app';
import { liveProcesses } from './processes';
import { ensureFlasherBuilt, firmwareLike, FLASHER_BUNDLE } from './builtinFlasher';
import { openPtyPair, type PtyPair } from './ptyPair';

export const PRODUCT = 'TarvikA4m5';
export const FIRMWARE = 'AtomMain';
export const VERSION = 'v7.3';
export const CATALOG_HOST = 'https://files.corvanta.com';
export const IMAGE_URL_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
/** Where the image lands, below the resource folder. */
export const IMAGE_FILE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
/** The flash layout the builder gives this image on an Atom port (A-new). */
export const LAYOUT = [
  { address: 0x1000, file: 'ino/new_bin/bootloader_dio_40m.bin' },
  { address: 0x8000, file: 'ino/new_bin/partitions.bin' },
  { address: 0xe000, file: 'ino/new_bin/boot_app0.bin' },
  { address: 0x10000, file: IMAGE_FILE },
];
export type BoardKnobs = Omit<FakeEsp32Options, 'path'>;

export interface Classroom {
  fixture: BurnFixture;
  server: DownloadServer;
  ptys: PtyPair[];
  /** The boards' ports, as the system lists them. */
  ports: string[];
  /** The fake ESP32 on the far end of each port, in the same order. */
  boards: FakeEsp32[];
  /** Fresh boards (an erased flash); knobs by port make some of them fail. */
  resetBoards(knobs?: Record<string, BoardKnobs>): Promise<void>;
  /** The layout files a board's flash does not hold as they are in the resource folder. */
  missingFromFlash(board: FakeEsp32): string[];
  /** The served image's bytes and sha256. */
  image: Buffer;
  imageSha256: string;
  mockPorts: MockPortSpec[];
  /** Environment of a `tolvane` command against this class. */
  env: Record<string, string>;
  run(args: string[], options?: { onStdout?: (text: string, child: ChildProcess) => void }): CliRun;
  dispose(): Promise<void>;
}

export interface CliRun {
  child: ChildProcess;
  done: Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>;
}

/** The shipped catalog with every address on the local server. */
export function catalogText(base: string): string {
  return readFileSync(path.join(repoRoot, 'static/data', `${PRODUCT}.json`), 'utf8').replaceAll(CATALOG_HOST, base);
}

/** Processes running the built-in flasher on one of these ports. */
export function builtinFlashers(ports: string[]): number[] {
  return liveProcesses((argv) => argv.includes(FLASHER_BUNDLE) && ports.some((p) => argv.includes(p)));
}

export async function makeClassroom(count: number, options: { imageSize?: number; knobs?: BoardKnobs } = {}): Promise<Classroom> {
  ensureFlasherBuilt();
  const server = await startDownloadServer();
  server.text('/probe/a', 'ok');
  server.text('/probe/b', 'ok');
  const image = Buffer.from(firmwareLike(options.imageSize ?? 64 * 1024, 7));
  server.bytes(IMAGE_URL_PATH, image);
  // A fresh installation: no esptool build, so the built-in flasher burns.
  const fixture = makeBurnFixture({ without: ['esptool.exe', 'esptool_amd64', 'esptool_arm64', 'mac_esptool'] });
  // Board files that fill their places up to the next address.
  for (const [i, { file, address }] of LAYOUT.entries()) {
    if (file !== IMAGE_FILE) writeFileSync(fixture.file(file), firmwareLike(Math.min(8192, LAYOUT[i + 1].address - address), i + 11, 0x42));
  }
  mkdirSync(fixture.file('data'), { recursive: true });
  writeFileSync(fixture.file(`data/${PRODUCT}.json`), catalogText(server.base));
  const ptys = await Promise.all(Array.from({ length: count }, () => openPtyPair()));
  const boards = await Promise.all(ptys.map((p) => startFakeEsp32({ path: p.b, ...options.knobs })));
  const mockPorts = ptys.map((p) => ({ path: p.a, vendorId: '0403', productId: '6001' }));
  const settingsFile = path.join(fixture.root, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ downloadServer: server.base, connectivityProbeSites: [server.url('/probe/a'), server.url('/probe/b')], mockSerialPorts: mockPorts }),
  );
  const env = { TOLVANE_STATIC_PATH: fixture.staticPath, TOLVANE_SETTINGS: settingsFile, HOME: fixture.root, LANG: 'C' };
  return {
    fixture,
    server,
    ptys,
    ports: ptys.map((p) => p.a),
    boards,
    async resetBoards(knobs = {}) {
      await Promise.all(boards.map((b) => b.stop()));
      const fresh = await Promise.all(ptys.map((p) => startFakeEsp32({ path: p.b, ...options.knobs, ...knobs[p.a] })));
      boards.splice(0, boards.length, ...fresh);
    },
    missingFromFlash(board) {
      return LAYOUT.filter(({ address, file }) => {
        const bytes = readFileSync(fixture.file(file));
        return !Buffer.from(board.flash.subarray(address, address + bytes.length)).equals(bytes);
      }).map((l) => l.file);
    },
    image,
    imageSha256: createHash('sha256').update(image).digest('hex'),
    mockPorts,
    env,
    run(args, runOptions = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/cli/main.ts'), ...args], {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (t: string) => {
        stdout += t;
        runOptions.onStdout?.(t, child);
      });
      child.stderr!.setEncoding('utf8').on('data', (t: string) => (stderr += t));
      const done = new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>((resolve) =>
        child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
      );
      return { child, done };
    },
    async dispose() {
      await Promise.all(boards.map((b) => b.stop()));
      await Promise.all(ptys.map((p) => p.kill()));
      await server.close();
      fixture.remove();
    },
  };
}
