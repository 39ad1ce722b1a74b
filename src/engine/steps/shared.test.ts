/*
 * Checks that marked notes are ended before their marks go, and that stored patterns and clock
 * readings are read tolerantly. The first group plants hand-made records, runs the ending helpers,
 * then compares the note-offs the fixture's outputs received with the marks left over. The second
 * group calls the pure readers on tables of odd values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { route } from '../input/input.test-support.ts';
import type { ProcessorRecord } from '../types.ts';
import { endAllMarkedNotes, endMarkedNotes, median, readPattern } from './shared.ts';
import { createStepFixture, type StepFixture } from './step.test-support.ts';

let f: StepFixture;
/**
 * Each key is note_channel with a 0-based channel, so '60_3' marks note 60 on channel 3; the
 * values are mark numbers counting from 1.
 */
const marked = (extra: Record<string, unknown>, ...keys: string[]): ProcessorRecord => ({
  ...extra,
  activeNotes: new Map(keys.map((k, i) => [k, i + 1])),
});

beforeEach(() => {
  f = createStepFixture();
});

describe('ending marked notes before the marks are forgotten', () => {
  it('sends a note-off for every marked note on the route the notes went out on, then empties the marks', () => {
    const r = f.addRoute(route('synthA', { id: 'r1' }));
    const rec = marked({ currentStep: 3 }, '60_3', '64_0');
    endMarkedNotes(f.core, r, rec);
    expect(f.notes().map((n) => [n.on, n.note, n.ch])).toEqual([
      [false, 60, 3],
      [false, 64, 0],
    ]);
    // An emptied table matters to gates still queued: `endIfMarked` then finds no matching mark
    // and sends no second note-off.
    expect((rec.activeNotes as Map<string, unknown>).size).toBe(0);
  });

  it('over the whole table: each record on its own route, a self-route of a patch no longer active rebuilt from its id', () => {
    f.addRoute(route('synthA', { id: 'r1', channel: '5' }));
    const table = f.scope.processorRef.current;
    table.set('r1_11', marked({ currentStep: 2 }, '60_0'));
    table.set('r1_22_tickarp', marked({ currentStep: 1, arpStep: 4 }, '62_0'));
    // No listed route has this id, so the output synthB has to come from the key itself.
    table.set('patch_p9_synthB_33', marked({ currentStep: 0 }, '48_1'));
    table.set('r1_44', marked({ drops: [] }, '67_0'));
    endAllMarkedNotes(f.core, (rec) => 'currentStep' in rec);
    // The route's channel setting picks the output channel.
    expect(f.notes('synthA').map((n) => [n.note, n.ch])).toEqual([
      [60, 4],
      [62, 4],
    ]);
    expect(f.notes('synthB').map((n) => [n.note, n.ch])).toEqual([[48, 1]]);
    // Not selected: left as it is.
    expect((table.get('r1_44')!.activeNotes as Map<string, unknown>).size).toBe(1);
  });
});

describe('readers of stored parameters', () => {
  // Only a literal false turns a step off, so 0 and null count as on. Fifteen false entries leave
  // the sixteenth step filled in as on.
  it.each([
    { stored: undefined, on: 16 },
    { stored: Array(15).fill(false), on: 1 },
    { stored: [...Array(16).fill(true), false, false], on: 16 },
    { stored: [false, ...Array(16).fill(true)], on: 15 },
    { stored: 'x'.repeat(16), on: 16 },
    { stored: [false, 0, null, ...Array(13).fill(true)], on: 15 },
  ])('pattern $stored has $on steps on', ({ stored, on }) => {
    expect(readPattern(stored).filter(Boolean)).toHaveLength(on);
  });

  // Readings that are not finite and positive are dropped first; null lets `measuredStepMs` fall
  // back to the tempo.
  it.each([
    { values: [20, 21, 22, 23], m: 21.5 },
    { values: [23, 20, 21], m: 21 },
    { values: [], m: null },
    { values: [Number.NaN, -1, 0], m: null },
  ])('median of $values is $m', ({ values, m }) => {
    expect(median(values)).toBe(m);
  });
});
