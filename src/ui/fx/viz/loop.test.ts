/*
 * Drives both frame loops on a virtual clock, so frames and timeouts fall due only when a test
 * advances it. Each test counts drawings through the callback it passes in, then stops the loop
 * and checks that the clock holds nothing pending. The reduced flag is a plain variable the loop
 * reads again on each frame, so a test can flip it mid-run.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../../../platform/clock.ts';
import { REDUCED_PAUSE_MS, runningFrameLoops, startFrameLoop, startPacedLoop } from './loop.ts';

const FRAME = 1000 / 60;

describe('startFrameLoop', () => {
  it('draws at once and on every display frame; reduced frames draw nothing but the loop lives on', () => {
    const clock = createVirtualClock(1000);
    const times: number[] = [];
    let reduced = false;
    const stop = startFrameLoop(
      clock,
      (t) => times.push(t),
      () => reduced,
    );
    expect(times).toEqual([1000]);
    clock.advance(FRAME * 3 + 1);
    // One drawing at the start plus three frames makes four; the extra millisecond keeps the third
    // frame clear of rounding.
    expect(times).toHaveLength(4);
    reduced = true;
    clock.advance(FRAME * 10);
    expect(times).toHaveLength(4);
    // The skipped frames still asked for their successor, so one request stays pending.
    expect(clock.pendingCount()).toBe(1);
    // Back on at the next frame, with no restart.
    reduced = false;
    clock.advance(FRAME);
    expect(times).toHaveLength(5);
    stop();
    clock.advance(FRAME * 5);
    expect(times).toHaveLength(5);
    expect(clock.pendingCount()).toBe(0);
  });

  it('leaves nothing pending after 100 starts and stops, and survives a failing draw', () => {
    const clock = createVirtualClock();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      for (let i = 0; i < 100; i++) {
        const stop = startFrameLoop(
          clock,
          () => {
            throw new Error('no surface');
          },
          () => false,
        );
        clock.advance(FRAME * 2);
        stop();
        // The second stop must do nothing; if it lowered the shared count again, the total below
        // would end at -100.
        stop();
      }
    } finally {
      console.error = original;
    }
    expect(clock.pendingCount()).toBe(0);
    expect(runningFrameLoops()).toBe(0);
    // Once per loop, not once per frame.
    expect(errors).toHaveLength(100);
  });
});

describe('startPacedLoop', () => {
  it('draws on every frame, first at the next one; reduced, once a second, or when a lit wall goes dark', () => {
    const clock = createVirtualClock(0);
    const drawn: number[] = [];
    let reduced = false;
    const pace: { stale?: number } = {};
    const stop = startPacedLoop(
      clock,
      (t) => {
        drawn.push(t);
        return pace.stale;
      },
      () => reduced,
    );
    expect(drawn).toHaveLength(0);
    clock.advance(FRAME * 2 + 1);
    expect(drawn).toHaveLength(2);
    reduced = true;
    clock.advance(FRAME);
    const at = drawn.length;
    // Reduced drawings take the monotonic clock's time, not 0.
    expect(drawn[at - 1]).toBeCloseTo(FRAME * 3);
    // A reduced drawing waits out its pause on a timer and only then asks for a frame, so 950 ms
    // brings nothing and the next step adds a frame to the remaining 50 ms.
    clock.advance(REDUCED_PAUSE_MS - 50);
    expect(drawn).toHaveLength(at);
    clock.advance(50 + FRAME);
    expect(drawn).toHaveLength(at + 1);
    // Takes effect only through the next drawing's return value; the pause already running keeps
    // its full second.
    pace.stale = 120;
    clock.advance(REDUCED_PAUSE_MS + FRAME);
    const lit = drawn.length;
    clock.advance(120 + FRAME);
    expect(drawn).toHaveLength(lit + 1);
    stop();
    expect(clock.pendingCount()).toBe(0);
    expect(runningFrameLoops()).toBe(0);
  });
});
