// The monitor rows, the header toast and the note namer: small services handed to the engine and actions.
import { noteToName } from '../effects/rates.ts';
import type { Clock } from '../platform/index.ts';
import type { MonitorLogEntry, MonitorLogMsg, MonitorLogType, Ref, SetState } from './types.ts';

export const MONITOR_MAX_ROWS = 50;
export const MONITOR_ROW_MS = 4000;
export const TOAST_MS = 3000;

/** Sharps only; note 60 is C4. */
export function getNoteName(note: number): string {
  return noteToName(note);
}

// Icons the callers put at the front of their messages; the header shows text only.
const TOAST_ICONS = ['\u26A0\uFE0F', '\u{1F442}', '\u{1F3B5}', '\u{1F4DD}', '\u274C', '\u{1F4E1}', '\u2705'];

export function stripToastIcons<T>(message: T): T | string {
  if (typeof message !== 'string') return message;
  let out: string = message;
  for (const icon of TOAST_ICONS) out = out.split(icon).join('');
  return out.replace(/\s{2,}/g, ' ').trim();
}

export interface MonitorDeps {
  clock: Clock;
  random: () => number;
  setLogs: SetState<MonitorLogEntry[]>;
  setHeaderFlash: SetState<string | null>;
  logAllRef: Ref<boolean>;
  showAdvancedDevRef: Ref<boolean>;
  /** Local time of day for a wall-clock time. */
  timeText?: (wallMs: number) => string;
}

export interface Monitor {
  addLog(msg: MonitorLogMsg, type?: MonitorLogType | null): void;
  triggerFlash(message: unknown, developerOnly?: boolean): void;
}

function localTimeText(wallMs: number): string {
  // Cut at the first blank: hours, minutes and seconds without a day-period mark.
  return new Date(wallMs).toLocaleTimeString().split(/\s/)[0] ?? '';
}

export function createMonitor(deps: MonitorDeps): Monitor {
  const timeText = deps.timeText ?? localTimeText;

  const addLog = (msg: MonitorLogMsg, type?: MonitorLogType | null) => {
    const time = timeText(deps.clock.wallNow());
    const id = deps.random();
    const kind: MonitorLogType = type || 'info';
    deps.setLogs((prev) => {
      if ((kind === 'cc' || kind === 'msg') && prev.length > 0) {
        const at = prev.findIndex(
          (e) => e.type === kind && e.msg.src === msg.src && e.msg.chan === msg.chan && e.msg.cmd === msg.cmd,
        );
        const hit = at >= 0 ? prev[at] : undefined;
        if (hit) {
          const row: MonitorLogEntry = { ...hit, time, msg: { ...hit.msg, val: msg.val }, id };
          return [row, ...prev.slice(0, at), ...prev.slice(at + 1)];
        }
      }
      return [{ time, msg, type: kind, id }, ...prev].slice(0, MONITOR_MAX_ROWS);
    });
    if (!deps.logAllRef.current) {
      deps.clock.setTimeout(() => {
        deps.setLogs((prev) => (prev.some((e) => e.id === id) ? prev.filter((e) => e.id !== id) : prev));
      }, MONITOR_ROW_MS);
    }
  };

  const triggerFlash = (message: unknown, developerOnly = false) => {
    if (developerOnly && !deps.showAdvancedDevRef.current) return;
    deps.setHeaderFlash(stripToastIcons(message) as string);
    // Every toast's own timer clears whatever is shown when it fires.
    deps.clock.setTimeout(() => deps.setHeaderFlash(null), TOAST_MS);
  };

  return { addLog, triggerFlash };
}
