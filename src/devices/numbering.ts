// Bank and program numbering: how a stored selection (the raw bank-select value and program number, as
// they go to the synthesizer) is shown under a device's patch format, and back. Pure functions; the frame
// publishes the two display functions process-wide with `getMidiLimits` for the engine and the patch views.
import type { DeviceConfigEntry, PatchFormat } from '../model/devices.ts';
import { readNumber } from '../effects/read.ts';
import { getMidiLimits } from './limits.ts';

/** The five formats with the names the setup views give them, in the order they are offered. */
export const PATCH_FORMATS: ReadonlyArray<readonly [PatchFormat, string]> = [
  ['list', 'List'],
  ['bank-number', 'Bank + Patch'],
  ['bank-number-auto', 'Bank (Auto) + Patch'],
  ['bank-subbank', 'Bank (Sub Bank) + Patch'],
  ['bank-tens-number', 'Bank + Tens'],
];

const FORMAT_SET: ReadonlySet<string> = new Set(PATCH_FORMATS.map(([f]) => f));

export const isPatchFormat = (v: unknown): v is PatchFormat => typeof v === 'string' && FORMAT_SET.has(v);

/** The device's format; absent or empty is "list". Other text is returned as it is (handled like "list"). */
export function patchFormatOf(config: DeviceConfigEntry | null | undefined): string {
  const f = config?.patchFormat;
  return typeof f === 'string' && f !== '' ? f : 'list';
}

/** The label type in force: `bankLabels`, else the older `bankLabelType`, else "numeric". */
export function bankLabelTypeOf(config: DeviceConfigEntry | null | undefined): string {
  const own = config?.bankLabels;
  if (typeof own === 'string' && own !== '') return own;
  const older = config?.bankLabelType;
  if (typeof older === 'string' && older !== '') return older;
  return 'numeric';
}

/**
 * The text of a visual bank (counted from 0). A label list (text with a comma) names banks by position and
 * numbers the rest from 1; "alpha" letters the first 26; anything else numbers them.
 */
export function formatBankLabel(bankIndex: number, bankLabelType: unknown, useBank0: boolean): string {
  if (typeof bankLabelType === 'string' && bankLabelType.includes(',')) {
    const labels = bankLabelType.split(',');
    return bankIndex < labels.length ? (labels[bankIndex] ?? '').trim() : String(bankIndex + 1);
  }
  const shown = useBank0 ? bankIndex : bankIndex + 1;
  if (bankLabelType === 'alpha' && bankIndex >= 0 && bankIndex < 26) {
    return String.fromCharCode(65 + bankIndex);
  }
  return String(shown);
}

export interface DisplayValues {
  displayBank: number;
  displayPC: number;
  /** `displayPC` with a leading zero below 10. */
  displayPCFormatted: string;
  /** Digits of the raw program, without offset. */
  displayTens: number;
  displayNumber: number;
  displayBankLabel: string;
  /** "bank-subbank" only. */
  displaySubBank: number | null;
}

/** A stored value as a whole number ≥ 0; null, missing and unreadable values are 0. */
export function rawValue(v: unknown): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

export const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The numbers a stored bank and program are shown as, under `patchFormat` and the device's settings. */
export function calculateDisplayValues(
  rawBankValue: unknown,
  rawProgramValue: unknown,
  deviceConfig: DeviceConfigEntry | null | undefined,
  patchFormat: unknown,
): DisplayValues {
  const config = deviceConfig ?? {};
  const { pcMax, bPlus1, pcPlus1 } = getMidiLimits(config);
  const stride = pcMax + 1;
  const b = rawValue(rawBankValue);
  const p = rawValue(rawProgramValue);
  let bank = b;
  let program = p;
  let subBank: number | null = null;
  if (patchFormat === 'bank-number-auto') {
    // The synthesizer counts straight through, 128 per bank select; its panel shows banks of `stride`.
    const n = 128 * b + p;
    bank = Math.floor(n / stride);
    program = n % stride;
  } else if (patchFormat === 'bank-subbank') {
    subBank = Math.floor(p / stride);
    program = p % stride;
  }
  const displayPC = program + (pcPlus1 ? 1 : 0);
  return {
    displayBank: bank + (bPlus1 ? 1 : 0),
    displayPC,
    displayPCFormatted: twoDigits(displayPC),
    displayTens: Math.floor(p / 10),
    displayNumber: p % 10,
    displayBankLabel: formatBankLabel(bank, bankLabelTypeOf(config), !bPlus1),
    displaySubBank: subBank === null ? null : subBank + (bPlus1 ? 1 : 0),
  };
}

