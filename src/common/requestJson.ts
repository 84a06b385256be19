import type { CatalogApi, HttpApi, ResourcesApi } from './contract';

/** The machine a JSON request reads and writes through: the window's bridge, or the host's own parts. */
export interface RequestJsonApi {
  http: Pick<HttpApi, 'get'>;
  resources?: Pick<ResourcesApi, 'readText'>;
  catalog?: Pick<CatalogApi, 'save'>;
}

export interface RequestJsonOptions {
  /** Base for a relative address: a folder path or a network address. */
  baseURL?: string;
  /** Time-out of a network request in milliseconds. */
  timeoutMs?: number;
  /** Clock of the cache-buster. */
  now?: () => number;
  /** Problems of the data (empty when it may be saved): data with problems is never written. */
  validate?: (data: unknown) => string[];
}

/** What a request with its machine needs. */
export interface RequestJsonWith extends RequestJsonOptions {
  api: RequestJsonApi;
}

export const REQUEST_TIMEOUT_MS = 3000;
/** Largest JSON resource read, over the network or from disk: real catalogs are under 20 KB. */
export const JSON_LIMIT_BYTES = 4 * 1024 * 1024;

const isNetwork = (address: string) => /^https?:\/\//i.test(address);

function resolve(address: string, baseURL?: string): string {
  if (!baseURL || isNetwork(address)) return address;
  return `${baseURL.replace(/[\\/]+$/, '')}/${address.replace(/^[\\/]+/, '')}`;
}

/** An empty answer is '' (as an empty file reads); anything else must be JSON. */
function parseBody(text: string, address: string): unknown {
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${address} is not JSON: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * GET of a JSON resource: a network address (cache-busted, 3000 ms time-out) or
 * a file of the resource folder. With `savePath` (a file name of the resource folder's
 * "data") the data is written there in the two-space layout, replacing the file as a
 * whole, and the result is "success".
 */
export async function requestJson(address: string, savePath: string | undefined, options: RequestJsonWith): Promise<unknown> {
  const target = resolve(address, options.baseURL);
  const api = options.api;
  const resources = () => {
    if (!api.resources) throw new Error(`${target} is a file and this request has no resource folder to read it from`);
    return api.resources;
  };
  let data: unknown;
  if (isNetwork(target)) {
    // Every request gets its own time so no cache between us and the server answers it.
    const url = `${target}?t=${(options.now ?? Date.now)()}`;
    const response = await api.http.get(url, { timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS, maxBytes: JSON_LIMIT_BYTES });
    if (response.status < 200 || response.status >= 300) throw new Error(`${url} answered with status ${response.status}`);
    data = parseBody(response.body, url);
  } else {
    const read = await resources().readText(target);
    if (read.status === 'too-large') throw new Error(`${target} is larger than ${JSON_LIMIT_BYTES} bytes and was not read`);
    if (read.status === 'missing') throw Object.assign(new Error(`${target} is not there`), { code: 'ENOENT' });
    data = parseBody(read.text, target);
  }
  if (savePath === undefined) return data;
  // An empty answer would leave the file with nothing in it; keep the old one instead.
  if (data === '') throw new Error(`${target} answered with nothing to save`);
  const problems = options.validate?.(data) ?? [];
  if (problems.length > 0) throw new Error(`${target} is not saved, it is not a valid file: ${problems.slice(0, 3).join('; ')}`);
  if (!api.catalog) throw new Error(`${target} cannot be saved: this request has no catalog to write to`);
  await api.catalog.save(savePath, data);
  return 'success';
}
