/**
 * The host's burn service for one window: the window asks for a burn, the host
 * checks the request, builds the plan and runs the programs (preflight, flasher,
 * GPIO scripts) itself, and streams what happens back on the `burn` channel.
 * The window only shows: output, progress, reports, and the dialogs the burn
 * asks for, whose answers come back through `answer`.
 */
import { createBurnWindow, createFirmwareBehaviour, type BurnObserver, type BurnWindow, type FirmwareBehaviour, type OutputSink } from '../burn/run/runner';
import path from 'node:path';
import { isLocalSource, type BurnRequest, type BurnSelection, type BurnUi, type LocalVersionRecord } from '../burn/model/burn';
import { versionRecord, type SectionName, type VersionRecord } from '../burn/model/catalog';
import { keepLogsFor } from '../burn/run/burnLog';
import { hasBuiltinArduino, hostSupportsBurn, type Layout } from '../burn/model/flashParams';
import { defaultLayout, kindOf, LAYOUTS, localRecord, safeFileName } from '../burn/model/localImage';
import { firmwarePath, isWindowsDeviceName } from '../burn/model/localPath';
import type { BurnProgress } from '../burn/model/progress';
import { refusalReport } from '../burn/model/refusal';
import { BURN_REFUSED_MARKER, refusalLine } from '../burn/model/diagnoses';
import { translatorFor } from '../common/messages/translator';
import { LANGUAGES, type Language } from '../common/messages/language';
import { isProductKey, specialBoards } from '../common/products';
import { classifyPorts, getList, samePort } from '../serial/ports';
import type { BurnApi, BurnEvent, BurnLaneChoice, BurnStartRequest, HostApi, HostInfo } from '../common/contract';
import { confine } from './files';
import { CatalogRefusal, findFirmware, readProductCatalog, SECTIONS } from './hostCatalog';
import { Refusal } from './resources';

export interface BurnServiceOptions {
  /** The host's own in-process api (the burns' processes, files, listing, http, main). */
  api: () => HostApi;
  info: HostInfo;
  emit: (event: BurnEvent) => void;
}

export type BurnService = Omit<BurnApi, 'onEvent'> & { dispose(): void };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A readable refusal; nothing has started when one is thrown. */
class BurnRefusal extends Error {}
const refuse = (text: string): never => {
  throw new BurnRefusal(`Burn refused: ${text}`);
};

/** The request's shape, field by field; throws the first thing wrong with it. Anything else the window sends is not read. */
export function checkStartRequest(raw: unknown): BurnStartRequest {
  if (!isRecord(raw)) return refuse('the request is not an object');
  const { product, portPath, image, language, lane } = raw;
  if (typeof product !== 'string' || product === '') return refuse('no product named');
  if (!isProductKey(product)) return refuse(`there is no product "${product}"`);
  // An empty port is the burn's own refusal (with its alert), not the request's.
  if (typeof portPath !== 'string') return refuse('no port named');
  if (typeof language !== 'string' || !LANGUAGES.includes(language as Language)) return refuse(`"${String(language)}" is not an interface language`);
  if (lane !== 'window' && !(isRecord(lane) && typeof lane.board === 'string' && lane.board !== '' && Number.isInteger(lane.boards) && (lane.boards as number) > 0))
    return refuse('the lane is neither the window\'s nor a board of a batch');
  if (!isRecord(image)) return refuse('no image named');
  let named: BurnStartRequest['image'];
  if (Object.hasOwn(image, 'local')) {
    const { local, layout } = image;
    if (typeof local !== 'string' || safeFileName(local) !== local || kindOf(local) === undefined || isWindowsDeviceName(local)) return refuse(`"${String(local)}" is not a name an image is kept under`);
    if (layout !== undefined && !LAYOUTS.includes(layout as Layout)) return refuse(`"${String(layout)}" is not a known layout (${LAYOUTS.join(', ')})`);
    named = { local, ...(layout === undefined ? {} : { layout: layout as Layout }) };
  } else {
    const { section, firmware, version } = image;
    if (typeof section !== 'string' || !(SECTIONS as readonly string[]).includes(section)) return refuse(`"${String(section)}" is not a section of a catalog (${SECTIONS.join(', ')})`);
    if (typeof firmware !== 'string' || firmware === '') return refuse('no firmware named');
    if (typeof version !== 'string' || version === '') return refuse('no version chosen');
    named = { section: section as SectionName, firmware, version };
  }
  return { product, portPath, image: named, language: language as Language, lane: lane as BurnLaneChoice };
}

/** A listed port of the host, with the board type its own classification gives. */
interface ListedPort {
  path: string;
  type: string | undefined;
}

/**
 * The burn request the runner gets, built by the host: the record comes from the host's catalog
 * (or is the kept image's own), and the image's place must lie in "res" once links are resolved.
 */
