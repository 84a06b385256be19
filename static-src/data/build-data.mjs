#!/usr/bin/env node
// Builds the shipped data folder, static/data/: one catalog file per product key with its firmware and content
// sections, the page files software.json, handbooks.json and github.json, and the two unread
// files tutorials.json and product.json.
//
//   node static-src/data/build-data.mjs            write static/data/*.json
//   node static-src/data/build-data.mjs --check    exit 1 when a file in static/data differs from what this builds
//
// This script is the source: edit it, not the JSON files. Every save_path is derived from one `linux` path,
// so the invariant macos = "/Applications/Tolvane.app/Contents/Resources/" + linux, win = "resources/" + linux
// holds by construction. Addresses use the download server's default host; data files cannot follow a setting.

import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESCRIPTIONS, notes, withName } from './texts.mjs';

/**
 * Two levels up from static-src/data, so the script finds the project folder from its own location
 * and can be started from any working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Both the writing run and the --check run work on this folder.
 */
const OUT = join(ROOT, 'static', 'data');

/**
 * Only the firmware image addresses start with this host; product pages, handbooks and
 * repositories are built on SITE.
 */
export const DOWNLOAD_HOST = 'https://files.corvanta.com';
const APPS = '/software/tolvane/apps-2.0';
const SITE = 'https://www.corvanta.com/';
/**
 * The macOS save path is absolute while the Windows and Linux ones are relative. The closing slash
 * matters, because the Linux path is appended without a separator.
 */
const MAC_PREFIX = '/Applications/Tolvane.app/Contents/Resources/';
/**
 * Pictures are named by a path relative to the application, and callers append a file name or a
 * subfolder such as content/ or robot/ directly.
 */
const PIC = 'static/Topbar/';

// ---------------------------------------------------------------------------------------------------------
// Firmware sections

/** Logo picture of each firmware name (see static-src/pictures). */
const LOGO = {
  AtomMain: 'AtomMain.png',
  AtomMainLeft: 'AtomMain.png',
  AtomMainRight: 'AtomMain.png',
  minirobot: 'basic.png',
  basic: 'basic.png',
  basic1: 'basic.png',
  basic2: 'basic.png',
  Calibration: 'Calibration.png',
  TarvikBLE: 'TarvikBLE.png',
  picoMain: 'picoMain.png',
  PicoMain: 'picoMain.png',
  picoMain1: 'picoMain.png',
  picoMain2: 'picoMain.png',
  picoMainLeft: 'picoMain.png',
  picoMainRight: 'picoMain.png',
  Mega: 'Mega.png',
  MKRWIFI: 'MKRWIFI.png',
  Convery: 'Convery.png',
};

/**
 * One version: [label, image file name, options]. Options: `one` (a single download address instead of the
 * same address twice), `notes` ([kind, topics] release notes as `descriptions`), `sha256` and `size` (the
 * published image's hex digest and byte count: a download that differs is refused).
 * @typedef {[string, string, { one?: boolean, notes?: [('release'|'beta'|'alpha'), string[]], sha256?: string, size?: number }?]} V
 */

function versionRecord(p, firmware, [label, file, opts = {}]) {
  // For A4_ATOM_72 this is static/res/tarvik/TarvikA4_atom_v7.2_20250520.bin. Neither the firmware
  // name nor the version is a folder here, so two different images of one product folder need
  // different file names or they would overwrite each other on disk.
  const linux = `static/res/${p.folder}/${file}`;
  // Unlike the save path, the address does have a folder for firmware and version: A4_ATOM_72 ends
  // in /Tarvik/AtomMain/v7.2/ and the file name. A changed label or firmware name therefore
  // changes where the image is fetched from.
  const address = `${DOWNLOAD_HOST}${APPS}/${p.family}/${firmware}/${label}/${file}`;
  const record = {
    url: opts.one ? [address] : [address, address],
    save_path: { win: ['resources/' + linux], linux: [linux], macos: [MAC_PREFIX + linux] },
  };
  // The three optional members are left out altogether when a version does not give them. The
  // label is passed along with the kind and the topics, so the notes can name their version.
  if (opts.notes) record.descriptions = notes(label, opts.notes[0], opts.notes[1]);
  if (opts.sha256 !== undefined) record.sha256 = opts.sha256;
  if (opts.size !== undefined) record.size = opts.size;
  return record;
}

/**
 * A firmware entry. `kind` picks the description (DESCRIPTIONS); `null` leaves the entry without the three
 * description texts (every version then carries `descriptions`).
 */
function entry(p, firmware, kind, versions) {
  // Members are added in the order they appear in the JSON. --check compares whole texts, so
  // moving a line here makes the existing catalog files stale even though their data is the same.
  const e = {};
  // p.name fills the description texts, which is why variants such as the Pi models override the
  // name of their base product.
  if (kind) Object.assign(e, withName(DESCRIPTIONS[kind], p.name));
  e.Author = 'Corvanta';
  // The label is both the key and a folder of the address. Versions keep the order of their rows,
  // and a label repeated within one entry would keep only the last row.
  e.Version = Object.fromEntries(versions.map((v) => [v[0], versionRecord(p, firmware, v)]));
  // The lookup is not checked, so a new firmware name needs its row in LOGO before it is used in a
  // section.
  e.logo = PIC + LOGO[firmware];
  // This is the text 'false', not a boolean; in JavaScript a plain truth test on it would succeed.
  e.download = 'false';
  return e;
}

/** A section from rows [firmware name, description kind, versions]. */
function section(p, rows) {
  // Firmware names become the keys of the section, so a name may occur once per section; a second
  // row with the same name would replace the first.
  return Object.fromEntries(rows.map(([firmware, kind, versions]) => [firmware, entry(p, firmware, kind, versions)]));
}

// The worked example (TarvikA4m5, atom, AtomMain, v7.3), shared by the Tarvik A4 products.
const A4_ATOM_73 = [
  'v7.3',
  'TarvikA4_atom_v7.3_beta_20251105.bin',
  { notes: ['beta', ['ioReadback', 'servoBus', 'gripperAngle']] },
];
/**
 * The A4 rows are shared between catalogs. Every A4 product uses the folder tarvik, the family
 * Tarvik and the firmware name AtomMain, so a shared row gives the same address and save path in
 * each catalog, and an edit here reaches all of them.
 */
const A4_ATOM_72 = ['v7.2', 'TarvikA4_atom_v7.2_20250520.bin', { notes: ['release', ['servoBus', 'speed']] }];
const A4_ATOM_71 = ['v7.1', 'TarvikA4_atom_v7.1_20250214.bin'];
const A4_ATOM_66 = ['v6.6', 'TarvikA4_atom_v6.6_20241118.bin'];
/**
 * Listed by the Pi and Jetson Nano catalogs, behind v7.3 in the first and behind v7.2 in the
 * second.
 */
const A4_ATOM_65 = ['v6.5', 'TarvikA4_atom_v6.5_20240902.bin', { notes: ['release', ['newPartitions', 'servoBus']] }];
const A4_ATOM_64 = ['v6.4', 'TarvikA4_atom_v6.4_20240716.bin'];
/**
 * With `one` the url list holds a single address instead of the same one twice.
 */
const A4_ATOM_31 = ['v3.1', 'AtomMain-3.1.ino.bin', { one: true }]; // an older image outside the naming convention

/**
 * The whole list serves both A7 catalogs. versionRecord only reads the rows, so sharing the arrays
 * is harmless.
 */
