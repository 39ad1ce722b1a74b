/*
 * Checks the numbering in both directions: a stored bank and program to the numbers and labels
 * shown, and a visual selection back to the stored pair. Stored values and indexes count from 0,
 * and the device's start settings add 1 only for display. Most cases are table rows with a
 * device's settings, the input and the expected outcome, and getMidiLimits supplies the programs
 * per bank that the arithmetic rests on. The last test joins both directions by feeding displayed
 * values back in.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceConfigEntry } from '../model/devices.ts';
import { getMidiLimits } from './limits.ts';
import {
  calculateDisplayValues,
  cosmeticSubBank,
  formatBankLabel,
  highestSubBank,
  storedFromVisual,
  subBankLabel,
} from './numbering.ts';

/**
 * Sixteen labels for banks of 8 programs. The commas make formatBankLabel treat the text as a
 * list, read by position from 0, so index 9 is B2.
 */
const B8_LABELS = 'A1,A2,A3,A4,A5,A6,A7,A8,B1,B2,B3,B4,B5,B6,B7,B8';

describe('worked examples', () => {
  // The columns are name, settings, format, stored bank, stored program and the expected fields.
  // In the label list row, program 75 with 8 programs per bank is 9 * 8 + 3, so the visual bank is
  // 9, shown as 10 with label B2, and the program is 3, shown as 04. In the row with 0 programs
  // the stride is still 1, so position 128 + 2 = 130 becomes bank 130, program 0.
  it.each<[string, DeviceConfigEntry, string, number | null, number, Record<string, unknown>]>([
    [
      'continuous banks of 100',
      { patchesPerBank: 100, bankStartsAt: 0, patchStartsAt: 0 },
      'bank-number-auto',
      1,
      10,
      { displayBank: 1, displayPC: 38, displayPCFormatted: '38', displayBankLabel: '1' },
    ],
    [
      'continuous banks of 8 with a label list',
      { patchesPerBank: 8, bankStartsAt: 1, patchStartsAt: 1, bankLabels: B8_LABELS },
      'bank-number-auto',
      0,
      75,
      { displayBank: 10, displayBankLabel: 'B2', displayPCFormatted: '04' },
    ],
    [
      'sub-banks packed in the program',
      { patchesPerBank: 8, subBanks: 5, bankStartsAt: 1, patchStartsAt: 1 },
      'bank-subbank',
      2,
      19,
      { displayBank: 3, displaySubBank: 3, displayPC: 4, displayPCFormatted: '04' },
    ],
    [
      'tens and units',
      { bankStartsAt: 0, patchStartsAt: 0 },
      'bank-tens-number',
      3,
      47,
      { displayBankLabel: '3', displayTens: 4, displayNumber: 7, displaySubBank: null },
    ],
    [
      'alpha banks, first bank',
      { bankLabels: 'alpha', bankStartsAt: 0, patchStartsAt: 1 },
      'bank-number',
      0,
      4,
      { displayBankLabel: 'A', displayPCFormatted: '05' },
    ],
    [
      'alpha banks, third bank',
      { bankLabels: 'alpha', bankStartsAt: 0, patchStartsAt: 1 },
      'bank-number',
      2,
      4,
      { displayBankLabel: 'C', displayPCFormatted: '05' },
    ],
    ['a list from 1', { patchStartsAt: 1 }, 'list', null, 9, { displayPCFormatted: '10' }],
    [
      'continuous banks without a stride are the raw values',
      { bankStartsAt: 1, patchStartsAt: 1 },
      'bank-number-auto',
      2,
      5,
      { displayBank: 3, displayPC: 6 },
    ],
    [
      'sub-bank numbers follow the bank start, not the patch start',
      { patchesPerBank: 8, bankStartsAt: 0, patchStartsAt: 1 },
      'bank-subbank',
      0,
      19,
      { displaySubBank: 2, displayPC: 4 },
    ],
    [
      'tens digits ignore the patch start',
      { patchStartsAt: 1 },
      'bank-tens-number',
      0,
      0,
      { displayTens: 0, displayNumber: 0, displayPC: 1 },
    ],
    [
      'an unknown format keeps the raw values',
      { patchesPerBank: 8 },
      'bank-mystery',
      3,
      99,
      { displayBank: 3, displayPC: 99, displaySubBank: null },
    ],
    [
      'a stride of 0 programs never divides by zero',
      { patchesPerBank: 0 },
      'bank-number-auto',
      1,
      2,
      { displayBank: 130, displayPC: 0 },
    ],
    [
      'an older negative program limit is a stride of 1',
      { pcMax: -4 },
      'bank-subbank',
      0,
      3,
      { displaySubBank: 3, displayPC: 0 },
    ],
    [
      'the older label field is read when the current one is empty',
      { bankLabels: '', bankLabelType: 'alpha' },
      'bank-number',
      1,
      0,
      { displayBankLabel: 'B' },
    ],
  ])('%s', (_name, config, format, bank, program, expected) => {
    // The function takes bank and program before settings and format, the reverse of the row
    // order.
    const v = calculateDisplayValues(bank, program, config, format);
    // toMatchObject compares only the fields a row names, so each row can stay with the rule it is
    // about.
    expect(v).toMatchObject(expected);
    // The number fields a row does not name are covered here. A stride of 0 would show up as
    // Infinity from the division or NaN from the remainder.
    for (const n of [v.displayBank, v.displayPC, v.displayTens, v.displayNumber]) {
      expect(Number.isFinite(n)).toBe(true);
    }
  });

  it('limits of the worked examples', () => {
    expect(getMidiLimits({})).toEqual({
      bankMax: 15,
      pcMax: 127,
      bPlus1: false,
      pcPlus1: false,
      subBankMax: null,
    });
    expect(getMidiLimits({ banks: 8, patchesPerBank: 100, bankStartsAt: 1, patchStartsAt: 0 })).toEqual({
      bankMax: 7,
      pcMax: 99,
      bPlus1: true,
      pcPlus1: false,
      subBankMax: null,
    });
    // With banks 0 the five sub-banks take the place of the banks, so both limits are 5 - 1 = 4.
    expect(getMidiLimits({ banks: 0, subBanks: 5 })).toMatchObject({ bankMax: 4, subBankMax: 4 });
  });

  // The start offset is added before the padding, and the padding only fills up to two digits: 127
  // counted from 1 becomes 128 and keeps its three digits.
  it.each([
    [0, false, '00'],
    [9, false, '09'],
    [127, true, '128'],
  ])('program %i (from 1: %s) shows as %s', (program, fromOne, text) => {
    const v = calculateDisplayValues(0, program, { patchStartsAt: fromOne ? 1 : 0 }, 'list');
    expect(v.displayPCFormatted).toBe(text);
  });

  it('missing and unreadable stored values are 0', () => {
    // Each pair holds values that rawValue turns into 0: those with no finite number directly,
    // negative ones by raising them. The null settings leave both starts at 0, so no offset hides
    // the result.
    for (const [bank, program] of [
      [null, null],
      [undefined, undefined],
      ['x', Number.NaN],
      [-5, -1],
    ]) {
      const v = calculateDisplayValues(bank, program, null, 'bank-number');
      expect(v).toMatchObject({ displayBank: 0, displayPC: 0, displayPCFormatted: '00' });
    }
  });
});

