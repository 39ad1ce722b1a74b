// Every reader of a stored or typed number answers by the one grammar of `read.ts`, then applies its own
// range: the same value never plays one way and shows or loads another.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { chainSwing } from '../engine/input/chain-readers.ts';
import { checkTakeover } from '../engine/input/prescan.ts';
import { buildBeatsParams } from '../beats/midi-import.ts';
import { effectTempo } from '../engine/patterns/shared.ts';
import { readPatternEntry } from '../state/library-records.ts';
import { typedNote } from '../ui/beats/mapping/model.ts';
import { acceptNumber } from '../ui/fx/editors/kit.tsx';
import { migrateZonesParams } from './chain-edits.ts';
import { readChannel, readInt, readNote, readNumber } from './read.ts';
import { EFFECT_SCHEMAS } from './schemas.ts';
import { effectOf } from './effect.test-support.ts';
import type { RegisteredType } from './registry.ts';

/**
 * Stands for "no number" in the rows: for null and '' readNumber answers NaN where readInt,
 * readNote and readChannel answer null. toEqual counts NaN as equal to NaN, so it can be listed
 * like any other answer.
 */
const N = Number.NaN;
/**
 * Holds just the clock tempo, 120, that effectTempo answers with when the chain's own is unusable:
 * null, '', Infinity and -0.5 all give 120. A readable but low tempo is not replaced but raised,
 * so 7 and 3 both give 20.
 */
const core = { engineScope: { globalBpmRef: { current: 120 } } } as Parameters<typeof effectTempo>[0];
const fx = <T extends RegisteredType>(type: T, params: Record<string, unknown>, id = 'fx') =>
  effectOf(type, params, id);

/**
 * The key order is part of the test: the answers in a row are matched to these readers by
 * position, so a reader added, moved or removed here needs the same change in each row. The
 * takeover reader builds its effect id from the row index, so no two rows share an id there.
 */
const readers: Record<string, (x: unknown, row: number) => unknown> = {
  readNumber,
  readInt,
  readNote,
  readChannel,
  'an edit (any number)': (x) => acceptNumber(x, -1000, 1000, false),
  'an older forced zone channel': (x) =>
    (
      migrateZonesParams({ zone_l: 0, zone_h: 127, force_ch: x as string }).zones as Array<{
        channel: number;
      }>
    )[0]!.channel,
  'a library tempo': (x) => readPatternEntry({ id: 'p', name: 'P', bpm: x })?.bpm,
  "the clock's swing": (x) => chainSwing([fx('swing', { swing: x })]),
  'a pattern tempo': (x) => effectTempo(core, [fx('tools', { bpm: x })]),
  'a fader caught at 60': (x, row) => checkTakeover(fx('tools', { volume: x }, `takeover-${row}`), 60),
  'a MIDI import into a card at this tempo': (x) =>
    buildBeatsParams({}, { current: { bpm: x as number } }).summary.bpm,
  'the swing schema': (x) => v.parse(EFFECT_SCHEMAS.swing, { swing: x }).swing,
  'a drum note typed as this text': (x) => typedNote(String(x ?? '')),
};

// value, then one answer per reader above, in order
const ROWS: unknown[][] = [
  ['0x3c', 60, 60, 60, null, 60, 0, 60, 60, 60, true, 60, 60, 60],
  ['1e2', 100, 100, 100, null, 100, 0, 100, 100, 100, false, 100, 100, 100],
  ['60abc', 60, 60, 60, null, 60, 0, 60, 60, 60, true, 60, 60, 60],
  [-0.5, -0.5, 0, 0, null, -0.5, 0, -0.5, -0.5, 120, false, 120, -0.5, 0],
  [Infinity, Infinity, null, null, null, null, 0, undefined, 50, 120, false, 120, 50, 0],
  [null, N, null, null, null, null, 0, undefined, 50, 120, false, 120, 50, null],
  ['', N, null, null, null, null, 0, undefined, 50, 120, false, 120, 50, null],
  [' 7 ', 7, 7, 7, 6, 7, 6, 7, 7, 20, false, 20, 7, 7],
  ['0x3', 3, 3, 3, 2, 3, 2, 3, 3, 20, false, 20, 3, 3],
  ['3abc', 3, 3, 3, 2, 3, 2, 3, 3, 20, false, 20, 3, 3],
];

describe('every reader of a number, for the same values', () => {
  it.each(ROWS.map((row, i) => [row[0], i, row.slice(1)] as const))('%j', (value, row, expected) => {
    // All readers answer before anything is compared, so one failing row shows every reader that
    // disagrees, by name.
    const answers = Object.fromEntries(
      Object.entries(readers).map(([name, read]) => [name, read(value, row)]),
    );
    // toEqual treats a key holding undefined like an absent one, so the undefined listed for a
    // library tempo means no bpm came back, be it the field or the whole entry that is missing.
    expect(answers).toEqual(Object.fromEntries(Object.keys(readers).map((name, i) => [name, expected[i]])));
  });
});
