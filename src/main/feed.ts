import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import YAML, { Scalar } from 'yaml';

/**
 * The generic release feed ("latest*.yml") in the layout electron-updater's
 * generic provider reads; the Chromium shell's update service reads the same.
 */
export interface FeedFile {
  /** File name (or address) relative to the feed folder. */
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface Feed {
  version: string;
  files: FeedFile[];
  /** The first file again, for older readers. */
  path: string;
  sha512: string;
  releaseDate: string;
}

/** The channel file the updater fetches on each platform ("x64" Linux has no arch suffix). */
export function feedFileName(platform: string, arch: string): string {
  switch (platform) {
    case 'win32':
      return 'latest.yml';
    case 'darwin':
      return 'latest-mac.yml';
    case 'linux':
      return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
    default:
      throw new Error(`no release feed for platform ${platform}`);
  }
}

/** SHA-512 (base64) and size of a file, read as a stream. */
export async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

export async function describeArtifact(file: string, url = path.basename(file)): Promise<FeedFile> {
  return { url, ...(await hashFile(file)) };
}

/**
 * Adds a file to the feed of a release. A feed of another version is replaced;
 * a file with the same name is replaced, others (an AppImage beside the
 * tar.gz, say) stay, since each updater picks its file by extension.
 */
export function addToFeed(existing: Feed | null, version: string, file: FeedFile, releaseDate: string): Feed {
  const kept = existing && existing.version === version ? existing.files.filter((f) => f.url !== file.url) : [];
  const files = [...kept, file];
  return { version, files, path: files[0].url, sha512: files[0].sha512, releaseDate };
}

export function stringifyFeed(feed: Feed): string {
  const doc = new YAML.Document({
    version: feed.version,
    files: feed.files.map((f) => ({ url: f.url, sha512: f.sha512, size: f.size })),
    path: feed.path,
    sha512: feed.sha512,
    releaseDate: feed.releaseDate,
  });
  // Unquoted, a YAML 1.1 reader (electron-updater's) would turn the date into a Date object.
  const date = doc.get('releaseDate', true) as Scalar;
  date.type = Scalar.QUOTE_SINGLE;
  // A version such as "4.0" would otherwise read back as a number.
  if (typeof YAML.parse(feed.version) !== 'string') (doc.get('version', true) as Scalar).type = Scalar.QUOTE_SINGLE;
  return doc.toString({ lineWidth: 0 });
}

/** Reads a feed file's text; throws when a member the updater needs is missing or malformed. */
export function parseFeed(text: string): Feed {
  const raw = YAML.parse(text) as Record<string, unknown> | null;
  if (!raw || typeof raw !== 'object') throw new Error('release feed is empty or not a mapping');
  const version = raw.version;
  if (typeof version !== 'string' && typeof version !== 'number') throw new Error('release feed has no version');
  if (!Array.isArray(raw.files) || raw.files.length === 0) throw new Error('release feed lists no files');
  const files = raw.files.map((f: Record<string, unknown>, i: number) => {
    if (typeof f?.url !== 'string' || typeof f.sha512 !== 'string' || typeof f.size !== 'number' || !Number.isInteger(f.size) || f.size < 0) {
      throw new Error(`release feed file ${i + 1} needs url, sha512 and a whole size`);
    }
    return { url: f.url, sha512: f.sha512, size: f.size };
  });
  return {
    version: String(version),
    files,
    path: typeof raw.path === 'string' ? raw.path : files[0].url,
    sha512: typeof raw.sha512 === 'string' ? raw.sha512 : files[0].sha512,
    releaseDate: typeof raw.releaseDate === 'string' ? raw.releaseDate : '',
  };
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** Does the downloaded file match its feed entry? Size first (cheap), then the SHA-512. */
export async function verifyArtifact(file: string, entry: Pick<FeedFile, 'sha512' | 'size'>): Promise<Verdict> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    return { ok: false, reason: `cannot read ${file}: ${(error as Error).message}` };
  }
  if (size !== entry.size) return { ok: false, reason: `size ${size} differs from the feed's ${entry.size}` };
  const actual = await hashFile(file);
  if (actual.sha512 !== entry.sha512) return { ok: false, reason: 'sha512 differs from the feed' };
  return { ok: true };
}
