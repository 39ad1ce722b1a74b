/**
 * The page's synchronous key-value store: an in-memory copy loaded before the UI mounts, with every change
 * written through to the main process, which keeps it on disk.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export type StoreChange = { op: 'set'; key: string; value: string } | { op: 'remove'; key: string };

/** Accepts only a flat object of string values; anything else in a loaded snapshot is dropped. */
export function sanitizeSnapshot(raw: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === 'string') out.set(k, v);
  }
  return out;
}

export function createWriteThroughStore(
  initial: Map<string, string> | Record<string, string>,
  sink: (change: StoreChange) => void,
): KeyValueStore {
  const data = initial instanceof Map ? new Map(initial) : sanitizeSnapshot(initial);
  return {
    getItem: (key) => data.get(String(key)) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      if (data.get(k) === v) return;
      data.set(k, v);
      sink({ op: 'set', key: k, value: v });
    },
    removeItem(key) {
      const k = String(key);
      if (!data.has(k)) return;
      data.delete(k);
      sink({ op: 'remove', key: k });
    },
    keys: () => [...data.keys()],
  };
}

export interface MemoryStore extends KeyValueStore {
  snapshot(): Record<string, string>;
  changes: StoreChange[];
}

/** For tests: a store that keeps its writes in memory and records every change. */
export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const changes: StoreChange[] = [];
  const store = createWriteThroughStore(initial, (c) => changes.push(c));
  return {
    ...store,
    changes,
    snapshot: () => Object.fromEntries(store.keys().map((k) => [k, store.getItem(k) as string])),
  };
}
