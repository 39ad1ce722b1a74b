// Chord builders of the chord effect: the chord-type layout (a latched type on the played root) and the
// scale-degree layout (the diatonic chord of a degree, voiced into the player's register).

import { mod, ownEntry, readInt } from './read.ts';

type Quality = 'maj' | 'min' | 'dim';

const KEY_SWITCH_VOICINGS: Readonly<
  Record<string, { readonly bass: boolean; readonly intervals: readonly number[] }>
> = {
  maj: { bass: true, intervals: [0, 7, 12, 16] },
  min: { bass: true, intervals: [0, 7, 12, 15] },
  maj_bass: { bass: true, intervals: [0, 7, 12, 16, 19] },
  min_bass: { bass: true, intervals: [0, 7, 12, 15, 19] },
  maj_inv: { bass: false, intervals: [4, 7, 12, 16] },
  min_inv: { bass: false, intervals: [3, 7, 12, 15] },
  power: { bass: false, intervals: [0, 7] },
};

const NI_SCALES: Readonly<
  Record<string, { readonly degrees: readonly number[]; readonly qualities: readonly Quality[] }>
> = {
  major: { degrees: [0, 2, 4, 5, 7, 9, 11], qualities: ['maj', 'min', 'min', 'maj', 'maj', 'min', 'dim'] },
  minor: { degrees: [0, 2, 3, 5, 7, 8, 10], qualities: ['min', 'dim', 'maj', 'min', 'min', 'maj', 'maj'] },
  mixolydian: {
    degrees: [0, 2, 4, 5, 7, 9, 10],
    qualities: ['maj', 'min', 'dim', 'maj', 'min', 'min', 'maj'],
  },
  dorian: { degrees: [0, 2, 3, 5, 7, 9, 10], qualities: ['min', 'min', 'maj', 'maj', 'min', 'dim', 'maj'] },
};

/** Intervals by quality; 'cinematic' starts from the 'wide' lists and adds a colour tone. */
const NI_VOICINGS: Readonly<Record<string, Readonly<Record<Quality, readonly number[]>>>> = {
  classic: { maj: [0, 4, 7], min: [0, 3, 7], dim: [0, 3, 6] },
  wide: { maj: [0, 4, 7, 12], min: [0, 3, 7, 12], dim: [0, 3, 6, 12] },
  cinematic: { maj: [0, 4, 7, 12], min: [0, 3, 7, 12], dim: [0, 3, 6, 12] },
  power: { maj: [0, 7], min: [0, 7], dim: [0, 6] },
};

const DIM7 = [0, 3, 6, 9];

/** Degrees I..VII: the tonic sixth chord's inversions on the chord-tone degrees, a diminished seventh elsewhere. */
const CORBEL_MAJOR: readonly (readonly number[])[] = [
  [0, 4, 7, 9],
  DIM7,
  [0, 3, 5, 8],
  DIM7,
  [0, 2, 5, 9],
  [0, 3, 7, 10],
  DIM7,
];
const CORBEL_MINOR: readonly (readonly number[])[] = [
  [0, 3, 7, 9],
  DIM7,
  [0, 4, 6, 9],
  DIM7,
  [0, 2, 5, 8],
  [0, 3, 6, 10],
  DIM7,
];

const THIRDS = new Set([3, 4, 15, 16]);

/** Higher priority is dropped later when the voice limit bites. */
function dropPriority(interval: number): number {
  if (interval === 19) return 0;
  if (interval === 12) return 1;
  if (interval < 0) return 2;
  if (interval === 14) return 3;
  if (interval === 10 || interval === 11) return 4;
  if (interval === 7 || interval === 6) return 5;
  return 6;
}

function modifierSet(modifiers: Iterable<string> | null | undefined): Set<string> {
  return new Set(modifiers ?? []);
}

/** Replaces the thirds with the suspension (up an octave for the upper thirds), or adds it when there are none. */
function suspend(intervals: number[], step: number): number[] {
  if (!intervals.some((i) => THIRDS.has(i))) return [...intervals, step];
  return intervals.map((i) => (i === 3 || i === 4 ? step : i === 15 || i === 16 ? step + 12 : i));
}

function bassIntervals(bassOctave: unknown): number[] {
  const octave = bassOctave === undefined || bassOctave === null ? -1 : readInt(bassOctave);
  if (octave === -1) return [-12];
  if (octave === -2) return [-12, -24];
  return [];
}

function limitVoices(intervals: number[], maxVoices: unknown): number[] {
  const limit = readInt(maxVoices) ?? 0;
  if (limit <= 0 || intervals.length <= limit) return intervals;
  return [...intervals].sort((a, b) => dropPriority(b) - dropPriority(a) || a - b).slice(0, limit);
}

function finishChord(notes: readonly number[]): number[] {
  return [...new Set(notes.filter((n) => n >= 0 && n <= 127))].sort((a, b) => a - b);
}

