// The display frame. Web MIDI runs on the page's main thread, so what incoming MIDI makes the screens show
// (monitor rows, input activity, the chord display's notes, the output activity counter) waits here and
// reaches the state at most once per display frame, however many messages arrive: no render and no timer
// per message. The passes run soon after something asked for them, but never sooner than a frame's time
// after the last run, and the container renders at once. They run from a timer, not a display-frame
// callback: asking for frames would make the browser draw every frame, while a pass that changes nothing
// on screen (a light that stays lit, rows of a monitor not shown) then costs no drawing at all.
import type { Clock, TimerId } from '../platform/index.ts';
import type { SetState, StateKey } from './types.ts';

/**
 * State values only the frame pass writes from MIDI, and the header's once-a-second latency reading: their
 * views read them through subscriptions of their own, so a render that changes nothing else redraws no root.
 */
export const DISPLAY_KEYS = [
  'logs',
  'activityMap',
  'activeMidiNotes',
  'outputActivityTick',
  'devStats',
] as const satisfies readonly StateKey[];

export type DisplayKey = (typeof DISPLAY_KEYS)[number];

const DISPLAY_KEY_SET: ReadonlySet<string> = new Set(DISPLAY_KEYS);

export const isDisplayKey = (key: unknown): key is DisplayKey =>
  typeof key === 'string' && DISPLAY_KEY_SET.has(key);

/** One part of the frame's work; `now` is the monotonic time of the pass. */
export type FramePass = (now: number) => void;

/** The shortest time between two runs of the passes: one display frame at 60 Hz. */
export const DISPLAY_FRAME_MS = 16;

export interface DisplayFrame {
  /** Runs the passes soon (at most once a frame's time); asking again before they run changes nothing. */
  request(): void;
  /** Runs the passes at or soon after monotonic time `at`. Only the earliest wake is kept;
   * a pass that still waits for a time when the passes run asks again. */
  wakeAt(at: number): void;
  /** Runs the passes now, and what follows them. */
  run(): void;
  /** True while the passes run: what they write is committed right after them. */
  running(): boolean;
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
  let lastRun = -Infinity;
  let wake: TimerId | null = null;
  let wakeTime = Infinity;
  let inPasses = false;

  const dropWake = () => {
    if (wake !== null) clock.clearTimeout(wake);
    wake = null;
    wakeTime = Infinity;
  };

  const run = () => {
    if (frame !== null) clock.clearTimeout(frame);
    frame = null;
    lastRun = clock.now();
    // A wake already set stays: when it comes, the passes run again and ask for what they still wait for.
    if (wakeTime <= clock.now()) dropWake();
    const now = clock.now();
    inPasses = true;
    try {
      const passes = opts.passes();
      for (let i = 0; i < passes.length; i++) {
        try {
          passes[i]!(now);
        } catch (err) {
          opts.log.error('[STATE] display frame pass failed:', err);
        }
      }
    } finally {
      inPasses = false;
    }
    opts.after();
  };

  const request = () => {
    if (frame !== null) return;
    frame = clock.setTimeout(
      () => {
        frame = null;
        run();
      },
      Math.max(0, lastRun + DISPLAY_FRAME_MS - clock.now()),
    );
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
          // A frame's time since the last run: this timer runs the passes itself rather than set another.
          if (frame === null && clock.now() >= lastRun + DISPLAY_FRAME_MS) run();
          else request();
        },
        Math.max(0, at - clock.now()),
      );
    },
    run,
    running: () => inPasses,
    dispose() {
      if (frame !== null) clock.clearTimeout(frame);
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
}): { set: SetState<T>; commit: () => boolean } {
  let queue: Array<T | ((prev: T) => T)> = [];
  // A list kept from the last commit, so a stream's calls grow no new list per frame; none while a
  // commit applies its calls, so calls made meanwhile wait in a list of their own.
  let spare: Array<T | ((prev: T) => T)> | null = [];
  const apply = (calls: readonly (T | ((prev: T) => T))[]): T => {
    let value = opts.latest();
    for (let i = 0; i < calls.length; i++) {
      const arg = calls[i]!;
      value = typeof arg === 'function' ? (arg as (prev: T) => T)(value) : arg;
    }
    return value;
  };
  /** True when something waited and is now written. */
  const commit = () => {
    if (queue.length === 0) return false;
    const calls = queue;
    queue = spare ?? [];
    spare = null;
    let value: T;
    try {
      value = apply(calls);
    } finally {
      calls.length = 0;
      spare = calls;
    }
    opts.write(value);
    return true;
  };

  return {
    set: (arg) => {
      queue.push(arg);
      opts.request();
    },
    commit,
  };
}
