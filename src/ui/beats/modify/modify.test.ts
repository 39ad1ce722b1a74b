/*
 * These tests run the Modify tools (Generate, the lane roll, Variation, Density and Fill) against
 * a small in-memory card and check the rows, steps and `mods` records left behind. The `card`
 * helper holds the settings, merges each written partial into them and builds a new scope for each
 * operation, so an operation sees what the previous one wrote. The two slide-base refs outlive
 * those draws, as the sliders need them to. Fixed generators show where hits are placed, while the
 * real `BeatsGenerate` with a chosen random value shows that seeds repeat. The later groups cover
 * when the bases are dropped, popover positions and values, and what the toolbar renders and
 * publishes.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { BeatsGenerate } from '../../../beats/index.ts';
import { BUILT_IN_BEATS_PRESETS } from '../../../beats/presets.ts';
import { DRUM_SLUGS, type BeatsCell } from '../../../effects/drums/index.ts';
import type { EffectCardLogic } from '../../fx/types.ts';
import { fakeCardLogic, type LogicOverrides } from '../../logic.test-support.ts';
import type { BeatsCardContext, BeatsSlideBase } from '../card-context.ts';
import type { Steps } from '../editor/model.ts';
import { makeEditorScope, processWide } from '../editor/editor-scope.ts';
import { markModifyWrite, newSlideWatch, watchSlideBases } from './bases.ts';
import { feelShown } from './feel-slider.tsx';
import { makeModifyOps, type GeneratorLike } from './operations.ts';
import { anchorFor, modifyActive } from './popovers.tsx';
import { ModifyTriggers, modifyHandlers } from './toolbar.tsx';
import { beatsBridge } from '../bridge.ts';
import { PartsContext } from '../../parts.ts';

const cell = (on: boolean, extra: Partial<BeatsCell> = {}): BeatsCell => ({ on, vel: 100, ...extra });
/**
 * `extra` goes only onto the cells that are on, so `section([15], { fill: true })` has one tagged
 * cell and fifteen plain ones at velocity 100.
 */
const section = (on: number[] = [], extra: Partial<BeatsCell> = {}) =>
  Array.from({ length: 16 }, (_, i) => cell(on.includes(i), on.includes(i) ? extra : {}));
/**
 * A lane or section that does not exist reads as no hits, so an empty result alone does not prove
 * that the lane is there.
 */
const onSteps = (cells: readonly BeatsCell[] | undefined) =>
  (cells ?? []).flatMap((c, i) => (c.on === true ? [i] : []));
const row = (slot: string, extra: Record<string, unknown> = {}) => ({
  slot,
  note: DRUM_SLUGS.find((s) => s.slot === slot)?.defaultNote ?? 60,
  channel: 9,
  color: '',
  label: slot,
  mute: false,
  solo: false,
  length: 16,
  direction: 'forward',
  ...extra,
});

/**
 * Gives each card its own effect id, so no two cards in these tests share one.
 */
let nextId = 1;

/** A card whose writes merge into its parameters; each operation runs on a fresh draw, as on screen. */
function card(params: Record<string, unknown>, logic: LogicOverrides<EffectCardLogic> = {}) {
  const fxId = `m${nextId++}`;
  // Replaced with a new object on each write and never changed in place, so a `params.steps` kept
  // from before an operation can serve as the expected state afterwards.
  let settings: Record<string, unknown> = { pages: 1, ...params };
  const writes: Record<string, unknown>[] = [];
  const varyBaseRef = { current: null as BeatsSlideBase | null };
  const fillBaseRef = { current: null as BeatsSlideBase | null };
  // A function and not a value: each call reads the current settings, while the two refs stay the
  // same objects from draw to draw.
  const ctx = (): BeatsCardContext =>
    ({
      fx: { id: fxId, type: 'beats', active: true, params: settings },
      settings,
      routeId: 'r1',
      logic: fakeCardLogic({
        theme: 'night',
        ...logic,
        chains: {
          ...logic.chains,
          // The merge is shallow, as a partial is meant to be: a written `steps` or `mods`
          // replaces the whole value, so an operation that forgot the other sections would lose
          // them here. This override is spread in last, so a case's own `logic` cannot displace
          // the recording.
          updateEffectParams: (_t, _id, given) => {
            const partial = given as Record<string, unknown>;
            writes.push(partial);
            settings = { ...settings, ...partial };
          },
        },
      }),
      varyBaseRef,
      fillBaseRef,
    }) as unknown as BeatsCardContext;
  // The default applies only when the argument is left out; an explicit null reaches
  // `makeModifyOps` and stands for a generator that is not loaded.
  const ops = (gen: GeneratorLike | null = BeatsGenerate as unknown as GeneratorLike) =>
    makeModifyOps(makeEditorScope(ctx()), gen);
  return {
    ops,
    scope: () => makeEditorScope(ctx()),
    // The handlers and the operations share one scope, as they do within one draw. `random` is
    // passed in so that a case can predict the seed.
    handlers: (random = () => 0.5) => {
      const scope = makeEditorScope(ctx());
      return modifyHandlers(scope, makeModifyOps(scope, BeatsGenerate as unknown as GeneratorLike), random);
    },
    writes,
    varyBaseRef,
    fillBaseRef,
    // Changes the settings without recording a write, which stands for an edit made by something
    // other than the Modify tools.
    set: (partial: Record<string, unknown>) => (settings = { ...settings, ...partial }),
    // A getter, so `c.params` gives the settings as they are at that moment.
    get params() {
      return settings;
    },
    slots: () => (settings.rows as { slot: string }[]).map((r) => r.slot),
    lane: (slot: string) => (settings.rows as Record<string, unknown>[]).find((r) => r.slot === slot),
    cells: (slot: string, page = 0) => (settings.steps as Steps)[slot]?.[page],
    // The records are keyed by the page number as text; a section without one reads as an empty
    // record.
    mods: (page = 0): Record<string, unknown> =>
      (settings.mods as Record<string, Record<string, unknown>> | undefined)?.[String(page)] ?? {},
  };
}

