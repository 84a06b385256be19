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

/**
 * These codes are the keys of each text table below. The Record types make the compiler ask for a
 * new language in those tables, but the list inside texts() is written out by hand and must be
 * extended with it.
 */
export type Language = 'cn' | 'en' | 'ja';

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
/**
 * The line break in front puts the marker at the start of its own line even when the output so far
 * ended mid-line. said() cuts the quoted line at line breaks, so the diagnosis then shows this
 * message alone.
 */
export const UPDATE_INSTALLING_LINE = `\n${UPDATE_INSTALLING_MARKER}; burning is possible again once Tolvane has restarted.\n`;
/** Lines after which a burn ends as a failure without being tried again: only the user can remove the cause. */
export const STOP_MARKERS = [START_FAILURE_MARKER, PORT_PERMISSION_MARKER, PYTHON_FLASHER_STOP_MARKER, UPDATE_INSTALLING_MARKER] as const;

/** Another program with the port open. */
export interface PortHolderInfo {
  /**
   * Shown to the user through holdersText, so that two copies of the same program can be told
   * apart.
   */
  pid: number;
  /**
   * Ends up inside the one-line refusal message. The port-busy row reads the holders back only up
   * to the next line break, so this has to be a single line.
   */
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

/**
 * Joins the holders into one phrase: python3 with pid 412 and screen with pid 88 give "python3
 * (process 412), screen (process 88)". The port-busy row takes this phrase back out of the output
 * whole, so it appears unchanged inside the explanation in all three languages.
 */
export const holdersText = (holders: readonly PortHolderInfo[]) => holders.map((h) => `${h.command} (process ${h.pid})`).join(', ');

/** Why an esptool build the setting asks for was not started while the built-in flasher could have burned. */
export const BUILTIN_CAN_RUN_REASON = "the file is missing; Tolvane's built-in flasher can burn instead";

/** The output line for a flasher that could not be started; `why` is the reason in plain words. */
export function startFailureLine(file: string, why: string): string {
  // The quotes around the file and the parentheses around the reason are part of a format that the
  // rows in DIAGNOSES parse again. Changing the punctuation here without changing their patterns
  // would send these failures to a less fitting row. The leading line break keeps the message
  // apart from earlier output that did not end its line.
  return `\n${START_FAILURE_MARKER}: "${file}" (${why}).\n`;
}

/** The output line for a burn the preflight check refused. */
export function refusalLine(problem: PreflightProblem): string {
  // Each kind returns its own line, and each line is read back by a row of the table: the burn's
  // output is the only channel between the refusal and its diagnosis. A new kind needs a case here
  // and a row whose pattern fits the new wording.
  switch (problem.kind) {
    case 'flasher-missing':
      // An absent builtinCanRun counts as false. Both reasons open with "the file is missing", but
      // the plain one is followed by a closing parenthesis and the other by a semicolon. The
      // flasher-missing pattern asks for the parenthesis, so it cannot take a line meant for
      // esptool-build-missing.
      return startFailureLine(problem.file, problem.builtinCanRun ? BUILTIN_CAN_RUN_REASON : 'the file is missing');
    case 'flasher-not-executable':
      // The flasher-not-executable row looks for exactly these words. With other wording the line
      // would still be caught by flasher-not-started, which accepts any reason, but the user would
      // lose the chmod advice.
      return startFailureLine(problem.file, 'the file is not executable');
    case 'port-missing':
      // The port-missing row reads this line only as far as "is not connected", so the words in
      // parentheses are for the reader and play no part in the match.
      return `\n${START_FAILURE_MARKER}: the serial port ${problem.port} is not connected (the system does not list it).\n`;
    case 'port-busy':
      // The full stop after the holders marks where they end. The pattern runs to the last full
      // stop on the line, so a command such as python3.11 is still captured whole.
      return `\n${START_FAILURE_MARKER}: the serial port ${problem.port} is in use by another program: ${holdersText(problem.holders)}.\n`;
    case 'tool-file':
      // For the reason "checksum", file "boot.bin" and detail "got 12 bytes" the line ends: the
      // file "boot.bin" could not be fetched: the download did not match its checksum and was not
      // kept (got 12 bytes). The fixed words pick the row; the file and the detail become its
      // values.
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
  /**
   * Null when there is no exit status to report. statusWords then writes a question mark, unless a
   * signal is known.
   */
  code: number | null;
  /**
   * Takes precedence over the exit status in statusWords when it is set.
   */
  signal: string | null;
  /**
   * Lets the timeout row match even when the output holds no timeout message. Rows above that one
   * are still tried first.
   */
  timedOut: boolean;
  platform: string;
}

/**
 * Each id needs a row in DIAGNOSES. The compiler does not check this: diagnosisText looks the row
 * up with a non-null assertion, so an id without a row would compile and then throw when its texts
 * are asked for.
 */
export type DiagnosisId =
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
  | 'bossac-no-device'
  | 'timeout'
  | 'gpio-module-missing'
  | 'python-flasher-stopped'
  | 'esptool-fatal'
  | 'update-installing'
  | 'no-verdict';

/**
 * Holds no wording of its own, only the id and the raw values. The same match can therefore be
 * turned into texts again when the interface language changes, without diagnosing the burn a
 * second time.
 */
export interface DiagnosisMatch {
  id: DiagnosisId;
  /** Details filled into the texts ({port}, {file}, …). */
  values: Record<string, string>;
  /** The line of the output it was read from, as the tool printed it. */
  line?: string;
  /** The end of the flasher's standard error, when that is all there is to go by. */
  details?: string[];
}

/**
 * Finished wording for the panel. The placeholders have been replaced, and the Linux advice, where
 * it applies, is already part of the list.
 */
export interface DiagnosisText {
  title: string;
  why: string;
  /**
   * In the order to show them. Advice for Linux comes after the general steps.
   */
  tries: string[];
}

/**
 * Templates rather than finished texts: a word in braces, such as {port}, stands for a value of
 * the match and is replaced by fill().
 */
interface Texts {
  title: string;
  why: string;
  tries: string[];
  /** Extra advice for Linux computers. */
  linux?: string[];
}

/**
 * The two halves of a row are used at different times: diagnose() calls match when a burn has
 * ended, and diagnosisText() later finds the row again by its id and reads texts.
 */
interface Row {
  id: DiagnosisId;
  /** Details when the row applies, null otherwise. */
  match(facts: BurnFacts, text: string): Omit<DiagnosisMatch, 'id'> | null;
  /**
   * The placeholders used here have to be names that match puts into its values. For rows built
   * with said() these are the names of the groups in the pattern.
   */
  texts: Record<Language, Texts>;
}

/**
 * Makes a fixed message safe to place in a pattern, so that a full stop or a parenthesis in it
 * stands for itself. It has to be defined above START and the tables, because they call it while
 * the module loads. A hyphen is left as it is, so the result does not belong inside a character
 * class.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A row keyed to a message text; the named groups become the values. */
function said(...patterns: RegExp[]): Row['match'] {
  // Patterns are tried in the order given, not in the order their matches appear in the text, so
  // the more telling pattern goes first. They are created once and reused for each diagnosis, so
  // they must not carry the g flag: exec would then continue from where the previous match ended.
  return (_facts, text) => {
    for (const pattern of patterns) {
      const m = pattern.exec(text);
      if (!m) continue;
      // Widens the match to the whole line around it. lastIndexOf searches backwards from the
      // match and gives -1 when it is on the first line; adding 1 turns that into 0, the start of
      // the text, and otherwise steps over the line break itself.
      const start = text.lastIndexOf('\n', m.index) + 1;
      // Is -1 when the match is on a last line with no line break. The slice below then runs to
      // the end of the text, where a plain -1 would have cut off the final character.
      const end = text.indexOf('\n', m.index);
      // A pattern without named groups has no groups object, and spreading undefined gives an
      // empty object, so values is an object in either case. The trim also removes the carriage
      // return of a Windows line ending.
      return { values: { ...m.groups }, line: text.slice(start, end < 0 ? undefined : end).trim() };
    }
    // Null tells diagnose() to go on to the next row.
    return null;
  };
}

/**
 * The common beginning of the patterns for lines made by refusalLine and startFailureLine. Built
 * from the same constant as those lines, so rewording the marker changes the writer and the
 * readers together.
 */
const START = escape(START_FAILURE_MARKER);
/** How much of the standard error a diagnosis shows. */
const STDERR_LINES = 15;

/**
 * The advice constants from here on are shared between rows, so a correction to the wording
 * reaches each diagnosis that gives the same step. This one goes to the rows where the board
 * failed to connect, since a charging-only cable can power it and still carry no data.
 */
const CABLE_TRIES = {
  cn: '请使用机器人附带的 USB 数据线：只能充电的线没有数据线芯，无法烧录。',
  en: 'Use a USB data cable, ideally the one that came with the robot: charging-only cables have no data wires.',
  ja: 'ロボットに付属の USB データケーブルを使ってください。充電専用ケーブルにはデータ線がありません。',
};
/**
 * For the rows where the chip may not be waiting for firmware, and for the timeout. The order
 * matters to the user: the button has to be down before the burn starts.
 */
const BOOT_TRIES = {
  cn: '按住主板上的 BOOT 键（部分主板标为 G0）再点击烧录，开始写入后松开。',
  en: 'Hold down the BOOT button on the board (G0 on some boards), press Flash, and let go when writing starts.',
  ja: 'ボードの BOOT ボタン（G0 と書かれたボードもあります）を押したまま「書き込み」を押し、書き込みが始まったら離してください。',
};
/**
 * Given where a port already in use may be the cause, whether the preflight check found the holder
 * by name or the flasher just could not open the port or get an answer.
 */
const CLOSE_OTHERS = {
  cn: '关闭串口监视器、Arduino IDE、Thonny 等其他正在使用机器人的程序。',
  en: 'Close the serial monitor, the Arduino IDE, Thonny or any other program that talks to the robot.',
  ja: 'シリアルモニター、Arduino IDE、Thonny など、ロボットを使っている他のプログラムを閉じてください。',
};
/**
 * A general step that suits many causes. It is also the first advice of the two rows that know the
 * least, esptool-fatal and no-verdict.
 */
const REPLUG = {
  cn: '拔下机器人的 USB 线，重新插上后再试一次。',
  en: 'Unplug the robot\'s USB cable, plug it back in and try again.',
  ja: 'ロボットの USB ケーブルを抜き、差し直してからもう一度お試しください。',
};
/**
 * Follows causes where the device may have been connected again since the port was chosen, because
 * the stored name may then no longer be the robot's.
 */
const CHOOSE_PORT = {
  cn: '回到首页重新选择端口：重新插拔后端口名称可能会变化。',
  en: 'Go back to the start page and choose the port again: its name can change after replugging.',
  ja: 'スタートページに戻ってポートを選び直してください。差し直すとポート名が変わることがあります。',
};
/**
 * Passed to texts() as Linux advice, so diagnosisText adds it on Linux only. The $USER is for the
 * user's shell to expand; fill() replaces words in braces and leaves it as it stands.
 */
const DIALOUT = {
  cn: '在 Linux 上，请在终端运行 sudo usermod -aG dialout $USER，然后注销并重新登录。',
  en: 'On Linux, run sudo usermod -aG dialout $USER in a terminal, then log out and back in.',
  ja: 'Linux では端末で sudo usermod -aG dialout $USER を実行し、ログアウトして再度ログインしてください。',
};
/**
 * Placed last or nearly last, after what users can try themselves. It quotes the label of a
 * button, so the two should be changed together.
 */
const SEND_SUMMARY = {
  cn: '如果一直出现，请点击“复制支持信息”，把内容发给我们。',
  en: 'If it keeps happening, press "Copy support summary" and send it to us.',
  ja: '何度も起こる場合は「サポート情報をコピー」を押して、内容を私たちに送ってください。',
};

/**
 * Takes one language out of a list of translated steps and keeps their order, which is the order
 * the user sees.
 */
const pick = (texts: Record<Language, string>[], language: Language) => texts.map((t) => t[language]);

/** Builds the three languages of a row from per-language parts. */
function texts(
  title: Record<Language, string>,
  why: Record<Language, string>,
  tries: Record<Language, string>[],
  linux?: Record<Language, string>[],
): Record<Language, Texts> {
  // The cast is needed because the object starts empty and is filled by the loop. It also silences
  // the compiler: a language added to the type but not to this loop would be undefined at run
  // time.
  const out = {} as Record<Language, Texts>;
  for (const language of ['cn', 'en', 'ja'] as const) {
    // Turns the arrangement around: rows are written with the translations of a sentence side by
    // side, while diagnosisText wants all the texts of one language together. A row without Linux
    // advice keeps linux undefined, which diagnosisText reads as an empty list.
    out[language] = { title: title[language], why: why[language], tries: pick(tries, language), linux: linux && pick(linux, language) };
  }
  return out;
}


/** A row for a needed file that could not be fetched, read from its output line. */
function toolFileRow(id: DiagnosisId, reasons: ToolFileReason[], texts: Record<Language, Texts>): Row {
  // Joins the words of several reasons into alternatives. For offline and cut-off this gives "the
  // download server cannot be reached|the download was cut off and nothing was kept", so either
  // line leads to the same row.
  const words = reasons.map((r) => escape(TOOL_FILE_REASON_WORDS[r])).join('|');
  // The group around the words keeps the alternatives from splitting the whole pattern in two. The
  // detail runs to the last closing parenthesis and full stop on the line, so a detail such as
  // "status 503 (busy)" is captured whole with its own parentheses.
  return { id, match: said(new RegExp(`${START}: the file "(?<file>[^"]*)" could not be fetched: (?:${words}) \\((?<detail>.*)\\)\\.`)), texts };
}

/**
 * Worded to follow another step, so it cannot be the first in a list.
 */
const FLASH_AGAIN = { cn: '然后再点击烧录。', en: 'Then press Flash again.', ja: 'その後、もう一度「書き込み」を押してください。' };
/**
 * Only the offline row offers this, as a way to be prepared while there is a network.
 */
const CHECK_FILES = {
  cn: '也可以在“工具”页面点击“检查板级文件”，提前下载所需文件。',
  en: 'You can also press "Check board files" on the Tools page to fetch the files beforehand.',
  ja: '「ツール」ページの「ボードファイルを確認」を押して、先にファイルを取得することもできます。',
};
/**
 * First advice when the server has no usable copy of the file, since trying again would give the
 * same answer. With an invalid index it comes second, after the support summary.
 */
const REINSTALL = {
  cn: '重新安装 Tolvane：安装包里带有这些文件。',
  en: 'Reinstall Tolvane: its installers carry these files.',
  ja: 'Tolvane を再インストールしてください。インストーラーにはこれらのファイルが含まれています。',
};

/**
 * Each ToolFileReason belongs to exactly one of these rows, so their order among themselves does
 * not matter. A new reason has to be added to one of them as well as to the table of words;
 * otherwise its line matches none of the start-failure rows and can end at the catch-all.
 */
const TOOL_FILE_ROWS: readonly Row[] = [
  toolFileRow(
    'tool-file-offline',
    ['offline', 'cut-off'],
    texts(
      { cn: '无法下载烧录所需的文件', en: 'A file the burn needs could not be downloaded', ja: '書き込みに必要なファイルをダウンロードできません' },
      {
        cn: '这次烧录需要 {file}，但它不在电脑上，而且无法从下载服务器获取（网络未连接或连接中断）。没有留下不完整的文件。',
        en: 'This burn needs {file}, which is not on this computer, and it could not be fetched from the download server (no network, or the connection broke). No partial file was kept.',
        ja: 'この書き込みには {file} が必要ですが、このコンピューターになく、ダウンロードサーバーから取得できませんでした（ネットワーク未接続、または接続が切れました）。不完全なファイルは残していません。',
      },
      [
        { cn: '检查网络连接（下载固件的同一网络即可）。', en: 'Check the network connection (the one you download firmware with is enough).', ja: 'ネットワーク接続を確認してください（ファームウェアをダウンロードするネットワークで十分です）。' },
        FLASH_AGAIN,
        CHECK_FILES,
      ],
    ),
  ),
  toolFileRow(
    'tool-file-server',
    ['server'],
    texts(
      { cn: '下载服务器暂时无法提供烧录所需的文件', en: 'The download server could not supply a file the burn needs', ja: 'ダウンロードサーバーが書き込みに必要なファイルを提供できません' },
      {
        cn: '这次烧录需要 {file}，但下载服务器返回了错误：{detail}。',
        en: 'This burn needs {file}, but the download server answered with an error: {detail}.',
        ja: 'この書き込みには {file} が必要ですが、ダウンロードサーバーがエラーを返しました：{detail}。',
      },
      [{ cn: '稍后再点击烧录。', en: 'Press Flash again a little later.', ja: 'しばらくしてから、もう一度「書き込み」を押してください。' }, SEND_SUMMARY],
    ),
  ),
  toolFileRow(
    'tool-file-checksum',
    ['checksum'],
    texts(
      { cn: '下载的文件校验失败', en: 'A downloaded file failed its check', ja: 'ダウンロードしたファイルの検証に失敗しました' },
      {
        cn: '下载的 {file} 与下载服务器索引中的校验值不一致，所以没有保留它，也没有开始烧录。',
        en: 'The downloaded {file} did not match the checksum in the download server\'s index, so it was not kept and the burn did not start.',
        ja: 'ダウンロードした {file} がダウンロードサーバーの索引にあるチェックサムと一致しなかったため、保存せず、書き込みも開始しませんでした。',
      },
      [
        { cn: '再点击一次烧录：网络或代理有时会损坏下载。', en: 'Press Flash once more: a network or proxy can damage a download.', ja: 'もう一度「書き込み」を押してください。ネットワークやプロキシがダウンロードを壊すことがあります。' },
        SEND_SUMMARY,
      ],
    ),
  ),
  toolFileRow(
    'tool-file-unlisted',
    ['not-listed', 'archive'],
    texts(
      { cn: '缺少烧录所需的文件', en: 'A file the burn needs is missing', ja: '書き込みに必要なファイルがありません' },
      {
        cn: '这次烧录需要 {file}，但它不在电脑上，下载服务器也没有为这台电脑提供它。',
        en: 'This burn needs {file}, which is not on this computer, and the download server offers no copy of it for this computer.',
        ja: 'この書き込みには {file} が必要ですが、このコンピューターになく、ダウンロードサーバーもこのコンピューター向けに提供していません。',
      },
      [REINSTALL, SEND_SUMMARY],
    ),
  ),
  toolFileRow(
    'tool-file-index',
    ['index'],
    texts(
      { cn: '下载服务器的文件索引有误', en: 'The download server\'s file index is not valid', ja: 'ダウンロードサーバーのファイル索引が正しくありません' },
      {
        cn: '这次烧录需要 {file}，但下载服务器的文件索引无法使用，为安全起见没有下载任何文件：{detail}。',
        en: 'This burn needs {file}, but the download server\'s file index cannot be used, so nothing was downloaded: {detail}.',
        ja: 'この書き込みには {file} が必要ですが、ダウンロードサーバーのファイル索引が使えないため、安全のため何もダウンロードしませんでした：{detail}。',
      },
      [SEND_SUMMARY, REINSTALL],
    ),
  ),
  toolFileRow(
    'tool-file-write',
    ['write'],
    texts(
      { cn: '无法保存烧录所需的文件', en: 'A file the burn needs could not be saved', ja: '書き込みに必要なファイルを保存できません' },
      {
        cn: '{file} 已下载，但无法写入资源文件夹：{detail}。',
        en: '{file} was downloaded but could not be written into the resource folder: {detail}.',
        ja: '{file} はダウンロードしましたが、リソースフォルダーに書き込めませんでした：{detail}。',
      },
      [
        { cn: '确认磁盘有剩余空间，并且当前用户可以写入资源文件夹。', en: 'Make sure the disk has space left and this user may write to the resource folder.', ja: 'ディスクに空きがあり、このユーザーがリソースフォルダーに書き込めることを確認してください。' },
        FLASH_AGAIN,
      ],
    ),
  ),
];

/** The rows, most specific first. */
export const DIAGNOSES: readonly Row[] = [
  ...TOOL_FILE_ROWS,
  {
    id: 'esptool-build-missing',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\(${escape(BUILTIN_CAN_RUN_REASON)}\\)`)),
    texts: texts(
      { cn: '设置要求的 esptool 没有安装', en: 'The esptool flasher the settings ask for is not installed', ja: '設定で指定された esptool が入っていません' },
      {
        cn: '设置 "flasher" 为 "esptool"，要求使用 {file}，但这个文件不存在。Tolvane 自带的烧录程序可以代替它烧录这块主板。',
        en: 'The setting "flasher" is "esptool", which asks for {file}, and that file is not there. Tolvane\'s built-in flasher can burn this board instead.',
        ja: '設定 "flasher" が "esptool" のため {file} を使おうとしましたが、このファイルがありません。Tolvane 内蔵の書き込みプログラムで代わりに書き込めます。',
      },
      [
        {
          cn: '在设置文件（TOLVANE_SETTINGS）中把 "flasher" 改为 "auto" 或 "builtin"，或删除这一项。',
          en: 'In the settings file (TOLVANE_SETTINGS), set "flasher" to "auto" or "builtin", or remove it.',
          ja: '設定ファイル（TOLVANE_SETTINGS）で "flasher" を "auto" か "builtin" にするか、その項目を削除してください。',
        },
        { cn: '或者把 esptool 安装到 {file}。', en: 'Or install esptool at {file}.', ja: 'または esptool を {file} に入れてください。' },
        { cn: '然后再点击烧录。', en: 'Then press Flash again.', ja: 'その後、もう一度「書き込み」を押してください。' },
      ],
    ),
  },
  {
    id: 'flasher-missing',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\(the file is missing\\)`)),
    texts: texts(
      { cn: '找不到烧录程序', en: 'The burning program is missing', ja: '書き込みプログラムが見つかりません' },
      {
        cn: 'Tolvane 在 {file} 找不到它的烧录程序。可能是安装不完整，或被杀毒软件删除了。',
        en: 'Tolvane could not find its flasher at {file}. The installation may be incomplete, or antivirus software may have removed it.',
        ja: 'Tolvane の書き込みプログラムが {file} に見つかりません。インストールが不完全か、ウイルス対策ソフトに削除された可能性があります。',
      },
      [
        { cn: '重新安装 Tolvane，或从杀毒软件的隔离区恢复该文件。', en: 'Reinstall Tolvane, or restore the file from your antivirus quarantine.', ja: 'Tolvane を再インストールするか、ウイルス対策ソフトの隔離からファイルを復元してください。' },
        { cn: '然后再点击烧录。', en: 'Then press Flash again.', ja: 'その後、もう一度「書き込み」を押してください。' },
      ],
    ),
  },
  {
    id: 'flasher-not-executable',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\(the file is not executable\\)`)),
    texts: texts(
      { cn: '烧录程序没有运行权限', en: 'The burning program may not run', ja: '書き込みプログラムを実行できません' },
      {
        cn: '文件 {file} 存在，但没有运行权限。',
        en: 'The file {file} is there, but it is not allowed to run.',
        ja: 'ファイル {file} はありますが、実行が許可されていません。',
      },
      [
        { cn: '在终端运行：chmod +x "{file}"', en: 'In a terminal, run: chmod +x "{file}"', ja: '端末で次を実行してください：chmod +x "{file}"' },
        { cn: '或者重新安装 Tolvane。', en: 'Or reinstall Tolvane.', ja: 'または Tolvane を再インストールしてください。' },
      ],
    ),
  },
  {
    id: 'flasher-not-started',
    match: said(new RegExp(`${START}: "(?<file>[^"]*)" \\((?<reason>.*)\\)\\.`)),
    texts: texts(
      { cn: '烧录程序无法启动', en: 'The burning program could not start', ja: '書き込みプログラムを起動できません' },
      { cn: '{file} 无法启动：{reason}', en: '{file} could not be started: {reason}', ja: '{file} を起動できませんでした：{reason}' },
      [
        { cn: '重启电脑后再试。', en: 'Restart the computer and try again.', ja: 'コンピューターを再起動してからもう一度お試しください。' },
        SEND_SUMMARY,
      ],
    ),
  },
  {
    id: 'port-missing',
    match: said(new RegExp(`${START}: the serial port (?<port>\\S+) is not connected`)),
    texts: texts(
      { cn: '机器人没有连接在 {port}', en: 'The robot is not connected on {port}', ja: 'ロボットが {port} に接続されていません' },
      {
        cn: '电脑的串口列表里已经没有 {port}。可能是 USB 线松了，或者机器人关机、重启后换了端口名称。',
        en: 'The port {port} is no longer in the computer\'s list of serial ports. The cable may be unplugged, or the robot was switched off or came back under another port name.',
        ja: '{port} はコンピューターのシリアルポート一覧にもうありません。ケーブルが抜けたか、ロボットの電源が切れた、または別のポート名で再接続された可能性があります。',
      },
      [
        { cn: '检查 USB 线两端是否插好，机器人是否已开机。', en: 'Check that the USB cable is plugged in at both ends and that the robot is switched on.', ja: 'USB ケーブルの両端がしっかり差さっているか、ロボットの電源が入っているか確認してください。' },
        CHOOSE_PORT,
        { cn: '换一个电脑上的 USB 接口试试。', en: 'Try another USB socket on the computer.', ja: 'コンピューターの別の USB ポートを試してください。' },
      ],
    ),
  },
  {
    id: 'port-busy',
    match: said(new RegExp(`${START}: the serial port (?<port>\\S+) is in use by another program: (?<holders>[^\\n]*)\\.`)),
    texts: texts(
      { cn: '另一个程序正在使用 {port}', en: 'Another program is using {port}', ja: '別のプログラムが {port} を使っています' },
      {
        cn: '{holders} 打开了这个串口。同一时间只能有一个程序和主板通信，所以烧录不会成功，Tolvane 没有开始烧录。',
        en: '{holders} has this port open. Only one program at a time can talk to the board, so the burn would fail; Tolvane did not start it.',
        ja: '{holders} がこのポートを開いています。ボードと通信できるのは一度に一つのプログラムだけなので、書き込みは失敗します。Tolvane は書き込みを始めませんでした。',
      },
      [CLOSE_OTHERS, { cn: '关闭后再点击烧录。', en: 'Then press Flash again.', ja: '閉じてから、もう一度「書き込み」を押してください。' }, REPLUG],
    ),
  },
  {
    id: 'port-permission',
    match: said(new RegExp(`${escape(PORT_PERMISSION_MARKER)} (?<port>\\S+?)\\. `)),
    texts: texts(
      { cn: '没有使用串口的权限', en: 'No permission to use the serial port', ja: 'シリアルポートを使う権限がありません' },
      {
        cn: '在 Linux 上，使用串口 {port} 需要加入它所属的用户组（通常是 dialout）。',
        en: 'On Linux, using the serial port {port} needs membership of its group (usually dialout).',
        ja: 'Linux でシリアルポート {port} を使うには、そのグループ（通常は dialout）に入っている必要があります。',
      },
      [
        { cn: '在终端运行：sudo usermod -aG dialout $USER', en: 'In a terminal, run: sudo usermod -aG dialout $USER', ja: '端末で次を実行してください：sudo usermod -aG dialout $USER' },
        { cn: '注销并重新登录（或重启电脑），然后再烧录。', en: 'Log out and back in (or restart the computer), then burn again.', ja: 'ログアウトして再度ログイン（または再起動）してから、もう一度書き込んでください。' },
      ],
    ),
  },
  {
    id: 'update-installing',
    match: said(new RegExp(escape(UPDATE_INSTALLING_MARKER))),
    texts: texts(
      { cn: '正在安装 Tolvane 的更新', en: 'An update of Tolvane is being installed', ja: 'Tolvane のアップデートをインストール中です' },
      {
        cn: '更新安装完成后 Tolvane 会自动重新启动。为了不在烧录途中被打断，安装开始后不能再开始烧录。',
        en: 'Tolvane restarts by itself once the update is installed. So that no burn is cut off halfway, no burn starts once the install has begun.',
        ja: 'アップデートのインストールが終わると Tolvane は自動的に再起動します。書き込みが途中で切れないよう、インストール開始後は書き込みを始められません。',
      },
      [{ cn: '等待 Tolvane 重新启动，然后再点击烧录。', en: 'Wait until Tolvane has restarted, then press Flash again.', ja: 'Tolvane が再起動するまで待ってから、もう一度「書き込み」を押してください。' }],
    ),
  },
  {
    id: 'wrong-boot',
    match: said(/Wrong boot mode detected \((?<mode>0x[0-9a-fA-F]+)\)/),
    texts: texts(
      { cn: '主板没有进入下载模式', en: 'The board did not go into download mode', ja: 'ボードがダウンロードモードになりませんでした' },
      {
        cn: '主板有回应，但它启动了原来的程序，而不是等待新固件（启动模式 {mode}）。',
        en: 'The board answered, but it started its usual program instead of waiting for new firmware (boot mode {mode}).',
        ja: 'ボードは応答しましたが、新しいファームウェアを待たずに通常のプログラムを起動しました（ブートモード {mode}）。',
      },
      [BOOT_TRIES, CABLE_TRIES, REPLUG],
    ),
  },
  {
    id: 'wrong-chip',
    match: said(/This chip is (?<chip>[\w-]+),? not (?<expected>[\w-]+)\.? ?Wrong --chip argument/, /Wrong --chip argument/),
    texts: texts(
      { cn: '这个固件不适用于这块芯片', en: 'This firmware is for another kind of chip', ja: 'このファームウェアは別のチップ用です' },
      {
        cn: '主板报告的芯片是 {chip}，但这个固件是为 ESP32 准备的。',
        en: 'The board reports a {chip} chip, but this firmware is made for an ESP32.',
        ja: 'ボードのチップは {chip} ですが、このファームウェアは ESP32 用です。',
      },
      [
        { cn: '在首页确认选择了正确的机器人型号和固件。', en: 'On the start page, check that the right robot model and firmware are chosen.', ja: 'スタートページで、正しいロボットの機種とファームウェアを選んでいるか確認してください。' },
        { cn: '确认所选端口属于这台机器人，而不是其他设备。', en: 'Check that the chosen port belongs to this robot and not to another device.', ja: '選んだポートがこのロボットのもので、他の機器のものではないか確認してください。' },
      ],
    ),
  },
  {
    id: 'no-serial-data',
    match: said(/Failed to connect to (?<chip>[\w-]+): No serial data received/),
    texts: texts(
      { cn: '主板没有回应', en: 'The board did not answer', ja: 'ボードから応答がありません' },
      {
        cn: '端口打开了，但主板没有传回任何数据。常见原因：USB 线只能充电、机器人没有开机，或者这个端口属于其他设备。',
        en: 'The port opened, but nothing came back from the board. Usually the cable only charges, the robot is switched off, or this port belongs to another device.',
        ja: 'ポートは開きましたが、ボードから何も返ってきません。充電専用ケーブル、ロボットの電源オフ、または別の機器のポートであることがよくある原因です。',
      },
      [
        { cn: '确认机器人已开机。', en: 'Make sure the robot is switched on.', ja: 'ロボットの電源が入っているか確認してください。' },
        CABLE_TRIES,
        CHOOSE_PORT,
        BOOT_TRIES,
      ],
    ),
  },
  {
    id: 'failed-to-connect',
    match: said(/Failed to connect to (?<chip>[\w-]+)(?:: (?<reason>[^\n]*))?/),
    texts: texts(
      { cn: '无法连接主板', en: 'Could not connect to the board', ja: 'ボードに接続できません' },
      {
        cn: '主板的回应和预期不一样：{reason}',
        en: 'The board did not answer the way a board waiting for firmware does: {reason}',
        ja: 'ボードの応答が、ファームウェアを待っている状態のものではありませんでした：{reason}',
      },
      [BOOT_TRIES, CABLE_TRIES, CLOSE_OTHERS, REPLUG],
    ),
  },
  {
    id: 'port-open-failed',
    match: said(
      /Could not open (?<port>\S+?),? the port (?:doesn't exist|is busy or doesn't exist)/,
      /could not open port '?(?<port>[^':\s]+)'?/i,
      /ser_open\(\): can't open device "(?<port>[^"]+)"/,
    ),
    texts: texts(
      { cn: '无法打开串口', en: 'The serial port could not be opened', ja: 'シリアルポートを開けません' },
      {
        cn: '{port} 不存在或无法打开：机器人可能没有插好，端口可能被其他程序占用，在 Linux 上也可能是没有权限。',
        en: '{port} does not exist or cannot be opened: the robot may be unplugged, another program may be using the port, or on Linux your user may lack permission.',
        ja: '{port} が存在しないか開けません。ロボットが接続されていない、他のプログラムがポートを使っている、または Linux では権限がない可能性があります。',
      },
      [
        { cn: '检查 USB 线和机器人电源，然后重新选择端口。', en: 'Check the cable and that the robot is on, then choose the port again.', ja: 'ケーブルとロボットの電源を確認し、ポートを選び直してください。' },
        CLOSE_OTHERS,
      ],
      [DIALOUT],
    ),
  },
  {
    id: 'stopped-responding',
    match: said(/The chip stopped responding/),
    texts: texts(
      { cn: '烧录途中主板停止了回应', en: 'The board stopped answering during the burn', ja: '書き込み中にボードが応答しなくなりました' },
      {
        cn: '写入时连接断了。常见原因是线松动、使用了 USB 集线器，或者供电不足。',
        en: 'The connection was lost while writing. A loose cable, a USB hub or too little power are the usual causes.',
        ja: '書き込み中に接続が切れました。ケーブルのゆるみ、USB ハブ、電力不足がよくある原因です。',
      },
      [
        { cn: '用短一点的线，直接插在电脑上（不要用集线器）。', en: 'Plug the robot straight into the computer with a short cable, without a hub.', ja: '短いケーブルで、ハブを使わずにコンピューターへ直接つないでください。' },
        { cn: '烧录时不要碰线。', en: 'Keep the cable still while burning.', ja: '書き込み中はケーブルを動かさないでください。' },
        { cn: '再点击烧录：固件会从头写入。', en: 'Press Flash again: the firmware is written from the start.', ja: 'もう一度「書き込み」を押してください。最初から書き込み直します。' },
      ],
    ),
  },
  {
    id: 'md5-mismatch',
    match: said(/MD5 of file does not match data in flash/),
    texts: texts(
      { cn: '写入的数据校验不通过', en: 'The written data did not check out', ja: '書き込んだデータの確認に失敗しました' },
      {
        cn: '写入后从主板读回的数据和文件不一致，连接可能不稳定。',
        en: 'The data read back from the board after writing differs from the file. The connection may be unstable.',
        ja: '書き込み後にボードから読み戻したデータがファイルと一致しません。接続が不安定な可能性があります。',
      },
      [
        { cn: '再烧录一次。', en: 'Burn once more.', ja: 'もう一度書き込んでください。' },
        { cn: '换一根线或换一个 USB 接口。', en: 'Try another cable or USB socket.', ja: '別のケーブルや USB ポートを試してください。' },
        {
          cn: '如果每次都这样，主板的存储可能损坏了：请复制支持信息发给我们。',
          en: 'If it happens every time, the board\'s memory may be damaged: copy the support summary and send it to us.',
          ja: '毎回起こる場合はボードのメモリが壊れている可能性があります。サポート情報をコピーして送ってください。',
        },
      ],
    ),
  },
  {
    id: 'serial-exception',
    match: said(/A serial exception error occurred: (?<reason>[^\n]*)/),
    texts: texts(
      { cn: '烧录途中连接断开了', en: 'The connection broke during the burn', ja: '書き込み中に接続が切れました' },
      {
        cn: '串口在烧录中途停止工作，通常是 USB 线被拔出或主板重启了。',
        en: 'The serial port stopped working in the middle of the burn — usually the cable came out or the board restarted.',
        ja: '書き込みの途中でシリアルポートが使えなくなりました。たいていはケーブルが抜けたか、ボードが再起動したためです。',
      },
      [
        { cn: '把线重新插好，确认机器人已开机。', en: 'Plug the cable back in and check that the robot is on.', ja: 'ケーブルを差し直し、ロボットの電源が入っているか確認してください。' },
        CHOOSE_PORT,
        { cn: '再点击烧录。', en: 'Press Flash again.', ja: 'もう一度「書き込み」を押してください。' },
      ],
    ),
  },
  {
    id: 'avr-sync',
    match: said(/stk500\w*\(\)[^\n]*(?:timeout|not in sync|not responding)/),
    texts: texts(
      { cn: 'Arduino 主板没有回应', en: 'The Arduino board did not answer', ja: 'Arduino ボードから応答がありません' },
      {
        cn: 'avrdude 联系不上主板的引导程序（不同步或超时）。',
        en: 'avrdude could not get in touch with the board\'s bootloader (it timed out or stayed out of step).',
        ja: 'avrdude がボードのブートローダーと通信できませんでした（タイムアウトまたは同期の失敗）。',
      },
      [
        { cn: '确认选择了正确的端口。', en: 'Check that the right port is chosen.', ja: '正しいポートを選んでいるか確認してください。' },
        CLOSE_OTHERS,
        { cn: '按一下主板上的复位键，再试一次。', en: 'Press the reset button on the board and try again.', ja: 'ボードのリセットボタンを押して、もう一度お試しください。' },
      ],
    ),
  },
  {
    id: 'bossac-no-device',
    match: said(/No device found on (?<port>\S+)/),
    texts: texts(
      { cn: '找不到 MKR 主板', en: 'The MKR board was not found', ja: 'MKR ボードが見つかりません' },
      {
        cn: 'bossac 在 {port} 上没有找到等待固件的主板。',
        en: 'bossac found no board waiting for firmware on {port}.',
        ja: 'bossac は {port} でファームウェアを待っているボードを見つけられませんでした。',
      },
      [
        { cn: '快速按两下主板的复位键，指示灯会开始呼吸闪烁。', en: 'Press the board\'s reset button twice quickly: its light starts to pulse.', ja: 'ボードのリセットボタンを素早く 2 回押すと、ランプがゆっくり点滅し始めます。' },
        CHOOSE_PORT,
      ],
    ),
  },
  {
    id: 'timeout',
    // Matches on the flag or on the message, whichever is there, and quotes the fixed message in
    // both cases. It stands below the rows for known causes: if the flasher had already printed
    // "Wrong boot mode detected (0x13)" before it hung, the wrong-boot row wins and gives the more
    // useful advice.
    match: (facts, text) => (facts.timedOut || /Error:flash timeout/.test(text) ? { values: {}, line: 'Error:flash timeout! Please try again!' } : null),
    texts: texts(
      { cn: '40 秒没有进展，烧录已停止', en: 'No progress for 40 seconds: the burn was stopped', ja: '40 秒間進まなかったため、書き込みを止めました' },
      {
        cn: '主板停止了回应，所以 Tolvane 结束了这次烧录。',
        en: 'The board stopped answering, so Tolvane ended the burn.',
        ja: 'ボードが応答しなくなったため、Tolvane は書き込みを終了しました。',
      },
      [REPLUG, BOOT_TRIES, CLOSE_OTHERS],
    ),
  },
  {
    id: 'gpio-module-missing',
    match: said(/No module named '?(?<module>RPi|Hobot)(?:\.GPIO)?'?/),
    texts: texts(
      { cn: '缺少控制引脚的 Python 模块', en: 'A Python module for the robot\'s pins is missing', ja: 'ピンを操作する Python モジュールがありません' },
      {
        cn: '烧录程序需要这台电脑上的 {module}.GPIO 模块，才能让控制器进入下载模式。',
        en: 'The flasher needs the {module}.GPIO module on this computer to put the controller into download mode.',
        ja: 'コントローラーをダウンロードモードにするため、このコンピューターに {module}.GPIO モジュールが必要です。',
      },
      [
        { cn: '在终端运行：sudo pip3 install {module}.GPIO', en: 'In a terminal, run: sudo pip3 install {module}.GPIO', ja: '端末で次を実行してください：sudo pip3 install {module}.GPIO' },
        { cn: '然后再点击烧录。', en: 'Then press Flash again.', ja: 'その後、もう一度「書き込み」を押してください。' },
      ],
    ),
  },
  {
    id: 'python-flasher-stopped',
    match: said(new RegExp(`${escape(PYTHON_FLASHER_STOP_MARKER)} (?<reason>[^\n]*)`)),
    texts: texts(
      { cn: 'Python 烧录程序无法在这台电脑上运行', en: 'The Python flasher cannot run on this computer', ja: 'このコンピューターでは Python 書き込みプログラムを実行できません' },
      { cn: '它说：{reason}', en: 'It said: {reason}', ja: 'メッセージ：{reason}' },
      [
        { cn: '按提示处理后，再点击烧录。', en: 'Do what the message asks, then press Flash again.', ja: 'メッセージの指示に従ってから、もう一度「書き込み」を押してください。' },
        SEND_SUMMARY,
      ],
    ),
  },
  {
    id: 'esptool-fatal',
    match: said(/A fatal error occurred: (?<reason>[^\n]*)/),
    texts: texts(
      { cn: '烧录程序报告了错误', en: 'The flasher reported an error', ja: '書き込みプログラムがエラーを報告しました' },
      { cn: '烧录程序说：{reason}', en: 'The flasher said: {reason}', ja: '書き込みプログラムのメッセージ：{reason}' },
      [REPLUG, SEND_SUMMARY],
    ),
  },
  {
    id: 'no-verdict',
    // Matches without any condition, so it must stay the last row: a row placed after it would not
    // be reached. It gives no line, because there is no message to quote, and hands over the last
    // 15 lines of standard error instead.
    match: (facts) => ({ values: { status: statusWords(facts) }, details: lastLines(facts.stderr, STDERR_LINES) }),
    texts: texts(
      { cn: '烧录程序结束了，但没有说明结果', en: 'The flasher ended without saying whether it worked', ja: '書き込みプログラムは結果を示さずに終了しました' },
      {
        cn: '它以{status}结束，没有报告成功或失败。它的错误输出在下面。',
        en: 'It stopped with {status} and reported neither success nor failure. Its error output is below.',
        ja: '{status}で終了し、成功とも失敗とも報告しませんでした。エラー出力を下に示します。',
      },
      [REPLUG, SEND_SUMMARY],
    ),
  },
];

