// A stream of live values (a learned fader): the engine's list takes each at once, the route state only
// the value the stream settles on, so the views of the routes draw once per gesture, not per message.
// One timer per gesture, not one per message: when it fires early for a stream still moving, it waits out
// the rest of the settle time from the last value. It may come a driver wait late, in the driver's task.
// A stream's first value copies the route, its chain and the effect it moves; the rest of the gesture writes
// into that copy, which no one else holds until the route state takes it, so a move makes no new records.
import { update } from '../effects/chain-edits.ts';
import { messageTime } from '../engine/core.ts';
import { writeInPlace } from '../effects/schemas.ts';
import type { Effect } from '../effects/types.ts';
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
  /** Writes a live value over one effect's parameters in the engine's list (as `update` would). */
  writeParams(routeId: string, effectId: string, params: Record<string, unknown>): void;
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
  // The list this stream wrote last and the effect records it made for it: while the list is still the
  // newest and the one the engine reads, those records are the stream's own to write into.
  let ownList: RouteRecord[] | null = null;
  const own: Array<{ routeId: string; effectId: string; fx: Effect }> = [];
  const ownEffect = (routeId: string, effectId: string) => {
    // An index loop: a fader's every move asks, and an iterator would be made for each.
    for (let i = 0; i < own.length; i++) {
      const o = own[i]!;
      if (o.routeId === routeId && o.effectId === effectId) return o.fx;
    }
    return undefined;
  };
  const commit = () => {
    if (liveTimer === null) return;
    timers.clearTimeout(liveTimer);
    liveTimer = null;
    ownList = null;
    own.length = 0;
    kernel().write('routes', routesCell.newest);
  };
  const liveTimerFired = () => {
    const left = liveSettlesAt - clock.now();
    if (left > 0) liveTimer = timers.setTimeout(liveTimerFired, left, DRIVER_WAITS.step);
    else commit();
  };
  const set: SetState<RouteRecord[]> = (arg) => {
    const current = routesCell.newest;
    const next = typeof arg === 'function' ? arg(current) : arg;
    if (next === current) return;
    routesCell.ref.current = next;
    liveSettlesAt = clock.now() + LIVE_SETTLE_MS;
    if (liveTimer === null) liveTimer = timers.setTimeout(liveTimerFired, LIVE_SETTLE_MS, DRIVER_WAITS.step);
  };
  return {
    set: (arg) => {
      ownList = null;
      own.length = 0;
      set(arg);
    },
    writeParams: (routeId, effectId, params) => {
      const current = routesCell.newest;
      const mine = current === ownList && routesCell.ref.current === current;
      if (!mine) own.length = 0;
      const fx = mine ? ownEffect(routeId, effectId) : undefined;
      if (fx && writeInPlace(fx.type, fx.params, params)) {
        if (Object.hasOwn(params, 'active')) fx.active = Boolean(params.active);
        // A fader's move: the time of the message that moved it, read once for all it does.
        liveSettlesAt = messageTime(clock) + LIVE_SETTLE_MS;
        return;
      }
      const next = update(current, routeId, effectId, params);
      set(next);
      ownList = next;
      // Only a record the write made alone is the stream's: a list with the ids twice is copied each time.
      const made = next
        .filter((r) => r.id === routeId)
        .flatMap((r) => (Array.isArray(r.effects) ? r.effects : []))
        .filter((e) => e && String(e.id) === String(effectId));
      if (made.length === 1) own.push({ routeId, effectId, fx: made[0]! });
    },
    settle: () => {
      if (liveTimer === null) return;
      commit();
      kernel().flush();
    },
  };
}
