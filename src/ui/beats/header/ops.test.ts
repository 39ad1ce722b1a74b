/*
 * Checks the header's library functions as plain input and output, with no rendering and no mocks.
 * Small hand-made entries and params go in, and the returned id, field set or name is compared.
 * The new-beat cases run slot choice first and row building after it, so they cover lane order and
 * the fallbacks of a single lane together. No case changes shared data, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BEATS_CORE_KIT, DRUM_SLUGS } from '../../../effects/drums/index.ts';
import type { BeatPreset } from '../../../model/records.ts';
import { exportName, newBeatFields, rolloutEntries, stepPresetId } from './ops.ts';

/**
 * The cast lets an entry carry only the fields a case needs; a field left out is really undefined.
 */
const entry = (id: string, name: string, more: Record<string, unknown> = {}) =>
  ({ id, name, ...more }) as BeatPreset;

describe('preset stepping', () => {
  // Name order here is Alpha, beat 2, Beat 10: case is ignored and 2 comes before 10. Forward from
  // b10, index 2, gives (2 + 1) % 3 = 0 and wraps to al. The id "gone" is not found, so it steps
  // as if nothing were loaded.
  const lib = [entry('b10', 'Beat 10'), entry('b2', 'beat 2'), entry('al', 'Alpha')];
  it.each([
    ['b2', 1, 'b10'],
    ['b2', -1, 'al'],
    ['b10', 1, 'al'],
    ['al', -1, 'b10'],
    [null, 1, 'al'],
    [null, -1, 'b10'],
    ['gone', 1, 'al'],
  ] as const)('from %s by %d loads %s', (from, d, to) => expect(stepPresetId(lib, from, d)).toBe(to));

  it('does nothing on an empty library', () => expect(stepPresetId([], null, 1)).toBeNull());
});

describe('a new blank beat', () => {
  it('takes the core kit without a library map, with the card map entry of each slot where there is one', () => {
    const out = newBeatFields({
      mapping: { kick: { note: 24, channel: 3, label: 'BD' } },
      rows: [{ slot: 'kick' }],
      bpm: 97,
    });
    const rows = out.rows as Array<Record<string, unknown>>;
    expect(rows.map((r) => r.slot)).toEqual([...BEATS_CORE_KIT]);
    // kick_2 finds the kick entry through its base slot.
    expect(rows.filter((r) => r.label === 'BD').map((r) => [r.slot, r.note, r.channel])).toEqual([
      ['kick', 24, 3],
      ['kick_2', 24, 3],
    ]);
    // The map holds no snare entry, so note and label come from the drum vocabulary and the
    // channel from the shared drum default.
    expect(rows[1]).toMatchObject({
      slot: 'snare',
      note: 38,
      channel: 9,
      label: 'Snare',
      length: 16,
      direction: 'forward',
    });
    expect(out).toMatchObject({
      rate: '1/16',
      pages: 1,
      visiblePage: 0,
      mods: {},
      loadedPatternId: null,
      savedSig: null,
    });
    // Tempo is kept by leaving it out of the write, so the key itself must be absent.
    expect(out).not.toHaveProperty('bpm');
    const steps = out.steps as Record<string, Array<Array<{ on: boolean; vel: number }>>>;
    expect(Object.keys(steps)).toEqual([...BEATS_CORE_KIT]);
    expect(steps.kick).toHaveLength(1);
    expect(steps.kick![0]!.every((c) => c.on === false && c.vel === 100)).toBe(true);
  });

  it('takes a library map: its slots in vocabulary order, the core kit first when they are too many', () => {
    const few = {
      mappingProfileId: 'map_1',
      mapping: { snare: { note: 40 }, kick: { note: 36 }, zap: { note: 70 } },
    };
    // A slot outside the vocabulary follows the known ones, and unmapped core slots are not filled
    // in.
    expect((newBeatFields(few).rows as Array<{ slot: string }>).map((r) => r.slot)).toEqual([
      'kick',
      'snare',
      'zap',
    ]);
    const full = {
      mappingProfileId: 'map_2',
      mapping: Object.fromEntries(DRUM_SLUGS.map((s) => [s.slot, { note: s.defaultNote }])),
    };
    expect((newBeatFields(full).rows as Array<{ slot: string }>).map((r) => r.slot)).toEqual([
      ...BEATS_CORE_KIT,
    ]);
  });

  it('keeps the lanes when the map gives none', () => {
    const out = newBeatFields({
      mappingProfileId: 'map_3',
      mapping: {},
      rows: [{ slot: 'kick' }, { slot: 'rim' }],
    });
    // No mapped slot means no rows are written; the blank steps are then built for the lanes
    // already on the card.
    expect(out).not.toHaveProperty('rows');
    expect(Object.keys(out.steps as object)).toEqual(['kick', 'rim']);
  });
});

describe('rollout and export names', () => {
  it('keeps tagged entries in library order with only the listed fields they have', () => {
    const lib = [
      entry('a', 'A', {
        rate: '1/16',
        pages: 1,
        bpm: 120,
        steps: {},
        rowSettings: {},
        rowSlots: ['kick'],
        createdAt: 5,
      }),
      entry('b', 'B'),
      entry('c', 'C', { builtIn: true, bpmActive: true, follow: 'on' }),
    ];
    const out = rolloutEntries(lib, { c: true, a: true });
    // Key order follows the field list, and builtIn and createdAt are dropped.
    expect(out.map((e) => Object.keys(e))).toEqual([
      ['id', 'name', 'rate', 'pages', 'bpm', 'steps', 'rowSettings', 'rowSlots'],
      ['id', 'name', 'bpmActive', 'follow'],
    ]);
    expect(rolloutEntries(lib, null)).toEqual([]);
  });

  it('names the export after the loaded entry, else "Beat"', () => {
    const lib = [entry('a', 'Groove')];
    expect([exportName(lib, 'a'), exportName(lib, 'gone'), exportName(lib, null)]).toEqual([
      'Groove',
      'Beat',
      'Beat',
    ]);
  });
});
