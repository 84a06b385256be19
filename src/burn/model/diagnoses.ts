/**
 * What went wrong with a burn, in words a teacher or a student can act on:
 * one table from the flashers' own message texts (and Tolvane's lines about a
 * burn it did not start) to a short explanation and what to try, in the three
 * interface languages. The first row that matches wins.
 *
 * Pure: the burn's output, standard error and end come in; texts come out.
 */
import { classifyOutput } from './verdict';
import type { BurnTool } from './progress';
import type { Translate } from '../../common/messages/language';

// ------------------------------------------------------------------------------------------------
// Tolvane's own lines when it does not start a flasher

/**
 * Starts the line given when a flasher is not started: its file is missing or
 * may not run, or the port check found that the burn must fail. It holds
 * "failed" (the output reads as a failure) but none of the card's re-burn
 * markers: burning again cannot help until the cause is fixed.
 */
export const START_FAILURE_MARKER = 'Burning failed: the flasher could not be started';
/** Starts the line given when the port cannot be opened by this user. */
export const PORT_PERMISSION_MARKER = 'Burning failed: no permission on the serial port';
/**
 * Starts the line with which the Python flasher (the resource folder's
 * "arduino_esptool/esptool_py/4.5.1/esptool.py") stops when it cannot run at all:
 * RPi.GPIO missing, no access to the pins, an esptool package it cannot change.
 */
export const PYTHON_FLASHER_STOP_MARKER = "Tolvane's flasher cannot run:";
/** The line given when a burn is asked for after the install of an update has begun. */
export const UPDATE_INSTALLING_MARKER = 'Burning failed: an update of Tolvane is being installed';
export const UPDATE_INSTALLING_LINE = `\n${UPDATE_INSTALLING_MARKER}; burning is possible again once Tolvane has restarted.\n`;
/** Starts the line given when the host refuses a burn request (what is wrong with it follows). */
export const BURN_REFUSED_MARKER = 'Burn refused:';
/** The line given when a burn is asked for without a serial port. */
export const NO_PORT_LINE = `\n${START_FAILURE_MARKER}: no serial port is chosen.\n`;
/** The line given when a helper step of a burn (a GPIO script, sudo, pip) ran past its time limit and was ended. */
export const stepTimeoutLine = (command: string, seconds: number) => `\n${START_FAILURE_MARKER}: the step "${command}" ran longer than ${seconds} s and was ended.\n`;
/** Lines after which a burn ends as a failure without being tried again: only the user can remove the cause. */
export const STOP_MARKERS = [START_FAILURE_MARKER, PORT_PERMISSION_MARKER, PYTHON_FLASHER_STOP_MARKER, UPDATE_INSTALLING_MARKER] as const;

/** Another program with the port open. */
export interface PortHolderInfo {
  pid: number;
  command: string;
}

/** Why the preflight check refuses to start a flasher. */
export type PreflightProblem =
  /** `builtinCanRun`: Tolvane's own flasher could burn, only the setting asks for this one. */
  | { kind: 'flasher-missing'; file: string; builtinCanRun?: boolean }
  | { kind: 'flasher-not-executable'; file: string }
  | { kind: 'port-missing'; port: string }
  | { kind: 'port-busy'; port: string; holders: PortHolderInfo[] }
  /** A board file or tool the plan needs is missing and could not be fetched from the tool index. */
  | { kind: 'tool-file'; file: string; reason: ToolFileReason; detail: string };

/** Why a needed file could not be had (see toolFetch.ts). */
export type ToolFileReason = 'offline' | 'server' | 'index' | 'not-listed' | 'checksum' | 'cut-off' | 'archive' | 'write';

/** The words of the output line for each reason; the diagnosis rows read them back. */
export const TOOL_FILE_REASON_WORDS: Record<ToolFileReason, string> = {
  offline: 'the download server cannot be reached',
  'cut-off': 'the download was cut off and nothing was kept',
  server: 'the download server answered with an error',
  index: 'the tool index on the download server is not valid',
  'not-listed': 'the tool index does not list it for this computer',
  archive: 'the tool index offers it only inside an archive',
  checksum: 'the download did not match its checksum and was not kept',
  write: 'it could not be written into the resource folder',
};

