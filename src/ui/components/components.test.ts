/*
 * These tests check the shared screen controls without a browser: pure helpers are called
 * directly, and components are rendered once to an HTML string that is searched for text, widths
 * and icons. Controls that read application state get a fake logic object, with overrides where a
 * case needs them. The drag tests alone depend on call order, because a drag carries its leftover
 * distance from move to move. The last group checks the assembled namespace that screens take
 * their components from.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon, LayoutIcon } from '../icons.tsx';
import { startDragSteps } from './drag-steps.ts';
import { columnsForWidth, FX_COL_THRESHOLDS } from './effects-list.tsx';
import { EffectPicker, PICKER_TILES, pickerTarget, pickerTiles } from './effect-picker.tsx';
import { createQuorvelComponents } from './index.ts';
import { getNoteName } from './note-name.ts';
import { getParityStackOffsets } from './parity.ts';
import { sliderValue } from './popover-boxes.tsx';
import { stepperButtonState } from './stepper.tsx';
import { ZoneControl, fillFraction } from './value-boxes.tsx';
import { fakeLogic } from '../logic.test-support.ts';

describe('getNoteName', () => {
  // Octaves start at C-1 for note 0, so 60 is 60 / 12 - 1 = 4, giving C4, and 127 is seven
  // semitones above C9, giving G9. A missing note reads as 0.
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [0, 'C-1'],
    [127, 'G9'],
    [null, 'C-1'],
    [undefined, 'C-1'],
  ])('%s is %s', (n, name) => expect(getNoteName(n)).toBe(name));
});

describe('getParityStackOffsets', () => {
  it('stacks even last digits from the centre one way and odd ones the other', () => {
    const offsets = getParityStackOffsets([{ id: '17000002' }, { id: '17000001' }, { id: '17000004' }], 3);
    expect(Object.fromEntries(offsets)).toEqual({ '17000001': 3, '17000002': 0, '17000004': -3 });
  });

  // The second argument is the distance between neighbours. With 2, the odd ids 7 and 9 land at 2
  // and 4, while 8, the first even id, keeps the centre at 0.
  it('gives nothing for no routes, and takes a numeric id as its own key', () => {
    expect(getParityStackOffsets([], 3).size).toBe(0);
    expect(getParityStackOffsets(null, 3).size).toBe(0);
    expect(Object.fromEntries(getParityStackOffsets([{ id: 7 }, { id: 8 }, { id: 9 }], 2))).toEqual({
      '7': 2,
      '8': 0,
      '9': 4,
    });
  });
});

describe('vertical drag steps', () => {
  /** The onChange values of a drag from y=100 through the given positions. */
  const drag = (value: number, path: Array<number | [number, boolean]>, min = 0, max = 127) => {
    const d = startDragSteps(100, value, min, max);
    const calls: number[] = [];
    // All positions go through the one drag object, since the pixels left over from one move count
    // towards the next. Null results are dropped, so the list holds only moves that made a whole
    // step.
    for (const at of path) {
      const [y, shift] = typeof at === 'number' ? [at, false] : at;
      const v = d.move(y, shift);
      if (v !== null) calls.push(v);
    }
    return calls;
  };

  // Steps are rounded down, which makes the directions differ. From 100 to 101 the distance is -1,
  // and floor(-1 / 4) is -1, so the value drops to 59 and 3 pixels are left over. Moves to 102,
  // 103 and 104 use those up, and 105 gives 58.
  it.each([
    ['3 px up changes nothing', 60, [99, 98, 97], []],
    ['the fourth pixel up raises by 1', 60, [99, 98, 97, 96], [61]],
    ['1 px down lowers at once, the next 4 px further', 60, [101, 102, 103, 104, 105], [59, 58]],
    ['a fast move steps several at once', 60, [88], [63]],
    ['with Shift, 49 px change nothing', 60, [[51, true]], []],
    [
      'with Shift, the fiftieth pixel steps',
      60,
      [
        [51, true],
        [50, true],
      ],
      [61],
    ],
    [
      'at the top, each 4 px up repeat it and turning back lowers at once',
      127,
      [96, 92, 93],
      [127, 127, 126],
    ],
    ['at the bottom of a narrow range', 10, [104, 108], [9, 9]],
  ])('%s', (_name, start, path, calls) => {
    // Only the narrow-range row starts at 10, so that start selects the minimum of 9. Its second
    // step would reach 8 and is held at 9, yet still reported.
    expect(drag(start, path as Array<number | [number, boolean]>, start === 10 ? 9 : 0)).toEqual(calls);
  });
});

