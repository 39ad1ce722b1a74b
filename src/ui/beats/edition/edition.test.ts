/*
 * Checks the panel's stored layout, its resize arithmetic, the binding of the card and the
 * forwarding of actions, all as plain function calls with nothing rendered. Expected heights
 * follow from fixed sums: 102 px of headers and handles plus 100 px for the library leave 202 px
 * less than the panel's height. The binding tests feed small patch lists and parameter sets
 * through the same functions the screen calls on each drawing. The forwarding tests put spies on
 * the shared bridge object, so they have to take them off again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PatchRecord } from '../../../model/records.ts';
import { createMemoryStore } from '../../../platform/index.ts';
import { fakeLogic } from '../../logic.test-support.ts';
import { beatsBridge } from '../bridge.ts';
import { bindEdition, editionCardLogic, genValuesOf, modValuesOf } from './binding.ts';
import {
  DEFAULT_LAYOUT,
  PANEL_LAYOUT_KEY,
  limitLayout,
  parseLayout,
  readLayout,
  resizeTo,
  startResize,
  writeLayout,
  type BeatsPanelLayout,
} from './layout.ts';
import { forwardingHandlers, libraryActions } from './side-panel.tsx';

/**
 * Builds a fresh expected layout from the frozen defaults. `fields` replaces whole members, so a
 * case that passes `collapsed` must give both of its flags.
 */
const layout = (fields: Partial<BeatsPanelLayout> = {}): BeatsPanelLayout => ({
  ...DEFAULT_LAYOUT,
  collapsed: { ...DEFAULT_LAYOUT.collapsed },
  ...fields,
});

