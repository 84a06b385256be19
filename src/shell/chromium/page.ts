import type Protocol from 'devtools-protocol';
import type { CdpSession } from './cdp';

/** The app page's own origin; requests to it are answered from the built interface, never the network. */
export const APP_ORIGIN = 'http://tolvane.localhost';

export const appUrl = (route: string) => `${APP_ORIGIN}/index.html#${route}`;

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface FrameContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** One browser window (a page target) and the session the shell holds on it. */
export interface ShellPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly opener: boolean;
  url: string;
  closed: boolean;
  readonly contexts: Map<number, FrameContext>;
  readonly closeListeners: (() => void)[];
  /** Resolves with the first address the window shows (its start page, or where a page sent it). */
  readonly firstAddress: Promise<string>;
}

export async function evaluate<T>(page: ShellPage, expression: string, extra: Partial<Protocol.Runtime.EvaluateRequest> = {}): Promise<T> {
  const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, ...extra });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
  return result?.value as T;
}
