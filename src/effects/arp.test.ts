/*
 * Pins the note orders of the arpeggiator and the stage orders, random walk and scale notes of the
 * sequencer. The functions under test take their random source as an argument, so the random cases
 * pass fixed draws and expect exact results. Most cases are table rows that compare note values or
 * stage indexes alone.
 */
import { describe, expect, it } from 'vitest';

import { getArpPattern, getBrownianNext, getPlaybackOrder, getSequencerNotes } from './arp.ts';
import type { HeldNote } from './types.ts';

/**
 * Velocity falls and channel rises with position, so held(64, 60, 67) gives velocities 100, 99, 98
 * on channels 0, 1, 2.
 */
const held = (...vals: number[]): HeldNote[] => vals.map((val, i) => ({ val, vel: 100 - i, chan: i }));
const vals = (notes: readonly HeldNote[]) => notes.map((n) => n.val);

/** A random source that plays back the given numbers in turn. */
function sequence(...numbers: number[]): () => number {
  // The counter belongs to one source and wraps at the end of the list, so two runs that must draw
  // the same numbers each need a fresh source.
  let i = 0;
  return () => numbers[i++ % numbers.length]!;
}

describe('getArpPattern', () => {
  // The octave copies are laid out before the direction is applied, so 'down' over +1 reverses all
  // of [60, 64, 72, 76]. The turning styles drop both end notes of the way back: [60, 64, 67]
  // returns as [64] alone, and two notes return as nothing. A span of 99 is held to 5, giving six
  // copies from 60 to 120. Values above 127 are expected here, because the pattern is not clamped.
  it.each<[string, number[], Record<string, unknown>, number[]]>([
    ['up', [64, 60, 67], { style: 'up', octave: 0 }, [60, 64, 67]],
    ['down', [64, 60, 67], { style: 'down', octave: 0 }, [67, 64, 60]],
    ['updown', [64, 60, 67], { style: 'updown', octave: 0 }, [60, 64, 67, 64]],
    ['downup', [64, 60, 67], { style: 'downup', octave: 0 }, [67, 64, 60, 64]],
    ['order', [64, 60, 67], { style: 'order', octave: 0 }, [64, 60, 67]],
    ['missing style as up', [64, 60], {}, [60, 64]],
    ['empty style as up', [64, 60], { style: '' }, [60, 64]],
    ['unknown style as ascending', [64, 60], { style: 'sparkle' }, [60, 64]],
    ['octave −1', [60, 64], { style: 'up', octave: -1 }, [60, 64, 48, 52]],
    ['octave +1', [60, 64], { style: 'up', octave: 1 }, [60, 64, 72, 76]],
    ['octave +2 past 127', [120], { style: 'up', octave: 2 }, [120, 132, 144]],
    ['octave as text', [60], { style: 'up', octave: '-2' }, [60, 48, 36]],
    ['down over octave +1', [60, 64], { style: 'down', octave: 1 }, [76, 72, 64, 60]],
    ['updown over octave +1', [60, 64], { style: 'updown', octave: 1 }, [60, 64, 72, 76, 72, 64]],
    ['order over octave −1', [64, 60], { style: 'order', octave: -1 }, [64, 60, 52, 48]],
    ['updown of one note', [60], { style: 'updown' }, [60]],
    ['updown of two notes', [64, 60], { style: 'updown' }, [60, 64]],
    ['downup of two notes', [64, 60], { style: 'downup' }, [64, 60]],
    ['a stored span beyond the editor range', [60], { style: 'up', octave: 99 }, [60, 72, 84, 96, 108, 120]],
  ])('%s', (_name, notes, params, expected) => {
    expect(vals(getArpPattern(held(...notes), params))).toEqual(expected);
  });

  // The note without a velocity counts as 0, so it comes first going up and last going down. Notes
  // 62 and 64 tie at 40 and stay in held order both ways, which reversing the upward list would
  // break.
  it('orders by velocity and keeps held order on equal velocities', () => {
    const notes: HeldNote[] = [
      { val: 60, vel: 90, chan: 0 },
      { val: 62, vel: 40, chan: 0 },
      { val: 64, vel: 40, chan: 0 },
      { val: 65, vel: undefined as unknown as number, chan: 0 },
    ];
    expect(vals(getArpPattern(notes, { style: 'vel-up' }))).toEqual([65, 62, 64, 60]);
    expect(vals(getArpPattern(notes, { style: 'vel-down' }))).toEqual([60, 62, 64, 65]);
  });

  it('keeps velocity and channel through the octave copies', () => {
    expect(getArpPattern([{ val: 60, vel: 77, chan: 3 }], { octave: 1 })).toEqual([
      { val: 60, vel: 77, chan: 3 },
      { val: 72, vel: 77, chan: 3 },
    ]);
  });

  it('draws the random style from the given source', () => {
    const notes = held(60, 64, 67);
    // The random style shuffles twice, once before and once after the octave copies. Three notes
    // take two draws per shuffle, so one call uses exactly these four numbers.
    const once = vals(getArpPattern(notes, { style: 'random' }, sequence(0.1, 0.7, 0.3, 0.9)));
    const again = vals(getArpPattern(notes, { style: 'random' }, sequence(0.1, 0.7, 0.3, 0.9)));
    expect(once).toEqual(again);
    expect([...once].sort()).toEqual([60, 64, 67]);
    expect(getArpPattern([], { style: 'random' })).toEqual([]);
  });

  // Sorting works in place, so it must run on a copy: the 'order' style depends on the held list
  // keeping its order.
  it('leaves the held list as it was', () => {
    const notes = held(67, 60, 64);
    getArpPattern(notes, { style: 'down', octave: 2 });
    expect(vals(notes)).toEqual([67, 60, 64]);
  });
});