export async function hostBurnRequest(request: BurnStartRequest, port: { path: string; type: string }, info: HostInfo): Promise<BurnRequest> {
  const staticPath = info.staticPath;
  if (!staticPath) return refuse('there is no resource folder on this computer');
  let built: BurnRequest;
  const image = request.image;
  if (isLocalSource(image)) {
    let burnLayout: LocalVersionRecord['burnLayout'];
    if (image.layout !== undefined) {
      // The speed goes with the rule the layout is suggested by, for the product's first firmware.
      const catalog = await readProductCatalog(staticPath, request.product).catch(() => null);
      const facts = { catalog, section: port.type.includes('basic') || port.type.includes('Mega') ? 'basic' : 'atom', product: request.product, portType: port.type, portPath: port.path, platform: info.platform, arch: info.arch, staticPath, specialBoards } as const;
      burnLayout = { layout: image.layout, baud: defaultLayout(facts, image.local).baud };
    }
    built = { version: { [image.local]: localRecord(staticPath, image.local, burnLayout) }, thisSelectVal: image.local, PlainText: null, source: image };
  } else {
    let record: VersionRecord;
    try {
      record = findFirmware(await readProductCatalog(staticPath, request.product), request.product, image.section, image.firmware, image.version).record;
    } catch (error) {
      if (error instanceof CatalogRefusal || error instanceof Refusal) return refuse(error.message.replace(/^Refused: /, ''));
      throw error;
    }
    // The tools page's cards burn without a firmware name.
    built = { version: { [image.version]: record }, thisSelectVal: image.version, PlainText: image.section === 'tools' ? null : image.firmware, source: { section: image.section, firmware: image.firmware } };
  }
  const record = versionRecord(built.version, built.thisSelectVal);
  const place = firmwarePath({ platform: info.platform, cwd: info.cwd, staticPath }, record, 'removal');
  if (!place.ok) return refuse(place.error);
  // A link inside "res" (res/etc → /etc) must not bring a file from elsewhere into the flasher's arguments.
  try {
    await confine(place.path, { within: path.join(staticPath, 'res') });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Not there (yet): the burn finds no image and says so.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return refuse((error as Error).message.replace(/^Refused: /, ''));
  }
  return built;
}

/** One lane of the window on the host: its behaviour, the selection and the burn its dialogs belong to. */
interface HostLane {
  behaviour: FirmwareBehaviour;
  selection: BurnSelection;
  current: { id: number; language: Language };
}

