// The callback timer of the page: runs a callback a given number of ms from now. One timer is armed for the
// head item and fires at its due limit; nothing waits by hopping or spinning, because whatever must leave on
// the exact time is handed to the port with its timestamp ahead of time (timed-send.ts), so this queue only
// has to be on time to within the look-ahead. The pass itself runs as a message event, so a timer armed from
// it is never clamped as a nested one.
import { platform, type Clock, type TimerId } from '../platform/index.ts';
import { processWide } from './globals.ts';
import type { PrecisionSchedulerApi, ScheduledCallback } from './types.ts';

export type { PrecisionSchedulerApi, ScheduledCallback } from './types.ts';

const TAG = '[PrecisionScheduler]';
/** A callback runs at most this long before its target time. */
const DUE_TOLERANCE_MS = 0.5;

interface Item {
  t: number;
  fn: ScheduledCallback;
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

  const cancelTimer = () => {
    if (timer) {
      timer.clock.clearTimeout(timer.id);
      timer = null;
    }
  };

  const post = () => getClock().immediate(pass);

  const arm = () => {
    cancelTimer();
    const head = queue[0];
    if (!head) return;
    const clock = getClock();
    const d = head.t - clock.now();
    if (d <= DUE_TOLERANCE_MS) {
      post();
      return;
    }
    const id = clock.setTimeout(() => {
      timer = null;
      post();
    }, d - DUE_TOLERANCE_MS);
    timer = { id, clock };
  };

  function pass(): void {
    processing = true;
    const limit = getClock().now() + DUE_TOLERANCE_MS;
    while (queue.length > 0 && (queue[0] as Item).t <= limit) {
      const item = queue.shift() as Item;
      try {
        item.fn();
      } catch (err) {
        log(TAG, 'callback failed:', err);
      }
    }
    processing = false;
    if (queue.length > 0) arm();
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
      if (index === 0 && !processing) arm();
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
          item.fn(true);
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

/** The page's one scheduler, reached by import; published under its name for the console. */
export const PrecisionScheduler: PrecisionSchedulerApi = createPrecisionScheduler();
processWide.PrecisionScheduler = PrecisionScheduler;
