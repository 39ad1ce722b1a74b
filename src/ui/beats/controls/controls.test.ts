/*
 * Checks the pure helpers behind the card's controls by calling them directly, with no component
 * drawn. Layer placement, tempo dragging and lane feel are tables of inputs and exact results, so
 * a change to a gap, limit or rounding rule shows up as one named case. The instrument tests first
 * pass parameters through the editor's own reader, so they run on the lane objects the strip would
 * receive. The mapping test derives its states from one small logic object.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultBeatsParams } from '../../../effects/drums/index.ts';
import { readEditorParams, type Lane } from '../editor/model.ts';
import { instrumentList, laneFeel } from './instruments.ts';
import { mapLookOf, readMapping } from './mapping.ts';
import { placeLayer } from './popover.tsx';
import { dragTempo } from './transport.tsx';

// The layer sits 4 px from the trigger: below, 70 + 4 = 74; above, 500 - 100 - 4 = 396. The
// right-aligned case takes its left from 560 - 200 = 360. The last four cases overshoot the view
// and are pulled back to an 8 px margin, for example 60 - 200 = -140 becomes 8, and 950 becomes
// 1000 - 200 - 8 = 792.
describe('placeLayer', () => {
  const view = { width: 1000, height: 800 };
  const size = { width: 200, height: 100 };
  it.each([
    [
      'below a trigger, right edges aligned',
      { top: 50, bottom: 70, left: 500, right: 560 },
      'below-right',
      { top: 74, left: 360 },
    ],
    [
      'above a trigger, left edges aligned',
      { top: 500, bottom: 520, left: 300, right: 340 },
      'above-left',
      { top: 396, left: 300 },
    ],
    [
      'kept 8 px from the left edge',
      { top: 50, bottom: 70, left: 10, right: 60 },
      'below-right',
      { top: 74, left: 8 },
    ],
    [
      'kept 8 px from the right edge',
      { top: 500, bottom: 520, left: 950, right: 990 },
      'above-left',
      { top: 396, left: 792 },
    ],
    [
      'kept 8 px from the top',
      { top: 40, bottom: 60, left: 300, right: 340 },
      'above-left',
      { top: 8, left: 300 },
    ],
    [
      'kept 8 px from the bottom',
      { top: 760, bottom: 780, left: 500, right: 560 },
      'below-right',
      { top: 692, left: 360 },
    ],
  ] as const)('%s', (_, trigger, placement, want) => {
    expect(placeLayer(trigger, size, view, placement)).toEqual(want);
  });
});

// One pixel is one BPM and moving up raises the tempo. The result is rounded, so 120 + 0.5 gives
// 121, then held within 20 to 300: 25 - 100 ends at 20 and 290 + 100 at 300.
describe('dragTempo', () => {
  it.each([
    [120, 100, 90, 130],
    [120, 100, 100, 120],
    [120, 100, 110.4, 110],
    [120, 100, 99.5, 121],
    [25, 100, 200, 20],
    [290, 100, 0, 300],
  ])('from %i at y %i to y %d gives %i', (start, y0, y, want) => {
    expect(dragTempo(start, y0, y)).toBe(want);
  });
});

describe('instrumentList', () => {
  // The spread is shallow, so a test that passes rows replaces the whole default lane list.
  const card = (extra: Record<string, unknown> = {}) =>
    readEditorParams({ ...getDefaultBeatsParams(), ...extra });
  // Must return the object held in e.rows, not a copy: instrumentList leaves out the current lane
  // by identity, and a copy would make the lane's own slot count as taken.
  const laneOf = (e: ReturnType<typeof card>, slot: string) => e.rows.find((r) => r.slot === slot) as Lane;
  const icon = () => null;

  it('offers the whole vocabulary without a loaded map, with notes on channel 10 and taken slots', () => {
    const e = card();
    const list = instrumentList(e, laneOf(e, 'snare'), icon);
    expect(list.length).toBeGreaterThan(20);
    expect(list.find((x) => x.slot === 'kick')).toMatchObject({
      label: 'Kick',
      noteLabel: '36 C1 · Ch 10',
      taken: true,
    });
    // Snare is on the grid, but only as the lane being edited, so it stays selectable.
    expect(list.find((x) => x.slot === 'snare')?.taken).toBe(false);
    expect(list.find((x) => x.slot === 'claves')).toMatchObject({
      noteLabel: '75 D#4 · Ch 10',
      taken: false,
    });
  });

  it('with a map loaded offers its slots and the lane’s own, with the map’s labels, notes and channels', () => {
    // Kick's channel 0 is shown as Ch 1, while claves has neither channel nor label and falls back
    // to channel 9, shown as Ch 10, and to the vocabulary's name. Snare is absent from the map and
    // is listed only as the lane's own slot, without a note. The result follows vocabulary order,
    // so kick comes first although the rows start with snare.
    const e = card({
      mappingProfileId: 'm1',
      mapping: { kick: { note: 24, channel: 0, label: 'BD' }, claves: { note: 60 } },
      rows: [
        { slot: 'snare', label: 'Snare' },
        { slot: 'kick', label: 'BD' },
      ],
    });
    const list = instrumentList(e, laneOf(e, 'snare'), icon);
    expect(list.map((x) => [x.slot, x.label, x.noteLabel, x.taken])).toEqual([
      ['kick', 'BD', '24 C0 · Ch 1', true],
      ['snare', 'Snare', '', false],
      ['claves', 'Claves', '60 C3 · Ch 10', false],
    ]);
  });
});

// A lane value counts as its own when it is a finite number, so accent 0 overrides the card's 30
// while null inherits. A card swing of 0 means missing and reads 50.
describe('laneFeel', () => {
  it.each([
    ['inherits the card', {}, 60, 30, { swing: 60, accent: 30, ownSwing: false, ownAccent: false }],
    [
      'a card without swing reads 50',
      {},
      0,
      undefined,
      { swing: 50, accent: 0, ownSwing: false, ownAccent: false },
    ],
    [
      'own values override',
      { swing: 70, accent: 0 },
      60,
      30,
      { swing: 70, accent: 0, ownSwing: true, ownAccent: true },
    ],
    [
      'own values are limited',
      { swing: 90, accent: 140 },
      60,
      30,
      { swing: 75, accent: 100, ownSwing: true, ownAccent: true },
    ],
    [
      'none inherits',
      { swing: null, accent: null },
      55,
      10,
      { swing: 55, accent: 10, ownSwing: false, ownAccent: false },
    ],
  ])('%s', (_, own, swing, accent, want) => {
    expect(laneFeel({ slot: 'kick', ...own } as unknown as Lane, swing, accent)).toEqual(want);
  });
});

describe('mapping looks', () => {
  it('armed, bound and unbound only in mapping mode', () => {
    const logic = {
      isMapping: true,
      mappingTarget: 'beats:page2',
      globalMappings: { 'beats:page3': { note: 60 } },
    };
    const m = readMapping(logic);
    expect(['beats:page1', 'beats:page2', 'beats:page3'].map((t) => mapLookOf(m, t))).toEqual([
      'unbound',
      'armed',
      'bound',
    ]);
    // A bound target has no look once mapping mode is off.
    expect(mapLookOf(readMapping({ ...logic, isMapping: false }), 'beats:page3')).toBeNull();
  });
});
