/*
 * Exercises the editor's parameter reading, cell writers, pointer gestures, section and lane
 * operations and MIDI drops without a DOM. Most tests build a fake card whose writes merge into
 * its parameters, fire presses, moves and releases at a bare event target, then compare the
 * parameters or the list of writes. A scope keeps the parameters of the draw that made it, so a
 * test must call draw() before an operation that depends on an earlier write. The latest-steps
 * table, the drag records and the clipboards are shared by the whole process, hence the fresh id
 * for each card and the clipboard reset between gesture tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRUM_SLUGS, type BeatsCell } from '../../../effects/drums/index.ts';
import { fakeCardLogic } from '../../logic.test-support.ts';
import type { BeatsCardContext } from '../card-context.ts';
import { capKeptKit, importDroppedFile, IMPORT_MESSAGES, MAX_IMPORT_BYTES } from './drop-import.ts';
import { onCellMouseDown, onCellMouseEnter, onResizeMouseDown, onRowIconMouseDown } from './gestures.ts';
import { modeLabel, noteNameOf, patternProcKey, readEditorParams, type Steps } from './model.ts';
import { clipboards } from './sections.ts';
import { createVirtualClock, installPlatform, platform } from '../../../platform/index.ts';
import { DRAG_WRITE_MS, _patternLatestSteps } from './latest.ts';
import { makeEditorScope, processWide, type EditorScope } from './editor-scope.ts';
import { ensureSlotPages, writeCell } from './writers.ts';
import { captureDraw, newHistory, takeRedo, takeUndo, type HistorySnapshot } from '../card/logic.ts';

// The gestures listen on the window; Node has none, so a bare event target stands in for it.
const win = new EventTarget();
beforeAll(() => {
  (globalThis as { window?: unknown }).window = win;
});
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});
/**
 * A plain Event has no clientY, so it is attached by hand. Positions are absolute: a test passes
 * the press position plus its offset, and a smaller number means the pointer went up.
 */
const pointer = (type: string, clientY = 0) => Object.assign(new Event(type), { clientY });
const move = (y: number) => win.dispatchEvent(pointer('mousemove', y));
const release = () => win.dispatchEvent(pointer('mouseup'));
const press = (clientY = 100, shiftKey = false) => ({ button: 0, clientY, shiftKey, preventDefault() {} });

const cell = (on: boolean, extra: Partial<BeatsCell> = {}): BeatsCell => ({ on, vel: 100, ...extra });
/**
 * The extra fields go only to the cells that are on. With [0] and a velocity of 77, cell 0 gets 77
 * and the other fifteen stay off at 100.
 */
const section = (on: number[] = [], extra: Partial<BeatsCell> = {}) =>
  Array.from({ length: 16 }, (_, i) => cell(on.includes(i), on.includes(i) ? extra : {}));
const onSteps = (cells: readonly BeatsCell[] | undefined) =>
  (cells ?? []).flatMap((c, i) => (c.on === true ? [i] : []));
/**
 * A slot outside the vocabulary gets note 60 and its own name as label. The extra fields are
 * spread last, so they override any default.
 */
const row = (slot: string, extra: Record<string, unknown> = {}) => ({
  slot,
  note: DRUM_SLUGS.find((s) => s.slot === slot)?.defaultNote ?? 60,
  channel: 9,
  color: '',
  label: DRUM_SLUGS.find((s) => s.slot === slot)?.label ?? slot,
  mute: false,
  solo: false,
  length: 16,
  direction: 'forward',
  ...extra,
});

/**
 * Drag records and latest steps are stored under the effect id, so a reused id would hand one
 * test's state to the next.
 */
let nextId = 1;

/**
 * A card around the editor scope: writes merge into its parameters as the action layer does, and a draw
 * happens only when the test asks for one, so a test can handle several events between two draws.
 */
function card(params: Record<string, unknown>, extra: { isPlaying?: boolean } = {}) {
  const fxId = String(nextId++);
  let settings: Record<string, unknown> = { ...params };
  const writes: Record<string, unknown>[] = [];
  const state = { selectedHover: null as number | null };
  const ctx = (): BeatsCardContext =>
    ({
      fx: { id: fxId, type: 'beats', active: true, params: settings },
      settings,
      routeId: 'r1',
      logic: fakeCardLogic({
        theme: 'night',
        beatsAccentHex: '#7C5CFF',
        isPlaying: extra.isPlaying === true,
        chains: {
          // Each write replaces the settings object instead of changing it, so a scope made
          // earlier keeps the values it was drawn with. That is what lets a test act on a stale
          // draw.
          updateEffectParams: (_t, _id, given) => {
            const partial = given as Record<string, unknown>;
            writes.push(partial);
            settings = { ...settings, ...partial };
          },
        },
      }),
      beatsHeldMode: null,
      beatsRowDrag: null,
      setBeatsRowDrag: () => {},
      beatsRowHover: state.selectedHover,
      setBeatsRowHover: (i: number | null) => (state.selectedHover = i),
      fillBaseRef: { current: null },
      varyBaseRef: { current: null },
      // The listener is removed before the end callback runs, so one release ends a gesture
      // exactly once. The returned function cancels the wait without running the callback.
      holdUntilRelease: (end: () => void) => {
        const up = () => {
          win.removeEventListener('mouseup', up);
          end();
        };
        win.addEventListener('mouseup', up);
        return () => win.removeEventListener('mouseup', up);
      },
    }) as unknown as BeatsCardContext;
  // Making the scope counts as the card's first draw, so its steps are already noted as drawn
  // before any gesture.
  let scope = makeEditorScope(ctx());
  return {
    fxId,
    writes,
    draw: (): EditorScope => (scope = makeEditorScope(ctx())),
    // A getter, because draw() replaces the scope: c.scope gives the newest one, while a scope
    // kept in a variable would stay at its old draw.
    get scope() {
      return scope;
    },
    get params() {
      return settings;
    },
    // Reads the written parameters, not the latest-steps table, so moves of a drag that are still
    // waiting do not show here until they are flushed.
    steps: (slot: string, page = 0) => (settings.steps as Steps)[slot]?.[page],
  };
}

