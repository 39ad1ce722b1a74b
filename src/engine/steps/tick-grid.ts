// Where a clocked effect stands on the tick grid, and how it follows the count when the clock loop starts
// its grid over after a late call.
import type { TickContext } from '../clock/types.ts';
import type { ProcessorRecord } from '../types.ts';
import { numberOr } from '../../effects/read.ts';

/** Steps since the run's origin, not wrapped; negative before it. */
export function stepsSince(tickCount: number, base: number, ticksPerStep: number): number {
  return Math.floor((tickCount - base) / ticksPerStep);
}

/** The step of a sixteen-step pattern: wraps, keeping the sign before the origin (−17 gives −1). */
export function patternStep(tickCount: number, base: number, ticksPerStep: number): number {
  return stepsSince(tickCount, base, ticksPerStep) % 16 || 0;
}

/**
 * Called with every tick the clock loop hands over. A count that goes back while a run is under way means
 * the loop started its grid over (a call came more than 300 ms late): the origin moves back by the same
 * number of ticks, so the run carries on from where it was instead of waiting, silent, for the new count to
 * reach the old origin. A run still waiting for its first step restarts on the new count.
 */
export function followTickCount(rec: ProcessorRecord, tickCount: number): void {
  const last = rec._lastTick;
  rec._lastTick = tickCount;
  if (typeof last !== 'number' || tickCount > last) return;
  const base = numberOr(rec.retriggerTickBase, 0);
  if (numberOr(rec.currentStep, 0) === -1) {
    if (tickCount < base) rec.retriggerTickBase = tickCount;
    return;
  }
  rec.retriggerTickBase = base - (last + 1 - tickCount);
}

/**
 * When the run being restarted began, in ms: the press that restarted it, as long as that press lies within
 * a step of the run's origin on the grid; otherwise the origin tick's own due time. A start of the transport
 * moves the origin without touching the press time, and a press of an earlier run would put every catch-up
 * step in the past.
 */
export function runStartMs(rec: ProcessorRecord, ctx: TickContext, ticksPerStep: number): number {
  const tickMs = ctx.interval * 1000;
  const origin = ctx.tickTimeMs - (ctx.tickCount - numberOr(rec.retriggerTickBase, 0)) * tickMs;
  const pressed = rec.retriggerRealTimeMs;
  return typeof pressed === 'number' && Math.abs(pressed - origin) < ticksPerStep * tickMs ? pressed : origin;
}
