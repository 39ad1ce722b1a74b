/**
 * Monotonic time and timers. Everything time-driven takes a Clock so tests can run it on the virtual clock
 * below, exactly and without sleeping.
 */
export type TimerId = number;

export interface Clock {
  /** Monotonic milliseconds with sub-millisecond resolution. */
  now(): number;
  /** Wall-clock milliseconds since the epoch (for stamps shown to users, never for timing). */
  wallNow(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  /** Runs fn as soon as the current callback returns, before any timer. */
  immediate(fn: () => void): void;
  /** Display-frame callback; falls back to a ~60 Hz timer where no display exists. */
  requestFrame(fn: (time: number) => void): TimerId;
  cancelFrame(id: TimerId | null | undefined): void;
}

const FRAME_MS = 1000 / 60;

// Looked up once: the page reads the time several times per MIDI message.
const perf: Performance | undefined = globalThis.performance;
function hostNow(): number {
  return perf ? perf.now() : Date.now();
}

// One channel for every wake-up: making a channel per call costs more than the hop it saves.
let wakeChannel: MessageChannel | null = null;
const wakeQueue: Array<() => void> = [];
let wakeHead = 0;

function runNextWake(): void {
  const fn = wakeQueue[wakeHead];
  wakeQueue[wakeHead++] = undefined as unknown as () => void;
  if (wakeHead === wakeQueue.length) {
    wakeQueue.length = 0;
    wakeHead = 0;
  }
  if (fn) fn();
}

function hostImmediate(fn: () => void): void {
  if (typeof globalThis.setImmediate === 'function') {
    globalThis.setImmediate(fn);
    return;
  }
  // A message wakes up without the 4 ms clamp nested timers have in browsers; one message per call keeps
  // each wake-up its own event, so input and frames still run in between.
  if (!wakeChannel) {
    wakeChannel = new MessageChannel();
    wakeChannel.port1.onmessage = runNextWake;
  }
  wakeQueue.push(fn);
  wakeChannel.port2.postMessage(0);
}

export function createRealClock(): Clock {
  const hasRaf = typeof globalThis.requestAnimationFrame === 'function';
  return {
    now: hostNow,
    wallNow: () => Date.now(),
    // Browsers take whole milliseconds and drop the fraction, which would fire a timer early.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, Math.ceil(ms)) as unknown as TimerId,
    clearTimeout: (id) => {
      if (id != null) globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
    clearInterval: (id) => {
      if (id != null) globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>);
    },
    immediate: hostImmediate,
    requestFrame: (fn) =>
      hasRaf
        ? globalThis.requestAnimationFrame(fn)
        : (globalThis.setTimeout(() => fn(hostNow()), FRAME_MS) as unknown as TimerId),
    cancelFrame: (id) => {
      if (id == null) return;
      if (hasRaf) globalThis.cancelAnimationFrame(id);
      else globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
    },
  };
}

interface VirtualTimer {
  id: TimerId;
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

export interface VirtualClock extends Clock {
  /** Moves time forward by ms, firing every timer due on the way at its own due time, in order. */
  advance(ms: number): void;
  advanceTo(time: number): void;
  /** Runs queued immediates (and immediates they queue) without moving time. */
  flushImmediates(): void;
  /** Advances to each next timer until none is left (repeating timers excluded); returns the end time. */
  runAll(limit?: number): number;
  pendingCount(): number;
  setWallOffset(ms: number): void;
}

export function createVirtualClock(start = 0, wallStart = Date.UTC(2026, 0, 1)): VirtualClock {
  let time = start;
  let wallOffset = wallStart - start;
  let nextId = 1;
  let seq = 0;
  const timers = new Map<TimerId, VirtualTimer>();
  let immediates: Array<() => void> = [];

  const add = (fn: () => void, ms: number, every: number | null): TimerId => {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, due: time + delay, seq: seq++, fn, every });
    return id;
  };
  const cancel = (id: TimerId | null | undefined) => {
    if (id != null) timers.delete(id);
  };

  const flushImmediates = () => {
    while (immediates.length) {
      const batch = immediates;
      immediates = [];
      for (const fn of batch) fn();
    }
  };

  const nextDue = (until: number): VirtualTimer | null => {
    let best: VirtualTimer | null = null;
    for (const t of timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  };

  const advanceTo = (target: number) => {
    flushImmediates();
    for (;;) {
      const t = nextDue(target);
      if (!t) break;
      time = Math.max(time, t.due);
      if (t.every != null) {
        t.due += Math.max(t.every, 1e-6);
        t.seq = seq++;
      } else {
        timers.delete(t.id);
      }
      t.fn();
      flushImmediates();
    }
    time = Math.max(time, target);
  };

  return {
    now: () => time,
    wallNow: () => time + wallOffset,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: cancel,
    setInterval: (fn, ms) => add(fn, ms, Math.max(0, ms)),
    clearInterval: cancel,
    immediate: (fn) => {
      immediates.push(fn);
    },
    requestFrame: (fn) => add(() => fn(time), FRAME_MS, null),
    cancelFrame: cancel,
    advance: (ms) => advanceTo(time + ms),
    advanceTo,
    flushImmediates,
    runAll: (limit = 100000) => {
      for (let i = 0; i < limit; i++) {
        flushImmediates();
        let next: VirtualTimer | null = null;
        for (const t of timers.values()) {
          if (t.every != null) continue;
          if (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq)) next = t;
        }
        if (!next) break;
        advanceTo(next.due);
      }
      return time;
    },
    pendingCount: () => timers.size,
    setWallOffset: (ms) => {
      wallOffset = ms;
    },
  };
}
