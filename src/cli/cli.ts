/**
 * `tolvane burn | ports | catalog`: burning without a window, on the same code
 * the window runs (catalog reading, port listing and classification, the
 * download, the runner with its builder, preflight, board-file fetch, verdicts,
 * diagnoses and burn logs, and the parallel batch of "Burn all").
 *
 * Exit status: 0 when every board burned, 1 when any failed (or nothing could be
 * done), 2 for bad input (refused before anything starts), 130 after Ctrl-C.
 */
import { promises as fs, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createBatchBurn, createBatchReadBack, keepLogsFor, MAX_ATTEMPTS, type BatchSummary } from '../burn/card/batchBurn';
import { openSerialPort } from '../serial/connection';
import { logThrough } from '../common/logLine';
import { fileName, firmwareEntries, joinPath, localImagePath, parentFolder, versionLabels, versionRecord, type FirmwareEntry, type SectionName, type VersionMap } from '../burn/model/catalog';
import { createDownloader } from '../burn/card/download';
import { holdersText } from '../burn/model/diagnoses';
import { hasBuiltinArduino, hostSupportsBurn, type Layout } from '../burn/model/flashParams';
import { checkLocalImage, defaultLayout, LAYOUTS, localRecord, refusalText, safeFileName, toBase64 } from '../burn/model/localImage';
import { createBurnWindow, createFirmwareBehaviour, realClock, type BurnRequest, type BurnUi, type Language } from '../burn/run/runner';
import type { HostApi } from '../common/contract';
import { translatorFor } from '../common/messages/translator';
import { robotGroups, specialBoards } from '../common/products';
import { isBasicSide } from '../common/sections';
import { classifyPorts, getList, type PortRecord } from '../serial/ports';
import { openMachine, prepareMachineFolder, type CliMachine } from './machine';
import { createReporter, type OutputMode, type Writer } from './render';

/**
 * 130 follows the shell convention of 128 plus the signal number, which is 2 for SIGINT.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

/**
 * The streams, the environment and Ctrl-C come from the caller. A missing `isTTY` counts as a
 * pipe, which selects plain lines for a burn.
 */
export interface CliIo {
  out: Writer & { isTTY?: boolean };
  err: Writer;
  env: NodeJS.ProcessEnv;
  /** Registers what Ctrl-C does; gives the removal. */
  onInterrupt(handler: () => void): () => void;
}

/**
 * Goes to standard output for help or a missing command, and to standard error after a usage
 * error. The number of attempts comes from the constant, so the text can't drift from it.
 */
export const USAGE = `Usage:
  tolvane burn --product <key> --firmware <name> [--version <v>] <boards> [--json]
  tolvane burn --product <key> --local <file> [--layout <A|A-new|B>] [--firmware <name>] <boards> [--json]
  tolvane ports [--product <key>] [--json]
  tolvane catalog <product> [--json]

  <boards>   --port <path> (once per board) or --all-ports, not both

burn     burns one firmware onto every named board at once (up to ${MAX_ATTEMPTS} attempts each);
         a missing image is downloaded first. Exit status 0 when every board burned,
         1 when any failed, 2 for bad input, 130 after Ctrl-C.
         --firmware names a catalog entry, --version one of its versions (the first listed by default).
         --local burns a file from disk instead: no --firmware needed, no --version;
         --layout is required with a .bin file (ESP32), not used with a .hex file (Mega 2560).
ports    the serial ports Tolvane lists, with their board types.
catalog  a product's firmware entries and their versions.
`;

/** The command line itself is wrong: said with the usage text. */
class UsageError extends Error {}
/** Input that names what does not exist or cannot be used: refused, with what exists instead. */
class Refusal extends Error {}
/**
 * Typed `never`, so it can stand where a value is expected. A bare call does not narrow types,
 * because the constant has no type annotation of its own; hence `return usage(...)` where later
 * lines depend on the check.
 */
const usage = (text: string): never => {
  throw new UsageError(text);
};
/**
 * Ends with the same status as `usage`, but `runCli` prints its message without the usage text.
 */
