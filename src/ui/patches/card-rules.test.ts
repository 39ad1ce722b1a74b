/*
 * Pins the arithmetic between a stored program change (bank, tens, number) and the boxes a patch
 * card shows, for several device formats. Settings and a stored value go through `cardNumbers`;
 * the result feeds the boxes and the step functions, and both give back the value to store. A step
 * at the end of its range gives the same value again, while a step the device does not have gives
 * null. The last group checks `cardConfig`, which picks the settings all this starts from.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfigEntry } from '../../model/devices.ts';
import type { ProgramChangeValue } from '../../model/records.ts';
import { publishMidiLimits } from '../layout/index.tsx';
import {
  cardBoxes,
  cardConfig,
  cardNumbers,
  programWrite,
  stepBank,
  stepProgram,
  stepSubBank,
  type CardNumbers,
} from './card-rules.ts';

beforeAll(() => publishMidiLimits());

const at = (config: DeviceConfigEntry, bank: number | undefined, number: number | undefined) =>
  cardNumbers(config, { bank, number });

/** The boxes as [label, text] pairs. */
const faces = (n: CardNumbers) => cardBoxes(n).map((b) => [b.label, b.text]);
/**
 * Throws when the label is not found, so a missing box fails by name. `index` picks among boxes
 * that share a label.
 */
const box = (n: CardNumbers, label: string, index = 0) => {
  const found = cardBoxes(n).filter((b) => b.label === label)[index];
  if (!found) throw new Error(`no ${label} box`);
  return found;
};

/**
 * Banks of 100 run on across the stored banks of 128, so position = bank * 128 + number, and the
 * visual bank and program are its quotient and remainder by 100.
 */
const AUTO_100: DeviceConfigEntry = { patchFormat: 'bank-number-auto', patchesPerBank: 100, banks: 8 };
/**
 * 32 banks in 2 groups make 16 per group; the stored bank is group * 16 + bank within the group,
 * both counted from 0.
 */
const GROUPED: DeviceConfigEntry = {
  patchFormat: 'bank-number',
  banks: 32,
  subBanks: 2,
  subBankNames: 'U, F',
  bankStartsAt: 1,
};
/**
 * The sub-bank shares the program number: number = sub-bank * 8 + program, so 5 sub-banks use 0 to
 * 39.
 */
const SUBBANK: DeviceConfigEntry = {
  patchFormat: 'bank-subbank',
  banks: 9,
  subBanks: 5,
  patchesPerBank: 8,
  bankStartsAt: 1,
  patchStartsAt: 1,
};
const NO_BANKS: DeviceConfigEntry = {
  patchFormat: 'bank-number',
  banks: 0,
  subBanks: 5,
  subBankNames: 'A,B,C,D,E',
};

describe('the worked examples', () => {
  it('continuous banks of 100: the visual bank and program, and steps that keep the other', () => {
    // 2 * 128 + 89 = 345, which is bank 3, program 45. A bank step adds 100: 445 = 3 * 128 + 61.
    // Below, 2 * 128 + 43 = 299 is program 99 of bank 2, so a program step must not run on into
    // bank 3.
    const n = at(AUTO_100, 2, 89);
    expect(faces(n)).toEqual([
      ['Bank', '3'],
      ['Program', '45'],
    ]);
    expect(stepProgram(n, 1)).toEqual({ bank: 2, number: 90 });
    expect(stepBank(n, 1)).toEqual({ bank: 3, number: 61 });
    // The last program of a visual bank stays there.
    const last = at(AUTO_100, 2, 43);
    expect(faces(last)[1]).toEqual(['Program', '99']);
    expect(stepProgram(last, 1)).toEqual({ bank: 2, number: 43 });
  });

  it('32 banks in two named groups counted from 1', () => {
    // 20 = 1 * 16 + 4: the second group, F, and its fifth bank. Bank 31 is the last of that group,
    // so a step stays there.
    const n = at(GROUPED, 20, 7);
    expect(faces(n)).toEqual([
      ['Sub Bank', 'F'],
      ['Bank', '5'],
      ['Program', '07'],
    ]);
    expect(stepBank(n, 1)).toEqual({ bank: 21, number: 7 });
    expect(stepBank(at(GROUPED, 31, 7), 1)).toEqual({ bank: 31, number: 7 });
    expect(stepSubBank(n, -1)).toEqual({ bank: 4, number: 7 });
    // The boxes write the same rules.
    expect(box(n, 'Sub Bank').write(1)).toEqual({ bank: 4, number: 7 });
    // The box counts from 1, so 16 means index 15 in the current group: 16 + 15 = 31.
    expect(box(n, 'Bank').write(16)).toEqual({ bank: 31, number: 7 });
  });

  it('sub-banks packed into the program number', () => {
    // 19 = 2 * 8 + 3, shown as 3 and 04 when counted from 1. A sub-bank step adds 8, and 23 = 2 *
    // 8 + 7 is already the last program of its sub-bank.
    const n = at(SUBBANK, 2, 19);
    expect(faces(n)).toEqual([
      ['Bank', '3'],
      ['Sub Bank', '3'],
      ['Program', '04'],
    ]);
    expect(stepProgram(n, 1)).toEqual({ bank: 2, number: 20 });
    expect(stepSubBank(n, 1)).toEqual({ bank: 2, number: 27 });
    expect(stepProgram(at(SUBBANK, 2, 23), 1)).toEqual({ bank: 2, number: 23 });
    expect(box(n, 'Sub Bank').write(5)).toEqual({ bank: 2, number: 35 });
  });

  it('no banks, only named sub-banks: the bank select carries the group', () => {
    // Bank 2 picks the third name, C. With no start setting the box counts from 0, so writing 4
    // stores bank 4.
    const n = at(NO_BANKS, 2, 0);
    expect(faces(n)).toEqual([
      ['Sub Bank', 'C'],
      ['Program', '00'],
    ]);
    expect(stepSubBank(n, 1)).toEqual({ bank: 3, number: 0 });
    expect(stepBank(n, 1)).toBeNull();
    expect(stepBank(n, -1)).toBeNull();
    expect(box(n, 'Sub Bank').write(4)).toEqual({ bank: 4, number: 0 });
  });
});

