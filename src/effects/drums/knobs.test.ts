/*
 * Pins the numbers that the swing, accent and micro knobs produce for a drum step, worked out for
 * a step of 125 ms. The tables count steps from 1 as the rules do, while the functions take an
 * index from 0, so the test bodies subtract one. An overlay from `getKnobOverlay` is passed on to
 * `applyKnobOverlay` to check the final delay and velocity. The on-screen influence is checked on
 * its own, and a few entries of the rule table are read directly.
 */
import { describe, it, expect } from 'vitest';
import { KNOB_RULES, applyKnobOverlay, getKnobInfluence, getKnobOverlay } from './index.ts';

/** One step at 120 bpm and rate 1/16. */
const STEP_MS = 125;
/**
 * The knobs are typed `unknown` so that a row can pass junk such as 'late' without a cast; reading
 * it is the job of the code under test.
 */
const card = (swing: unknown, accent: unknown, micro: unknown) => ({ swing, accent, micro });

describe('getKnobOverlay', () => {
  // Swing 75 delays even steps by (75 - 50) / 50 * 125 = 62.5 ms, and 90 is read as 75. Accent 100
  // gives 1 + 0.27 on a strong step and 1 - 0.5 on a weak one. A lane value of null falls back to
  // the card, but a lane swing of 50 overrides it. On step 8 of hi_tom swing and micro add up:
  // 62.5 + 12.
  it.each([
    // slot, step (from 1), card swing/accent/micro, lane overrides, slipAdd, velMul
    ['kick', 2, card(75, 0, 0), undefined, 62.5, 1],
    ['kick', 16, card(75, 0, 0), undefined, 62.5, 1],
    ['kick', 3, card(75, 0, 0), undefined, 0, 1],
    ['snare', 2, card(58, 0, 0), undefined, 20, 1],
    ['snare', 2, card(66, 0, 0), undefined, 40, 1],
    ['kick', 2, card(0, 0, 0), undefined, 0, 1],
    ['kick', 2, card('late', 0, 0), undefined, 0, 1],
    ['kick', 2, card(90, 0, 0), undefined, 62.5, 1],
    ['kick', 2, card(50, 0, 0), { swing: 75 }, 62.5, 1],
    ['kick', 2, card(75, 0, 0), { swing: null }, 62.5, 1],
    ['kick', 2, card(75, 0, 0), { swing: 50 }, 0, 1],
    ['kick', 1, card(50, 100, 0), undefined, 0, 1.27],
    ['kick', 9, card(50, 100, 0), undefined, 0, 1.27],
    ['kick', 5, card(50, 100, 0), undefined, 0, 0.5],
    ['snare', 5, card(50, 100, 0), undefined, 0, 1.27],
    ['crash', 1, card(50, 100, 0), undefined, 0, 1.27],
    ['crash', 5, card(50, 100, 0), undefined, 0, 0.5],
    ['cowbell', 13, card(50, 100, 0), undefined, 0, 1.27],
    ['cowbell', 3, card(50, 50, 0), undefined, 0, 0.75],
    ['kick', 1, card(50, 0, 0), { accent: 100 }, 0, 1.27],
    ['closed_hat', 3, card(50, 0, 50), undefined, 15, 1],
    ['closed_hat', 4, card(50, 0, 50), undefined, 0, 1],
    ['low_tom', 6, card(50, 0, 50), undefined, 6, 1],
    ['kick', 5, card(50, 0, 100), undefined, 0, 1],
    ['closed_hat', 3, card(75, 0, 100), undefined, 30, 1],
    ['closed_hat', 2, card(75, 0, 100), undefined, 62.5, 1],
    ['ride', 7, card(75, 0, 100), undefined, 25, 1],
    ['hi_tom', 8, card(75, 0, 100), undefined, 62.5 + 12, 1],
  ])(
    '%s step %i with %o / lane %o → slip +%d ms, velocity ×%d',
    (slot, step1, params, row, slipAdd, velMul) => {
      const o = getKnobOverlay(slot, step1 - 1, STEP_MS, params, row);
      expect(o.slipAdd).toBeCloseTo(slipAdd, 9);
      expect(o.velMul).toBeCloseTo(velMul, 9);
    },
  );

  // Exact equality is possible because all three knobs at rest return a constant overlay before
  // any arithmetic runs.
  it('is exactly neutral at straight swing, no accent and no micro, for every slot and step', () => {
    for (const slot of ['kick', 'snare', 'closed_hat', 'low_tom', 'custom_3_2']) {
      for (let s = 0; s < 16; s++)
        expect(getKnobOverlay(slot, s, STEP_MS, card(50, 0, 0))).toEqual({ slipAdd: 0, velMul: 1 });
    }
  });

  it('drags by absolute milliseconds whatever the tempo', () => {
    // Index 4 is step 5, a backbeat with a 30 ms rule, and swing 50 keeps the step duration out of
    // the sum.
    expect(getKnobOverlay('snare', 4, 60, card(50, 0, 100)).slipAdd).toBe(30);
    expect(getKnobOverlay('snare', 4, 500, card(50, 0, 100)).slipAdd).toBe(30);
  });

  it('reads prototype names as ordinary unlisted slots', () => {
    // An inherited `constructor` function would have no `includes`. Read as unlisted, the slot
    // gets the default strong steps, so step 1 is strong, and no micro drag.
    expect(getKnobOverlay('constructor', 0, STEP_MS, card(50, 100, 100))).toEqual({
      slipAdd: 0,
      velMul: 1.27,
    });
    expect(getKnobOverlay('__proto__', 2, STEP_MS, card(50, 0, 100)).slipAdd).toBe(0);
  });
});

