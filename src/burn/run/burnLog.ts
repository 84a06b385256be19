/**
 * The support log: every burn attempt leaves a text file in the resource
 * folder's "logs" sub-folder with everything needed to understand it later
 * (the exact argument list, the raw output, standard error), the last
 * `KEEP_LOGS` kept. And the short summary a user copies when asking for help.
 */
import type { HostApi } from '../../common/contract';
import { joinPath } from '../model/catalog';
import { lastLines } from '../model/diagnoses';
import type { BurnTool } from '../model/progress';

export const LOG_FOLDER = 'logs';
/** The main process's own log in the same folder (start-up, updates, port listing). */
export const MAIN_LOG = 'main.log';
export const KEEP_LOGS = 20;

/** Attempts a board of a batch gets before it counts as failed. */
export const MAX_ATTEMPTS = 3;

/** Burn logs to keep while a batch runs: every attempt of every board, beside the usual ones. */
export const keepLogsFor = (boards: number) => KEEP_LOGS + boards * MAX_ATTEMPTS;
/** Lines of output in the support summary. */
export const SUMMARY_LINES = 40;
const LOG_NAME = /^burn-.*\.log$/;

export interface BurnRecord {
  /** When the attempt began, milliseconds since 1970. */
  time: number;
  product: string;
  port: { path: string; type?: string | null; vendorId?: string; productId?: string; manufacturer?: string };
  firmware: { name?: string | null; version?: string; image?: string };
  tool: BurnTool;
  /** The program started (the flasher's path, or the Python interpreter). */
  flasher: string;
  args: string[];
  started: boolean;
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  /** The user ended the burn (closed its window) while the flasher ran. */
  endedByUser?: boolean;
  /** How the output reads (as the card judges it), or "not started". */
  verdict: string;
  /** The diagnosis id and its English title, when there is one. */
  diagnosis?: { id: string; title: string };
  output: string;
  stderr: string;
  app: { version: string; platform: string; arch: string; shell?: string };
  /** The main process's log file, named in the summary. */
  mainLog?: string;
}

export const logFolder = (staticPath: string) => joinPath(staticPath, LOG_FOLDER);
export const mainLogPath = (staticPath: string) => joinPath(logFolder(staticPath), MAIN_LOG);

/** A sortable, file-name-safe UTC time: 2026-12-23T02-10-54-123Z. */
export function stamp(time: number): string {
  return new Date(time).toISOString().replace(/:/g, '-').replace('.', '-');
}

function endWords(record: BurnRecord): string {
  if (!record.started) return 'not started';
  const how = record.signal ? `killed by ${record.signal}` : `exit status ${record.code}`;
  if (record.endedByUser) return `ended by the user (${how})`;
  return record.timedOut ? `${how} (time-out)` : how;
}

const portWords = (port: BurnRecord['port']) =>
  [port.path, port.type && `type ${port.type}`, port.vendorId && `vendor ${port.vendorId}`, port.productId && `product ${port.productId}`, port.manufacturer]
    .filter(Boolean)
    .join(', ');

const firmwareWords = (firmware: BurnRecord['firmware']) =>
  [firmware.name, firmware.version, firmware.image].filter(Boolean).join(' / ') || '-';

/** The flasher's own version line, when its output has one ("esptool.py v4.5.1", "avrdude 6.3-20190619"). */
export function flasherVersion(output: string): string | undefined {
  // Tolvane's own flashers name themselves first: "(esptool-js v0.7.0)", "(avrdude 7.1 command line, STK500v2)".
  const builtin = /Tolvane flasher v[\w.]+ \([^)\n]*\)/.exec(output);
  if (builtin) return builtin[0];
  const esptool = /esptool\.py v[\w.]+/.exec(output);
  if (esptool) return esptool[0];
  const avrdude = /avrdude(?:\.exe)?: Version (\S+)/.exec(output);
  return avrdude ? `avrdude ${avrdude[1]}` : undefined;
}

const flasherWords = (record: BurnRecord) => {
  const version = flasherVersion(record.output);
  return version ? `${record.flasher} (${version})` : record.flasher;
};

/** The log file's text. The argument list is JSON, so spaces and quotes in it stay exact. */
export function formatLog(record: BurnRecord): string {
  return [
    `time: ${new Date(record.time).toISOString()}`,
    `product: ${record.product}`,
    `port: ${portWords(record.port)}`,
    `firmware: ${firmwareWords(record.firmware)}`,
    `tool: ${record.tool}`,
    `flasher: ${flasherWords(record)}`,
    `arguments: ${JSON.stringify(record.args)}`,
    `end: ${endWords(record)}`,
    `verdict: ${record.verdict}`,
    `diagnosis: ${record.diagnosis ? `${record.diagnosis.id} (${record.diagnosis.title})` : '-'}`,
    `app: Tolvane ${record.app.version} on ${record.app.platform}/${record.app.arch}${record.app.shell ? ` (${record.app.shell})` : ''}`,
    '',
    '--- output ---',
    record.output,
    '--- standard error ---',
    record.stderr,
    '',
  ].join('\n');
}

/** What a user pastes into a message asking for help. */
export function supportSummary(record: BurnRecord, lines = SUMMARY_LINES): string {
  // A terminal's "\r" redraws become lines of their own, as they were seen.
  const tail = lastLines(record.output, lines);
  return [
    'Tolvane burn report',
    `Time: ${new Date(record.time).toISOString()}`,
    `Product: ${record.product}`,
    `Port: ${portWords(record.port)}`,
    `Firmware: ${firmwareWords(record.firmware)}`,
    `Flasher: ${flasherWords(record)}`,
    `Arguments: ${record.args.map((a) => (/[\s"'\\]/.test(a) || a === '' ? JSON.stringify(a) : a)).join(' ')}`,
    `End: ${endWords(record)}`,
    `Verdict: ${record.verdict}`,
    `Diagnosis: ${record.diagnosis ? `${record.diagnosis.title} (${record.diagnosis.id})` : '-'}`,
    `App: Tolvane ${record.app.version}, ${record.app.platform}/${record.app.arch}`,
    ...(record.mainLog ? [`Application log: ${record.mainLog}`] : []),
    '',
    `Last ${tail.length} lines of output:`,
    ...tail,
  ].join('\n');
}

let sequence = 0;

/**
 * Writes the record into the "logs" folder and removes the oldest logs beyond
 * `keep`. Gives the file's path.
 */
export async function writeBurnLog(api: Pick<HostApi, 'files'>, staticPath: string, record: BurnRecord, keep = KEEP_LOGS): Promise<string> {
  const folder = logFolder(staticPath);
  // Inside the resource folder once links are resolved: a linked "logs" gets nothing.
  const within = { within: staticPath };
  await api.files.mkdir(folder, true, within);
  // Attempts can follow each other within one millisecond (a re-burn of a flasher that cannot start).
  sequence = (sequence + 1) % 10_000;
  const file = joinPath(folder, `burn-${stamp(record.time)}-${String(sequence).padStart(4, '0')}.log`);
  await api.files.writeText(file, formatLog(record), within);
  const logs = (await api.files.readDir(folder)).filter((name) => LOG_NAME.test(name)).sort();
  await Promise.all(logs.slice(0, Math.max(0, logs.length - keep)).map((name) => api.files.remove(joinPath(folder, name), within).catch(() => {})));
  return file;
}