export const holdersText = (holders: readonly PortHolderInfo[]) => holders.map((h) => `${h.command} (process ${h.pid})`).join(', ');

/** Why an esptool build the setting asks for was not started while the built-in flasher could have burned. */
export const BUILTIN_CAN_RUN_REASON = "the file is missing; Tolvane's built-in flasher can burn instead";

/** The output line for a flasher that could not be started; `why` is the reason in plain words. */
export function startFailureLine(file: string, why: string): string {
  return `\n${START_FAILURE_MARKER}: "${file}" (${why}).\n`;
}

/** The output line for a burn the preflight check refused. */
export function refusalLine(problem: PreflightProblem): string {
  switch (problem.kind) {
    case 'flasher-missing':
      return startFailureLine(problem.file, problem.builtinCanRun ? BUILTIN_CAN_RUN_REASON : 'the file is missing');
    case 'flasher-not-executable':
      return startFailureLine(problem.file, 'the file is not executable');
    case 'port-missing':
      return `\n${START_FAILURE_MARKER}: the serial port ${problem.port} is not connected (the system does not list it).\n`;
    case 'port-busy':
      return `\n${START_FAILURE_MARKER}: the serial port ${problem.port} is in use by another program: ${holdersText(problem.holders)}.\n`;
    case 'tool-file':
      return `\n${START_FAILURE_MARKER}: the file "${problem.file}" could not be fetched: ${TOOL_FILE_REASON_WORDS[problem.reason]} (${problem.detail}).\n`;
  }
}

// ------------------------------------------------------------------------------------------------
// The table

/** What is known about one ended burn attempt. */
export interface BurnFacts {
  tool: BurnTool;
  /** Everything the output window was given. */
  output: string;
  /** The flasher's standard error, which the window does not show. */
  stderr: string;
  started: boolean;
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  platform: string;
}

export type DiagnosisId =
  | 'no-port-chosen'
  | 'burn-refused'
  | 'pico-no-version'
  | 'step-timeout'
  | 'esptool-build-missing'
  | 'tool-file-offline'
  | 'tool-file-server'
  | 'tool-file-checksum'
  | 'tool-file-unlisted'
  | 'tool-file-index'
  | 'tool-file-write'
  | 'flasher-missing'
  | 'flasher-not-executable'
  | 'flasher-not-started'
  | 'port-missing'
  | 'port-busy'
  | 'port-permission'
  | 'wrong-boot'
  | 'wrong-chip'
  | 'no-serial-data'
  | 'failed-to-connect'
  | 'port-open-failed'
  | 'stopped-responding'
  | 'md5-mismatch'
  | 'serial-exception'
  | 'avr-sync'
  | 'avr-signature'
  | 'avr-verify-mismatch'
  | 'bossac-no-device'
  | 'timeout'
  | 'gpio-module-missing'
  | 'python-flasher-stopped'
  | 'esptool-fatal'
  | 'update-installing'
  | 'bossac-unsupported'
  | 'verify-failed'
  | 'no-verdict';

export interface DiagnosisMatch {
  id: DiagnosisId;
  /** Details filled into the texts ({port}, {file}, …). */
  values: Record<string, string>;
  /** The line of the output it was read from, as the tool printed it. */
  line?: string;
  /** The end of the flasher's standard error, when that is all there is to go by. */
  details?: string[];
}

export interface DiagnosisText {
  title: string;
  why: string;
  tries: string[];
}

