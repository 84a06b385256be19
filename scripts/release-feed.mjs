// Writes the release feed (latest*.yml) for built artifacts.
//
//   npm run release-feed -- <artifact>... [--out DIR] [--platform linux|win32|darwin]
//                           [--arch x64|arm64] [--version V] [--date ISO]
//
// Platform and arch are read from the file name when not given. The feed is
// written beside the artifact unless --out names another folder; a feed of
// the same version there keeps its other files (the Linux feed lists both the
// AppImage and the Chromium-shell tar.gz).
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { addToFeed, describeArtifact, feedFileName, parseFeed, stringifyFeed } from '../src/main/feed.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function guessPlatform(file) {
  const name = path.basename(file).toLowerCase();
  if (name.endsWith('.exe')) return 'win32';
  if (name.endsWith('.dmg') || name.endsWith('.zip')) return 'darwin';
  if (name.endsWith('.appimage') || name.endsWith('.tar.gz') || name.endsWith('.deb')) return 'linux';
  return null;
}

export function guessArch(file) {
  return /(arm64|aarch64)/i.test(path.basename(file)) ? 'arm64' : 'x64';
}

/** Adds each artifact to its feed file; returns the feed files written. */
export async function writeReleaseFeed(artifacts, options = {}) {
  const version = options.version ?? JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  const releaseDate = options.date ?? new Date().toISOString();
  const written = new Set();
  for (const artifact of artifacts) {
    const platform = options.platform ?? guessPlatform(artifact);
    if (!platform) throw new Error(`cannot tell the platform of ${artifact}: pass --platform`);
    const arch = options.arch ?? guessArch(artifact);
    const out = options.out ?? path.dirname(artifact);
    mkdirSync(out, { recursive: true });
    const feedFile = path.join(out, feedFileName(platform, arch));
    const existing = existsSync(feedFile) ? parseFeed(readFileSync(feedFile, 'utf8')) : null;
    const feed = addToFeed(existing, version, await describeArtifact(artifact), releaseDate);
    writeFileSync(feedFile, stringifyFeed(feed));
    written.add(feedFile);
  }
  return [...written];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      platform: { type: 'string' },
      arch: { type: 'string' },
      version: { type: 'string' },
      date: { type: 'string' },
    },
  });
  if (positionals.length === 0) {
    console.error('usage: npm run release-feed -- <artifact>... [--out DIR] [--platform P] [--arch A] [--version V] [--date ISO]');
    process.exit(2);
  }
  try {
    for (const file of await writeReleaseFeed(positionals, values)) console.log(`release feed written: ${file}`);
  } catch (error) {
    console.error(`release-feed: ${error.message}`);
    process.exit(1);
  }
}
