import fs from 'node:fs';
import path from 'node:path';
import { moveAside, replaceableFile } from './atomic-file.ts';

export const CRASH_LOG_NAME = 'crash.log';
export const APP_STARTED_ENTRY = '--- App started ---';
/** The crash log and its one older file together stay within this. */
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;
/** An entry repeated within this time of the last record of it is counted, not written again. */
const REPEAT_WINDOW_MS = 10 * 60_000;
const APPEND_FLAGS =
  fs.constants.O_WRONLY |
  fs.constants.O_APPEND |
  fs.constants.O_CREAT |
  (fs.constants.O_NOFOLLOW ?? 0) |
  (fs.constants.O_NONBLOCK ?? 0);

/** One record: the UTC time with milliseconds in brackets, the entry as it stands, a line feed. */
export function formatCrashRecord(time: Date, entry: string): string {
  return `[${time.toISOString()}] ${entry}\n`;
}

export const repeatedNote = (times: number) =>
  `(the entry above was repeated ${times} more time${times === 1 ? '' : 's'})`;

export interface CrashLog {
  /** Switches the log on (a path) or off (null). Until a path is set every write is dropped. */
  setPath(file: string | null): void;
  path(): string | null;
  /** Appends one record synchronously, so it is on disk even if the process ends right after. */
  write(entry: string): void;
  /** Writes how often the last entry was repeated since its record; called at exit. */
  flush(): void;
}

/**
 * The crash log. A flood of one error (a hostile request repeated a thousand times) costs one record and a
 * count; when the file reaches half the cap it becomes `crash.log.1` (replacing the older one), so the
 * newest records are always kept and the two files never pass the cap.
 */
export function createCrashLog(opts: { now?: () => number; maxBytes?: number } = {}): CrashLog {
  let file: string | null = null;
  const now = opts.now ?? Date.now;
  const fileCap = Math.floor((opts.maxBytes ?? CRASH_LOG_MAX_BYTES) / 2);
  const maxEntry = Math.min(64 * 1024, Math.floor(fileCap / 4));
  let size = -1;
  let fd: number | null = null;
  let last: string | null = null;
  let lastAt = 0;
  let repeats = 0;

  const close = () => {
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more is written through it
    }
    fd = null;
  };

  /**
   * Opens the log once for appending: the file the path leads to when that is a regular file, else a fresh
   * one in place of the path, which is moved aside. The open never follows a link nor waits (a FIFO swapped
   * in would hold the main process for ever), and what was opened is checked to be a regular file, so a
   * swap after the look at the path cannot make records go anywhere else.
   */
  const open = (named: string): number => {
    fs.mkdirSync(path.dirname(named), { recursive: true });
    for (let tries = 1; ; tries++) {
      let target = replaceableFile(named);
      if (target === null) {
        moveAside(named, now());
        target = named;
      }
      try {
        const opened = fs.openSync(target, APPEND_FLAGS, 0o600);
        const st = fs.fstatSync(opened);
        if (st.isFile()) {
          size = st.size;
          return opened;
        }
        fs.closeSync(opened);
      } catch (err) {
        if (tries >= 2) throw err;
        continue;
      }
      if (tries >= 2) throw new Error(`${named} does not lead to a file`);
    }
  };

  const append = (entry: string) => {
    if (!file) return;
    try {
      const text = entry.length > maxEntry ? `${entry.slice(0, maxEntry)} … (cut short)` : entry;
      const record = formatCrashRecord(new Date(now()), text);
      const bytes = Buffer.byteLength(record);
      fd ??= open(file);
      if (size > 0 && size + bytes > fileCap) {
        close();
        fs.renameSync(file, `${file}.1`);
        fd = open(file);
      }
      fs.writeFileSync(fd, record, 'utf8');
      size += bytes;
    } catch {
      // the crash log must never become a crash of its own
    }
  };

  const flush = () => {
    if (repeats > 0) append(repeatedNote(repeats));
    repeats = 0;
  };

  return {
    setPath(p) {
      flush();
      close();
      file = p;
      size = -1;
      last = null;
    },
    path: () => file,
    write(entry) {
      if (!file) return;
      const text = String(entry);
      const t = now();
      if (text === last && t - lastAt < REPEAT_WINDOW_MS) {
        repeats++;
        return;
      }
      flush();
      append(text);
      last = text;
      lastAt = t;
    },
    flush,
  };
}
