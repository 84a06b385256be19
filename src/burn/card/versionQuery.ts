/**
 * Asking a freshly burned Pico controller for its firmware version over the
 * serial line, before the burn is called successful. Timers and the serial
 * opener come in, so tests drive 30 seconds by hand against a real pty.
 */
import type { Clock } from '../model/clock';
import { parseFrame } from '../../serial/frames';
import type { SerialConnection } from '../../serial/connection';

export interface QueryRow {
  /** Request bytes as hexadecimal text. */
  request: string;
  /** Command byte a valid reply carries, two upper-case digits. */
  command: string;
  /** Where parseFrame finds the length byte. */
  lengthAt: number;
  baud: number;
}

const TARVIK_REQUEST = { request: 'fefe0202fa', command: '02', lengthAt: 2 };
// The Rovolt reply is FE FE, any byte, 03, version: the command byte also reads as a length of one.
const ROVOLT_REQUEST = { request: 'fefe010304', command: '03', lengthAt: 3 };

export const QUERY_ROWS: Record<string, QueryRow> = {
  TarvikA7PI: { ...TARVIK_REQUEST, baud: 115200 },
  TarvikA4RDKX5: { ...TARVIK_REQUEST, baud: 1000000 },
  RovoltR2Pi: { ...ROVOLT_REQUEST, baud: 115200 },
  RovoltR2JetsonNano: { ...ROVOLT_REQUEST, baud: 115200 },
};

/** The controller's line when no port is selected. */
export const DEFAULT_QUERY_PORT: Record<string, string> = {
  TarvikA7PI: '/dev/ttyAMA0',
  RovoltR2Pi: '/dev/ttyAMA2',
  RovoltR2JetsonNano: '/dev/ttyS0',
  TarvikA4RDKX5: '/dev/ttyS1',
};

export const QUERY_DELAY_MS = 2000;
export const SEND_INTERVAL_MS = 100;
export const OVERTIME_CHECK_MS = 1000;
export const OVERTIME_LIMIT_MS = 30000;

export const READING_TEXT = '\nReading pico version number...\n';

export function queryPort(product: string, portPath: string | null | undefined): string {
  return portPath ? portPath : (DEFAULT_QUERY_PORT[product] ?? '/dev/ttyAMA0');
}

/** The version value of a reply chunk, or undefined when the chunk is not a valid reply. */
export function replyVersion(chunk: ArrayLike<number>, row: Pick<QueryRow, 'command' | 'lengthAt'>): number | undefined {
  if (chunk.length < 5) return undefined;
  const [values, command] = parseFrame(chunk, row.lengthAt);
  return command === row.command && values && values.length > 0 ? values[0] : undefined;
}

/** "Pico version is 1.5" for a value of 15. */
export function versionLine(value: number): string {
  return `Pico version is ${(value / 10).toFixed(1)}\n`;
}

/** The query's timers and time. */
export type QueryClock = Clock;

/** The query's timers, as the card keeps them. */
export interface CheckVersionTimers {
  checkVersionTimeOut: unknown;
  sendHexInterval: unknown;
  timeInterval: unknown;
  startTime: number | undefined;
  endTime: number | undefined;
}

export interface VersionQueryDeps {
  clock: QueryClock;
  /** Creates a closed connection (openSerialPort). */
  open(path: string, baud: number): SerialConnection;
  /** Appends to the card's output text. */
  append(text: string): void;
  /** A valid reply arrived: notify success. */
  succeeded(): void;
  /** No reply in time, the port did not open, a write failed or the line went away: notify "fail". */
  failed(): void;
}

export interface VersionQuery {
  readonly timers: CheckVersionTimers;
  readonly connection: SerialConnection | undefined;
  /** 2000 ms later, when `stillShown` holds, runs the query. */
  later(product: string, portPath: () => string | null | undefined, stillShown: () => boolean): void;
  checkVersion(product: string, portPath: string | null | undefined): Promise<void>;
  clearIntervalCheckVersion(): void;
  serialObjClose(): void;
}

export function createVersionQuery(deps: VersionQueryDeps): VersionQuery {
  const { clock } = deps;
  const timers: CheckVersionTimers = { checkVersionTimeOut: undefined, sendHexInterval: undefined, timeInterval: undefined, startTime: undefined, endTime: undefined };
  let connection: SerialConnection | undefined;
  /** Each run gets its own token: a reply or a failure of an earlier run does nothing. */
  let run = 0;

  function clearIntervalCheckVersion() {
    if (timers.checkVersionTimeOut !== undefined) clock.clearTimeout(timers.checkVersionTimeOut);
    if (timers.sendHexInterval !== undefined) clock.clearInterval(timers.sendHexInterval);
    if (timers.timeInterval !== undefined) clock.clearInterval(timers.timeInterval);
    timers.checkVersionTimeOut = timers.sendHexInterval = timers.timeInterval = undefined;
    timers.startTime = timers.endTime = undefined;
  }

  function serialObjClose() {
    const open = connection;
    connection = undefined;
    if (open?.isOpen) void open.close().catch(() => {});
  }

  function end(token: number) {
    if (token !== run) return false;
    run += 1;
    clearIntervalCheckVersion();
    serialObjClose();
    return true;
  }

  function flashFail(token: number) {
    if (token !== run) return;
    deps.append('Burning failed.');
    end(token);
    deps.failed();
  }

  async function checkVersion(product: string, portPath: string | null | undefined) {
    const row = QUERY_ROWS[product];
    if (!row) return;
    run += 1;
    const token = run;
    deps.append(READING_TEXT);
    const port = deps.open(queryPort(product, portPath), row.baud);
    connection = port;
    port.on('data', (chunk) => {
      if (token !== run) return;
      const value = replyVersion(chunk, row);
      if (value === undefined) return;
      deps.append(versionLine(value) + 'Burning successful.');
      end(token);
      deps.succeeded();
    });
    // An unplugged board: the line closes or errors before any reply.
    port.on('close', () => flashFail(token));
    port.on('error', () => flashFail(token));
    try {
      await port.open();
    } catch {
      flashFail(token);
      return;
    }
    if (token !== run) {
      void port.close().catch(() => {});
      return;
    }
    // checkVersionOvertime
    timers.startTime = clock.now();
    timers.timeInterval = clock.setInterval(() => {
      timers.endTime = clock.now();
      if (timers.endTime - (timers.startTime ?? timers.endTime) > OVERTIME_LIMIT_MS) flashFail(token);
    }, OVERTIME_CHECK_MS);
    timers.sendHexInterval = clock.setInterval(() => {
      if (token !== run || !port.isOpen) return;
      port.write(row.request).catch(() => flashFail(token));
    }, SEND_INTERVAL_MS);
  }

  return {
    timers,
    get connection() {
      return connection;
    },
    later(product, portPath, stillShown) {
      if (timers.checkVersionTimeOut !== undefined) clock.clearTimeout(timers.checkVersionTimeOut);
      timers.checkVersionTimeOut = clock.setTimeout(() => {
        timers.checkVersionTimeOut = undefined;
        if (stillShown()) void checkVersion(product, portPath());
      }, QUERY_DELAY_MS);
    },
    checkVersion,
    // Stopping from outside ends a running query quietly: its close event is no failure.
    clearIntervalCheckVersion() {
      run += 1;
      clearIntervalCheckVersion();
    },
    serialObjClose() {
      run += 1;
      clearIntervalCheckVersion();
      serialObjClose();
    },
  };
}