/** A generator whose Generate returns fixed lanes, to show how they are placed. */
const fixedBeat = (lanes: Record<string, number[]>, bpm = 124): GeneratorLike => ({
  // Takes no notice of the style asked for, so the expected cells depend only on the lanes given
  // to `fixedBeat`.
  generateBeat: () => ({
    lanes: Object.fromEntries(Object.entries(lanes).map(([slot, on]) => [slot, section(on)])),
    feel: { swing: 58, accent: 20, micro: 5 },
    bpm,
  }),
});

/**
 * Note 40 and the `M` label differ from the vocabulary's snare values (38 and `Snare`), so a
 * lane's note and label show whether the map or the default supplied them.
 */
const mapOf = (...slots: string[]) =>
  Object.fromEntries(slots.map((s) => [s, { note: 40, channel: 9, label: `M ${s}` }]));

describe('Generate', () => {
  it('stamps the style onto this section only, adds lanes it lacks, and clears what the style does not use', () => {
    const c = card({
      pages: 2,
      rows: [
        row('kick'),
        row('cowbell'),
        row('ride', { densityCat: 'cymbal' }),
        row('crash', { fillAdded: true }),
      ],
      steps: {
        kick: [section([1]), section([5])],
        cowbell: [section([3]), section([7])],
        ride: [section([0, 2])],
        crash: [section([15]), section([15])],
      },
      mods: { 0: { vary: 2, cym: 1 }, 1: { vary: -1 } },
      genStyle: 'house',
    });
    // Both refs are filled beforehand so that the null check at the end shows them being cleared,
    // and not merely never set.
    c.varyBaseRef.current = { page: 0, lanes: {} };
    c.fillBaseRef.current = { page: 0, lanes: {} };
    c.ops(fixedBeat({ kick: [0, 4, 8, 12], snare: [4, 12] })).applyGeneratedBeat();
    // Rows, steps, mods, feel and tempo must arrive in a single partial, otherwise one Generate
    // would be spread over several writes.
    expect(c.writes).toHaveLength(1);
    // The empty map plays every slot: the snare gets an untagged lane; the emptied density lane goes, the
    // fill lane that still plays on section B stays after the kit.
    expect(c.slots()).toEqual(['kick', 'cowbell', 'snare', 'crash']);
    expect(c.lane('snare')).toMatchObject({ note: 38, channel: 9, label: 'Snare', length: 16 });
    expect(c.lane('snare')).not.toHaveProperty('densityCat');
    expect(onSteps(c.cells('kick'))).toEqual([0, 4, 8, 12]);
    expect(onSteps(c.cells('kick', 1))).toEqual([5]);
    expect(onSteps(c.cells('cowbell'))).toEqual([]);
    expect(onSteps(c.cells('cowbell', 1))).toEqual([7]);
    expect(onSteps(c.cells('crash'))).toEqual([]);
    // The lane's cells go together with its row, so no steps are left behind for a slot that has
    // no lane.
    expect(c.params.steps).not.toHaveProperty('ride');
    // Section 0 loses its Variation and Density records because its cells are new; section 1 keeps
    // `vary: -1` because its cells were not touched.
    expect(c.params.mods).toEqual({ 0: {}, 1: { vary: -1 } });
    expect(c.params).toMatchObject({ swing: 58, accent: 20, micro: 5, bpm: 124 });
    expect([c.varyBaseRef.current, c.fillBaseRef.current]).toEqual([null, null]);
  });

  it.each([
    // With the map's snare taken by the style's own snare first, the clap has nowhere to go.
    ['snare first', { snare: [4], clap: [12] }, { snare: [4] }],
    ['clap first', { clap: [12], kick: [0] }, { snare: [12], kick: [0] }],
    ['rim to the snare', { rim: [6] }, { snare: [6] }],
  ])('maps the style onto a loaded map: %s', (_name, style, expected) => {
    // The map has neither clap nor rim, so their hits must land on the snare or be dropped. It
    // does have `closed_hat`, but these styles never use it, so no lane for it may appear.
    const c = card({
      rows: [row('kick'), row('snare')],
      steps: {},
      mapping: mapOf('kick', 'snare', 'closed_hat'),
      mappingProfileId: 'kit',
    });
    c.ops(fixedBeat(style)).applyGeneratedBeat();
    expect(c.slots()).toEqual(['kick', 'snare']);
    for (const [slot, on] of Object.entries(expected)) expect(onSteps(c.cells(slot))).toEqual(on);
  });

  it('lets the open hat choke the closed hat where both are on, and the map names the lane it adds', () => {
    const c = card({ rows: [row('kick')], steps: {}, mapping: mapOf('kick', 'closed_hat', 'open_hat') });
    // Step 3 is on in both hats. The closed hat gives way there and keeps its velocity of 100,
    // leaving steps 0, 2 and 4.
    c.ops(fixedBeat({ closed_hat: [0, 2, 3, 4], open_hat: [3] })).applyGeneratedBeat();
    expect(onSteps(c.cells('closed_hat'))).toEqual([0, 2, 4]);
    expect(c.cells('closed_hat')?.[3]).toEqual({ on: false, vel: 100 });
    expect(c.lane('open_hat')).toMatchObject({ note: 40, label: 'M open_hat' });
  });

  it.each<[string, Partial<EffectCardLogic>, Record<string, unknown>, boolean]>([
    ['an internal clock', { clockMode: 'internal' }, {}, true],
    ['a received clock', { clockMode: 'receive' }, {}, false],
    ['another card driving the tempo', { isBeatsBpmDriving: true }, {}, false],
    ['this card driving the tempo', { isBeatsBpmDriving: true }, { bpmActive: true }, true],
  ])(
    'with Set BPM and %s the card takes the tempo, the transport only where it may',
    (_n, logic, extra, moves) => {
      const setGlobalBpm = vi.fn();
      const c = card({ rows: [row('kick')], steps: {}, ...extra }, { ...logic, transport: { setGlobalBpm } });
      c.ops(fixedBeat({ kick: [0] }, 128)).applyGeneratedBeat();
      // The card's own tempo is written in each of these cases; only the call to the transport
      // depends on the clock and on which card drives the tempo.
      expect(c.params.bpm).toBe(128);
      expect(setGlobalBpm.mock.calls).toEqual(moves ? [[128]] : []);
    },
  );

  it('leaves both tempos alone with Set BPM off, and traces the style', () => {
    const traced: string[] = [];
    // The hook is shared by the whole process. It is deleted before the expectations run, so a
    // failing one cannot leave it in place for later tests.
    processWide._traceUiEvent = (type, label) => traced.push(`${type} ${label}`);
    const setGlobalBpm = vi.fn();
    const c = card(
      { rows: [row('kick')], steps: {}, bpm: 100, genSetBpm: false, genStyle: 'trap' },
      { transport: { setGlobalBpm } },
    );
    c.ops(fixedBeat({ kick: [0] })).applyGeneratedBeat();
    delete processWide._traceUiEvent;
    expect(c.params.bpm).toBe(100);
    expect(setGlobalBpm).not.toHaveBeenCalled();
    expect(traced).toEqual(['LOAD generate trap']);
  });

  it('does nothing without the generator', () => {
    const c = card({ rows: [row('kick')], steps: {} });
    c.ops(null).applyGeneratedBeat();
    // Each of these needs generated cells, so without a generator they must return before writing
    // anything, including the level in `mods`.
    c.ops(null).applyVaryLevel(2);
    c.ops(null).applyDensity({ densityCym: 2 });
    c.ops(null).applyFill({ fillLevel: 2 });
    expect(c.writes).toEqual([]);
    // Choosing the fill target needs no generated cells, so it is still recorded; with no fill in
    // the section, `mods` is the only thing written.
    c.ops(null).setFillTarget('baked');
    expect(c.writes).toEqual([{ mods: { 0: { fillTarget: 'baked' } } }]);
  });
});