export function createBurnService(options: BurnServiceOptions): BurnService {
  const { api, info, emit } = options;
  let window: BurnWindow = createBurnWindow();
  let lanes = new Map<string, HostLane>();
  const laneOfBurn = new Map<number, HostLane>();
  const asks = new Map<number, (ok: boolean) => void>();
  let nextId = 0;
  let nextAsk = 0;
  let nextNotice = 0;

  function ask(id: number, dialog: 'alert' | 'confirm', text: string, title?: string): Promise<boolean> {
    const number = ++nextAsk;
    return new Promise<boolean>((resolve) => {
      asks.set(number, resolve);
      emit({ id, kind: 'ask', ask: number, dialog, text, ...(title === undefined ? {} : { title }) });
    });
  }

  function uiOf(lane: () => HostLane): BurnUi {
    const id = () => lane().current.id;
    return {
      alert: async (text, title) => void (await ask(id(), 'alert', text, title)),
      confirm: (text, title) => ask(id(), 'confirm', text, title),
      notify(notice) {
        const number = ++nextNotice;
        const burn = id();
        emit({ id: burn, kind: 'notify', notice: number, ...notice });
        return { close: () => emit({ id: burn, kind: 'closeNotice', notice: number }) };
      },
      closeOutput: () => emit({ id: id(), kind: 'closeOutput' }),
      t: (key, values) => translatorFor(lane().current.language)(key, values),
      language: () => lane().current.language,
    };
  }

  function laneFor(choice: BurnLaneChoice, selection: BurnSelection): HostLane {
    const key = choice === 'window' ? 'window' : `board:${choice.board}`;
    let lane = lanes.get(key);
    if (!lane) {
      const made: HostLane = {
        selection,
        current: { id: 0, language: 'en' },
        behaviour: createFirmwareBehaviour({
          ui: uiOf(() => made),
          selection: () => made.selection,
          api,
          info: () => info,
          window,
          ownLane: choice !== 'window',
          keepLogs: choice === 'window' ? undefined : keepLogsFor(choice.boards),
        }),
      };
      lane = made;
      lanes.set(key, lane);
    }
    lane.selection = selection;
    return lane;
  }

  /**
   * A burn the host will not run still ends like any other: its line in the
   * output, a report with the stopped outcome and its diagnosis, and its end.
   */
  function refused(id: number, line: string, log?: string): { id: number } {
    if (log) console.warn(log);
    emit({ id, kind: 'output', text: line });
    const report = refusalReport(line, info.platform);
    emit({ id, kind: 'report', report });
    emit({ id, kind: 'end', end: report.end });
    return { id };
  }

  /** The ports the host lists for this product, with the robots' own lines, typed by the host's classification; null when the listing failed. */
  async function listedPorts(product: string): Promise<ListedPort[] | null> {
    const raw = await api().serial.list().catch(() => null);
    if (!raw) return null;
    const rules = { platform: info.platform, product, specialBoards };
    const shown = await getList(async () => raw.map((p) => ({ ...p })), () => rules);
    const typed = new Map(classifyPorts(shown, rules).map((p) => [p.path, p.type]));
    return [...new Set([...raw, ...shown].map((p) => p.path))].map((path) => ({ path, type: typed.get(path) }));
  }

  return {
    async start(raw) {
      const id = ++nextId;
      let request: BurnStartRequest;
      let firmware: BurnRequest;
      // No port: the runner gives its own alert; there is then no board type to read.
      let portType = '';
      try {
        request = checkStartRequest(raw);
        if (request.portPath !== '') {
          const listed = await listedPorts(request.product);
          const same = (a: string) => samePort(info.platform)(a, request.portPath);
          const port = listed?.find((p) => same(p.path));
          if (!port) {
            const known = listed?.length ? listed.map((p) => p.path).join(', ') : 'none';
            const why = `${BURN_REFUSED_MARKER} the port ${request.portPath} is not among the serial ports this computer lists (${known})`;
            return refused(id, refusalLine({ kind: 'port-missing', port: request.portPath }), why);
          }
          // The board type is the host's own: a window's word for it would choose the flasher.
          if (!port.type) return refuse(`the port ${request.portPath} has no board type (its USB IDs are none this application burns)`);
          // The window asks first (checkSupport); a request that skips it gets no Windows tool path either.
          if (!hostSupportsBurn(request.product, port.type, info.platform, hasBuiltinArduino(info.builtinArduinoFlashers))) return refuse(`a ${port.type} board on ${request.portPath}: ${translatorFor('en')('burn.unsupportedHost')}`);
          portType = port.type;
        }
        firmware = await hostBurnRequest(request, { path: request.portPath, type: portType }, info);
      } catch (error) {
        if (!(error instanceof BurnRefusal)) throw error;
        return refused(id, `\n${error.message}.\n`, error.message);
      }
      const lane = laneFor(request.lane, { product: request.product, portType, portPath: request.portPath, specialBoards });
      lane.current = { id, language: request.language };
      laneOfBurn.set(id, lane);
      // Progress is read on every piece of output; only a change crosses to the window.
      let lastProgress = '';
      const sink: OutputSink = (text, process) => emit({ id, kind: 'output', text, ...(process ? { process: { id: process.id, pid: process.pid } } : {}) });
      const observer: BurnObserver = {
        begin: (begin) => emit({ id, kind: 'begin', begin }),
        progress(progress: BurnProgress) {
          const seen = JSON.stringify(progress);
          if (seen === lastProgress) return;
          lastProgress = seen;
          emit({ id, kind: 'progress', progress });
        },
        end: (report) => emit({ id, kind: 'report', report }),
      };
      // The selection is read as the burn begins (in this same turn), so the next request may change it.
      lane.behaviour.flashBinFile(firmware, sink, observer).then(
        (end) => emit({ id, kind: 'end', end }),
        (error) => {
          const message = error instanceof Error ? error.message : String(error);
          console.error(`burn ${id}:`, error);
          // Still an outcome on the card: the window must not wait for ever.
          refused(id, `\n${BURN_REFUSED_MARKER} the burn stopped on an error of Tolvane's own: ${message}\n`);
        },
      );
      return { id };
    },

    async answer(number, ok) {
      const resolve = asks.get(number);
      asks.delete(number);
      resolve?.(ok === true);
    },

    async stop(id) {
      if (id === undefined) return window.killBurn();
      const lane = laneOfBurn.get(id);
      // A refused burn has nothing to stop.
      if (!lane && Number.isInteger(id) && id > 0 && id <= nextId) return;
      if (!lane) refuse(`there is no burn ${id} in this window`);
      await lane!.behaviour.killBurn();
    },

    async kill(pid) {
      if (window.owns(pid)) return api().process.kill(pid);
      // Ended already: its pid may belong to another program by now.
      if (window.owns(pid, true)) return false;
      return refuse(`process ${pid} is not a flasher of this window's burns; it was not killed`);
    },

    dispose() {
      const previous = window;
      void previous.killBurn();
      // The host that ran them tells their ends: a closed window leaves no flasher counted as running.
      previous.dispose();
      for (const resolve of asks.values()) resolve(false);
      asks.clear();
      // A reloaded page starts afresh: no lane, notice or registry of the old one.
      // The reloaded page's burns wait for the old ones to be over (their after-burn scripts share the pins).
      window = createBurnWindow({ after: previous.idle() });
      lanes = new Map();
      laneOfBurn.clear();
    },
  };
}
