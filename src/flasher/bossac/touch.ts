/**
 * Finding the MKR board's bootloader. A board that runs its application does
 * not answer SAM-BA: opening its port at 1200 baud and closing it (the
 * "1200-baud touch") makes it restart into the bootloader. Its USB port then
 * goes away and comes back, under the same name or, while something still
 * holds the old one, under a new one; a port that never goes away (a pty, a
 * COM port kept by the system) is tried again under its own name.
 */
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { debug, errors, text } from './logic/text';
import { Samba, SambaLink } from './samba';

/** How long the board has to come back as a bootloader after the touch. */
export const UPLOAD_PORT_WAIT_MS = 6000;
const POLL_MS = 200;

export interface Found {
  link: SambaLink;
  version: string;
  path: string;
}

/** No bootloader answered; `lines` are bossac's words for it. */
export class NoBootloader extends Error {
  constructor(readonly lines: string) {
    super(lines.trim());
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function listed(): Promise<Set<string>> {
  try {
    return new Set((await SerialPort.list()).map((p) => p.path));
  } catch {
    return new Set();
  }
}

async function present(path: string): Promise<boolean> {
  if (process.platform !== 'win32' && existsSync(path)) return true;
  return (await listed()).has(path);
}

/** Opens the port and asks for the monitor; the open link when it answers. */
async function tryPort(path: string, baud: number, trace: (line: string) => void): Promise<{ link: SambaLink; version: string } | { openError: Error } | null> {
  let link: SambaLink;
  try {
    link = await SambaLink.open(path, baud);
  } catch (error) {
    return { openError: error as Error };
  }
  try {
    trace(debug.binary);
    let version = await new Samba(link).hello();
    if (version === null) {
      // A monitor left in the middle of a command takes a lone "#" as its end.
      trace(debug.autoBaud);
      await link.write('#');
      trace(debug.binary);
      version = await new Samba(link).hello();
    }
    if (version !== null) return { link, version };
  } catch {}
  await link.close();
  return null;
}

/** Restarts the board into its bootloader: the port opened at 1200 baud and closed, DTR dropped where the port has one. */
async function touch(path: string): Promise<void> {
  const port = new SerialPort({ path, baudRate: 1200, autoOpen: false, hupcl: true });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  await new Promise<void>((resolve) => port.set({ dtr: false }, () => resolve()));
  await new Promise<void>((resolve) => port.close(() => resolve()));
}

export async function findBootloader(path: string, baud: number, io: { out: (t: string) => void; trace: (line: string) => void }): Promise<Found> {
  const first = await tryPort(path, baud, io.trace);
  if (first && 'link' in first) return { ...first, path };
  if (first && 'openError' in first) throw new NoBootloader(errors.cannotOpen(path, first.openError.message));

  const before = await listed();
  io.out(text.touch(path));
  try {
    await touch(path);
  } catch (error) {
    throw new NoBootloader(errors.cannotOpen(path, (error as Error).message));
  }
  const deadline = performance.now() + UPLOAD_PORT_WAIT_MS;
  while (performance.now() < deadline) {
    await sleep(POLL_MS);
    let candidate: string | undefined;
    if (await present(path)) candidate = path;
    else {
      // Back under another name: a port that was not there before the touch.
      const now = await listed();
      candidate = [...now].find((p) => !before.has(p));
    }
    if (!candidate) continue;
    const found = await tryPort(candidate, baud, io.trace);
    if (found && 'link' in found) {
      if (candidate !== path) io.out(text.uploadPort(candidate));
      return { ...found, path: candidate };
    }
  }
  throw new NoBootloader(errors.noDevice(path));
}
