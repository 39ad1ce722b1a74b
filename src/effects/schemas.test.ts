/*
 * Pins how stored effect parameters turn into the typed values the engine plays, and how those
 * readings are kept. The first tables run the schemas directly: missing fields, odd values, ranges
 * and older forms. The record and chain tests then go through the entry points, which also leave a
 * reading on the parameter bag. The last tests follow that reading through typedParams, update and
 * writeInPlace, where the order of entering, reading and writing decides whether it is reused,
 * updated or made anew. The yardstick throughout is a full schema read of the same bag.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { update } from './chain-edits.ts';
import { EFFECT_TYPES, getEffectDefaults } from './defaults.ts';
import {
  CHANNEL_SCHEMA,
  EFFECT_SCHEMAS,
  parseEffectChain,
  parseEffectRecord,
  typedParams,
  writeInPlace,
} from './schemas.ts';
import type { EffectType } from './types.ts';

/**
 * Goes straight to the schema, past any kept reading, so it can serve as the independent answer
 * the cached paths are compared with.
 */
const read = (type: EffectType, params: unknown) =>
  v.parse(EFFECT_SCHEMAS[type], params) as Record<string, unknown>;

describe('effect schemas', () => {
  it.each(EFFECT_TYPES)('%s: its defaults read as themselves', (type) => {
    const defaults = getEffectDefaults(type);
    // toMatchObject lets the schema add fields the defaults do not store; it fails only when a
    // stored default reads as something else.
    expect(read(type, defaults)).toMatchObject(defaults as object);
  });

  // What the engine plays for a value that is missing, which is not always what a new record stores.
  it.each<[EffectType, string, unknown]>([
    ['arp', 'gate', 0.8],
    ['arp', 'retrigger', true],
    ['arp', 'chord', 'off'],
    ['echo', 'rate', '1/8'],
    ['echo', 'repeats', 3],
    ['lfo', 'ccs', [0]],
    ['lfo', 'depth', 100],
    ['trancegate', 'retrigger', true],
    ['trancegate', 'mode', 'staccato'],
    ['trancegate', 'pattern', Array.from({ length: 16 }, () => true)],
    ['zones', 'zones_only', false],
    ['zones', 'zones', []],
    ['tools', 'send_ch', 'original'],
    ['tools', 'vel_fixed', 100],
    ['tools', 'bpm', 0],
    ['orbits', 'rotation_speed', 15],
    ['keyswitch', 'bass_octave', -1],
    ['keyswitch', 'play_high', 127],
    ['layers', 'cc', 7],
    ['sequencer', 'length', 8],
    ['sequencer', 'stage_prob', Array.from({ length: 8 }, () => 100)],
    ['swing', 'swing', 50],
  ])('%s with %s missing plays %j', (type, field, played) => {
    expect(read(type, {})[field]).toEqual(played);
    // A record stored without any parameter bag must play the same as one with an empty bag.
    expect(read(type, null)[field]).toEqual(played);
  });

  // Stored values of every kind the readers took, with the ranges applied where the record is read.
  it.each<[EffectType, Record<string, unknown>, string, unknown]>([
    ['arp', { octave: 9 }, 'octave', 5],
    ['arp', { octave: '-2.7' }, 'octave', -2],
    ['arp', { gate: 0 }, 'gate', 0.8],
    ['arp', { chord: 1 }, 'chord', '1'],
    ['arp', { chord: 'x' }, 'chord', 'off'],
    ['arp', { sync: 0 }, 'sync', true],
    ['echo', { repeats: '1e1' }, 'repeats', 10],
    ['echo', { repeats: -4 }, 'repeats', 1],
    ['echo', { fade: 0 }, 'fade', 3],
    ['trancegate', { gate: 0 }, 'gate', 0],
    ['trancegate', { gate: -1 }, 'gate', 0.8],
    ['trancegate', { mode: 'LEGATO' }, 'mode', 'legato'],
    ['trancegate', { rate_unsync: 500 }, 'rate_unsync', 100],
    ['lfo', { depth: 0 }, 'depth', 0],
    ['lfo', { offset: 0 }, 'offset', 50],
    ['lfo', { ccs: ['0x0b', 127, 'x'] }, 'ccs', [11, 119, 0]],
    ['swing', { swing: '0' }, 'swing', 50],
    ['swing', { swing: ' 66 ' }, 'swing', 66],
    ['aftertouch', { cc: 127 }, 'cc', 119],
    ['aftertouch', { output: 'bend' }, 'output', 'at'],
    ['keysplitter', { bufferMs: '60abc' }, 'bufferMs', 20],
    [
      'keysplitter',
      { selections: [null, { outputId: 'o', channel: 99, lead: 1 }] },
      'selections',
      [
        { outputId: '', channel: 0, lead: false },
        { outputId: 'o', channel: 15, lead: false },
      ],
    ],
    [
      'zones',
      { zones: [{ zone_l: '0x3c', outputId: 7 }] },
      'zones',
      [{ zone_l: 60, zone_h: 127, outputId: '', channel: 0 }],
    ],
    ['tools', { channel: 5 }, 'send_ch', '5'],
    ['tools', { send_ch: '', channel: 'all' }, 'send_ch', 'all'],
    ['tools', { vel_max: 0 }, 'vel_max', 127],
    ['tools', { vel_fixed: 300 }, 'vel_fixed', 127],
    ['tools', { volume: '80' }, 'volume', 80],
    ['tools', { block_ccs: ['64', 'x', 1.5] }, 'block_ccs', [64, 1]],
    ['tools', { volume_src: 'x' }, 'volume_src', null],
    ['keyswitch', { chord_velocity: 'loud' }, 'chord_velocity', 100],
    ['keyswitch', { chord_velocity: 0 }, 'chord_velocity', 'input'],
    ['keyswitch', { chord_velocity: 200 }, 'chord_velocity', 127],
    ['keyswitch', { ni_key: -1 }, 'ni_key', 11],
    ['keyswitch', { bass_octave: 'x' }, 'bass_octave', 0],
    ['keyswitch', { layout: 'grid' }, 'layout', 'advanced'],
    ['keyswitch', { ni_scale_map_note: 128 }, 'ni_scale_map_note', null],
    ['layers', { src_ch: 0, dest_ch: 17 }, 'src_ch', 1],
    ['layers', { src_ch: 0, dest_ch: 17 }, 'dest_ch', 16],
    ['layers', { cc: 0 }, 'cc', 7],
    ['layers', { mode: 'layer', src_max: 300 }, 'src_max', 127],
    ['orbits', { shape: 'circle' }, 'shape', 'hexagon'],
    ['orbits', { max_drops: 40 }, 'max_drops', 12],
    ['orbits', { velocity_min: 0 }, 'velocity_min', 1],
    ['sequencer', { stage_pulses: [0, 9, '3'] }, 'stage_pulses', [1, 8, 3, 1, 1, 1, 1, 1]],
    ['sequencer', { length: 0 }, 'length', 8],
    ['sequencer', { direction: 'sideways' }, 'direction', 'forward'],
  ])('%s %j: %s reads %j', (type, params, field, expected) => {
    // Out of range does not mean one thing for all fields: some clamp and some fall back. An arp
    // octave of 9 clamps to 5, yet a sequencer length of 0 becomes the default 8. Zero differs as
    // well: a trancegate gate keeps 0 and only -1 gives 0.8, while an arp gate of 0 already gives
    // 0.8.
    expect(read(type, params)[field]).toEqual(expected);
  });

  it('keeps screen state and keys it does not know', () => {
    const stored = { rate: '1/16', collapsed: true, _advancedOpen: true, active: false, later: { x: 1 } };
    // The unknown key `later` has to come through with its nested value, or saving the typed
    // record would drop data the schema has no field for.
    expect(read('arp', stored)).toMatchObject(stored);
    expect(read('beats', { collapsed: true, later: 2 })).toMatchObject({ collapsed: true, later: 2 });
  });

  it('reads the older output-channel effect', () => {
    expect(v.parse(CHANNEL_SCHEMA, { out: '3' })).toEqual({ in: 'original', out: 3 });
    expect(v.parse(CHANNEL_SCHEMA, { in: 'omni', out: 'all' })).toEqual({ in: 'omni', out: 'all' });
    // 17 is past the last MIDI channel, and it reads as 'original' instead of being clamped to 16.
    expect(v.parse(CHANNEL_SCHEMA, { out: 17 })).toEqual({ in: 'original', out: 'original' });
  });
});

