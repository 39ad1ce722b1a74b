/*
 * Pins the defaults, blank grids and signature text of drum-pattern parameters through the
 * functions exported by `index.ts`. The first two groups check key order, default values, page
 * clamping and that separate calls share no objects. The signature group starts from `oneKick`, a
 * one-lane beat built anew for each test that uses it, and compares either exact text or the text
 * before and after a single edit. Exact strings matter because a signature is kept in `savedSig`
 * and only ever compared with other signatures, so a change of format would make an untouched beat
 * look edited.
 */
import { describe, it, expect } from 'vitest';
import {
  DRUM_SLUGS,
  beatsSignature,
  buildEmptyPatternSteps,
  getDefaultBeatsParams,
  makeDefaultRow,
  type BeatsParams,
} from './index.ts';

describe('getDefaultBeatsParams', () => {
  it('writes the defaults in their order', () => {
    const p = getDefaultBeatsParams();
    expect(Object.keys(p)).toEqual([
      'rate',
      'sync',
      'pages',
      'follow',
      'visiblePage',
      'view',
      'editMode',
      'rows',
      'mapping',
      'mappingIconMode',
      'steps',
      'selectedRowSlot',
      'selectedCell',
      'loadedSetupId',
      'loadedSetupDirty',
      'loadedPatternId',
      'loadedPatternDirty',
      'bpm',
      'bpmActive',
      'swing',
      'accent',
      'micro',
    ]);
    // `toMatchObject` ignores keys it is not given, so `rows`, `mapping` and `steps` are left to
    // the tests that follow.
    expect(p).toMatchObject({
      rate: '1/16',
      sync: true,
      pages: 1,
      follow: 'on',
      visiblePage: 0,
      view: 'grid',
      editMode: 'notes',
      mappingIconMode: 'drum',
      selectedRowSlot: null,
      selectedCell: null,
      loadedSetupId: null,
      loadedSetupDirty: false,
      loadedPatternId: null,
      loadedPatternDirty: false,
      bpm: 120,
      bpmActive: false,
      swing: 50,
      accent: 0,
      micro: 0,
    });
  });

  it('starts with the core kit minus pedal hat and splash, as GM lanes on channel index 9', () => {
    const p = getDefaultBeatsParams();
    expect(p.rows.map((r) => r.slot)).toEqual([
      'kick',
      'snare',
      'clap',
      'rim',
      'closed_hat',
      'open_hat',
      'low_tom',
      'mid_tom',
      'hi_tom',
      'crash',
      'ride',
      'tambourine',
      'perc',
      'cowbell',
      'kick_2',
    ]);
    expect(p.rows[1]).toEqual({
      slot: 'snare',
      note: 38,
      channel: 9,
      color: '#e8912d',
      label: 'Snare',
      mute: false,
      solo: false,
      length: 16,
      direction: 'forward',
    });
    // Lanes and grid are both built from `BEATS_DEFAULT_LANE_SLOTS`, so their order must agree as
    // well as their content.
    expect(Object.keys(p.steps)).toEqual(p.rows.map((r) => r.slot));
    expect(Object.values(p.steps).every((sections) => sections.length === 1)).toBe(true);
  });

  it('maps every vocabulary slot to its default note on channel index 9, in table order, without labels', () => {
    const { mapping } = getDefaultBeatsParams();
    expect(Object.entries(mapping)).toEqual(
      DRUM_SLUGS.map((s) => [s.slot, { note: s.defaultNote, channel: 9 }]),
    );
  });

  it('builds fresh lanes, map and cells on every call', () => {
    const a = getDefaultBeatsParams();
    const b = getDefaultBeatsParams();
    // The edits reach a lane, a map entry and a single cell. `b` exists before them, so sharing at
    // any of these depths would show in it; the third call at the end would reveal a changed
    // template.
    a.rows[0]!.note = 1;
    a.mapping.kick!.note = 1;
    a.steps.kick![0]![0]!.on = true;
    expect(b.rows[0]!.note).toBe(36);
    expect(b.mapping.kick!.note).toBe(36);
    expect(b.steps.kick![0]![0]!.on).toBe(false);
    expect(getDefaultBeatsParams().rows[0]!.note).toBe(36);
  });
});

