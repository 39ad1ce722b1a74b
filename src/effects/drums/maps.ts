/*
 * Builds the list of factory drum maps, each of which ties drum slots to a MIDI note, a channel
 * and sometimes a label. Instrument maps come from a table of pads, while General MIDI, Chromatic
 * and C Major are computed from the slot vocabulary `DRUM_SLUGS`. `buildBuiltInMappingProfiles`
 * wraps them all in profiles with a given time stamp. At load the list is built once with stamp 0
 * and then frozen from the inside out, so code that wants to edit a map has to go through
 * `copyMappingProfile`.
 */
import type { DrumMap, DrumMapEntry, MappingProfile } from './types.ts';
import { BEATS_DRUM_CHANNEL, DRUM_SLUGS } from './slots.ts';
import { nullTable } from './safe.ts';
import { normalizeDrumMap } from './normalize.ts';

/**
 * The index is the number of semitones above C, so the order must not change.
 */
const PITCH_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/** Lane-label note names of the drum editor: note 60 is "C3". */
export function drumNoteName(note: number): string {
  // JavaScript's `%` keeps the sign of its left side, so 12 is added and the remainder taken again
  // to keep the index within 0..11. Note 61 gives index 1 and octave 5 - 2, so "C#3"; note -1
  // would give index 11 and octave -1 - 2, so "B-3" instead of an undefined name.
  return `${PITCH_NAMES[((note % 12) + 12) % 12]}${Math.floor(note / 12) - 2}`;
}

/**
 * The label is required here, so a map built from pads has one on every entry, unlike General MIDI
 * and Chromatic.
 */
type Pad = readonly [slot: string, note: number, label: string];

/**
 * Turns a pad list into a slot-keyed map on a single channel. The order of the pads becomes the
 * key order of the map. If a slot appeared twice, the later pad would replace the earlier one
 * without an error; two slots on the same note are fine.
 */
function mapOf(pads: readonly Pad[], channel = BEATS_DRUM_CHANNEL): DrumMap {
  const map = nullTable<DrumMapEntry>();
  // Each pad gets its own new entry object, so freezing or editing a map never touches the pad
  // table or another map.
  for (const [slot, note, label] of pads) map[slot] = { note, channel, label };
  return map;
}

function generalMidiMap(): DrumMap {
  const map = nullTable<DrumMapEntry>();
  // The label is left out, not set to some text, so readers of this map must cope with an entry
  // that has none.
  for (const s of DRUM_SLUGS) map[s.slot] = { note: s.defaultNote, channel: BEATS_DRUM_CHANNEL };
  return map;
}

/**
 * Gives each slot the next semitone up from 36, whatever drum it is.
 */
function chromaticMap(): DrumMap {
  const map = nullTable<DrumMapEntry>();
  // The note depends on the slot's position: index 0 gets 36 and index 24 gets 60. Inserting or
  // moving a slot in `DRUM_SLUGS` therefore changes the notes of those after it, and with them
  // this map.
  DRUM_SLUGS.forEach((s, i) => (map[s.slot] = { note: 36 + i, channel: BEATS_DRUM_CHANNEL }));
  return map;
}

/**
 * The white keys from C2 to B3 in this editor's naming, seven to an octave. The length of this
 * list decides how many slots the C Major map covers.
 */
const C_MAJOR_TWO_OCTAVES = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71] as const;

/**
 * Pairs scale notes with slots by position, so kick, the first slot, gets 48 and the second gets
 * 50. It walks the notes and not the slots, which is why slots past the fourteenth stay unmapped.
 */
function cMajorMap(): DrumMap {
  const map = nullTable<DrumMapEntry>();
  C_MAJOR_TWO_OCTAVES.forEach((note, i) => {
    // Guards against a vocabulary shorter than the scale; a note without a slot is skipped.
    const slug = DRUM_SLUGS[i];
    // Channel 0 sets this map apart from the others, which use the drum channel. The label is
    // derived from the note, so the two cannot drift apart.
    if (slug) map[slug.slot] = { note, channel: 0, label: drumNoteName(note) };
  });
  return map;
}