describe('parseEffectRecord', () => {
  it.each([null, 3, 'arp', [], {}, { type: '' }, { type: 4, params: {} }])(
    '%j is no effect record',
    (raw) => {
      // A record needs to be an object with a non-empty text `type`; a bag of parameters alone
      // does not make up for a numeric type.
      expect(parseEffectRecord(raw)).toBeNull();
    },
  );

  it('gives the typed record of a known type; a missing active is on', () => {
    const fx = parseEffectRecord({ id: '1', type: 'echo', params: { repeats: '5' } });
    // Only `repeats` was stored. The text '5' becomes the number 5, and rate and fade are filled
    // in with what the engine plays for missing fields.
    expect(fx).toMatchObject({
      id: '1',
      type: 'echo',
      active: true,
      params: { rate: '1/8', repeats: 5, fade: 3 },
    });
  });

  it('keeps a type this release does not know as it is', () => {
    const params = { depth: 'x' };
    // With no schema to read by, the parameters pass through untouched, 'x' included, and
    // `unknown` marks the record so callers can tell it from a typed one.
    expect(parseEffectRecord({ id: '2', type: 'bitcrush', active: false, params })).toEqual({
      id: '2',
      type: 'bitcrush',
      active: false,
      params,
      unknown: true,
    });
  });

  it('reads the older key zones as a zones list under their own name', () => {
    const fx = parseEffectRecord({
      id: '3',
      type: 'keyzones',
      params: { zone_l: 40, zone_h: 60, force_ch: '3', zone_mode: 'mute' },
    });
    expect(fx?.type).toBe('keyzones');
    // Muting 40 to 60 turns into its complement: one zone from 0 to 39 and one from 61 to 127. The
    // forced channel '3' counts from 1 and the zone channel from 0, hence 2.
    expect(fx?.params).toMatchObject({
      zones: [
        { zone_l: 0, zone_h: 39, outputId: '', channel: 2 },
        { zone_l: 61, zone_h: 127, outputId: '', channel: 2 },
      ],
      zones_only: false,
    });
  });

  it('reads a chain without its non-records, and leaves the chain as stored', () => {
    const chain = [null, { id: '1', type: 'swing', params: { swing: '60' } }, 'x'];
    // Copied before the parse, because parsing attaches a reading to each bag; that key is not
    // enumerable, so the comparison below sees only stored data.
    const copy = structuredClone(chain);
    expect(parseEffectChain(chain).map((fx) => fx.params)).toEqual([{ swing: 60 }]);
    expect(chain).toEqual(copy);
  });

  it('reads a stored bag once, and a written one again', () => {
    const routes = [{ id: 'r', effects: [{ id: '1', type: 'swing', active: true, params: { swing: 60 } }] }];
    const fx = routes[0]!.effects[0]!;
    // This bag never went through an entry point, so its reading keeps the keys and values it was
    // made from and is checked against them on each later call.
    const first = typedParams(fx);
    expect(typedParams(fx)).toBe(first);
    // update returns a new bag with 70 and leaves the old one at 60, which is why the old bag
    // still gives its first reading afterwards.
    const next = update(routes, 'r', '1', { swing: 70 })[0]!.effects[0]!;
    expect(typedParams(next)).toEqual({ swing: 70 });
    expect(typedParams(fx)).toBe(first);
    // A bag changed in place is read anew.
    (fx.params as Record<string, unknown>).swing = 55;
    // The kept value 60 no longer equals 55, so the old reading is dropped.
    expect(typedParams(fx)).toEqual({ swing: 55 });
    delete (fx.params as Record<string, unknown>).swing;
    // No key is left to compare, so the count is 0 against the one key remembered; without that
    // count check the deleted 55 would still play instead of the default 50.
    expect(typedParams(fx)).toEqual({ swing: 50 });
  });

  it('takes a bag read where it entered as read, and a live write into it updates that reading', () => {
    const bag: Record<string, unknown> = { volume_enabled: true, volume_src: '1', volume: 0, send_ch: '3' };
    // Entering the bag makes its reading trusted, which writeInPlace requires before it will touch
    // anything.
    parseEffectChain([{ id: '1', type: 'tools', params: bag }]);
    // The reading belongs to the bag, not to the record around it, so a new record object holding
    // the same bag finds it.
    const first = typedParams({ type: 'tools', params: bag });
    expect(writeInPlace('tools', bag, { volume: '12', send_ch: 'original' })).toBe(true);
    expect(bag).toMatchObject({ volume: '12', send_ch: 'original' });
    // The same reading, holding what reading the whole bag afresh gives.
    expect(typedParams({ type: 'tools', params: bag })).toBe(first);
    // The typed object is changed in place, so anyone already holding `first` sees the new volume
    // and send_ch without asking again.
    expect(first).toEqual(read('tools', { ...bag }));
    // A bag read on the way (never entered) is compared on every read, so nothing writes into it.
    const loose: Record<string, unknown> = { volume: 0 };
    typedParams({ type: 'tools', params: loose });
    // The refusal comes before the first assignment, so a caller that gets false can fall back to
    // an ordinary edit of an unchanged bag.
    expect(writeInPlace('tools', loose, { volume: 5 })).toBe(false);
    expect(loose).toEqual({ volume: 0 });
    // Entering again compares it once more: a bag changed in place before it entered is read anew.
    const changed: Record<string, unknown> = { swing: 60 };
    // Leaves an untrusted reading of 60 behind, so the entry below has a stale one to detect;
    // without this call it would simply be a first read.
    typedParams({ type: 'swing', params: changed });
    changed.swing = 70;
    parseEffectChain([{ id: '2', type: 'swing', params: changed }]);
    expect(typedParams({ type: 'swing', params: changed })).toEqual({ swing: 70 });
  });
});

