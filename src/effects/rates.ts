// Step lengths of rate values, swing delays and note names, shared by every timed effect.

import { mod } from './read.ts';
import { NOTE_NAMES } from './tables.ts';

/** Quarter notes and clock ticks (24 per quarter note) of the plain note lengths. */
const LENGTHS: ReadonlyMap<string, { readonly quarters: number; readonly ticks: number }> = new Map([
  ['1/1', { quarters: 4, ticks: 96 }],
  ['1/2', { quarters: 2, ticks: 48 }],
  ['1/4', { quarters: 1, ticks: 24 }],
  ['1/8', { quarters: 0.5, ticks: 12 }],
  ['1/16', { quarters: 0.25, ticks: 6 }],
  ['1/32', { quarters: 0.125, ticks: 3 }],
  ['1/64', { quarters: 0.0625, ticks: 1.5 }],
]);

/** The values of "1/16", for any length that is not in the table. */
const FALLBACK = LENGTHS.get('1/16')!;

function stepLength(rate: unknown, pick: (entry: { quarters: number; ticks: number }) => number): number {
  const text = typeof rate === 'string' ? rate : '';
  const suffix = text.at(-1);
  const hasSuffix = suffix === 'T' || suffix === 'D';
  const base = pick(LENGTHS.get(hasSuffix ? text.slice(0, -1) : text) ?? FALLBACK);
  // Multiply before dividing so that the whole-tick values stay exact.
  if (suffix === 'T') return (base * 2) / 3;
  if (suffix === 'D') return base * 1.5;
  return base;
}

/** Quarter notes in one step of the rate; a step lasts 60 ÷ tempo × this many seconds. */
export function getRateMultiplier(rate: string): number {
  return stepLength(rate, (entry) => entry.quarters);
}

/** Clock ticks (24 per quarter note) in one step of the rate; may be fractional. */
export function getRateTicks(rate: string): number {
  return stepLength(rate, (entry) => entry.ticks);
}

/** The late start of a pulse: odd pulses are pushed back by the swing beyond 50 %. */
export function getSwingDelay(pulseIndex: number, swingPct: number, pulseDurationMs: number): number {
  if (pulseIndex % 2 === 0 || !(swingPct > 50)) return 0;
  return pulseDurationMs * (swingPct / 100 - 0.5);
}

/** The note's name with sharps and octave ⌊note ÷ 12⌋ − 1: note 60 is "C4". */
export function noteToName(midiNote: number): string {
  // The monitor names every note it shows: the names of the notes a message can carry are made once.
  if (midiNote >= 0 && midiNote <= 127 && (midiNote | 0) === midiNote) return MIDI_NOTE_NAMES[midiNote]!;
  return nameOf(Math.trunc(midiNote));
}

const nameOf = (note: number) => `${NOTE_NAMES[mod(note, 12)]}${Math.floor(note / 12) - 1}`;
const MIDI_NOTE_NAMES: readonly string[] = Array.from({ length: 128 }, (_, n) => nameOf(n));