/**
 * One row per instrument: id, shown name, pads. Row order is the order in the finished list, and
 * pad order is the key order of the map. The slot names must match the vocabulary's spelling,
 * since they are typed as plain strings and a typo would compile. The tests hold a written copy of
 * this data, so an edit here needs the same edit there.
 */
const INSTRUMENT_PADS: readonly (readonly [id: string, name: string, pads: readonly Pad[]])[] = [
  [
    'mapping_xo_v1',
    'XLN XO',
    [
      ['kick', 36, 'KICK 1'],
      ['kick_2', 37, 'KICK 2'],
      ['snare', 38, 'SNARE'],
      ['clap', 39, 'CLAP'],
      ['closed_hat', 40, 'CL HH'],
      ['open_hat', 41, 'OP HH'],
      ['perc', 42, 'FLEX 1'],
      ['custom_1', 43, 'FLEX 2'],
    ],
  ],
  [
    'mapping_ad2_v1',
    'Addictive Drums 2',
    [
      ['kick', 36, 'Kick'],
      ['snare', 38, 'Snare'],
      ['rim', 37, 'RimShot'],
      ['clap', 47, 'Flexi 1A'],
      ['cowbell', 47, 'Flexi 1A'],
      ['closed_hat', 49, 'HH Cl 1'],
      ['open_hat', 54, 'HH Op A'],
      ['pedal_hat', 48, 'HH Pedal'],
      ['low_tom', 65, 'Tom 4'],
      ['mid_tom', 67, 'Tom 3'],
      ['hi_tom', 71, 'Tom 1'],
      ['splash', 79, 'Cymbal 2'],
      ['crash', 77, 'Cymbal 1'],
      ['ride', 60, 'Ride 1'],
      ['china', 81, 'Cymbal 3'],
      ['ride_bell', 61, 'Ride Bell'],
      ['claves', 75, 'Sticks'],
      ['perc', 73, 'Flexi 1B'],
      ['shaker', 74, 'Flexi 1C'],
      ['maracas', 74, 'Flexi 1C'],
      ['tambourine', 76, 'Flexi 1D'],
      ['custom_1', 96, 'Flexi 2A'],
      ['custom_2', 100, 'Flexi 3A'],
      ['custom_3', 101, 'Flexi 3B'],
    ],
  ],
  [
    'mapping_studiodrummer_v1',
    'Studio Drummer',
    [
      ['kick', 36, 'Kick'],
      ['kick_2', 35, 'Kick Damp'],
      ['snare', 38, 'Snare'],
      ['rim', 37, 'Sidestick'],
      ['clap', 39, 'Clap'],
      ['closed_hat', 42, 'CH Tip'],
      ['pedal_hat', 44, 'CH Pedal'],
      ['open_hat', 46, 'Open HH'],
      ['low_tom', 41, 'Tom 4'],
      ['mid_tom', 45, 'Tom 2'],
      ['hi_tom', 47, 'Tom 1'],
      ['crash', 49, 'Hi Crash'],
      ['ride', 51, 'Ride'],
      ['ride_bell', 53, 'Ride Bell'],
      ['china', 57, 'China'],
      ['splash', 59, 'Splash'],
      ['tambourine', 54, 'Tamb'],
    ],
  ],
  [
    'mapping_ezdrummer_v1',
    'EZdrummer',
    [
      ['kick', 36, 'Kick'],
      ['snare', 38, 'Snare'],
      ['rim', 37, 'Sidestick'],
      ['closed_hat', 42, 'Closed HH'],
      ['pedal_hat', 44, 'HH Pedal'],
      ['open_hat', 46, 'Open HH'],
      ['hi_tom', 48, 'Rack 1'],
      ['mid_tom', 47, 'Rack 2'],
      ['low_tom', 43, 'Floor'],
      ['crash', 49, 'Crash A'],
      ['ride', 51, 'Ride'],
      ['ride_bell', 53, 'Ride Bell'],
      ['cowbell', 56, 'Cowbell'],
    ],
  ],
  [
    'mapping_drumbrute_v1',
    'DrumBrute',
    [
      ['kick', 36, 'Kick 1'],
      ['kick_2', 37, 'Kick 2'],
      ['snare', 38, 'Snare'],
      ['clap', 39, 'Clap'],
      ['rim', 40, 'Rim'],
      ['claves', 41, 'Claves'],
      ['closed_hat', 42, 'Cl Hat'],
      ['open_hat', 43, 'Op Hat'],
      ['congas', 44, 'Conga H'],
      ['hi_tom', 45, 'Tom H'],
      ['low_tom', 47, 'Tom L'],
      ['crash', 48, 'Cymbal'],
      ['maracas', 50, 'Maracas'],
      ['tambourine', 51, 'Tamb'],
      ['custom_1', 46, 'Conga L'],
      ['custom_2', 49, 'Rev Cymb'],
      ['custom_3', 52, 'Zap'],
    ],
  ],
  [
    'mapping_tr8s_v1',
    'TR-8S',
    [
      ['kick', 36, 'BD'],
      ['snare', 38, 'SD'],
      ['rim', 37, 'RS'],
      ['clap', 39, 'HC'],
      ['closed_hat', 42, 'CH'],
      ['open_hat', 46, 'OH'],
      ['low_tom', 43, 'LT'],
      ['mid_tom', 47, 'MT'],
      ['hi_tom', 50, 'HT'],
      ['crash', 49, 'CC'],
      ['ride', 51, 'RC'],
    ],
  ],
  [
    'mapping_mtd55_v1',
    'Marek Tolvan 5.5',
    [
      ['kick', 36, 'Kick'],
      ['kick_2', 35, 'Kick Dbl'],
      ['snare', 38, 'Snare'],
      ['rim', 37, 'Sidestick'],
      ['closed_hat', 61, 'HH Closed'],
      ['open_hat', 63, 'HH Open'],
      ['pedal_hat', 44, 'HH Pedal'],
      ['hi_tom', 48, 'Rack 1'],
      ['mid_tom', 47, 'Rack 2'],
      ['low_tom', 43, 'Floor 1'],
      ['crash', 55, 'Crash L'],
      ['splash', 50, 'Splash'],
      ['ride', 51, 'Ride'],
      ['ride_bell', 53, 'Ride Bell'],
      ['china', 31, 'China'],
      ['custom_1', 57, 'Crash R'],
    ],
  ],
  [
    'mapping_niplay_v1',
    'NI Play Series',
    [
      ['kick', 36, 'Kick'],
      ['kick_2', 37, 'Kick 2'],
      ['snare', 38, 'Snare'],
      ['clap', 39, 'Clap'],
      ['rim', 40, 'Rim'],
      ['low_tom', 41, 'Low Tom'],
      ['closed_hat', 42, 'Closed Hat'],
      ['mid_tom', 43, 'Mid Tom'],
      ['pedal_hat', 44, 'Pedal Hat'],
      ['hi_tom', 45, 'Hi Tom'],
      ['open_hat', 46, 'Open Hat'],
      ['perc', 47, 'Perc'],
      ['tambourine', 48, 'Tamb'],
      ['crash', 49, 'Crash'],
      ['splash', 50, 'Splash'],
      ['ride', 51, 'Ride'],
    ],
  ],
  [
    'mapping_rd8_v1',
    'RD-8',
    [
      ['kick', 36, 'Bass Drum'],
      ['snare', 40, 'Snare'],
      ['rim', 37, 'Rim Shot'],
      ['clap', 39, 'Clap'],
      ['closed_hat', 42, 'Closed Hat'],
      ['open_hat', 46, 'Open Hat'],
      ['low_tom', 45, 'Low Tom'],
      ['mid_tom', 47, 'Mid Tom'],
      ['hi_tom', 50, 'Hi Tom'],
      ['cowbell', 56, 'Cowbell'],
      ['crash', 51, 'Cymbal'],
    ],
  ],
  [
    'mapping_rd9_v1',
    'RD-9',
    [
      ['kick', 36, 'Bass Drum'],
      ['snare', 40, 'Snare'],
      ['rim', 37, 'Rim Shot'],
      ['clap', 39, 'Clap'],
      ['closed_hat', 42, 'Closed Hat'],
      ['open_hat', 46, 'Open Hat'],
      ['low_tom', 45, 'Low Tom'],
      ['mid_tom', 47, 'Mid Tom'],
      ['hi_tom', 50, 'Hi Tom'],
      ['crash', 51, 'Crash'],
      ['ride', 49, 'Ride'],
    ],
  ],
  [
    'mapping_volcabeats_v1',
    'Volca Beats',
    [
      ['kick', 36, 'Kick'],
      ['snare', 38, 'Snare'],
      ['clap', 39, 'Clap'],
      ['closed_hat', 42, 'Cl Hat'],
      ['open_hat', 46, 'Op Hat'],
      ['low_tom', 43, 'Lo Tom'],
      ['hi_tom', 50, 'Hi Tom'],
    ],
  ],
  [
    'mapping_gforce_dmx_v1',
    'GForce Oberheim DMX',
    [
      ['kick', 36, 'Bass 1'],
      ['kick_2', 37, 'Bass 2'],
      ['snare', 39, 'Snare 1'],
      ['closed_hat', 42, 'HH Closed'],
      ['pedal_hat', 43, 'HH Accent'],
      ['open_hat', 44, 'HH Open'],
      ['hi_tom', 45, 'Tom 1'],
      ['mid_tom', 48, 'Tom 4'],
      ['low_tom', 50, 'Tom 6'],
      ['ride', 51, 'Ride 1'],
      ['crash', 53, 'Crash'],
      ['tambourine', 54, 'Tamb 1'],
      ['rim', 56, 'Rimshot'],
      ['shaker', 57, 'Shaker 1'],
      ['maracas', 58, 'Shaker 2'],
      ['clap', 59, 'Claps'],
    ],
  ],
];

