/*
 * Exercises key building, the display table and the processor table against a fixture engine. Key
 * tests call the pure functions directly. Display tests write through the publish functions and
 * read the result back from the process-wide table, while record tests work on the fixture's
 * `processorRef` map or on plain objects. Since display entries live outside the engine, tests
 * that compare the whole table rely on it holding nothing from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { processWide } from './globals.ts';
import {
  addHeld,
  deleteEffectRecords,
  ensureHeldBuffer,
  ensureRecord,
  heldIsEmpty,
  noteKey,
  procKey,
  publishDisplay,
  publishMirroredDisplay,
  removeHeld,
  replaceProcessorTable,
  resetDisplaySteps,
  routeKeys,
  splitProcKey,
  syncVisualStep,
  tickArpKey,
} from './processor-state.ts';
import { createEngineFixture } from './scope.test-support.ts';

/**
 * Looks the table up on each call, so a test sees the current one rather than one captured at load
 * time.
 */
const display = () => processWide.processorState!;

/**
 * Sets both conditions for mirroring, the 'patches' mode and an active patch. Effect 900 on route
 * 111 then has the canonical key `patch_P1_synth_900`.
 */
function patchesFixture() {
  const f = createEngineFixture();
  f.plugOutput('synth', 'Synth');
  f.addRoute({ id: '111', inputId: 'kbd', outputId: 'synth' });
  f.scope.effectOnRef.current = 'patches';
  f.scope.activePatchIdRef.current = 'P1';
  return f;
}

describe('record keys', () => {
  it('are the joined ids however many routes and effects have been keyed', () => {
    // Past the number of keys kept, and back to the first ones.
    const pairs = Array.from({ length: 5000 }, (_, i) => [`r${i % 70}`, `fx${i}`] as const);
    // All 5000 pairs differ because each has its own effect id. From an empty store, the pair at i
    // = 4096 finds 4096 keys kept and clears them, so the repeated first 20 have to be joined
    // again and must come out the same.
    for (const [r, f] of [...pairs, ...pairs.slice(0, 20)]) expect(procKey(r, f)).toBe(`${r}_${f}`);
  });

  it.each([
    [60, 0, '60_0'],
    [0, 15, '0_15'],
    [127, 1, '127_1'],
    [1, 127, '1_127'],
    [128, 0, '128_0'],
    [-1, 3, '-1_3'],
    [60.5, 2, '60.5_2'],
    [60, 16, '60_16'],
  ])('of note %s on channel %s is %s', (note, channel, key) => {
    // Asked twice because an in-range pair is stored by the first call and read back by the
    // second. Out-of-range pairs must bypass the store: 128 on channel 0 would land on index 128,
    // the slot of note 0 on channel 1.
    expect(noteKey(note, channel)).toBe(key);
    expect(noteKey(note, channel)).toBe(key);
  });
});

describe('syncVisualStep', () => {
  it.each([
    ['real route in patches mode', '111_900', ['111_900', 'patch_P1_synth_900']],
    ['patch route (already canonical)', 'patch_P1_synth_900', ['patch_P1_synth_900']],
    ['clock-driven arpeggiator key', '111_900_tickarp', ['111_900_tickarp']],
    ['unknown route', '222_900', ['222_900']],
    ['key without underscore', 'lonely', ['lonely']],
  ])('%s', (_label, key, expectedKeys) => {
    // Only route 111 is added here, so `222_900` and `patch_P1_synth_900` split properly but match
    // no route and get no mirror. The tickarp key and `lonely` stop earlier, when `splitProcKey`
    // returns null.
    const f = patchesFixture();
    syncVisualStep(f.core, key, 5);
    expect(Object.keys(display()).sort()).toEqual([...expectedKeys].sort());
    for (const k of expectedKeys) expect(display()[k]).toEqual({ currentStep: 5 });
    if (expectedKeys.length === 2) {
      // Two separate records, so a later amend of one does not show under the other.
      expect(display()[expectedKeys[0]!]).not.toBe(display()[expectedKeys[1]!]);
    }
  });

  it('publishes the plain key alone in routes mode and replaces the entry whole', () => {
    const f = createEngineFixture();
    f.addRoute({ id: '111', outputId: 'synth' });
    // The `extra` field must vanish, since the step is published as a new object instead of being
    // merged into the old entry.
    display()['111_900'] = { currentStep: 2, extra: 1 };
    syncVisualStep(f.core, '111_900', 3);
    expect(display()).toEqual({ '111_900': { currentStep: 3 } });
  });
});