const A7_ATOM = [
  ['v4.2', 'TarvikA7_atom_v4.2_20250310.bin', { notes: ['release', ['collision', 'servoBus']] }],
  ['v4.1', 'TarvikA7_atom_v4.1_20240927.bin'],
];
/**
 * The three Pico rows are separate constants because the A7 catalogs take different pairs:
 * TarvikA7m5 lists v1.5 and v1.4, TarvikA7PI lists v1.4 and v1.3.
 */
const A7_PICO_15 = ['v1.5', 'TarvikA7_pico_v1.5_20250605.bin', { notes: ['release', ['versionQuery', 'motorPid']] }];
const A7_PICO_14 = ['v1.4', 'TarvikA7_pico_v1.4_20250122.bin', { notes: ['release', ['newPartitions', 'motorPid']] }];
const A7_PICO_13 = ['v1.3', 'TarvikA7_pico_v1.3_20240918.bin'];

/**
 * Used by both Stolmer catalogs, so a version added here appears in both files.
 */
const STOLMER_ATOM = [
  ['v3.4', 'StolmerS5_atom_v3.4_20240826.bin'],
  ['v3.3', 'StolmerS5_atom_v3.3_20231211.bin', { one: true }],
];
/**
 * For the Pi and Jetson Nano models of the R2; the plain RovoltR2 has its own v1.0 row instead.
 */
const R2_PICO = [
  ['v1.2', 'RovoltR2_pico_v1.2_20250218.bin', { notes: ['release', ['odometry', 'battery']] }],
  ['v1.1', 'RovoltR2_pico_v1.1_20240730.bin'],
];

// ---------------------------------------------------------------------------------------------------------
// Content sections

const L = (Chinese, English, Japanese) => ({ Chinese, English, Japanese });
/**
 * For values that do not depend on the language, such as the tutorial pictures, where the reader
 * still expects a record by language.
 */
const same = (value) => L(value, value, value);
/** The maker's page in Chinese, and its English page for English and Japanese. */
const page = (path) => L(SITE + path, SITE + 'en/' + path, SITE + 'en/' + path);

const TUTORIAL_TOPICS = {
  start: ['{name} 快速上手', 'Getting started with the {name}', '{name} クイックスタート'],
  firmware: ['使用 Tolvane 烧录固件', 'Burning firmware with Tolvane', 'Tolvane でファームウェアを書き込む'],
  python: ['Python API 入门', 'First steps with the Python API', 'Python API 入門'],
  ros: ['在 ROS 中控制 {name}', 'Controlling the {name} from ROS', 'ROS で {name} を制御する'],
  drawing: ['用画板让机械臂画画', 'Let the arm draw with the drawing board', '描画ボードでアームに絵を描かせる'],
  navigation: ['建图与自主导航', 'Mapping and autonomous navigation', '地図作成と自律ナビゲーション'],
  gripper: ['夹爪的安装与使用', 'Fitting and using the gripper', 'グリッパーの取り付けと使い方'],
  teleop: ['外骨骼遥操作机械臂', 'Teleoperating an arm with the exoskeleton', '外骨格でアームを遠隔操作する'],
};

/**
 * For the topic start with Tarvik A4 and tarvik-a4, the English title is "Getting started with the
 * Tarvik A4" and the page path ends in video/tarvik-a4-start. Without a slug the path is just
 * video/start.
 */
function tutorial(topic, name, slug) {
  // The order of the texts in TUTORIAL_TOPICS is Chinese, English, Japanese and must stay so,
  // since they are unpacked by position. A topic without a row there throws and stops the build.
  // Titles without {name}, such as the firmware one, come out the same for every product.
  const [cn, en, ja] = TUTORIAL_TOPICS[topic].map((t) => t.replaceAll('{name}', name ?? 'Corvanta'));
  return {
    title: L(cn, en, ja),
    img: same(`${PIC}content/tutorial_${topic}.png`),
    viewonline: page(`video/${slug ? slug + '-' : ''}${topic}`),
  };
}

/**
 * The tutorials appear in the order of the topics given. Name and slug come from the product
 * passed in, which for the variants is the base product.
 */
const tutorials = (p, topics) => topics.map((t) => tutorial(t, p.name, p.slug));
/** The record form of a tutorials section: "tutorials_one", "tutorials_two", … */
const NUMBERS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven'];
/**
 * The first tutorial gets the key tutorials_one, the second tutorials_two. NUMBERS has seven
 * words, so a longer list needs more words there first.
 */
const tutorialRecord = (list) => Object.fromEntries(list.map((t, i) => [`tutorials_${NUMBERS[i]}`, t]));

/**
 * Japanese is left out unless asked for, rather than pointed at the English manual as page() does.
 * Only the Tarvik A4 and A7 contents ask for it.
 */
const gitbook = (slug, japanese = false) => {
  const g = { Chinese: `${SITE}docs/${slug}/`, English: `${SITE}en/docs/${slug}/` };
  if (japanese) g.Japanese = `${SITE}ja/docs/${slug}/`;
  return g;
};

/** A shop item in each language: title by language, the Chinese shop for Chinese, the English shop otherwise. */
function shopItem(titles, img, slug) {
  // The page helper gives the Japanese item the English shop address, so only its title is in
  // Japanese.
  const urls = page(`shop/${slug}`);
  return {
    Chinese: { title: titles[0], img, url: urls.Chinese },
    English: { title: titles[1], img, url: urls.English },
    Japanese: { title: titles[2], img, url: urls.Japanese },
  };
}
/** Localised record of lists (or, with `keyed`, of records that map item names to items). */
function shopList(items, keyed = false) {
  // Turns a list of items, each with three languages, into three lists, one per language. The
  // gripper item, for example, is split so that its English part lands in out.English and its
  // Japanese part in out.Japanese.
  const out = {};
  for (const lang of ['Chinese', 'English', 'Japanese']) {
    // In the keyed form an item is found by name, as in out.English.gripper. In the list form the
    // key is dropped and only the order of the items remains.
    out[lang] = keyed
      ? Object.fromEntries(items.map(([key, item]) => [key, item[lang]]))
      : items.map(([, item]) => item[lang]);
  }
  return out;
}

/**
 * Each row is titles, picture, shop slug. The picture is a bare file name, as product() puts the
 * content folder before it.
 */
const ACCESSORIES = {
  gripper: [['自适应夹爪', 'Adaptive gripper', 'アダプティブグリッパー'], 'shop_gripper.png', 'adaptive-gripper'],
  suction: [['吸泵套件', 'Suction pump kit', '吸着ポンプキット'], 'shop_suction.png', 'suction-pump'],
  base: [['G 型夹具底座', 'G-clamp base', 'G クランプベース'], 'shop_base.png', 'g-clamp-base'],
  flange: [['末端法兰', 'Tool flange', 'ツールフランジ'], 'shop_flange.png', 'tool-flange'],
  camera: [['摄像头法兰', 'Camera flange', 'カメラフランジ'], 'shop_camera.png', 'camera-flange'],
};

/**
 * `keyed` applies to goods and tools alike, so one product never mixes the two forms; only the A7
 * content uses it. Without `tools` the member is missing from the result, not empty.
 */
