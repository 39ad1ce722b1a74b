// Tables shared by the orbits, sequencer and chord effects. Frozen: every reader shares the one copy.

import { ownEntry, readInt } from './read.ts';

export type ScaleName =
  | 'major'
  | 'minor'
  | 'dorian'
  | 'mixolydian'
  | 'pentatonic'
  | 'pent_minor'
  | 'blues'
  | 'harmonic_min'
  | 'whole_tone'
  | 'chromatic'
  | 'diminished';

/** Semitone offsets from the root; the key order is the order of the scale menus. */
export const SCALES: Readonly<Record<ScaleName, readonly number[]>> = Object.freeze({
  major: Object.freeze([0, 2, 4, 5, 7, 9, 11]),
  minor: Object.freeze([0, 2, 3, 5, 7, 8, 10]),
  dorian: Object.freeze([0, 2, 3, 5, 7, 9, 10]),
  mixolydian: Object.freeze([0, 2, 4, 5, 7, 9, 10]),
  pentatonic: Object.freeze([0, 2, 4, 7, 9]),
  pent_minor: Object.freeze([0, 3, 5, 7, 10]),
  blues: Object.freeze([0, 3, 5, 6, 7, 10]),
  harmonic_min: Object.freeze([0, 2, 3, 5, 7, 8, 11]),
  whole_tone: Object.freeze([0, 2, 4, 6, 8, 10]),
  chromatic: Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
  diminished: Object.freeze([0, 2, 3, 5, 6, 8, 9, 11]),
});

/** Container shape to number of walls. */
export const SHAPE_SIDES = Object.freeze({
  triangle: 3,
  square: 4,
  pentagon: 5,
  hexagon: 6,
  heptagon: 7,
  octagon: 8,
});

/** Pitch-class names with sharps, index 0..11; also the values of the `root` parameters. */
export const NOTE_NAMES = Object.freeze([
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
] as const);

/** The named scale's offsets, or those of 'major' for a name not in the table. */
export function scaleIntervals(name: unknown): readonly number[] {
  return ownEntry(SCALES, name) ?? SCALES.major;
}

/**
 * The note of a root name in an octave: C with octave 4 is note 60. A name outside `NOTE_NAMES`
 * counts as C, and an absent or zero octave as 4.
 */
export function rootNote(root: unknown, octave: unknown): number {
  const pitchClass = Math.max(0, NOTE_NAMES.indexOf(root as (typeof NOTE_NAMES)[number]));
  const oct = readInt(octave) || 4;
  return pitchClass + (oct + 1) * 12;
}
