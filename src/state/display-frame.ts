// The display frame. Web MIDI runs on the page's main thread, so what incoming MIDI makes the screens show
// (monitor rows, input activity, the chord display's notes, the output activity counter) waits here and
// reaches the state at most once per display frame, however many messages arrive: no render and no timer
// per message. The passes run on the next frame after something asked for them, then the container renders
// at once, so the result is drawn in that same frame.
import type { Clock, TimerId } from '../platform/index.ts';
import type { SetState, StateKey } from './types.ts';

/** State values only the frame pass writes from MIDI; a render that changes nothing else redraws no root. */
export const DISPLAY_KEYS = [
  'logs',
  'activityMap',
  'activeMidiNotes',
  'outputActivityTick',
] as const satisfies readonly StateKey[];

export type DisplayKey = (typeof DISPLAY_KEYS)[number];

const DISPLAY_KEY_SET: ReadonlySet<string> = new Set(DISPLAY_KEYS);

export const isDisplayKey = (key: unknown): key is DisplayKey =>
  typeof key === 'string' && DISPLAY_KEY_SET.has(key);

/** One part of the frame's work; `now` is the monotonic time of the pass. */
export type FramePass = (now: number) => void;

export interface DisplayFrame {
  /** Runs the passes on the next display frame; asking again before it comes changes nothing. */
  request(): void;
  /** Runs the passes on the first frame at or after monotonic time `at`. Only the earliest wake is kept,
   * and each run drops it: a pass that still waits for a time asks again. */
  wakeAt(at: number): void;
  /** Runs the passes now, and what follows them. */
  run(): void;
  dispose(): void;
}

export function createDisplayFrame(opts: {
  clock: Clock;
  passes: () => readonly FramePass[];
  /** After the passes: commits what they wrote. */
  after: () => void;
  log: Pick<Console, 'error'>;
}): DisplayFrame {
  const { clock } = opts;
  let frame: TimerId | null = null;
  let wake: TimerId | null = null;
  let wakeTime = Infinity;

  const dropWake = () => {
    if (wake !== null) clock.clearTimeout(wake);
    wake = null;
    wakeTime = Infinity;
  };

  const run = () => {
    if (frame !== null) clock.cancelFrame(frame);
    frame = null;
    dropWake();
    const now = clock.now();
    for (const pass of opts.passes()) {
      try {
        pass(now);
      } catch (err) {
        opts.log.error('[STATE] display frame pass failed:', err);
      }
    }
    opts.after();
  };

  const request = () => {
    if (frame !== null) return;
    frame = clock.requestFrame(() => {
      frame = null;
      run();
    });
  };

  return {
    request,
    wakeAt(at) {
      if (!(at < wakeTime)) return;
      if (wake !== null) clock.clearTimeout(wake);
      wakeTime = at;
      wake = clock.setTimeout(
        () => {
          wake = null;
          wakeTime = Infinity;
          request();
        },
        Math.max(0, at - clock.now()),
      );
    },
    run,
    dispose() {
      if (frame !== null) clock.cancelFrame(frame);
      frame = null;
      dropWake();
    },
  };
}

/**
 * A setter whose calls wait for the frame: each is kept in order and all are applied at once, to the value
 * the state would hand the next setter. `commit` applies them now; the plain setter of the same value
 * calls it first, so a change made between frames lands on top of what waited.
 */
export function createFrameSetter<T>(opts: {
  latest: () => T;
  write: (value: T) => void;
  request: () => void;
}): { set: SetState<T>; commit: () => void } {
  let queue: Array<T | ((prev: T) => T)> = [];
  const commit = () => {
    if (queue.length === 0) return;
    const calls = queue;
    queue = [];
    let value = opts.latest();
    for (const arg of calls) value = typeof arg === 'function' ? (arg as (prev: T) => T)(value) : arg;
    opts.write(value);
  };
  return {
    set: (arg) => {
      queue.push(arg);
      opts.request();
    },
    commit,
  };
}
