import type { TolvaneApi } from '../../common/contract';

/** Each probe site gets this long to answer. */
export const PROBE_TIMEOUT_MS = 1000;

/**
 * Whether the computer reaches the internet: the system's online flag first,
 * then both probe sites asked at once; one answer with status 200 is enough.
 */
export async function probeNetwork(
  api: Pick<TolvaneApi, 'system' | 'http'>,
  sites: readonly string[],
): Promise<boolean> {
  let online: boolean;
  try {
    online = await api.system.online();
  } catch {
    online = false;
  }
  if (!online) return false;
  const answers = await Promise.allSettled(sites.map((site) => api.http.get(site, { timeoutMs: PROBE_TIMEOUT_MS })));
  return answers.some((a) => a.status === 'fulfilled' && a.value.status === 200);
}
