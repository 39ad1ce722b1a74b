/*
 * Runs the generator through its public namespace, with seeded sources so that a failing take can
 * be repeated. Exact tables fix `euclid`, the humanize pass and the lanes each density brings. The
 * other tests sweep many seeds and assert only what must hold whichever way the draws fall. Many
 * of them set humanize to 0, so that the velocities the style builders wrote can be read back
 * unchanged.
 */
import { describe, it, expect } from 'vitest';
import type { BeatsCell } from '../effects/drums/index.ts';
import { BeatsGenerate } from './generate.ts';
import { KICK_BANKS } from './styles.ts';
import { mulberry32 } from './random.ts';

const { euclid, generateBeat, STYLES, _core } = BeatsGenerate;

const onSteps = (page: readonly BeatsCell[]) => page.flatMap((c, i) => (c.on ? [i] : []));
const seeds = Array.from({ length: 200 }, (_, i) => i + 1);

describe('euclid', () => {
  // Without rotation, hit i lands on i × 16 / k, rounded: k 3 gives 0, 5.33 and 10.67, so 0, 5 and
  // 11. A rotation moves the hits later and wraps them: by -1, step 0 becomes 15.
  it.each([
    [2, 0, [0, 8]],
    [3, 0, [0, 5, 11]],
    [5, 0, [0, 3, 6, 10, 13]],
    [6, 0, [0, 3, 5, 8, 11, 13]],
    [7, 0, [0, 2, 5, 7, 9, 11, 14]],
    [9, 0, [0, 2, 4, 5, 7, 9, 11, 12, 14]],
    [3, 4, [4, 9, 15]],
    [3, -1, [4, 10, 15]],
  ])('k %i rot %i over 16 steps', (k, rot, want) => {
    const out = euclid(k, 16, rot);
    expect(out).toHaveLength(16);
    expect(out.flatMap((b, i) => (b ? [i] : []))).toEqual(want);
  });

  it('clamps k and takes a missing or zero n as 16', () => {
    expect(euclid(0, 16, 0).some(Boolean)).toBe(false);
    expect(euclid(20, 16, 0).every(Boolean)).toBe(true);
    expect(euclid(3, 0, 0)).toEqual(euclid(3, 16, 0));
    // Fractions are cut, not rounded: 2.9 hits count as 2, and a turn of 0.7 as none.
    expect(euclid(2.9, 16, 0.7)).toEqual(euclid(2, 16, 0));
  });
});

describe('humanizePage', () => {
  // The chances fit 100 less 0.55 × humanize, with the product rounded first: at 30, 16.5 becomes
  // 17 and leaves 83.
  it.each([
    [1, 99],
    [25, 86],
    [30, 83],
    [50, 72],
    [100, 45],
  ])('humanize %i gives weak hits a chance of %i', (h, chance) => {
    const page = BeatsGenerate.blankPage();
    for (let i = 0; i < 16; i++) _core.hit(page, i, 100);
    _core.humanizePage(page, h, mulberry32(7));
    for (let i = 0; i < 16; i++) expect(page[i]?.chance).toBe(i % 2 === 1 ? chance : undefined);
  });

  it('jitters velocities by at most humanize / 100 × 24, draws only for hits, and keeps 1..127', () => {
    let draws = 0;
    // Odd draws push a velocity up and even ones down, by nearly the full 12 that humanize 50
    // allows. So 127 is held at 127, 1 is held at 1, and 100 becomes 112. Three draws for three
    // hits also show that marking the weak hit at step 3 with a chance takes no draw of its own.
    const counting = () => {
      draws++;
      return draws % 2 ? 0.9999 : 0;
    };
    const page = BeatsGenerate.blankPage();
    _core.hit(page, 0, 127);
    _core.hit(page, 3, 1);
    _core.hit(page, 8, 100);
    _core.humanizePage(page, 50, counting);
    expect(draws).toBe(3);
    expect(page.map((c) => (c.on ? c.vel : null)).filter((v) => v !== null)).toEqual([127, 1, 112]);
  });

  it('leaves the page untouched at 0 without drawing', () => {
    const page = BeatsGenerate.blankPage();
    _core.hit(page, 2, 90);
    const before = JSON.stringify(page);
    // A single draw throws, so the test proves that the source is not advanced.
    _core.humanizePage(page, 0, () => {
      throw new Error('drew');
    });
    expect(JSON.stringify(page)).toBe(before);
  });
});

