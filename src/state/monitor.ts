// The monitor rows, the header toast and the note namer: small services handed to the engine and actions.
import { noteToName } from '../effects/rates.ts';
import type { Clock } from '../platform/index.ts';
import type {
  MonitorLogEntry,
  MonitorLogMsg,
  MonitorLogRow,
  MonitorLogType,
  Ref,
  SetState,
} from './types.ts';

export const MONITOR_MAX_ROWS = 50;
export const MONITOR_ROW_MS = 4000;
/**
 * New rows join the list at most this often. A stream's rows fly past faster than anyone reads them, and
 * each change redraws the list: the first row after a quiet spell shows on the next frame, the rows of a
 * busy stream in batches.
 */
export const MONITOR_BATCH_MS = 100;
/**
 * A batch this large turns over most of the list, which then reads as a blur: the next batch waits
 * `MONITOR_FLOOD_MS`, so a flood costs the page a few drawings of the list a second instead of ten.
 */
export const MONITOR_FLOOD_ROWS = MONITOR_MAX_ROWS / 2;
export const MONITOR_FLOOD_MS = 250;
export const TOAST_MS = 3000;

/** Sharps only; note 60 is C4. The names of the notes 0..127 are made once. */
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
  /** The rows as the next setter call would see them, and their plain write. */
  logs: { latest(): MonitorLogEntry[]; write(rows: MonitorLogEntry[]): void };
  /** The display frame the rows wait for. */
  frame: { request(): void; wakeAt(at: number): void };
  setHeaderFlash: SetState<string | null>;
  logAllRef: Ref<boolean>;
  showAdvancedDevRef: Ref<boolean>;
  /** Local time of day for a wall-clock time. */
  timeText?: (wallMs: number) => string;
}

export interface Monitor {
  addLog(msg: MonitorLogMsg, type?: MonitorLogType | null): void;
  /** `addLog` with the kind in the row: the send path's form. The row is copied, so a caller may reuse it. */
  addLogRow(row: MonitorLogRow): void;
  /** The frame pass: the rows written since the last batch join the list (at most every
   * `MONITOR_BATCH_MS`, or now when `force`d), rows past their time leave it. */
  pass(now: number, force?: boolean): void;
  triggerFlash(message: unknown, developerOnly?: boolean): void;
}

function localTimeText(wallMs: number): string {
  // Cut at the first blank: hours, minutes and seconds without a day-period mark.
  return new Date(wallMs).toLocaleTimeString().split(/\s/)[0] ?? '';
}

/** A row written since the last pass; kept in a pool and reused, so a write makes no record of its own. */
interface PendingRow {
  src: string;
  chan: number | string;
  cmd: string;
  val: string | number;
  type: MonitorLogType;
  id: number;
  /** Monotonic time the row was written; its wall time is taken when its batch joins the list. */
  at: number;
  /** Monotonic time the row leaves the list; Infinity when it was written with "Keep Monitor Log" on. */
  expiresAt: number;
  /** Its place in the order of the rows written since the last pass. */
  slot: number;
}

const mergeable = (type: MonitorLogType) => type === 'cc' || type === 'msg';

/** Where the newest row the pending one replaces is among `list[start..end)`, kept oldest first; or -1. */
function newestSameRowAt(
  list: readonly (MonitorLogEntry | undefined)[],
  start: number,
  end: number,
  p: PendingRow,
): number {
  for (let i = end - 1; i >= start; i--) {
    const e = list[i]!;
    if (e.type === p.type && e.msg.src === p.src && e.msg.chan === p.chan && e.msg.cmd === p.cmd) return i;
  }
  return -1;
}

const emptyList = (list: PendingRow[]) => {
  list.length = 0;
};

