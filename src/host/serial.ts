import { existsSync, read as fsRead, realpathSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { SerialPort, SerialPortMock } from 'serialport';
import type { MockPortSpec, PortHolder, PortInfo, SerialApi, SerialEvent } from '../common/contract';
import { listSysfsPorts } from './sysfsPorts';
import { samePort } from '../serial/ports';

const readAsync = promisify(fsRead);

/** The parts of the library's Unix port binding that reading needs. */
interface UnixPortBinding {
  fd: number | null;
  readonly isOpen: boolean;
  readonly poller: { once(event: 'readable', callback: (error?: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }>;
}

/**
 * A hung-up Linux tty (USB cable pulled, pty master gone) reads 0 bytes for ever,
 * and the library's read retries that at once in a tight loop: the port never
 * closes and a core spins. Here 0 bytes end the line as a disconnect instead.
 */
function endOnHangUp(port: UnixPortBinding): void {
  port.read = async (buffer, offset, length) => {
    for (;;) {
      if (!port.isOpen || port.fd === null) throw Object.assign(new Error('Port is not open'), { canceled: true });
      try {
        const { bytesRead } = await readAsync(port.fd, buffer, offset, length, null);
        if (bytesRead > 0) return { buffer, bytesRead };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw error;
        await new Promise<void>((resolve, reject) => port.poller.once('readable', (e) => (e ? reject(e) : resolve())));
        continue;
      }
      throw Object.assign(new Error('The serial line was hung up'), { disconnect: true });
    }
  };
}

const systemBinding = SerialPort.binding;
const hangUpSafeBinding: typeof systemBinding =
  process.platform === 'linux'
    ? {
        ...systemBinding,
        list: () => systemBinding.list(),
        async open(options: Parameters<typeof systemBinding.open>[0]) {
          const port = await systemBinding.open(options);
          endOnHangUp(port as unknown as UnixPortBinding);
          return port;
        },
      } as typeof systemBinding
    : systemBinding;

type Emit = (event: SerialEvent) => void;
type AnyPort = SerialPort | SerialPortMock;

export interface SerialHostOptions {
  /** Ports made with serialport's own mock binding; listed before the system's ports. */
  mockPorts?: MockPortSpec[];
  /**
   * Folders whose change times tell that the system's port list may have changed;
   * while none has changed the last listing is reused. Default on Linux: /dev (nodes
   * come and go) and udev's database (IDs arrive there); elsewhere every poll lists.
   */
  listChangeWatch?: string[];
  /** Root of the sysfs tree read on Linux when udev cannot list (`udevadm` missing or failing). */
  sysfsRoot?: string;
  /** The operating system's own listing (udev's on Linux); tests stand in for it. */
  systemList?: () => Promise<PortInfo[]>;
  log?: (line: string) => void;
}

const LINUX_LIST_WATCH = ['/dev', '/run/udev/data'];

/** Change times of the watched folders; a missing folder counts as a state of its own. */
async function watchKey(folders: string[]): Promise<string> {
  const times = await Promise.all(
    folders.map((f) =>
      stat(f, { bigint: true }).then(
        (s) => `${s.mtimeNs}/${s.ctimeNs}`,
        () => 'missing',
      ),
    ),
  );
  return times.join('|');
}

/** Serial ports for the window: list, open 8N1, write, receive chunks, close. */
export function createSerialApi(emitToWindow?: Emit, options: SerialHostOptions = {}): SerialApi & { dispose(): void } {
  const listeners = new Set<Emit>();
  const ports = new Map<number, AnyPort>();
  let nextId = 1;
  const emit = (event: SerialEvent) => {
    emitToWindow?.(event);
    for (const listener of listeners) listener(event);
  };
  // On Linux the library runs `udevadm info -e` and parses the whole device database
  // for every listing: far too much for a poll every 2500 ms while nothing changes.
  const watch = options.listChangeWatch ?? (process.platform === 'linux' ? LINUX_LIST_WATCH : []);
  let cached: { key: string; ports: PortInfo[] } | null = null;
  const linux = process.platform === 'linux';
  const log = options.log ?? ((line: string) => console.log(line));
  let udevMissing = false;
  let udevProblem = '';
  let reported = '';
  const systemList = options.systemList ?? (async () => (await SerialPort.list()) as PortInfo[]);
  /** udev's database where udev is there; otherwise (containers, minimal installs) sysfs. */
  const listFresh = async (): Promise<PortInfo[]> => {
    if (!linux) return systemList();
    let udevAnswered = false;
    if (!udevMissing) {
      try {
        const ports = await systemList();
        // udev lists every serial tty that sysfs has, so an empty list may be a failing udevadm:
        // the library takes its empty output for "no ports" whatever its exit status.
        if (ports.length > 0) return ports;
        udevAnswered = true;
        udevProblem = 'udev listed no ports';
      } catch (error) {
        udevProblem = (error as Error).message;
        // A missing program stays missing; a failing one is tried again at the next listing.
        udevMissing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        if (udevMissing) udevProblem = `udevadm is missing (${udevProblem})`;
      }
    }
    let ports: PortInfo[];
    try {
      ports = await listSysfsPorts(options.sysfsRoot);
    } catch (error) {
      if (udevAnswered) return [];
      throw new Error(`${udevProblem}; sysfs: ${(error as Error).message}`, { cause: error });
    }
    if (ports.length > 0 && reported !== udevProblem) log(`Serial ports are listed from sysfs: ${udevProblem}`);
    if (ports.length > 0) reported = udevProblem;
    return ports;
  };
  const listSystem = async (): Promise<PortInfo[]> => {
    // Taken before listing: a change during the listing shows at the next poll.
    const key = watch.length ? await watchKey(watch) : null;
    if (key === null || cached?.key !== key) {
      const ports = (await listFresh()).map(clean);
      cached = key === null ? null : { key, ports };
      return ports.map((p) => ({ ...p }));
    }
    return cached.ports.map((p) => ({ ...p }));
  };

  const mockPaths = new Set<string>();
  for (const mock of options.mockPorts ?? []) {
    SerialPortMock.binding.createPort(mock.path, {
      vendorId: mock.vendorId,
      productId: mock.productId,
      record: true,
    });
    mockPaths.add(mock.path);
  }

  return {
    async list() {
      if (mockPaths.size === 0) return listSystem();
      const mocked = ((await SerialPortMock.list()) as PortInfo[]).filter((p) => mockPaths.has(p.path)).map(clean);
      // The configured ports stay listed whatever the system's listing does.
      const system = await listSystem().catch((error: Error) => {
        if (reported !== error.message) log(`Serial ports could not be listed: ${error.message}`);
        reported = error.message;
        return [] as PortInfo[];
      });
      return [...mocked, ...system];
    },

    open(path, baudRate) {
      return new Promise((resolve, reject) => {
        // A mocked path that also exists on disk (a pty) is opened for real.
        const useMock = mockPaths.has(path) && !existsSync(path);
        const settings = { path, baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false } as const;
        const port: AnyPort = useMock
          ? new SerialPortMock(settings)
          : new SerialPort({ ...settings, binding: hangUpSafeBinding } as ConstructorParameters<typeof SerialPort>[0]);
        port.open((error) => {
          if (error) {
            reject(new Error(error.message));
            return;
          }
          const id = nextId++;
          ports.set(id, port);
          let real = path;
          try {
            real = realpathSync(path);
          } catch {
            /* no device file */
          }
          openHere.set(real, (openHere.get(real) ?? 0) + 1);
          let counted = true;
          const uncount = () => {
            if (!counted) return;
            counted = false;
            const left = (openHere.get(real) ?? 1) - 1;
            if (left > 0) openHere.set(real, left);
            else openHere.delete(real);
          };
          port.on('data', (chunk: Buffer) => emit({ id, kind: 'data', base64: chunk.toString('base64') }));
          port.on('error', (e: Error) => emit({ id, kind: 'error', message: e.message }));
          // A failed write closes the stream twice (destroy, then disconnect): report the end once.
          let closed = false;
          port.on('close', (e?: Error & { disconnected?: boolean }) => {
            ports.delete(id);
            uncount();
            if (closed) return;
            closed = true;
            emit({ id, kind: 'close', ...(e?.message ? { message: e.message } : {}) });
          });
          resolve({ id });
        });
      });
    },

    write(id, base64) {
      const port = ports.get(id);
      if (!port || !port.isOpen) return Promise.reject(new Error('Port is not open'));
      return new Promise<void>((resolve, reject) => {
        // Writes queued on a port that closes meanwhile would wait for a reopen forever.
        const onClose = () => reject(new Error('Port closed before the write finished'));
        port.once('close', onClose);
        const done = (error?: Error | null) => {
          port.off('close', onClose);
          if (error) reject(new Error(error.message));
          else resolve();
        };
        port.write(Buffer.from(base64, 'base64'), (error) => {
          if (error) done(error);
          else port.drain(done);
        });
      });
    },

    close(id) {
      const port = ports.get(id);
      if (!port || !port.isOpen) {
        ports.delete(id);
        return Promise.resolve();
      }
      return new Promise((resolve) => port.close(() => resolve()));
    },

    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    dispose() {
      for (const port of ports.values()) if (port.isOpen) port.close();
      ports.clear();
    },
  };
}

/** Ports this process has open for a window (the drawing board, the version query), by path, with how often. */
const openHere = new Map<string, number>();
const samePath = samePort(process.platform);

/**
 * Tolvane itself as a holder of the port: a window of this process has it open.
 * The system's holder search leaves this process out (it starts the flashers), so it is asked here.
 */
export function ownPortHolders(path: string): PortHolder[] {
  let real = path;
  try {
    real = realpathSync(path);
  } catch {
    /* a Windows port or a mock: its name is all there is */
  }
  const held = [...openHere.keys()].some((p) => samePath(p, path) || samePath(p, real));
  return held ? [{ pid: process.pid, command: OWN_HOLDER }] : [];
}

/** How Tolvane names itself as the program that has a port open. */
export const OWN_HOLDER = 'Tolvane itself (the drawing board or a firmware version query)';

function clean(port: PortInfo): PortInfo {
  const out: PortInfo = { path: port.path };
  for (const [key, value] of Object.entries(port)) if (value !== undefined) out[key] = value;
  return out;
}
