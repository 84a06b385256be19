#!/usr/bin/env node
// Renders the interface pictures of static/Topbar/ from the SVG sources in static-src/pictures/.
//
//   node scripts/pictures.mjs                       render every picture into static/Topbar/
//   node scripts/pictures.mjs --only robot/         render the pictures whose output path contains a text
//   node scripts/pictures.mjs --list                print the output paths
//   node scripts/pictures.mjs --sheet FILE.png      also montage all pictures, with their names, into FILE.png
//   node scripts/pictures.mjs --sheet FILE.png --no-render   montage the pictures as they are
//
// Needs rsvg-convert (Debian librsvg2-bin) and ImageMagick's convert and montage (Debian imagemagick).
// A picture is a list of layers: an SVG source file placed at x, y with a width and height on the
// canvas (the whole canvas by default). The layers are nested into one SVG, rendered to PNG by
// rsvg-convert, then turned into JPEG, WebP or ICO by ImageMagick where the output name asks for it.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'static-src', 'pictures');
const OUT = join(ROOT, 'static', 'Topbar');

// ---------------------------------------------------------------------------------------------------------
// Manifest

/** @typedef {[string, number?, number?, number?, number?]} Layer  source, x, y, width, height */
/** @typedef {{ out: string, size: [number, number], layers: Layer[], quality?: number }} Picture */

/** A board badge (white disc, glyph) at x, y with size s. @returns {Layer[]} */
const badge = (glyph, x = 246, y = 246, s = 98) => [
  ['frames/badge.svg', x, y, s, s],
  [`glyphs/${glyph}.svg`, x + s * 0.16, y + s * 0.16, s * 0.68, s * 0.68],
];

/** A product picture: light background, a silhouette, optionally a board badge. @returns {Picture} */
const robot = (name, drawing, badgeGlyph) => ({
  out: `robot/${name}`,
  size: [360, 360],
  layers: [['frames/product.svg'], [`robot/${drawing}.svg`], ...(badgeGlyph ? badge(badgeGlyph) : [])],
});

/** A firmware logo: tile and board glyph, 256 × 256. */
const logo = (name, glyph) => ({
  out: `${name}.png`,
  size: [256, 256],
  layers: [['frames/logo.svg'], [`glyphs/${glyph}.svg`, 40, 32, 176, 176]],
});

/** A content tile: 360 × 360 tile, a large glyph, optionally a small badge glyph. */
const tile = (name, glyph, badgeGlyph) => ({
  out: `content/${name}.png`,
  size: [360, 360],
  layers: [
    ['frames/tile.svg'],
    [`glyphs/${glyph}.svg`, 70, 66, 220, 220],
    ...(badgeGlyph ? badge(badgeGlyph, 240, 240, 104) : []),
  ],
});

/** A tutorial thumbnail: 480 × 270 video frame with the topic glyph. */
const video = (topic, glyph) => ({
  out: `content/tutorial_${topic}.png`,
  size: [480, 270],
  layers: [['frames/video.svg'], [`glyphs/${glyph}.svg`, 70, 24, 180, 180]],
});

