/*
 * Pins the seeded beat generators to exact results and checks the rules that hold across many
 * seeds. The number source and seed mixing come first, then the Density lanes, then the Fill tail,
 * since each layer draws from the one before it. Lanes are compared as compact text built by two
 * small helpers, so an expected value reads like a step list. The fixed rows depend on the order
 * of draws: adding, dropping or moving one draw in the generator can change them even when the
 * musical rules stay the same.
 */
import { describe, it, expect } from 'vitest';
import { DRUM_SLUGS, type BeatsCell } from '../effects/drums/index.ts';
import { BeatsGenerate } from './generate.ts';
import { mulberry32, seedWord } from './random.ts';

const { densityLanes, generateFill } = BeatsGenerate;
const ALL = DRUM_SLUGS.map((s) => s.slot);

/**
 * Writes the sounding steps as `step:velocity`, with `rN` added for a ratchet, so `15:103r2` is
 * step 15 at velocity 103 with `ratch` 2. A missing page gives an empty text.
 */
const hits = (page: readonly BeatsCell[] | undefined) =>
  (page ?? []).flatMap((c, i) => (c.on ? [`${i}:${c.vel}${c.ratch ? `r${c.ratch}` : ''}`] : [])).join(' ');
/**
 * Keeps the key order of the map, so the expected rows also check which lane was created first.
 */
const lanesText = (lanes: Record<string, BeatsCell[]>) =>
  Object.keys(lanes).map((slot) => `${slot} ${hits(lanes[slot])}`);