function product(goods, tools, keyed = false) {
  const out = {
    goods: shopList(
      goods.map((g) => [g.key, shopItem(g.titles, g.img, g.slug)]),
      keyed,
    ),
  };
  if (tools) {
    out.tools = shopList(
      tools.map((t) => {
        // The accessory's name serves both as the lookup here and as its key in the keyed form. A
        // name that ACCESSORIES lacks fails at this line and stops the build.
        const [titles, img, slug] = ACCESSORIES[t];
        return [t, shopItem(titles, PIC + 'content/' + img, slug)];
      }),
      keyed,
    );
  }
  return out;
}

/**
 * The picture gets its full path here, under robot/, so product() passes it on as it is, unlike
 * the accessory pictures. The titles are in the order Chinese, English, Japanese.
 */
const good = (key, titles, robotPicture, slug) => ({ key, titles, img: `${PIC}robot/${robotPicture}`, slug });

/**
 * There are two PDF files per handbook, _cn and _en; the Japanese entry has its own title but
 * opens the _en file.
 */
const handbook = (titles, file) => ({
  title: L(...titles),
  url: L(
    `${SITE}download/handbooks/${file}_cn.pdf`,
    `${SITE}download/handbooks/${file}_en.pdf`,
    `${SITE}download/handbooks/${file}_en.pdf`,
  ),
  img: PIC + 'content/handbook.png',
});

/**
 * Title and address are plain strings here, not records by language as in the other sections.
 */
const repo = (title, name, picture) => ({ title, url: `${SITE}github/${name}`, img: `${PIC}content/${picture}` });

/**
 * Catalogs refer to these same objects. JSON.stringify writes each one out in full wherever it is
 * used, so an edit here changes every catalog that lists the repository.
 */
const REPOS = {
  arduino: repo('Corvanta Arduino library', 'corvanta-arduino', 'github_arduino.png'),
  python: repo('Corvanta Python API', 'corvanta-python', 'github_python.png'),
  ros: repo('Corvanta ROS packages', 'corvanta-ros', 'github_ros.png'),
  rovoltRos: repo('Rovolt ROS navigation', 'rovolt-ros', 'github_ros.png'),
};

// ---------------------------------------------------------------------------------------------------------
// Products

const TARVIK_A4 = { name: 'Tarvik A4', slug: 'tarvik-a4', folder: 'tarvik', family: 'Tarvik' };
/**
 * The folder and family are those of the A4, so images of both arms are saved in
 * static/res/tarvik. Their file names keep them apart, beginning with TarvikA4 or TarvikA7.
 */
const TARVIK_A7 = { name: 'Tarvik A7', slug: 'tarvik-a7', folder: 'tarvik', family: 'Tarvik' };
const STOLMER = { name: 'Stolmer S5', slug: 'stolmer-s5', folder: 'stolmer', family: 'Stolmer' };
const BRENLO = { name: 'Brenlo B3', slug: 'brenlo-b3', folder: 'brenlo', family: 'Brenlo' };
/**
 * Shares its folder and family with the other Rovolt robots, so here too the file names must tell
 * the images apart.
 */
const ROVOLT_R2 = { name: 'Rovolt R2', slug: 'rovolt-r2', folder: 'rovolt', family: 'Rovolt' };

/**
 * Both arms are offered in all five A4 catalogs, whichever variant the catalog is for.
 */
const A4_GOODS = [
  good(
    'tarvikA4',
    ['Tarvik A4 六轴协作机械臂', 'Tarvik A4 6-axis collaborative arm', 'Tarvik A4 6 軸協働ロボットアーム'],
    'Tarvik A4.png',
    'tarvik-a4',
  ),
  good(
    'tarvikA4Pi',
    ['Tarvik A4 树莓派版', 'Tarvik A4 for Raspberry Pi', 'Tarvik A4 Raspberry Pi 版'],
    'TarvikA4PI.png',
    'tarvik-a4-pi',
  ),
];
/**
 * The key tarvikA7 reaches the JSON, because the A7 content asks for the keyed form of the shop
 * lists.
 */
const A7_GOODS = [
  good(
    'tarvikA7',
    ['Tarvik A7 六轴协作机械臂', 'Tarvik A7 6-axis collaborative arm', 'Tarvik A7 6 軸協働ロボットアーム'],
    'Tarvik A7.png',
    'tarvik-a7',
  ),
];
const STOLMER_GOODS = [
  good(
    'stolmerS5',
    ['Stolmer S5 四轴码垛机械臂', 'Stolmer S5 4-axis palletizing arm', 'Stolmer S5 4 軸パレタイジングアーム'],
    'Stolmer S5.png',
    'stolmer-s5',
  ),
];
const BRENLO_GOODS = [
  good(
    'brenloB3',
    ['Brenlo B3 桌面六轴机械臂', 'Brenlo B3 desktop 6-axis arm', 'Brenlo B3 デスクトップ 6 軸アーム'],
    'Brenlo B3.png',
    'brenlo-b3',
  ),
];
/**
 * The slug doubles as the item's key, where the other goods have a key of their own. Only the
 * Chinese and Japanese words around the name are translated; the name itself stays the same.
 */
const ROVOLT_GOODS = (picture, slug, name) => [
  good(slug, [`${name} 移动机器人`, `${name} mobile robot`, `${name} 移動ロボット`], picture, slug),
];

/**
 * Every catalog file. `basic`/`atom`: rows for section(); null writes null, undefined leaves the member out.
 * `tools`: {} or null (the shipped tools sections are empty or null).
 */