describe('what each write holds', () => {
  it.each<[string, DeviceConfigEntry, ProgramChangeValue, ProgramChangeValue]>([
    ['a list device steps its program alone', {}, { bank: 3, tens: 1, number: 10 }, { number: 11 }],
    [
      'a list device at its last program writes it again',
      { patchesPerBank: 64 },
      { number: 63 },
      { number: 63 },
    ],
    [
      'a bank format drops the tens',
      { patchFormat: 'bank-number' },
      { bank: 1, tens: 4, number: 5 },
      { bank: 1, number: 6 },
    ],
    [
      'a mapped step of a tens device writes bank and number, clamped',
      { patchFormat: 'bank-tens-number', patchesPerBank: 100 },
      { bank: 0, tens: 9, number: 99 },
      { bank: 0, number: 99 },
    ],
  ])('%s', (_name, config, stored, written) => {
    const value = stepProgram(cardNumbers(config, stored), 1);
    expect(value).toEqual(written);
    // `toEqual` passes over members that are undefined, so the key lists are compared as well: a
    // leftover `tens: undefined` would fail only here.
    expect(Object.keys(value)).toEqual(Object.keys(written));
  });

  it('the tens boxes store the whole program and its tens digit', () => {
    const n = cardNumbers({ patchFormat: 'bank-tens-number' }, { bank: 3, tens: 4, number: 47 });
    expect(faces(n)).toEqual([
      ['Bank', '3'],
      ['Tens', '4'],
      ['Number', '7'],
    ]);
    expect(cardBoxes(n).some((b) => b.steppers)).toBe(false);
    const from0 = cardNumbers({ patchFormat: 'bank-tens-number' }, { bank: 0, number: 0 });
    // The tens digit is stored twice, as `tens` and inside `number`: writing 4 gives 4 and 40, and
    // a later Number write of 5 keeps the 40 and gives 45.
    expect(box(from0, 'Tens').write(4)).toEqual({ bank: 0, tens: 4, number: 40 });
    const forty = cardNumbers({ patchFormat: 'bank-tens-number' }, { bank: 0, tens: 4, number: 40 });
    expect(box(forty, 'Number').write(5)).toEqual({ bank: 0, tens: 4, number: 45 });
    expect(box(forty, 'Bank').write(2)).toEqual({ bank: 2, tens: 4, number: 40 });
  });

  it('program box writes per format, q counted from 0', () => {
    expect(programWrite(cardNumbers({}, { bank: 2, number: 1 }), 9)).toEqual({ number: 9 });
    // 1 * 128 + 10 = 138 lies in bank 1, so program 50 is position 150 = 128 + 22.
    expect(programWrite(at(AUTO_100, 1, 10), 50)).toEqual({ bank: 1, number: 22 });
    expect(programWrite(at(SUBBANK, 2, 19), 7)).toEqual({ bank: 2, number: 23 });
    expect(programWrite(at({ patchFormat: 'bank-number' }, 5, 1), 3)).toEqual({ bank: 5, number: 3 });
    // Its range follows the program start.
    const p = box(cardNumbers({ patchStartsAt: 1, patchesPerBank: 64 }, { number: 0 }), 'Program');
    expect([p.min, p.max, p.text]).toEqual([1, 64, '01']);
    expect(p.write(64)).toEqual({ number: 63 });
  });

  // First row: 138 is bank 1, program 38; bank 2 gives 238 = 128 + 110. Second row: 8 banks in 2
  // groups leave 4 per group, so the range ends at 3 and the box reads 2 from the stored bank
  // select. Writing 3 stores 3 * 128 + 61 = 445, which keeps program 45.
  it.each<
    [string, DeviceConfigEntry, number, number, [string, number, number, number], number, ProgramChangeValue]
  >([
    [
      'a continuous bank box keeps the visual program',
      AUTO_100,
      1,
      10,
      ['1', 0, 7, 1],
      2,
      { bank: 1, number: 110 },
    ],
    [
      'with sub-banks it reads the bank within the group of the stored bank select',
      { ...AUTO_100, subBanks: 2 },
      2,
      89,
      ['2', 0, 3, 2],
      3,
      { bank: 3, number: 61 },
    ],
  ])('%s', (_name, config, bank, number, [text, min, max, shown], to, written) => {
    const b = box(at(config, bank, number), 'Bank');
    expect([b.text, b.min, b.max, b.shown]).toEqual([text, min, max, shown]);
    expect(b.write(to)).toEqual(written);
  });
});

