/*
 * Pins the factory drum maps as data and checks how they may be used. The expected instrument pads
 * are written out as text and compared with what the builder made, so a changed note, label or pad
 * order fails a test. The three maps that are computed, General MIDI, Chromatic and C Major, are
 * checked against the slot vocabulary or a written list instead. The remaining tests cover time
 * stamps, the frozen shared list with its writable copies, and note naming.
 */
import { describe, it, expect } from 'vitest';
import {
  BUILT_IN_MAPPING_PROFILES,
  DRUM_SLUGS,
  buildBuiltInMappingProfiles,
  copyMappingProfile,
  drumNoteName,
  type DrumMap,
} from './index.ts';

/** "slot note label" per entry, in map order; a bare "slot note" has no label. */
function describeMap(map: DrumMap): string {
  // String keys such as these keep their insertion order, so the text also records the order in
  // which the pads were written.
  return Object.entries(map)
    .map(([slot, e]) => (e.label === undefined ? `${slot} ${e.note}` : `${slot} ${e.note} ${e.label}`))
    .join(', ');
}

/**
 * Deliberately a second, hand-readable copy of the pad data rather than something derived from it:
 * a change to a pad has to be made in both places. Two slots may share one note, as clap and
 * cowbell do on 47 in Addictive Drums 2.
 */
const INSTRUMENT_MAPS: [id: string, name: string, entries: string][] = [
  [
    'mapping_xo_v1',
    'XLN XO',
    'kick 36 KICK 1, kick_2 37 KICK 2, snare 38 SNARE, clap 39 CLAP, closed_hat 40 CL HH, open_hat 41 OP HH, ' +
      'perc 42 FLEX 1, custom_1 43 FLEX 2',
  ],
  [
    'mapping_ad2_v1',
    'Addictive Drums 2',
    'kick 36 Kick, snare 38 Snare, rim 37 RimShot, clap 47 Flexi 1A, cowbell 47 Flexi 1A, closed_hat 49 HH Cl 1, ' +
      'open_hat 54 HH Op A, pedal_hat 48 HH Pedal, low_tom 65 Tom 4, mid_tom 67 Tom 3, hi_tom 71 Tom 1, ' +
      'splash 79 Cymbal 2, crash 77 Cymbal 1, ride 60 Ride 1, china 81 Cymbal 3, ride_bell 61 Ride Bell, ' +
      'claves 75 Sticks, perc 73 Flexi 1B, shaker 74 Flexi 1C, maracas 74 Flexi 1C, tambourine 76 Flexi 1D, ' +
      'custom_1 96 Flexi 2A, custom_2 100 Flexi 3A, custom_3 101 Flexi 3B',
  ],
  [
    'mapping_studiodrummer_v1',
    'Studio Drummer',
    'kick 36 Kick, kick_2 35 Kick Damp, snare 38 Snare, rim 37 Sidestick, clap 39 Clap, closed_hat 42 CH Tip, ' +
      'pedal_hat 44 CH Pedal, open_hat 46 Open HH, low_tom 41 Tom 4, mid_tom 45 Tom 2, hi_tom 47 Tom 1, ' +
      'crash 49 Hi Crash, ride 51 Ride, ride_bell 53 Ride Bell, china 57 China, splash 59 Splash, tambourine 54 Tamb',
  ],
  [
    'mapping_ezdrummer_v1',
    'EZdrummer',
    'kick 36 Kick, snare 38 Snare, rim 37 Sidestick, closed_hat 42 Closed HH, pedal_hat 44 HH Pedal, ' +
      'open_hat 46 Open HH, hi_tom 48 Rack 1, mid_tom 47 Rack 2, low_tom 43 Floor, crash 49 Crash A, ride 51 Ride, ' +
      'ride_bell 53 Ride Bell, cowbell 56 Cowbell',
  ],
  [
    'mapping_drumbrute_v1',
    'DrumBrute',
    'kick 36 Kick 1, kick_2 37 Kick 2, snare 38 Snare, clap 39 Clap, rim 40 Rim, claves 41 Claves, ' +
      'closed_hat 42 Cl Hat, open_hat 43 Op Hat, congas 44 Conga H, hi_tom 45 Tom H, low_tom 47 Tom L, ' +
      'crash 48 Cymbal, maracas 50 Maracas, tambourine 51 Tamb, custom_1 46 Conga L, custom_2 49 Rev Cymb, ' +
      'custom_3 52 Zap',
  ],
  [
    'mapping_tr8s_v1',
    'TR-8S',
    'kick 36 BD, snare 38 SD, rim 37 RS, clap 39 HC, closed_hat 42 CH, open_hat 46 OH, low_tom 43 LT, mid_tom 47 MT, ' +
      'hi_tom 50 HT, crash 49 CC, ride 51 RC',
  ],
  [
    'mapping_mtd55_v1',
    'Marek Tolvan 5.5',
    'kick 36 Kick, kick_2 35 Kick Dbl, snare 38 Snare, rim 37 Sidestick, closed_hat 61 HH Closed, ' +
      'open_hat 63 HH Open, pedal_hat 44 HH Pedal, hi_tom 48 Rack 1, mid_tom 47 Rack 2, low_tom 43 Floor 1, ' +
      'crash 55 Crash L, splash 50 Splash, ride 51 Ride, ride_bell 53 Ride Bell, china 31 China, custom_1 57 Crash R',
  ],
  [
    'mapping_niplay_v1',
    'NI Play Series',
    'kick 36 Kick, kick_2 37 Kick 2, snare 38 Snare, clap 39 Clap, rim 40 Rim, low_tom 41 Low Tom, ' +
      'closed_hat 42 Closed Hat, mid_tom 43 Mid Tom, pedal_hat 44 Pedal Hat, hi_tom 45 Hi Tom, open_hat 46 Open Hat, ' +
      'perc 47 Perc, tambourine 48 Tamb, crash 49 Crash, splash 50 Splash, ride 51 Ride',
  ],
  [
    'mapping_rd8_v1',
    'RD-8',
    'kick 36 Bass Drum, snare 40 Snare, rim 37 Rim Shot, clap 39 Clap, closed_hat 42 Closed Hat, ' +
      'open_hat 46 Open Hat, low_tom 45 Low Tom, mid_tom 47 Mid Tom, hi_tom 50 Hi Tom, cowbell 56 Cowbell, ' +
      'crash 51 Cymbal',
  ],
  [
    'mapping_rd9_v1',
    'RD-9',
    'kick 36 Bass Drum, snare 40 Snare, rim 37 Rim Shot, clap 39 Clap, closed_hat 42 Closed Hat, ' +
      'open_hat 46 Open Hat, low_tom 45 Low Tom, mid_tom 47 Mid Tom, hi_tom 50 Hi Tom, crash 51 Crash, ride 49 Ride',
  ],
  [
    'mapping_volcabeats_v1',
    'Volca Beats',
    'kick 36 Kick, snare 38 Snare, clap 39 Clap, closed_hat 42 Cl Hat, open_hat 46 Op Hat, low_tom 43 Lo Tom, ' +
      'hi_tom 50 Hi Tom',
  ],
  [
    'mapping_gforce_dmx_v1',
    'GForce Oberheim DMX',
    'kick 36 Bass 1, kick_2 37 Bass 2, snare 39 Snare 1, closed_hat 42 HH Closed, pedal_hat 43 HH Accent, ' +
      'open_hat 44 HH Open, hi_tom 45 Tom 1, mid_tom 48 Tom 4, low_tom 50 Tom 6, ride 51 Ride 1, crash 53 Crash, ' +
      'tambourine 54 Tamb 1, rim 56 Rimshot, shaker 57 Shaker 1, maracas 58 Shaker 2, clap 59 Claps',
  ],
];

