import type { SerialApi, SerialEvent } from '../common/contract';
import { host } from '../interface/host';
import { hexToBytes } from './frames';

type Listeners = {
  data: (chunk: Uint8Array) => void;
  error: (error: Error) => void;
  close: (reason?: string) => void;
};

/** A serial line on one path and baud rate (8N1), opened and closed by its owner. */
export interface SerialConnection {
  readonly path: string;
  readonly baudRate: number;
  readonly isOpen: boolean;
  /** Rejects with the opening error. */
  open(): Promise<void>;
  /** Bytes, or hexadecimal text such as a built frame. */
  write(data: Uint8Array | readonly number[] | string): Promise<void>;
  close(): Promise<void>;
  /** Returns the function that removes the listener. */
  on<K extends keyof Listeners>(event: K, listener: Listeners[K]): () => void;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(base64: string): Uint8Array {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Creates the connection closed; the caller opens it and handles the opening error itself. */
export function openSerialPort(path: string, baudRate: number, serial: () => SerialApi = () => host().serial): SerialConnection {
  const listeners: { [K in keyof Listeners]: Set<Listeners[K]> } = { data: new Set(), error: new Set(), close: new Set() };
  let id: number | null = null;
  let opening = false;
  let unsubscribe: (() => void) | null = null;

  const ended = (reason?: string) => {
    id = null;
    unsubscribe?.();
    unsubscribe = null;
    for (const l of listeners.close) l(reason);
  };

  const deliver = (event: SerialEvent) => {
    if (event.kind === 'data') {
      const chunk = fromBase64(event.base64);
      for (const l of listeners.data) l(chunk);
    } else if (event.kind === 'error') {
      for (const l of listeners.error) l(new Error(event.message));
    } else {
      ended(event.message);
    }
  };

  const connection: SerialConnection = {
    path,
    baudRate,
    get isOpen() {
      return id !== null;
    },

    async open() {
      if (id !== null || opening) throw new Error(`${path} is already open`);
      opening = true;
      // Events may come before the opening's answer: keep them until the id is known.
      const early: SerialEvent[] = [];
      const api = serial();
      unsubscribe = api.onEvent((event) => {
        if (id === null) early.push(event);
        else if (event.id === id) deliver(event);
      });
      try {
        ({ id } = await api.open(path, baudRate));
      } catch (error) {
        unsubscribe?.();
        unsubscribe = null;
        throw error instanceof Error ? error : new Error(String(error));
      } finally {
        opening = false;
      }
      const mine = id;
      for (const event of early) if (event.id === mine && id !== null) deliver(event);
    },

    async write(data) {
      const bytes = typeof data === 'string' ? hexToBytes(data) : Uint8Array.from(data);
      if (id === null) throw new Error(`${path} is not open`);
      await serial().write(id, toBase64(bytes));
    },

    async close() {
      if (id === null) return;
      const closing = id;
      await serial().close(closing);
      // The host's close event may trail its answer; end here so listeners hear it once.
      if (id === closing) ended();
    },

    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return connection;
}