describe('clamping and formats without editors', () => {
  it('no step leaves its range', () => {
    expect(stepBank(at({ patchFormat: 'bank-number', banks: 4 }, 3, 0), 1)).toEqual({ bank: 3, number: 0 });
    expect(stepBank(at({ patchFormat: 'bank-number' }, 0, 0), -1)).toEqual({ bank: 0, number: 0 });
    // 4 * 8 + 1 lies in the fifth and last sub-bank, so the number stays at 33.
    expect(stepSubBank(at(SUBBANK, 2, 4 * 8 + 1), 1)).toEqual({ bank: 2, number: 33 });
    expect(stepProgram(at({}, 0, 0), -1)).toEqual({ number: 0 });
    // Out-of-range stored values come back into range on the first step.
    expect(stepProgram(at({ patchesPerBank: 10 }, 0, 50), 1)).toEqual({ number: 9 });
  });

  it('a device without sub-banks has no sub-bank step; an unknown format shows nothing yet steps', () => {
    expect(stepSubBank(at({ patchFormat: 'bank-number' }, 1, 1), 1)).toBeNull();
    const odd = at({ patchFormat: 'mystery' }, 1, 1);
    expect(cardBoxes(odd)).toEqual([]);
    expect(stepProgram(odd, 1)).toEqual({ bank: 1, number: 2 });
  });

  it('a packed sub-bank without a count offers five', () => {
    // The box counts from 0, so a maximum of 4 means five sub-banks; 35 = 4 * 8 + 3 is in the last
    // one and does not move.
    const n = at({ patchFormat: 'bank-subbank', patchesPerBank: 8 }, 0, 0);
    expect(box(n, 'Sub Bank').max).toBe(4);
    expect(stepSubBank(at({ patchFormat: 'bank-subbank', patchesPerBank: 8 }, 0, 35), 1)).toEqual({
      bank: 0,
      number: 35,
    });
  });
});

describe('which settings a card uses', () => {
  const table: Record<string, DeviceConfigEntry> = {
    Poly: { patchFormat: 'bank-number', banks: 4 },
    'Poly Part 2': { alias: 'Upper' },
    Stage: { alias: 'Live Keys', patchFormat: 'bank-tens-number' },
  };
  // `toBe` asks for the parent's own object, not a merged copy, so the part's alias 'Upper' does
  // not reach the result. A name with no entry gives empty settings.
  it('a part without its own format takes its parent whole', () => {
    expect(cardConfig({}, { id: 'p::sub::ch2', name: 'Poly Part 2', _parentName: 'Poly' }, table)).toBe(
      table.Poly,
    );
    expect(cardConfig({}, { id: 'x', name: 'Poly' }, table)).toBe(table.Poly);
    expect(cardConfig({}, { id: 'y', name: 'Unknown' }, table)).toEqual({});
  });
  it('an offline device is found by its stored name, then by alias', () => {
    expect(cardConfig({ deviceName: 'Poly' }, undefined, table)).toBe(table.Poly);
    // 'Live Keys' is no key of the table; it matches only as the alias of Stage.
    expect(cardConfig({ deviceName: 'Live Keys' }, undefined, table)).toBe(table.Stage);
    expect(cardConfig({ deviceName: 'Gone' }, undefined, table)).toEqual({});
  });
});
