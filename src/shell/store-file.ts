import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.ts';

export const STORE_FILE_NAME = 'store.json';

export interface StoreFileOptions {
  dir: string;
  /** Delay between a change and its write, so a burst of changes costs one write. */
  flushDelayMs?: number;
  log?: (message: string) => void;
  now?: () => number;
}

export interface StoreFile {
  readonly file: string;
  /** Where an unreadable file was moved on load, or null. */
  readonly corruptBackup: string | null;
  snapshot(): Record<string, string>;
  set(key: string, value: string): void;
  remove(key: string): void;
  flush(): void;
  close(): void;
}

/**
 * The page's key-value store on disk: one JSON object of string values. A file that cannot be read as such is
 * moved aside (never overwritten) and the store starts empty.
 */
export function openStoreFile(opts: StoreFileOptions): StoreFile {
  const file = path.join(opts.dir, STORE_FILE_NAME);
  const log = opts.log ?? ((m: string) => console.warn(m));
  const delay = opts.flushDelayMs ?? 100;
  const data = new Map<string, string>();
  let corruptBackup: string | null = null;

  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[STORE] cannot read ${file}: ${String(err)}`);
  }
  if (text !== null) {
    let parsed: unknown;
    let ok: boolean;
    try {
      parsed = JSON.parse(text);
      ok = !!parsed && typeof parsed === 'object' && !Array.isArray(parsed);
    } catch {
      ok = false;
    }
    if (ok) {
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof v === 'string') data.set(k, v);
      }
    } else {
      const stamp = new Date(opts.now ? opts.now() : Date.now()).toISOString().replace(/[:.]/g, '-');
      corruptBackup = path.join(opts.dir, `${STORE_FILE_NAME}.corrupt-${stamp}`);
      try {
        fs.renameSync(file, corruptBackup);
      } catch (err) {
        log(`[STORE] cannot move the unreadable store aside: ${String(err)}`);
        corruptBackup = null;
      }
      log(`[STORE] ${file} was unreadable; kept it as ${corruptBackup ?? '(not moved)'} and started empty`);
    }
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;

  const flush = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!dirty) return;
    dirty = false;
    const obj: Record<string, string> = Object.create(null);
    for (const [k, v] of data) obj[k] = v;
    try {
      writeFileAtomicSync(file, JSON.stringify(obj));
    } catch (err) {
      dirty = true;
      log(`[STORE] write failed: ${String(err)}`);
    }
  };

  const schedule = () => {
    dirty = true;
    if (!timer) timer = setTimeout(flush, delay);
  };

  return {
    file,
    corruptBackup,
    snapshot: () => {
      const obj: Record<string, string> = Object.create(null);
      for (const [k, v] of data) obj[k] = v;
      return obj;
    },
    set(key, value) {
      if (data.get(key) === value) return;
      data.set(key, value);
      schedule();
    },
    remove(key) {
      if (!data.delete(key)) return;
      schedule();
    },
    flush,
    close: flush,
  };
}