/**
 * Looks a profile up in the shared frozen list, so callers must not write to the result. The `!`
 * only quiets the type checker; an unknown id gives undefined and fails at the first property
 * read.
 */
const byId = (id: string) => BUILT_IN_MAPPING_PROFILES.find((p) => p.id === id)!;

describe('built-in drum maps', () => {
  it('lists the fifteen maps in order, all built in', () => {
    // The third column counts slots, not distinct notes: Addictive Drums 2 has 24 slots although
    // some of them sound the same pad. A slot listed twice in the pad data would collapse into one
    // key and lower the count.
    expect(BUILT_IN_MAPPING_PROFILES.map((p) => [p.id, p.name, Object.keys(p.mapping).length])).toEqual([
      ['mapping_gm_v1', 'GM General MIDI', 28],
      ['mapping_xo_v1', 'XLN XO', 8],
      ['mapping_ad2_v1', 'Addictive Drums 2', 24],
      ['mapping_studiodrummer_v1', 'Studio Drummer', 17],
      ['mapping_ezdrummer_v1', 'EZdrummer', 13],
      ['mapping_drumbrute_v1', 'DrumBrute', 17],
      ['mapping_tr8s_v1', 'TR-8S', 11],
      ['mapping_mtd55_v1', 'Marek Tolvan 5.5', 16],
      ['mapping_niplay_v1', 'NI Play Series', 16],
      ['mapping_rd8_v1', 'RD-8', 11],
      ['mapping_rd9_v1', 'RD-9', 11],
      ['mapping_volcabeats_v1', 'Volca Beats', 7],
      ['mapping_gforce_dmx_v1', 'GForce Oberheim DMX', 16],
      ['mapping_chromatic_c1_v1', 'Chromatic (from C1)', 28],
      ['mapping_cmaj_2oct_v1', 'C Major (from C2)', 14],
    ]);
    expect(BUILT_IN_MAPPING_PROFILES.every((p) => p.builtIn === true)).toBe(true);
    // The filtered list must have exactly one element, so this also proves that the other fourteen
    // profiles leave `iconMode` unset.
    expect(BUILT_IN_MAPPING_PROFILES.filter((p) => p.iconMode !== undefined).map((p) => p.iconMode)).toEqual([
      'name',
    ]);
  });

  it.each(INSTRUMENT_MAPS)('%s "%s" has its pads on channel index 9', (id, name, entries) => {
    const profile = byId(id);
    expect(profile.name).toBe(name);
    expect(describeMap(profile.mapping)).toBe(entries);
    // Channels are stored from 0, so index 9 is what MIDI devices show as channel 10, the usual
    // drum channel.
    expect(Object.values(profile.mapping).every((e) => e.channel === 9)).toBe(true);
  });

  it('builds General MIDI from the slot defaults on channel index 9, without labels', () => {
    // Comparing entry lists instead of objects makes the slot order count as well. `toEqual`
    // ignores undefined properties, so an entry with `label: undefined` would pass here too.
    expect(Object.entries(byId('mapping_gm_v1').mapping)).toEqual(
      DRUM_SLUGS.map((s) => [s.slot, { note: s.defaultNote, channel: 9 }]),
    );
  });

  it('lays Chromatic on consecutive notes from 36 in vocabulary order', () => {
    const map = byId('mapping_chromatic_c1_v1').mapping;
    expect(Object.keys(map)).toEqual(DRUM_SLUGS.map((s) => s.slot));
    // The 28 slots run from 36 to 36 + 27 = 63.
    expect(Object.values(map).map((e) => e.note)).toEqual(Array.from({ length: 28 }, (_, i) => 36 + i));
    // Two spot checks tie names to positions: perc sits at index 24, so 36 + 24 = 60, and custom_3
    // is the last slot at index 27, giving 63. Inserting a slot ahead of them in the vocabulary
    // would shift both.
    expect([map.perc?.note, map.custom_3?.note]).toEqual([60, 63]);
    expect(Object.values(map).every((e) => e.channel === 9 && e.label === undefined)).toBe(true);
  });

  it('puts the first 14 slots on two octaves of C major on channel index 0, labelled by note', () => {
    const map = byId('mapping_cmaj_2oct_v1').mapping;
    // Here the label is the note name itself, so the text also checks `drumNoteName` over two
    // octaves: 48 is C2 and 71 is B3.
    expect(describeMap(map)).toBe(
      'kick 48 C2, kick_2 50 D2, snare 52 E2, rim 53 F2, clap 55 G2, closed_hat 57 A2, open_hat 59 B2, ' +
        'pedal_hat 60 C3, low_tom 62 D3, mid_tom 64 E3, hi_tom 65 F3, splash 67 G3, crash 69 A3, ride 71 B3',
    );
    // Unlike the other maps this one plays on index 0, the first MIDI channel, as a melodic scale
    // would.
    expect(Object.values(map).every((e) => e.channel === 0)).toBe(true);
    // A slot beyond the fourteenth gets no entry at all, rather than one with a made-up note.
    expect(map.china).toBeUndefined();
  });

  it('stamps every entry with the one moment it is given, the table itself with none', () => {
    // Collecting both stamps of every profile in a set leaves a single value only if they all
    // agree.
    const stamps = new Set(BUILT_IN_MAPPING_PROFILES.flatMap((p) => [p.createdAt, p.updatedAt]));
    expect([...stamps]).toEqual([0]);
    // A nonzero moment shows that the argument is really used, which the shared table with its 0
    // could not show.
    const built = buildBuiltInMappingProfiles(1234);
    expect(built.every((p) => p.createdAt === 1234 && p.updatedAt === 1234)).toBe(true);
  });

  it('is read-only; a copy is writable and leaves the list alone', () => {
    const gm = byId('mapping_gm_v1');
    // Both ends are tested, the outer list and an innermost entry, because `Object.freeze` does
    // not reach into nested objects.
    expect(Object.isFrozen(BUILT_IN_MAPPING_PROFILES) && Object.isFrozen(gm.mapping.kick)).toBe(true);
    const copy = copyMappingProfile(gm);
    // Modules run in strict mode, so this assignment would throw if the copy still shared the
    // frozen entry.
    copy.mapping.kick!.note = 1;
    copy.name = 'Mine';
    expect([gm.mapping.kick!.note, gm.name]).toEqual([36, 'GM General MIDI']);
    // The rebuilt map must have no prototype either, so looking up a name like `toString` in it
    // finds nothing.
    expect(Object.getPrototypeOf(copy.mapping)).toBeNull();
  });

  it('names notes the way drum lanes do (60 = C3)', () => {
    // The octave is the note divided by 12, rounded down, minus 2: 60 gives 5 - 2 = 3, and 0 gives
    // -2, the lowest octave of the MIDI range.
    expect([drumNoteName(60), drumNoteName(36), drumNoteName(61), drumNoteName(0)]).toEqual([
      'C3',
      'C1',
      'C#3',
      'C-2',
    ]);
  });
});