describe('the lane roll', () => {
  it('rolls one lane of this section and ends its Variation', () => {
    const c = card({
      pages: 2,
      rows: [row('kick'), row('snare')],
      steps: { kick: [section([1]), section([2])], snare: [section([4])] },
      mods: { 0: { vary: 2, varyBase: { page: 0, lanes: {} }, cym: 1 } },
    });
    c.varyBaseRef.current = { page: 0, lanes: {} };
    // Any slot other than the kick would be rolled empty, so the snare keeping step 4 shows that
    // it was not rolled at all.
    const roll: GeneratorLike = { generateLane: (_s, slot) => section(slot === 'kick' ? [0, 8] : []) };
    c.ops(roll).applyGeneratedLane('kick');
    expect(onSteps(c.cells('kick'))).toEqual([0, 8]);
    expect(onSteps(c.cells('kick', 1))).toEqual([2]);
    expect(onSteps(c.cells('snare'))).toEqual([4]);
    // Only the Variation record is reset, since its base no longer matches the rolled lane; the
    // cymbal density level stays at 1.
    expect(c.mods()).toEqual({ vary: 0, varyBase: null, cym: 1 });
    expect(c.varyBaseRef.current).toBeNull();
  });
});

/**
 * The two sections differ in the kick and the closed hat, so a write to the wrong section shows
 * up. Each call builds fresh objects, so cases cannot affect one another.
 */