describe('reading the card', () => {
  // Numbers out of range go to the nearest limit, but a cell height of 0 takes the default 24
  // rather than the minimum 16. The shown section is limited by the section count: with 3
  // sections, index 9 becomes 2.
  it.each([
    ['pages 12', { pages: 12 }, 'pages', 8],
    ['pages 0', { pages: 0 }, 'pages', 1],
    ['pages as text', { pages: 'many' }, 'pages', 1],
    ['a shown section past the last', { pages: 3, visiblePage: 9 }, 'visiblePage', 2],
    ['cell height 10', { cellHeight: 10 }, 'cellHeight', 16],
    ['cell height 100', { cellHeight: 100 }, 'cellHeight', 80],
    ['cell height 0', { cellHeight: 0 }, 'cellHeight', 24],
    ['cell height as text', { cellHeight: 'tall' }, 'cellHeight', 24],
    ['cell height 33.9', { cellHeight: 33.9 }, 'cellHeight', 33],
    ['no edit mode', {}, 'editMode', 'notes'],
    ['follow stored true', { follow: true }, 'follow', 'on'],
    ['follow stored false', { follow: false }, 'follow', 'off'],
  ])('%s', (_name, stored, field, want) => {
    expect(readEditorParams(stored)[field as keyof ReturnType<typeof readEditorParams>]).toBe(want);
  });

  // The entry under key 1 is read because visiblePage is 1. Levels are limited and lose their
  // fraction (vary 9 gives 3, perc 2.7 gives 2), and a seed that is text or as large as 2 ** 40
  // reads as 0.
  it('limits the shown section’s Modify state and keeps seeds only as 32-bit whole numbers', () => {
    const mods = {
      1: {
        vary: 9,
        cym: -2,
        perc: 2.7,
        fill: 7,
        cymSeed: 2 ** 40,
        percSeed: 'x',
        fillSeed: 123456.9,
        fillTarget: 'baked',
      },
    };
    expect(readEditorParams({ pages: 2, visiblePage: 1, mods }).mods).toMatchObject({
      vary: 3,
      cym: 0,
      perc: 2,
      fill: 5,
      cymSeed: 0,
      percSeed: 0,
      fillSeed: 123456,
      fillTarget: 'baked',
    });
    // Without a stored section the first one is read, and an unknown fill target falls back to
    // 'layer'.
    expect(readEditorParams({ mods: { 0: { fillTarget: 'other' } } }).mods).toMatchObject({
      vary: 0,
      fill: 0,
      fillTarget: 'layer',
    });
  });

  // Middle C, note 60, is C3 here: 60 / 12 is 5, less 2. Rounding down keeps this right below
  // zero, so -1 is B-3, and a missing note gives an empty name.
  it.each([
    [36, 'C1'],
    [60, 'C3'],
    [0, 'C-2'],
    [-1, 'B-3'],
    [127, 'G8'],
    [undefined, ''],
  ])('note %s is named %s', (note, name) => expect(noteNameOf(note)).toBe(name));

  // In these cases only a target with more text after its number is rewritten, and only its first
  // two hyphens change. The key has to come out exactly so, since other code looks displays up by
  // it.
  it.each([
    ['patch-17-usb-midi-1', '9', 'patch_17_usb-midi-1_9'],
    ['42', '9', '42_9'],
    ['patch-3', '9', 'patch-3_9'],
  ])('display key of %s', (target, fx, key) => expect(patternProcKey(target, fx)).toBe(key));

  it('shows the stored Pitch and Timing modes by their names, and an unknown mode as it is', () => {
    expect([modeLabel('note'), modeLabel('offset'), modeLabel('wobble')]).toEqual([
      'Pitch',
      'Timing',
      'wobble',
    ]);
  });
});

