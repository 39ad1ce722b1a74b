/*
 * These tests pin the plain functions behind the lane list and the drum-map editor by feeding them
 * small parameter objects. A case usually builds raw card parameters, passes them through
 * `readEditorParams`, and hands the result, along with the raw object where the function needs
 * both, to the function under test. The main contrast is between a card with a loaded map, where a
 * slot without an entry is unmapped, and a card without one, where that slot is free and keeps its
 * default note. The write helpers are judged by the partial they return, since nothing here
 * applies it to a card.
 */
import { describe, expect, it } from 'vitest';
import { DRUM_SLUGS } from '../../../effects/drums/index.ts';
import { readEditorParams, type Lane } from '../editor/model.ts';
import {
  instrumentOptions,
  laneSound,
  mapLines,
  removeLabelPartial,
  removeMappingPartial,
  slotLine,
  steppedNote,
  typedNote,
  updateMappingPartial,
} from './model.ts';

/**
 * A slot outside the vocabulary gets note 60, and `extra` is spread last so that a case can
 * override any default. The cast lets a case leave out lane fields that it does not use.
 */
const lane = (slot: string, extra: Partial<Lane> = {}): Lane =>
  ({ slot, note: DRUM_SLUGS.find((d) => d.slot === slot)?.defaultNote ?? 60, channel: 9, ...extra }) as Lane;

/**
 * The non-null assertion holds only for slots that are in `DRUM_SLUGS`.
 */
const slug = (slot: string) => DRUM_SLUGS.find((d) => d.slot === slot)!;

/**
 * The profile id is what makes the map count as loaded, even when `mapping` is empty; the edit
 * tests below rely on that with `loaded({})`.
 */
const loaded = (mapping: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  mappingProfileId: 'map_1',
  mapping,
  ...extra,
});

describe('how a lane sounds in the lane list', () => {
  // The last item is only part of the expected view, because it is compared with `toMatchObject`.
  // Lane notes are picked to reveal the source: `snare_2` carries note 1, so reading 40 proves
  // that the sound came from the `snare` entry and not from the lane.
  const cases: Array<[string, Record<string, unknown>, Lane, object]> = [
    [
      'its own entry',
      { mapping: { snare: { note: 40, channel: 3 } } },
      lane('snare'),
      { state: 'mapped', note: 40, channel: 3 },
    ],
    [
      'a numbered lane through its base slot',
      loaded({ snare: { note: 40, channel: 9 } }),
      lane('snare_2', { note: 1 }),
      { state: 'mapped', note: 40 },
    ],
    [
      'free: no map and no entry',
      { mapping: {} },
      lane('crash', { note: 57, channel: 4 }),
      { state: 'free', note: 57, channel: 4 },
    ],
    [
      'unmapped: a loaded map without it',
      loaded({ kick: { note: 36, channel: 9 } }),
      lane('crash'),
      { state: 'unmapped', note: null },
    ],
    [
      'relocated onto a fold host, named by its label',
      loaded({ ride: { note: 51, channel: 2, label: 'RIDE A' } }, { kitFold: { assign: { crash: 'ride' } } }),
      lane('crash'),
      { state: 'relocated', note: 51, channel: 2, hostName: 'RIDE A' },
    ],
    [
      'a fold host the map lacks leaves the lane silent',
      loaded({ kick: { note: 36, channel: 9 } }, { kitFold: { assign: { crash: 'ride' } } }),
      lane('crash'),
      { state: 'unmapped' },
    ],
  ];
  it.each(cases)('%s', (_, params, row, want) => {
    // Both forms of the same parameters are needed: the sound is resolved from the raw ones, while
    // a fold host's label is looked up in the parsed mapping.
    expect(laneSound(params, readEditorParams(params), row)).toMatchObject(want);
  });
});

describe('instrument choices of a lane', () => {
  // Index 1 is the crash lane. Kick is disabled because row 0 holds it, and crash is kept without
  // a map entry because it is the lane's own slot. Snare has an entry but no label, so the
  // vocabulary's text is used.
  it('with a map loaded: the map slots and the lane own slot, labelled by the map, used ones disabled', () => {
    const params = {
      ...loaded({ kick: { note: 36, channel: 9, label: 'BD' }, snare: { note: 38, channel: 9 } }),
      rows: [lane('kick'), lane('crash')],
    };
    expect(instrumentOptions(readEditorParams(params), 1)).toEqual([
      { slot: 'kick', text: 'BD', disabled: true },
      { slot: 'snare', text: 'Snare', disabled: false },
      { slot: 'crash', text: 'Crash', disabled: false },
    ]);
  });

  it('a lane outside the vocabulary offers itself first; without a map every slot is offered', () => {
    const params = { mapping: {}, rows: [lane('weird', { label: 'Odd' }), lane('kick')] };
    const options = instrumentOptions(readEditorParams(params), 0);
    expect(options[0]).toEqual({ slot: 'weird', text: 'Odd', disabled: false });
    // The extra option is `weird` itself; with no map loaded, no vocabulary slot is skipped.
    expect(options).toHaveLength(DRUM_SLUGS.length + 1);
    expect(options.find((o) => o.slot === 'kick')?.disabled).toBe(true);
  });
});

