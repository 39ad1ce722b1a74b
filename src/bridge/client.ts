import {
  BOOT_GLOBAL,
  BRIDGE_PATH,
  STORE_PATH,
  TOKEN_HEADER,
  parseMainMessage,
  type BootInfo,
  type PageMessage,
} from './protocol.ts';
import { createOutbox } from './outbox.ts';
import { hostValue } from '../platform/page.ts';
import { reportStoreFailing } from './store-status.ts';

/** The boot record the main process put into the page before its scripts ran, or null outside the shell. */
export function readBootInfo(): BootInfo | null {
  const b = hostValue(BOOT_GLOBAL);
  if (!b || typeof b !== 'object') return null;
  const o = b as Partial<BootInfo>;
  if (typeof o.token !== 'string') return null;
  return {
    product: o.product === 'beats' ? 'beats' : 'sondrak',
    token: o.token,
    storeRecovered: typeof o.storeRecovered === 'string' ? o.storeRecovered : null,
    testHooks: o.testHooks === true,
    network: o.network === true,
  };
}

export async function fetchStoreSnapshot(boot: BootInfo): Promise<unknown> {
  const res = await fetch(STORE_PATH, { headers: { [TOKEN_HEADER]: boot.token }, cache: 'no-store' });
  if (!res.ok) throw new Error(`store load failed (${res.status})`);
  return res.json();
}

/**
 * Where the page stands with the main process: `connecting` before the first open, `open`, `lost` while
 * the socket is closed and being retried, `refused` once the main process answers but no longer takes
 * this page's token (it was restarted, so nothing this page writes can be saved again).
 */
export type BridgeStatus = 'connecting' | 'open' | 'lost' | 'refused';

export interface BridgeConnection {
  post(msg: PageMessage): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  onEvent(cb: (channel: string, args: unknown[]) => void): void;
  isOpen(): boolean;
  status(): BridgeStatus;
  /** Calls `cb` on every status change; returns the unsubscribe. */
  onStatus(cb: () => void): () => void;
  /** Messages waiting for the socket (store writes among them). */
  queued(): number;
}

/**
 * Tells a dead main process from one that no longer knows our token: the store snapshot needs the token,
 * so a 401/403 there means the app was restarted under a new one.
 */
async function probeToken(boot: BootInfo): Promise<'gone' | 'refused' | 'alive'> {
  try {
    const res = await fetch(STORE_PATH, {
      method: 'HEAD',
      headers: { [TOKEN_HEADER]: boot.token },
      cache: 'no-store',
    });
    if (res.status === 401 || res.status === 403) return 'refused';
    return 'alive';
  } catch {
    return 'gone';
  }
}

const wakes: Array<() => void> = [];
let wakeChannel: MessageChannel | null = null;

/** A task of its own soon after this one: a message hop, not a timer clamped to 4 ms when nested. */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  if (!wakeChannel) {
    wakeChannel = new MessageChannel();
    wakeChannel.port1.onmessage = () => wakes.shift()?.();
  }
  wakes.push(fn);
  wakeChannel.port2.postMessage(0);
}

/**
 * The page's one connection to the main process. Messages posted before the socket opens, or while it
 * reconnects, are queued in order so no store write is lost.
 */
export function connectBridge(boot: BootInfo): BridgeConnection {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners: Array<(channel: string, args: unknown[]) => void> = [];
  const statusListeners = new Set<() => void>();
  let nextId = 1;
  let ws: WebSocket | null = null;
  let retry = 250;
  let status: BridgeStatus = 'connecting';
  let everOpen = false;
  let leaving = false;

  const outbox = createOutbox({
    send(text) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return false;
      ws.send(text);
      return true;
    },
    schedule: nextTask,
  });
  // From page hide on, what waits and what is posted after (the exit handler's last saves) goes at once,
  // in that task: no later task may come. This listener runs before the page's own (capture comes first).
  const onLeave = () => {
    leaving = true;
    outbox.drain();
  };
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', onLeave, { capture: true });
    addEventListener('pageshow', () => (leaving = false), { capture: true });
  }

  const setStatus = (next: BridgeStatus) => {
    if (next === status) return;
    status = next;
    for (const l of [...statusListeners]) {
      try {
        l();
      } catch (err) {
        console.error('[BRIDGE] status listener failed', err);
      }
    }
  };

  const open = () => {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(boot.token)}`;
    const sock = new WebSocket(url);
    ws = sock;
    sock.onopen = () => {
      retry = 250;
      everOpen = true;
      setStatus('open');
      outbox.opened();
    };
    sock.onmessage = (ev) => {
      const msg = parseMainMessage(String(ev.data));
      if (!msg) return;
      if (msg.t === 'console') {
        if (msg.isError) console.error(msg.line);
        else console.log(msg.line);
        return;
      }
      if (msg.t === 'store-failing') {
        reportStoreFailing();
        return;
      }
      if (msg.t === 'event') {
        for (const l of listeners.slice()) {
          try {
            l(msg.ch, msg.args);
          } catch (err) {
            console.error('[BRIDGE] listener failed', err);
          }
        }
        return;
      }
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    };
    sock.onclose = () => {
      ws = null;
      outbox.closed();
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error('connection to the main process closed'));
      }
      if (everOpen && status !== 'refused') setStatus('lost');
      const wait = retry;
      retry = Math.min(retry * 2, 5000);
      void probeToken(boot).then((answer) => {
        if (answer === 'refused') {
          // A restarted app never takes this token again: stop knocking, keep the queue for nobody.
          setStatus('refused');
          return;
        }
        if (!everOpen && answer === 'gone') setStatus('lost');
        setTimeout(open, wait);
      });
    };
  };
  open();

  const post = (msg: PageMessage) => {
    outbox.post(msg);
    if (leaving) outbox.drain();
  };

  return {
    post,
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, ch: channel, args });
      });
    },
    onEvent(cb) {
      listeners.push(cb);
    },
    isOpen: () => !!ws && ws.readyState === WebSocket.OPEN,
    status: () => status,
    onStatus(cb) {
      statusListeners.add(cb);
      return () => statusListeners.delete(cb);
    },
    queued: () => outbox.size(),
  };
}
