/*
 * Checks how stored drum-card data of any shape is turned into usable parameters. A long table
 * feeds `normalizeBeatsParams` one odd value at a time and reads one field of the result by path.
 * Further tests cover input that is no record at all, a well-formed card that must come through
 * with its signature unchanged, and duplicate or unusable lanes. The last group feeds in keys like
 * `__proto__` and checks that they reach none of the slot-keyed tables.
 */
import { describe, it, expect } from 'vitest';
import { beatsSignature, getDefaultBeatsParams, normalizeBeatsParams } from './index.ts';

/** Reads one value of the normalized params by a dotted path. */
function readAt(stored: unknown, path: string): unknown {
  // Each call normalizes afresh, so table rows cannot influence one another.
  let value: unknown = normalizeBeatsParams(stored);
  // Array positions and `length` work as path parts too, as in `rows.0.note`. A missing step
  // yields undefined instead of throwing, so a row that expects undefined would also pass if its
  // path were misspelled.
  for (const key of path.split('.')) value = (value as Record<string, unknown> | undefined)?.[key];
  return value;
}

/**
 * Wraps the fields under test in a card with a single kick lane, which then appears at `rows.0`.
 */
const lane = (extra: Record<string, unknown>) => ({ rows: [{ slot: 'kick', ...extra }] });
/**
 * The nesting is slot, section, cell, so the cell under test is read at `steps.kick.0.0`. The
 * section holds just this one cell, which lets the table check that the other fifteen are filled
 * in.
 */
const cell = (extra: Record<string, unknown>) => ({ steps: { kick: [[{ on: true, vel: 100, ...extra }]] } });

