/**
 * Random sources of the pattern generator. Generate and Roll take any uniform source (injectable so tests can
 * pin a take); Density and Fill must replay a stored seed exactly, so their generator and seed mixing are fixed
 * to the bit and may never change.
 */

/** A uniform number in [0, 1) per call. */
export type RandomSource = () => number;

/** The process's own unseeded source, used when none is injected. */
export const unseededRandom: RandomSource = () => Math.random();

/** The published 32-bit generator mulberry32, from a 32-bit seed word. */
export function mulberry32(seedWord: number): RandomSource {
  let a = seedWord >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Multipliers and XOR words that keep the three seeded streams of one stored seed apart. */
export const SEED_MIX = Object.freeze({
  cymbal: Object.freeze({ mul: 0x9e3779b1, xor: 0x9e37 }),
  perc: Object.freeze({ mul: 0x9e3779b1, xor: 0x85eb }),
  fill: Object.freeze({ mul: 0x85ebca77, xor: 0x53c2 }),
});

export type SeedUse = keyof typeof SEED_MIX;

/**
 * The generator's seed word for a stored seed. The product is taken as a double, rounding and all: stored
 * seeds were made that way, so an exact integer product would replay different lanes.
 */
export function seedWord(seed: unknown, use: SeedUse): number {
  const s = (typeof seed === 'number' ? seed : Number(seed)) | 0;
  const product = s * SEED_MIX[use].mul;
  // A whole double below 2^63 in size converts exactly; keep its low 32 bits (two's complement).
  const low = Number(BigInt.asUintN(32, BigInt(product)));
  return (low ^ SEED_MIX[use].xor) >>> 0;
}

/** The drawing operations every builder uses, over one source. */
export type Draws = {
  draw: RandomSource;
  /** floor(draw × n). */
  ri: (n: number) => number;
  /** The element at ri(length); always consumes a draw. */
  pick: <T>(list: readonly T[]) => T;
  /** draw < p; always consumes a draw. */
  chance: (p: number) => boolean;
  /** Fisher–Yates from the last index down, in place. */
  shuffle: <T>(list: T[]) => T[];
};

/** Largest double below 1: an injected source that returns 1 or more still lands in range. */
const BELOW_ONE = 1 - Number.EPSILON / 2;

export function makeDraws(source: RandomSource): Draws {
  const draw = (): number => {
    const v = source();
    return v >= 0 && v < 1 ? v : v >= 1 ? BELOW_ONE : 0;
  };
  const ri = (n: number): number => Math.floor(draw() * n);
  return {
    draw,
    ri,
    pick: <T>(list: readonly T[]): T => list[ri(list.length)] as T,
    chance: (p: number) => draw() < p,
    shuffle: <T>(list: T[]): T[] => {
      for (let i = list.length - 1; i >= 1; i--) {
        const j = ri(i + 1);
        const tmp = list[i] as T;
        list[i] = list[j] as T;
        list[j] = tmp;
      }
      return list;
    },
  };
}
