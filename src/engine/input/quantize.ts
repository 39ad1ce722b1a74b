// Note quantize: note-ons wait for the next grid line of the clock (sent or received) or of a free grid
// anchored by the first quantized note. Note-offs are never deferred.
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { QUANTIZE_PENDING_KEY } from '../processor-state.ts';
import type { ProcessorRecord } from '../types.ts';
import { mod } from '../../effects/read.ts';

const GRID_TICKS: ReadonlyMap<string, number> = new Map([
  ['1/8', 12],
  ['1/16', 6],
  ['1/32', 3],
]);

/** At or below this many ms a note-on counts as on the grid line. */
export const ON_GRID_MS = 0.5;

export function gridTicks(rate: unknown): number | null {
  return typeof rate === 'string' ? (GRID_TICKS.get(rate) ?? null) : null;
}

function upperMedian(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** 0: route now; −1: the free grid has no origin yet; else ms to the next grid line. */
export function calculateQuantizeDelayMs(core: EngineCore): number {
  const s = core.engineScope;
  const g = gridTicks(s.quantizeRateRef.current);
  if (g === null) return 0;
  const bpm = s.globalBpmRef.current > 0 ? s.globalBpmRef.current : 120;
  const mode = s.clockModeRef.current;
  if (mode === 'receive') {
    const intervals = (s.clockSmoothRef.current ?? []).filter((x) => Number.isFinite(x));
    if (intervals.length === 0) return 0;
    const p = mod(s.clockTickCountRef.current, g);
    return p === 0 ? 0 : (g - p) * upperMedian(intervals);
  }
  if (mode === 'send' && s.isPlayingRef.current) {
    const tickSec = 60 / bpm / 24;
    // The clock loop hands ticks over ahead of time: the tick sounding now lies behind the count.
    const ahead = Math.floor((s.nextClockTimeRef.current - clock().now() / 1000) / tickSec + 0.5);
    const sounding = s.clockTickCountRef.current - Math.max(0, ahead);
    const p = mod(sounding, g);
    return p === 0 ? 0 : (g - p) * tickSec * 1000;
  }
  const origin = s.quantizeGridOriginRef.current;
  if (!origin) return -1;
  const gridMs = (60000 / bpm / 24) * g;
  const pos = mod(clock().now() - origin, gridMs);
  return pos < ON_GRID_MS ? 0 : gridMs - pos;
}

/**
 * The pending table: one deferred note-on per route, note and channel. `_sounding` holds the keys whose
 * note-on this stage let through, so a note-off that cancels a re-press still ends the earlier note.
 */
export type QuantizePending = ProcessorRecord & {
  _gen?: number;
  _sounding?: Set<string>;
};

function pendingTable(core: EngineScopePart<'processorRef'>): QuantizePending {
  const table = core.engineScope.processorRef.current;
  let rec = table.get(QUANTIZE_PENDING_KEY) as QuantizePending | undefined;
  if (!rec) {
    rec = {};
    table.set(QUANTIZE_PENDING_KEY, rec);
  }
  return rec;
}

function sounding(rec: QuantizePending): Set<string> {
  if (!(rec._sounding instanceof Set)) rec._sounding = new Set();
  return rec._sounding;
}

/** A message at the grid: its key in the pending table (route, note, channel) and whether it is a note-on or -off. */
export type QuantizedNote = { key: string; isOn: boolean; isOff: boolean };

/**
 * Routes a note through the quantize grid. `route` plays the note.
 * Everything that is not a note, and everything while quantize is off, is routed at once.
 */
export function quantizeDispatch(core: EngineCore, note: QuantizedNote, route: () => void): void {
  const { key, isOn, isOff } = note;
  const s = core.engineScope;
  if (gridTicks(s.quantizeRateRef.current) === null || (!isOn && !isOff)) {
    route();
    return;
  }
  if (isOff) {
    const table = s.processorRef.current.get(QUANTIZE_PENDING_KEY) as QuantizePending | undefined;
    const on = table ? sounding(table) : null;
    if (table && Object.hasOwn(table, key)) {
      delete table[key];
      // The note-on it cancels never sounded; an earlier press of the same key did and still needs its end.
      if (!on?.has(key)) return;
    }
    on?.delete(key);
    route();
    return;
  }
  const delay = calculateQuantizeDelayMs(core);
  if (delay === -1) s.quantizeGridOriginRef.current = clock().now();
  if (delay <= ON_GRID_MS) {
    sounding(pendingTable(core)).add(key);
    route();
    return;
  }
  const table = pendingTable(core);
  const gen = (typeof table._gen === 'number' ? table._gen : 0) + 1;
  table._gen = gen;
  table[key] = { gen };
  core.scheduler.schedule(() => {
    const entry = table[key] as { gen?: number } | undefined;
    if (!entry || entry.gen !== gen) return;
    delete table[key];
    sounding(table).add(key);
    route();
  }, delay);
}