interface Row {
  id: DiagnosisId;
  /** Details when the row applies, null otherwise. */
  match(facts: BurnFacts, text: string): Omit<DiagnosisMatch, 'id'> | null;
  /** Its texts in the catalog: "diagnosis.<key>.title" and ".why". */
  key: string;
  /** Advice, as keys of "diagnosis.try". */
  tries: string[];
  /** Extra advice for Linux computers. */
  linux?: string[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A row keyed to a message text; the named groups become the values. */
function said(...patterns: RegExp[]): Row['match'] {
  return (_facts, text) => {
    for (const pattern of patterns) {
      const m = pattern.exec(text);
      if (!m) continue;
      const start = text.lastIndexOf('\n', m.index) + 1;
      const end = text.indexOf('\n', m.index);
      return { values: { ...m.groups }, line: text.slice(start, end < 0 ? undefined : end).trim() };
    }
    return null;
  };
}

const START = escape(START_FAILURE_MARKER);
/** How much of the standard error a diagnosis shows. */
const STDERR_LINES = 15;

/** A row for a needed file that could not be fetched, read from its output line. */
function toolFileRow(id: DiagnosisId, reasons: ToolFileReason[], key: string, tries: string[]): Row {
  const words = reasons.map((r) => escape(TOOL_FILE_REASON_WORDS[r])).join('|');
  return { id, match: said(new RegExp(`${START}: the file "(?<file>[^"]*)" could not be fetched: (?:${words}) \\((?<detail>.*)\\)\\.`)), key, tries };
}

const TOOL_FILE_ROWS: readonly Row[] = [
  toolFileRow('tool-file-offline', ['offline', 'cut-off'], 'toolFileOffline', ['checkNetwork', 'flashAgain', 'checkFiles']),
  toolFileRow('tool-file-server', ['server'], 'toolFileServer', ['flashLater', 'sendSummary']),
  toolFileRow('tool-file-checksum', ['checksum'], 'toolFileChecksum', ['flashOnceMoreDownload', 'sendSummary']),
  toolFileRow('tool-file-unlisted', ['not-listed', 'archive'], 'toolFileUnlisted', ['reinstallForFiles', 'sendSummary']),
  toolFileRow('tool-file-index', ['index'], 'toolFileIndex', ['sendSummary', 'reinstallForFiles']),
  toolFileRow('tool-file-write', ['write'], 'toolFileWrite', ['diskSpace', 'flashAgain']),
];

/** The rows, most specific first. */
export const DIAGNOSES: readonly Row[] = [
  ...TOOL_FILE_ROWS,
  {
    id: 'no-port-chosen',
    match: said(new RegExp(`${START}: no serial port is chosen`)),
    key: 'noPortChosen',
    tries: ['choosePort', 'checkCable'],
  },
  {
    // Given by a batch whose version read-back got no answer: no output line reads as it.
    id: 'pico-no-version',
    match: () => null,
    key: 'picoNoVersion',
    tries: ['replug', 'flashAgain'],
  },
  {
    id: 'step-timeout',
    match: said(new RegExp(`${START}: the step "(?<step>[^"]*)" ran longer than (?<seconds>[\\d.]+) s`)),
    key: 'stepTimeout',
    tries: ['restart', 'sendSummary'],
  },
  {
    id: 'burn-refused',
    match: said(new RegExp(`${escape(BURN_REFUSED_MARKER)} (?<reason>[^\\n]*)`)),
    key: 'burnRefused',
    tries: ['restart', 'sendSummary'],
  },
  {
    id: 'esptool-build-missing',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\(${escape(BUILTIN_CAN_RUN_REASON)}\\)`)),
    key: 'esptoolBuildMissing',
    tries: ['settingsFlasher', 'installEsptool', 'flashAgain'],
  },
  {
    id: 'flasher-missing',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\(the file is missing\\)`)),
    key: 'flasherMissing',
    tries: ['reinstallOrRestore', 'flashAgain'],
  },
  {
    id: 'flasher-not-executable',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\(the file is not executable\\)`)),
    key: 'flasherNotExecutable',
    tries: ['chmod', 'reinstall'],
  },
  {
    id: 'flasher-not-started',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\((?<reason>.*)\\)\\.`)),
    key: 'flasherNotStarted',
    tries: ['restart', 'sendSummary'],
  },
  {
    id: 'port-missing',
    match: said(new RegExp(`${START}: the serial port (?<port>\\S+) is not connected`)),
    key: 'portMissing',
    tries: ['checkCable', 'choosePort', 'otherSocket'],
  },
  {
    id: 'port-busy',
    match: said(new RegExp(`${START}: the serial port (?<port>\\S+) is in use by another program: (?<holders>[^\\n]*)\\.`)),
    key: 'portBusy',
    tries: ['closeOthers', 'closedThenFlash', 'replug'],
  },
  {
    id: 'port-permission',
    match: said(new RegExp(`${escape(PORT_PERMISSION_MARKER)} (?<port>\\S+?)\\. `)),
    key: 'portPermission',
    tries: ['usermod', 'relogin'],
  },
  {
    id: 'update-installing',
    match: said(new RegExp(escape(UPDATE_INSTALLING_MARKER))),
    key: 'updateInstalling',
    tries: ['waitRestart'],
  },
  {
    id: 'wrong-boot',
    match: said(/Wrong boot mode detected \((?<mode>0x[0-9a-fA-F]+)\)/),
    key: 'wrongBoot',
    tries: ['boot', 'cable', 'replug'],
  },
  {
    id: 'wrong-chip',
    match: said(/This chip is (?<chip>[\w-]+),? not (?<expected>[\w-]+)\.? ?Wrong --chip argument/, /Wrong --chip argument/),
    key: 'wrongChip',
    tries: ['checkModel', 'checkPortOwner'],
  },
  {
    id: 'no-serial-data',
    match: said(/Failed to connect to (?<chip>[\w-]+): No serial data received/),
    key: 'noSerialData',
    tries: ['switchOn', 'cable', 'choosePort', 'boot'],
  },
  {
    id: 'failed-to-connect',
    match: said(/Failed to connect to (?<chip>[\w-]+)(?:: (?<reason>[^\n]*))?/),
    key: 'failedToConnect',
    tries: ['boot', 'cable', 'closeOthers', 'replug'],
  },
  {
    id: 'port-open-failed',
    match: said(
      /Could not open (?<port>\S+?),? the port (?:doesn't exist|is busy or doesn't exist)/,
      /could not open port '?(?<port>[^':\s]+)'?/i,
      /ser_open\(\): can't open device "(?<port>[^"]+)"/,
      /ser_open\(\)[^\n]*cannot open port (?<port>[^:\s]+)/,
    ),
    key: 'portOpenFailed',
    tries: ['checkCableAndPort', 'closeOthers'],
    linux: ['dialout'],
  },
  {
    id: 'stopped-responding',
    match: said(
      /The chip stopped responding/,
      // avrdude: a write that got no answer (7.x ends the bar with dashes first; 6.3 and 7.x name the paged write).
      /stk500v2_paged_write\(?\)?:?[^\n]*write command failed/,
      /Writing \| #*-+ \| \d+%[^\n]*\n(?:[^\n]*\n)*?[^\n]*stk500v2_(?:recv\(\) error|ReceiveMessage\(\)): timeout/,
    ),
    key: 'stoppedResponding',
    tries: ['shortCable', 'keepStill', 'flashFromStart'],
  },
  {
    id: 'md5-mismatch',
    match: said(/MD5 of file does not match data in flash/),
    key: 'md5Mismatch',
    tries: ['burnOnceMore', 'otherCable', 'memoryDamaged'],
  },
  {
    id: 'serial-exception',
    match: said(/A serial exception error occurred: (?<reason>[^\n]*)/, /ser_(?:recv|send)\(\)[^\n]*?(?<reason>unable to (?:read|write)[^\n]*|read error[^\n]*|write error[^\n]*)/),
    key: 'serialException',
    tries: ['replugAndCheck', 'choosePort', 'pressFlash'],
  },
  {
    id: 'avr-sync',
    match: said(/stk500\w*\(\)[^\n]*(?:timeout|not in sync|not responding)/),
    key: 'avrSync',
    tries: ['rightPort', 'closeOthers', 'resetButton'],
  },
  {
    id: 'avr-signature',
    match: said(/[Ee]xpected signature for (?<part>[\w-]+) is (?<expected>[0-9A-Fa-f ]*[0-9A-Fa-f])/),
    key: 'avrSignature',
    tries: ['checkModel', 'choosePort'],
  },
  {
    id: 'avr-verify-mismatch',
    match: said(/verification (?:mismatch|error)/),
    key: 'md5Mismatch',
    tries: ['burnOnceMore', 'otherCable', 'memoryDamaged'],
  },
  {
    id: 'bossac-no-device',
    match: said(/No device found on (?<port>\S+)/),
    key: 'bossacNoDevice',
    tries: ['doubleReset', 'choosePort'],
  },
  // bossac's words for the failures the rows above know by esptool's: one diagnosis each, whichever tool said it.
  // "SAM-BA operation failed" alone is what bossac says to any answer that did not come.
  {
    id: 'stopped-responding',
    match: said(/SAM-BA operation failed(?:: the device stopped responding[^\n]*)?\r?$/m),
    key: 'stoppedResponding',
    tries: ['shortCable', 'keepStill', 'flashFromStart'],
  },
  {
    id: 'serial-exception',
    match: said(/SAM-BA operation failed: the serial port was disconnected \((?<reason>[^\n]*)\)/),
    key: 'serialException',
    tries: ['replugAndCheck', 'choosePort', 'pressFlash'],
  },
  {
    id: 'verify-failed',
    match: said(/Verify failed\s+Page errors: (?<pages>\d+)\s+Byte errors: (?<bytes>\d+)/),
    key: 'verifyFailed',
    tries: ['burnOnceMore', 'otherCable', 'memoryDamaged'],
  },
  {
    id: 'bossac-unsupported',
    match: said(/Device unsupported/),
    key: 'bossacUnsupported',
    tries: ['checkModel', 'checkPortOwner'],
  },
  {
    id: 'timeout',
    match: (facts, text) => (facts.timedOut || /Error:flash timeout/.test(text) ? { values: {}, line: 'Error:flash timeout! Please try again!' } : null),
    key: 'timeout',
    tries: ['replug', 'boot', 'closeOthers'],
  },
  {
    id: 'gpio-module-missing',
    match: said(/No module named '?(?<module>RPi|Hobot)(?:\.GPIO)?'?/),
    key: 'gpioModuleMissing',
    tries: ['pipInstall', 'flashAgain'],
  },
  {
    id: 'python-flasher-stopped',
    match: said(new RegExp(`${escape(PYTHON_FLASHER_STOP_MARKER)} (?<reason>[^\n]*)`)),
    key: 'pythonFlasherStopped',
    tries: ['followMessage', 'sendSummary'],
  },
  {
    id: 'esptool-fatal',
    match: said(/A fatal error occurred: (?<reason>[^\n]*)/),
    key: 'esptoolFatal',
    tries: ['replug', 'sendSummary'],
  },
  {
    id: 'no-verdict',
    match: (facts) => ({ values: { status: statusWords(facts) }, details: lastLines(facts.stderr, STDERR_LINES) }),
    key: 'noVerdict',
    tries: ['replug', 'sendSummary'],
  },
];