function products() {
  const list = [];
  // Collects the raw rows only; catalog() turns them into file contents later. The key becomes the
  // file name, so it must be unique: buildAll keeps its results in a Map, where a second product
  // with the same key would replace the first.
  const add = (key, p, sections, content) => list.push({ key, p, sections, content });

  // --- Tarvik A4 family -----------------------------------------------------------------------------
  const a4Content = (extra = {}) => ({
    tutorials: tutorials(TARVIK_A4, ['start', 'firmware', 'python', 'ros']),
    gitbook: gitbook('tarvik-a4', true),
    product: product(A4_GOODS, ['gripper', 'suction', 'base', 'flange']),
    handbooks: [],
    github: [REPOS.arduino, REPOS.python, REPOS.ros],
    ...extra,
  });

  // Shows each section form: basic with several firmware names, atom with shared and
  // single-address versions, and an empty tools record. The tutorials given to a4Content replace
  // its own list, because it spreads its argument last.
  add(
    'TarvikA4m5',
    { ...TARVIK_A4, version: '2.3.1' },
    {
      basic: [
        [
          'TarvikBLE',
          'TarvikBLE',
          [
            ['v1.2', 'TarvikA4BLE_basic_v1.2_20240305.bin'],
            ['v1.1', 'TarvikA4BLE_basic_v1.1_20230612.bin', { one: true }],
          ],
        ],
        [
          'minirobot',
          'minirobot',
          [
            ['v2.3', 'TarvikA4_basic_v2.3_20250418.bin', { notes: ['release', ['jog', 'wifi']] }],
            ['v2.0', 'minirobot_A4_v2.0.bin', { one: true }], // an older image outside the naming convention
          ],
        ],
        ['Calibration', 'Calibration', [['v1.1', 'TarvikA4Calibration_basic_v1.1_20240110.bin']]],
      ],
      atom: [['AtomMain', 'AtomMain', [A4_ATOM_73, A4_ATOM_64, A4_ATOM_31]]],
      tools: {},
    },
    {
      // The record form of `tutorials`, keyed "tutorials_one" …
      ...a4Content({
        tutorials: tutorialRecord(tutorials(TARVIK_A4, ['start', 'firmware', 'python', 'ros', 'drawing'])),
      }),
    },
  );

  // There is no basic member here, so the catalog has none either. The overridden name reaches the
  // firmware descriptions only; the tutorials are built from TARVIK_A4 and still say Tarvik A4.
  add(
    'TarvikA4PI',
    { ...TARVIK_A4, name: 'Tarvik A4 for Pi', version: '2.2.0' },
    {
      atom: [['AtomMain', 'AtomMain', [A4_ATOM_73, A4_ATOM_65]]],
      tools: {},
    },
    a4Content(),
  );

  // basic is null here, not missing as in the Pi catalog above, and the file then says "basic":
  // null. A reader of these files meets both forms.
  add(
    'TarvikA4JetsonNano',
    { ...TARVIK_A4, name: 'Tarvik A4 for Jetson Nano', version: '2.1.4' },
    {
      basic: null,
      atom: [['AtomMain', 'AtomMain', [A4_ATOM_72, A4_ATOM_65]]],
      tools: null,
    },
    a4Content(),
  );

  // Firmware name and description kind differ here: picoMain sets the key, the logo and the
  // address folder, while picoArm picks the description text. The same pairing is used for the
  // Pico boards of other arms.
  add(
    'TarvikA4RDKX5',
    { ...TARVIK_A4, name: 'Tarvik A4 for RDK X5', version: '1.0.3' },
    {
      basic: [
        [
          'picoMain',
          'picoArm',
          [
            ['v1.2', 'TarvikA4_pico_v1.2_20250728.bin', { notes: ['release', ['versionQuery', 'motorPid']] }],
            ['v1.1', 'TarvikA4_pico_v1.1_20250301.bin'],
          ],
        ],
      ],
      atom: [['AtomMain', 'AtomMain', [A4_ATOM_73, A4_ATOM_66]]],
      tools: {},
    },
    a4Content(),
  );

  // The images for the Mega are .hex files, the others .bin. The github list passed in replaces
  // the three repositories of a4Content with the Arduino library alone.
  add(
    'TarvikA4Arduino',
    { ...TARVIK_A4, name: 'Tarvik A4 for Arduino', version: '1.4.2' },
    {
      basic: [
        [
          'Mega',
          'Mega',
          [
            ['v1.2', 'TarvikA4_mega_v1.2_20240612.hex'],
            ['v1.1', 'TarvikA4_mega_v1.1_20231120.hex'],
          ],
        ],
        ['MKRWIFI', 'MKRWIFI', [['v1.1', 'TarvikA4_mkr_v1.1_20240612.bin']]],
      ],
      atom: [['AtomMain', 'AtomMain', [A4_ATOM_71, A4_ATOM_64]]],
      tools: {},
    },
    a4Content({ github: [REPOS.arduino] }),
  );

  // --- Tarvik A7 and A9 ------------------------------------------------------------------------------
  const a7Content = () => ({
    tutorials: tutorials(TARVIK_A7, ['start', 'firmware', 'python', 'ros']),
    gitbook: gitbook('tarvik-a7', true),
    product: product(A7_GOODS, ['gripper', 'camera'], true),
    handbooks: [
      handbook(['Tarvik A7 用户手册', 'Tarvik A7 user manual', 'Tarvik A7 ユーザーマニュアル'], 'TarvikA7_user_manual'),
    ],
    github: [REPOS.python, REPOS.ros],
  });

  // The two basic rows become two entries side by side, one for each controller board, each with
  // its own versions.
  add(
    'TarvikA7m5',
    { ...TARVIK_A7, version: '1.7.9' },
    {
      basic: [
        [
          'minirobot',
          'minirobot',
          [
            ['v3.2', 'TarvikA7_basic_v3.2_20250310.bin'],
            ['v3.1', 'TarvikA7_basic_v3.1_20240927.bin'],
          ],
        ],
        ['picoMain', 'picoArm', [A7_PICO_15, A7_PICO_14]],
      ],
      atom: [['AtomMain', 'AtomMain', A7_ATOM]],
      tools: {},
    },
    a7Content(),
  );

  // Its Pico list is one version behind that of TarvikA7m5: it starts at v1.4 and ends at v1.3.
  add(
    'TarvikA7PI',
    { ...TARVIK_A7, name: 'Tarvik A7 for Pi', version: '1.6.2' },
    {
      basic: [['picoMain', 'picoArm', [A7_PICO_14, A7_PICO_13]]],
      atom: [['AtomMain', 'AtomMain', A7_ATOM]],
      tools: {},
    },
    a7Content(),
  );

  // Used by one catalog only, so the product and its content are written in place. The content has
  // no github member, and gitbook gives no Japanese address. tutorials() reads just the name and
  // the slug, which is all its argument holds.
  add(
    'TarvikA9',
    { name: 'Tarvik Pro A9', slug: 'tarvik-a9', folder: 'tarvik', family: 'Tarvik', version: '1.2' },
    {
      atom: [
        [
          'AtomMain',
          'AtomMain',
          [
            ['v2.1', 'TarvikA9_atom_v2.1_20250415.bin', { notes: ['release', ['collision', 'speed']] }],
            ['v2.0', 'TarvikA9_atom_v2.0_alpha_20241203.bin', { one: true, notes: ['alpha', ['firstRelease']] }],
          ],
        ],
      ],
      tools: null,
    },
    {
      tutorials: tutorials({ name: 'Tarvik Pro A9', slug: 'tarvik-a9' }, ['start', 'python']),
      gitbook: gitbook('tarvik-a9'),
      product: product(
        [
          good(
            'tarvikA9',
            [
              'Tarvik Pro A9 六轴协作机械臂',
              'Tarvik Pro A9 6-axis collaborative arm',
              'Tarvik Pro A9 6 軸協働ロボットアーム',
            ],
            'Tarvik Pro A9.png',
            'tarvik-a9',
          ),
        ],
        ['gripper', 'camera'],
      ),
      handbooks: [
        handbook(
          ['Tarvik Pro A9 用户手册', 'Tarvik Pro A9 user manual', 'Tarvik Pro A9 ユーザーマニュアル'],
          'TarvikA9_user_manual',
        ),
      ],
    },
  );

  // --- Stolmer S5 -------------------------------------------------------------------------------------
  const stolmerContent = () => ({
    tutorials: tutorials(STOLMER, ['start', 'firmware', 'python']),
    gitbook: gitbook('stolmer-s5'),
    product: product(STOLMER_GOODS, ['suction', 'gripper', 'base']),
    handbooks: [],
    github: [REPOS.python],
  });
  // The two basic entries are separate firmwares with their own numbering: the main one is at v2.6
  // while Calibration is at v1.0.
  add(
    'StolmerS5m5',
    { ...STOLMER, version: '1.5.0' },
    {
      basic: [
        [
          'minirobot',
          'minirobot',
          [
            ['v2.6', 'StolmerS5_basic_v2.6_20240826.bin', { notes: ['release', ['jog', 'servoBus']] }],
            ['v2.5', 'StolmerS5_basic_v2.5_20231211.bin'],
          ],
        ],
        ['Calibration', 'Calibration', [['v1.0', 'StolmerS5Calibration_basic_v1.0_20230407.bin']]],
      ],
      atom: [['AtomMain', 'AtomMain', STOLMER_ATOM]],
      tools: {},
    },
    stolmerContent(),
  );
  // Has no firmware for a Basic board, so basic is written as null, and it shares the Atom
  // versions and all content with StolmerS5m5.
  add(
    'StolmerS5PI',
    { ...STOLMER, name: 'Stolmer S5 for Pi', version: '1.4.1' },
    {
      basic: null,
      atom: [['AtomMain', 'AtomMain', STOLMER_ATOM]],
      tools: {},
    },
    stolmerContent(),
  );

  // --- Brenlo B3 --------------------------------------------------------------------------------------
  const BRENLO_13 = [
    'v1.3',
    'BrenloB3_atom_v1.3_20241009.bin',
    { notes: ['release', ['newPartitions', 'gripperAngle']] },
  ];
  // Has no notes, so its record lacks `descriptions`; the firmware entry itself still carries the
  // AtomMain description texts.
  const BRENLO_12 = ['v1.2', 'BrenloB3_atom_v1.2_20240511.bin'];
  // A function rather than a constant, as with the other shared contents: each call builds its own
  // object for one catalog.
  const brenloContent = () => ({
    tutorials: tutorials(BRENLO, ['start', 'firmware', 'drawing']),
    gitbook: gitbook('brenlo-b3'),
    product: product(BRENLO_GOODS, ['gripper', 'suction']),
    handbooks: [],
    github: [REPOS.python],
  });
  // Offers the two shared Atom versions; the newer beta is listed by BrenloPI only.
  add(
    'BrenloM5',
    { ...BRENLO, version: '1.3.2' },
    {
      basic: [['minirobot', 'minirobot', [['v1.6', 'BrenloB3_basic_v1.6_20241009.bin']]]],
      atom: [['AtomMain', 'AtomMain', [BRENLO_13, BRENLO_12]]],
      tools: {},
    },
    brenloContent(),
  );
  // The beta stands before the two shared versions, and that order is kept in the file. It is
  // marked as a beta both in its file name and in the kind of its notes.
  add(
    'BrenloPI',
    { ...BRENLO, name: 'Brenlo B3 for Pi', version: '1.3.5' },
    {
      atom: [
        [
          'AtomMain',
          'AtomMain',
          [
            ['v1.4', 'BrenloB3_atom_v1.4_beta_20250702.bin', { notes: ['beta', ['speed', 'servoBus']] }],
            BRENLO_13,
            BRENLO_12,
          ],
        ],
      ],
      tools: null,
    },
    brenloContent(),
  );

  // --- Duvessa A4 -------------------------------------------------------------------------------------
  const DUVESSA = { name: 'Duvessa A4', slug: 'duvessa-a4', folder: 'duvessa', family: 'Duvessa' };
  // The two arms have separate Atom images under the same label, v1.1. Their file names must
  // contain Left and Right, because the save path has no folder for the firmware name and equal
  // names would collide.
  add(
    'DuvessaPi',
    { ...DUVESSA, version: '1.1.0' },
    {
      basic: [
        [
          'picoMain',
          'picoArm',
          [
            ['v1.3', 'DuvessaA4_pico_v1.3_20250114.bin', { notes: ['release', ['dualArm', 'motorPid']] }],
            ['v1.2', 'DuvessaA4_pico_v1.2_20240610.bin'],
          ],
        ],
      ],
      atom: [
        ['AtomMainRight', 'AtomMainRight', [['v1.1', 'DuvessaA4Right_atom_v1.1_20250114.bin']]],
        ['AtomMainLeft', 'AtomMainLeft', [['v1.1', 'DuvessaA4Left_atom_v1.1_20250114.bin']]],
      ],
      tools: {},
    },
    {
      tutorials: tutorials(DUVESSA, ['start', 'ros']),
      gitbook: gitbook('duvessa-a4'),
      product: product(
        [
          good(
            'duvessaA4',
            ['Duvessa A4 七轴机械臂', 'Duvessa A4 7-axis arm', 'Duvessa A4 7 軸ロボットアーム'],
            'Duvessa A4 .png',
            'duvessa-a4',
          ),
        ],
        ['gripper'],
      ),
      handbooks: [],
    },
  );

  // --- Pexalon ----------------------------------------------------------------------------------------
  const PEXALON = { name: 'Pexalon', slug: 'pexalon', folder: 'pexalon', family: 'Pexalon' };
  // Shared by the Pexalon itself and the conveyor kit. Both use the family Pexalon and the
  // firmware name Convery, so both point to the same image on the server.
  const CONVEYOR_11 = ['v1.1', 'Conveyor_mega_v1.1_20240118.hex'];
  // The spelling Convery has to match the key in LOGO, and it is also a folder in the download
  // address.
  add(
    'PexalonM5',
    { ...PEXALON, version: '1.3.0' },
    {
      basic: [
        [
          'Mega',
          'Mega',
          [
            ['v1.4', 'PexalonP8_mega_v1.4_20250208.hex', { notes: ['release', ['speed', 'gripperAngle']] }],
            ['v1.3', 'PexalonP8_mega_v1.3_20240425.hex'],
          ],
        ],
        ['Convery', 'Convery', [CONVEYOR_11]],
      ],
      tools: {},
    },
    {
      // PexalonM5 has its own `software` section with one entry.
      software: [
        {
          title: L(
            'Pexalon Studio 激光雕刻与写字软件',
            'Pexalon Studio laser engraving and writing',
            'Pexalon Studio レーザー彫刻・書字ソフト',
          ),
          url: page('software/pexalon-studio'),
          img: PIC + 'content/pexalon_studio.png',
          qrcode: L('', '', ''),
          tips: L(
            '为 Pexalon 设计的桌面软件：导入图片或文字，生成激光雕刻、写字与绘图轨迹并发送给机械臂。',
            'Desktop software for the Pexalon: import a picture or text, make laser-engraving, writing and drawing paths and send them to the arm.',
            'Pexalon 用のデスクトップソフトです。画像や文字を読み込み、レーザー彫刻・書字・描画の軌跡を作成してアームに送ります。',
          ),
        },
      ],
      tutorials: tutorials(PEXALON, ['start', 'drawing', 'gripper']),
      gitbook: gitbook('pexalon'),
      product: product(
        [
          good(
            'pexalonP8',
            ['Pexalon P8 桌面机械臂', 'Pexalon P8 desktop arm', 'Pexalon P8 デスクトップアーム'],
            'Pexalon P8.png',
            'pexalon-p8',
          ),
        ],
        ['suction', 'gripper'],
      ),
      handbooks: [],
      github: [REPOS.arduino],
    },
  );
  // With an empty content the file holds only version, basic and tools; the members for tutorials,
  // shop and the rest are missing, not empty.
  add(
    'PexalonCBK',
    { ...PEXALON, name: 'Pexalon conveyor belt kit', version: '1.0.1' },
    {
      basic: [['Convery', 'Convery', [CONVEYOR_11]]],
      tools: null,
    },
    {},
  );

  // --- Quirra -----------------------------------------------------------------------------------------
  const QUIRRA = { folder: 'quirra', family: 'Quirra' };
  // QUIRRA holds just the folder and family, so each robot adds its own name and slug. PicoMain is
  // written with a capital P here: it is a separate key in LOGO and goes into the download address
  // with that spelling.
  add(
    'QuirraN5PI',
    { ...QUIRRA, name: 'Quirra N5', slug: 'quirra-n5', version: '1.0.6' },
    {
      basic: [
        [
          'PicoMain',
          'picoArm',
          [
            ['v1.2', 'QuirraN5_pico_v1.2_20250423.bin', { notes: ['release', ['motorPid', 'collision']] }],
            ['v1.1', 'QuirraN5_pico_v1.1_20241105.bin'],
          ],
        ],
      ],
      atom: [['AtomMain', 'AtomMain', [['v1.2', 'QuirraN5_atom_v1.2_20250423.bin']]]],
      tools: {},
    },
    {
      tutorials: tutorials({ name: 'Quirra N5', slug: 'quirra-n5' }, ['start', 'python', 'ros']),
      gitbook: gitbook('quirra-n5'),
      product: product(
        [
          good(
            'quirraN5',
            ['Quirra N5 七轴机械臂', 'Quirra N5 7-axis arm', 'Quirra N5 7 軸ロボットアーム'],
            'Quirra.png',
            'quirra-n5',
          ),
        ],
        ['gripper', 'camera'],
      ),
      handbooks: [],
      github: [REPOS.python, REPOS.ros],
    },
  );

  // Every entry of QuirraL9 has per-version `descriptions` only (no entry-level description texts).
  const L9 = { ...QUIRRA, name: 'Quirra L9', slug: 'quirra-l9', version: '1.1.2' };
  // The kind is null in every row, so entry() adds no description texts. A version added here
  // therefore needs `notes`, or it would have no description at all. The numbers in basic1 and
  // picoMain1 keep the entries of one section apart.
  add(
    'QuirraL9',
    L9,
    {
      basic: [
        [
          'basic1',
          null,
          [
            ['v1.4', 'QuirraL9_basic_v1.4_20241015.bin', { notes: ['release', ['dualArm', 'jog']] }],
            ['v1.3', 'QuirraL9_basic_v1.3_20240520.bin', { notes: ['release', ['firstRelease']] }],
          ],
        ],
        [
          'picoMain1',
          null,
          [['v1.3', 'QuirraL9_pico_v1.3_20241015.bin', { notes: ['release', ['motorPid', 'dualArm']] }]],
        ],
        [
          'basic2',
          null,
          [['v2.1', 'QuirraL9_basic_v2.1_20250612.bin', { notes: ['release', ['newPartitions', 'jog']] }]],
        ],
        [
          'picoMain2',
          null,
          [
            ['v2.2', 'QuirraL9_pico_v2.2_20250612.bin', { notes: ['release', ['newPartitions', 'versionQuery']] }],
            ['v2.1', 'QuirraL9_pico_v2.1_20250203.bin', { notes: ['beta', ['firstRelease']] }],
          ],
        ],
      ],
      atom: [
        [
          'AtomMain',
          null,
          [['v1.5', 'QuirraL9_atom_v1.5_20250612.bin', { notes: ['release', ['ioReadback', 'servoBus']] }]],
        ],
      ],
      tools: {},
    },
    {
      tutorials: tutorials(L9, ['start', 'python', 'ros', 'gripper']),
      gitbook: gitbook('quirra-l9'),
      product: product(
        [
          good(
            'quirraL9',
            ['Quirra L9 双臂协作机器人', 'Quirra L9 dual-arm collaborative robot', 'Quirra L9 双腕協働ロボット'],
            'quirraLT.jpg',
            'quirra-l9',
          ),
        ],
        ['gripper', 'camera'],
      ),
      handbooks: [
        handbook(
          ['Quirra L9 用户手册', 'Quirra L9 user manual', 'Quirra L9 ユーザーマニュアル'],
          'QuirraL9_user_manual',
        ),
      ],
      github: [REPOS.python, REPOS.ros],
    },
  );

  // product() gets no accessories here, so the shop section has goods but no tools member. That is
  // separate from the catalog's own tools section, which is an empty record.
  add(
    'QuirraT8',
    { ...QUIRRA, name: 'Quirra T8', slug: 'quirra-t8', version: '1.0.2' },
    {
      basic: [['basic', 'basic', [['v1.1', 'QuirraT8_basic_v1.1_20250305.bin']]]],
      atom: [['AtomMain', 'AtomMain', [['v1.1', 'QuirraT8_atom_v1.1_20250305.bin']]]],
      tools: {},
    },
    {
      tutorials: tutorials({ name: 'Quirra T8', slug: 'quirra-t8' }, ['start', 'python']),
      gitbook: gitbook('quirra-t8'),
      product: product([
        good(
          'quirraT8',
          ['Quirra T8 复合机器人', 'Quirra T8 composite robot', 'Quirra T8 複合ロボット'],
          'quirraLT.jpg',
          'quirra-t8',
        ),
      ]),
      handbooks: [],
    },
  );

  // --- Rovolt -----------------------------------------------------------------------------------------
  const ROVOLT = { name: 'Rovolt', slug: 'rovolt', folder: 'rovolt', family: 'Rovolt' };
  // The name and slug of `p` fill the tutorials, the manual address and the shop item. Callers
  // pass the base robot, so the Pi and Jetson Nano models of the R2 show the content of the Rovolt
  // R2.
  const agvContent = (p, picture) => ({
    tutorials: tutorials(p, ['start', 'navigation', 'ros']),
    gitbook: gitbook(p.slug),
    product: product(ROVOLT_GOODS(picture, p.slug, p.name)), // no tool accessories
    handbooks: [],
    github: [REPOS.rovoltRos],
  });
  // The kind picoChassis gives the description for a Pico that drives a vehicle, while the
  // firmware name stays picoMain as on the arms.
  add(
    'Rovolt',
    { ...ROVOLT, version: '1.6.0' },
    {
      basic: [
        [
          'picoMain',
          'picoChassis',
          [
            ['v1.6', 'Rovolt_pico_v1.6_20240620.bin', { notes: ['release', ['odometry', 'battery']] }],
            ['v1.5', 'Rovolt_pico_v1.5_20231030.bin'],
          ],
        ],
      ],
      tools: null,
    },
    agvContent(ROVOLT, 'rovolt.jpg'),
  );
  // atom is null here and missing in the Jetson Nano catalog below. Apart from that and the name,
  // the two files have the same content.
  add(
    'RovoltR2Pi',
    { ...ROVOLT_R2, name: 'Rovolt R2 for Pi', version: '1.2.0' },
    {
      basic: [['picoMain', 'picoChassis', R2_PICO]],
      atom: null,
      tools: {},
    },
    agvContent(ROVOLT_R2, 'rovoltR2.jpg'),
  );
  add(
    'RovoltR2JetsonNano',
    { ...ROVOLT_R2, name: 'Rovolt R2 for Jetson Nano', version: '1.2.0' },
    {
      basic: [['picoMain', 'picoChassis', R2_PICO]],
      tools: {},
    },
    agvContent(ROVOLT_R2, 'rovoltR2.jpg'),
  );
  // Its only version comes from a single address. The empty content leaves out tutorials, manual,
  // shop and repositories, although ROVOLT_R2 has a slug for them.
  add(
    'RovoltR2',
    { ...ROVOLT_R2, version: '1.0.0' },
    {
      basic: [['picoMain', 'picoChassis', [['v1.0', 'RovoltR2_pico_v1.0_20240530.bin', { one: true }]]]],
      tools: null,
    },
    {},
  );
  // The product is a constant because it is needed twice: with a version for the catalog and
  // without one for agvContent.
  const PLUS = { name: 'Rovolt Plus', slug: 'rovolt-plus', folder: 'rovolt', family: 'Rovolt' };
  // The only version has one address and notes of the topic firstRelease, so its record has a
  // single url and a `descriptions` member.
  add(
    'RovoltPlus',
    { ...PLUS, version: '1.0.4' },
    {
      basic: [
        [
          'picoMain',
          'picoChassis',
          [['v1.0', 'RovoltPlus_pico_v1.0_20250820.bin', { one: true, notes: ['release', ['firstRelease']] }]],
        ],
      ],
      tools: {},
    },
    agvContent(PLUS, 'RovoltPlus.png'),
  );
  const PRO = { name: 'Rovolt Pro', slug: 'rovolt-pro', folder: 'rovolt', family: 'Rovolt' };
  // agvContent supplies an empty handbooks list, and the member after the spread replaces it with
  // the user manual. Placed before the spread it would be lost.
  add(
    'RovoltPro',
    { ...PRO, version: '2.0.3' },
    {
      basic: [
        [
          'picoMain',
          'picoChassis',
          [
            ['v2.3', 'RovoltPro_pico_v2.3_20250701.bin', { notes: ['release', ['battery', 'motorPid']] }],
            ['v2.2', 'RovoltPro_pico_v2.2_20250115.bin'],
          ],
        ],
      ],
      tools: {},
    },
    {
      ...agvContent(PRO, 'RovoltPro.png'),
      handbooks: [
        handbook(
          ['Rovolt Pro 用户手册', 'Rovolt Pro user manual', 'Rovolt Pro ユーザーマニュアル'],
          'RovoltPro_user_manual',
        ),
      ],
    },
  );

  // --- Exoran E6 --------------------------------------------------------------------------------------
  const EXORAN = { name: 'Exoran E6', slug: 'exoran-e6', folder: 'exoran', family: 'Exoran' };
  // Basic and Atom firmware are numbered independently, v1.3 and v1.2 here, and neither follows
  // the product version 1.1.1. The shop section again has no accessories.
  add(
    'ExoranE6',
    { ...EXORAN, version: '1.1.1' },
    {
      basic: [
        [
          'minirobot',
          'minirobot',
          [['v1.3', 'ExoranE6_basic_v1.3_20240930.bin', { notes: ['release', ['wifi', 'jog']] }]],
        ],
      ],
      atom: [['AtomMain', 'AtomMain', [['v1.2', 'ExoranE6_atom_v1.2_20240930.bin']]]],
      tools: {},
    },
    {
      tutorials: tutorials(EXORAN, ['start', 'teleop']),
      gitbook: gitbook('exoran-e6'),
      product: product([
        good(
          'exoranE6',
          ['Exoran E6 上肢外骨骼控制器', 'Exoran E6 arm exoskeleton controller', 'Exoran E6 上肢外骨格コントローラ'],
          'ExoranE6.png',
          'exoran-e6',
        ),
      ]),
      handbooks: [],
    },
  );

  // --- Clavetta (accessories and kits) ----------------------------------------------------------------
  const CLAVETTA = { folder: 'clavetta', family: 'Clavetta' };
  // One shop item for both grippers. Its slug is clavetta, as is that of the manual, while the
  // tutorials of the K1 use clavetta-k1.
  const clavettaGoods = [
    good(
      'clavetta',
      ['Clavetta 电动夹爪套件', 'Clavetta electric gripper kit', 'Clavetta 電動グリッパーキット'],
      'kits.png',
      'clavetta',
    ),
  ];
  // Has the single tutorial topic gripper, whose page path becomes video/clavetta-k1-gripper.
  add(
    'ClavettaK1',
    { ...CLAVETTA, name: 'Clavetta K1', slug: 'clavetta-k1', version: '1.0.2' },
    {
      basic: [
        [
          'picoMain',
          'picoGripper',
          [
            ['v1.1', 'ClavettaK1_pico_v1.1_20250508.bin', { notes: ['release', ['gripForce']] }],
            ['v1.0', 'ClavettaK1_pico_v1.0_20241220.bin'],
          ],
        ],
      ],
      tools: {},
    },
    {
      tutorials: tutorials({ name: 'Clavetta K1', slug: 'clavetta-k1' }, ['gripper']),
      gitbook: gitbook('clavetta'),
      product: product(clavettaGoods, ['flange']),
      handbooks: [],
    },
  );
  // Left and right gripper have an entry each, with their own description kind. As with the
  // Duvessa arms, the side is part of the file name so that the two images do not overwrite each
  // other.
  add(
    'ClavettaK2',
    { ...CLAVETTA, name: 'Clavetta K2', slug: 'clavetta-k2', version: '1.0.1' },
    {
      basic: [
        ['picoMainLeft', 'picoGripperLeft', [['v1.0', 'ClavettaK2Left_pico_v1.0_20250508.bin']]],
        ['picoMainRight', 'picoGripperRight', [['v1.0', 'ClavettaK2Right_pico_v1.0_20250508.bin']]],
      ],
      tools: {},
    },
    {
      tutorials: [], // empty state of the tutorials page
      gitbook: gitbook('clavetta'),
      product: product(clavettaGoods, ['flange']),
      handbooks: [],
    },
  );

  // --- Keys without a row in the product list ---------------------------------------------------------
  add(
    'SelkoM5',
    { name: 'Selko', slug: 'selko', folder: 'selko', family: 'Selko', version: '1.0.0' },
    {
      basic: [['minirobot', 'minirobot', [['v1.2', 'SelkoM5_basic_v1.2_20231025.bin']]]],
      atom: [['AtomMain', 'AtomMain', [['v1.1', 'SelkoM5_atom_v1.1_20231025.bin']]]],
      tools: null,
    },
    {},
  );
  // The key starts with a digit but is not a whole number, so it is an ordinary name, giving
  // 3DGrowKit.json. Here tutorials and handbooks are present as empty lists, while manual, shop
  // and repositories are missing.
  add(
    '3DGrowKit',
    { name: '3D Grow Kit', slug: 'grow-kit', folder: 'growkit', family: 'GrowKit', version: '1.0.0' },
    {
      basic: [['minirobot', 'minirobot', [['v1.0', '3DGrowKit_basic_v1.0_20230601.bin', { one: true }]]]],
      tools: {},
    },
    { tutorials: [], handbooks: [] },
  );

  return list;
}

