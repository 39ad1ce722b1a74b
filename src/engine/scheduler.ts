// The callback timer of the page: runs a callback a given number of ms from now to within about half a
// millisecond. A coarse one-shot timer covers all but the last 2 ms before the head item; immediate
// wake-ups ("message hops") cover the rest, so input callbacks and frames still run in between.
import { platform, type Clock, type TimerId } from '../platform/index.ts';
import { processWide } from './globals.ts';
import type { PrecisionSchedulerApi } from './types.ts';

export type { PrecisionSchedulerApi } from './types.ts';

const TAG = '[PrecisionScheduler]';
/** A callback runs at most this long before its target time. */
const DUE_TOLERANCE_MS = 0.5;
/** The wake-up timer fires this long before the head's target time. */
const EARLY_WAKE_MS = 2;

interface Item {
  t: number;
  fn: () => void;
  releasesNote: boolean;
}

export interface SchedulerOptions {
  /** Read at every use, so the installed platform clock is always the one used. */
  clock?: () => Clock;
  log?: (...args: unknown[]) => void;
}

export function createPrecisionScheduler(options: SchedulerOptions = {}): PrecisionSchedulerApi {
  const getClock = options.clock ?? (() => platform().clock);
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));

  let queue: Item[] = [];
  let timer: { id: TimerId; clock: Clock } | null = null;
  let processing = false;
  // The clock reading of the previous pass: a pass that finds nothing due and no time gone by since the
  // last one falls back to a timer, so a hop never spins on a clock that does not move between events.
  let lastPassNow = Number.NaN;

  const cancelTimer = () => {
    if (timer) {
      timer.clock.clearTimeout(timer.id);
      timer = null;
    }
  };

  const post = () => getClock().immediate(pass);

  const arm = (stalled: boolean) => {
    cancelTimer();
    const head = queue[0];
    if (!head) return;
    const clock = getClock();
    const now = clock.now();
    const d = head.t - now;
    if (d <= EARLY_WAKE_MS) {
      if (!stalled) {
        post();
        return;
      }
      const wait = Math.max(0, d - DUE_TOLERANCE_MS);
      const id = clock.setTimeout(() => {
        timer = null;
        post();
      }, wait);
      timer = { id, clock };
      return;
    }
    const id = clock.setTimeout(() => {
      timer = null;
      post();
    }, d - EARLY_WAKE_MS);
    timer = { id, clock };
  };

  function pass(): void {
    processing = true;
    const now = getClock().now();
    const limit = now + DUE_TOLERANCE_MS;
    let ran = 0;
    while (queue.length > 0 && (queue[0] as Item).t <= limit) {
      const item = queue.shift() as Item;
      ran++;
      try {
        item.fn();
      } catch (err) {
        log(TAG, 'callback failed:', err);
      }
    }
    processing = false;
    const stalled = ran === 0 && now === lastPassNow;
    lastPassNow = now;
    if (queue.length > 0) arm(stalled);
  }

  const insertIndex = (t: number): number => {
    let low = 0;
    let high = queue.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((queue[mid] as Item).t <= t) low = mid + 1;
      else high = mid;
    }
    return low;
  };

  return {
    schedule(callback, delayMs, releasesNote = false) {
      let delay = delayMs;
      if (typeof delay !== 'number' || !Number.isFinite(delay)) {
        log(TAG, 'non-finite delay treated as 0:', delayMs);
        delay = 0;
      }
      const t = getClock().now() + Math.max(0, delay);
      const index = insertIndex(t);
      const item: Item = { t, fn: callback, releasesNote };
      if (index === queue.length) queue.push(item);
      else queue.splice(index, 0, item);
      if (index === 0 && !processing) arm(false);
    },
    immediate(callback, releasesNote = false) {
      queue.unshift({ t: 0, fn: callback, releasesNote });
      if (!processing) post();
    },
    getPendingCount: () => queue.length,
    clear() {
      const pending = queue;
      queue = [];
      cancelTimer();
      for (const item of pending) {
        if (!item.releasesNote) continue;
        try {
          item.fn();
        } catch (err) {
          log(TAG, 'note-off failed while clearing:', err);
        }
      }
    },
    reset() {
      queue = [];
      cancelTimer();
    },
  };
}

function isScheduler(value: unknown): value is PrecisionSchedulerApi {
  const v = value as PrecisionSchedulerApi | undefined;
  return (
    !!v && typeof v.schedule === 'function' && typeof v.clear === 'function' && typeof v.reset === 'function'
  );
}

function makeShared(): PrecisionSchedulerApi {
  // One instance for the whole page: a second load of this module (hot reload) keeps the first.
  if (isScheduler(processWide.PrecisionScheduler)) return processWide.PrecisionScheduler;
  const instance = createPrecisionScheduler();
  processWide.PrecisionScheduler = instance;
  return instance;
}

export const PrecisionScheduler: PrecisionSchedulerApi = makeShared();
