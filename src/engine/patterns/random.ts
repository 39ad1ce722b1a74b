// The random source of the drum patterns and the sequencer (chance, random lanes, random velocities and
// orders). Tests install a seeded one to make a run repeatable.
import type { RandomSource } from '../../effects/types.ts';

let source: RandomSource = Math.random;

/** A uniform number in [0, 1). */
export function patternRandom(): number {
  return source();
}

/** Installs a random source; null puts `Math.random` back. */
export function setPatternRandom(next: RandomSource | null): void {
  source = next ?? Math.random;
}
