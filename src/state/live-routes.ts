// A stream of live values (a learned fader): the engine's list takes each at once, the route state only
// the value the stream settles on, so the views of the routes draw once per gesture, not per message.
// One timer per gesture, not one per message: when it fires early for a stream still moving, it waits out
// the rest of the settle time from the last value. It may come a driver wait late, in the driver's task.
import type { RouteRecord } from '../model/records.ts';
import type { Clock, TimerId } from '../platform/index.ts';
import { DRIVER_WAITS } from './clock-driver.ts';
import type { Kernel } from './kernel.ts';
import type { ListCell } from './refs.ts';
import type { TimerLane } from './timer-lane.ts';
import type { SetState, StateValues } from './types.ts';

/** A live value stream that pauses this long has settled: the route state takes its last value. */
export const LIVE_SETTLE_MS = 200;

export interface LiveRoutes {
  /** The engine's setter of the routes a live stream changes. */
  set: SetState<RouteRecord[]>;
  /** Gives the route state the value a stream is at now, and runs its change pass. */
  settle(): void;
}

export function createLiveRoutes(opts: {
  clock: Pick<Clock, 'now'>;
  timers: Pick<TimerLane, 'setTimeout' | 'clearTimeout'>;
  routesCell: ListCell<RouteRecord>;
  kernel: () => Pick<Kernel<StateValues>, 'write' | 'flush'>;
}): LiveRoutes {
  const { clock, timers, routesCell, kernel } = opts;
  let liveTimer: TimerId | null = null;
  let liveSettlesAt = 0;
  const commit = () => {
    if (liveTimer === null) return;
    timers.clearTimeout(liveTimer);
    liveTimer = null;
    kernel().write('routes', routesCell.newest);
  };
  const liveTimerFired = () => {
    const left = liveSettlesAt - clock.now();
    if (left > 0) liveTimer = timers.setTimeout(liveTimerFired, left, DRIVER_WAITS.step);
    else commit();
  };
  return {
    set: (arg) => {
      const current = routesCell.newest;
      const next = typeof arg === 'function' ? arg(current) : arg;
      if (next === current) return;
      routesCell.ref.current = next;
      liveSettlesAt = clock.now() + LIVE_SETTLE_MS;
      if (liveTimer === null)
        liveTimer = timers.setTimeout(liveTimerFired, LIVE_SETTLE_MS, DRIVER_WAITS.step);
    },
    settle: () => {
      if (liveTimer === null) return;
      commit();
      kernel().flush();
    },
  };
}