describe('ZoneControl', () => {
  const render = (value: number, min = 0, max = 127) =>
    renderToStaticMarkup(
      createElement(ZoneControl, {
        value,
        min,
        max,
        onChange: () => {},
        colors: {},
        Icon,
        isLearning: false,
      }),
    );

  it('shows the note name and the number', () => {
    const html = render(60);
    expect(html).toContain('>C4<');
    expect(html).toContain('>(60)<');
    expect(html).toContain('title="MIDI Learn"');
  });

  it.each([
    [127, 0, 127, '100%'],
    [0, 0, 127, '0%'],
    [127, 60, 100, '100%'],
    [0, 0, 50, '0%'],
  ])('fills the bar for %i over the whole keyboard whatever the range (%i..%i)', (value, min, max, width) => {
    expect(render(value, min, max)).toContain(`width:${width}`);
  });

  // With min equal to max there is no span to divide by, and the expected result is 0 rather than
  // NaN.
  it('fills nothing when the range is empty', () => {
    expect(fillFraction(5, 5, 5)).toBe(0);
    expect(fillFraction(7, 0, 10)).toBeCloseTo(0.7);
  });
});

describe('effect picker tiles', () => {
  it.each([
    ['routes', true, false],
    ['routes', false, false],
    ['patches', false, false],
    ['patches', true, true],
  ] as const)('%s mode with developer mode %s shows the developer tiles: %s', (mode, dev, developer) => {
    const tiles = pickerTiles(mode, dev);
    // The expectation is filtered from the same table, so it follows added tiles and also checks
    // their order. The two checks after it keep an empty list from passing and tie the 'Seq' tile
    // to the developer case.
    const expected = PICKER_TILES.filter((t) => developer || t.developer !== true);
    expect(tiles.map((t) => t.type)).toEqual(expected.map((t) => t.type));
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.some((t) => t.label === 'Seq')).toBe(developer);
  });

  it('draws every emoji glyph as an icon, the Tgate slider too, with the layout icon the window passes', () => {
    const html = renderToStaticMarkup(
      createElement(EffectPicker, { logic: fakeLogic(), colors: {}, mode: 'routes', Icon: LayoutIcon }),
    );
    expect(html).toContain('data-icon="\u{1F39A}\uFE0F"');
    // Whole svg elements are removed first, because an icon's data-icon attribute itself holds the
    // emoji. What remains is glyphs drawn as plain text, and a global match returns null when it
    // finds none.
    const shownAsText = html.replace(/<svg[\s\S]*?<\/svg>/g, '').match(/\p{Extended_Pictographic}/gu);
    expect(shownAsText).toBeNull();
  });

  it.each([
    ['a given chain wins', { selectedRouteId: 'r1' }, 'routes', 'patch-1-a-b', 'patch-1-a-b'],
    [
      'routes mode takes the selected route record',
      { selectedRoute: { id: 'r2' }, selectedRouteId: 'r1' },
      'routes',
      null,
      'r2',
    ],
    [
      'routes mode falls back to the selected id',
      { selectedRoute: null, selectedRouteId: 'r1' },
      'routes',
      null,
      'r1',
    ],
    ['routes mode with nothing selected', {}, 'routes', null, null],
    ['patches mode without a device', { selectedRouteId: 'r1' }, 'patches', null, null],
  ] as const)('%s', (_name, logic, mode, routeId, target) => {
    // A null target makes a tile click add nothing. Patches mode must therefore ignore the
    // selected route, or a click there would change that route's chain.
    expect(pickerTarget(logic, mode, routeId)).toBe(target);
  });
});

