import { existsSync } from 'node:fs';
import { SerialPort, SerialPortMock } from 'serialport';
import type { MockPortSpec, PortInfo, SerialApi, SerialEvent } from './contract';

type Emit = (event: SerialEvent) => void;
type AnyPort = SerialPort | SerialPortMock;

export interface SerialHostOptions {
  /** Ports made with serialport's own mock binding; listed before the system's ports. */
  mockPorts?: MockPortSpec[];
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
  const mockPaths = new Set<string>();
  for (const spec of options.mockPorts ?? []) {
    SerialPortMock.binding.createPort(spec.path, {
      vendorId: spec.vendorId,
      productId: spec.productId,
      record: true,
    });
    mockPaths.add(spec.path);
  }

  return {
    async list() {
      const system = (await SerialPort.list()) as PortInfo[];
      if (mockPaths.size === 0) return system.map(clean);
      const mocked = ((await SerialPortMock.list()) as PortInfo[]).filter((p) => mockPaths.has(p.path));
      return [...mocked, ...system].map(clean);
    },

    open(path, baudRate) {
      return new Promise((resolve, reject) => {
        // A mocked path that also exists on disk (a pty) is opened for real.
        const useMock = mockPaths.has(path) && !existsSync(path);
        const Port = useMock ? SerialPortMock : SerialPort;
        const port: AnyPort = new Port({ path, baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
        port.open((error) => {
          if (error) {
            reject(new Error(error.message));
            return;
          }
          const id = nextId++;
          ports.set(id, port);
          port.on('data', (chunk: Buffer) => emit({ id, kind: 'data', base64: chunk.toString('base64') }));
          port.on('error', (e: Error) => emit({ id, kind: 'error', message: e.message }));
          port.on('close', (e?: Error & { disconnected?: boolean }) => {
            ports.delete(id);
            emit({ id, kind: 'close', ...(e?.message ? { message: e.message } : {}) });
          });
          resolve({ id });
        });
      });
    },

    write(id, base64) {
      const port = ports.get(id);
      if (!port || !port.isOpen) return Promise.reject(new Error('Port is not open'));
      return new Promise((resolve, reject) => {
        port.write(Buffer.from(base64, 'base64'), (error) => {
          if (error) reject(new Error(error.message));
          else port.drain((e) => (e ? reject(new Error(e.message)) : resolve()));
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

function clean(port: PortInfo): PortInfo {
  const out: PortInfo = { path: port.path };
  for (const [key, value] of Object.entries(port)) if (value !== undefined) out[key] = value;
  return out;
}
