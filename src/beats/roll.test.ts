/*
 * Tries the slot-name routing and the single-lane rolls by their properties rather than against
 * stored pages. The `roll` helper fixes humanize at 0 and makes a new seeded source for each call,
 * so a page depends on nothing but its arguments. What must hold for a role is asserted on every
 * seed tried, while hits that only chance adds are asserted with `some` over the whole run of
 * seeds.
 */
import { describe, it, expect } from 'vitest';
import type { BeatsCell } from '../effects/drums/index.ts';
import { BeatsGenerate } from './generate.ts';
import { mulberry32 } from './random.ts';
import { rollKindFor } from './roll.ts';
import { KICK_BANKS } from './styles.ts';

const { generateLane } = BeatsGenerate;
/**
 * Turns a page into the indexes of its sounding cells: hits on the second and fourth beat read as
 * [4, 12].
 */
const onSteps = (page: readonly BeatsCell[]) => page.flatMap((c, i) => (c.on ? [i] : []));
const seeds = Array.from({ length: 300 }, (_, i) => i + 1);
const roll = (style: string, slot: string, density: number, seed: number) =>
  generateLane(style, slot, { density, humanize: 0, random: mulberry32(seed) });

// The rows cover the awkward names: `custom_1` contains "tom" yet must stay perc, `my_snare_9`
// matches in the middle of the name, and a slot that is no string ends as perc.
describe('rollKindFor', () => {
  it.each([
    ['kick', 'kick'],
    ['kick_2', 'kick'],
    ['rim', 'snare'],
    ['clap', 'snare'],
    ['open_hat', 'open_hat'],
    ['pedal_hat', 'hats'],
    ['closed_hat', 'hats'],
    ['mid_tom', 'tom'],
    ['china', 'cymbal'],
    ['ride_bell', 'ride'],
    ['custom_2', 'perc'],
    ['custom_1', 'perc'],
    ['floor_tom_2', 'tom'],
    ['triangle', 'perc'],
    ['my_snare_9', 'snare'],
    [42, 'perc'],
  ])('%s takes the %s roll', (slot, kind) => {
    expect(rollKindFor(slot)).toBe(kind);
  });
});

describe('generateLane', () => {
  it('rolls the style kick: four on the floor for techno, a bank set for hip hop', () => {
    // The sets are joined to strings because `toContain` compares array items by identity, so two
    // equal step arrays would not match.
    const sets = KICK_BANKS.hiphop!.map((s) => s.join());
    for (const seed of seeds.slice(0, 100)) {
      const techno = roll('techno', 'kick_2', 70, seed);
      expect(onSteps(techno)).toEqual([0, 4, 8, 12]);
      expect(techno.every((c) => !c.on || c.vel === 122)).toBe(true);
      expect(sets).toContain(onSteps(roll('hiphop', 'kick', 60, seed)).join());
    }
  });

  // Below density 30 the roll picks offbeats or eighths, hence two accepted answers; from 30 up,
  // each position set it can choose includes all the eighths. Odd steps are filtered out because
  // the clears and the extra hit vary them.
  it.each([10, 40, 80])('never clears an even step of a hat roll at density %i', (density) => {
    const offbeats = [2, 6, 10, 14].join();
    const eighths = [0, 2, 4, 6, 8, 10, 12, 14].join();
    for (const seed of seeds) {
      const even = onSteps(roll('house', 'pedal_hat', density, seed)).filter((i) => i % 2 === 0);
      expect(density < 30 ? [offbeats, eighths] : [eighths]).toContain(even.join());
    }
  });

  it('switches the ride roll to sixteenths at density 45 and is never empty', () => {
    for (const seed of seeds) {
      const at44 = roll('house', 'ride', 44, seed);
      expect(onSteps(at44).every((i) => i % 2 === 0)).toBe(true);
      expect(onSteps(at44).length).toBeGreaterThan(0);
      expect(onSteps(roll('house', 'ride_bell', 45, seed)).length).toBeGreaterThan(0);
    }
    // Each step may be dropped at random, so a single seed proves nothing about sixteenths; one
    // odd step somewhere in the 300 seeds is enough.
    expect(seeds.some((seed) => onSteps(roll('house', 'ride', 45, seed)).some((i) => i % 2 === 1))).toBe(
      true,
    );
  });

  // The limit is exclusive: 55 is the last density without the extra hit, and 56 the first that
  // may add one on 7, 11 or 15.
  it('places the open-hat extra only above density 55 and is never empty', () => {
    for (const seed of seeds) {
      const calm = roll('house', 'open_hat', 55, seed);
      expect(onSteps(calm).every((i) => [2, 6, 10, 14].includes(i))).toBe(true);
      expect(onSteps(calm).length).toBeGreaterThan(0);
    }
    expect(
      seeds.some((seed) => onSteps(roll('house', 'open_hat', 56, seed)).some((i) => [7, 11, 15].includes(i))),
    ).toBe(true);
  });

  it('rolls toms off the beats at 72, with the run into the next bar at 80 and 88', () => {
    for (const seed of seeds) {
      const page = roll('house', 'low_tom', 100, seed);
      const hits = onSteps(page);
      expect(hits.length).toBeGreaterThanOrEqual(1);
      // At density 100 the roll takes 4 or 5 candidates, and the closing run can add 13, 14 and
      // 15, so 5 + 3 = 8 is the ceiling.
      expect(hits.length).toBeLessThanOrEqual(8);
      expect(hits.some((i) => i % 4 === 0)).toBe(false);
      for (const i of hits) expect([72, 80, 88]).toContain(page[i]!.vel);
    }
  });

  it('always hits a cymbal roll on step 0 or 8, at 122 or 100', () => {
    for (const seed of seeds) {
      const page = roll('house', 'crash', 50, seed);
      const head = [0, 8].filter((i) => page[i]!.on);
      expect(head.length).toBeGreaterThan(0);
      // 100 is accepted as well as 122 because the optional second hit can land on the same step
      // as the opening accent.
      for (const i of head) expect([122, 100]).toContain(page[i]!.vel);
    }
  });

  it('rolls snare-like lanes on the backbeat with weak-step ghosts', () => {
    for (const seed of seeds.slice(0, 50)) {
      const page = roll('house', 'rim', 50, seed);
      expect(page[4]!.vel).toBe(122);
      expect(page[12]!.vel).toBe(122);
      expect(
        onSteps(page)
          .filter((i) => i !== 4 && i !== 12)
          .every((i) => i % 2 === 1),
      ).toBe(true);
    }
  });

  it('gives 16 cells and, at humanize 0, no chance for every role', () => {
    // One slot for each of the eight roll kinds, so a new kind needs a slot added here.
    for (const slot of ['kick', 'snare', 'closed_hat', 'open_hat', 'hi_tom', 'splash', 'ride', 'congas']) {
      for (const seed of seeds.slice(0, 30)) {
        const page = roll('funk', slot, 75, seed);
        expect(page).toHaveLength(16);
        expect(page.every((c) => c.chance === undefined)).toBe(true);
      }
    }
  });
});