/**
 * Writes the status in a fixed English form that STATUS_WORDS takes apart again for the other
 * languages, so the words "signal" and "exit status" must stay the same in both places.
 */
function statusWords(facts: BurnFacts): string {
  // Checked first because Node reports a null exit code for a process ended by a signal, and the
  // signal says more than a question mark would.
  if (facts.signal) return `signal ${facts.signal}`;
  // The ?? replaces only a missing code, so a flasher that ended with 0 but gave no verdict is
  // shown as "exit status 0" and not as "exit status ?".
  return `exit status ${facts.code ?? '?'}`;
}

/** The diagnosis of an ended attempt; none when the output reads as a success. */
export function diagnose(facts: BurnFacts): DiagnosisMatch | null {
  // Has to come before the table, whose last row matches anything: without it a successful burn
  // would be given the no-verdict diagnosis. Only the output is judged here, so words on standard
  // error do not turn a success into a failure.
  if (classifyOutput(facts.output) === 'success') return null;
  // The line break keeps the last output line and the first error line from running together,
  // which could hide a message or create a false one. With the output in front, a pattern that
  // fits both parts quotes the output.
  const text = facts.stderr ? `${facts.output}\n${facts.stderr}` : facts.output;
  // Order decides, because one message can fit several rows. "A fatal error occurred: Failed to
  // connect to ESP32: Wrong boot mode detected (0x13)!" fits wrong-boot, failed-to-connect and
  // esptool-fatal; wrong-boot comes first, so the user reads about download mode, with 0x13 as the
  // mode.
  for (const row of DIAGNOSES) {
    const found = row.match(facts, text);
    if (found) return { id: row.id, ...found };
  }
  // The no-verdict row ends the loop for any text, so this return satisfies the compiler and would
  // matter only if that row were taken out.
  return null;
}