describe('generateBeat', () => {
  // Neighbouring densities sit on both sides of a threshold: house gains its clap at 35, techno
  // its perc at 55. `Object.keys` follows insertion order, so the order in which lanes are added
  // is checked as well.
  it.each([
    ['house', 34, ['kick', 'snare', 'closed_hat']],
    ['house', 35, ['kick', 'clap', 'snare', 'closed_hat']],
    ['house', 50, ['kick', 'clap', 'snare', 'closed_hat', 'open_hat']],
    ['techno', 49, ['kick', 'clap', 'closed_hat']],
    ['techno', 54, ['kick', 'clap', 'closed_hat', 'open_hat']],
    ['techno', 55, ['kick', 'clap', 'closed_hat', 'open_hat', 'perc']],
    ['latin', 55, ['kick', 'snare', 'closed_hat', 'perc']],
    ['funk', 100, ['kick', 'snare', 'closed_hat']],
  ])('%s at density %i gives the lanes %j in that order', (style, density, lanes) => {
    expect(Object.keys(generateBeat(style, { density, random: mulberry32(3) }).lanes)).toEqual(lanes);
  });

  it('spreads the techno perc lane over five hits at density 55', () => {
    for (const seed of seeds.slice(0, 20)) {
      const { perc } = generateBeat('techno', { density: 55, humanize: 0, random: mulberry32(seed) }).lanes;
      expect(onSteps(perc!)).toHaveLength(5);
    }
  });

  it('writes the builders’ exact velocities without chance at humanize 0', () => {
    for (const seed of seeds) {
      const { lanes } = generateBeat('funk', { density: 40, humanize: 0, random: mulberry32(seed) });
      const allCells = Object.values(lanes).flat();
      expect(allCells.every((c) => c.chance === undefined)).toBe(true);
      // Steps 4 and 12 are the backbeat at 122; any other snare hit is a ghost at 38.
      lanes.snare!.forEach((c, i) => {
        if (c.on) expect(c.vel).toBe(i === 4 || i === 12 ? 122 : 38);
      });
      // Hats fall in three levels: 100 on the beat (0, 4, 8, 12), 86 halfway between beats (2, 6,
      // 10, 14) and 72 on odd steps.
      lanes.closed_hat!.forEach((c, i) => {
        if (c.on) expect(c.vel).toBe(i % 4 === 0 ? 100 : i % 4 === 2 ? 86 : 72);
      });
      expect(lanes.kick![0]!.vel).toBe(122);
    }
  });

  it('at humanize 25 marks only odd-step hits with chance 86 and jitters by at most 6', () => {
    for (const seed of seeds.slice(0, 50)) {
      const raw = generateBeat('house', { density: 60, humanize: 0, random: mulberry32(seed) }).lanes;
      // Both takes start from the same seed, and their hits can be compared cell by cell only
      // while the humanize draws leave those that place the hits undisturbed. The limit of 6 is 25
      // / 100 × 24.
      const human = generateBeat('house', { density: 60, humanize: 25, random: mulberry32(seed) }).lanes;
      for (const slot of Object.keys(raw)) {
        human[slot]!.forEach((c, i) => {
          expect(c.on).toBe(raw[slot]![i]!.on);
          if (!c.on) return;
          expect(c.chance).toBe(i % 2 === 1 ? 86 : undefined);
          expect(Math.abs(c.vel - raw[slot]![i]!.vel)).toBeLessThanOrEqual(6);
        });
      }
    }
  });

  it('reads vary when humanize is absent', () => {
    // With humanize left out, `vary: 0` has to switch the chances off; a fixed default above 0
    // could mark weak hits.
    const a = generateBeat('rock', { density: 50, vary: 0, random: mulberry32(9) });
    expect(
      Object.values(a.lanes)
        .flat()
        .some((c) => c.chance !== undefined),
    ).toBe(false);
  });

  it('gives trap ratchet rolls only from density 26', () => {
    for (const seed of seeds) {
      const low = generateBeat('trap', { density: 25, humanize: 0, random: mulberry32(seed) }).lanes;
      expect(low.closed_hat!.some((c) => c.ratch !== undefined)).toBe(false);
      const high = generateBeat('trap', { density: 26, humanize: 0, random: mulberry32(seed) }).lanes;
      // Pairs each rolled step with its ratchet count, so that place and count are checked
      // together.
      const rolled = high.closed_hat!.flatMap((c, i) => (c.ratch ? [[i, c.ratch]] : []));
      expect(rolled.length).toBeGreaterThanOrEqual(1);
      expect(rolled.length).toBeLessThanOrEqual(2);
      for (const [step, ratch] of rolled) {
        expect([3, 7, 11, 14, 15]).toContain(step);
        expect([2, 3, 4]).toContain(ratch);
      }
    }
  });

  it.each([
    ['funk', 100, 5],
    ['funk', 50, 3],
    ['funk', 0, 2],
    ['rock', 50, 0],
    ['rock', 100, 1],
  ])('%s snare at density %i places %i ghosts on weak steps', (style, density, ghosts) => {
    for (const seed of seeds.slice(0, 50)) {
      const { snare } = generateBeat(style, { density, humanize: 0, random: mulberry32(seed) }).lanes;
      // The two backbeat steps are taken out first; what is left are the ghosts, and their number
      // depends on style and density but not on the seed.
      const placed = onSteps(snare!).filter((i) => i !== 4 && i !== 12);
      expect(placed).toHaveLength(ghosts);
      expect(placed.every((i) => i % 2 === 1)).toBe(true);
    }
  });

  it('keeps bank kicks to a bank set below density 61 and pickups off filled steps', () => {
    // Joined to text because `toContain` compares array members by identity, and a list of steps
    // would never match.
    const sets = KICK_BANKS.hiphop!.map((s) => s.join());
    for (const seed of seeds) {
      const low = generateBeat('hiphop', { density: 60, humanize: 0, random: mulberry32(seed) }).lanes.kick!;
      expect(sets).toContain(onSteps(low).join());
      const high = generateBeat('hiphop', { density: 100, humanize: 0, random: mulberry32(seed) }).lanes
        .kick!;
      // Velocity 72 tells a pickup from a bank kick. If a pickup took over a filled step, that
      // step would be missing from `rest`, which would then no longer be the bank set that was
      // drawn.
      const extra = onSteps(high).filter((i) => high[i]!.vel === 72);
      expect(extra.length).toBeLessThanOrEqual(1);
      const rest = onSteps(high).filter((i) => high[i]!.vel !== 72);
      expect(sets).toContain(rest.join());
    }
  });

  it('falls back to House for an unknown or missing style', () => {
    for (const id of ['nope', undefined]) {
      const beat = generateBeat(id, { random: mulberry32(1) });
      expect(beat.bpm).toBe(124);
      expect(beat.feel).toEqual({ swing: 52, accent: 26, micro: 0 });
      // Only the first four hits are compared, so extra kicks may follow step 12 but none may come
      // before it.
      expect(onSteps(beat.lanes.kick!).slice(0, 4)).toEqual([0, 4, 8, 12]);
    }
  });

  it('returns 16-cell pages that share no cell, and a feel that is a copy', () => {
    for (const style of STYLES) {
      const beat = generateBeat(style.id, { density: 100, random: mulberry32(5) });
      const cells = Object.values(beat.lanes).flat();
      expect(Object.values(beat.lanes).every((p) => p.length === 16)).toBe(true);
      // A set counts objects by identity, so one cell used in two places makes it smaller than the
      // list. Sharing would let an edit to one step change another.
      expect(new Set(cells).size).toBe(cells.length);
      // Writing to the returned feel must not reach the style table, or every later beat of that
      // style would inherit the change.
      beat.feel.swing = 99;
      expect(style.feel.swing).not.toBe(99);
    }
  });

  it('replays a take exactly from an injected source', () => {
    const a = generateBeat('breakbeat', { density: 80, humanize: 60, random: mulberry32(42) });
    // Each take needs a fresh source: one source used for both would continue where the first take
    // stopped.
    const b = generateBeat('breakbeat', { density: 80, humanize: 60, random: mulberry32(42) });
    expect(b).toEqual(a);
  });

  it('lists the sixteen styles in picker order', () => {
    expect(STYLES.map((s) => s.id)).toEqual([
      'house',
      'techno',
      'hiphop',
      'funk',
      'rock',
      'breakbeat',
      'trap',
      'drelow',
      'neosoul',
      'dub',
      'disco',
      'jazz',
      'latin',
      'pop',
      'trance',
      'electronic',
    ]);
  });
});