/** @type {Picture[]} */
export const PICTURES = [
  // Product groups and rows of robotList. File names as the product list gives them.
  robot('Tarvik A4.png', 'tarvik-a4'),
  robot('TarvikA4m5.png', 'tarvik-a4', 'm5'),
  robot('TarvikA4PI.png', 'tarvik-a4', 'pi'),
  robot('TarvikA4JetsonNano.png', 'tarvik-a4', 'jetson'),
  robot('TarvikA4Arduino.png', 'tarvik-a4', 'arduino'),
  robot('Tarvik A7.png', 'tarvik-a7'),
  robot('TarvikA7m5.png', 'tarvik-a7', 'm5'),
  robot('TarvikA7PI.png', 'tarvik-a7', 'pi'),
  robot('Tarvik Pro A9.png', 'tarvik-a9'),
  robot('TarvikA9.png', 'tarvik-a9', 'atom'),
  robot('Stolmer S5.png', 'stolmer-s5'),
  robot('StolmerS5m5.png', 'stolmer-s5', 'm5'),
  robot('StolmerS5PI.png', 'stolmer-s5', 'pi'),
  robot('Brenlo B3.png', 'brenlo-b3'),
  robot('BrenloM5.jpg', 'brenlo-b3', 'm5'),
  robot('BrenloPI.webp', 'brenlo-b3', 'pi'),
  robot('Duvessa A4 .png', 'duvessa-a4'), // the blank before the extension is part of the name
  robot('Pexalon P8.png', 'pexalon'),
  robot('Pexalon P6.png', 'pexalon', 'arduino'),
  robot('Quirra.png', 'quirra-n5'),
  robot('quirraLT.jpg', 'quirra-lt'),
  robot('agv.jpg', 'rovolt'),
  robot('rovolt.jpg', 'rovolt', 'pico'),
  robot('rovoltR2.jpg', 'rovolt-r2'),
  robot('RovoltPro.png', 'rovolt-pro'),
  robot('RovoltPlus.png', 'rovolt-plus'),
  robot('RovoltPlus.jpg', 'rovolt-plus', 'pico'),
  robot('ExoranE6.png', 'exoran-e6'),
  robot('kits.png', 'kits'),

  // Firmware logos (`logo` of the catalog entries): static/Topbar/<name>.png.
  logo('AtomMain', 'atom'),
  logo('basic', 'm5'),
  logo('picoMain', 'pico'),
  logo('Mega', 'arduino'),
  logo('MKRWIFI', 'mkr'),
  logo('Calibration', 'calibration'),
  logo('TarvikBLE', 'ble'),
  logo('Convery', 'conveyor'),
  // Logos for the tool firmware names (the shipped tools sections are empty; kept for tools entries).
  logo('TestServo', 'servo'),
  logo('CheckPID', 'pid'),
  logo('AnglesTest', 'angles'),

  // Content pictures: static/Topbar/content/.
  tile('driver_basic', 'usb', 'm5'),
  tile('driver_atom', 'usb', 'atom'),
  tile('ros', 'nodes'),
  tile('painter', 'painter'),
  tile('pexalon_studio', 'laser'),
  tile('handbook', 'book'),
  tile('github_arduino', 'code', 'arduino'),
  tile('github_python', 'code', 'terminal'),
  tile('github_ros', 'code', 'nodes'),
  tile('shop_gripper', 'gripper'),
  tile('shop_suction', 'suction'),
  tile('shop_base', 'clamp'),
  tile('shop_flange', 'flange'),
  tile('shop_camera', 'camera'),
  video('start', 'rocket'),
  video('firmware', 'flash'),
  video('python', 'terminal'),
  video('ros', 'nodes'),
  video('drawing', 'painter'),
  video('navigation', 'route'),
  video('gripper', 'gripper'),
  video('teleop', 'teleop'),

  // Pictures the screens name.
  { out: 'icons/tolvane.png', size: [512, 512], layers: [['misc/app-icon.svg']] },
  { out: 'tolvane.ico', size: [256, 256], layers: [['misc/app-icon.svg']] },
  { out: 'logo.png', size: [480, 120], layers: [['misc/logo.svg'], ['misc/app-icon.svg', 10, 10, 100, 100]] },
  { out: 'upload_apps.png', size: [512, 384], layers: [['misc/upload.svg']] },
  { out: 'empty.png', size: [256, 256], layers: [['misc/empty.svg']] },
  { out: 'draw/connect_off.png', size: [128, 128], layers: [['misc/connect-off.svg']] },
  { out: 'draw/connect_on.png', size: [128, 128], layers: [['misc/connect-on.svg']] },
  { out: 'draw/zero_point.png', size: [128, 128], layers: [['misc/zero-point.svg']] },
];

const ICO_SIZES = [16, 24, 32, 48, 64, 256];

// ---------------------------------------------------------------------------------------------------------
// Tools

function tool(candidates, probe, test) {
  for (const candidate of candidates) {
    try {
      const text = execFileSync(candidate, probe, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      if (test(text)) return candidate;
    } catch {}
  }
  return undefined;
}

function findTools() {
  const rsvg = tool([process.env.RSVG_CONVERT, 'rsvg-convert'].filter(Boolean), ['--version'], (t) =>
    /rsvg-convert/.test(t),
  );
  // Debian's ImageMagick lives in /usr/bin; prefer it to any other "convert" on PATH.
  const imageMagick = (name) =>
    tool(
      [`/usr/bin/${name}`, name],
      ['-version'],
      (t) => /^Version: ImageMagick \d/m.test(t) && /Copyright:.*ImageMagick/.test(t),
    );
  const convert = imageMagick('convert');
  const montage = imageMagick('montage');
  const missing = [];
  if (!rsvg) missing.push('rsvg-convert (apt-get install librsvg2-bin)');
  if (!convert) missing.push('ImageMagick convert (apt-get install imagemagick)');
  if (missing.length) {
    console.error('pictures: missing ' + missing.join(', '));
    process.exit(2);
  }
  return { rsvg, convert, montage };
}

// ---------------------------------------------------------------------------------------------------------
// Composition

/** Reads an SVG source: its view box and inner markup. */
function readSvg(file) {
  const text = readFileSync(join(SRC, file), 'utf8');
  const open = /<svg\b([^>]*)>/.exec(text);
  if (!open) throw new Error(`${file}: no <svg> element`);
  const viewBox = /viewBox="([^"]+)"/.exec(open[1]);
  if (!viewBox) throw new Error(`${file}: the <svg> element needs a viewBox`);
  const body = text.slice(open.index + open[0].length, text.lastIndexOf('</svg>'));
  return { viewBox: viewBox[1], body };
}