describe('getPlaybackOrder', () => {
  // Pingpong plays both end stages twice, while pendulum leaves them out on the way back and needs
  // more than two stages to differ from linear. Reverse flips the finished list, so pendulum
  // becomes [1, 2, 3, 2, 1, 0] and pingpong, a palindrome, stays the same. Names without a case of
  // their own, here 'random' and 'brownian', give the linear order.
  it.each<[string, string, number, number[]]>([
    ['linear', 'forward', 4, [0, 1, 2, 3]],
    ['linear', 'reverse', 4, [3, 2, 1, 0]],
    ['pingpong', 'forward', 4, [0, 1, 2, 3, 3, 2, 1, 0]],
    ['pingpong', 'reverse', 4, [0, 1, 2, 3, 3, 2, 1, 0]],
    ['pendulum', 'forward', 4, [0, 1, 2, 3, 2, 1]],
    ['pendulum', 'reverse', 4, [1, 2, 3, 2, 1, 0]],
    ['pendulum', 'forward', 2, [0, 1]],
    ['pendulum', 'forward', 1, [0]],
    ['random', 'reverse', 3, [2, 1, 0]],
    ['brownian', 'forward', 3, [0, 1, 2]],
    ['linear', 'forward', 0, []],
    ['linear', 'forward', -2, []],
  ])('%s %s over %i stages', (order, direction, length, expected) => {
    expect(getPlaybackOrder(order, direction, length)).toEqual(expected);
  });

  // With draws of 0 the list goes [3, 1, 2, 0], [2, 1, 3, 0], [1, 2, 3, 0], as the position being
  // swapped moves from 3 down to 1.
  it('shuffles with swaps drawn from the source', () => {
    // Each draw of 0 swaps the current last position with position 0.
    expect(getPlaybackOrder('shuffle', 'forward', 4, () => 0)).toEqual([1, 2, 3, 0]);
    // Draws just under 1 pick the position itself: no change.
    expect(getPlaybackOrder('shuffle', 'forward', 4, () => 0.999)).toEqual([0, 1, 2, 3]);
    expect(getPlaybackOrder('shuffle', 'reverse', 4, () => 0.999)).toEqual([3, 2, 1, 0]);
  });
});

describe('getBrownianNext', () => {
  // The rows sit on the band edges: 0.5 already stays and 0.75 already steps back. Reverse negates
  // the step, and a step past either end wraps round.
  it.each<[string, number, number, string, number, number]>([
    ['forward below 0.5', 2, 8, 'forward', 0.49, 3],
    ['stays from 0.5', 2, 8, 'forward', 0.5, 2],
    ['stays below 0.75', 2, 8, 'forward', 0.74, 2],
    ['back from 0.75', 2, 8, 'forward', 0.75, 1],
    ['reverse mirrors forward', 2, 8, 'reverse', 0.1, 1],
    ['reverse mirrors back', 2, 8, 'reverse', 0.9, 3],
    ['back from the first wraps to the last', 0, 8, 'forward', 0.9, 7],
    ['forward from the last wraps to the first', 7, 8, 'forward', 0.1, 0],
    ['one stage forward', 0, 1, 'forward', 0.1, 0],
    ['one stage back', 0, 1, 'forward', 0.9, 0],
    ['one stage stays', 0, 1, 'reverse', 0.6, 0],
  ])('%s', (_name, current, length, direction, r, expected) => {
    expect(getBrownianNext(current, length, direction, () => r)).toBe(expected);
  });
});

describe('getSequencerNotes', () => {
  // A degree splits into a scale position and an octave shift: −1 in C major is position 6 (+11)
  // one octave down, so 60 + 11 − 12 = 59. Degree 14 on B at 107 reaches 131 and is held to 127.
  // Stages without a degree play the root.
  it.each<[string, string, string, number, number[] | undefined, number[]]>([
    ['C major degrees', 'major', 'C', 4, [0, 7, -1, 14, -14, 2, 4, 6], [60, 72, 59, 84, 36, 64, 67, 71]],
    [
      'pentatonic wraps at five',
      'pentatonic',
      'C',
      4,
      [5, 0, 0, 0, 0, 0, 0, -5],
      [72, 60, 60, 60, 60, 60, 60, 48],
    ],
    ['clamped at 127', 'major', 'B', 7, [14, 0, 0, 0, 0, 0, 0, 1], [127, 107, 107, 107, 107, 107, 107, 109]],
    ['clamped at 0', 'major', 'C', 1, [-14, 0, 0, 0, 0, 0, 0, 0], [0, 24, 24, 24, 24, 24, 24, 24]],
    ['no degrees', 'minor', 'A', 3, undefined, Array(8).fill(57)],
    ['short degree list', 'major', 'D', 4, [1], [64, 62, 62, 62, 62, 62, 62, 62]],
    ['unknown scale as major, unknown root as C', 'nope', 'H', 4, [2, 3], [64, 65, 60, 60, 60, 60, 60, 60]],
    ['octave 0 as 4', 'major', 'C', 0, [0], Array(8).fill(60)],
  ])('%s', (_name, scale, root, octave, degrees, expected) => {
    expect(getSequencerNotes(scale, root, octave, degrees)).toEqual(expected);
  });
});
