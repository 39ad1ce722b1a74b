// Timers that may come a little late ride on a timer task that comes anyway. While a step effect plays,
// the clock-loop driver wakes every 10 ms; the display frame's timers then run inside those tasks, after
// the pass, rather than as tasks of their own: in a stream of MIDI, each task the page runs costs the
// browser more than the few microseconds of work it holds.
import type { Clock, TimerId } from '../platform/index.ts';

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface TimerLane {
  /** Timers that keep their time; riders may run in their tasks. */
  carrier: Timers;
  /**
   * Runs `fn` no sooner than `ms` from now and, when it rides on a carrier's task, at most `slack` ms
   * later; with no carrier due in time it gets a timer of its own.
   */
  setTimeout(fn: () => void, ms: number, slack: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  /**
   * Runs `fn` every `ms` on a fixed grid from now, each run riding as `setTimeout` does: at most `slack`
   * ms after its grid time, so the runs keep their rate however late one came.
   */
  setInterval(fn: () => void, ms: number, slack: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

interface Carrier {
  due: number;
  id: TimerId;
  fn: (() => void) | null;
  /** Riders waiting on it. */
  riders: number;
  /** Its timer's callback, made once: a carrier is reused once it has run or been cleared. */
  run: () => void;
}

interface Rider {
  /** Negative, so that it never names a timer of the clock. */
  id: TimerId;
  due: number;
  slack: number;
  fn: () => void;
  /** Its own timer, when no carrier came in time. */
  own: TimerId | null;
  /** The carrier it waits on. */
  on: Carrier | null;
}

export function createTimerLane(clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>): TimerLane {
  // The carriers pending, mostly one: the driver's next pass. The chain sets one per pass, so a carrier
  // that has done its work is kept for the next rather than made again.
  const carriers: Carrier[] = [];
  const spare: Carrier[] = [];
  const riders = new Map<TimerId, Rider>();
  let nextRiderId = -1;

  const leave = (r: Rider) => {
    if (r.on) r.on.riders--;
    r.on = null;
  };

  const fire = (r: Rider) => {
    riders.delete(r.id);
    leave(r);
    r.fn();
  };

  // The carrier due last within the rider's slack carries it; one due before the rider is only a point to
  // look again from, as the chain sets its next timer then.
  const place = (r: Rider) => {
    leave(r);
    let best: Carrier | null = null;
    for (let i = 0; i < carriers.length; i++) {
      const c = carriers[i]!;
      if (c.due <= r.due + r.slack && (!best || c.due > best.due)) best = c;
    }
    r.on = best;
    if (best) best.riders++;
    r.own = best ? null : clock.setTimeout(() => fire(r), Math.max(0, r.due - clock.now()));
  };

  const afterCarrier = (c: Carrier) => {
    // Most passes carry nothing.
    if (c.riders === 0) return;
    const now = clock.now();
    let failure: { err: unknown } | null = null;
    // Riders set meanwhile cannot be on this carrier, which is gone from the list: the live map will do.
    for (const r of riders.values()) {
      if (r.on !== c) continue;
      if (r.due > now) place(r);
      else {
        // One rider that throws leaves the others to run, as their own timers would have.
        try {
          fire(r);
        } catch (err) {
          failure ??= { err };
        }
      }
      if (c.riders === 0) break;
    }
    if (failure) throw failure.err;
  };

  // Their order does not matter: the last takes the place of the one leaving.
  const unlist = (at: number) => {
    const last = carriers.pop()!;
    if (at < carriers.length) carriers[at] = last;
  };

  const makeCarrier = (): Carrier => {
    const c: Carrier = {
      due: 0,
      id: 0,
      fn: null,
      riders: 0,
      run: () => {
        const at = carriers.indexOf(c);
        if (at >= 0) unlist(at);
        const fn = c.fn;
        try {
          fn?.();
        } finally {
          try {
            afterCarrier(c);
          } finally {
            c.fn = null;
            spare.push(c);
          }
        }
      },
    };
    return c;
  };

  const carrier: Timers = {
    setTimeout(fn, ms) {
      const c = spare.pop() ?? makeCarrier();
      c.due = clock.now() + ms;
      c.fn = fn;
      c.riders = 0;
      c.id = clock.setTimeout(c.run, ms);
      carriers.push(c);
      return c.id;
    },
    clearTimeout(id) {
      if (id == null) return;
      clock.clearTimeout(id);
      for (let i = carriers.length - 1; i >= 0; i--) {
        const c = carriers[i]!;
        if (c.id !== id) continue;
        unlist(i);
        if (c.riders > 0) for (const r of riders.values()) if (r.on === c) place(r);
        c.fn = null;
        spare.push(c);
      }
    },
  };

  const ride = (fn: () => void, ms: number, slack: number): TimerId => {
    const r: Rider = { id: nextRiderId--, due: clock.now() + ms, slack, fn, own: null, on: null };
    riders.set(r.id, r);
    place(r);
    return r.id;
  };
  const drop = (id: TimerId | null | undefined) => {
    if (id == null) return;
    const r = riders.get(id);
    if (!r) return;
    riders.delete(id);
    leave(r);
    if (r.own !== null) clock.clearTimeout(r.own);
  };
  /** Interval handle → the rider of its next run. */
  const intervals = new Map<TimerId, TimerId>();

  return {
    carrier,
    setTimeout: ride,
    clearTimeout: drop,
    setInterval(fn, ms, slack) {
      const id = nextRiderId--;
      const period = Math.max(1, ms);
      let due = clock.now() + period;
      const run = () => {
        // A run later than a whole period skips the grid times it missed, as a browser's interval does.
        const now = clock.now();
        due += period;
        if (due <= now) due += (Math.floor((now - due) / period) + 1) * period;
        // The next run is set first: a run that throws keeps the interval going.
        intervals.set(id, ride(run, due - now, slack));
        fn();
      };
      intervals.set(id, ride(run, period, slack));
      return id;
    },
    clearInterval(id) {
      if (id == null) return;
      drop(intervals.get(id));
      intervals.delete(id);
    },
  };
}
