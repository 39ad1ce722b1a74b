// The display-frame loops of the live views. A loop lives from mount to unmount; reduced mode ("Reduce CPU
// Usage") makes its frames draw nothing (or, for the orbits view, about once a second) without stopping
// it, so switching back needs no restart.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform, type Clock, type TimerId } from '../../../platform/index.ts';

let running = 0;

/** How many loops are running now, for the checks that unmounting stops every one. */
export const runningFrameLoops = (): number => running;

/** Draws one frame; a failing draw is logged once per loop and the loop goes on. */
function guarded(draw: (time: number) => number | void): (time: number) => number | void {
  let reported = false;
  return (time) => {
    try {
      return draw(time);
    } catch (err) {
      if (!reported) console.error('[VIZ] a live view failed to draw:', err);
      reported = true;
      return undefined;
    }
  };
}

/**
 * Draws once at once, then on every display frame while `reduced()` is false. Gives the stop function,
 * which cancels the pending frame.
 */
export function startFrameLoop(
  clock: Clock,
  draw: (time: number) => void,
  reduced: () => boolean,
): () => void {
  const paint = guarded(draw);
  let frame: TimerId | null = null;
  let stopped = false;
  running++;
  const tick = (time: number) => {
    frame = null;
    if (stopped) return;
    if (!reduced()) paint(time);
    frame = clock.requestFrame(tick);
  };
  paint(clock.now());
  frame = clock.requestFrame(tick);
  return () => {
    if (stopped) return;
    stopped = true;
    running--;
    clock.cancelFrame(frame);
    frame = null;
  };
}

/** Longest pause between two drawings in reduced mode. */
export const REDUCED_PAUSE_MS = 1000;

/**
 * The orbits view's loop: the first drawing at the next display frame, then one every display frame; in
 * reduced mode each drawing is followed by a pause of a second before the next frame is asked for, shorter
 * when the drawing says how soon its picture goes stale (a lit wall that must go dark). `draw` gets the
 * frame's time and gives that many ms, or nothing.
 */
export function startPacedLoop(
  clock: Clock,
  draw: (time: number) => number | void,
  reduced: () => boolean,
): () => void {
  const paint = guarded(draw);
  let frame: TimerId | null = null;
  let timer: TimerId | null = null;
  let stopped = false;
  running++;
  const tick = (time: number) => {
    frame = null;
    if (stopped) return;
    if (!reduced()) {
      paint(time);
      frame = clock.requestFrame(tick);
      return;
    }
    const stale = paint(clock.now());
    const pause =
      typeof stale === 'number' && stale > 0 ? Math.min(REDUCED_PAUSE_MS, stale) : REDUCED_PAUSE_MS;
    timer = clock.setTimeout(() => {
      timer = null;
      if (!stopped) frame = clock.requestFrame(tick);
    }, pause);
  };
  frame = clock.requestFrame(tick);
  return () => {
    if (stopped) return;
    stopped = true;
    running--;
    clock.cancelFrame(frame);
    clock.clearTimeout(timer);
    frame = null;
    timer = null;
  };
}

type Starter = (clock: Clock, draw: (time: number) => number | void, reduced: () => boolean) => () => void;

/**
 * Runs `draw` in a loop from mount to unmount, started again whenever `restartKey` changes. The newest
 * `draw` and `reduced` are read at each frame, so a draw of the loop always sees the latest inputs.
 */
export function useFrameLoop(
  draw: (time: number) => number | void,
  reduced: boolean,
  restartKey: string,
  start: Starter = startFrameLoop,
): void {
  const latest = useRef({ draw, reduced });
  useLayoutEffect(() => {
    latest.current = { draw, reduced };
  });
  useEffect(
    () =>
      start(
        platform().clock,
        (time) => latest.current.draw(time),
        () => latest.current.reduced,
      ),
    [restartKey, start],
  );
}
