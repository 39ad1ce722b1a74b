/*
 * Checks the drag arithmetic as plain functions, with nothing rendered: one picks the starting
 * tempo, the other offsets it by pointer travel and clamps it.
 */
import { describe, expect, it } from 'vitest';
import { scrubStartValue, scrubValueAt } from './scrubber.tsx';

describe('tempo scrubber arithmetic', () => {
  // Null converts to 0 and so falls back to 120; -5 stays, since only scrubValueAt clamps to
  // 20..300.
  it.each([
    [120, 120],
    ['98.6', 99],
    [97.5, 98],
    ['abc', 120],
    ['', 120],
    [0, 120],
    [null, 120],
    [-5, -5],
  ])('a drag from value %j starts at %i', (value, start) => {
    expect(scrubStartValue(value)).toBe(start);
  });

  it.each([
    ['30 px up', 120, 500, 470, 150],
    ['330 px up, past the top', 120, 500, 170, 300],
    ['50 px down from 25', 25, 100, 150, 20],
    ['no move', 120, 100, 100, 120],
    ['a fraction of a pixel', 120, 100, 99.5, 120.5],
  ])('%s', (_case, start, startY, y, expected) => {
    expect(scrubValueAt(start, startY, y)).toBe(expected);
  });
});
