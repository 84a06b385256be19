/**
 * The board's own serial connection to the arm. It counts as connected only
 * once the port is open, and can be lent to the drawing job, which opens the
 * port by itself, and taken back afterwards.
 */
import { ref } from 'vue';
import { tryOnBeforeUnmount } from '@vueuse/core';
import { openSerialPort, type SerialConnection } from '../serial/connection';
import { parseFrame } from '../serial/frames';
import type { MachineType } from './board';

/** GET_COORDS replies are longer than this; shorter chunks are other answers or pieces. */
const REPLY_MIN_BYTES = 10;

export interface LinkNotices {
  /** The port could not be opened, or a write failed: which, with the library's message for the log. */
  failed(what: 'open' | 'send', detail: string): void;
  notConnected(): void;
  /** A command while the drawing job holds the port. */
  lent(): void;
}

export function useArmLink(notices: LinkNotices) {
  const connected = ref(false);
  const opening = ref(false);
  /** The last coordinates a stolmer arm answered the zero-point change with. */
  const lastCoords = ref<number[] | null>(null);
  let line: SerialConnection | null = null;
  let lentOut = false;
  /** Closes made by the board itself, which do not count as losing the arm. */
  let closingOnPurpose = false;

  async function openLine(target: SerialConnection): Promise<boolean> {
    opening.value = true;
    try {
      await target.open();
      return true;
    } catch (error) {
      notices.failed('open', (error as Error).message);
      return false;
    } finally {
      opening.value = false;
    }
  }

  async function closeLine(target: SerialConnection) {
    closingOnPurpose = true;
    try {
      await target.close();
    } catch {
      // Already gone: nothing left to release.
    } finally {
      closingOnPurpose = false;
    }
  }

  async function connect(path: string, baudRate: number, machine: MachineType): Promise<boolean> {
    if (line || opening.value) return connected.value;
    const next = openSerialPort(path, baudRate);
    if (machine === 'stolmer') {
      next.on('data', (chunk) => {
        if (chunk.length <= REPLY_MIN_BYTES) return;
        const [values] = parseFrame(chunk);
        if (values) lastCoords.value = values;
      });
    }
    next.on('close', () => {
      // Unplugged or closed by the system: the arm is no longer reachable.
      if (!closingOnPurpose && !lentOut && line === next) {
        line = null;
        connected.value = false;
      }
    });
    if (!(await openLine(next))) return false;
    line = next;
    connected.value = true;
    return true;
  }

  async function disconnect() {
    const old = line;
    line = null;
    lentOut = false;
    connected.value = false;
    if (old) await closeLine(old);
  }

  /** Writes a built frame; false (after a notice) when it could not be sent. */
  async function send(frame: string): Promise<boolean> {
    if (lentOut) {
      notices.lent();
      return false;
    }
    if (!line || !connected.value) {
      notices.notConnected();
      return false;
    }
    try {
      await line.write(frame);
      return true;
    } catch (error) {
      notices.failed('send', (error as Error).message);
      return false;
    }
  }

  /** Frees the port for the drawing job when the board holds that same port. */
  async function lend(path: string) {
    if (!line || lentOut || line.path !== path) return;
    lentOut = true;
    await closeLine(line);
  }

  /** After the job: opens the port again if the user still wants the connection. */
  async function takeBack() {
    if (!lentOut) return;
    lentOut = false;
    if (!line) return;
    if (!(await openLine(line))) {
      line = null;
      connected.value = false;
    }
  }

  tryOnBeforeUnmount(() => void disconnect());

  return {
    connected,
    opening,
    lastCoords,
    connect,
    disconnect,
    send,
    lend,
    takeBack,
    /** Whether the board's connection is lent to a running job. */
    isLent: () => lentOut,
    /** Path of the board's connection, if any. */
    path: () => line?.path ?? null,
  };
}