describe('seeded generator', () => {
  it('is mulberry32: the first outputs from seed word 1', () => {
    const next = mulberry32(1);
    expect([next(), next(), next()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });

  // The last row, 2 ** 32 + 1, expects the same words as seed 1: a seed counts only modulo 2 **
  // 32.
  it.each([
    [0, 0x9e37, 0x85eb, 0x53c2],
    [1, 0x9e37e786, 0x9e37fc5a, 0x85eb99b5],
    [123456789, 0x7fea26b7, 0x7fea3d6b, 0x06c5b502],
    [2 ** 32 + 1, 0x9e37e786, 0x9e37fc5a, 0x85eb99b5],
  ])('mixes seed %i into its cymbal, percussion and fill words', (seed, cym, perc, fill) => {
    expect(seedWord(seed, 'cymbal')).toBe(cym);
    expect(seedWord(seed, 'perc')).toBe(perc);
    expect(seedWord(seed, 'fill')).toBe(fill);
  });
});

describe('densityLanes', () => {
  it.each([
    ['cymbal', 1, 0, ['ride 0:100 3:64 4:100 6:78 8:100 11:64 12:100 14:78']],
    [
      'cymbal',
      3,
      0,
      [
        'ride 0:106 1:64 2:78 3:64 4:106 5:64 6:78 7:64 8:106 9:64 10:78 11:64 12:106 13:64 14:78 15:64',
        'splash 0:122 8:90',
      ],
    ],
    ['cymbal', 1, 1, ['ride_bell 0:100 3:64 4:100 6:78 8:100 11:64 12:100 14:78']],
    [
      'perc',
      3,
      1,
      [
        'congas 3:78 6:66 10:78 11:66 14:78 15:46',
        'shaker 0:66 2:78 3:66 4:66 6:78 7:66 8:66 10:78 11:66 12:66 14:78 15:66',
        'bongos 3:78 6:66 7:78 10:66 13:78 14:66 15:46',
      ],
    ],
  ])('%s at level %i from seed %i over the whole vocabulary', (category, level, seed, want) => {
    const out = densityLanes(category, ALL, [], level, seed);
    expect(out.map((l) => `${l.slot} ${hits(l.cells)}`)).toEqual(want);
  });

  // Without a ride the first voice comes from the whole pool and the second from what is left.
  // Either slot may come first, hence the comparison as sets.
  it('gives the cymbal layer to a crash-like slot when the map has no ride', () => {
    for (let seed = 0; seed < 50; seed++) {
      const out = densityLanes('cymbal', ['kick', 'crash', 'china'], [], 3, seed);
      expect(out).toHaveLength(2);
      expect(new Set(out.map((l) => l.slot))).toEqual(new Set(['crash', 'china']));
      for (const l of out) expect(hits(l.cells)).toBe('0:122 8:90');
    }
  });

  it('returns nothing at level 0, without playable slots, or with every slot excluded', () => {
    expect(densityLanes('cymbal', ALL, [], 0, 5)).toEqual([]);
    expect(densityLanes('perc', [], [], 3, 5)).toEqual([]);
    expect(densityLanes('cymbal', ALL, ['ride', 'ride_bell', 'crash', 'splash', 'china'], 3, 5)).toEqual([]);
  });

  // A level of 7.9 is cut to 7 and then limited to 3, so three lanes come back.
  it('caps percussion lanes at the pool size and at the level', () => {
    expect(densityLanes('perc', ['shaker', 'cowbell'], [], 3, 9)).toHaveLength(2);
    expect(densityLanes('perc', ALL, [], 2, 9)).toHaveLength(2);
    expect(densityLanes('perc', ALL, [], 7.9, 9)).toHaveLength(3);
  });

  // Sameness is required for one seed, but across twenty seeds two distinct results are enough, as
  // different seeds may agree.
  it('replays the same lanes for the same seed and differs across seeds', () => {
    const a = densityLanes('perc', ALL, ['rim'], 2, 777);
    expect(densityLanes('perc', ALL, ['rim'], 2, 777)).toEqual(a);
    const takes = new Set(
      Array.from({ length: 20 }, (_, s) => JSON.stringify(densityLanes('perc', ALL, [], 2, s))),
    );
    expect(takes.size).toBeGreaterThan(1);
  });

  // These patterns make no draws, so the generator passed in has no effect on the expected text.
  it.each([
    ['perc', 'rim', 1, '4:72 12:72'],
    ['perc', 'rim', 2, '4:72 7:48 12:72 15:48'],
    ['cymbal', 'crash', 1, '0:122'],
    ['cymbal', 'china', 3, '0:122 8:90'],
  ])('writes the fixed %s pattern of %s at level %i', (category, slot, level, want) => {
    expect(hits(BeatsGenerate._core.densityPattern(category, slot, level, mulberry32(1)))).toBe(want);
  });
});

describe('generateFill', () => {
  // In the first row the toms climb from low to high, and step 12 sounds on both `mid_tom` and
  // `kick`, because lanes are separate voices.
  it.each([
    [
      5,
      1,
      8,
      [
        'low_tom 8:68 9:78 10:77',
        'mid_tom 11:86 12:94 13:97',
        'hi_tom 14:97 15:112',
        'china 15:118',
        'kick 8:122 12:100',
      ],
    ],
    [4, 0, 12, ['snare 12:69 13:80 14:95 15:103r2', 'kick 12:122']],
    [1, 0, 12, ['snare 12:100']],
    [1, 1, 14, ['snare 14:100']],
  ])('level %i from seed %i over the whole vocabulary', (level, seed, from, want) => {
    const out = generateFill(level, { available: ALL, seed });
    expect(out.from).toBe(from);
    expect(lanesText(out.lanes)).toEqual(want);
  });

  it.each([
    [0, 15],
    [-1, 15],
  ])('level %i returns no lanes from step %i', (level, from) => {
    expect(generateFill(level, { available: ALL, seed: 3 })).toEqual({ lanes: {}, from });
  });

  it('treats level 9 as 5', () => {
    expect(generateFill(9, { available: ALL, seed: 4 })).toEqual(
      generateFill(5, { available: ALL, seed: 4 }),
    );
  });

  // Snare hits are still chosen for this kit but are dropped as unplayable, so a lane for a slot
  // outside the kit must never appear. Levels 2 to 5 add cymbals from level 3 and kicks from level
  // 4.
  it('without snare or toms places only the crash and kicks, and a drop on open hat or cymbal', () => {
    const kit = ['kick', 'open_hat', 'crash', 'closed_hat'];
    for (let seed = 0; seed < 100; seed++) {
      for (const level of [2, 3, 4, 5]) {
        const { lanes } = generateFill(level, { available: kit, seed });
        expect(Object.keys(lanes).every((s) => s === 'crash' || s === 'kick')).toBe(true);
      }
      const drop = generateFill(1, { available: kit, seed }).lanes;
      expect(Object.keys(drop).every((s) => s === 'open_hat' || s === 'crash')).toBe(true);
    }
  });

  // Level 3 starts its region at step 12, and that start is reported even though no lane could be
  // written.
  it('keeps its from with nothing playable', () => {
    expect(generateFill(3, { available: [], seed: 1 })).toEqual({ lanes: {}, from: 12 });
  });

  // Level 1 is the delicate case: a drop on step 15 may get its second hit on step 14, before the
  // drop itself.
  it('places every hit inside the tail region, from its from step on', () => {
    for (let seed = 0; seed < 200; seed++) {
      for (const level of [1, 2, 3, 4, 5]) {
        const { lanes, from } = generateFill(level, { available: ALL, seed });
        for (const page of Object.values(lanes)) {
          expect(page).toHaveLength(16);
          page.forEach((c, i) => {
            if (c.on) expect(i).toBeGreaterThanOrEqual(from);
          });
        }
      }
    }
  });
});