describe('normalizeBeatsParams reads stored values defensively', () => {
  // Columns are a title, the stored input, the path to read and the expected value. Zero is the
  // case to watch: for pages, lane length, vel, chance, ratch, gate and len it means unset and
  // gives the default, so vel 0 becomes 100 and not 1. For bpm it is a real number that clamps to
  // 20, and for octave it is simply kept. Other values out of range go to the nearest limit, such
  // as gate 5 to 10. `visiblePage` counts from 0, so with two pages 5 becomes 1.
  it.each([
    // card-wide feel: swing 0 or junk is straight, out of range is clamped
    ['swing 0 reads straight', { swing: 0 }, 'swing', 50],
    ['swing missing', {}, 'swing', 50],
    ['swing text without a number', { swing: 'lazy' }, 'swing', 50],
    ['swing 90 clamps to 75', { swing: 90 }, 'swing', 75],
    ['swing 30 clamps to 50', { swing: 30 }, 'swing', 50],
    ['swing as leading-integer text', { swing: '66%' }, 'swing', 66],
    ['swing 62.8 takes its integer part', { swing: 62.8 }, 'swing', 62],
    ['accent 140 clamps to 100', { accent: 140 }, 'accent', 100],
    ['accent missing', {}, 'accent', 0],
    ['micro -5 clamps to 0', { micro: -5 }, 'micro', 0],
    // card fields
    ['pages 0 takes the default', { pages: 0 }, 'pages', 1],
    ['pages 12 clamps to 8', { pages: 12 }, 'pages', 8],
    ['pages "3"', { pages: '3' }, 'pages', 3],
    ['visiblePage beyond the sections', { pages: 2, visiblePage: 5 }, 'visiblePage', 1],
    ['bpm 500 clamps to 300', { bpm: 500 }, 'bpm', 300],
    ['bpm 0 clamps to 20', { bpm: 0 }, 'bpm', 20],
    ['bpm missing', {}, 'bpm', 120],
    ['follow true', { follow: true }, 'follow', 'on'],
    ['follow false', { follow: false }, 'follow', 'off'],
    ['follow missing', {}, 'follow', 'on'],
    ['follow "trigger"', { follow: 'trigger' }, 'follow', 'trigger'],
    ['rate missing', {}, 'rate', '1/16'],
    ['rate kept as text', { rate: '1/8T' }, 'rate', '1/8T'],
    ['sync missing plays', {}, 'sync', true],
    ['sync false', { sync: false }, 'sync', false],
    ['unknown view', { view: 'piano' }, 'view', 'grid'],
    ['unknown edit mode', { editMode: 'paint' }, 'editMode', 'notes'],
    ['cellHeight missing', {}, 'cellHeight', 24],
    ['cellHeight 200 clamps to 80', { cellHeight: 200 }, 'cellHeight', 80],
    ['genStyle missing', {}, 'genStyle', 'house'],
    ['genDensity missing', {}, 'genDensity', 50],
    ['genHumanize missing', {}, 'genHumanize', 25],
    ['genHumanize from a legacy genVary', { genVary: 40 }, 'genHumanize', 40],
    ['genSetBpm missing', {}, 'genSetBpm', true],
    ['selectedCell is always null', { selectedCell: { row: 1 } }, 'selectedCell', null],
    ['rows missing count as empty', { rows: undefined }, 'rows.length', 0],
    // lanes
    ['lane length 0 takes the default', lane({ length: 0 }), 'rows.0.length', 16],
    ['lane length 40 clamps to 16', lane({ length: 40 }), 'rows.0.length', 16],
    ['lane note missing takes the slot note', lane({}), 'rows.0.note', 36],
    ['lane channel 20 clamps to 15', lane({ channel: 20 }), 'rows.0.channel', 15],
    ['lane direction unknown', lane({ direction: 'sideways' }), 'rows.0.direction', 'forward'],
    ['lane label missing takes the slot label', lane({}), 'rows.0.label', 'Kick'],
    ['lane swing 90 clamps to 75', lane({ swing: 90 }), 'rows.0.swing', 75],
    ['lane swing null inherits', lane({ swing: null }), 'rows.0.swing', null],
    ['lane accent absent stays absent', lane({}), 'rows.0.accent', undefined],
    // cells
    ['cell vel 0 takes the default', cell({ vel: 0 }), 'steps.kick.0.0.vel', 100],
    ['cell vel 300 clamps to 127', cell({ vel: 300 }), 'steps.kick.0.0.vel', 127],
    ['cell chance 0 takes the default', cell({ chance: 0 }), 'steps.kick.0.0.chance', 100],
    ['cell ratch 0 takes the default', cell({ ratch: 0 }), 'steps.kick.0.0.ratch', 1],
    ['cell ratch 12 clamps to 8', cell({ ratch: 12 }), 'steps.kick.0.0.ratch', 8],
    ['cell gate 0 takes the default', cell({ gate: 0 }), 'steps.kick.0.0.gate', 100],
    ['cell gate 5 clamps to 10', cell({ gate: 5 }), 'steps.kick.0.0.gate', 10],
    ['cell len 0 takes the default', cell({ len: 0 }), 'steps.kick.0.0.len', 1],
    ['cell noteShift -30 clamps to -24', cell({ noteShift: -30 }), 'steps.kick.0.0.noteShift', -24],
    ['cell octave 0 stays 0', cell({ octave: 0 }), 'steps.kick.0.0.octave', 0],
    ['cell slip 250 clamps to 100', cell({ slip: 250 }), 'steps.kick.0.0.slip', 100],
    ['cell on 1 is not on', cell({ on: 1 }), 'steps.kick.0.0.on', false],
    ['cell ratch absent stays absent', cell({}), 'steps.kick.0.0.ratch', undefined],
    ['missing cells of a short section are blank', cell({}), 'steps.kick.0.15.vel', 100],
    ['a section is always 16 cells', cell({}), 'steps.kick.0.length', 16],
    // drum map
    ['map channel missing', { mapping: { kick: { note: 36 } } }, 'mapping.kick.channel', 9],
    [
      'map note 200 clamps to 127',
      { mapping: { kick: { note: 200, channel: 9 } } },
      'mapping.kick.note',
      127,
    ],
    // what the lanes play: an unreadable pad note gives way to the lane's own, any set profile id is a loaded map
    [
      'map note unreadable is left out',
      { mapping: { kick: { note: 'deep' } } },
      'mapping.kick.note',
      undefined,
    ],
    ['map note missing is left out', { mapping: { kick: { channel: 9 } } }, 'mapping.kick.note', undefined],
    ['a numeric profile id is a loaded map', { mappingProfileId: 7 }, 'mappingProfileId', '7'],
    ['a profile id of 0 is a loaded map', { mappingProfileId: 0 }, 'mappingProfileId', '0'],
    ['a profile id of false is none', { mappingProfileId: false }, 'mappingProfileId', null],
  ])('%s', (_what, stored, path, expected) => {
    expect(readAt(stored, path)).toEqual(expected);
  });

  // Unreadable input is not the same as a fresh card: the scalar fields take their defaults, but
  // lanes, map and grid stay empty rather than being filled with the default kit.
  it('gives the defaults with empty lanes, map and grid for something that is not a record', () => {
    const { rows, mapping, steps, ...rest } = normalizeBeatsParams('garbage');
    // The three tables are taken out of the defaults as well, under throwaway names, so that only
    // the remaining fields are compared.
    const { rows: _r, mapping: _m, steps: _s, ...defaults } = getDefaultBeatsParams();
    expect([rows, Object.keys(mapping), Object.keys(steps)]).toEqual([[], [], []]);
    // `toMatchObject` allows the result to carry extra fields, but each default must be there with
    // its value.
    expect(rest).toMatchObject(defaults);
  });

  it('leaves a well-formed card as it was, so its signature holds', () => {
    const p = getDefaultBeatsParams();
    // A cell with only some of its optional fields set; the others must not be invented, or the
    // signature would change.
    p.steps.kick![0]![0] = { on: true, vel: 110, ratch: 2 };
    p.rows[2]!.swing = 66;
    // The signature is taken after the edits and then stored in the card itself. The last check
    // can therefore hold only if `savedSig` has no part in the signature.
    p.savedSig = beatsSignature(p);
    // The round trip through JSON imitates a stored card: it gives the reader separate plain
    // objects and drops properties that are undefined.
    const read = normalizeBeatsParams(JSON.parse(JSON.stringify(p)));
    expect(read).toMatchObject(p);
    expect(beatsSignature(read)).toBe(p.savedSig);
  });

  it('keeps one lane per slot and drops lanes without usable slot text', () => {
    // The first lane of a slot wins, so kick keeps note 36 and the second lane with 35 is dropped.
    // Entries that have no slot, or are not records at all, vanish without an error.
    const read = normalizeBeatsParams({
      rows: [{ slot: 'kick', note: 36 }, { slot: 'kick', note: 35 }, { note: 38 }, { slot: '' }, 'x'],
    });
    expect(read.rows.map((r) => [r.slot, r.note])).toEqual([['kick', 36]]);
  });
});