/**
 * Freezes the given profile in place and returns that same object. `Object.freeze` works on one
 * level only, so the entries, the map and the profile each need their own call; freezing just the
 * profile would leave every note writable.
 */
function deepFreezeProfile(p: MappingProfile): MappingProfile {
  for (const entry of Object.values(p.mapping)) Object.freeze(entry);
  Object.freeze(p.mapping);
  return Object.freeze(p);
}

/** The factory drum maps, all stamped with `now`. */
export function buildBuiltInMappingProfiles(now: number): MappingProfile[] {
  // Closes over `now`, so both stamps of all profiles from one call are equal. It sets no
  // `iconMode`, which leaves that optional field absent unless it is added afterwards.
  const entry = (id: string, name: string, mapping: DrumMap): MappingProfile => ({
    id,
    builtIn: true,
    name,
    createdAt: now,
    updatedAt: now,
    mapping,
  });
  // No channel is passed to `mapOf`, so all instrument maps land on the drum channel.
  const instruments = INSTRUMENT_PADS.map(([id, name, pads]) => entry(id, name, mapOf(pads)));
  const cMajor = entry('mapping_cmaj_2oct_v1', 'C Major (from C2)', cMajorMap());
  // This works because profiles leave this function unfrozen; freezing happens only for the shared
  // table, after the build is done.
  cMajor.iconMode = 'name';
  // The order is part of the result: General MIDI first, then the twelve instruments in table
  // order, then the two computed layouts, fifteen in all.
  return [
    entry('mapping_gm_v1', 'GM General MIDI', generalMidiMap()),
    ...instruments,
    entry('mapping_chromatic_c1_v1', 'Chromatic (from C1)', chromaticMap()),
    cMajor,
  ];
}

/**
 * Built once when the library loads and read-only afterwards; readers take copies (`copyMappingProfile`).
 * The model reads no clock: the table is stamped 0, and whoever seeds a library from it stamps the copies.
 */
export const BUILT_IN_MAPPING_PROFILES: readonly MappingProfile[] = Object.freeze(
  buildBuiltInMappingProfiles(0).map(deepFreezeProfile),
);

/** A deep, writable copy of a drum-map library entry, its map rebuilt safely. */
export function copyMappingProfile(profile: MappingProfile): MappingProfile {
  // The spread makes a new, unfrozen profile but would still share the frozen map, so the map is
  // replaced by a rebuilt one. Rebuilding also applies the reading rules for stored maps, such as
  // clamping a note of 200 to 127, so the copy of a malformed map can differ from its source.
  const copy: MappingProfile = { ...profile, mapping: normalizeDrumMap(profile.mapping) };
  return copy;
}
