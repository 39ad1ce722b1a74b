/*
 * Pins the timing arithmetic shared by timed effects: rate texts become quarter notes and clock
 * ticks, odd pulses get a swing delay, and note numbers become names. The tables include malformed
 * rates, a negative pulse and the ends of the note range.
 */
import { describe, expect, it } from 'vitest';

import { getRateMultiplier, getRateTicks, getSwingDelay, noteToName } from './rates.ts';

describe('rate values', () => {
  // T takes two thirds of the plain length and D one and a half times it. The suffix still applies
  // when the length is unknown: "1/3T" falls back to 6 ticks and gives 4. A lower-case "t" is no
  // suffix, so "1/4t" as a whole is unknown and gives 6.
  it.each<[string, number, number]>([
    ['1/1', 4, 96],
    ['1/1T', 8 / 3, 64],
    ['1/1D', 6, 144],
    ['1/2', 2, 48],
    ['1/2T', 4 / 3, 32],
    ['1/2D', 3, 72],
    ['1/4', 1, 24],
    ['1/4T', 2 / 3, 16],
    ['1/4D', 1.5, 36],
    ['1/8', 0.5, 12],
    ['1/8T', 1 / 3, 8],
    ['1/8D', 0.75, 18],
    ['1/16', 0.25, 6],
    ['1/16T', 1 / 6, 4],
    ['1/16D', 0.375, 9],
    ['1/32', 0.125, 3],
    ['1/32T', 1 / 12, 2],
    ['1/32D', 0.1875, 4.5],
    ['1/64', 0.0625, 1.5],
    ['1/64T', 1 / 24, 1],
    ['1/64D', 0.09375, 2.25],
    ['1/3T', 1 / 6, 4],
    ['1/3D', 0.375, 9],
    ['1/128', 0.25, 6],
    ['1 BAR', 0.25, 6],
    ['1/4t', 0.25, 6],
    ['T1/4', 0.25, 6],
    ['', 0.25, 6],
  ])('%s is %d quarter notes and %d ticks', (rate, quarters, ticks) => {
    expect(getRateMultiplier(rate)).toBeCloseTo(quarters, 12);
    // Whole tick counts must come out exact: the clock players compare them with tick counters.
    expect(getRateTicks(rate)).toBe(ticks);
  });

  it('gives a step of 0.25 s for "1/8" at tempo 120', () => {
    expect((60 / 120) * getRateMultiplier('1/8')).toBe(0.25);
  });
});

describe('getSwingDelay', () => {
  // At 75 % a 200 ms pulse waits 200 × (0.75 - 0.5) = 50 ms. Pulse -1 counts as odd because its
  // remainder by 2 is -1, not 0.
  it.each<[number, number, number, number]>([
    [3, 75, 200, 50],
    [1, 60, 200, 20],
    [-1, 75, 100, 25],
    [2, 75, 200, 0],
    [0, 75, 200, 0],
    [-2, 75, 200, 0],
    [1, 50, 200, 0],
    [1, 40, 200, 0],
  ])('pulse %i at %i% swing with %i ms pulses waits %d ms', (pulse, swing, duration, delay) => {
    expect(getSwingDelay(pulse, swing, duration)).toBeCloseTo(delay, 9);
  });

  it('delays no pulse at 50 %', () => {
    expect(Array.from({ length: 8 }, (_, i) => getSwingDelay(i, 50, 125))).toEqual(Array(8).fill(0));
  });
});

describe('noteToName', () => {
  // Note 127 is 10 × 12 + 7, hence G in octave 10 - 1 = 9.
  it.each<[number, string]>([
    [60, 'C4'],
    [61, 'C#4'],
    [59, 'B3'],
    [0, 'C-1'],
    [11, 'B-1'],
    [12, 'C0'],
    [69, 'A4'],
    [127, 'G9'],
  ])('%i is %s', (note, name) => {
    expect(noteToName(note)).toBe(name);
  });
});
