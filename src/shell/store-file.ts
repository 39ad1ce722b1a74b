import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFiles, replaceableFile, writeFileAtomicSync, type FileLayer } from './atomic-file.ts';
import { readStartFile } from './start-file.ts';

export const STORE_FILE_NAME = 'store.json';
/** A store file larger than this is not read (it could not be held as one text anyway); it is kept aside. */
export const STORE_READ_LIMIT = 256 * 1024 * 1024;

export interface StoreFileOptions {
  dir: string;
  /** Delay between a change and its write, so a burst of changes costs one write. */
  flushDelayMs?: number;
  /** Wait before the first retry of a failed write; each further retry waits twice as long, up to the max. */
  retryDelayMs?: number;
  retryMaxDelayMs?: number;
  /** Failed attempts in a row after which saving counts as failing and `onFailing` is called. */
  failuresBeforeReport?: number;
  onFailing?: () => void;
  log?: (message: string) => void;
  now?: () => number;
  files?: FileLayer;
}

export interface StoreFile {
  readonly file: string;
  /**
   * Where the old content of a file that did not load cleanly is kept (moved aside, copied beside it, or the
   * file itself when it could be neither), or null when it loaded cleanly or there was none.
   */
  readonly corruptBackup: string | null;
  /** True while writes keep failing; they go on being retried. */
  failing(): boolean;
  snapshot(): Record<string, string>;
  set(key: string, value: string): void;
  remove(key: string): void;
  flush(): void;
  close(): void;
}

type Loaded =
  | { kind: 'none' }
  | { kind: 'clean'; values: Map<string, string> }
  /** Readable, but taking it as it stands would lose part of it on the next write. */
  | { kind: 'odd'; values: Map<string, string>; why: string }
  | { kind: 'unreadable'; why: string };

const BOM = [0xef, 0xbb, 0xbf];

function readStore(file: string, files: FileLayer): Loaded {
  const read = readStartFile(file, STORE_READ_LIMIT, files);
  if (read.kind === 'none') return { kind: 'none' };
  if (read.kind === 'refused') return { kind: 'unreadable', why: read.why };
  let bytes = read.bytes;
  if (BOM.every((b, i) => bytes[i] === b)) bytes = bytes.subarray(BOM.length);
  const odd: string[] = [];
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('utf-8').decode(bytes);
    odd.push('bytes that are not UTF-8 were replaced');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', why: 'it is not JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { kind: 'unreadable', why: 'it is not a JSON object' };
  const values = new Map<string, string>();
  let dropped = 0;
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === 'string') values.set(k, v);
    else dropped++;
  }
  if (dropped) odd.push(`${dropped} value(s) that are not text were left out`);
  return odd.length ? { kind: 'odd', values, why: odd.join('; ') } : { kind: 'clean', values };
}

/**
 * The page's key-value store on disk: one JSON object of string values. A file that does not load cleanly
 * is kept as it was before anything is written under its name: moved aside when it cannot be read, copied
 * beside it when it can but would lose something. Until that has worked nothing writes over it. A failed
 * write is retried with growing waits; stale temp files of a killed write are removed at start.
 */