describe('a written bag', () => {
  // What a write may put in a field: a value of the field's own kind, text, nothing, and nonsense.
  const WRITES: unknown[] = [
    0,
    7,
    -3,
    300,
    0.5,
    '12',
    '0x3c',
    'original',
    '',
    null,
    undefined,
    true,
    [],
    [3, '4'],
  ];

  // Each edit reads only the fields it wrote; what it reads must be what reading the whole bag gives.
  it.each(EFFECT_TYPES.filter((t) => t !== 'beats'))('%s: reads as the whole bag reads', (type) => {
    // A new record, and an older one that stores next to nothing.
    const full = { ...getEffectDefaults(type), channel: '3', collapsed: true } as Record<string, unknown>;
    // Takes every field the schema gives, even those the bag lacks, plus send_ch, which can be
    // derived from the older `channel`, and a key without a reader.
    const keys = [...Object.keys(read(type, full)), 'send_ch', 'unknown_key'];
    for (const stored of [full, { channel: '3' }])
      for (const key of keys) {
        for (const value of WRITES) {
          // Gives the stored bag a trusted reading first. With none at hand, readWritten reads the
          // whole new bag, and the field-by-field path would go untested.
          const [before] = parseEffectChain([{ id: '1', type, active: true, params: stored }]);
          expect(before).toBeTruthy();
          const [route] = update(
            [{ id: 'r', effects: [{ id: '1', type, active: true, params: stored }] }],
            'r',
            '1',
            {
              [key]: value,
            },
          );
          const written = route!.effects[0]!.params;
          // The left side comes from the reading kept for the written bag, the right from a full
          // schema read. They part when a field depends on one that was not written: on a tools
          // bag holding only channel '3', writing 7 to `channel` must also move send_ch to '7'.
          // The message names the key and value, as one test covers all the combinations.
          expect(typedParams({ type, params: written }), `${key} = ${String(value)}`).toEqual(
            read(type, written),
          );
        }
      }
  });
});
