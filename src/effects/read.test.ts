import { describe, expect, it } from 'vitest';
import {
  clamp,
  dataByte,
  mod,
  numberOr,
  ownEntry,
  readChannel,
  readInt,
  readIntOr,
  readNote,
  readNumber,
  readNumberOr,
} from './read.ts';

const N = Number.NaN;

// value, readNumber, readInt, dataByte, readNote, readChannel (0-based), numberOr(v, -9)
const ROWS: Array<[unknown, number, number | null, number, number | null, number | null, number]> = [
  [60, 60, 60, 60, 60, null, 60],
  [60.7, 60.7, 60, 61, 60, null, 60.7],
  [-1.5, -1.5, -1, 0, null, null, -1.5],
  [0, 0, 0, 0, 0, null, 0],
  [1, 1, 1, 1, 1, 0, 1],
  [16, 16, 16, 16, 16, 15, 16],
  [17, 17, 17, 17, 17, null, 17],
  [127, 127, 127, 127, 127, null, 127],
  [128, 128, 128, 127, null, null, 128],
  [-1, -1, -1, 0, null, null, -1],
  [N, N, null, N, null, null, -9],
  [Infinity, Infinity, null, N, null, null, -9],
  // numeric text: read by Number for numbers, by its leading decimal digits for whole numbers
  ['60', 60, 60, 60, 60, null, -9],
  [' 60 ', 60, 60, 60, 60, null, -9],
  ['\t7\n', 7, 7, 7, 7, 6, -9],
  ['3.9', 3.9, 3, 4, 3, 2, -9],
  ['+3', 3, 3, 3, 3, 2, -9],
  ['-2', -2, -2, 0, null, null, -9],
  ['060', 60, 60, 60, 60, null, -9],
  // hex and exponents: a number to readNumber, the leading digits to readInt
  ['0x3c', 60, 0, 60, 0, null, -9],
  ['1e2', 100, 1, 100, 1, 0, -9],
  ['1e400', Infinity, 1, N, 1, 0, -9],
  // junk after digits: no number, but whole numbers keep the digits
  ['60abc', N, 60, N, 60, null, -9],
  ['12 34', N, 12, N, 12, 11, -9],
  ['abc', N, null, N, null, null, -9],
  ['', N, null, N, null, null, -9],
  ['   ', N, null, N, null, null, -9],
  ['original', N, null, N, null, null, -9],
  ['Infinity', Infinity, null, N, null, null, -9],
  [null, N, null, N, null, null, -9],
  [undefined, N, null, N, null, null, -9],
  [true, N, null, N, null, null, -9],
  [[5], N, null, N, null, null, -9],
  [{ valueOf: () => 5 }, N, null, N, null, null, -9],
];

describe('the readers of outside values', () => {
  it.each(ROWS)('%j', (value, number, int, byte, note, channel, numberOnly) => {
    expect(readNumber(value)).toBe(number);
    expect(readInt(value)).toBe(int);
    expect(dataByte(value)).toBe(byte);
    expect(readNote(value)).toBe(note);
    expect(readChannel(value)).toBe(channel);
    expect(numberOr(value, -9)).toBe(numberOnly);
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
