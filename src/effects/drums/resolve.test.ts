/*
 * Table-driven checks of how a drum lane finds its pad, starting with the suffix stripping that
 * the base-slot step relies on. Each row of the second table feeds one set of map parameters and
 * one lane to both resolveLaneSound and laneMapState, so the sound a lane gets and the state the
 * grid draws are checked together.
 */
import { describe, expect, it } from 'vitest';
import { baseSlotOf, laneMapState, resolveLaneSound } from './resolve.ts';

describe('the lane sound rule', () => {
  it.each([
    ['kick_2', 'kick'],
    ['custom_3_2', 'custom_3'],
    ['kick', 'kick'],
    ['_2', '_2'],
  ])('base slot of %s is %s', (slot, base) => expect(baseSlotOf(slot)).toBe(base));

  // The rim entry has a label but no note or channel, which lets a row show those two fields being
  // filled from the lane.
  const kit = { kick: { note: 24, channel: 1 }, perc: { note: 70, channel: 2 }, rim: { label: 'Rim' } };
  // The fold lends cowbell the perc pad, so cowbell resolves to 70 on channel 2 here, yet plays
  // its own 56 once the profile id is null.
  const loaded = {
    mapping: kit,
    mappingProfileId: 'mapping_xo_v1',
    kitFold: { assign: { cowbell: 'perc' } },
  };
  it.each([
    ['the slot’s own entry', loaded, { slot: 'kick', note: 36, channel: 9 }, [24, 1, 'slot'], 'mapped'],
    ['the base slot’s entry', loaded, { slot: 'kick_2', note: 35, channel: 9 }, [24, 1, 'base'], 'mapped'],
    ['the fold host’s pad', loaded, { slot: 'cowbell', note: 56, channel: 9 }, [70, 2, 'fold'], 'relocated'],
    [
      'an entry without note or channel: the lane’s',
      loaded,
      { slot: 'rim', note: 37, channel: 4 },
      [37, 4, 'slot'],
      'mapped',
    ],
    [
      'a loaded map with nothing for the lane',
      loaded,
      { slot: 'claves', note: 75, channel: 9 },
      null,
      'unmapped',
    ],
    [
      'no map loaded: the lane’s own note',
      { ...loaded, mappingProfileId: null },
      { slot: 'cowbell', note: 56, channel: 9 },
      [56, 9, 'lane'],
      'mapped',
    ],
    [
      'no map loaded, an entry for the base slot',
      { mapping: kit },
      { slot: 'kick_2', note: 35, channel: 9 },
      [24, 1, 'base'],
      'mapped',
    ],
    ['a lane without note or channel: the slot’s default', {}, { slot: 'snare' }, [38, 9, 'lane'], 'mapped'],
    [
      'a host text that names a prototype key',
      { ...loaded, kitFold: { assign: { cowbell: 'constructor' } } },
      { slot: 'cowbell', note: 56 },
      null,
      'unmapped',
    ],
  ] as const)('%s', (_name, params, row, want, state) => {
    const got = resolveLaneSound(params, row);
    // A silent lane gives null, which the && passes through unchanged to match a null want.
    expect(got && [got.note, got.channel, got.via]).toEqual(want);
    expect(laneMapState(params, row.slot)).toBe(state);
  });
});