export function openStoreFile(opts: StoreFileOptions): StoreFile {
  const file = path.join(opts.dir, STORE_FILE_NAME);
  const files = opts.files ?? fs;
  const log = opts.log ?? ((m: string) => console.warn(m));
  const delay = opts.flushDelayMs ?? 100;
  const retryDelay = opts.retryDelayMs ?? 500;
  const retryMax = opts.retryMaxDelayMs ?? 15_000;
  const reportAfter = opts.failuresBeforeReport ?? 3;
  const stamp = () => new Date(opts.now ? opts.now() : Date.now()).toISOString().replace(/[:.]/g, '-');
  // A store.json that is a link to a file stays one: what is kept aside, cleaned and replaced is that file.
  // A link to anything else (a device, a folder, nothing) is itself what is kept aside, as an unreadable
  // file is; what it leads to is never touched.
  const leadsTo = replaceableFile(file, files);
  const target = leadsTo ?? file;

  for (const name of removeStaleTempFiles(target, files))
    log(`[STORE] removed ${name}, left by an unfinished write`);

  const read = readStore(file, files);
  const loaded: Loaded =
    leadsTo !== null || read.kind === 'unreadable'
      ? read
      : { kind: 'unreadable', why: 'it is a link that leads to no file' };
  // A folder that refuses writes (read-only, not the user's) is told to the page from the start rather than
  // after the first change has failed three times; nothing in it is touched meanwhile.
  let refused = false;
  try {
    files.accessSync(path.dirname(target), fs.constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      refused = true;
      log(
        `[STORE] ${path.dirname(target)} cannot be written (${code}); changes are kept in memory and retried`,
      );
    }
  }
  const data = loaded.kind === 'clean' || loaded.kind === 'odd' ? loaded.values : new Map<string, string>();
  let corruptBackup: string | null = null;
  /**
   * Makes the old file safe: null once it is, else why not. Tried at load and again before each write
   * until it has worked.
   */
  let keepOld: (() => string | null) | null = null;

  if (loaded.kind === 'unreadable') {
    const aside = `${target}.corrupt-${stamp()}`;
    keepOld = () => {
      try {
        files.renameSync(target, aside);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        return `cannot move the unreadable ${STORE_FILE_NAME} aside: ${String(err)}`;
      }
      corruptBackup = aside;
      return null;
    };
  } else if (loaded.kind === 'odd') {
    const copy = `${target}.backup-${stamp()}`;
    keepOld = () => {
      try {
        files.copyFileSync(target, copy, fs.constants.COPYFILE_EXCL);
      } catch (err) {
        // A copy cut short (a full disk) would block every later try; one that was there is not ours.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          try {
            files.unlinkSync(copy);
          } catch {
            // never made
          }
        }
        return `cannot copy ${STORE_FILE_NAME} before writing over it: ${String(err)}`;
      }
      corruptBackup = copy;
      return null;
    };
  }
  if (keepOld && (loaded.kind === 'unreadable' || loaded.kind === 'odd')) {
    corruptBackup = target;
    const notKept = keepOld();
    if (notKept === null) keepOld = null;
    else log(`[STORE] ${notKept}`);
    log(
      loaded.kind === 'unreadable'
        ? `[STORE] ${file} was unreadable (${loaded.why}); kept it as ${corruptBackup} and started empty`
        : `[STORE] ${file} did not load cleanly (${loaded.why}); kept its content as ${corruptBackup}`,
    );
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;
  let failures = 0;
  let lastError = '';

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const write = () => {
    if (keepOld) {
      const notKept = keepOld();
      if (notKept !== null) throw new Error(notKept);
      keepOld = null;
    }
    const obj: Record<string, string> = Object.create(null);
    for (const [k, v] of data) obj[k] = v;
    const aside = writeFileAtomicSync(file, JSON.stringify(obj), files);
    if (aside) log(`[STORE] ${file} no longer led to a file; kept it as ${aside} and wrote a new one`);
  };

  const flush = () => {
    clearTimer();
    if (!dirty) return;
    try {
      write();
    } catch (err) {
      failures++;
      const text = String(err);
      if (text !== lastError) log(`[STORE] write failed: ${text}`);
      lastError = text;
      if (failures === reportAfter) {
        log(`[STORE] changes keep failing to save (${failures} attempts); still retrying`);
        opts.onFailing?.();
      }
      // A change meanwhile waits for this retry: it cannot make a failing disk work sooner.
      timer = setTimeout(flush, Math.min(retryDelay * 2 ** (failures - 1), retryMax));
      return;
    }
    dirty = false;
    refused = false;
    if (failures) log(`[STORE] saved again after ${failures} failed attempt(s)`);
    failures = 0;
    lastError = '';
  };

  const schedule = () => {
    dirty = true;
    if (!timer) timer = setTimeout(flush, delay);
  };

  return {
    file,
    get corruptBackup() {
      return corruptBackup;
    },
    failing: () => refused || failures >= reportAfter,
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
    close() {
      flush();
      clearTimer();
    },
  };
}