const groove = () => ({
  rows: [row('kick'), row('snare'), row('closed_hat')],
  steps: {
    kick: [section([0, 8]), section([0, 4, 8, 12])],
    snare: [section([4, 12]), section([4, 12])],
    closed_hat: [section([0, 2, 4, 6, 8, 10, 12, 14]), section([2, 6])],
  },
  pages: 2,
});

describe('Variation', () => {
  it('+2, +1, then 0 brings the section back exactly, and the lanes it added go when empty', () => {
    const c = card(groove());
    // Holding the reference is enough, because a write swaps in new settings; the check after
    // level 0 compares against these very cells.
    const before = c.params.steps;
    // The press comes before the first level, so that the base is taken from the untouched cells
    // and not from cells already varied.
    c.ops().beginVary();
    c.ops().applyVaryLevel(2);
    expect(c.slots()).toContain('open_hat');
    expect(c.lane('open_hat')).toMatchObject({ varyAdded: true });
    expect(onSteps(c.cells('open_hat'))).toEqual([2, 6, 10, 14]);
    c.ops().applyVaryLevel(1);
    const plusOne = c.params.steps;
    // The open hat has no hits at +1. Since it is tagged `varyAdded`, its row is removed; a lane
    // of the user's own would have to stay.
    expect(c.slots()).not.toContain('open_hat');
    c.ops().applyVaryLevel(0);
    expect(c.slots()).toEqual(['kick', 'snare', 'closed_hat']);
    for (const slot of ['kick', 'snare', 'closed_hat'])
      expect(c.cells(slot)).toEqual((before as Steps)[slot]?.[0]);
    expect(c.params.steps).not.toHaveProperty('open_hat');
    expect(c.mods()).toMatchObject({ vary: 0 });
    // +1 straight from the base equals +1 after +2.
    c.ops().applyVaryLevel(1);
    // Levels are worked out from the base and do not build on each other, so the path taken to +1
    // makes no difference.
    expect(c.params.steps).toEqual(plusOne);
  });

  it('leaves other sections alone and resumes a section from its stored base after the card is made anew', () => {
    // `visiblePage: 1` makes section B the target, so the operations below must read and write
    // index 1 of each lane.
    const c = card({ ...groove(), visiblePage: 1 });
    const sectionA = (c.params.steps as Steps).kick?.[0];
    const baseB = (c.params.steps as Steps).closed_hat?.[1];
    c.ops().beginVary();
    c.ops().applyVaryLevel(-2);
    expect((c.params.steps as Steps).kick?.[0]).toEqual(sectionA);
    // A re-created card has no held base; the slider resumes from the stored one (keyboard, no press).
    c.varyBaseRef.current = null;
    c.ops().applyVaryLevel(0);
    expect(c.cells('closed_hat', 1)).toEqual(baseB);
    // Going back to 0 keeps the stored base along with its page number, so the slider can still be
    // moved again from the same cells.
    expect(c.mods(1)).toMatchObject({ vary: 0, varyBase: { page: 1 } });
  });

  it('a base held for another section is not used', () => {
    const c = card(groove());
    // If this base were used, level 0 would put the kick on step 3. The page number 1 does not
    // match the section shown, so the kick keeps steps 0 and 8.
    c.varyBaseRef.current = { page: 1, lanes: { kick: section([3]) } };
    c.ops().applyVaryLevel(0);
    expect(onSteps(c.cells('kick'))).toEqual([0, 8]);
  });
});