/** Sub-banks offered in "bank-subbank" when the device configures none. */
export const DEFAULT_PACKED_SUB_BANKS = 5;

/**
 * Most sub-banks "bank-subbank" can pack into one program number with `patchesPerBank` programs each, so
 * that no sub-bank and program reach past program 127.
 */
export function packedSubBankCapacity(patchesPerBank: number): number {
  const s = Math.max(1, Math.floor(Number.isFinite(patchesPerBank) ? patchesPerBank : 1));
  return Math.max(1, Math.floor(128 / s));
}

/**
 * The highest sub-bank index of a device (from 0), or null when it has no sub-banks. In "bank-subbank" a
 * device always has them (five when none are configured), never more than fit below program 128.
 */
export function highestSubBank(config: DeviceConfigEntry | null | undefined, format?: string): number | null {
  const limits = getMidiLimits(config ?? {});
  const f = format ?? patchFormatOf(config);
  if (f !== 'bank-subbank') return limits.subBankMax;
  const configured = limits.subBankMax ?? DEFAULT_PACKED_SUB_BANKS - 1;
  return Math.min(configured, packedSubBankCapacity(limits.pcMax + 1) - 1);
}

/** The sub-bank names of a device, by position: split at commas, trimmed, empty names dropped. */
export function subBankNamesOf(config: DeviceConfigEntry | null | undefined): string[] {
  const names = config?.subBankNames;
  if (typeof names !== 'string') return [];
  return names
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/** The text of a sub-bank (index from 0): its name, else its number, from 1 when banks are. */
export function subBankLabel(index: number, config: DeviceConfigEntry | null | undefined): string {
  const name = subBankNamesOf(config)[index];
  if (name !== undefined) return name;
  return String(index + (getMidiLimits(config ?? {}).bPlus1 ? 1 : 0));
}

export interface CosmeticSubBank {
  /** The group (sub-bank) of the stored bank, from 0. */
  group: number;
  /** The bank within its group, from 0. */
  bankInGroup: number;
  groupSize: number;
}

/**
 * "bank-number" with sub-banks: the banks split into groups shown as a sub-bank box. Null when the device
 * has no sub-banks. Nothing changes on the wire: the stored bank is sent as it is.
 */
export function cosmeticSubBank(
  rawBank: unknown,
  config: DeviceConfigEntry | null | undefined,
): CosmeticSubBank | null {
  const limits = getMidiLimits(config ?? {});
  if (limits.subBankMax === null) return null;
  const b = rawValue(rawBank);
  const banks = config?.banks;
  const banksZero = banks != null && Number(banks) === 0;
  const groupSize = banksZero ? 1 : Math.max(1, Math.ceil((limits.bankMax + 1) / (limits.subBankMax + 1)));
  const group = Math.min(limits.subBankMax, Math.floor(b / groupSize));
  return { group, bankInGroup: b - group * groupSize, groupSize };
}

/**
 * The stored bank and program of a visual selection (all counted from 0), the inverse of the display.
 * The program never exceeds 127: "bank-subbank" clamps it there.
 */
export function storedFromVisual(
  format: string,
  visual: { bank: number; program: number; subBank?: number },
  config: DeviceConfigEntry | null | undefined,
): { bank: number; number: number } {
  const stride = getMidiLimits(config ?? {}).pcMax + 1;
  const bank = rawValue(visual.bank);
  const program = rawValue(visual.program);
  if (format === 'bank-number-auto') {
    const n = stride * bank + program;
    return { bank: Math.floor(n / 128), number: n % 128 };
  }
  if (format === 'bank-subbank') {
    return { bank, number: Math.min(127, rawValue(visual.subBank) * stride + program) };
  }
  return { bank, number: program };
}
