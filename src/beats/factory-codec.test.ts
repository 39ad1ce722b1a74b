/*
 * Pins the codec in both directions: the built-in presets must compact to exactly the stored JSON,
 * and small records made by `record` fix how one cell is written and which cells or texts are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { BeatPreset } from '../model/records.ts';
import { compactFactoryPresets, expandFactoryPresets } from './factory-codec.ts';
import FACTORY_DATA from './factory-presets.json';
import { BUILT_IN_BEATS_PRESETS } from './presets.ts';

const record = (cells: unknown[]): BeatPreset =>
  ({ id: 'pat_builtin_x_v1', name: 'X', steps: { kick: [cells] } }) as unknown as BeatPreset;

describe('stored factory patterns', () => {
  it('expand to cells of on and velocity only, and compact back to exactly the stored text', () => {
    const cells = BUILT_IN_BEATS_PRESETS.flatMap((r) => Object.values(r.steps ?? {}).flat(2));
    expect(cells.length).toBeGreaterThan(20_000);
    // The key order counts too: a cell built with `vel` first would fail here, although compacting
    // accepts it.
    expect(cells.every((c) => Object.keys(c).join() === 'on,vel')).toBe(true);
    expect(compactFactoryPresets(BUILT_IN_BEATS_PRESETS)).toEqual(FACTORY_DATA);
  });

  it('keep a cell off at 100 as "00" and an on cell as its velocity, fields beside the steps untouched', () => {
    const r = record([
      { on: false, vel: 100 },
      { on: true, vel: 1 },
      { on: true, vel: 127 },
      { on: true, vel: 100 },
    ]);
    const [stored] = compactFactoryPresets([{ ...r, bpm: 90, rowSlots: ['kick'] }]);
    // Cell by cell: off is 00, 1 is 01, 127 is 7f and 100 is 64, in hex.
    expect(stored).toEqual({ ...r, bpm: 90, rowSlots: ['kick'], steps: { kick: ['00017f64'] } });
    expect(expandFactoryPresets([stored!])).toEqual([{ ...r, bpm: 90, rowSlots: ['kick'] }]);
  });

  it.each([
    ['an off cell at another velocity', { on: false, vel: 64 }],
    ['a cell with a field beyond on and velocity', { on: true, vel: 90, ratch: 2 }],
    ['a velocity out of range', { on: true, vel: 0 }],
  ])('refuse %s, which the stored form cannot hold', (_what, cell) => {
    expect(() => compactFactoryPresets([record([cell])])).toThrow(/factory cell/);
  });

  // One text has an odd length, one reads as 128 and so passes 127, and one is not hex.
  it.each(['0', '80', 'zz'])('refuse the stored section text %j', (text) => {
    expect(() => expandFactoryPresets([{ id: 'x', name: 'X', steps: { kick: [text] } }])).toThrow();
  });
});