describe('Density', () => {
  it('0 → 2 → 3 → 0 on cymbals: stored seed, the same ride, then the section as it was', () => {
    const c = card({ ...groove(), pages: 1 });
    // The first move away from 0 draws the seed: 0.25 gives 250000000.
    c.handlers(() => 0.25).modify.onDensityChange('densityCym', 2);
    expect(c.mods()).toMatchObject({ cym: 2, cymSeed: 250000000 });
    const ride = (c.mods().cymSlots as string[])[0] as string;
    expect(ride).toMatch(/ride/);
    expect(c.lane(ride)).toMatchObject({ densityCat: 'cymbal' });
    const rideCells = c.cells(ride);
    // A redraw here would give 900000000. Keeping the stored seed is what lets level 3 add to
    // level 2's choice and not replace it, so the first slot stays the same ride.
    c.handlers(() => 0.9).modify.onDensityChange('densityCym', 3);
    expect(c.mods()).toMatchObject({ cym: 3, cymSeed: 250000000 });
    expect((c.mods().cymSlots as string[])[0]).toBe(ride);
    c.handlers().modify.onDensityChange('densityCym', 2);
    expect(c.cells(ride)).toEqual(rideCells);
    c.handlers().modify.onDensityChange('densityCym', 0);
    expect(c.slots()).toEqual(['kick', 'snare', 'closed_hat']);
    expect(c.mods()).toMatchObject({ cym: 0, cymSlots: [] });
  });

  it('never writes over a lane holding the user’s own hits, and the dice gives another choice', () => {
    const cym = BeatsGenerate.CYMBAL_SLOTS;
    const c = card({
      rows: cym.map((s) => row(s)),
      steps: Object.fromEntries(cym.map((s) => [s, [section(s === 'ride' ? [] : [5])]])),
    });
    c.handlers().modify.onDensityChange('densityCym', 1);
    // Only the empty ride lane was free.
    expect(c.mods().cymSlots).toEqual(['ride']);
    // The row was there before Density used it, so it gets no `densityCat` tag; tagged lanes are
    // the ones removed once they are empty.
    expect(c.lane('ride')).not.toHaveProperty('densityCat');
    const other = card({ rows: [row('kick')], steps: {} });
    const picks = new Set<string>();
    other.handlers(() => 0.1).modify.onDensityChange('densityPerc', 3);
    // Each roll adds one to the seed. The picks are read before rolling, so they come from
    // 100000000 up to 100000003, and the seed ends at 100000004. Two seeds may choose the same
    // slots, so the test asks only for more than one distinct pick.
    for (let i = 0; i < 4; i++) {
      picks.add((other.mods().percSlots as string[]).join());
      other.handlers().modify.onDensityRoll('perc');
    }
    expect(other.mods().percSeed).toBe(100000000 + 4);
    expect(picks.size).toBeGreaterThan(1);
  });

  it('chooses only slots the loaded map plays', () => {
    const c = card({
      rows: [row('kick')],
      steps: {},
      mapping: mapOf('kick', 'tambourine', 'cowbell'),
      mappingProfileId: 'kit',
    });
    c.handlers().modify.onDensityChange('densityPerc', 3);
    // Level 3 finds just two percussion slots in the map and uses both. They are sorted because
    // their order depends on the seed.
    expect([...(c.mods().percSlots as string[])].sort()).toEqual(['cowbell', 'tambourine']);
    c.handlers().modify.onDensityChange('densityCym', 2);
    // The map has no cymbal, so the choice is empty and no unmapped lane is added.
    expect(c.mods().cymSlots).toEqual([]);
  });
});