function catalog({ p, sections, content }) {
  // This is the version of the product entry as a whole. Firmware versions are the labels inside
  // the sections and are not compared with it.
  const out = { version: p.version };
  // basic comes before atom in the file whatever order the product wrote them in.
  // TarvikA4JetsonNano gets "basic": null, TarvikA4PI gets no basic member, and a list of rows
  // becomes a record of firmware entries.
  for (const name of ['basic', 'atom']) {
    if (sections[name] === null) out[name] = null;
    else if (sections[name] !== undefined) out[name] = section(p, sections[name]);
  }
  // Passed on as given, an empty record or null. Products have to state it, because JSON.stringify
  // drops a member that is undefined.
  out.tools = sections.tools;
  // Content is spread last, so a content member named like a section would replace that section.
  return { ...out, ...content };
}

// ---------------------------------------------------------------------------------------------------------
// Page files

const softwareFile = {
  content: [
    {
      title: L(
        'Basic 串口驱动（CP210x / CH9102）',
        'Serial driver for Basic boards (CP210x / CH9102)',
        'Basic 用シリアルドライバ（CP210x / CH9102）',
      ),
      url: page('download/drivers/basic-serial-driver'),
      img: PIC + 'content/driver_basic.png',
      qrcode: L('', '', ''),
      tips: L(
        'M5Stack Basic 与 Pico 控制板使用的 USB 转串口驱动。若连接后找不到串口，请先安装此驱动。',
        'USB-to-serial driver for the M5Stack Basic and the Pico controller boards. Install it when no serial port shows up after connecting.',
        'M5Stack Basic と Pico コントロールボード用の USB シリアル変換ドライバです。接続してもシリアルポートが表示されない場合はインストールしてください。',
      ),
    },
    {
      title: L('Atom 串口驱动（FTDI）', 'Serial driver for Atom boards (FTDI)', 'Atom 用シリアルドライバ（FTDI）'),
      url: page('download/drivers/atom-serial-driver'),
      img: PIC + 'content/driver_atom.png',
      qrcode: L('', '', ''),
      tips: L(
        '机械臂末端 M5Stack Atom 使用的 FTDI USB 转串口驱动。',
        'FTDI USB-to-serial driver for the M5Stack Atom at the end of the arms.',
        'アーム先端の M5Stack Atom 用 FTDI USB シリアル変換ドライバです。',
      ),
    },
    {
      title: L('ROS 软件包', 'ROS packages', 'ROS パッケージ'),
      url: page('software/ros'),
      img: PIC + 'content/ros.png',
      qrcode: L('', '', ''),
      tips: L(
        'Corvanta 机器人的 ROS 与 ROS 2 软件包：模型描述、MoveIt 配置与示例程序。',
        'ROS and ROS 2 packages for Corvanta robots: robot descriptions, MoveIt configurations and examples.',
        'Corvanta ロボット用の ROS / ROS 2 パッケージです。ロボットモデル、MoveIt 設定、サンプルを含みます。',
      ),
    },
    {
      // The drawing board: the software page opens the drawing window for an address containing "Painter".
      title: L('Painter 图形化画板', 'Painter graphical drawing board', 'Painter グラフィカル描画ボード'),
      url: L(SITE + 'software/Painter', SITE + 'en/software/Painter', SITE + 'en/software/Painter'),
      img: PIC + 'content/painter.png',
      qrcode: L('', '', ''),
      tips: L(
        '图形化编程画板：在画布上绘制图形或导入图片，机械臂按轨迹描摹出来。',
        'Graphical programming by drawing: sketch on the canvas or import a picture, and the arm traces it.',
        '描いてプログラムするグラフィカルな描画ボードです。キャンバスに描くか画像を読み込むと、アームがその軌跡をなぞります。',
      ),
    },
  ],
  version: '1.0.0',
};

