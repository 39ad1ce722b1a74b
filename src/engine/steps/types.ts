// Shapes the step players take from their callers beyond the clock loop's own tick and time-pass contexts.
import type { Effect } from '../../effects/types.ts';
import type { SendRoute } from '../types.ts';

/** One received clock byte for one route (clock mode 'receive'): the count after it advanced. */
export interface ReceiveTick {
  route: SendRoute;
  tickCount: number;
}

/** What the time pass hands each time-driven effect of one route. */
export interface TimeEffectContext {
  route: SendRoute;
  /** The route's chain as the time pass resolves it. */
  routeEffects: Effect[];
  /** The route's effective tempo. */
  bpm: number;
  /** Monotonic seconds, read once per clock-loop call. */
  now: number;
  /** Seconds. */
  lookAhead: number;
  /** Every route the call serves, in order (built once per call, on first use). */
  allRoutes: () => SendRoute[];
  /** Orbits keys already served this call; shared by every route of the call. */
  orbitsSeen: Set<string>;
}