/** One SVG document with every layer nested at its place. */
export function compose(picture) {
  const [w, h] = picture.size;
  const parts = picture.layers.map(([file, x = 0, y = 0, lw = w, lh = h]) => {
    const { viewBox, body } = readSvg(file);
    return `<svg x="${x}" y="${y}" width="${lw}" height="${lh}" viewBox="${viewBox}">${body}</svg>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${parts.join('\n')}\n</svg>\n`;
}

function render(picture, tools, work) {
  const target = join(OUT, picture.out);
  mkdirSync(dirname(target), { recursive: true });
  const svg = join(work, 'picture.svg');
  writeFileSync(svg, compose(picture));
  const ext = picture.out.slice(picture.out.lastIndexOf('.')).toLowerCase();
  const [w, h] = picture.size;
  const png = (file, width = w, height = h) =>
    execFileSync(tools.rsvg, ['-w', String(width), '-h', String(height), '-f', 'png', '-o', file, svg]);
  if (ext === '.png') {
    png(join(work, 'out.png'));
    // Store as 8-bit colour with alpha, best compression, no time stamps: the same sources give the same bytes.
    execFileSync(tools.convert, [
      join(work, 'out.png'),
      '-strip',
      '-define',
      'png:compression-level=9',
      '-define',
      'png:exclude-chunks=date,time',
      `PNG32:${target}`,
    ]);
  } else if (ext === '.jpg' || ext === '.jpeg') {
    png(join(work, 'out.png'));
    execFileSync(tools.convert, [
      join(work, 'out.png'),
      '-background',
      '#e8edf2',
      '-flatten',
      '-strip',
      '-quality',
      String(picture.quality ?? 90),
      '-sampling-factor',
      '4:4:4',
      target,
    ]);
  } else if (ext === '.webp') {
    png(join(work, 'out.png'));
    execFileSync(tools.convert, [
      join(work, 'out.png'),
      '-strip',
      '-quality',
      String(picture.quality ?? 90),
      '-define',
      'webp:method=6',
      target,
    ]);
  } else if (ext === '.ico') {
    const frames = ICO_SIZES.map((s) => {
      const file = join(work, `ico-${s}.png`);
      png(file, s, s);
      return file;
    });
    execFileSync(tools.convert, [...frames, target]);
  } else {
    throw new Error(`${picture.out}: unknown output format ${ext}`);
  }
  return target;
}

function sheet(file, tools) {
  if (!tools.montage) {
    console.error('pictures: ImageMagick montage is missing, no contact sheet');
    process.exit(2);
  }
  const args = ['-background', '#ffffff', '-fill', '#3a4450', '-font', 'DejaVu-Sans', '-pointsize', '10'];
  for (const picture of PICTURES) {
    const target = join(OUT, picture.out);
    if (!existsSync(target)) continue;
    const label = `${picture.out} ${picture.size[0]}×${picture.size[1]}`;
    args.push(
      '-label',
      label.replace(/%/g, '%%'),
      picture.out.endsWith('.ico') ? `${target}[${ICO_SIZES.length - 1}]` : target,
    );
  }
  args.push('-geometry', '150x150+26+8', '-tile', '8x', '-title', 'Tolvane interface pictures (static/Topbar)', file);
  execFileSync(tools.montage, args);
  console.log(`contact sheet: ${file}`);
}

// ---------------------------------------------------------------------------------------------------------

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const option = (name) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  if (argv.includes('--list')) {
    for (const p of PICTURES) console.log(`static/Topbar/${p.out}`);
    process.exit(0);
  }
  const tools = findTools();
  const only = option('--only');
  const sheetFile = option('--sheet');
  if (!argv.includes('--no-render')) {
    const work = mkdtempSync(join(tmpdir(), 'tolvane-pictures-'));
    try {
      let count = 0;
      let bytes = 0;
      for (const picture of PICTURES) {
        if (only && !picture.out.includes(only)) continue;
        bytes += statSync(render(picture, tools, work)).size;
        count++;
      }
      console.log(`rendered ${count} pictures into static/Topbar (${Math.round(bytes / 1024)} KiB)`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  if (sheetFile) sheet(sheetFile, tools);
}