describe('cell writers', () => {
  // The write goes to a second section that the snare does not have yet, so padding and copying
  // are tested together. The toBe checks compare identity: the kick's array and the snare's old
  // cells must be the very same objects, while the frozen text shows the input was not changed.
  it('copy on write: the old steps, the untouched lanes and the other cells are shared, never changed', () => {
    const kick = [section([0]), section([1])];
    const snare = [section([4])];
    const steps = { kick, snare };
    const frozen = JSON.stringify(steps);
    const next = writeCell(steps, 2, { slot: 'snare', section: 1, step: 3 }, (c) => ({ ...c, on: true }));
    expect(JSON.stringify(steps)).toBe(frozen);
    expect(next.kick).toBe(kick);
    expect(next.snare).toHaveLength(2);
    expect(next.snare?.[0]?.[4]).toBe(snare[0]![4]);
    expect(next.snare?.[1]?.[3]).toEqual({ on: true, vel: 100 });
  });

  // The third argument is the card's section count. A shorter slot is filled up with empty
  // sections, but a longer one is not cut, which is how a removed section can later return with
  // its cells.
  it('pads a slot to the section count and keeps sections kept beyond it', () => {
    expect(ensureSlotPages('kick', { kick: [section([0])] }, 3)).toHaveLength(3);
    expect(ensureSlotPages('kick', { kick: [section(), section(), section([2])] }, 1)[2]![2]!.on).toBe(true);
    expect(ensureSlotPages('tom', {}, 2)).toEqual([section(), section()]);
  });
});