describe('Fill', () => {
  it('writes a fill layer, bakes it and back on Trigger Fill, and Fill 0 restores the section', () => {
    const c = card({ rows: [row('kick'), row('snare'), row('closed_hat')], steps: groove().steps });
    const base = c.params.steps as Steps;
    // Begin and change run on separate draws, so the base taken by the first has to reach the
    // second through the shared ref or the stored record.
    c.handlers(() => 0.5).modify.onFillBegin();
    c.handlers(() => 0.5).modify.onFillChange(3);
    expect(c.mods()).toMatchObject({
      fill: 3,
      fillSeed: 500000000,
      fillTarget: 'layer',
      fillBase: { page: 0 },
    });
    const laneSlots = c.slots();
    const fillCells = laneSlots.flatMap((s) => (c.cells(s) ?? []).filter((x) => x.fill === true));
    // Without this, the comparisons below would also pass for a fill that wrote nothing.
    expect(fillCells.length).toBeGreaterThan(0);
    c.handlers().modify.onFillTarget('baked');
    expect(laneSlots.flatMap((s) => (c.cells(s) ?? []).filter((x) => x.fill === true))).toEqual([]);
    c.handlers().modify.onFillTarget('layer');
    // The tagged cells must come back exactly as they were, so switching to baked and back loses
    // no hit and no velocity.
    expect(laneSlots.flatMap((s) => (c.cells(s) ?? []).filter((x) => x.fill === true))).toEqual(fillCells);
    c.handlers().modify.onFillChange(0);
    for (const slot of ['kick', 'snare', 'closed_hat']) expect(c.cells(slot)).toEqual(base[slot]?.[0]);
    expect(c.slots()).toEqual(['kick', 'snare', 'closed_hat']);
  });

  describe('as a layer on "Breakbeat - Amp Stack - 118"', () => {
    // The preset is looked up by its full name; if no preset matches, reading `rowSlots` below
    // throws.
    const preset = BUILT_IN_BEATS_PRESETS.find((p) => p.name === 'Breakbeat - Amp Stack - 118')!;
    const ampStack = () => ({
      rows: (preset.rowSlots as string[]).map((slot) => row(slot)),
      steps: preset.steps,
      pages: 1,
    });
    /** The steps a lane sounds on, as the player picks them: fill cells only while the fill is held. */
    const sounding = (cells: readonly BeatsCell[] | undefined, held: boolean) =>
      (cells ?? []).flatMap((x, i) => (x.on === true && (held || x.fill !== true) ? [i] : []));

    it.each([0.1, 0.5, 0.9])(
      'Fill 5 (random %s) leaves the beat as it was until FILL is held, which adds every fill hit',
      (random) => {
        const c = card(ampStack());
        const beat = c.params.steps as Steps;
        c.handlers(() => random).modify.onFillBegin();
        c.handlers(() => random).modify.onFillChange(5);
        expect(c.mods()).toMatchObject({ fill: 5, fillTarget: 'layer' });
        // Repeats the card's fill from its stored seed with the whole vocabulary available, as no
        // map limits this card. The expected steps rest on the same seed giving the same lanes.
        const fill = BeatsGenerate.generateFill(5, {
          available: DRUM_SLUGS.map((s) => s.slot),
          seed: c.mods().fillSeed as number,
        }).lanes;
        const overlaps = (preset.rowSlots as string[]).filter((slot) =>
          onSteps(fill[slot]).some((i) => beat[slot]?.[0]?.[i]?.on === true),
        );
        // The fill falls on steps where the beat already hits (its kick on 9, say).
        expect(overlaps.length).toBeGreaterThan(0);
        // Run twice, after the fill is written and after the trip through baked, so both states
        // are held to the same standard. The steps are sorted by number because the default sort
        // compares text and would put 10 before 8.
        const check = () => {
          for (const slot of c.slots()) {
            const base = onSteps(beat[slot]?.[0]);
            expect(sounding(c.cells(slot), false), slot).toEqual(base);
            const withFill = [...new Set([...base, ...onSteps(fill[slot])])].sort((a, b) => a - b);
            expect(sounding(c.cells(slot), true), slot).toEqual(withFill);
          }
        };
        check();
        // Comparing steps is not enough where the fill meets the beat: the whole cell, velocity
        // included, must still be the beat's own.
        for (const slot of overlaps)
          for (const i of onSteps(beat[slot]?.[0])) expect(c.cells(slot)?.[i]).toEqual(beat[slot]?.[0]?.[i]);
        // Baked, the fill plays every loop; a layer again, the beat is back as it was.
        c.handlers().modify.onFillTarget('baked');
        // Equal with and without FILL held means that no tagged cell is left in the section.
        for (const slot of c.slots())
          expect(sounding(c.cells(slot), false), slot).toEqual(sounding(c.cells(slot), true));
        c.handlers().modify.onFillTarget('layer');
        check();
        for (const slot of overlaps)
          for (const i of onSteps(beat[slot]?.[0])) expect(c.cells(slot)?.[i]).toEqual(beat[slot]?.[0]?.[i]);
      },
    );

    it('a baked hit changed since stays when Trigger Fill goes back on, and keeps sounding', () => {
      // The fill hits steps 8 and 10 at velocity 90, while the beat has 0 and 8 at 100, so step 8
      // is shared and step 10 belongs to the fill alone.
      const gen: GeneratorLike = { generateFill: () => ({ lanes: { kick: section([8, 10], { vel: 90 }) } }) };
      const c = card({ rows: [row('kick')], steps: { kick: [section([0, 8])] } });
      c.ops(gen).applyFill({ fillLevel: 2, fillSeed: 1, fillTarget: 'baked' });
      expect(c.cells('kick')?.slice(8, 11)).toEqual([
        cell(true, { vel: 90 }),
        cell(false),
        cell(true, { vel: 90 }),
      ]);
      // Edits the baked hit on step 8 behind the tools' back. It no longer equals what the fill
      // wrote, which is how the switch to a layer can tell it from step 10.
      c.set({ steps: { kick: [c.cells('kick')!.map((x, i) => (i === 8 ? { ...x, ratch: 2 } : x))] } });
      c.ops(gen).setFillTarget('layer');
      // Step 8 keeps the edit and gets no `fill` tag, so neither the beat's old cell nor the
      // fill's replaces it. Step 10 is unchanged since baking and becomes a tagged layer hit.
      expect(c.cells('kick')?.[8]).toEqual(cell(true, { vel: 90, ratch: 2 }));
      expect(c.cells('kick')?.[10]).toEqual(cell(true, { vel: 90, fill: true }));
      expect(sounding(c.cells('kick'), false)).toEqual([0, 8]);
    });
  });

  it('keeps fill hits and the Trigger Fill switch off Density lanes', () => {
    const fill: GeneratorLike = {
      generateFill: () => ({ lanes: { snare: section([14, 15]), ride: section([15]) } }),
    };
    // The ride is a Density lane whose cell 15 is already tagged, and the fill asks for that same
    // step, so either operation touching the lane would be noticed.
    const c = card({
      rows: [row('snare'), row('ride', { densityCat: 'cymbal' })],
      steps: { snare: [section([4])], ride: [section([15], { fill: true })] },
    });
    c.ops(fill).applyFill({ fillLevel: 2, fillSeed: 1 });
    expect(onSteps(c.cells('snare'))).toEqual([4, 14, 15]);
    expect(c.cells('ride')).toEqual(section([15], { fill: true }));
    c.ops(fill).setFillTarget('baked');
    expect(c.cells('snare')?.[14]).toEqual({ on: true, vel: 100 });
    // Baking strips the tag from the snare's fill hits but must leave the ride's cell tagged,
    // since that cell is not the fill's to change.
    expect(c.cells('ride')?.[15]).toEqual({ on: true, vel: 100, fill: true });
  });

  it('a fill base leaves out fill cells the section already had', () => {
    const c = card({ rows: [row('snare')], steps: { snare: [section([4, 13], { fill: true, vel: 90 })] } });
    // Only `on` is cleared, and the velocity of 90 stays. If the old fill were kept in the base,
    // Fill 0 would bring it back as part of the beat.
    expect(c.ops().captureFillBase().lanes.snare?.[13]).toEqual({ on: false, vel: 90 });
  });
});

