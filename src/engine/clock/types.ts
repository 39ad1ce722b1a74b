// Shapes the clock loop hands to the tick-driven and time-driven effect steps.
import type { Effect } from '../../effects/types.ts';
import type { SendRoute } from '../types.ts';

/** What the per-route dispatch hands each tick-driven step, for one route and one tick. */
export interface TickContext {
  route: SendRoute;
  /** The route's resolved chain. */
  routeEffects: Effect[];
  /** The tick's number, taken before the count advances. */
  tickCount: number;
  /** Due time, monotonic seconds (usually still ahead). */
  tickTime: number;
  /** Due time, monotonic milliseconds. */
  tickTimeMs: number;
  /** Tick length in seconds. */
  interval: number;
  /** Swing percent of the route's first active swing effect; 50 without one. */
  arpSwing: number;
  /** Output-and-effect keys the drum patterns claim; one set per tick, shared by all routes. */
  patternFiredThisTick: Set<string>;
}

/** One tick-driven step: one effect of one route, for one tick. */
export type TickStep = (ctx: TickContext, effect: Effect) => void;

/** What the clock loop hands the time pass, once per route and call. */
export interface TimePassContext {
  route: SendRoute;
  /** Monotonic seconds, read once per call. */
  now: number;
  /** Seconds. */
  lookAhead: number;
  /** Orbits keys already served this call; one set shared by every route of the call. */
  orbitsSeen: Set<string>;
}
