// The inputs' activity lights. The input path stamps an input on every message; the stamps wait in a table
// of their own, and the display frame publishes them as `activityMap` when a light crosses one of the
// windows the screens light by: it goes on, or its last stamp grew too old for one of them, so that it goes
// dark. No timer and no state change per message: while messages keep coming, a light stays lit, nothing is
// published and no screen redraws. A published table holds the stamps as they stood at its publishing.
import type { Clock } from '../platform/index.ts';

/** The screens light an input while its stamp is younger than these (the matrix, the route list). */
export const ACTIVITY_WINDOWS_MS = [100, 200] as const;

export interface InputActivity {
  /** Stamps the input with the wall-clock time now. */
  mark(inputId: string): void;
  /** The frame pass. */
  pass(now: number): void;
  /** The wall-clock time of the last publish. */
  publishedAt(): number;
}

/** How many windows a stamp of this age is still inside. */
function levelOf(age: number): number {
  // A stamp from the future means the wall clock was set back; it must not keep the screens redrawing.
  if (!(age >= 0)) return 0;
  let level = 0;
  for (let i = 0; i < ACTIVITY_WINDOWS_MS.length; i++) if (age < ACTIVITY_WINDOWS_MS[i]!) level++;
  return level;
}

export function createInputActivity(opts: {
  clock: Clock;
  frame: { request(): void; wakeAt(at: number): void };
  publish: (table: Record<string, number>) => void;
}): InputActivity {
  const { clock } = opts;
  // Per input its last stamp and how many windows it was lit in at the last pass. A stream writes the
  // stamp in place: no record per message.
  const stamps = new Map<string, { at: number; level: number }>();
  let fresh = false;
  let lit = 0;
  let published = clock.wallNow();
  // The wall clock less the monotonic one, as read last: a stream's stamps of a light already lit take the
  // wall time from it instead of reading the wall clock per message. Read again by every pass, and by every
  // stamp that can light something, so a clock set meanwhile is seen as before.
  let wallShift = published - clock.now();

  return {
    mark(inputId) {
      const stamp = stamps.get(inputId);
      // A light lit in every window stays lit by the new stamp: the wake already set for its edge looks
      // again then. Only a light that can go on (or up) needs a frame.
      if (stamp && stamp.level === ACTIVITY_WINDOWS_MS.length) {
        stamp.at = clock.now() + wallShift;
        return;
      }
      const wall = clock.wallNow();
      wallShift = wall - clock.now();
      if (stamp) stamp.at = wall;
      else stamps.set(inputId, { at: wall, level: 0 });
      fresh = true;
      opts.frame.request();
    },
    pass(now) {
      if (!fresh && lit === 0) return;
      const wall = clock.wallNow();
      wallShift = wall - clock.now();
      let changed = false;
      let soonest = Infinity;
      lit = 0;
      for (const stamp of stamps.values()) {
        const age = wall - stamp.at;
        const level = levelOf(age);
        if (level !== stamp.level) changed = true;
        stamp.level = level;
        if (level === 0) continue;
        lit++;
        // The next window this light leaves.
        const edge = ACTIVITY_WINDOWS_MS[ACTIVITY_WINDOWS_MS.length - level] as number;
        soonest = Math.min(soonest, edge - age);
      }
      fresh = false;
      if (changed) {
        published = wall;
        const table = Object.create(null) as Record<string, number>;
        for (const [id, stamp] of stamps) table[id] = stamp.at;
        opts.publish(table);
      }
      if (soonest !== Infinity) opts.frame.wakeAt(now + soonest);
    },
    publishedAt: () => published,
  };
}