describe('chain columns', () => {
  // The widths sit on both sides of each threshold, which belongs to the wider layout: 439 gives
  // one column and 440 two.
  it.each([
    [0, 1],
    [439, 1],
    [440, 2],
    [739, 2],
    [740, 3],
    [1039, 3],
    [1040, 4],
    [5000, 4],
  ])('%i px give %i columns', (width, count) => expect(columnsForWidth(width)).toBe(count));

  it('breaks at the published thresholds', () => expect(FX_COL_THRESHOLDS).toEqual([440, 740, 1040]));
});

describe('stepper buttons', () => {
  const base = { setMappingTarget: () => {} };
  // The boolean says whether the button's device is the selected one. An armed target wins even
  // when it is false, while the hint needs mapping mode, no armed target and the selected device.
  it.each([
    [
      'outside mapping mode',
      { isMapping: false, mappingTarget: 'device:bankUp' },
      true,
      'normal',
      'Step up (or click in MIDI-Map mode to assign a CC)',
    ],
    [
      'armed, on any device',
      { isMapping: true, mappingTarget: 'device:bankUp' },
      false,
      'armed',
      'Click, then move a controller to map: device:bankUp',
    ],
    [
      'a hint on the selected device',
      { isMapping: true, mappingTarget: null },
      true,
      'hint',
      'Click, then move a controller to map: device:bankUp',
    ],
    [
      'plain on other devices in mapping mode',
      { isMapping: true, mappingTarget: null },
      false,
      'normal',
      'Click, then move a controller to map: device:bankUp',
    ],
  ] as const)('%s', (_name, logic, active, look, title) => {
    expect(stepperButtonState(fakeLogic({ ...base, ...logic }), 'device:bankUp', 1, active)).toMatchObject({
      look,
      title,
    });
  });

  it('knows a mapped target and names the down button', () => {
    const state = stepperButtonState(
      fakeLogic({ isMapping: false, globalMappings: { 'device:bankDown': { type: 'cc', ch: 1 } } }),
      'device:bankDown',
      -1,
      true,
    );
    // Full equality also covers the mapped flag, which the table above leaves unchecked.
    expect(state).toEqual({
      look: 'normal',
      mapped: true,
      title: 'Step down (or click in MIDI-Map mode to assign a CC)',
    });
  });
});

describe('the namespace', () => {
  it('holds the shared members in their order, and nothing inherited', () => {
    const ns = createQuorvelComponents();
    expect(Object.keys(ns)).toEqual([
      'GenerateBody',
      'ModifyBody',
      'getParityStackOffsets',
      'ZoneControl',
      'FineScrubber',
      'StepperControl',
      'EffectPicker',
      'EffectsListContainer',
      'EffectCard',
      'PatchDeviceGrid',
      'PatchListPanel',
      'HelpPanel',
      'PatchesWindow',
      'PatchConfigContent',
      'RecallMappingPopover',
      'MonitorFiltersChip',
      'RecallSummaryButton',
      'DeviceSetupRows',
      'BeatsSidePanel',
      'BeatsModeContent',
    ]);
    // The namespace has no prototype. On an ordinary object toString would be an inherited
    // function and pass the screens' function check as if it were a member.
    expect(ns.toString).toBeUndefined();
    // Screens take a member only when it is a function.
    expect(Object.values(ns).every((m) => typeof m === 'function')).toBe(true);
  });

  it('reads a level slider that is no number as 0', () => {
    expect(sliderValue('abc')).toBe(0);
    expect(sliderValue('64')).toBe(64);
  });
});
