import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEvent = keyof Events;
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : Record<string, never>;

export interface CallOptions {
  /** How long the browser may take to answer this call; the connection's limit by default. */
  timeoutMs?: number;
}

/** A method's parameters, optional where the protocol allows leaving them out. */
type SendArgs<M extends CdpMethod> = Commands[M]['paramsType'] extends []
  ? [params?: Record<string, never>, options?: CallOptions]
  : Commands[M]['paramsType'] extends [infer P]
    ? [params: P, options?: CallOptions]
    : [params?: Commands[M]['paramsType'][0], options?: CallOptions];

/**
 * Nothing the shell asks takes the browser more than a moment; a call left
 * unanswered this long means a browser that hangs, reported instead of waited on forever.
 */
export const CALL_TIMEOUT_MS = 30000;

/**
 * The browser's debugging protocol over the pipe Chromium opens with
 * --remote-debugging-pipe: JSON messages, each ended by a NUL byte. One
 * connection carries the browser's own session and, flattened, one session
 * per attached page.
 */
export interface CdpSession {
  /** The session's id; undefined for the browser itself. */
  readonly id: string | undefined;
  send<M extends CdpMethod>(method: M, ...args: SendArgs<M>): Promise<CdpResult<M>>;
  /** Listens to an event of this session; returns the way to stop listening. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
  /** Whether the session still exists (its target is attached). */
  readonly alive: boolean;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  session(id: string): CdpSession;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
  session: string | undefined;
  timer: NodeJS.Timeout;
}

export function connectCdp(output: Writable, input: Readable, { timeoutMs = CALL_TIMEOUT_MS }: CallOptions = {}): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string | undefined, Map<string, Set<(params: any) => void>>>();
  const detached = new Set<string>();
  const closeListeners: (() => void)[] = [];

  function session(id: string | undefined): CdpSession {
    return {
      id,
      get alive() {
        return !closed && (id === undefined || !detached.has(id));
      },
      send(method, params = {}, options = {}) {
        if (closed) return Promise.reject(new CdpError(method, 'the browser has closed'));
        if (id !== undefined && detached.has(id)) return Promise.reject(new CdpError(method, 'the window has closed'));
        const messageId = nextId++;
        const limit = options.timeoutMs ?? timeoutMs;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.delete(messageId);
            reject(new CdpError(method, `no answer within ${limit} ms`));
          }, limit);
          timer.unref();
          pending.set(messageId, { resolve, reject, method, session: id, timer });
          output.write(JSON.stringify({ id: messageId, method, params, ...(id === undefined ? {} : { sessionId: id }) }) + '\0');
        });
      },
      on(event, listener) {
        let byEvent = listeners.get(id);
        if (!byEvent) listeners.set(id, (byEvent = new Map()));
        let set = byEvent.get(event);
        if (!set) byEvent.set(event, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    };
  }

  function dispatch(message: { id?: number; method?: string; params?: any; result?: any; error?: { message: string }; sessionId?: string }) {
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new CdpError(call.method, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId) endSession(message.params.sessionId);
    for (const listener of [...(listeners.get(message.sessionId)?.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        console.error(error);
      }
    }
  }

  function endSession(id: string) {
    detached.add(id);
    for (const [messageId, call] of pending) {
      if (call.session !== id) continue;
      pending.delete(messageId);
      clearTimeout(call.timer);
      call.reject(new CdpError(call.method, 'the window has closed'));
    }
  }

  // Messages can span reads and a read can hold several: keep the pieces until their NUL arrives.
  let pieces: Buffer[] = [];
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pieces.push(chunk.subarray(start, end));
      const text = Buffer.concat(pieces).toString('utf8');
      pieces = [];
      start = end + 1;
      try {
        dispatch(JSON.parse(text));
      } catch (error) {
        console.error(`browser message not understood: ${(error as Error).message}`);
      }
    }
    if (start < chunk.length) pieces.push(chunk.subarray(start));
  });

  const close = () => {
    if (closed) return;
    closed = true;
    for (const call of pending.values()) {
      clearTimeout(call.timer);
      call.reject(new CdpError(call.method, 'the browser has closed'));
    }
    pending.clear();
    for (const listener of closeListeners) listener();
  };
  input.on('end', close);
  input.on('close', close);
  input.on('error', close);
  output.on('error', close);

  return {
    browser: session(undefined),
    session,
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
}
