import { describe, expect, it } from 'vitest';
import type { ProcessorRecord } from '../types.ts';
import { followTickCount, patternStep, stepsSince } from './tick-grid.ts';

/** A run under way from `base`, the loop having handed over every tick up to `last`. */
function runAt(base: number, last: number, currentStep = 0): ProcessorRecord {
  const rec: ProcessorRecord = { retriggerTickBase: base, currentStep };
  for (let t = Math.max(0, last - 2); t <= last; t++) followTickCount(rec, t);
  return rec;
}

describe('followTickCount: the clock loop starts its grid over', () => {
  it.each([
    // base, last tick handed over, restarted count, ticks per step
    [0, 47, 0, 6],
    [10, 101, 0, 6],
    [96, 500, 3, 24],
    [-20, 35, 35, 6],
  ])('a run from %i at tick %i: the restarted tick %i counts as the last + 1', (base, last, restart, per) => {
    const rec = runAt(base, last);
    followTickCount(rec, restart);
    const phase = (t: number) => t - (rec.retriggerTickBase as number);
    expect(phase(restart)).toBe(last + 1 - base);
    expect(stepsSince(restart, rec.retriggerTickBase as number, per)).toBe(
      Math.floor((last + 1 - base) / per),
    );
    expect(patternStep(restart, rec.retriggerTickBase as number, per)).toBe(
      Math.floor((last + 1 - base) / per) % 16,
    );
    // The ticks after it go on from there, and so does a second restart.
    followTickCount(rec, restart + 1);
    expect(phase(restart + 1)).toBe(last + 2 - base);
    followTickCount(rec, 0);
    expect(phase(0)).toBe(last + 3 - base);
  });

  it('a rising count leaves the origin alone', () => {
    const rec = runAt(12, 40);
    followTickCount(rec, 41);
    followTickCount(rec, 44);
    expect(rec.retriggerTickBase).toBe(12);
  });

  it('a run still waiting for its first step restarts on the new count, or keeps an origin below it', () => {
    const waiting = runAt(300, 290, -1);
    followTickCount(waiting, 4);
    expect(waiting.retriggerTickBase).toBe(4);
    const early = runAt(2, 290, -1);
    followTickCount(early, 4);
    expect(early.retriggerTickBase).toBe(2);
  });
});