describe('formatBankLabel', () => {
  // The boolean tells whether plain numbers start at 0. A label list ignores it: index 4 lies past
  // the four labels of I,A,B,C and is 5 even when it is true. After Z, alpha falls back to numbers
  // that do follow it, 26 or 27. An empty entry in a list keeps its position and gives empty text,
  // and text without a comma, such as Solo, is no list.
  it.each<[number, unknown, boolean, string]>([
    [0, 'alpha', false, 'A'],
    [1, 'alpha', true, 'B'],
    [25, 'alpha', false, 'Z'],
    [26, 'alpha', false, '27'],
    [26, 'alpha', true, '26'],
    [0, 'I,A,B,C', false, 'I'],
    [3, 'I,A,B,C', true, 'C'],
    [4, 'I,A,B,C', true, '5'],
    [9, 'I,A,B,C', false, '10'],
    [1, 'A,,C', false, ''],
    [1, ' A , B ', false, 'B'],
    [2, 'numeric', true, '2'],
    [2, 'numeric', false, '3'],
    [2, 'Solo', false, '3'],
    [2, ' ', true, '2'],
    [2, null, false, '3'],
  ])('bank %i with %j (from 0: %s) is %j', (index, type, useBank0, text) => {
    expect(formatBankLabel(index, type, useBank0)).toBe(text);
  });
});

