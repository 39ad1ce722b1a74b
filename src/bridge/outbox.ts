// The page's outgoing messages. A large store value goes as parts, one part per task: a settings record
// of several megabytes sent at once holds the main thread for tens of milliseconds in Chromium (the socket
// encodes and copies it there), a hiccup for every note passing through. The main process joins the parts
// and writes the value only at its last part, so a socket lost half way writes nothing.
import type { PageMessage } from './protocol.ts';

/** Characters of a store value per frame (and about what one task sends). */
export const STORE_CHUNK_CHARS = 64 * 1024;

type StoreMessage = Extract<PageMessage, { t: 'store' }>;

interface Entry {
  msg: PageMessage;
  /** Frames already sent of a store value in parts. */
  sent: number;
  frames: number;
}

export interface Outbox {
  post(msg: PageMessage): void;
  /** Sends everything waiting now, in this task (the page is going away). */
  drain(): void;
  /** The socket opened: sends what waited. */
  opened(): void;
  /** The socket closed: a value cut off half way is sent again from its first part. */
  closed(): void;
  size(): number;
}

function frameCount(msg: PageMessage, chunk: number): number {
  return msg.t === 'store' && msg.op === 'set' ? Math.max(1, Math.ceil(msg.value.length / chunk)) : 1;
}

function frame(msg: PageMessage, i: number, n: number, chunk: number): string {
  if (n === 1) return JSON.stringify(msg);
  const m = msg as Extract<StoreMessage, { op: 'set' }>;
  const value = m.value.slice(i * chunk, (i + 1) * chunk);
  return JSON.stringify({ t: 'store', op: i === n - 1 ? 'set' : 'part', key: m.key, value });
}

/** The rest of a value from part `i` on, as its last frame. */
function rest(msg: PageMessage, i: number, chunk: number): string {
  if (i === 0) return JSON.stringify(msg);
  const m = msg as Extract<StoreMessage, { op: 'set' }>;
  return JSON.stringify({ t: 'store', op: 'set', key: m.key, value: m.value.slice(i * chunk) });
}

export function createOutbox(opts: {
  /** Sends one frame; false when the socket is not open. */
  send: (text: string) => boolean;
  /** Runs fn in a later task. */
  schedule: (fn: () => void) => void;
  chunk?: number;
}): Outbox {
  const chunk = opts.chunk ?? STORE_CHUNK_CHARS;
  const queue: Entry[] = [];
  let scheduled = false;
  let open = false;

  /** The characters sent, or -1 when the socket is not open. */
  const sendNext = (e: Entry): number => {
    const text = frame(e.msg, e.sent, e.frames, chunk);
    if (!opts.send(text)) {
      open = false;
      return -1;
    }
    e.sent++;
    return text.length;
  };

  /** Sends the rest of every value at once: the page is going away, and a socket there takes few frames. */
  const drain = () => {
    while (queue.length && open) {
      const e = queue[0]!;
      if (!opts.send(rest(e.msg, e.sent, chunk))) {
        open = false;
        return;
      }
      queue.shift();
    }
  };

  /** Sends frames until `budget` characters went in this task; 0 leaves them all to the next task. */
  const pump = (budget: number) => {
    let used = 0;
    while (queue.length && open) {
      const e = queue[0]!;
      if (used >= budget) break;
      const n = sendNext(e);
      if (n < 0) return;
      used += n;
      if (e.sent === e.frames) queue.shift();
    }
    if (queue.length && open && !scheduled) {
      scheduled = true;
      opts.schedule(() => {
        scheduled = false;
        pump(chunk);
      });
    }
  };

  return {
    post(msg) {
      if (msg.t !== 'store') {
        // Nothing else waits for a store value on its way.
        if (open && opts.send(JSON.stringify(msg))) return;
        open = false;
        queue.push({ msg, sent: 0, frames: 1 });
        return;
      }
      // A newer value of the key makes a waiting one useless.
      for (let i = queue.length - 1; i >= 0; i--) {
        const e = queue[i]!;
        if (e.sent === 0 && e.msg.t === 'store' && e.msg.key === msg.key) queue.splice(i, 1);
      }
      const e: Entry = { msg, sent: 0, frames: frameCount(msg, chunk) };
      queue.push(e);
      // A value in parts starts in the next task: this one serialised it already.
      if (queue.length === 1 && e.frames === 1) pump(chunk);
      else pump(0);
    },
    drain,
    opened() {
      open = true;
      pump(chunk);
    },
    closed() {
      open = false;
      const head = queue[0];
      if (head) head.sent = 0;
    },
    size: () => queue.length,
  };
}
