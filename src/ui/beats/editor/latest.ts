/**
 * The newest steps of each effect the editor has shown. A cell write lands here at once (so the next pointer
 * event builds on it, and the lane it touched redraws by itself), and reaches the card's parameters through
 * `updateEffectParams`. During a drag those parameter writes are spaced out: each whole-window draw costs
 * far more than the lane's own, so a stroke writes its first cell at once, then the newest steps at most
 * every `DRAG_WRITE_MS`, and the rest when the button is let go.
 */
import { platform, type TimerId } from '../../../platform/index.ts';
import type { Steps } from './model.ts';

export const DRAG_WRITE_MS = 100;

type Write = (partial: Record<string, unknown>) => void;

interface Entry {
  latest: Steps;
  /** The stored steps the last draw was given, to tell a new stored value from a redraw. */
  drawn: Steps | undefined;
  listeners: Set<() => void>;
  pending: Steps | null;
  /** The steps this module last wrote. */
  written: Steps | null;
  timer: TimerId | null;
  lastWriteAt: number;
  /** The newest draw's writer. */
  write: Write | null;
}

const entries = new Map<string, Entry>();

/** Effect id → the newest steps: the ones the latest draw read, or a write made since. */
export const _patternLatestSteps = new Map<string, Steps>();

function entryOf(fxId: string, steps: Steps): Entry {
  let e = entries.get(fxId);
  if (!e) {
    e = {
      latest: steps,
      drawn: undefined,
      listeners: new Set(),
      pending: null,
      written: null,
      timer: null,
      lastWriteAt: -Infinity,
      write: null,
    };
    entries.set(fxId, e);
  }
  return e;
}

function setLatest(fxId: string, e: Entry, steps: Steps): void {
  e.latest = steps;
  _patternLatestSteps.set(fxId, steps);
}

/**
 * Called by every draw with the stored steps and the draw's writer: a new stored value replaces the
 * newest steps; the same value drawn again keeps a write made since. Returns the newest steps.
 */
export function noteDrawnSteps(fxId: string, drawn: Steps, write: Write): Steps {
  const e = entryOf(fxId, drawn);
  e.write = write;
  if (e.drawn !== drawn) {
    e.drawn = drawn;
    // Our own write coming back leaves the newest steps alone (a drag may have gone on since); any other
    // new value (undo, a load, another card) replaces them and what was waiting to be written. A write
    // comes back once at most: the same value stored again later (a redo of it) is new like any other.
    const own = drawn === e.written;
    e.written = null;
    if (!own) {
      dropPending(e);
      setLatest(fxId, e, drawn);
    }
  }
  return e.latest;
}

export function latestSteps(fxId: string): Steps | undefined {
  return entries.get(fxId)?.latest;
}

function dropPending(e: Entry): void {
  platform().clock.clearTimeout(e.timer);
  e.timer = null;
  e.pending = null;
}

function writeNow(e: Entry, steps: Steps, extra?: Record<string, unknown>): void {
  dropPending(e);
  e.lastWriteAt = platform().clock.now();
  e.written = steps;
  e.write?.(extra ? { ...extra, steps } : { steps });
}

/** Writes the steps waiting from a drag, if any. */
export function flushSteps(fxId: string): void {
  const e = entries.get(fxId);
  if (e?.pending) writeNow(e, e.pending);
}

/**
 * Makes `steps` the newest at once and tells the lanes; writes them now, or, for a drag's move (`drag`),
 * within `DRAG_WRITE_MS` of the last write.
 */
export function commitLatest(
  fxId: string,
  steps: Steps,
  opts: { extra?: Record<string, unknown>; drag?: boolean } = {},
): void {
  const e = entryOf(fxId, steps);
  setLatest(fxId, e, steps);
  for (const listener of [...e.listeners]) listener();
  const clock = platform().clock;
  const since = clock.now() - e.lastWriteAt;
  if (!opts.drag || opts.extra || since >= DRAG_WRITE_MS) {
    writeNow(e, steps, opts.extra);
    return;
  }
  e.pending = steps;
  if (e.timer === null) {
    e.timer = clock.setTimeout(() => {
      e.timer = null;
      if (e.pending) writeNow(e, e.pending);
    }, DRAG_WRITE_MS - since);
  }
}

/** For a lane's subscription: called whenever a write makes new steps the newest. */
export function subscribeLatest(fxId: string, listener: () => void): () => void {
  const e = entryOf(fxId, {});
  e.listeners.add(listener);
  return () => e.listeners.delete(listener);
}