describe('grid gestures', () => {
  // The clipboards live in the module and would otherwise carry a copy from one test into the
  // next.
  beforeEach(() => {
    // As the engine publishes it; the tests of auditions put a recorder in its place.
    processWide._patternPreview = () => false;
    clipboards._patternPageClipboard = null;
    clipboards._patternFillClipboard = null;
    clipboards._patternRowClipboard = null;
  });

  it('a paint stroke turns every entered cell on, once, and each entered cell lands even before a redraw', () => {
    // Moves of a drag are written by a timer, so the test drives a virtual clock. It is installed
    // before the card exists and taken out in the finally block, as later tests would otherwise
    // run on a clock that never advances.
    const clock = createVirtualClock(1000);
    const before = platform().clock;
    installPlatform({ clock });
    try {
      const c = card({ rows: [row('kick')], steps: { kick: [section([2])] } });
      onCellMouseDown(c.scope, 'kick', 0, press());
      // Cells entered with no draw between them: each builds on the one before.
      onCellMouseEnter(c.scope, 'kick', 1);
      // Step 2 is already on. The press on an off cell made this a painting stroke, so the cell
      // stays on instead of being toggled.
      onCellMouseEnter(c.scope, 'kick', 2);
      onCellMouseEnter(c.scope, 'kick', 3);
      const shown = (steps: Steps | undefined) => steps?.kick?.[0]?.slice(0, 6).map((x) => x.on);
      expect(shown(_patternLatestSteps.get(c.fxId))).toEqual([true, true, true, true, false, false]);
      // The press wrote at once; the moves go out together a little later.
      expect(c.writes).toHaveLength(1);
      clock.advance(DRAG_WRITE_MS);
      // Three entered cells give a single write, which together with the press makes two.
      expect(c.writes).toHaveLength(2);
      expect(shown(c.params.steps as Steps)).toEqual([true, true, true, true, false, false]);
      c.draw();
      onCellMouseEnter(c.scope, 'kick', 1);
      onCellMouseEnter(c.scope, 'kick', 4);
      // Cells already painted are passed over; new ones land on what the stroke wrote so far.
      release();
      expect(c.writes).toHaveLength(3);
      expect(shown(c.params.steps as Steps)).toEqual([true, true, true, true, true, false]);
      expect(_patternLatestSteps.get(c.fxId)).toBe(c.params.steps);
    } finally {
      installPlatform({ clock: before });
    }
  });

  // The undo goes straight to updateEffectParams and bypasses the latest-steps table. Only the
  // redraw shows the editor the foreign steps, and the stroke's waiting cell must then be dropped.
  // The first on cell being 9 proves that neither step 0 nor step 1 came back at the release.
  it('a write from elsewhere during a stroke wins over what the stroke had waiting', () => {
    const c = card({ rows: [row('kick')], steps: {} });
    onCellMouseDown(c.scope, 'kick', 0, press());
    onCellMouseEnter(c.scope, 'kick', 1);
    // An undo lands before the stroke's moves were written.
    c.scope.ctx.logic.chains.updateEffectParams?.('r1', c.fxId, { steps: { kick: [section([9])] } });
    c.draw();
    release();
    expect(
      c
        .steps('kick')!
        .map((x) => x.on)
        .indexOf(true),
    ).toBe(9);
    expect(_patternLatestSteps.get(c.fxId)).toBe(c.params.steps);
  });

  it('every undone click comes back on redo, in the grid and under the next click', () => {
    const c = card({ rows: [row('kick')], steps: { kick: [section()] } });
    const history = newHistory();
    // History is captured after a draw, as on a real card, so every restore must end in a draw as
    // well.
    const drawn = () => {
      c.draw();
      captureDraw(history, c.params.steps, c.params.rows);
    };
    const restore = (snap: HistorySnapshot | null) => {
      // Uses the plain write rather than commitSteps, so the latest-steps table catches up only
      // through the draw that follows.
      if (snap) c.scope.write({ steps: snap.steps, rows: snap.rows });
      drawn();
    };
    // Looks at the latest-steps table, because that is what the next click builds on, even when
    // the parameters are already right.
    const shownOn = () => onSteps(_patternLatestSteps.get(c.fxId)?.kick?.[0]);
    drawn();
    for (const step of [0, 1, 2, 3]) {
      onCellMouseDown(c.scope, 'kick', step, press());
      release();
      drawn();
    }
    for (let i = 0; i < 4; i++) restore(takeUndo(history));
    expect(shownOn()).toEqual([]);
    const redone: number[][] = [];
    for (let i = 0; i < 4; i++) {
      restore(takeRedo(history));
      redone.push(shownOn());
    }
    expect(redone).toEqual([[0], [0, 1], [0, 1, 2], [0, 1, 2, 3]]);
    // One undo, one redo, then a click: it builds on the redone cells.
    restore(takeUndo(history));
    restore(takeRedo(history));
    onCellMouseDown(c.scope, 'kick', 5, press());
    release();
    expect(onSteps(c.steps('kick'))).toEqual([0, 1, 2, 3, 5]);
  });

  // The first cell decides the whole stroke: pressing an on cell makes it erase. Erasing drops
  // ratch and chance but keeps the velocity of 77 and the fill flag, so painting the cell again
  // does not bring the ratchet back.
  it('an erase stroke turns on cells off; paint leaves a plain cell that keeps its velocity and fill flag', () => {
    const c = card({
      rows: [row('kick')],
      steps: { kick: [section([0, 1], { vel: 77, ratch: 3, chance: 50, fill: true })] },
    });
    onCellMouseDown(c.scope, 'kick', 0, press());
    onCellMouseEnter(c.scope, 'kick', 1);
    release();
    expect(c.steps('kick')![0]).toEqual({ on: false, vel: 77, fill: true });
    c.draw();
    onCellMouseDown(c.scope, 'kick', 0, press());
    release();
    expect(c.steps('kick')![0]).toEqual({ on: true, vel: 77, fill: true });
  });

  it('Shift at the press paints that step on every section, also where the shown one already matched', () => {
    const steps = { kick: [section([4]), section(), section([4]), section()] };
    const c = card({ rows: [row('kick'), row('snare')], steps, pages: 4, visiblePage: 1 });
    // onCellMouseEnter gets no event, so the choice of all sections has to be remembered from this
    // press. Step 4 starts on in the first and third sections only, and the stroke must leave it
    // on in all four.
    onCellMouseDown(c.scope, 'kick', 5, press(100, true));
    onCellMouseEnter(c.scope, 'kick', 4);
    release();
    expect((c.params.steps as Steps).kick!.map((s) => [s[4]!.on, s[5]!.on])).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  // The first press turns the cell on, flags it and plays note 36 on channel 9 at velocity 100.
  // The second turns it off and makes no sound, so exactly one preview call is recorded.
  it('Fill mode makes a sounding fill cell and auditions it; a second press leaves an off cell without the flag', () => {
    const preview = vi.fn((..._args: unknown[]) => true);
    processWide._patternPreview = preview;
    const c = card({ rows: [row('kick')], steps: {}, editMode: 'fill' });
    onCellMouseDown(c.scope, 'kick', 3, press());
    release();
    expect(c.steps('kick')![3]).toEqual({ on: true, vel: 100, fill: true });
    c.draw();
    onCellMouseDown(c.scope, 'kick', 3, press());
    release();
    expect(c.steps('kick')![3]).toEqual({ on: false, vel: 100 });
    expect(preview.mock.calls).toEqual([['r1', 36, 100, 9, 120]]);
    delete processWide._patternPreview;
  });

  // One pixel is one velocity step, counted from the stored 100: 12 px down gives 88, and 30 px up
  // stops at 127. The lower limit is 1, not 0.
  it.each([
    ['27 px up', -27, 127],
    ['30 px up', -30, 127],
    ['120 px down', 120, 1],
    ['12 px down', 12, 88],
  ])('a velocity drag of $0 gives $2, and changes nothing but the velocity', (_n, dy, vel) => {
    const c = card({
      rows: [row('kick')],
      steps: { kick: [section([0], { fill: true, ratch: 3 })] },
      editMode: 'velocity',
    });
    onCellMouseDown(c.scope, 'kick', 0, press(200));
    move(200 + dy);
    // Sweeping on along the lane draws the same height into the next cell, an off one that stays off.
    onCellMouseEnter(c.scope, 'kick', 1);
    // Entering a cell of another lane must not disturb the two kick cells checked below.
    onCellMouseEnter(c.scope, 'snare', 2);
    release();
    expect(c.steps('kick')!.slice(0, 2)).toEqual([
      { on: true, vel, fill: true, ratch: 3 },
      { on: false, vel },
    ]);
  });

  // Each drag starts from the field's default, as the card has no steps. A ratchet goes from 1 to
  // 3 after 12 px up and stops at 8 after 100 px, while a gate falls from 100 to 70 after 30 px
  // down. The cell stays off: setting a value does not switch it on.
  it.each([
    ['ratchet', 'ratch', -12, 3],
    ['ratchet', 'ratch', -100, 8],
    ['gate', 'gate', 30, 70],
    ['note', 'noteShift', -9, 5],
    ['octave', 'octave', 20, -2],
    ['chance', 'chance', 50, 50],
    ['offset', 'slip', -40, 40],
  ])('a %s drag sets %s', (mode, field, dy, value) => {
    const c = card({ rows: [row('kick')], steps: {}, editMode: mode });
    onCellMouseDown(c.scope, 'kick', 6, press(300));
    move(300 + dy);
    release();
    expect(c.steps('kick')![6]).toEqual({ on: false, vel: 100, [field]: value });
  });

  // A press and release without a move must leave no write, or each such click would add an undo
  // step. Both traces report the stored value 2, and the step is counted from 1 there, so index 1
  // reads as step 2.
  it('a value-mode click writes nothing and traces its start and end', () => {
    const traced: string[] = [];
    processWide._traceUiEvent = (type, label) => traced.push(`${type} ${label}`);
    const c = card({
      rows: [row('snare')],
      steps: { snare: [section([1], { ratch: 2 })] },
      editMode: 'ratchet',
    });
    onCellMouseDown(c.scope, 'snare', 1, press());
    release();
    expect(c.writes).toEqual([]);
    expect(traced).toEqual(['DRAG ratch snare step 2 from:2', 'DRAG ratch snare step 2 to:2']);
    delete processWide._traceUiEvent;
  });

  // The length counts the head itself: from index 3, entering 5 gives 5 - 3 + 1 = 3. Entering 12
  // in a lane of 8 stops at the last step, 8 - 3 = 5, and a cell before the head gives 1.
  it('a length drag ties the head up to the lane’s end; back before the head gives 1; a click unties', () => {
    const c = card({ rows: [row('kick', { length: 8 })], steps: {}, editMode: 'length' });
    onCellMouseDown(c.scope, 'kick', 3, press());
    // Taken from the latest-steps table, since the moves of a drag are not written until the timer
    // or the release.
    const head = () => _patternLatestSteps.get(c.fxId)?.kick?.[0]?.[3];
    onCellMouseEnter(c.scope, 'kick', 12);
    expect(head()).toEqual({ on: true, vel: 100, len: 5 });
    onCellMouseEnter(c.scope, 'kick', 1);
    expect(head()?.len).toBe(1);
    onCellMouseEnter(c.scope, 'kick', 5);
    release();
    expect(c.steps('kick')![3]!.len).toBe(3);
    c.draw();
    onCellMouseDown(c.scope, 'kick', 3, press());
    release();
    expect(c.steps('kick')![3]).toEqual({ on: true, vel: 100, len: 1 });
  });

  // The stroke remembers the section it began on. Once the redraw shows another one, an entered
  // cell belongs to neither safely, so it is ignored: the first section keeps its one cell and the
  // second stays empty.
  it('a switch of the shown section during a stroke stops it taking cells until the release', () => {
    const c = card({ rows: [row('kick')], steps: {}, pages: 2 });
    onCellMouseDown(c.scope, 'kick', 0, press());
    c.scope.updateField('visiblePage', 1);
    c.draw();
    onCellMouseEnter(c.scope, 'kick', 1);
    release();
    expect((c.params.steps as Steps).kick!.map((s) => s.filter((x) => x.on).length)).toEqual([1, 0]);
  });

  // The lane's velocities are scaled, not shifted: 50 px up multiplies by 1.5, so 40 becomes 60
  // and 100 is limited to 127. At 200 px down the factor is 0.05, giving 5 and 2, so the lane
  // keeps its accents and does not fall silent.
  it.each([
    ['velocity: 50 px up', 'velocity', -50, [127, 60]],
    ['velocity: 200 px down', 'velocity', 200, [5, 2]],
  ])('lane icon, %s', (_n, mode, dy, vels) => {
    const steps = { kick: [section([0, 5]).map((x, i) => (i === 5 ? { ...x, vel: 40 } : x))] };
    const c = card({ rows: [row('kick')], steps, editMode: mode });
    onRowIconMouseDown(c.scope, 'kick', press(100));
    // The halfway move checks that each step is measured from the press. Scaling the already
    // scaled value would give 40 * 1.25 * 1.5 = 75 instead of 60.
    move(100 + dy / 2);
    move(100 + dy);
    release();
    expect([c.steps('kick')![0]!.vel, c.steps('kick')![5]!.vel]).toEqual(vels);
    expect(c.writes.every((w) => Object.keys(w).join() === 'steps')).toBe(true);
  });

  // A move of 3 px still counts as a click and one of 6 px as a drag. Had the second press counted
  // as a click too, it would have cleared the selection and left a second write.
  it('lane icon: a small move is a click that selects; a drag in Notes mode does nothing', () => {
    const c = card({ rows: [row('kick')], steps: { kick: [section([0])] } });
    onRowIconMouseDown(c.scope, 'kick', press(100));
    move(103);
    release();
    expect(c.params.selectedRowSlot).toBe('kick');
    c.draw();
    onRowIconMouseDown(c.scope, 'kick', press(100));
    move(106);
    release();
    expect(c.writes).toEqual([{ selectedRowSlot: 'kick' }]);
  });

  // The height change is the pointer's distance divided by the number of lanes: 100 px over 8
  // lanes is 12.5, and 24 + 12.5 rounds to 37. The repeated move gives the same height and writes
  // nothing.
  it('the resize handle spreads the pointer over the lanes and writes only a changed height', () => {
    const c = card({
      rows: ['kick', 'snare', 'clap', 'rim', 'closed_hat', 'open_hat', 'crash', 'ride'].map((s) => row(s)),
    });
    onResizeMouseDown(c.scope, press(500));
    move(600);
    move(600);
    move(500);
    release();
    expect(c.writes).toEqual([{ cellHeight: 37 }, { cellHeight: 24 }]);
  });

  // The expected pair is the note and the channel; an empty list means no sound at all. The lane
  // cowbell_2 is not in any of these maps, so it plays either the pad the fold assigns to it or
  // the one of its base slot, cowbell.
  it.each([
    ['the transport playing', {}, null, true, []],
    ['a loaded map without the lane or its base slot', { kick: { note: 36, channel: 9 } }, null, false, []],
    [
      'a loaded map whose fold lends a pad',
      { perc: { note: 70, channel: 3 } },
      { cowbell_2: 'perc' },
      false,
      [70, 3],
    ],
    ['a loaded map with the base slot', { cowbell: { note: 56, channel: 5 } }, null, false, [56, 5]],
  ])('audition with %s', (_n, mapping, assign, isPlaying, want) => {
    const preview = vi.fn((..._args: unknown[]) => true);
    processWide._patternPreview = preview;
    const c = card(
      {
        rows: [row('cowbell_2')],
        steps: {},
        mapping,
        mappingProfileId: 'mapping_xo_v1',
        kitFold: assign ? { assign, dimmed: [] } : null,
      },
      { isPlaying },
    );
    onCellMouseDown(c.scope, 'cowbell_2', 0, press());
    release();
    expect(preview.mock.calls.map((call) => [call[1], call[3]])).toEqual(want.length ? [want] : []);
    delete processWide._patternPreview;
  });
});

describe('sections, lanes and clipboards', () => {
  const kit = ['kick', 'snare'].map((s) => row(s));

  // The copy holds every slot that has cells, not only those with a lane, so cowbell arrives
  // although neither card shows it. The source has no snare cells, so the snare keeps step 9. The
  // paste lands in the section shown on the second card, index 2.
  it('a section copied on one card pastes onto another: its slots take the cells, the others keep theirs', () => {
    const a = card({ rows: kit, steps: { kick: [section([0])], cowbell: [section([3])] } });
    a.scope.copyPage();
    const b = card({
      rows: kit,
      steps: { snare: [section(), section(), section([9])] },
      pages: 3,
      visiblePage: 2,
    });
    b.scope.pastePage();
    const steps = b.params.steps as Steps;
    expect(steps.kick![2]!.filter((x) => x.on)).toHaveLength(1);
    expect(steps.snare![2]![9]!.on).toBe(true);
    expect(steps.cowbell![2]![3]!.on).toBe(true);
  });

  it('a fill paste clears the whole fill layer, flagged off cells too, then stamps the copied cells', () => {
    const src = card({ rows: kit, steps: { kick: [section([2], { fill: true, vel: 90 })] } });
    src.scope.copyFill();
    const target = [
      section([5, 6], { fill: true }).map((x, i) => (i === 7 ? { on: false, vel: 64, fill: true } : x)),
    ];
    // A plain cell at the step the clipboard also holds: the paste replaces it, velocity included,
    // so 30 becomes 90.
    target[0]![2] = cell(true, { vel: 30 });
    const c = card({ rows: kit, steps: { kick: target } });
    c.scope.pasteFill();
    const out = c.steps('kick')!;
    expect(out[2]).toEqual({ on: true, vel: 90, fill: true });
    expect([out[5], out[6], out[7]]).toEqual([
      { on: false, vel: 100 },
      { on: false, vel: 100 },
      { on: false, vel: 64 },
    ]);
    // A section without live fill cells copies an empty fill clipboard.
    c.draw();
    // Copying with no live fill cells still replaces the clipboard, so a following paste cannot
    // stamp the older fill.
    card({ rows: kit, steps: { kick: [section([1])] } }).scope.copyFill();
    expect(Object.keys(clipboards._patternFillClipboard!.fills)).toEqual([]);
  });

  // Only the shown section is copied, the one with two cells on. The pasted lane had no cells at
  // all, so its sections are created first, and each of the three ends with two.
  it('a lane copied on section B pastes into every section of another lane', () => {
    const c = card({ rows: kit, steps: { kick: [section([0]), section([1, 2])] }, pages: 3, visiblePage: 1 });
    c.scope.copyRow('kick');
    c.scope.pasteRowAll('snare');
    expect((c.params.steps as Steps).snare!.map((s) => s.filter((x) => x.on).length)).toEqual([2, 2, 2]);
  });

  it('adds a section as a copy of the last and shows it; a removed section comes back as it was', () => {
    const c = card({
      rows: kit,
      steps: { kick: [section([0]), section([1]), section([2]), section([3])] },
      pages: 4,
      visiblePage: 3,
    });
    // Removing a section lowers the count and moves the view, but leaves the steps stored. Adding
    // one again therefore shows the old fourth section with step 3 on, not a copy of the third.
    c.scope.removePage();
    expect([c.params.pages, c.params.visiblePage]).toEqual([3, 2]);
    c.draw().addPage();
    expect([c.params.pages, c.params.visiblePage]).toEqual([4, 3]);
    expect(c.steps('kick', 3)![3]!.on).toBe(true);
    // Each operation reads the section count of its own draw, so without a redraw two removals
    // would both write the same count.
    c.draw().removePage();
    c.draw().removePage();
    c.draw().addPage();
    expect(c.steps('kick', 2)![2]!.on).toBe(true);
    const full = card({ rows: kit, steps: {}, pages: 8 });
    full.scope.addPage();
    expect(full.writes).toEqual([]);
  });

  // The vocabulary fills 28 lanes, so the extra ones take a number on a base slot, here custom_3.
  // Four more reach the limit of 32, and the fifth call writes nothing, which leaves four writes.
  it('a card with every vocabulary slot gets numbered extra lanes, up to 32', () => {
    const c = card({ rows: DRUM_SLUGS.map((s) => row(s.slot)), steps: {} });
    c.scope.addRow();
    c.draw().addRow();
    const rows = c.params.rows as { slot: string; label: string; note: number }[];
    expect(rows.slice(28).map((r) => [r.slot, r.label, r.note])).toEqual([
      ['custom_3_2', 'Custom 3 2', 64],
      ['custom_3_3', 'Custom 3 3', 64],
    ]);
    c.draw().addRow();
    c.draw().addRow();
    expect(c.draw().e.rows).toHaveLength(32);
    expect(c.scope.canInsertLane).toBe(false);
    c.scope.addRow();
    expect(c.writes).toHaveLength(4);
  });

  // Kick and snare have lanes already, so closed_hat comes first and takes its note and label from
  // the map, but keeps channel 9 rather than the map's 2. With no mapped slot left, the next free
  // vocabulary slot is used.
  it('with a map loaded, a new lane is the first mapped slot without one, then the first free slot', () => {
    const mapping = {
      kick: { note: 24, channel: 1 },
      snare: { note: 26, channel: 1 },
      closed_hat: { note: 30, channel: 2, label: 'CH' },
    };
    const c = card({ rows: kit, steps: {}, mapping, mappingProfileId: 'm' });
    c.scope.addRow();
    c.draw().addRow();
    const rows = c.params.rows as { slot: string; label: string; note: number; channel: number }[];
    expect(rows.slice(2).map((r) => [r.slot, r.label, r.note, r.channel])).toEqual([
      ['closed_hat', 'CH', 30, 9],
      ['kick_2', 'Kick 2', 35, 9],
    ]);
  });

  // Above means a higher index in rows: for index 2, clap, the new lane lands at index 3, between
  // clap and rim.
  it('inserts a lane directly above the chosen one', () => {
    const c = card({ rows: ['kick', 'snare', 'clap', 'rim', 'closed_hat'].map((s) => row(s)), steps: {} });
    c.scope.insertRowAbove(2);
    expect((c.params.rows as { slot: string }[]).map((r) => r.slot)).toEqual([
      'kick',
      'snare',
      'clap',
      'kick_2',
      'rim',
      'closed_hat',
    ]);
  });

  // A label equal to the old slot's default follows the new slot, while one the user typed stays.
  // The note changes with the slot, the channel does not. The old slot's cells are copied rather
  // than moved, so switching back finds them.
  it('switching a lane’s instrument renames a default label, keeps its own, and copies its cells to a new slot', () => {
    const c = card({
      rows: [row('kick', { channel: 3 }), row('rim', { label: '808' })],
      steps: { kick: [section([0])], rim: [section([1])] },
    });
    c.scope.changeRowSlot(0, 'snare');
    // The redraw is needed because the lane list is taken from the draw; a stale scope would write
    // the first lane back as kick.
    c.draw().changeRowSlot(1, 'clap');
    const rows = c.params.rows as { slot: string; label: string; note: number; channel: number }[];
    expect(rows.map((r) => [r.slot, r.label, r.note, r.channel])).toEqual([
      ['snare', 'Snare', 38, 3],
      ['clap', '808', 39, 9],
    ]);
    expect(c.steps('snare')![0]!.on).toBe(true);
    expect(c.steps('kick')![0]!.on).toBe(true);
  });

  it('lanes against the loaded map: removing the silent ones, never the last; adding the missing ones under 32', () => {
    const mapping = { kick: { note: 24, channel: 1 }, perc: { note: 70, channel: 2 } };
    // Neither lane has a pad, and removing both would leave the card empty, so nothing is written.
    const silent = card({ rows: [row('cowbell'), row('claves')], steps: {}, mapping, mappingProfileId: 'm' });
    silent.scope.removeUnmappedRows();
    expect(silent.writes).toEqual([]);
    // A lane the fold lends a pad plays, so it is not removed; a numbered lane plays on its base slot.
    const mixed = card({
      rows: [row('kick_2'), row('cowbell'), row('claves')],
      selectedRowSlot: 'claves',
      steps: {},
      mapping,
      mappingProfileId: 'm',
      kitFold: { assign: { cowbell: 'perc' }, dimmed: [] },
    });
    expect(mixed.scope.lists.unmappedRows.map((r) => r.slot)).toEqual(['claves']);
    mixed.scope.removeUnmappedRows();
    // The selection is cleared in the same write because the selected lane is one of those
    // removed.
    expect(mixed.writes).toEqual([{ rows: [row('kick_2'), row('cowbell')], selectedRowSlot: null }]);

    const many = {
      snare: { note: 1, channel: 0 },
      zzz: { note: 2, channel: 0 },
      clap: { note: 3, channel: 0 },
      kick: { note: 4, channel: 0 },
      rim: { note: 5, channel: 0 },
    };
    // Thirty lanes leave room for two. Kick and snare are taken although the map lists snare and
    // zzz first, so the order does not come from the map's keys.
    const thirty = Array.from({ length: 30 }, (_, i) => row(`x_${i}`));
    const c = card({ rows: thirty, steps: {}, mapping: many, mappingProfileId: 'm' });
    c.scope.addAvailableRows();
    expect((c.params.rows as { slot: string }[]).slice(30).map((r) => r.slot)).toEqual(['kick', 'snare']);
  });

  // Covers the same place, a target past the end, a negative source and a fractional one; each
  // must be refused without a write, so no empty undo step appears.
  it.each([
    [1, 1],
    [0, 5],
    [-1, 0],
    [0.5, 1],
  ])('moving lane %s to %s moves nothing', (from, to) => {
    const c = card({ rows: kit, steps: {} });
    c.scope.moveRow(from, to);
    expect(c.writes).toEqual([]);
  });

  // Removing a single lane writes only the rows, so the stored selection may name a slot that has
  // no lane. Code reading selectedRowSlot must expect that.
  it('removes no lane from a card with one, and the selected slot stays after its lane goes', () => {
    const one = card({ rows: [row('kick')], steps: {} });
    one.scope.removeRow(0);
    expect(one.writes).toEqual([]);
    const two = card({ rows: kit, steps: {}, selectedRowSlot: 'snare' });
    two.scope.removeRow(1);
    expect(two.writes).toEqual([{ rows: [row('kick')] }]);
  });
});

describe('MIDI file drop', () => {
  // The size can be given apart from the bytes, since the import checks the two separately.
  const file = (name: string, bytes: number[] | Uint8Array, size?: number) => ({
    name,
    size: size ?? bytes.length,
    arrayBuffer: async () => Uint8Array.from(bytes).buffer,
  });
  // The length is written in one byte, so a track can hold at most 255 event bytes. The largest
  // one here has 47 notes of 4 bytes and a 4-byte end, 192 in all.
  const track = (events: number[]) => [0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, events.length, ...events];
  const smf = (events: number[], division = [0x01, 0xe0]) => [
    ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, ...division],
    ...track([...events, 0x00, 0xff, 0x2f, 0x00]),
  ];

  // The first two cases return a message without an error; the last two throw in the parser, and
  // the thrown text follows the common prefix. The name check ignores case, so text.MID gets as
  // far as the parser.
  it.each([
    ['groove.txt', smf([0x00, 0x99, 36, 100]), IMPORT_MESSAGES.notMidi],
    ['silent.mid', smf([0x00, 0x99, 36, 0]), IMPORT_MESSAGES.noNotes],
    [
      'smpte.midi',
      smf([0x00, 0x99, 36, 100], [0xe7, 0x28]),
      `${IMPORT_MESSAGES.failed}SMPTE time division is not supported.`,
    ],
    ['text.MID', [0x68, 0x65, 0x6c, 0x6c, 0x6f], `${IMPORT_MESSAGES.failed}Not a MIDI file (missing MThd).`],
  ])('%s gives its message', async (name, bytes, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await importDroppedFile(file(name, bytes), {})).toEqual({ kind: 'message', text });
    // Only a caught failure is logged; a wrong file type or an empty pattern is an ordinary answer
    // and must stay out of the console.
    expect(error.mock.calls.length).toBe(text.startsWith(IMPORT_MESSAGES.failed) ? 1 : 0);
    error.mockRestore();
  });

  // The reader is a spy, so the test can tell that the size alone caused the refusal and no bytes
  // were loaded.
  it('refuses a file over 4 MB before reading it', async () => {
    const read = vi.fn(async () => new ArrayBuffer(0));
    const big = { name: 'huge.mid', size: MAX_IMPORT_BYTES + 1, arrayBuffer: read };
    expect(await importDroppedFile(big, {})).toEqual({ kind: 'message', text: IMPORT_MESSAGES.tooLarge });
    expect(read).not.toHaveBeenCalled();
  });

  // The 47 notes ask for more lanes than fit beside the card's 30, so two are added and the rest
  // are left out. The steps must lose the same slots, or the card would store cells no lane can
  // show.
  it('an import keeping the kit stops at 32 lanes', async () => {
    const events: number[] = [];
    for (let n = 35; n <= 81; n++) events.push(0x00, 0x99, n, 100);
    const rows = Array.from({ length: 30 }, (_, i) => row(`x_${i}`));
    const out = await importDroppedFile(file('kit.mid', smf(events)), { rows, mappingProfileId: 'm' });
    // Narrows the outcome for the lines below and, on failure, names the kind that came back.
    if (out.kind !== 'pending') throw new Error(out.kind);
    expect(out.pending.summary.preservedKit).toBe(true);
    expect(out.pending.fields.rows).toHaveLength(32);
    expect(out.pending.summary.addedRows).toBe(2);
    expect(
      Object.keys(out.pending.fields.steps).every((s) => out.pending.fields.rows.some((r) => r.slot === s)),
    ).toBe(true);
    // A result that already fits is handed on as it is.
    expect(capKeptKit(out.pending)).toBe(out.pending);
  });
});