describe('the slide bases', () => {
  const refs = () => ({
    vary: { current: { page: 0, lanes: {} } },
    fill: { current: { page: 0, lanes: {} } },
  });
  it.each([
    ['a redraw', (s: object, m: object) => [s, m, 0], false],
    ['the Modify tools’ own write', () => [mark({}), mark({}), 0], false],
    ['steps from elsewhere (a load, undo, an edit)', (_s: object, m: object) => [{}, m, 0], true],
    ['a save emptying the Modify records', (s: object) => [s, {}, 0], true],
    ['another section shown', (s: object, m: object) => [s, m, 1], true],
  ])('%s clears them: %s', (_name, next, cleared) => {
    // Each case needs refs of its own, because the watch clears them in place.
    const r = refs();
    const watch = newSlideWatch();
    const steps = {};
    const mods = {};
    // The first draw only records what is shown and can never clear the bases, as there is nothing
    // to compare with yet.
    watchSlideBases(watch, r, { steps, mods, page: 0 });
    const [s, m, p] = next(steps, mods);
    // The comparison is by identity, so a new `{}` counts as replaced although its content is
    // equal, unless it was marked as a Modify write.
    watchSlideBases(watch, r, { steps: s, mods: m, page: p });
    expect(r.vary.current === null).toBe(cleared);
    expect(r.fill.current === null).toBe(cleared);
  });
  // Returns the very object it marked, because a copy would not be recognised as a Modify write.
  function mark(v: object) {
    markModifyWrite(v);
    return v;
  }
});