const refuse = (text: string): never => {
  throw new Refusal(text);
};

/**
 * The first variable that is set and not empty decides alone: LC_ALL=C with LANG=ja_JP.UTF-8 gives
 * 'en', because LANG is no longer looked at.
 */
export function languageOf(env: NodeJS.ProcessEnv): Language {
  const lang = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return lang.startsWith('zh') ? 'cn' : lang.startsWith('ja') ? 'ja' : 'en';
}

export const productKeys = () => robotGroups().flatMap((g) => g.options.children.map((c) => c.name));

/**
 * Returns only a key from the product list; a missing or unknown one throws. `readCatalog` builds
 * a file path from the key, so this has to run first.
 */
function checkProduct(product: string | undefined): string {
  if (!product) return usage('--product is required.');
  const keys = productKeys();
  if (!keys.includes(product)) refuse(`Unknown product "${product}". Products: ${keys.join(', ')}`);
  return product;
}

/**
 * Failures here are plain errors and end with status 1, not 2: the command line was right, but the
 * resource folder can't serve it.
 */
async function readCatalog(machine: CliMachine, product: string): Promise<unknown> {
  const staticPath = machine.info.staticPath;
  if (!staticPath) throw new Error(`Tolvane has no resource folder on this platform (${machine.info.platform}).`);
  const file = joinPath(staticPath, `data/${product}.json`);
  let text: string;
  try {
    text = await machine.host.files.readText(file);
  } catch {
    throw new Error(`No catalog of ${product} at ${file}: start Tolvane once to set up its resource folder (or set TOLVANE_STATIC_PATH).`);
  }
  // Parsed outside the `try`, so broken JSON shows the parser's own message instead of being
  // reported as a missing catalog.
  return JSON.parse(text) as unknown;
}

async function listedPorts(machine: CliMachine, product: string | undefined): Promise<PortRecord[]> {
  // One rules object serves both the listing and the classification, so the two can't work from
  // different products. `product` stays undefined when `ports` runs without it.
  const rules = { platform: machine.info.platform, product, specialBoards };
  return classifyPorts(await getList(() => machine.api.serial.list(), () => rules), rules);
}

const SECTIONS: SectionName[] = ['basic', 'atom', 'tools'];

/** The sections whose cards a board of this type shows: its side of the basic page, and the tools page. */
const sectionsFor = (portType: string): SectionName[] => [isBasicSide(portType) ? 'basic' : 'atom', 'tools'];

/**
 * Searches only the sections that fit the board, so a name from the other side gives undefined:
 * TarvikBLE stands under basic and is not found for an atom board. The first hit wins, which puts
 * the board's own section ahead of tools.
 */
function findEntry(catalog: unknown, firmware: string, portType: string): { section: SectionName; entry: FirmwareEntry } | undefined {
  for (const section of sectionsFor(portType)) {
    const found = firmwareEntries(catalog, section).find((e) => e.name === firmware);
    if (found) return { section, entry: found.entry };
  }
  return undefined;
}

/**
 * Gives texts such as "AtomMain (atom)" for the refusal of an unknown name; a name present in two
 * sections appears twice.
 */
function allFirmware(catalog: unknown): string[] {
  return SECTIONS.flatMap((s) => firmwareEntries(catalog, s).map((e) => `${e.name} (${s})`));
}

// ------------------------------------------------------------------------------------------------