/**
 * One entry that leads to the download page. The PDF handbooks of a product are listed in its own
 * catalog file.
 */
const handbooksFile = {
  content: [
    {
      title: L('软件与技术资料', 'Software and technical information', 'ソフトウェアと技術資料'),
      url: page('support/downloads'),
      img: PIC + 'content/handbook.png',
    },
  ],
  version: '1.0.0',
};

/**
 * Like the repositories in REPOS, these entries have one title and one address for all languages.
 * They are written separately, so a changed address has to be edited in both places.
 */
const githubFile = {
  content: [
    { title: 'Corvanta Arduino', url: SITE + 'github/corvanta-arduino', img: PIC + 'content/github_arduino.png' },
    { title: 'Corvanta ROS', url: SITE + 'github/corvanta-ros', img: PIC + 'content/github_ros.png' },
  ],
  version: '1.0.0',
};

/**
 * Seven topics, exactly as many as NUMBERS has words, so an eighth topic such as teleop needs
 * another word there. Titles are filled with the maker's name, and without a product slug the
 * pages are video/start, video/firmware and so on.
 */
const tutorialsFile = tutorialRecord(
  ['start', 'firmware', 'python', 'ros', 'drawing', 'navigation', 'gripper'].map((t) => tutorial(t, 'Corvanta', '')),
);