export function createMonitor(deps: MonitorDeps): Monitor {
  const { clock } = deps;
  const timeText = deps.timeText ?? localTimeText;
  const pool: PendingRow[] = [];
  /** Rows of the pool in use: the rows written since the last pass. */
  let pending = 0;
  // Their order, oldest first. A row that takes a newer value moves to the end and leaves a gap (null)
  // behind, so a stream of rows to many outputs never shifts the rows between.
  const order: (PendingRow | null)[] = [];
  let slots = 0;
  // The waiting controller and message rows by source, so a new value finds its row without a scan.
  const mergeableBySrc = new Map<string, PendingRow[]>();

  const place = (row: PendingRow) => {
    if (slots >= 1024 && slots >= 2 * pending) {
      let kept = 0;
      for (let i = 0; i < slots; i++) {
        const p = order[i];
        if (!p) continue;
        p.slot = kept;
        order[kept++] = p;
      }
      order.length = kept;
      slots = kept;
    }
    row.slot = slots;
    order[slots++] = row;
  };

  /**
   * A row as the list holds it, with when it leaves the list. Its time text is made when someone reads it
   * (the monitor shows none), by the one reading on the prototype: a batch makes a plain record per row.
   */
  class JoinedRow implements MonitorLogEntry {
    private text: string | undefined = undefined;
    constructor(
      readonly msg: MonitorLogMsg,
      readonly type: MonitorLogType,
      readonly id: number,
      private readonly wallMs: number,
      /** Monotonic time it leaves the list; Infinity when written with "Keep Monitor Log" on. */
      readonly expiresAt: number,
    ) {}
    get time(): string {
      if (this.text === undefined) this.text = timeText(this.wallMs);
      return this.text;
    }
  }
  // Rows set by anyone else stay until they are replaced.
  const expiryOf = (e: MonitorLogEntry): number => (e instanceof JoinedRow ? e.expiresAt : Infinity);
  const entryOf = (p: PendingRow, wallShift: number): MonitorLogEntry =>
    new JoinedRow(
      { src: p.src, chan: p.chan, cmd: p.cmd, val: p.val },
      p.type,
      p.id,
      p.at + wallShift,
      p.expiresAt,
    );

  const scratch: (MonitorLogEntry | undefined)[] = [];
  let lastJoin = -Infinity;
  let flooded = false;
  /** The batch time a row written last asked the frame to wake for. */
  let wokenFor = Number.NaN;

  const addLog: Monitor['addLog'] = (msg, type) => {
    const { src, chan, cmd, val } = msg;
    const kind: MonitorLogType = type || 'info';
    const id = deps.random();
    // No wall clock read per row: a stream writes hundreds a second, and its batch reads it once.
    const now = clock.now();
    const expiresAt = deps.logAllRef.current ? Infinity : now + MONITOR_ROW_MS;
    // A controller or message row that waits already takes the new value and moves to the newest place,
    // exactly as it would have in the list.
    let row: PendingRow | undefined;
    const merges = mergeable(kind);
    let sameSrc: PendingRow[] | undefined;
    if (merges) {
      sameSrc = mergeableBySrc.get(src);
      if (sameSrc) {
        for (const p of sameSrc) {
          if (p.type !== kind || p.chan !== chan || p.cmd !== cmd) continue;
          row = p;
          order[p.slot] = null;
          break;
        }
      }
    }
    if (!row) {
      row = pool[pending];
      if (!row) {
        row = { src, chan, cmd, val, type: kind, id, at: now, expiresAt, slot: 0 };
        pool[pending] = row;
      }
      pending++;
      if (merges) {
        if (!sameSrc) mergeableBySrc.set(src, (sameSrc = []));
        sameSrc.push(row);
      }
    }
    place(row);
    row.src = src;
    row.chan = chan;
    row.cmd = cmd;
    row.val = val;
    row.type = kind;
    row.id = id;
    row.at = now;
    row.expiresAt = expiresAt;
    // Until the batch is due, a frame would only find the row still waiting: wake for the batch instead.
    const joinAt = lastJoin + (flooded ? MONITOR_FLOOD_MS : MONITOR_BATCH_MS);
    if (now >= joinAt) deps.frame.request();
    else if (joinAt !== wokenFor) {
      // The frame keeps that wake until it runs the passes, and the pass asks again for rows it leaves.
      wokenFor = joinAt;
      deps.frame.wakeAt(joinAt);
    }
  };

  const addLogRow: Monitor['addLogRow'] = (row) => addLog(row, row.type);

  const pass = (now: number, force = false) => {
    const prev = deps.logs.latest();
    let rows: MonitorLogEntry[] | null = null;
    const gap = flooded ? MONITOR_FLOOD_MS : MONITOR_BATCH_MS;
    const join = pending > 0 && (force || now - lastJoin >= gap);
    if (pending > 0 && !join) deps.frame.wakeAt(lastJoin + gap);
    if (join) {
      lastJoin = now;
      flooded = pending >= MONITOR_FLOOD_ROWS;
      const wallShift = clock.wallNow() - clock.now();
      // The list is worked on oldest first in a kept scratch list, so that a new row is pushed rather than
      // put in front, and the oldest are cut by moving where the list starts: one new list per batch.
      let end = 0;
      for (let i = prev.length - 1; i >= 0; i--) scratch[end++] = prev[i]!;
      let start = 0;
      // Only the newest rows stay in the list: with as many waiting, the older ones would be cut anyway.
      let skip = pending - MONITOR_MAX_ROWS;
      for (let i = 0; i < slots; i++) {
        const p = order[i];
        if (!p || skip-- > 0) continue;
        if (mergeable(p.type)) {
          const at = newestSameRowAt(scratch, start, end, p);
          if (at >= 0) {
            scratch.copyWithin(at, at + 1, end);
            end--;
          }
        }
        scratch[end++] = entryOf(p, wallShift);
        if (end - start > MONITOR_MAX_ROWS) start = end - MONITOR_MAX_ROWS;
      }
      rows = new Array<MonitorLogEntry>(end - start);
      for (let i = 0; i < rows.length; i++) rows[i] = scratch[end - 1 - i]!;
      scratch.fill(undefined, 0, end);
      pending = 0;
      slots = 0;
      if (mergeableBySrc.size > 256) mergeableBySrc.clear();
      else mergeableBySrc.forEach(emptyList);
    }
    const list = rows ?? prev;
    let next = Infinity;
    let expired = false;
    // Every frame looks: no walk that makes a record.
    for (let i = 0; i < list.length; i++) {
      const at = expiryOf(list[i]!);
      if (at <= now) expired = true;
      else if (at < next) next = at;
    }
    if (expired) rows = list.filter((e) => !(expiryOf(e) <= now));
    if (rows) deps.logs.write(rows);
    if (next !== Infinity) deps.frame.wakeAt(next);
  };

  const triggerFlash = (message: unknown, developerOnly = false) => {
    if (developerOnly && !deps.showAdvancedDevRef.current) return;
    deps.setHeaderFlash(stripToastIcons(message) as string);
    // Every toast's own timer clears whatever is shown when it fires.
    deps.clock.setTimeout(() => deps.setHeaderFlash(null), TOAST_MS);
  };

  return { addLog, addLogRow, pass, triggerFlash };
}
