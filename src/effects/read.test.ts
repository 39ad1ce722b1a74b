import { describe, expect, it } from 'vitest';
import {
  clamp,
  dataByte,
  mod,
  numberOr,
  ownEntry,
  readChannel,
  readInt,
  readIntField,
  readIntOr,
  readNote,
  readNumber,
  readNumberOr,
} from './read.ts';

const N = Number.NaN;
const VELOCITY = { def: 100, min: 1, max: 127, zeroIsMissing: true };

// One grammar for every reader: text that is a number as a whole reads as one (hex and exponents too), else
// its leading decimal number does; blank text and words are none. Each reader then applies its own range.
// value, readNumber, readInt, dataByte, readNote, readChannel (0-based), numberOr(v, -9), a velocity field
const ROWS: Array<[unknown, number, number | null, number, number | null, number | null, number, number]> = [
  [60, 60, 60, 60, 60, null, 60, 60],
  [60.7, 60.7, 60, 61, 60, null, 60.7, 60],
  [-1.5, -1.5, -1, 0, null, null, -1.5, 1],
  [-0.5, -0.5, 0, 0, 0, null, -0.5, 100],
  [0, 0, 0, 0, 0, null, 0, 100],
  [1, 1, 1, 1, 1, 0, 1, 1],
  [16, 16, 16, 16, 16, 15, 16, 16],
  [17, 17, 17, 17, 17, null, 17, 17],
  [127, 127, 127, 127, 127, null, 127, 127],
  [128, 128, 128, 127, null, null, 128, 127],
  [-1, -1, -1, 0, null, null, -1, 1],
  [N, N, null, N, null, null, -9, 100],
  [Infinity, Infinity, null, N, null, null, -9, 100],
  ['60', 60, 60, 60, 60, null, -9, 60],
  [' 7 ', 7, 7, 7, 7, 6, -9, 7],
  ['\t7\n', 7, 7, 7, 7, 6, -9, 7],
  ['3.7', 3.7, 3, 4, 3, 2, -9, 3],
  ['.5', 0.5, 0, 1, 0, null, -9, 100],
  ['+3', 3, 3, 3, 3, 2, -9, 3],
  ['-0', -0, 0, 0, 0, null, -9, 100],
  ['-2', -2, -2, 0, null, null, -9, 1],
  ['060', 60, 60, 60, 60, null, -9, 60],
  // a number as a whole, hex and exponents included, for whole numbers too
  ['0x3c', 60, 60, 60, 60, null, -9, 60],
  ['1e2', 100, 100, 100, 100, null, -9, 100],
  ['0b11', 3, 3, 3, 3, 2, -9, 3],
  ['1e400', Infinity, null, N, null, null, -9, 100],
  ['Infinity', Infinity, null, N, null, null, -9, 100],
  ['-Infinity', -Infinity, null, N, null, null, -9, 100],
  // junk after a number: the leading decimal number, for numbers too
  ['60abc', 60, 60, 60, 60, null, -9, 60],
  ['12 34', 12, 12, 12, 12, 11, -9, 12],
  ['2.5ms', 2.5, 2, 3, 2, 1, -9, 2],
  // no number at all
  ['abc', N, null, N, null, null, -9, 100],
  ['', N, null, N, null, null, -9, 100],
  ['   ', N, null, N, null, null, -9, 100],
  ['original', N, null, N, null, null, -9, 100],
  ['ALL', N, null, N, null, null, -9, 100],
  ['infinity', N, null, N, null, null, -9, 100],
  [null, N, null, N, null, null, -9, 100],
  [undefined, N, null, N, null, null, -9, 100],
  [true, N, null, N, null, null, -9, 100],
  [[5], N, null, N, null, null, -9, 100],
  [{ valueOf: () => 5 }, N, null, N, null, null, -9, 100],
];

describe('the readers of outside values', () => {
  it.each(ROWS)('%j', (value, number, int, byte, note, channel, numberOnly, velocity) => {
    expect(readNumber(value)).toBe(number);
    expect(readInt(value)).toBe(int);
    expect(dataByte(value)).toBe(byte);
    expect(readNote(value)).toBe(note);
    expect(readChannel(value)).toBe(channel);
    expect(numberOr(value, -9)).toBe(numberOnly);
    expect(readIntField(value, VELOCITY)).toBe(velocity);
    expect(readNumberOr(value, -9)).toBe(Number.isFinite(number) ? number : -9);
    expect(readIntOr(value, -9)).toBe(int ?? -9);
  });

  it('clamp holds to the bounds and passes NaN on; mod wraps negatives into 0..n−1', () => {
    expect([clamp(-3, 0, 10), clamp(5, 0, 10), clamp(11, 0, 10)]).toEqual([0, 5, 10]);
    expect(clamp(N, 0, 10)).toBeNaN();
    expect([mod(-1, 12), mod(13, 12), mod(-24, 12)]).toEqual([11, 1, 0]);
  });

  it('ownEntry never answers with an inherited member', () => {
    const table = { maj: 1 };
    expect([ownEntry(table, 'maj'), ownEntry(table, 'toString'), ownEntry(table, 1)]).toEqual([
      1,
      undefined,
      undefined,
    ]);
  });
});
