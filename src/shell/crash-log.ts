import fs from 'node:fs';
import path from 'node:path';

export const CRASH_LOG_NAME = 'crash.log';
export const APP_STARTED_ENTRY = '--- App started ---';

/** One record: the UTC time with milliseconds in brackets, the entry as it stands, a line feed. */
export function formatCrashRecord(time: Date, entry: string): string {
  return `[${time.toISOString()}] ${entry}\n`;
}

export interface CrashLog {
  /** Switches the log on (a path) or off (null). Until a path is set every write is dropped. */
  setPath(file: string | null): void;
  path(): string | null;
  /** Appends one record synchronously, so it is on disk even if the process ends right after. */
  write(entry: string): void;
}

export function createCrashLog(opts: { now?: () => number } = {}): CrashLog {
  let file: string | null = null;
  const now = opts.now ?? Date.now;
  return {
    setPath(p) {
      file = p;
    },
    path: () => file,
    write(entry) {
      if (!file) return;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.appendFileSync(file, formatCrashRecord(new Date(now()), String(entry)), 'utf8');
      } catch {
        // the crash log must never become a crash of its own
      }
    },
  };
}