describe('normalizeBeatsParams keeps prototype keys out of slot-keyed tables', () => {
  // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, whereas in an
  // object literal it would set the prototype and the bad key would never reach the reader.
  const stored = JSON.parse(`{
    "rows": [{"slot": "__proto__"}, {"slot": "constructor"}, {"slot": "kick"}],
    "steps": {"__proto__": [[{"on": true, "vel": 1}]], "constructor": [], "kick": []},
    "mapping": {"__proto__": {"note": 1, "channel": 0}, "kick": {"note": 36, "channel": 9}},
    "kitFold": {"assign": {"__proto__": "kick", "constructor": "kick", "ride": "__proto__", "low_tom": "kick_2"},
                "dimmed": ["__proto__", "crash"]},
    "mods": {"__proto__": {"vary": 1}, "0": {"vary": 2, "varyBase": {"page": 0, "rows": {"__proto__": []}}}},
    "selectedRowSlot": "__proto__"
  }`);
  // Normalized once while the tests are being collected and shared by the three tests below, so
  // none of them may change it.
  const read = normalizeBeatsParams(stored);

  it('drops those keys when reading', () => {
    expect(read.rows.map((r) => r.slot)).toEqual(['kick']);
    expect(Object.keys(read.steps)).toEqual(['kick']);
    expect(Object.keys(read.mapping)).toEqual(['kick']);
    // Both sides of an assignment are checked: ride goes because its target is `__proto__`, even
    // though ride itself is a fine slot. The pair low_tom to kick_2 survives, as does crash in the
    // list.
    expect(read.kitFold).toEqual({ assign: { low_tom: 'kick_2' }, dimmed: ['crash'] });
    expect(Object.keys(read.mods!)).toEqual(['0']);
    // The rule also reaches tables nested deeper: the rows inside a mod's `varyBase` lose the key
    // as well.
    expect(Object.keys((read.mods!['0']!.varyBase as { rows: object }).rows)).toEqual([]);
    // A selected slot with a forbidden name turns into no selection, since there is no such lane
    // to point at.
    expect(read.selectedRowSlot).toBeNull();
  });

  it('builds the tables without a prototype, so a lookup of outside text finds only real entries', () => {
    // Lanes are missing here because they are an array and are not looked up by slot name.
    for (const table of [read.steps, read.mapping, read.kitFold!.assign, read.mods!]) {
      expect(Object.getPrototypeOf(table)).toBeNull();
      // On an ordinary object this lookup would find the inherited method and look like a hit for
      // a slot of that name.
      expect((table as Record<string, unknown>).toString).toBeUndefined();
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('stays plain serialisable JSON', () => {
    // `JSON.stringify` writes own properties and does not need a prototype, so the tables can be
    // stored like plain objects; parsing the text gives ordinary objects again.
    expect(JSON.parse(JSON.stringify(read)).mapping).toEqual({ kick: { note: 36, channel: 9 } });
  });
});
