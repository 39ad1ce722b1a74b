// Coalesced saves. A learned fader changes the routes up to 200 times a second, and each change would
// otherwise serialise and send the whole settings record (and the active route profile). The saves of the
// change pass wait instead and write the newest value at most once per interval; the store reaches the
// same contents, only later. Everyone else reaches the store through `store` below, which writes a key's
// pending value before that key is read, and lets a direct write of the key replace it, so no pending
// value ever lands on top of a newer one.
import type { Clock, KeyValueStore, TimerId } from '../platform/index.ts';
import type { StoreIo } from './persistence.ts';

export const SAVE_INTERVAL_MS = 250;

export interface WriteBehind {
  /** The store io whose JSON writes wait; reads and plain text writes pass at once. */
  io: StoreIo;
  /** The store for everyone else. */
  store: KeyValueStore;
  /** Writes everything pending now. */
  flush(): void;
  /** Drops what is pending for these keys and writes them no more (the data reset, until the reload). */
  hold(keys: readonly string[]): void;
  pendingKeys(): string[];
}

interface Pending {
  value: unknown;
  serialise: ((value: unknown) => string | undefined) | undefined;
}

export function createWriteBehind(opts: {
  io: StoreIo;
  store: KeyValueStore;
  clock: Clock;
  intervalMs?: number;
}): WriteBehind {
  const { io, store, clock } = opts;
  const interval = opts.intervalMs ?? SAVE_INTERVAL_MS;
  const pending = new Map<string, Pending>();
  const held = new Set<string>();
  let timer: TimerId | null = null;

  const cancelTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const writeKey = (key: string) => {
    const p = pending.get(key);
    if (!p) return;
    pending.delete(key);
    if (pending.size === 0) cancelTimer();
    io.writeJson(key, p.value, p.serialise);
  };

  const flush = () => {
    cancelTimer();
    for (const key of [...pending.keys()]) writeKey(key);
  };

  const drop = (key: string) => {
    pending.delete(key);
    if (pending.size === 0) cancelTimer();
  };

  const deferred: StoreIo = {
    read(key) {
      writeKey(key);
      return io.read(key);
    },
    writeText(key, text) {
      drop(key);
      return held.has(key) ? false : io.writeText(key, text);
    },
    writeJson(key, value, serialise) {
      if (held.has(key)) return false;
      // The io writes nothing over unusable stored text while the value is still its stand-in; it
      // decides that now, as an immediate write would have, by whether it asks for the text at all.
      let admitted = false;
      io.writeJson(key, value, () => {
        admitted = true;
        return undefined;
      });
      if (!admitted) return false;
      pending.set(key, { value, serialise });
      if (timer === null) {
        timer = clock.setTimeout(() => {
          timer = null;
          flush();
        }, interval);
      }
      return true;
    },
    keepAside: (key, text, stand) => io.keepAside(key, text, stand),
    setAside: () => io.setAside(),
  };

  const wrapped: KeyValueStore = {
    getItem(key) {
      writeKey(String(key));
      return store.getItem(key);
    },
    setItem(key, value) {
      drop(String(key));
      store.setItem(key, value);
    },
    removeItem(key) {
      drop(String(key));
      store.removeItem(key);
    },
    keys() {
      // A pending first write would make a key that the store does not list yet.
      flush();
      return store.keys();
    },
  };

  return {
    io: deferred,
    store: wrapped,
    flush,
    hold(keys) {
      for (const key of keys) {
        held.add(key);
        drop(key);
      }
    },
    pendingKeys: () => [...pending.keys()],
  };
}
