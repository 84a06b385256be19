/**
 * The check before a flasher starts: are the files the plan names there (the
 * missing ones are fetched from the tool index first), is the flasher there and allowed to run,
 * is the port still there, and is no other program holding it. A burn that
 * must fail is not started; the problem is explained instead.
 *
 * The port is never opened here: on some systems opening an ESP32 port toggles
 * DTR/RTS and resets the board. The listing, the device file and the holders
 * scan (/proc on Linux) tell enough without touching it.
 */
import type { HostApi, PortInfo } from '../../common/contract';
import type { PreflightProblem } from '../model/diagnoses';
import { ensureToolFiles, type FetchProgress, type ToolSource } from './toolFetch';
import type { NeededFile } from '../model/toolIndex';
import { samePort } from '../../serial/ports';

export interface PreflightInput {
  api: HostApi;
  platform: string;
  /** The program that will be started; `interpreted`: run by Python, so it only has to be there. */
  flasher: { file: string; interpreted?: boolean } | null;
  /** The port argument of the flasher. */
  port: string;
  /**
   * Files from the tool places that the burn needs (the flasher, when an outside
   * one runs, and the files its argument list names); missing ones are fetched.
   */
  tools?: {
    source: Omit<ToolSource, 'api' | 'platform'>;
    needed: readonly NeededFile[];
    progress?: (progress: FetchProgress) => void;
    /** Each file fetched, once it is in place. */
    fetched?: (path: string) => void;
  };
}

export interface PreflightResult {
  problem: PreflightProblem | null;
  /** The port as the system lists it (with its USB IDs), when it does. */
  listed?: PortInfo;
}


export async function preflight(input: PreflightInput): Promise<PreflightResult> {
  const { api, platform, flasher, port } = input;
  const files = api.files;
  // Every question goes to the host at once (each is a round trip); the answers are read in order below.
  const stat = flasher ? files.stat(flasher.file).catch(() => null) : null;
  const executable = flasher && !flasher.interpreted ? files.access(flasher.file, { execute: true }).catch(() => false) : null;
  const listing = api.serial.list().catch(() => null);
  const deviceFile = platform === 'win32' ? null : files.exists(port).catch(() => false);
  // Other programs are found on Linux; Tolvane's own open ports (the drawing board, a version query) everywhere.
  const holding = files.portHolders(port).catch(() => []);

  if (input.tools && input.tools.needed.length > 0) {
    const { source, needed, progress, fetched } = input.tools;
    const result = await ensureToolFiles({ ...source, api, platform }, needed, progress);
    for (const path of result.fetched) fetched?.(path);
    if (result.failure) return { problem: { kind: 'tool-file', ...result.failure } };
  }

  if (flasher) {
    if (!(await stat)) return { problem: { kind: 'flasher-missing', file: flasher.file } };
    if (executable && !(await executable)) return { problem: { kind: 'flasher-not-executable', file: flasher.file } };
  }

  const list = await listing;
  const same = samePort(platform);
  const listed = list?.find((p) => same(p.path, port));
  if (!listed) {
    // The listing leaves out on-board UARTs, aliases and ptys; off Windows their device file shows they are there.
    // A Windows port has no file: when the listing itself failed, nothing can be told.
    const missing = platform === 'win32' ? list !== null : !(await deviceFile);
    if (missing) return { problem: { kind: 'port-missing', port }, listed };
  }

  if (holding) {
    const holders = await holding;
    if (holders.length > 0) return { problem: { kind: 'port-busy', port, holders }, listed };
  }
  return { problem: null, listed };
}
