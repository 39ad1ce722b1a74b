// Report texts (MIDI trace, debug log, pattern log) go to the main process over `write-debug-log`. It
// answers each file it wrote with `debug-log-written` and the file's path, and answers nothing when a write
// failed, so success is only known from the answer and a missing answer means the write failed. Each report
// carries an id that its answer repeats: a failed write must never be credited with a later one's file.
import { platform, type Clock, type TimerId } from '../platform/index.ts';
import type { HostIpc } from './engine-scope.ts';

/** How long a report waits for its answer before it counts as not written. */
export const REPORT_CONFIRM_MS = 5000;

export interface ReportOutcome {
  written(path: string): void;
  failed(): void;
}

interface Waiting {
  id: string;
  outcome: ReportOutcome;
  clock: Clock;
  timer: TimerId;
}

const waiting: Waiting[] = [];
let lastId = 0;

function settle(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('[DEBUG LOG] reporting the outcome of a write failed:', err);
  }
}

/** Sends the report; a failing send throws and leaves nothing waiting. */
export function sendDebugReport(ipc: HostIpc, text: string, outcome: ReportOutcome): void {
  const id = `report-${++lastId}`;
  ipc.send('write-debug-log', text, id);
  const clock = platform().clock;
  const entry: Waiting = { id, outcome, clock, timer: 0 };
  entry.timer = clock.setTimeout(() => {
    const at = waiting.indexOf(entry);
    if (at >= 0) waiting.splice(at, 1);
    settle(() => outcome.failed());
  }, REPORT_CONFIRM_MS);
  waiting.push(entry);
}

/** The main process's answer to report `id`; false when that report is not waiting (unknown, or timed out). */
export function confirmDebugReport(path: unknown, id: unknown): boolean {
  const at = waiting.findIndex((e) => e.id === id);
  if (at < 0) return false;
  const [entry] = waiting.splice(at, 1) as [Waiting];
  entry.clock.clearTimeout(entry.timer);
  const text = typeof path === 'string' ? path : String(path ?? '');
  settle(() => entry.outcome.written(text));
  return true;
}

export function pendingDebugReports(): number {
  return waiting.length;
}

/** Forgets every waiting report without settling it (tests, and a container that ends). */
export function resetDebugReports(): void {
  for (const entry of waiting.splice(0)) entry.clock.clearTimeout(entry.timer);
}