describe('applyKnobOverlay', () => {
  // Columns are slip, velocity, card, step from 1, then the expected delay and velocity. Velocity
  // 1 on a weak step becomes 0.5, which rounds up to 1. Delay is not rounded: 40 + 62.5 stays
  // 102.5.
  it.each([
    [0, 100, card(50, 100, 0), 1, 0, 127],
    [0, 100, card(50, 100, 0), 5, 0, 50],
    [0, 110, card(50, 100, 0), 1, 0, 127],
    [10, 1, card(50, 100, 0), 5, 10, 1],
    [40, 80, card(75, 0, 0), 2, 102.5, 80],
  ])(
    'slip %i vel %i with %o on kick step %i → %d ms at velocity %i',
    (slip, vel, params, step1, delay, velocity) => {
      const overlay = getKnobOverlay('kick', step1 - 1, STEP_MS, params);
      expect(applyKnobOverlay(slip, vel, overlay)).toEqual({ delayMs: delay, velocity });
    },
  );

  // Shows that the 127 in the table above comes from the clamp and not from the factor.
  it('computes 139.7 before the clamp for a strong step at velocity 110', () => {
    expect(110 * getKnobOverlay('kick', 0, STEP_MS, card(50, 100, 0)).velMul).toBeCloseTo(139.7, 9);
  });

  it('never delays below 0', () => {
    expect(applyKnobOverlay(-50, 100, { slipAdd: 10, velMul: 1 }).delayMs).toBe(0);
  });
});

describe('getKnobInfluence', () => {
  // The strongest knob wins; they are not summed. For closed_hat at step 3, swing 60 has no say on
  // an odd step and micro 0.7 beats accent 0.2. Accent counts on weak steps too, hence 0.3 for
  // kick at step 5.
  it.each([
    ['kick', 2, card(75, 0, 0), 1],
    ['kick', 2, card(62, 0, 0), 0.48],
    ['kick', 3, card(75, 0, 0), 0],
    ['closed_hat', 3, card(50, 0, 40), 0.4],
    ['closed_hat', 4, card(50, 0, 40), 0],
    ['kick', 5, card(50, 30, 0), 0.3],
    ['closed_hat', 3, card(60, 20, 70), 0.7],
    ['kick', 2, card(50, 0, 0), 0],
  ])('%s step %i with %o → %d', (slot, step1, params, influence) => {
    expect(getKnobInfluence(slot, step1 - 1, params)).toBeCloseTo(influence, 9);
  });

  it('follows a lane override of swing', () => {
    expect(getKnobInfluence('kick', 1, card(50, 0, 0), { swing: 75 })).toBe(1);
  });
});

describe('KNOB_RULES', () => {
  // An undefined entry is meaningful: perc falls back to the default strong steps, and kick gets
  // no micro drag at all.
  it('lists strong steps and drags by slot', () => {
    expect(KNOB_RULES.accent.kick).toEqual([1, 9]);
    expect(KNOB_RULES.accent.rim).toEqual([5, 13]);
    expect(KNOB_RULES.accent.perc).toBeUndefined();
    expect(KNOB_RULES.micro.pedal_hat).toEqual({ steps: [3, 7, 11, 15], ms: 25 });
    expect(KNOB_RULES.micro.mid_tom).toEqual({ steps: 'all', ms: 12 });
    expect(KNOB_RULES.micro.kick).toBeUndefined();
  });
});