/**
 * Translates the words from statusWords while keeping the number or signal name. In the first
 * language "exit status 2" becomes "退出码 2 "; the space at the end separates the number from the
 * word that follows {status} in that row's sentence. Text in neither form passes through
 * unchanged.
 */
const STATUS_WORDS: Record<Language, (status: string) => string> = {
  cn: (s) => s.replace(/^exit status (.*)$/, '退出码 $1 ').replace(/^signal (.*)$/, '信号 $1 '),
  en: (s) => s,
  ja: (s) => s.replace(/^exit status (.*)$/, '終了コード $1 ').replace(/^signal (.*)$/, 'シグナル $1 '),
};

/**
 * A name without a value keeps its placeholder. The replacement is a function so that a value
 * containing $ is inserted as it is, where a replacement string would treat $& or $1 specially.
 * Values are not searched again, so braces inside a tool's message stay untouched.
 */
const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);

/** The texts of a diagnosis in one language, with its details filled in. */
export function diagnosisText(match: DiagnosisMatch, language: Language, platform = ''): DiagnosisText {
  // The assertion holds for a match made by diagnose(), which takes the id from a row of this same
  // table.
  const row = DIAGNOSES.find((r) => r.id === match.id)!;
  const t = row.texts[language];
  // A copy, because the status is about to be translated. Writing into the match itself would
  // leave the translated words there, and a later call for another language would no longer
  // recognise them.
  const values = { ...match.values };
  // Only the no-verdict row supplies a status. It has to be translated before the texts are filled
  // in below.
  if (values.status) values.status = STATUS_WORDS[language](values.status);
  // With the default empty platform no Linux advice is added. The comparison is with "linux", the
  // name Node uses for that system.
  const tries = [...t.tries, ...(platform === 'linux' ? (t.linux ?? []) : [])];
  // The steps are filled in too, since some contain values: chmod +x "{file}" becomes a command
  // with the real path that the user can copy.
  return { title: fill(t.title, values), why: fill(t.why, values), tries: tries.map((x) => fill(x, values)) };
}

/** The last lines of a text, for showing standard error without flooding the panel. */
export function lastLines(text: string, count: number): string[] {
  // Text made up only of white space gives an empty list, so the panel has no blank lines to show.
  if (text.trim() === '') return [];
  // Line endings are made uniform first. A single carriage return counts as a line end too,
  // because terminal programs use it to overwrite a progress line; otherwise a long run of such
  // updates would count as one line.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  // Drops blank lines at the end only, so they do not use up the count; blank lines in between
  // stay.
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  // For "a\r\nb\r\nc\n\n" and a count of 2 the result is b and c. A text with fewer lines is
  // returned whole. The count must be at least 1, because slice(-0) is slice(0) and returns
  // everything.
  return lines.slice(-count);
}