/** The chord of a chord type on the played root, with the held modifiers, bass notes and voice limit. */
export function buildKeySwitchChord(
  root: number,
  type: string,
  modifiers?: Iterable<string> | null,
  bassOctave?: number | string | null,
  maxVoices?: number | string | null,
): number[] {
  const voicing = ownEntry(KEY_SWITCH_VOICINGS, type) ?? KEY_SWITCH_VOICINGS.maj!;
  let intervals = [...voicing.intervals];
  if (voicing.bass) intervals.push(...bassIntervals(bassOctave));

  const mods = modifierSet(modifiers);
  if (mods.has('sus2')) intervals = suspend(intervals, 2);
  if (mods.has('sus4')) intervals = suspend(intervals, 5);
  if (mods.has('maj7')) intervals.push(11);
  if (mods.has('dom7')) intervals.push(10);
  if (mods.has('9')) intervals.push(14);

  intervals = limitVoices(intervals, maxVoices);
  return finishChord(intervals.map((i) => root + i));
}

/** Most passes of the inversion; bounds too close together would otherwise never settle. */
const MAX_INVERSION_PASSES = 16;

/** Moves the highest voicing note down or the lowest up an octave until all sit within the bounds. */
function invert(notes: number[], top: number, bottom: number): number[] {
  const out = [...notes];
  if (out.length === 0) return out;
  for (let pass = 0; pass < MAX_INVERSION_PASSES; pass++) {
    const high = Math.max(...out);
    const low = Math.min(...out);
    if (high > top) out[out.indexOf(high)] = high - 12;
    else if (low < bottom) out[out.indexOf(low)] = low + 12;
    else break;
  }
  return out;
}

/**
 * The diatonic chord of a scale degree. `whiteIdx` counts white keys from the play zone's lowest note;
 * the root is the nearest note of its pitch class to the played key (the higher one at a tritone).
 */
export function buildNIChord(
  keyRoot: number | string | null | undefined,
  scaleType: string,
  whiteIdx: number | string | null | undefined,
  playedMidi: number,
  voicingStyle: string,
  modifiers?: Iterable<string> | null,
  bassOctave?: number | string | null,
  maxVoices?: number | string | null,
  invTop?: number | string | null,
  invBot?: number | string | null,
): number[] {
  const key = mod(readInt(keyRoot) ?? 0, 12);
  const degree = mod(readInt(whiteIdx) ?? 0, 7);
  const scaleName = ownEntry(NI_SCALES, scaleType) ? scaleType : 'major';
  const scale = NI_SCALES[scaleName]!;
  const semis = (k: number) => scale.degrees[k % 7]! + 12 * Math.floor(k / 7);
  const rootSemis = scale.degrees[degree]!;
  const quality = scale.qualities[degree]!;

  const rootClass = (key + rootSemis) % 12;
  const d = mod(rootClass - mod(playedMidi, 12), 12);
  const root = d <= 6 ? playedMidi + d : playedMidi + d - 12;

  let intervals: number[];
  if (voicingStyle === 'corbel') {
    const column = scaleName === 'minor' || scaleName === 'dorian' ? CORBEL_MINOR : CORBEL_MAJOR;
    intervals = [...column[degree]!];
  } else if (voicingStyle === 'quartal') {
    intervals = [0, semis(degree + 3) - rootSemis, semis(degree + 6) - rootSemis];
  } else {
    const lists = ownEntry(NI_VOICINGS, voicingStyle) ?? NI_VOICINGS.classic!;
    intervals = [...lists[quality]];
  }

  if (voicingStyle === 'cinematic') {
    const inKey = new Set(scale.degrees.map((s) => (key + s) % 12));
    const colour = [
      [2, 14],
      [9, 21],
      [8, 20],
    ].find(([above]) => inKey.has((rootClass + above!) % 12));
    if (colour) intervals.push(colour[1]!);
  }

  const dia = (k: number) => semis(degree + k) - rootSemis;
  const mods = modifierSet(modifiers);
  if (mods.has('sus2')) intervals = suspend(intervals, dia(1));
  if (mods.has('sus4')) intervals = suspend(intervals, dia(3));
  if (mods.has('7') || mods.has('maj7') || mods.has('dom7')) intervals.push(dia(6));
  if (mods.has('9')) intervals.push(dia(1) + 12);
  if (mods.has('add6')) intervals.push(dia(5));

  intervals.push(...bassIntervals(bassOctave));
  intervals = limitVoices(intervals, maxVoices);

  const top = readInt(invTop) ?? 76;
  const bottom = readInt(invBot) ?? 48;
  const voicing = invert(
    intervals.filter((i) => i >= 0).map((i) => root + i),
    top,
    bottom,
  );
  const bass = intervals.filter((i) => i < 0).map((i) => root + i);
  return finishChord([...voicing, ...bass]);
}

/** The chord-type symbol without a root name: "m79", "Δ7sus2", "5" … */
export function formatKeySwitchChordName(type: string, modifiers?: Iterable<string> | null): string {
  if (type === 'power') return '5';
  const mods = modifierSet(modifiers);
  let name = type === 'min' || type === 'min_bass' || type === 'min_inv' ? 'm' : '';
  if (mods.has('maj7')) name += 'Δ7';
  else if (mods.has('dom7')) name += '7';
  if (mods.has('9')) name += '9';
  if (mods.has('sus4')) name += 'sus4';
  else if (mods.has('sus2')) name += 'sus2';
  return name;
}