// Older shop entries (no page reads this file); titles are message keys.
const shopAddress = (slug) => ({ chinese: `${SITE}shop/${slug}`, english: `${SITE}en/shop/${slug}` });
/**
 * `lang` is the part of the path before shop/, not a language name, and has to end with a slash
 * when it is not blank: 'en/' leads to en/shop/g-clamp-base.
 */
const accessoryGroups = (lang) =>
  [
    ['tarvikBase', 'shop_base.png', 'g-clamp-base'],
    ['tarvikGripper', 'shop_gripper.png', 'adaptive-gripper'],
    ['tarvikPump', 'shop_suction.png', 'suction-pump'],
    ['tarvikFlange', 'shop_flange.png', 'tool-flange'],
  ].map(([title, img, slug]) => ({ title, img: PIC + 'content/' + img, url: `${SITE}${lang}shop/${slug}` }));
/**
 * The keys are whole numbers, so JavaScript writes them in ascending order wherever they stand in
 * this literal. In entries 0 to 4 `url` holds one address per language; in entry 5 it holds a list
 * of accessories per language, and pid tells the two kinds apart.
 */
const productFile = {
  0: { title: 'Tarvik', img: PIC + 'robot/Tarvik A4.png', url: shopAddress('tarvik'), pid: 'goods' },
  1: { title: 'SixAxis', img: PIC + 'robot/TarvikA4m5.png', url: shopAddress('tarvik-a4'), pid: 'goods' },
  2: { title: 'PISixAxis', img: PIC + 'robot/TarvikA4PI.png', url: shopAddress('tarvik-a4-pi'), pid: 'goods' },
  3: { title: 'Stolmer', img: PIC + 'robot/Stolmer S5.png', url: shopAddress('stolmer-s5'), pid: 'goods' },
  4: { title: 'suit', img: PIC + 'robot/kits.png', url: shopAddress('education-suit'), pid: 'goods' },
  5: {
    title: 'endOf',
    img: PIC + 'content/shop_gripper.png',
    url: { chinese: accessoryGroups(''), english: accessoryGroups('en/') },
    pid: 'tool',
  },
};

