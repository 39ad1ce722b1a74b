// Small pieces the drum patterns and the sequencers share: the non-negative remainder, the clock source of
// a tick, the measured tick length of a followed clock, the mark table and the effect's tempo.
import { playsAs } from '../../effects/active.ts';
import { typedParams } from '../../effects/schemas.ts';
import type { Effect } from '../../effects/types.ts';
import { currentTempo, MAX_BPM, MIN_BPM, tickMs } from '../clock/tempo.ts';
import type { EngineCore, EngineScopePart } from '../core.ts';

/**
 * Where a tick comes from. Our own clock hands ticks over ahead of their due time (`tickTimeMs`, monotonic
 * ms) with the tick length in seconds; a followed clock's tick is now, and its length is measured.
 */
export type TickTiming = { kind: 'clock'; tickTimeMs: number; interval: number } | { kind: 'receive' };

export const RECEIVED_TICK: TickTiming = Object.freeze({ kind: 'receive' });

export function paramsOf(fx: Effect): Record<string, unknown> {
  const p = fx.params;
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/** The middle of the positive finite values (the mean of the two middle ones for an even count); null when none. */
export function median(values: unknown): number | null {
  if (!Array.isArray(values)) return null;
  const list: number[] = [];
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v) && v > 0) list.push(v);
  if (list.length === 0) return null;
  list.sort((a, b) => a - b);
  const mid = list.length >> 1;
  return list.length % 2 === 1
    ? (list[mid] as number)
    : ((list[mid - 1] as number) + (list[mid] as number)) / 2;
}

/** One tick in ms of the followed clock: the median received interval, else the tempo's tick. */
export function receivedTickMs(core: EngineCore): number {
  const s = core.engineScope;
  return median(s.clockSmoothRef.current) ?? tickMs(currentTempo(s.globalBpmRef));
}

/** `ticks` clock ticks in ms for the tick's clock source. */
export function ticksToMs(core: EngineCore, timing: TickTiming, ticks: number): number {
  if (timing.kind === 'clock') return timing.interval * ticks * 1000;
  return receivedTickMs(core) * ticks;
}

/** The record's mark table, made (or read over from a plain object) when it is not a Map. */
export { marksOf } from '../steps/shared.ts';

/**
 * The tempo of a route's effects: the first active tools (or older bpm) effect with a set, non-zero `bpm`,
 * else the global tempo; held to the tempo range so a stored value can never make a step of zero length.
 */
export function effectTempo(core: EngineScopePart<'globalBpmRef'>, chain: readonly Effect[]): number {
  for (const fx of chain) {
    if (!fx || fx.active === false || (!playsAs(fx.type, 'tools') && fx.type !== 'bpm')) continue;
    // A tempo at or below 0 sets none, as for the arpeggiator and the echo.
    const bpm = typedParams({ type: 'tools', params: fx.params }).bpm;
    if (bpm > 0) return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm));
  }
  return currentTempo(core.engineScope.globalBpmRef);
}