describe('display table', () => {
  it('mirrors marked writers under the canonical key in patches mode only', () => {
    const f = patchesFixture();
    const route = { id: '111', outputId: 'synth' };
    const entry = { current: 10, target: 20 };
    publishMirroredDisplay(f.core, route, '900', entry);
    // Identity is checked, not equality: here both keys share the caller's object, unlike
    // `syncVisualStep`, which makes a record for each key.
    expect(display()['111_900']).toBe(entry);
    expect(display()['patch_P1_synth_900']).toBe(entry);
    publishDisplay(route, '901', { zoneCounts: [1] });
    expect(display()['patch_P1_synth_901']).toBeUndefined();
  });

  it.each([
    ['routes mode', 'routes', 'P1'],
    ['patches mode with no active patch', 'patches', null],
  ] as const)('a mirrored entry stays under the route key alone in %s', (_, mode, patchId) => {
    // Each case undoes one of the two conditions the fixture sets, and either one missing is
    // enough to stop the mirror.
    const f = patchesFixture();
    f.scope.effectOnRef.current = mode;
    f.scope.activePatchIdRef.current = patchId;
    publishMirroredDisplay(f.core, { id: '111', outputId: 'synth' }, '900', { current: 1, target: 2 });
    expect(display()).toEqual({ '111_900': { current: 1, target: 2 } });
  });

  it('a stop reset leaves only step 0 on stepped entries, drum patterns included', () => {
    // The engine itself is not needed, as `resetDisplaySteps` takes no argument and walks the
    // process-wide table.
    createEngineFixture();
    display()['a_1'] = { type: 'beats', currentStep: 7, currentPage: 2, rowSteps: {} };
    display()['a_2'] = { currentStep: 3 };
    display()['a_3'] = { currentPhase: 1.5, hasHeldNotes: true };
    resetDisplaySteps();
    // The entry is replaced, so type, page and row steps go too. `a_3` survives because having a
    // `currentStep` field is what marks an entry as stepped.
    expect(display()['a_1']).toEqual({ currentStep: 0 });
    expect(display()['a_2']).toEqual({ currentStep: 0 });
    expect(display()['a_3']).toEqual({ currentPhase: 1.5, hasHeldNotes: true });
  });

  it('panic empties the processor table while the display keeps the last steps', () => {
    const f = createEngineFixture();
    const table = f.scope.processorRef.current;
    ensureHeldBuffer(table, '111');
    syncVisualStep(f.core, '111_900', 4);
    replaceProcessorTable(f.scope);
    expect(f.scope.processorRef.current.size).toBe(0);
    // A new map is put in place and the old one is not cleared, so code still holding `table`
    // keeps its records.
    expect(f.scope.processorRef.current).not.toBe(table);
    expect(display()['111_900']).toEqual({ currentStep: 4 });
  });

  it('removing an effect deletes both record forms and their display entries on every route', () => {
    const f = createEngineFixture();
    const table = f.scope.processorRef.current;
    for (const r of ['111', 'patch_P1_synth']) {
      table.set(procKey(r, '900'), { step: 1 });
      table.set(tickArpKey(r, '900'), { currentStep: 1 });
      display()[procKey(r, '900')] = { currentStep: 1 };
    }
    // Shares route 111 with the deleted records, which shows that deletion goes by exact key and
    // not by route prefix.
    table.set(procKey('111', '901'), { step: 1 });
    deleteEffectRecords(table, ['111', 'patch_P1_synth'], '900');
    expect([...table.keys()]).toEqual(['111_901']);
    expect(Object.keys(display())).toEqual([]);
  });
});

describe('processor records', () => {
  it('the first creator wins; a missing held list is added', () => {
    const f = createEngineFixture();
    const table = f.scope.processorRef.current;
    const first = ensureRecord(table, 'k', () => ({ currentStep: 0 }));
    // The second maker is never run, so its -1 does not reach the record that the first caller
    // made.
    const second = ensureRecord(table, 'k', () => ({ currentStep: -1 }));
    expect(second).toBe(first);
    expect(second.currentStep).toBe(0);
    table.set('r', { retriggerGen: 3 });
    // Must come before `ensureHeldBuffer`: it shows that a record without a list reads as empty,
    // and the next line then adds the list to that same record, leaving `retriggerGen` alone.
    expect(heldIsEmpty(table, 'r')).toBe(true);
    expect(ensureHeldBuffer(table, 'r')).toEqual({ retriggerGen: 3, held: [] });
  });

  it('holds a pair once, keeping the first velocity and the press order', () => {
    const buf = { held: [] };
    expect(addHeld(buf, 60, 100, 0)).toBe(true);
    expect(addHeld(buf, 64, 90, 0)).toBe(true);
    // Note and channel together identify a press, so 60 on channel 0 is refused and its velocity
    // stays 100, while the same note on channel 1 is a new entry.
    expect(addHeld(buf, 60, 30, 0)).toBe(false);
    expect(addHeld(buf, 60, 30, 1)).toBe(true);
    expect(removeHeld(buf, 64, 0)).toBe(true);
    expect(removeHeld(buf, 64, 0)).toBe(false);
    expect(buf.held).toEqual([
      { val: 60, vel: 100, chan: 0 },
      { val: 60, vel: 30, chan: 1 },
    ]);
  });

  it('finds a route by its key prefix and splits effect keys at the last underscore', () => {
    const table = new Map([
      ['patch_P1_dev_x', {}],
      ['patch_P1_dev_x_900', {}],
      ['patch_P1_dev_x_900_tickarp', {}],
      ['patch_P1_dev_xy_900', {}],
    ]);
    // The prefix compared is `patch_P1_dev_x_` with its closing underscore, which keeps out
    // `patch_P1_dev_xy_900`. The keys come in the map's insertion order.
    expect(routeKeys(table, 'patch_P1_dev_x')).toEqual([
      'patch_P1_dev_x',
      'patch_P1_dev_x_900',
      'patch_P1_dev_x_900_tickarp',
    ]);
    // The last underscore is at index 14, so those inside the route id stay in it. In `_900` it is
    // at index 0, which would leave an empty route id, hence null.
    expect(splitProcKey('patch_P1_dev_x_900')).toEqual({ routeId: 'patch_P1_dev_x', effectId: '900' });
    expect(splitProcKey('_900')).toBeNull();
  });
});
