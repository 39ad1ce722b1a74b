/*
 * Turns a pair of byte streams into calls with promises and a feed of events. A call is stored
 * under a fresh id and written out; incoming bytes are gathered up to a NUL, parsed, and either
 * settle the call with that id or go to the event listeners. When either stream fails or the
 * incoming one ends, one shared close step rejects whatever is still waiting, and later calls are
 * refused at once.
 */
import type { Readable, Writable } from 'node:stream';

export type CdpEventListener = (method: string, params: Record<string, unknown>, sessionId?: string) => void;

/** The DevTools protocol over the browser's debugging pipe: JSON messages, each ended by a NUL byte. */
export interface CdpConnection {
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  onEvent(listener: CdpEventListener): () => void;
  onClose(cb: () => void): void;
  isClosed(): boolean;
}

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<
    number,
    { resolve: (v: never) => void; reject: (e: Error) => void; method: string }
  >();
  const listeners = new Set<CdpEventListener>();
  const closeCbs: Array<() => void> = [];
  // Bytes of a message whose NUL has not arrived yet, carried over from one chunk to the next.
  let chunks: Buffer[] = [];

  // Several stream events lead here, often `end` and then `close`, so the flag lets the work run
  // once. It is set before the callbacks, so a `send` made from one of them is rejected instead of
  // waiting for ever.
  const close = () => {
    if (closed) return;
    closed = true;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(`${p.method}: the browser connection closed`));
    }
    for (const cb of closeCbs.splice(0)) {
      try {
        cb();
      } catch {
        // one listener's failure must not keep the others from hearing of the close
      }
    }
  };

  const dispatch = (text: string) => {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const o = m as {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      sessionId?: unknown;
      result?: unknown;
      error?: unknown;
    };
    // A numeric id marks an answer, and one with no waiting call is dropped. Anything else needs a
    // string `method` to count as an event.
    if (typeof o.id === 'number') {
      const p = pending.get(o.id);
      if (!p) return;
      pending.delete(o.id);
      if (o.error && typeof o.error === 'object') {
        const msg = (o.error as { message?: unknown }).message;
        p.reject(new Error(`${p.method}: ${typeof msg === 'string' ? msg : 'failed'}`));
      } else p.resolve((o.result ?? {}) as never);
      return;
    }
    if (typeof o.method !== 'string') return;
    const params = o.params && typeof o.params === 'object' ? (o.params as Record<string, unknown>) : {};
    const sessionId = typeof o.sessionId === 'string' ? o.sessionId : undefined;
    // Iterates over a copy, so a listener may add or remove listeners while the event is being
    // delivered.
    for (const l of [...listeners]) {
      try {
        l(o.method, params, sessionId);
      } catch {
        // a failing listener must not stop the protocol
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer | string) => {
    let buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let end: number;
    while ((end = buf.indexOf(0)) >= 0) {
      chunks.push(buf.subarray(0, end));
      // Decoded after joining, because a chunk border may fall inside a multi-byte character. The
      // NUL search is sound on raw bytes, as UTF-8 uses a zero byte for nothing but NUL.
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      dispatch(text);
      buf = buf.subarray(end + 1);
    }
    if (buf.length) chunks.push(buf);
  });
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser connection closed`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the answer finds its entry however soon it comes.
        pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
        const msg: Record<string, unknown> = { id, method, params };
        if (sessionId) msg.sessionId = sessionId;
        toBrowser.write(JSON.stringify(msg) + '\0');
      });
    },
    onEvent(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onClose(cb) {
      if (closed) cb();
      else closeCbs.push(cb);
    },
    isClosed: () => closed,
  };
}