describe('drum-map editor lines', () => {
  it('shows every slot in two columns; with a map loaded the mapped ones first', () => {
    const free = mapLines(readEditorParams({ mapping: {} }));
    // This fixes the vocabulary at 28 slots, split 14 and 14, so adding a slot to `DRUM_SLUGS`
    // changes this expectation.
    expect([free.left.length, free.right.length]).toEqual([14, 14]);
    expect(free.left[0]).toMatchObject({ state: 'free', note: 36, channel: 9 });
    const withMap = mapLines(
      readEditorParams(loaded({ crash: { note: 49, channel: 9 }, rim: { note: 37, channel: 1 } })),
    );
    // The mapping lists crash before rim, yet rim comes first: within the mapped and the unmapped
    // group the vocabulary order is kept.
    expect(withMap.left.slice(0, 3).map((l) => [l.slug.slot, l.state])).toEqual([
      ['rim', 'mapped'],
      ['crash', 'mapped'],
      ['kick', 'unmapped'],
    ]);
    expect(withMap.left[2]!.note).toBeNull();
  });

  it('a new entry starts from the note the line showed; the first edit of a loaded map marks it edited', () => {
    const free = { mapping: {} };
    expect(updateMappingPartial(readEditorParams(free), free, 'kick', { label: 'BD' })).toEqual({
      mapping: { kick: { note: 36, channel: 9, label: 'BD' } },
    });
    // A loaded map shows no note for a slot it lacks, so the new entry starts from 60 and not from
    // the kick's default of 36.
    const map = loaded({});
    expect(updateMappingPartial(readEditorParams(map), map, 'kick', { label: 'BD' })).toEqual({
      mapping: { kick: { note: 60, channel: 9, label: 'BD' } },
      mappingProfileDirty: true,
    });
    // With the flag already true the partial leaves it out, and the entry's note 36 survives a
    // change of channel alone.
    const dirty = loaded({ kick: { note: 36, channel: 9 } }, { mappingProfileDirty: true });
    expect(updateMappingPartial(readEditorParams(dirty), dirty, 'kick', { channel: 2 })).toEqual({
      mapping: { kick: { note: 36, channel: 2 } },
    });
  });

  it('removes an entry or a label only when there is one', () => {
    // The label of spaces still counts as one to remove, because the check is whether the key
    // exists and not what it holds. All four calls can share `e`, since each removal builds a new
    // mapping.
    const map = loaded({ kick: { note: 36, channel: 9, label: '   ' }, snare: { note: 38, channel: 9 } });
    const e = readEditorParams(map);
    expect(removeMappingPartial(e, map, 'crash')).toBeNull();
    expect(removeMappingPartial(e, map, 'kick')).toEqual({
      mapping: { snare: { note: 38, channel: 9 } },
      mappingProfileDirty: true,
    });
    expect(removeLabelPartial(e, map, 'snare')).toBeNull();
    expect(removeLabelPartial(e, map, 'kick')?.mapping).toEqual({
      kick: { note: 36, channel: 9 },
      snare: { note: 38, channel: 9 },
    });
  });

  it.each([
    ['', null],
    ['  ', null],
    ['-', null],
    ['64', 64],
    ['200', 127],
    ['-5', 0],
    ['12.7', 12],
    ['x', 0],
  ])('typing %j writes %j', (raw, want) => {
    // Null means that nothing is written, which differs from 0: a blank field or a lone minus
    // leaves the entry alone, while `x` writes 0 and 200 is held to 127.
    expect(typedNote(raw)).toBe(want);
  });

  it('arrows step from the entry note, else the default note, and stop at the ends', () => {
    const e = readEditorParams({
      mapping: { snare: { note: 0, channel: 9 }, ride: { note: 127, channel: 9 } },
    });
    // There is no entry here, so the step starts from the kick's default: 36 - 1 = 35.
    expect(steppedNote(slotLine(readEditorParams({ mapping: {} }), slug('kick')), -1)).toBe(35);
    // 0 - 1 is clamped back to 0, which equals the current note, so the result is null and no
    // pointless write follows. The ride at 127 stops the same way going up.
    expect(steppedNote(slotLine(e, slug('snare')), -1)).toBeNull();
    expect(steppedNote(slotLine(e, slug('snare')), 1)).toBe(1);
    expect(steppedNote(slotLine(e, slug('ride')), 1)).toBeNull();
  });
});
