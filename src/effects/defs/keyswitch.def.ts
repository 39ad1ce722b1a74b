/*
 * Defines the chord effect: how its stored record reads, what a new one holds and what an absent
 * parameter means. Each field is read on its own, so one unreadable value does not spoil the rest,
 * and no field is checked against another, such as switch_low against switch_high. The stages name
 * no rank, so the effect has no place in the ordered passes.
 */
import type * as v from 'valibot';
import { int, paramsSchema, text } from '../fields.ts';
import { clamp, mod, readInt, readIntOr, readNote } from '../read.ts';
import { defineEffect } from './define.ts';

export type KeySwitchChordType = 'maj' | 'min' | 'maj_bass' | 'min_bass' | 'maj_inv' | 'min_inv' | 'power';

export type NIVoicingStyle = 'classic' | 'wide' | 'cinematic' | 'power' | 'corbel' | 'quartal';

export type NIScale = 'major' | 'minor' | 'mixolydian' | 'dorian';

/**
 * play_high, chord_velocity and the map notes have no entry here; their fallbacks come from the
 * schema and its readers.
 */
const UNSTORED = Object.freeze({
  layout: 'ni',
  ni_key: 0,
  ni_scale: 'major',
  ni_voicing: 'classic',
  ni_inv_bot: 48,
  ni_inv_top: 76,
  ni_mod_mode: 'pad',
  bass_octave: -1,
  max_voices: 0,
  switch_low: 36,
  switch_high: 47,
  play_low: 48,
  latched_type: 'maj',
});

/** A chord velocity: the played one for absent, 0 or 'input'; else 1..127 (unreadable text plays 100). */
function chordVelocity(x: unknown): 'input' | number {
  // Only the number 0 means the played velocity; text that reads as 0 goes on and gives 100.
  if (x === undefined || x === null || x === '' || x === 'input' || x === 0) return 'input';
  const n = readInt(x);
  // Other values are held to 1..127, because a note-on with velocity 0 counts as a note-off: 300
  // reads as 127 and -5 as 1.
  return n === null || n === 0 ? 100 : clamp(n, 1, 127);
}

/** The bass below a chord: −1 when absent (or not a number or text); unreadable text adds none (0). */
const bassOctave = (x: unknown): number =>
  typeof x === 'number' || typeof x === 'string' ? (readInt(x) ?? 0) : -1;

const schema = paramsSchema({
  switch_low: int(UNSTORED.switch_low),
  switch_high: int(UNSTORED.switch_high),
  play_low: int(UNSTORED.play_low),
  play_high: int(127),
  latched_type: text<KeySwitchChordType | (string & {})>(UNSTORED.latched_type),
  /** 'input' or a fixed velocity 1..127. */
  chord_velocity: chordVelocity,
  bass_octave: bassOctave,
  // 0 or below plays every voice.
  max_voices: int(UNSTORED.max_voices),
  // Only a missing layout or 'ni' is the scale-degree one.
  layout: (x): 'ni' | (string & {}) => (x === undefined || x === null || x === 'ni' ? 'ni' : 'advanced'),
  // A key past the octave wraps instead of stopping at the end: 14 reads as 2.
  ni_key: (x) => mod(readIntOr(x, UNSTORED.ni_key), 12),
  ni_scale: text<NIScale | (string & {})>(UNSTORED.ni_scale),
  ni_voicing: text<NIVoicingStyle | (string & {})>(UNSTORED.ni_voicing),
  ni_scale_map_note: readNote,
  ni_voicing_map_note: readNote,
  ni_inv_top: int(UNSTORED.ni_inv_top),
  ni_inv_bot: int(UNSTORED.ni_inv_bot),
  // Other non-empty text is kept as stored; the cast changes only the type.
  ni_mod_mode: (x) => (typeof x === 'string' && x !== '' ? x : UNSTORED.ni_mod_mode) as 'pad' | 'piano',
  ni_mod_mode_map_note: readNote,
});

export type KeyswitchParams = v.InferOutput<typeof schema>;

export const keyswitch = defineEffect({
  type: 'keyswitch',
  name: 'Chord',
  schema,
  // These values repeat the unstored table by hand, so changing one there alters old records that
  // lack the field but not new ones. The switch keys end at 47, just below the first playing key,
  // 48.
  defaults: (): KeyswitchParams => ({
    switch_low: 36,
    switch_high: 47,
    play_low: 48,
    play_high: 127,
    latched_type: 'maj',
    chord_velocity: 'input',
    bass_octave: -1,
    max_voices: 0,
    layout: 'ni',
    ni_key: 0,
    ni_scale: 'major',
    ni_voicing: 'classic',
    ni_scale_map_note: null,
    ni_voicing_map_note: null,
    ni_inv_top: 76,
    ni_inv_bot: 48,
    ni_mod_mode: 'pad',
    ni_mod_mode_map_note: null,
  }),
  unstored: UNSTORED,
  stages: { noteFree: false },
  doc: {
    model: '`effects/chords.ts`, `effects/tables.ts`',
    input:
      '`chords/keyswitch.ts` (params `chords/params.ts`, layouts `chords/ni-layout.ts`, `chords/advanced-layout.ts`)',
    tests:
      '`engine/chords/keyswitch.test.ts`, `effects/chords.test.ts`, `ui/fx/editors/chord-reading.test.tsx`',
  },
});