describe('popover values', () => {
  it.each([
    ['right-aligned near the left edge', { left: 2, right: 60, bottom: 20 }, 232, 'right', 1000, 8],
    ['left-aligned near the right edge', { left: 950, right: 990, bottom: 20 }, 210, 'left', 1000, 782],
    ['a window narrower than the popover', { left: 10, right: 60, bottom: 20 }, 264, 'right', 200, 8],
    ['room enough', { left: 400, right: 480, bottom: 20 }, 232, 'right', 1000, 248],
  ] as const)('%s', (_n, trigger, width, align, windowWidth, left) => {
    // Right alignment puts the left edge at 480 - 232 = 248 when there is room; 60 - 232 is
    // negative, so 8 is used. On the right, 1000 - 210 - 8 = 782. In a window too narrow for both
    // margins, the left one wins.
    expect(anchorFor(trigger, width, align, windowWidth)).toEqual({ left, top: 24 });
  });

  it.each([
    [0, 50, 75, 50],
    [undefined, 50, 75, 50],
    [80, 50, 75, 75],
    [62.7, 50, 75, 62],
    [undefined, 0, 100, 0],
    ['40', 0, 100, 40],
    [Infinity, 50, 75, 50],
  ])('a feel value of %s over %i..%i shows %i', (value, min, max, shown) => {
    // Zero and missing values show the minimum, so a range of 50..75 never shows 0. 80 is held to
    // 75, 62.7 loses its fraction, and Infinity is treated as no value and gives 50, not 75.
    expect(feelShown(value, min, max)).toBe(shown);
  });

  it.each([
    [{ varyLevel: -1 }, true],
    [{ fillLevel: 1 }, true],
    [{ densityPerc: '2' }, true],
    [{ varyLevel: 0, densityCym: 0, densityPerc: 0, fillLevel: 0 }, false],
    [{ varyLevel: 'x' }, false],
  ])('the Modify dot for %o: %s', (values, dot) => {
    // The levels start at zero, so each case names just what it changes. A negative level and a
    // numeric string light the dot, while text that is not a number does not.
    expect(modifyActive({ varyLevel: 0, densityCym: 0, densityPerc: 0, fillLevel: 0, ...values })).toBe(dot);
  });
});

describe('the toolbar triggers', () => {
  it.each([
    ['main', ['Generate', 'Modify', 'Globals'], false],
    ['beats', ['Globals'], true],
  ])('in the %s edition show %o and publish the side panel’s handlers: %s', (product, labels, published) => {
    const bridge = beatsBridge();
    // The bridge outlives a single case, so handlers left by an earlier one are removed; otherwise
    // the edition that must not publish could appear to do so.
    delete bridge.generate;
    delete bridge.modify;
    const c = card({ ...groove(), pages: 1 }, { product: product === 'beats' ? 'beats' : 'sondrak' });
    // The card finds the generator among the parts the page's start-up loaded.
    const markup = renderToStaticMarkup(
      createElement(
        PartsContext.Provider,
        { value: { beatsGenerate: BeatsGenerate } },
        createElement(ModifyTriggers, { s: c.scope() }),
      ),
    );
    const shown = [...markup.matchAll(/data-testid="beats-(\w+)-trigger"/g)].map((m) => m[1]);
    expect(shown).toEqual(labels.map((l) => l.toLowerCase()));
    const after = beatsBridge();
    // Rendering to static markup runs no effects, so the handlers must have been published during
    // the render itself.
    expect(after.modify !== undefined && after.generate !== undefined).toBe(published);
    if (!published) return;
    // The optional calls would pass silently if a handler were absent; the checks on `mods` and
    // `genStyle` prove that the side panel's handlers really reach this card.
    beatsBridge().modify?.onVaryBegin?.();
    beatsBridge().modify?.onVaryChange?.(-3);
    expect(c.mods()).toMatchObject({ vary: -3 });
    beatsBridge().generate?.onChange?.('genStyle', 'trap');
    expect(c.params.genStyle).toBe('trap');
  });
});
