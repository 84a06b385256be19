/**
 * A class of fake boards: N Atom boards on N real ptys (socat), listed with their
 * USB IDs through the mock-ports setting, a resource folder with the fake
 * flashers and the shipped TarvikA4m5 catalog, whose image addresses point at a
 * local download server. And `tolvane` run as a real child process against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MockPortSpec } from '../../src/host/contract';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { patternBytes, startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { repoRoot } from './app';
import { openPtyPair, type PtyPair } from './ptyPair';

export const PRODUCT = 'TarvikA4m5';
export const FIRMWARE = 'AtomMain';
export const VERSION = 'v7.3';
export const CATALOG_HOST = 'https://files.corvanta.com';
export const IMAGE_URL_PATH = '/software/tolvane/apps-2.0/Tarvik/AtomMain/v7.3/TarvikA4_atom_v7.3_beta_20251105.bin';
/** Where the image lands, below the resource folder. */
export const IMAGE_FILE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';

export interface Classroom {
  fixture: BurnFixture;
  server: DownloadServer;
  ptys: PtyPair[];
  /** The boards' ports, as the system lists them. */
  ports: string[];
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

export async function makeClassroom(boards: number, options: { imageSize?: number } = {}): Promise<Classroom> {
  const server = await startDownloadServer();
  server.text('/probe/a', 'ok');
  server.text('/probe/b', 'ok');
  const image = patternBytes(0, options.imageSize ?? 64 * 1024);
  server.bytes(IMAGE_URL_PATH, image);
  const fixture = makeBurnFixture();
  mkdirSync(fixture.file('data'), { recursive: true });
  writeFileSync(fixture.file(`data/${PRODUCT}.json`), catalogText(server.base));
  const ptys = await Promise.all(Array.from({ length: boards }, () => openPtyPair()));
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
      await Promise.all(ptys.map((p) => p.kill()));
      await server.close();
      fixture.remove();
    },
  };
}