export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // The remaining arguments are passed on unparsed, since each command accepts different options.
  const [command, ...rest] = argv;
  try {
    // The `await` is needed in these returns: without it a rejected command would slip past the
    // `catch` below, and the caller would get an exception instead of an exit status.
    if (command === 'burn') return await burnCommand(rest, io);
    if (command === 'ports') return await portsCommand(rest, io);
    if (command === 'catalog') return await catalogCommand(rest, io);
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out.write(USAGE);
      // Asking for help is a success; giving no command prints the same text but counts as bad
      // input.
      return command === undefined ? EXIT.usage : EXIT.ok;
    }
    return usage(`Unknown command "${command}".`);
  } catch (error) {
    // Strict `parseArgs` throws errors with codes of this prefix, for example for an unknown
    // option; they are treated like a `UsageError`.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err.write(`tolvane: ${(error as Error).message}\n\n${USAGE}`);
      return EXIT.usage;
    }
    if (error instanceof Refusal) {
      io.err.write(`tolvane: ${error.message}\n`);
      return EXIT.usage;
    }
    io.err.write(`tolvane: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT.failed;
  }
}

/**
 * Owns the machine for the length of one command: the folder is prepared before the machine is
 * opened, and the machine is disposed of whether the command returns or throws.
 */
async function withMachine<T>(io: CliIo, run: (machine: CliMachine) => Promise<T>): Promise<T> {
  const note = (line: string) => {
    // Goes to standard error, so `--json` output stays parseable with debugging on.
    if (io.env.TOLVANE_CLI_DEBUG) io.err.write(line + '\n');
  };
  await prepareMachineFolder(io.env, note);
  const machine = openMachine(io.env, note);
  try {
    // Awaited here, because a plain return would run the `finally` and dispose of the machine
    // while the command still uses it.
    return await run(machine);
  } finally {
    machine.dispose();
  }
}

async function portsCommand(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({ args, options: { product: { type: 'string' }, json: { type: 'boolean' } }, strict: true });
  // Optional here, unlike for `burn`. Only a missing option skips the check; an empty value still
  // goes through it and is refused.
  const product = values.product === undefined ? undefined : checkProduct(values.product);
  return withMachine(io, async (machine) => {
    const ports = await listedPorts(machine, product);
    if (values.json) {
      // `JSON.stringify` leaves out undefined fields, so a port without USB ids carries fewer
      // keys. No ports give an empty array, not the sentence below.
      io.out.write(JSON.stringify(ports.map((p) => ({ path: p.path, type: p.type, vendorId: p.vendorId, productId: p.productId, manufacturer: p.manufacturer }))) + '\n');
      return EXIT.ok;
    }
    if (ports.length === 0) io.out.write('No board is connected (no listed serial port has a board type).\n');
    const ids = (p: PortRecord) => (p.vendorId ? `${p.vendorId}:${p.productId ?? ''}` : '');
    // The 0 covers an empty list, for which `Math.max` alone would give -Infinity.
    const width = (text: (p: PortRecord) => string) => Math.max(0, ...ports.map((p) => text(p).length));
    const [pathWidth, typeWidth, idsWidth] = [width((p) => p.path), width((p) => p.type ?? ''), width(ids)];
    for (const p of ports) {
      io.out.write([p.path.padEnd(pathWidth), (p.type ?? '').padEnd(typeWidth), ids(p).padEnd(idsWidth), p.manufacturer ?? ''].join('  ').trimEnd() + '\n');
    }
    return EXIT.ok;
  });
}

async function catalogCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { json: { type: 'boolean' } }, allowPositionals: true, strict: true });
  if (positionals.length !== 1) usage('catalog takes one product key.');
  const product = checkProduct(positionals[0]);
  return withMachine(io, async (machine) => {
    const catalog = await readCatalog(machine, product);
    const staticPath = machine.info.staticPath!;
    // `Promise.all` keeps the order of its input however the file checks finish, so the listing
    // follows the catalog.
    const sections = await Promise.all(
      SECTIONS.map(async (section) => ({
        section,
        firmware: await Promise.all(
          firmwareEntries(catalog, section).map(async ({ name, entry }) => ({
            name,
            versions: await Promise.all(
              versionLabels(entry.Version).map(async (label) => {
                // A version without a local image path is still listed, with a null image and as
                // not downloaded, and no file is looked up for it.
                const image = localImagePath(staticPath, versionRecord(entry.Version, label));
                return { label, image: image ?? null, downloaded: image ? await machine.host.files.exists(image) : false };
              }),
            ),
          })),
        ),
      })),
    );
    if (values.json) {
      io.out.write(JSON.stringify({ product, sections }) + '\n');
      return EXIT.ok;
    }
    // One set of columns for the whole listing: label, whether downloaded, image file.
    const status = (downloaded: boolean) => (downloaded ? 'downloaded' : 'not downloaded');
    const versions = sections.flatMap((s) => s.firmware.flatMap((f) => f.versions));
    const labelWidth = Math.max(0, ...versions.map((v) => v.label.length));
    // "not downloaded" has 14 characters and "downloaded" 10, so the shorter one gets four spaces
    // and the image names line up.
    const statusWidth = Math.max(...[true, false].map((d) => status(d).length));
    for (const { section, firmware } of sections) {
      // The text output skips an empty section; the JSON output above keeps it with an empty
      // firmware list.
      if (firmware.length === 0) continue;
      io.out.write(`${section}:\n`);
      for (const f of firmware) {
        io.out.write(`  ${f.name}\n`);
        for (const v of f.versions) io.out.write(`    ${[v.label.padEnd(labelWidth), status(v.downloaded).padEnd(statusWidth), v.image ? fileName(v.image) : ''].join('  ').trimEnd()}\n`);
      }
    }
    return EXIT.ok;
  });
}

// ------------------------------------------------------------------------------------------------

interface Board {
  port: string;
  /**
   * Decides which catalog sections are searched for the board and, for a file from disk, which
   * image check applies.
   */
  portType: string;
}

/**
 * Goes through the command line, the boards, the request and the state of each port before it
 * reports the start event. Every refusal falls in that part, so refused input prints no event.
 * After it come the download, if the image is missing, and the batch.
 */
async function burnCommand(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      product: { type: 'string' },
      firmware: { type: 'string' },
      version: { type: 'string' },
      port: { type: 'string', multiple: true },
      'all-ports': { type: 'boolean' },
      local: { type: 'string' },
      layout: { type: 'string' },
      json: { type: 'boolean' },
    },
    strict: true,
  });
  const product = checkProduct(values.product);
  const named = values.port ?? [];
  if (named.length > 0 && values['all-ports']) usage('Give either --port or --all-ports, not both.');
  if (named.length === 0 && !values['all-ports']) usage('Name the boards with --port <path> (repeatable) or --all-ports.');
  // `indexOf` gives the first position of a path, so a later index marks a repeat: in [a, b, a]
  // index 2 finds 0, and `a` is reported.
  const twice = named.find((p, i) => named.indexOf(p) !== i);
  if (twice) refuse(`Port ${twice} is named twice: two flashers cannot share one port.`);
  if (!values.local && !values.firmware) usage('--firmware is required (or --local with a file).');
  // Must precede the call of `localRequest`, where the text is cast to `Layout` without another
  // check.
  if (values.layout !== undefined && !LAYOUTS.includes(values.layout as Layout)) usage(`Unknown layout "${values.layout}". Layouts: ${LAYOUTS.join(', ')}`);
  if (values.layout !== undefined && !values.local) usage('--layout goes with --local.');
  if (values.local && values.version) usage('--version names a catalog version; a --local file has none.');
  const language = languageOf(io.env);
  const mode: OutputMode = values.json ? 'json' : io.out.isTTY ? 'table' : 'lines';

  return withMachine(io, async (machine) => {
    const { info } = machine;
    const staticPath = info.staticPath;
    if (!staticPath) throw new Error(`Tolvane has no resource folder on this platform (${info.platform}).`);
    const catalog = await readCatalog(machine, product);
    const listed = await listedPorts(machine, product);
    const listedText = listed.length ? listed.map((p) => `${p.path} (${p.type})`).join(', ') : 'none';

    // Separates a name found in no section from one meant for other boards: "Nope" stops here,
    // while TarvikBLE on an atom board passes and is refused below with the board's type. With
    // `--local` no name is looked up.
    const known = values.local || SECTIONS.some((section) => firmwareEntries(catalog, section).some((e) => e.name === values.firmware));
    if (!known) refuse(`Unknown firmware "${values.firmware}" for ${product}. Firmware: ${allFirmware(catalog).join(', ') || 'none'}`);

    let boards: Board[];
    if (named.length > 0) {
      // Keeps the order of the command line, which the start event repeats.
      boards = named.map((port) => {
        const found = listed.find((p) => p.path === port);
        return found ? { port, portType: found.type! } : refuse(`Port ${port} is not listed (no board type). Listed ports: ${listedText}`);
      });
    } else {
      boards = listed.map((p) => ({ port: p.path, portType: p.type! }));
      // With `--all-ports`, boards that don't take the firmware are left out without a message; a
      // board named with `--port` is refused instead.
      if (!values.local) boards = boards.filter((b) => findEntry(catalog, values.firmware!, b.portType));
      if (boards.length === 0) {
        io.err.write(`tolvane: no listed board takes ${values.firmware ?? 'this image'}. Listed ports: ${listedText}\n`);
        // Status 1 rather than 2: the command is valid, but there is nothing to burn.
        return EXIT.failed;
      }
    }

    // The request: a catalog version, or a file from disk with the layout chosen for it.
    let request: BurnRequest;
    let versionLabel: string;
    if (values.local) {
      ({ request, versionLabel } = await localRequest(machine.host, staticPath, values.local, values.layout as Layout | undefined, boards, { product, info, catalog, firmware: values.firmware, language }));
    } else {
      const firmware = values.firmware!;
      const entries = boards.map((b) => ({ board: b, found: findEntry(catalog, firmware, b.portType) }));
      const misfit = entries.find((e) => !e.found);
      if (misfit) refuse(`${firmware} is not for the board on ${misfit.board.port} (type ${misfit.board.portType}).`);
      const sections = new Set(entries.map((e) => e.found!.section));
      // The batch carries a single request for all its boards, so they must agree on the section
      // the image comes from.
      if (sections.size > 1) refuse(`These boards need different images of ${firmware} (${[...sections].join(', ')}): burn each kind with its own command.`);
      // Product, firmware name and section are now the same for all boards, so the first board's
      // entry stands for the rest.
      const { entry, section } = entries[0].found!;
      const labels = versionLabels(entry.Version);
      // With versions v7.3, v6.4 and v3.1 and no `--version`, this takes v7.3.
      versionLabel = values.version ?? labels[0];
      if (!labels.includes(versionLabel)) refuse(`Unknown version "${values.version}" of ${firmware}. Versions: ${labels.join(', ')}`);
      request = {
        version: entry.Version,
        thisSelectVal: versionLabel,
        // The tools page's cards burn without a firmware name.
        PlainText: section === 'tools' ? null : firmware,
        downloadTipFixed: { Chinese: entry.Chinese ?? '', English: entry.English ?? '', Japanese: entry.Japanese ?? '' },
        source: { section, firmware },
      };
    }

    // All boards are checked before the first one is burned, so one unfit or busy board stops the
    // whole command.
    for (const board of boards) {
      if (!hostSupportsBurn(product, board.portType, info.platform, hasBuiltinArduino(info.builtinArduinoFlashers))) {
        io.err.write(`tolvane: ${board.port}: ${translatorFor(language)('burn.unsupportedHost')}\n`);
        return EXIT.failed;
      }
      // A failed lookup counts as "nobody holds it", so the burn goes on where holders can't be
      // determined.
      const holders = await machine.host.files.portHolders(board.port).catch(() => []);
      if (holders.length > 0) refuse(`Port ${board.port} is in use by ${holdersText(holders)}: close that program first.`);
    }

    const reporter = createReporter(mode, io.out, translatorFor(language), info.platform);
    const image = localImagePath(staticPath, versionRecord(request.version, request.thisSelectVal)) ?? '';
    reporter.run({ event: 'start', product, firmware: values.firmware ?? null, version: versionLabel, image: fileName(image), ports: boards.map((b) => b.port) });

    // One Ctrl-C is kept in two forms: the flag for the checks between steps, and the promise
    // below for waking up a wait. Later presses do nothing here.
    let interrupted = false;
    let onStop: (() => void) | null = null;
    // The promise runs its callback at once, so `onStop` is set before the interrupt handler is
    // registered; the `!` in the handler relies on that.
    const stopped = new Promise<void>((resolve) => (onStop = resolve));
    const offInterrupt = io.onInterrupt(() => {
      if (interrupted) return;
      interrupted = true;
      reporter.run({ event: 'interrupted' });
      onStop!();
    });
    try {
      if (!(await machine.host.files.exists(image))) {
        // The race ends only the waiting; the download itself is not cancelled by it. The flag is
        // tested before `ok`, because the `false` of an interrupt would otherwise pass for a
        // failed download.
        const ok = await Promise.race([download(machine, product, request, io, language, reporter), stopped.then(() => false)]);
        if (interrupted) {
          await removePart(image);
          return EXIT.interrupted;
        }
        if (!ok) return EXIT.failed;
      }
      // Catches a Ctrl-C that came during the file check when the image was already there, before
      // any flasher starts.
      if (interrupted) return EXIT.interrupted;

      const ui = cliUi(io, language);
      // The command line is one window of its own: its flashers and lanes.
      const window = createBurnWindow();
      const batch = createBatchBurn({
        boards,
        request,
        // Ties the behaviour to the board it is given through `selection`, while the window object
        // is shared by the whole batch.
        burnerFor: (board) =>
          createFirmwareBehaviour({
            ui,
            selection: () => ({ product, portType: board.portType, portPath: board.port, specialBoards }),
            api: () => machine.host,
            info: () => info,
            clock: realClock,
            window,
            ownLane: true,
            keepLogs: keepLogsFor(boards.length),
          }),
        onEvent: (event, rows) => reporter.batch(event, rows),
        // The Pico products' version read-back, as after a burn in the window.
        product,
        readBack: createBatchReadBack({ product, clock: realClock, open: (port, baud) => openSerialPort(port, baud, () => machine.api.serial) }),
      });
      // Has to be attached before `start()` is awaited, because that wait lasts as long as the
      // batch and Ctrl-C must reach it meanwhile.
      void stopped.then(() => batch.stop());
      const summary: BatchSummary = await batch.start();
      // The call above was not awaited by anyone; this one holds the summary back until stopping
      // has settled. `stop()` therefore gets called twice after an interrupt.
      if (interrupted) await batch.stop();
      // Reads the summary afresh, since the value `start()` gave was made before the stop was
      // awaited.
      reporter.finish(batch.summary(), batch.rows);
      if (interrupted) return EXIT.interrupted;
      // One failed board is enough for status 1: 7 of 8 is not a success.
      return summary.burned === summary.total ? EXIT.ok : EXIT.failed;
    } finally {
      // Covers each way out after the registration, including the early returns around the
      // download.
      offInterrupt();
    }
  });
}

/**
 * What an interrupted download leaves: its ".part" goes before the command exits. The download
 * may still open one after this removal, while the command ends, so it is removed again at exit.
 */
async function removePart(image: string): Promise<void> {
  const part = `${image}.part`;
  // `force` accepts a missing file and the `catch` swallows any other failure, so the cleanup
  // can't replace status 130 with an error.
  await fs.rm(part, { force: true }).catch(() => {});
  // Exit listeners may only do synchronous work, hence `rmSync` here and the promise version
  // above.
  process.once('exit', () => {
    try {
      rmSync(part, { force: true });
    } catch {
      /* nothing more can be done while exiting */
    }
  });
}

/** The runner's screen effects on a terminal: alerts and notices become lines on standard error; nothing is asked. */
function cliUi(io: CliIo, language: Language): BurnUi {
  const t = translatorFor(language);
  return {
    async alert(text) {
      io.err.write(`tolvane: ${text}\n`);
    },
    async confirm(text) {
      // Answers at once, so a run without a keyboard can't hang on a question; the printed line
      // tells the user which answer was given.
      io.err.write(`tolvane: ${text} (not asked on the command line: no)\n`);
      return false;
    },
    notify({ type, message }) {
      // Other notices are dropped. What is shown goes to standard error, leaving standard output
      // to the reporter.
      if (type === 'warning' || type === 'error') io.err.write(`tolvane: ${message}\n`);
    },
    t,
    language: () => language,
  };
}

/** The window's download, with its progress as a bar. */
async function download(machine: CliMachine, product: string, request: BurnRequest, io: CliIo, language: Language, reporter: ReturnType<typeof createReporter>): Promise<boolean> {
  const downloader = createDownloader({
    api: () => machine.api,
    info: () => machine.info,
    product: () => product,
    ui: cliUi(io, language),
    // The command itself is the user's go-ahead.
    confirmDownload: async () => true,
    navigate: () => {},
    // Nothing is probed; whether the server can be reached shows in the download itself.
    probeNetwork: async () => true,
    log: (level, ...parts) => logThrough(() => machine.api.logs, level, ...parts),
  });
  const url = versionRecord(request.version, request.thisSelectVal)?.url?.[0] ?? null;
  // The window's download makes one folder level; a resource folder that never had images lacks "res" too.
  const image = localImagePath(machine.info.staticPath!, versionRecord(request.version, request.thisSelectVal));
  if (image) await machine.host.files.mkdir(parentFolder(image), true).catch(() => {});
  // Sent before the request, so the download is announced even if no progress ever arrives.
  reporter.run({ event: 'download', url, percent: 0 });
  const end = await downloader.getRequest(request, (percent) => reporter.run({ event: 'download', url, percent }));
  reporter.run({ event: 'download-end', ok: end === 'done' });
  // Any end other than 'done' is a failure, for which `burnCommand` returns status 1.
  return end === 'done';
}

/** A file from disk: checked as the local-burn page checks it, kept in the resource folder, burned with the chosen layout. */
async function localRequest(
  api: HostApi,
  staticPath: string,
  file: string,
  layout: Layout | undefined,
  boards: Board[],
  facts: { product: string; info: CliMachine['info']; catalog: unknown; firmware?: string; language: Language },
): Promise<{ request: BurnRequest; versionLabel: string }> {
  let bytes: Buffer;
  try {
    // The host hands files over as base64 text; the image check needs the bytes, and they are
    // encoded again for `keepLocal`.
    bytes = Buffer.from(await api.files.readBase64(file), 'base64');
  } catch {
    return refuse(`Cannot read the file ${file}.`);
  }
  const types = new Set(boards.map((b) => b.portType));
  if (types.size > 1) refuse(`A file from disk burns onto boards of one type; these are ${[...types].join(', ')}.`);
  // The caller never passes an empty list, and the check above leaves one type, so the first board
  // speaks for all.
  const portType = boards[0].portType;
  const check = checkLocalImage(fileName(file), bytes, portType);
  if (!check.ok) return refuse(refusalText(check.reason, translatorFor(facts.language), portType));
  // Can't be tested with the other options, because the kind of file is known only after the image
  // check.
  if (check.kind === 'bin' && !layout) usage(`--layout is required with a .bin file: ${LAYOUTS.join(', ')}`);
  // Reached only once every check has passed, so a refused file is never copied into the resource
  // folder.
  const name = safeFileName(file);
  // Kept as the window keeps a picked image: inside "res/local", links resolved, written whole.
  await api.firmware.keepLocal(name, toBase64(bytes));
  // Stays undefined for a .hex file, even when `--layout` was given.
  let burnLayout: { layout: Layout; baud?: string } | undefined;
  if (check.kind === 'bin' && layout) {
    const suggested = defaultLayout(
      {
        catalog: facts.catalog,
        section: isBasicSide(portType) ? 'basic' : 'atom',
        product: facts.product,
        portType,
        portPath: boards[0].port,
        platform: facts.info.platform,
        arch: facts.info.arch,
        staticPath,
        specialBoards,
      },
      name,
    );
    // Only the baud rate comes from the suggestion; the layout stays the one from the command
    // line.
    burnLayout = { layout, baud: suggested.baud };
  }
  // Has the shape of a catalog's version map, with the file name as its only label, so
  // `versionRecord` can look it up like a downloaded version.
  const version: VersionMap = { [name]: localRecord(staticPath, name, burnLayout) };
  return { request: { version, thisSelectVal: name, PlainText: facts.firmware ?? null, source: { local: name, ...(burnLayout ? { layout: burnLayout.layout } : {}) } }, versionLabel: name };
}