describe('the stored panel layout', () => {
  // Each row is a title, the stored text and the layout it must give. In the row of heights that
  // are no size, -5 falls below the minimum of 0 and `1e400` is parsed as Infinity, which the
  // finite check refuses, so both take their defaults.
  it.each<[string, string | null, BeatsPanelLayout]>([
    ['nothing stored', null, layout()],
    ['not JSON', '{genH:', layout()],
    ['a list', '[300, 200]', layout()],
    ['null', 'null', layout()],
    [
      'a text height keeps the other valid fields',
      '{"genH":"300","modH":180,"genRevealed":true}',
      layout({ modH: 180, genRevealed: true }),
    ],
    ['collapsed null leaves both expanded', '{"collapsed":null,"modH":150}', layout({ modH: 150 })],
    [
      'members of collapsed are read as truth values',
      '{"collapsed":{"gen":"yes","mod":1}}',
      layout({ collapsed: { gen: true, mod: true } }),
    ],
    ['empty members of collapsed read as expanded', '{"collapsed":{"gen":"","mod":0}}', layout()],
    ['heights that are no size', '{"genH":-5,"modH":1e400}', layout()],
    ['a revealed flag of 1 is set', '{"genRevealed":1}', layout({ genRevealed: true })],
    ['a revealed flag of "yes" is set', '{"genRevealed":"yes"}', layout({ genRevealed: true })],
    ['a revealed flag of null is not', '{"genRevealed":null}', layout()],
  ])('%s', (_, text, expected) => {
    // `toEqual` compares the whole record, so a bad field must take its own default without
    // disturbing its neighbours.
    expect(parseLayout(text)).toEqual(expected);
  });

  it('is limited to the panel it is read into, and written back as compact JSON', () => {
    const store = createMemoryStore();
    store.setItem(
      PANEL_LAYOUT_KEY,
      JSON.stringify({ genH: 5000, modH: 5000, collapsed: { gen: false, mod: false }, genRevealed: true }),
    );
    // 700 px: 498 px for MODIFY and CREATE past the fixed parts and the library's floor, shared.
    const read = readLayout(store, 700);
    // Both heights of 5000 are above half the room, so neither keeps its own and each gets
    // floor(498 / 2) = 249.
    expect(read).toEqual(layout({ genH: 249, modH: 249, genRevealed: true }));
    // Without a known height only the shape is checked.
    expect(readLayout(store, null).genH).toBe(5000);
    // The text is compared literally, which pins the order of the keys as well as their values;
    // `writeLayout` lists the fields itself, so the order does not depend on how the layout was
    // built.
    writeLayout(store, read);
    expect(store.getItem(PANEL_LAYOUT_KEY)).toBe(
      '{"genH":249,"modH":249,"collapsed":{"gen":false,"mod":false},"genRevealed":true}',
    );
  });

  // Each case compares MODIFY plus CREATE with the room, which is the panel's height less 202. At
  // 600 px the room is 398, half of it 199.
  it('leaves heights that fit as they are, and counts a folded CREATE as 28 px', () => {
    const fits = layout({ genH: 240, modH: 220 });
    // `toBe` asks for the same object: 220 + 28 = 248 fits in 847 − 202 = 645, and a layout that
    // fits must come back uncopied, so that callers can tell by identity that nothing changed.
    expect(limitLayout(fits, 847)).toBe(fits);
    // 600 px, CREATE showing only its button: MODIFY may take 600 − 28 − 202.
    expect(limitLayout(layout({ modH: 500 }), 600).modH).toBe(370);
    // Both open and too tall: neither is squeezed to its floor for the other.
    expect(limitLayout(layout({ modH: 500, genRevealed: true }), 600)).toMatchObject({
      genH: 199,
      modH: 199,
    });
    // One that fits in half the room keeps its height; the other takes the rest.
    expect(limitLayout(layout({ modH: 120, genH: 500, genRevealed: true }), 600)).toMatchObject({
      genH: 278,
      modH: 120,
    });
    // A folded MODIFY leaves CREATE all the room.
    expect(
      limitLayout(layout({ genH: 500, genRevealed: true, collapsed: { gen: false, mod: true } }), 600),
    ).toMatchObject({ genH: 398, modH: 220 });
    // A window too short for anything: both at their floor.
    expect(limitLayout(layout({ genRevealed: true }), 300)).toMatchObject({ genH: 60, modH: 60 });
  });

  // Storage can throw on access, for instance when it is blocked or full, and the panel must still
  // open and go on working.
  it('survives a store that refuses reads and writes', () => {
    const broken = {
      getItem: () => {
        throw new Error('gone');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    // The failed read counts as nothing stored, and the defaults need 248 px of the 598 available,
    // so the limit leaves them alone.
    expect(readLayout(broken, 800)).toEqual(layout());
    expect(() => writeLayout(broken, layout())).not.toThrow();
  });
});

describe('the resize handles', () => {
  // The last column is the ceiling: panel − CREATE − 202, never under 60. So 800 − 240 − 202 = 358
  // with CREATE open, 800 − 28 − 202 = 570 with it folded, and 400 − 240 − 202 = −42, which
  // becomes 60.
  it.each<[string, number, Partial<BeatsPanelLayout>, number]>([
    ['CREATE revealed at 240', 800, { genRevealed: true }, 358],
    ['CREATE unrevealed', 800, {}, 570],
    ['CREATE collapsed', 800, { genRevealed: true, collapsed: { gen: true, mod: false } }, 570],
    ['a 400 px panel with CREATE revealed', 400, { genRevealed: true }, 60],
    ['an unmeasured panel counts as 600', 0, { genRevealed: true }, 158],
  ])('modGrow raises MODIFY as far as the library allows: %s', (_, panel, fields, highest) => {
    // `panel || null` turns the 0 of the last row into null, the value for an unmeasured panel;
    // the assumed 600 then gives 600 − 240 − 202 = 158.
    const start = startResize('modGrow', 500, layout(fields), panel || null);
    // The pointer is 2500 px above the press, far past the ceiling, so MODIFY stops at its limit
    // while CREATE keeps its 240.
    expect(resizeTo(start, -2000)).toEqual({ modH: highest, genH: 240 });
    expect(resizeTo(start, 3000)).toEqual({ modH: 60, genH: 240 });
    // Ten pixels up make 220 + 10 = 230, unless the ceiling is lower, as in the rows ending in 60
    // and 158.
    expect(resizeTo(start, 490)).toEqual({ modH: Math.min(highest, 230), genH: 240 });
  });

  // The sum stays at 220 + 240 = 460 wherever the pointer goes. CREATE can gain at most 160 before
  // MODIFY reaches 60, and lose at most 180 before it reaches 60 itself.
  it('split trades height between MODIFY and CREATE', () => {
    const start = startResize('split', 500, layout({ genRevealed: true }), 800);
    expect(resizeTo(start, 0)).toEqual({ modH: 60, genH: 400 });
    expect(resizeTo(start, 1000)).toEqual({ modH: 400, genH: 60 });
    expect(resizeTo(start, 480)).toEqual({ modH: 200, genH: 260 });
  });
});

/**
 * The id is the same for each effect built here, so only its place in the patches tells one from
 * another.
 */
const fx = (params: Record<string, unknown>) => ({ id: 'fx1', type: 'beats', active: true, params });

describe('binding the card', () => {
  // The decoys matter: another patch with a drum pattern comes first, and a different effect
  // precedes the pattern on the right device. Taking the first patch or the first effect would
  // fail.
  it('addresses the first device of the implicit patch and its drum pattern', () => {
    const tools = { id: 't', type: 'tools', active: true, params: {} };
    const patches: PatchRecord[] = [
      { id: 'other', name: 'Other', devices: [{ deviceId: 'Z', effects: [fx({})] }] },
      {
        id: 'dorirovodazov',
        name: 'Beats',
        timestamp: 77,
        devices: [
          { deviceId: 'virtual-sondrak-1-output', effects: [tools, fx({})] },
          { deviceId: 'Y', effects: [] },
        ],
      },
    ];
    const b = bindEdition(patches);
    // The two addresses differ only in their separators, dashes for the edit target and
    // underscores for the live-state key, so a mix-up of them would show here.
    expect([b.routeId, b.processorId, b.effect?.id]).toEqual([
      'patch-dorirovodazov-virtual-sondrak-1-output',
      'patch_dorirovodazov_virtual-sondrak-1-output',
      'fx1',
    ]);
    const logic = fakeLogic({ theme: 'day', selectedRouteId: '9', patches });
    // The theme passes through while the selected route '9' is overwritten. The route's effects
    // are the device's whole list, the other effect included, not just the drum pattern.
    expect(editionCardLogic(logic, b)).toMatchObject({
      theme: 'day',
      selectedRoute: {
        id: 'patch-dorirovodazov-virtual-sondrak-1-output',
        effects: [tools, fx({})],
        actualRouteId: 'patch_dorirovodazov_virtual-sondrak-1-output',
      },
      selectedRouteId: 'patch-dorirovodazov-virtual-sondrak-1-output',
      selectedPatchDeviceId: 'virtual-sondrak-1-output',
      actualRouteIdForProcessor: 'patch_dorirovodazov_virtual-sondrak-1-output',
      fallbackRouteIdForProcessor: null,
      patchTimestamp: 77,
    });
  });

  // `patches` is cast to `never` because the rows are deliberately incomplete. Each stops the
  // lookup one level deeper: list, patch, device, effect.
  it.each<[string, unknown]>([
    ['no patches', undefined],
    ['no implicit patch', [{ id: 'x', devices: [] }]],
    ['a patch without devices', [{ id: 'dorirovodazov', devices: [] }]],
    ['a device without a drum pattern', [{ id: 'dorirovodazov', devices: [{ deviceId: 'X', effects: [] }] }]],
  ])('has no effect with %s', (_, patches) => {
    expect(bindEdition(patches as never).effect).toBeNull();
  });
});

describe('the values the panel shows', () => {
  it('take the defaults from an empty set', () => {
    expect(genValuesOf({})).toEqual({
      styleId: 'house',
      density: 50,
      vary: 25,
      setBpm: true,
      sectionLabel: 'A',
    });
    expect(modValuesOf({})).toEqual({
      varyLevel: 0,
      densityCym: 0,
      densityPerc: 0,
      fillLevel: 0,
      fillTarget: 'layer',
    });
  });

  // The visible page is 2, so the letter is 65 + 2, 'C', and the modifiers come from key '2', not
  // from '0'.
  it("follow the visible section's stored modifiers, truncated and clamped", () => {
    const params = {
      pages: 3,
      visiblePage: 2,
      genStyle: 'dnb',
      genDensity: 70,
      genVary: 40,
      genSetBpm: false,
      mods: { '0': { vary: 1 }, '2': { vary: -7.9, cym: 2.6, perc: 'x', fill: 9, fillTarget: 'baked' } },
    };
    expect(genValuesOf(params)).toEqual({
      styleId: 'dnb',
      density: 70,
      vary: 40,
      setBpm: false,
      sectionLabel: 'C',
    });
    // −7.9 loses its fraction and is held to −3, 2.6 becomes 2, the text 'x' counts as 0, and 9 is
    // held to 5.
    expect(modValuesOf(params)).toEqual({
      varyLevel: -3,
      densityCym: 2,
      densityPerc: 0,
      fillLevel: 5,
      fillTarget: 'baked',
    });
    // A section past the pattern's end shows its last; humanize wins over the older field.
    expect(genValuesOf({ ...params, visiblePage: 12, genHumanize: 10 })).toMatchObject({
      vary: 10,
      sectionLabel: 'C',
    });
    // Page 0 picks the other entry, whose vary of 1 is within range and comes through unchanged.
    expect(modValuesOf({ ...params, visiblePage: 0 }).varyLevel).toBe(1);
  });

  it.each<[string, number | null, string, number]>([
    ['the followed section, not the stored one', 2, 'C', -3],
    ['the stored section while the card says none', null, 'A', 1],
    ['the last section for one past the end', 7, 'C', -3],
  ])('name and edit %s', (_, shown, letter, vary) => {
    // The stored page is 0 and the two sections have different vary values, so the letter and the
    // value both reveal which section was read.
    const params = { pages: 3, visiblePage: 0, mods: { '0': { vary: 1 }, '2': { vary: -3 } } };
    expect(genValuesOf(params, shown).sectionLabel).toBe(letter);
    expect(modValuesOf(params, shown).varyLevel).toBe(vary);
  });
});

describe('forwarding to the card', () => {
  // The bridge outlives a test, so a spy left on it would be called by the next one instead of the
  // fallback being tested.
  afterEach(() => {
    const bridge = beatsBridge();
    delete bridge.library;
    delete bridge.generate;
    delete bridge.modify;
  });

  it('reaches the members of the latest draw, and does nothing without them', () => {
    // Made before the bridge has any member, and used again after members are put there: the same
    // handlers must find them later.
    const h = forwardingHandlers();
    expect(() => {
      h.generate.onGenerate();
      h.modify.onVaryChange(2);
    }).not.toThrow();
    const first = vi.fn();
    const latest = vi.fn();
    // Stands for an earlier draw; the next assignment replaces the member, and only the
    // replacement may be called.
    beatsBridge().modify = { onVaryChange: first };
    beatsBridge().modify = { onVaryChange: latest };
    beatsBridge().generate = { onChange: latest };
    h.modify.onVaryChange(-2);
    h.generate.onChange('genStyle', 'dnb');
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([[-2], ['genStyle', 'dnb']]);
  });

  it('uses each library member on its own, else the plain library actions', () => {
    const logic = {
      libraries: {
        loadPatternFromLibrary: vi.fn(),
        deletePatternFromLibrary: vi.fn(),
        renamePatternInLibrary: vi.fn(),
      },
    };
    const targeted = libraryActions(fakeLogic(logic), 'patch-dorirovodazov-X', 'fx1');
    // Without a route and an effect there is nothing to load into, so its `onLoad('p2')` must
    // leave no call behind.
    const untargeted = libraryActions(fakeLogic(logic), null, null);
    targeted.onLoad('p1');
    untargeted.onLoad('p2');
    // Saving has no plain counterpart in `logic`, so with no bridge member this does nothing, and
    // must not throw either.
    targeted.onSave('Name');
    targeted.onDelete('p3');
    expect(logic.libraries.loadPatternFromLibrary.mock.calls).toEqual([
      ['p1', 'patch-dorirovodazov-X', 'fx1'],
    ]);
    // Deleting needs no target, and receives the pattern's id alone.
    expect(logic.libraries.deletePatternFromLibrary.mock.calls).toEqual([['p3']]);

    const onLoad = vi.fn();
    const onSave = vi.fn();
    // Set after both action sets were built, and without `onRename`: loading and saving now go to
    // the card while renaming still falls back.
    beatsBridge().library = { onLoad, onSave };
    untargeted.onLoad('p4');
    targeted.onSave('Mine');
    targeted.onRename('p5', 'New name');
    // The card's own load gets just the id, since the card already knows its address; that is why
    // it works even for the set built with nulls.
    expect(onLoad.mock.calls).toEqual([['p4']]);
    expect(onSave.mock.calls).toEqual([['Mine']]);
    // Still the single call for 'p1': a load through the bridge must not also run the plain one.
    expect(logic.libraries.loadPatternFromLibrary).toHaveBeenCalledTimes(1);
    expect(logic.libraries.renamePatternInLibrary.mock.calls).toEqual([['p5', 'New name']]);
  });
});
