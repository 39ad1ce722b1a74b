/*
 * Checks the ring rule of the bounded lists by comparing raw slots with the ordered reads. The
 * lists are built through `pushBounded`, because the oldest slot is remembered per array object,
 * outside the array itself.
 */
import { describe, expect, it } from 'vitest';
import { boundedEntries, boundedNewest, pushBounded } from './globals.ts';

const filled = (n: number, max: number) => {
  const list: number[] = [];
  for (let i = 0; i < n; i++) pushBounded(list, i, max);
  return list;
};

describe('bounded lists', () => {
  // Twelve appends end exactly on a lap: the oldest slot is back at 0, so the newest is read from
  // the last slot.
  it.each([
    [3, [0, 1, 2], 2],
    [4, [0, 1, 2, 3], 3],
    [5, [1, 2, 3, 4], 4],
    [11, [7, 8, 9, 10], 10],
    [12, [8, 9, 10, 11], 11],
  ])('after %i appends to a bound of 4 the list holds %j, newest %i', (n, ordered, newest) => {
    const list = filled(n, 4);
    expect(list.length).toBe(Math.min(n, 4));
    expect(boundedEntries(list)).toEqual(ordered);
    expect(boundedNewest(list)).toBe(newest);
  });

  it('a full ring overwrites in place instead of moving its records', () => {
    const list = filled(4, 4);
    pushBounded(list, 4, 4);
    // The oldest slot took the newest record; nothing else moved.
    expect(list).toEqual([4, 1, 2, 3]);
  });

  it('starts in order again after being emptied, and recovers from a plain push past the bound', () => {
    const list = filled(6, 4);
    // The remembered oldest slot, 2, outlives this; the next append drops it.
    list.length = 0;
    pushBounded(list, 'a' as unknown as number, 4);
    expect(boundedEntries(list)).toEqual(['a']);

    const wrapped = filled(6, 4); // [4, 5, 2, 3] in its slots
    wrapped.push(6);
    // Five records exceed the bound, so they are unrolled from slot 2 to 2, 3, 4, 5, 6, then 7
    // joins and the last four stay.
    pushBounded(wrapped, 7, 4);
    expect(boundedEntries(wrapped)).toEqual([4, 5, 6, 7]);
    pushBounded(wrapped, 8, 4);
    expect(boundedEntries(wrapped)).toEqual([5, 6, 7, 8]);
  });

  it('reads a missing list as empty', () => {
    expect(boundedEntries(undefined)).toEqual([]);
    expect(boundedNewest(null)).toBeUndefined();
  });
});