describe('buildEmptyPatternSteps', () => {
  // Fractions are cut, not rounded (2.9 gives 2), numeric strings count as numbers, unreadable
  // text takes the default of 1, and the rest is clamped to 1 to 8, so 1e9 allocates only 8
  // sections.
  it.each([
    [0, 1],
    [undefined, 1],
    [0.5, 1],
    [2.9, 2],
    ['3', 3],
    ['2.9', 2],
    ['two', 1],
    [-4, 1],
    [8, 8],
    [1e9, 8],
  ])('pages %s gives %i sections', (pages, sections) => {
    const grid = buildEmptyPatternSteps(['kick'], pages);
    expect(grid.kick).toHaveLength(sections);
  });

  it('gives 16 blank cells per section, each its own object, one entry per distinct slot', () => {
    const grid = buildEmptyPatternSteps(['kick', 'snare', 'kick'], 2);
    expect(Object.keys(grid)).toEqual(['kick', 'snare']);
    const sections = grid.kick!;
    expect(sections.every((s) => s.length === 16)).toBe(true);
    expect(sections[0]![0]).toEqual({ on: false, vel: 100 });
    // A Set compares objects by identity: 2 sections of 16 cells give 32 only if no cell is
    // reused. A shared cell would make one edit switch on several steps.
    expect(new Set(sections.flat()).size).toBe(32);
  });

  it('gives an empty grid for no slots and never keys prototype names', () => {
    expect(Object.keys(buildEmptyPatternSteps([], 1))).toEqual([]);
    const grid = buildEmptyPatternSteps(['__proto__', 'constructor', 'kick'], 1);
    expect(Object.keys(grid)).toEqual(['kick']);
    expect(Object.getPrototypeOf(grid)).toBeNull();
  });
});