describe('sub-banks', () => {
  // In the packed format the sub-bank and program share one number below 128. With 8 programs
  // each, floor(128 / 8) = 16 sub-banks fit, so 32 configured ones end at index 15. With 100
  // programs only one fits, index 0. Other formats keep the configured count.
  it.each<[string, DeviceConfigEntry, number | null]>([
    ['none configured in a packed format: five', { patchFormat: 'bank-subbank', patchesPerBank: 8 }, 4],
    ['configured', { patchFormat: 'bank-subbank', patchesPerBank: 8, subBanks: 3 }, 2],
    ['never past program 127', { patchFormat: 'bank-subbank', patchesPerBank: 8, subBanks: 32 }, 15],
    ['a wide bank leaves one', { patchFormat: 'bank-subbank', patchesPerBank: 100, subBanks: 5 }, 0],
    ['full banks leave one', { patchFormat: 'bank-subbank', subBanks: 5 }, 0],
    ['other formats as configured', { patchFormat: 'bank-number', subBanks: 32 }, 31],
    ['other formats without any', { patchFormat: 'bank-number' }, null],
  ])('%s', (_name, config, highest) => {
    // No format is passed, so it is taken from the patchFormat of the settings.
    expect(highestSubBank(config)).toBe(highest);
    // Checks the reason for the cap apart from the expected index: the last program of the highest
    // sub-bank must be storable. For 8 programs and index 15 that is 15 * 8 + 7 = 127.
    if (config.patchFormat === 'bank-subbank' && highest !== null) {
      const stride = getMidiLimits(config).pcMax + 1;
      expect(highest * stride + stride - 1).toBeLessThanOrEqual(127);
    }
  });

  it('labels sub-banks by name, else by number', () => {
    // Empty names are dropped here, so F moves up to index 1, whereas an empty entry in a bank
    // label list keeps its place. Index 2 then has no name and is numbered 2 + 1 = 3, because
    // banks start at 1.
    const config = { subBankNames: ' U , ,F', bankStartsAt: 1 };
    expect([0, 1, 2].map((i) => subBankLabel(i, config))).toEqual(['U', 'F', '3']);
    expect(subBankLabel(2, { bankStartsAt: 0 })).toBe('2');
  });

  // 32 banks in 2 sub-banks make groups of 16, so bank 20 is bank 4 of group 1. With banks 0 each
  // group holds one bank, and bank 9 is held in the last group, 4, which leaves 9 - 4 = 5 as the
  // bank in the group.
  it.each<[string, DeviceConfigEntry, number, { group: number; bankInGroup: number } | null]>([
    [
      'groups of 16',
      { banks: 32, subBanks: 2, subBankNames: 'U,F', bankStartsAt: 1 },
      20,
      { group: 1, bankInGroup: 4 },
    ],
    ['sub-banks only', { banks: 0, subBanks: 5 }, 3, { group: 3, bankInGroup: 0 }],
    ['past the last group stays in it', { banks: 0, subBanks: 5 }, 9, { group: 4, bankInGroup: 5 }],
    ['no sub-banks', { banks: 32 }, 20, null],
  ])('shown banks: %s', (_name, config, bank, expected) => {
    const got = cosmeticSubBank(bank, config);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });
});

describe('storedFromVisual', () => {
  // All visual values count from 0. In the continuous row, 2 * 100 + 50 = 250, which is stored as
  // bank 1 and number 250 - 128 = 122. In the packed row, 2 * 8 + 3 = 19. Sub-bank 20 would give
  // 20 * 8 + 7 = 167, so the number is held at 127 and the bank stays as it was.
  it.each<[string, string, DeviceConfigEntry, { bank: number; program: number; subBank?: number }, object]>([
    [
      'continuous',
      'bank-number-auto',
      { patchesPerBank: 100 },
      { bank: 2, program: 50 },
      { bank: 1, number: 122 },
    ],
    [
      'packed',
      'bank-subbank',
      { patchesPerBank: 8 },
      { bank: 2, subBank: 2, program: 3 },
      { bank: 2, number: 19 },
    ],
    [
      'packed past 127 is held',
      'bank-subbank',
      { patchesPerBank: 8 },
      { bank: 0, subBank: 20, program: 7 },
      { bank: 0, number: 127 },
    ],
    ['plain', 'bank-number', {}, { bank: 4, program: 9 }, { bank: 4, number: 9 }],
  ])('%s', (_name, format, config, visual, stored) => {
    expect(storedFromVisual(format, visual, config)).toEqual(stored);
  });

  it('round-trips every continuous patch', () => {
    // No start settings are given, so the displayed numbers equal the visual ones counted from 0.
    // With a start of 1 they would need 1 subtracted before going to storedFromVisual.
    const config = { patchesPerBank: 100 };
    // n is the position counted straight through 16 stored banks of 128. For n = 700 the stored
    // pair is bank 5, program 60, shown as bank 7, program 0, and 7 * 100 + 0 leads back to 700.
    // The step of 7 shares no factor with 100 or 128, so the samples move through varied programs
    // in both divisions.
    for (let n = 0; n < 128 * 16; n += 7) {
      const b = Math.floor(n / 128);
      const p = n % 128;
      const v = calculateDisplayValues(b, p, config, 'bank-number-auto');
      expect(
        storedFromVisual('bank-number-auto', { bank: v.displayBank, program: v.displayPC }, config),
      ).toEqual({
        bank: b,
        number: p,
      });
    }
  });
});