// ---------------------------------------------------------------------------------------------------------

export function buildAll() {
  // Maps each file name to its data and touches no file, so it can be called just to inspect the
  // result. The page files are set after the catalogs, so a product key such as software would
  // lose its catalog to the page file of that name.
  const files = new Map();
  for (const item of products()) files.set(item.key + '.json', catalog(item));
  files.set('software.json', softwareFile);
  files.set('handbooks.json', handbooksFile);
  files.set('github.json', githubFile);
  files.set('tutorials.json', tutorialsFile);
  files.set('product.json', productFile);
  return files;
}

// True only when Node was started with this script. Another module can import buildAll or
// DOWNLOAD_HOST without anything being written.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  mkdirSync(OUT, { recursive: true });
  for (const [name, data] of buildAll()) {
    // The indentation and the final newline belong to the comparison: a file reformatted by an
    // editor is reported as stale even when its data is equal.
    const text = JSON.stringify(data, null, 2) + '\n';
    const file = join(OUT, name);
    if (check) {
      // A missing file counts as stale and is tested first, since reading it would throw. Only
      // files that buildAll names are looked at, so a leftover file in the folder is not reported.
      if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
        console.error(`stale: static/data/${name}`);
        stale++;
      }
    } else writeFileSync(file, text);
  }
  // Exits after the loop so that one run names every stale file, not just the first. A check
  // without differences prints nothing and ends with code 0.
  if (check && stale) process.exit(1);
  if (!check) console.log(`wrote ${buildAll().size} files to static/data`);
}