describe('beatsSignature', () => {
  function oneKick(): BeatsParams {
    const p = getDefaultBeatsParams();
    p.rows = [makeDefaultRow('kick')];
    p.steps = buildEmptyPatternSteps(['kick'], 1);
    p.steps.kick![0]![0] = { on: true, vel: 100 };
    return p;
  }

  it('reproduces the reference string of a one-lane beat', () => {
    // A cell reads velocity, fill, ratch, len, chance, slip, gate, noteShift, octave. Fifteen off
    // cells follow as dots, then the lane as slot, note, channel, length and direction, then
    // pages, rate, and swing, accent, micro.
    expect(beatsSignature(oneKick())).toBe(
      'kick=100-0-0-0-0-0-0-0-0,.,.,.,.,.,.,.,.,.,.,.,.,.,.,.@R:kick.36.9.16.forward@P:1@r:1/16@F:50,0,0',
    );
  });

  it('gives the empty text for missing params', () => {
    expect(beatsSignature(undefined)).toBe('');
    expect(beatsSignature(null)).toBe('');
  });

  it('writes every field of an on cell as stored, defaults only for missing or 0', () => {
    const p = oneKick();
    p.steps.kick![0]![0] = {
      on: true,
      vel: 0,
      fill: true,
      ratch: 3,
      len: 2,
      chance: 55,
      slip: 12,
      gate: 150,
      noteShift: -5,
      octave: 1,
    };
    // Velocity 0 falls back to 100, and the double dash is the separator followed by the minus of
    // -5.
    expect(beatsSignature(p).split(',')[0]).toBe('kick=100-1-3-2-55-12-150--5-1');
  });

  // Whole velocities from 0 to 127 with no other field set come from a prebuilt table. 64.5, 300
  // and '90' miss it and are written out field by field, so both paths must produce the same form.
  it.each([
    [{ on: true, vel: 127 }, '127-0-0-0-0-0-0-0-0'],
    [{ on: true, vel: 1 }, '1-0-0-0-0-0-0-0-0'],
    [{ on: true, vel: 64.5 }, '64.5-0-0-0-0-0-0-0-0'],
    [{ on: true, vel: 300 }, '300-0-0-0-0-0-0-0-0'],
    [{ on: true, vel: '90' }, '90-0-0-0-0-0-0-0-0'],
    [{ on: true, vel: 100, ratch: 1 }, '100-0-1-0-0-0-0-0-0'],
    [{ on: true, vel: 100, octave: -1 }, '100-0-0-0-0-0-0-0--1'],
    [{ on: true, vel: 100, fill: false, ratch: 0, gate: 0 }, '100-0-0-0-0-0-0-0-0'],
  ])('writes the on cell %o as %s', (stored, expected) => {
    const p = oneKick();
    p.steps.kick![0]![0] = stored as never;
    expect(beatsSignature(p).split(',')[0]).toBe(`kick=${expected}`);
  });

  it('sorts slots by character code, joins sections with | and slots with #', () => {
    const p = oneKick();
    p.steps = buildEmptyPatternSteps(['snare', 'kick_2', 'Kick', 'kick'], 2);
    const slotsPart = beatsSignature(p).split('@R:')[0]!;
    // The default sort compares character codes, so 'K' (75) comes before 'k' (107), and `kick`
    // before the longer `kick_2`, whatever order the grid was built in.
    expect(slotsPart.split('#').map((part) => part.split('=')[0])).toEqual([
      'Kick',
      'kick',
      'kick_2',
      'snare',
    ]);
    const blank = Array(16).fill('.').join(',');
    expect(slotsPart.split('#')[1]).toBe(`kick=${blank}|${blank}`);
  });

  // Each edit touches one value the signature covers. Ratchet 1 counts as a change because a
  // missing ratchet is written as 0.
  const changes: [string, (p: BeatsParams) => void][] = [
    ['a cell velocity', (p) => (p.steps.kick![0]![0]!.vel = 90)],
    ['a lane length', (p) => (p.rows[0]!.length = 8)],
    ['a lane direction', (p) => (p.rows[0]!.direction = 'pingpong')],
    ['the section count', (p) => (p.pages = 2)],
    ['the rate', (p) => (p.rate = '1/8')],
    ['the card swing', (p) => (p.swing = 60)],
    ['the card accent', (p) => (p.accent = 10)],
    ['the card micro', (p) => (p.micro = 10)],
    ['a lane note', (p) => (p.rows[0]!.note = 35)],
    ['a lane channel', (p) => (p.rows[0]!.channel = 0)],
    ['a cell ratchet 1 in place of none', (p) => (p.steps.kick![0]![0]!.ratch = 1)],
  ];
  it.each(changes)('changes with %s', (_what, edit) => {
    const p = oneKick();
    const before = beatsSignature(p);
    edit(p);
    expect(beatsSignature(p)).not.toBe(before);
  });

  // These edits lie outside the signature or collapse to the same text: an off cell becomes a dot
  // before its other fields are read, and swing 0 falls back to 50.
  const keeps: [string, (p: BeatsParams) => void][] = [
    ['a lane label', (p) => (p.rows[0]!.label = 'Boom')],
    ['a lane mute', (p) => (p.rows[0]!.mute = true)],
    ['a lane solo', (p) => (p.rows[0]!.solo = true)],
    ['a lane swing override', (p) => (p.rows[0]!.swing = 70)],
    ['another drum map', (p) => ((p.mapping = Object.create(null)), (p.mappingProfileId = 'mapping_rd9_v1'))],
    ['the kit fold', (p) => (p.kitFold = { assign: {}, dimmed: ['kick'] })],
    ['the tempo', (p) => ((p.bpm = 90), (p.bpmActive = true))],
    ['the follow mode and view', (p) => ((p.follow = 'trigger'), (p.view = 'mapping'))],
    ['an off cell carrying other fields', (p) => (p.steps.kick![0]![3] = { on: false, vel: 20, ratch: 4 })],
    ['a swing stored as 0 rather than 50', (p) => (p.swing = 0)],
  ];
  it.each(keeps)('stays the same with %s', (_what, edit) => {
    const p = oneKick();
    const before = beatsSignature(p);
    edit(p);
    expect(beatsSignature(p)).toBe(before);
  });

  it('reads cells that are missing or not exactly on as off', () => {
    const p = oneKick();
    // The section holds two cells and yields two texts, as short sections are not padded to 16.
    // The second is off because `on` must be exactly `true`, not merely truthy.
    p.steps.kick![0] = [
      { on: true, vel: 100 },
      { on: 1 as unknown as boolean, vel: 100 },
    ];
    expect(beatsSignature(p).split('@')[0]).toBe('kick=100-0-0-0-0-0-0-0-0,.');
  });

  it('ignores prototype keys of an imported grid', () => {
    const p = oneKick();
    // `JSON.parse` creates `__proto__` as an own key, which an object literal would not, so the
    // key filter really has to drop it. Unfiltered, it would sort ahead of `kick` and change the
    // start of the text.
    const imported = JSON.parse('{"__proto__":[[{"on":true,"vel":1}]],"kick":[[{"on":true,"vel":100}]]}');
    expect(beatsSignature({ ...p, steps: imported }).split('@')[0]).toBe('kick=100-0-0-0-0-0-0-0-0');
  });
});