function statusWords(facts: BurnFacts): string {
  if (facts.signal) return `signal ${facts.signal}`;
  return `exit status ${facts.code ?? '?'}`;
}

/** The diagnosis of an ended attempt; none when the output reads as a success. */
export function diagnose(facts: BurnFacts): DiagnosisMatch | null {
  if (classifyOutput(facts.output) === 'success') return null;
  const text = facts.stderr ? `${facts.output}\n${facts.stderr}` : facts.output;
  for (const row of DIAGNOSES) {
    const found = row.match(facts, text);
    if (found) return { id: row.id, ...found };
  }
  return null;
}

/** The exit status or signal in the interface language. */
function statusText(status: string, t: Translate): string {
  const exit = /^exit status (.*)$/.exec(status);
  if (exit) return t('diagnosis.status.exit', { code: exit[1] });
  const signal = /^signal (.*)$/.exec(status);
  return signal ? t('diagnosis.status.signal', { signal: signal[1] }) : status;
}

/** The catalog keys of a diagnosis's texts. */
export function diagnosisKeys(id: DiagnosisId, platform = ''): { title: string; why: string; tries: string[] } {
  const row = DIAGNOSES.find((r) => r.id === id)!;
  const tries = [...row.tries, ...(platform === 'linux' ? (row.linux ?? []) : [])];
  return { title: `diagnosis.${row.key}.title`, why: `diagnosis.${row.key}.why`, tries: tries.map((k) => `diagnosis.try.${k}`) };
}

/** The texts of a diagnosis through the interface's translator, with its details filled in. */
export function diagnosisText(match: DiagnosisMatch, t: Translate, platform = ''): DiagnosisText {
  const keys = diagnosisKeys(match.id, platform);
  const values = { ...match.values };
  if (values.status) values.status = statusText(values.status, t);
  return { title: t(keys.title, values), why: t(keys.why, values), tries: keys.tries.map((key) => t(key, values)) };
}

/** The last lines of a text, for showing standard error without flooding the panel. */
export function lastLines(text: string, count: number): string[] {
  if (text.trim() === '') return [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  return lines.slice(-count);
}
