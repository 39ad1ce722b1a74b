/*
 * Checks how the settings of one device become its bank and program limits. Both tables send one
 * settings object per row through the function and compare the complete result. The first covers
 * current and older field names, which of them wins, and what null means. The second covers values
 * of the wrong type or range, which must end in a default, an older field or 0. The last test
 * covers fields that sit on the prototype and the case of no settings object.
 */
import { describe, expect, it } from 'vitest';
import { getMidiLimits } from './limits.ts';

/**
 * Builds the expected result from positional values. The three maxima are highest indexes, not
 * counts, so a device with 16 banks is written as 15. A null subBankMax means no sub-bank count
 * could be read, which differs from 0: a count of 0 or 1 also gives index 0.
 */
const limits = (
  bankMax: number,
  pcMax: number,
  bPlus1: boolean,
  pcPlus1: boolean,
  subBankMax: number | null,
) => ({
  bankMax,
  pcMax,
  bPlus1,
  pcPlus1,
  subBankMax,
});

describe('getMidiLimits', () => {
  // Null counts as present and stands for none, so it blocks both the older field and the default:
  // a null banks gives 0, not 15. The sub-banks replace the banks only when banks is exactly 0.
  // With banks 0 and subBanks 4 the highest bank is 4 - 1 = 3, while a null banks with the same
  // sub-banks stays at 0.
  it.each([
    ['no settings at all', {}, limits(15, 127, false, false, null)],
    [
      'current names',
      { banks: 16, patchesPerBank: 128, bankStartsAt: 1, patchStartsAt: 0 },
      limits(15, 127, true, false, null),
    ],
    [
      'banks 0 with sub-banks: the sub-banks are the banks',
      { banks: 0, subBanks: 4 },
      limits(3, 127, false, false, 3),
    ],
    ['banks 0 without sub-banks', { banks: 0 }, limits(0, 127, false, false, null)],
    ['banks 0 with sub-banks 0', { banks: 0, subBanks: 0 }, limits(0, 127, false, false, 0)],
    ['sub-banks only count when banks is 0', { banks: 8, subBanks: 4 }, limits(7, 127, false, false, 3)],
    ['banks present but empty', { banks: null }, limits(0, 127, false, false, null)],
    [
      'banks present but empty, with sub-banks',
      { banks: null, subBanks: 4 },
      limits(0, 127, false, false, 3),
    ],
    ['programs per bank present but empty', { patchesPerBank: null }, limits(15, 0, false, false, null)],
    ['a start of 2 counts from 1', { bankStartsAt: 2, patchStartsAt: 2 }, limits(15, 127, true, true, null)],
    [
      'an empty current start wins over the older flag',
      { bankStartsAt: null, banksStartAtOne: true },
      limits(15, 127, false, false, null),
    ],
    [
      'a current start of 0 wins over the older flag',
      { patchStartsAt: 0, usesOneBasedValues: true },
      limits(15, 127, false, false, null),
    ],
    [
      'older names alone',
      { bankMax: 7, pcMax: 99, banksStartAtOne: true, usesOneBasedValues: true },
      limits(7, 99, true, true, null),
    ],
    [
      'current names win over older ones',
      { banks: 4, bankMax: 7, patchesPerBank: 10, pcMax: 99 },
      limits(3, 9, false, false, null),
    ],
    [
      'older flags must be the boolean true',
      { banksStartAtOne: 'true', usesOneBasedValues: 1 },
      limits(15, 127, false, false, null),
    ],
    ['sub-banks 0 is a number, not empty', { subBanks: 0 }, limits(15, 127, false, false, 0)],
    [
      'numbers stored as text',
      { banks: '8', patchesPerBank: ' 100 ', bankStartsAt: '1', subBanks: '2' },
      limits(7, 99, true, false, 1),
    ],
  ])('%s', (_name, config, expected) => {
    // The complete result is compared, so a row about one field also fixes the defaults of the
    // others: 15, 127, false, false and null.
    expect(getMidiLimits(config)).toEqual(expected);
  });

  // Unlike null, an unreadable value counts as absent: banks 'x' gives way to bankMax 7. Fractions
  // are rounded down after 1 is subtracted, so 2.5 banks give floor(1.5) = 1, and a count of -5
  // ends at 0 instead of -6.
  it.each([
    [
      'text that is no number counts as absent',
      { banks: 'many', patchesPerBank: 'x', subBanks: 'y', bankStartsAt: 'one' },
      limits(15, 127, false, false, null),
    ],
    [
      'NaN and infinities count as absent',
      { banks: Number.NaN, patchesPerBank: Infinity, subBanks: -Infinity },
      limits(15, 127, false, false, null),
    ],
    [
      'booleans and objects count as absent',
      { banks: true, patchesPerBank: {}, bankStartsAt: true },
      limits(15, 127, false, false, null),
    ],
    [
      'an unreadable current field lets the older one apply',
      { banks: 'x', bankMax: 7, patchesPerBank: [], pcMax: 9, bankStartsAt: 'y', banksStartAtOne: true },
      limits(7, 9, true, false, null),
    ],
    [
      'unreadable older limits fall back to the defaults',
      { bankMax: 'lots', pcMax: [] },
      limits(15, 127, false, false, null),
    ],
    ['negative older limits are raised to 0', { bankMax: -3, pcMax: -1 }, limits(0, 0, false, false, null)],
    [
      'negative counts are raised to 0',
      { banks: -5, patchesPerBank: -2, subBanks: -1 },
      limits(0, 0, false, false, 0),
    ],
    [
      'fractional counts give whole indexes',
      { banks: 2.5, patchesPerBank: 100.7, subBanks: 3.2 },
      limits(1, 99, false, false, 2),
    ],
    [
      'a field present as undefined counts as absent',
      { banks: undefined, bankMax: 7 },
      limits(7, 127, false, false, null),
    ],
  ])('outside data: %s', (_name, config, expected) => {
    expect(getMidiLimits(config as Record<string, unknown>)).toEqual(expected);
  });

  it('reads own fields only, and copes with no record', () => {
    // Object.create puts both fields on the prototype, where Object.hasOwn does not see them. If
    // they were read, the limits would be 3 and 9 instead of the defaults 15 and 127.
    const inherited = Object.create({ banks: 4, pcMax: 9 }) as Record<string, unknown>;
    expect(getMidiLimits(inherited)).toEqual(limits(15, 127, false, false, null));
    // The typeof of null is 'object', so the function has to test for a missing value before the
    // type. Null and undefined both become an empty settings object and give the defaults.
    expect(getMidiLimits(null)).toEqual(limits(15, 127, false, false, null));
    expect(getMidiLimits(undefined)).toEqual(limits(15, 127, false, false, null));
  });
});
