// The numbers of one patch device card: what its value boxes show, and the raw bank select and program
// number each drag, stepper button or mapped controller writes back. Stored values stay raw MIDI; the
// device's current settings only decide how they are shown and stepped. Plain functions over one render's
// values, so every rule is tested without a page.
import { getMidiLimits as importedLimits } from '../../devices/limits.ts';
import type { DeviceConfigEntry, DeviceConfigTable, MidiLimits } from '../../model/devices.ts';
import type { PatchDeviceEntry, ProgramChangeValue } from '../../model/records.ts';
import { clamp, numberOr } from '../../effects/read.ts';
import { uiWide } from '../process-wide.ts';
import { effectDeviceGlyph } from '../fx/effect-types.ts';

export interface DisplayValues {
  displayBank: number;
  displayPC: number;
  displayPCFormatted: string;
  displayTens: number;
  displayNumber: number;
  displayBankLabel: string;
  displaySubBank: number | null;
}

/** The numbering functions the main window installs process-wide before anything draws. */
export interface Numbering {
  getMidiLimits: (config: DeviceConfigEntry) => MidiLimits;
  formatBankLabel: (bankIndex: number, bankLabelType: unknown, useBank0: boolean) => string;
  calculateDisplayValues: (
    bank: unknown,
    program: unknown,
    config: DeviceConfigEntry,
    format: unknown,
  ) => DisplayValues;
}

const two = (n: number) => (n < 10 && n >= 0 ? `0${n}` : String(n));

/** The installed functions; a missing one (a screen drawn outside the main window) shows raw numbers. */
export function installedNumbering(): Numbering {
  const g: Partial<Record<keyof Numbering, unknown>> = uiWide;
  const limits = typeof g.getMidiLimits === 'function' ? g.getMidiLimits : importedLimits;
  const label =
    typeof g.formatBankLabel === 'function' ? g.formatBankLabel : (i: number) => String(Math.max(0, i));
  const display =
    typeof g.calculateDisplayValues === 'function'
      ? g.calculateDisplayValues
      : (bank: unknown, program: unknown): DisplayValues => {
          const b = numberOr(bank, 0);
          const p = numberOr(program, 0);
          return {
            displayBank: b,
            displayPC: p,
            displayPCFormatted: two(p),
            displayTens: Math.floor(p / 10),
            displayNumber: p % 10,
            displayBankLabel: String(b),
            displaySubBank: null,
          };
        };
  return {
    getMidiLimits: limits as Numbering['getMidiLimits'],
    formatBankLabel: label as Numbering['formatBankLabel'],
    calculateDisplayValues: display as Numbering['calculateDisplayValues'],
  };
}

export const PATCH_FORMATS = [
  'list',
  'bank-number',
  'bank-number-auto',
  'bank-subbank',
  'bank-tens-number',
] as const;

/** Sub-banks offered by a "bank-subbank" device whose settings give no count. */
const DEFAULT_MIDI_SUB_BANKS = 5;

interface PortLike {
  id: string;
  name?: string | null;
  _parentName?: string;
}

const own = (table: DeviceConfigTable | null | undefined, key: unknown): DeviceConfigEntry | undefined =>
  table && typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

const hasFormat = (c: DeviceConfigEntry | undefined) =>
  !!c && typeof c.patchFormat === 'string' && c.patchFormat !== '';

/**
 * The settings a card uses: the port's own entry, or a multi-timbral part's parent's whole entry when
 * the part has no patch format; an offline device is found by its stored name, then by alias.
 */
export function cardConfig(
  entry: Pick<PatchDeviceEntry, 'deviceName'>,
  port: PortLike | undefined,
  table: DeviceConfigTable | null | undefined,
): DeviceConfigEntry {
  if (port) {
    const mine = own(table, port.name);
    if (!hasFormat(mine) && typeof port._parentName === 'string') return own(table, port._parentName) ?? {};
    return mine ?? {};
  }
  const byName = own(table, entry.deviceName);
  if (hasFormat(byName)) return byName as DeviceConfigEntry;
  if (table && typeof entry.deviceName === 'string') {
    for (const key of Object.keys(table)) {
      const c = table[key];
      if (c && c.alias === entry.deviceName) return c;
    }
  }
  return byName ?? {};
}

/** Everything a card derives from one stored selection and its settings. */
export interface CardNumbers {
  format: string;
  config: DeviceConfigEntry;
  limits: MidiLimits;
  B: number;
  P: number;
  T: number;
  /** 1 when banks and sub-banks are counted from 1. */
  ob: number;
  /** 1 when programs are counted from 1. */
  op: number;
  /** Programs in one bank. */
  s: number;
  /** The absolute patch of "bank-number-auto". */
  A: number;
  noBanks: boolean;
  /** The cosmetic grouping of bank numbers, when sub-banks are set on a format other than "bank-subbank". */
  group: { k: number; g: number; r: number } | null;
  /** Highest MIDI sub-bank of "bank-subbank" (null on other formats). */
  midiSubMax: number | null;
  /** MIDI sub-bank of "bank-subbank". */
  m: number;
  subBankNames: string[];
  labelType: string;
  display: DisplayValues;
  numbering: Numbering;
}

export function cardNumbers(
  config: DeviceConfigEntry,
  programChange: ProgramChangeValue | null | undefined,
  numbering: Numbering = installedNumbering(),
): CardNumbers {
  const format =
    typeof config.patchFormat === 'string' && config.patchFormat !== '' ? config.patchFormat : 'list';
  const pc = programChange ?? {};
  const B = numberOr(pc.bank, 0);
  const P = numberOr(pc.number, 0);
  const T = numberOr(pc.tens, 0);
  const limits = numbering.getMidiLimits(config);
  const s = limits.pcMax + 1;
  const noBanks = config.banks === 0 && limits.subBankMax !== null;
  let group: CardNumbers['group'] = null;
  if (limits.subBankMax !== null && format !== 'bank-subbank') {
    const sub = limits.subBankMax;
    const k = noBanks ? 1 : Math.ceil((limits.bankMax + 1) / (sub + 1));
    const g = noBanks ? Math.min(sub, B) : Math.min(sub, Math.floor(B / k));
    group = { k, g, r: B - g * k };
  }
  const names =
    typeof config.subBankNames === 'string'
      ? config.subBankNames
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
      : [];
  const labelType =
    (typeof config.bankLabels === 'string' && config.bankLabels) ||
    (typeof config.bankLabelType === 'string' && config.bankLabelType) ||
    'numeric';
  return {
    format,
    config,
    limits,
    B,
    P,
    T,
    ob: limits.bPlus1 ? 1 : 0,
    op: limits.pcPlus1 ? 1 : 0,
    s,
    A: B * 128 + P,
    noBanks,
    group,
    midiSubMax: format === 'bank-subbank' ? (limits.subBankMax ?? DEFAULT_MIDI_SUB_BANKS - 1) : null,
    m: Math.floor(P / s),
    subBankNames: names,
    labelType,
    display: numbering.calculateDisplayValues(B, P, config, format),
    numbering,
  };
}

const bankLabel = (n: CardNumbers, index: number) =>
  n.numbering.formatBankLabel(index, n.labelType, !n.limits.bPlus1);

/** An absolute patch of "bank-number-auto" as stored: bank select and program number. */
const fromAbsolute = (a: number): ProgramChangeValue => ({ bank: Math.floor(a / 128), number: a % 128 });

export type BoxKind = 'bank' | 'subBank' | 'program' | 'tens' | 'number';

/** One value box of a card. */
export interface ValueBox {
  kind: BoxKind;
  label: 'Bank' | 'Sub Bank' | 'Program' | 'Tens' | 'Number';
  /** The number the box stands at, within or outside its range. */
  shown: number;
  /** What the box reads; for the program box its formatted number. */
  text: string;
  min: number;
  max: number;
  /** The value written when the box is moved to `x` (a number of its range). */
  write(x: number): ProgramChangeValue;
  /** Whether "−" and "+" stand beside it. */
  steppers: boolean;
}

/** The visual program write of the program box and its drag, `q` counted from 0. */
export function programWrite(n: CardNumbers, q: number): ProgramChangeValue {
  switch (n.format) {
    case 'list':
      return { number: q };
    case 'bank-number-auto':
      return fromAbsolute(Math.floor(n.A / n.s) * n.s + q);
    case 'bank-subbank':
      return { bank: n.B, number: n.m * n.s + q };
    default:
      return { bank: n.B, number: q };
  }
}

function programBox(n: CardNumbers): ValueBox {
  return {
    kind: 'program',
    label: 'Program',
    shown: n.display.displayPC,
    text: n.display.displayPCFormatted,
    min: n.op,
    max: n.limits.pcMax + n.op,
    write: (x) => programWrite(n, x - n.op),
    steppers: true,
  };
}

function bankBox(n: CardNumbers): ValueBox {
  const { ob, limits } = n;
  if (n.format === 'bank-number-auto' && n.group) {
    // Beside a cosmetic Sub Bank box it reads the bank within the group the stored bank select falls in;
    // a move still shifts the visual bank, by as many banks as the box moved.
    const { k, r } = n.group;
    const visual = Math.floor(n.A / n.s);
    return {
      kind: 'bank',
      label: 'Bank',
      shown: r + ob,
      text: bankLabel(n, r),
      min: ob,
      max: k - 1 + ob,
      write: (x) => {
        const b = clamp(visual + (x - ob - r), 0, limits.bankMax);
        return fromAbsolute(b * n.s + (n.A % n.s));
      },
      steppers: true,
    };
  }
  if (n.format === 'bank-number-auto') {
    return {
      kind: 'bank',
      label: 'Bank',
      shown: n.display.displayBank,
      text: bankLabel(n, Math.floor(n.A / n.s)),
      min: ob,
      max: limits.bankMax + ob,
      write: (x) => fromAbsolute((x - ob) * n.s + (n.A % n.s)),
      steppers: true,
    };
  }
  if (n.format === 'bank-number' && n.group) {
    const { k, g, r } = n.group;
    return {
      kind: 'bank',
      label: 'Bank',
      shown: r + ob,
      text: bankLabel(n, r),
      min: ob,
      max: k - 1 + ob,
      write: (x) => ({ bank: clamp(g * k + (x - ob), 0, limits.bankMax), number: n.P }),
      steppers: true,
    };
  }
  return {
    kind: 'bank',
    label: 'Bank',
    shown: n.B + ob,
    text: bankLabel(n, n.B),
    min: ob,
    max: limits.bankMax + ob,
    write: (x) => ({ bank: x - ob, number: n.P }),
    steppers: true,
  };
}

const subBankText = (n: CardNumbers, index: number, shown: number) => n.subBankNames[index] ?? String(shown);

/** The sub-bank box that names a group of banks; it stands before the bank box. */
function groupBox(n: CardNumbers): ValueBox {
  const { ob, limits } = n;
  const { k, g } = n.group as NonNullable<CardNumbers['group']>;
  const sub = limits.subBankMax ?? 0;
  return {
    kind: 'subBank',
    label: 'Sub Bank',
    shown: g + ob,
    text: subBankText(n, g, g + ob),
    min: ob,
    max: sub + ob,
    write: (x) => {
      const h = x - ob;
      const bank = n.noBanks ? clamp(h, 0, limits.bankMax) : clamp(h * k + (n.B % k), 0, limits.bankMax);
      return { bank, number: n.P };
    },
    steppers: true,
  };
}

/** The sub-bank box of "bank-subbank", packed into the program number; it stands after the bank box. */
function midiSubBankBox(n: CardNumbers): ValueBox {
  const { ob, s } = n;
  const shown = n.display.displaySubBank ?? n.m + ob;
  return {
    kind: 'subBank',
    label: 'Sub Bank',
    shown,
    text: subBankText(n, n.m, shown),
    min: ob,
    max: (n.midiSubMax ?? 0) + ob,
    write: (x) => ({ bank: n.B, number: (x - ob) * s + (n.P % s) }),
    steppers: true,
  };
}

function tensBoxes(n: CardNumbers): ValueBox[] {
  const { ob, B, P, T, limits } = n;
  return [
    {
      kind: 'bank',
      label: 'Bank',
      shown: B + ob,
      text: bankLabel(n, B),
      min: ob,
      max: limits.bankMax + ob,
      write: (x) => ({ bank: x - ob, tens: T, number: P }),
      steppers: false,
    },
    {
      kind: 'tens',
      label: 'Tens',
      shown: n.display.displayTens,
      text: String(n.display.displayTens),
      min: 0,
      max: 9,
      write: (t) => ({ bank: B, tens: t, number: t * 10 + (P % 10) }),
      steppers: false,
    },
    {
      kind: 'number',
      label: 'Number',
      shown: n.display.displayNumber,
      text: String(n.display.displayNumber),
      min: 0,
      max: 9,
      write: (u) => ({ bank: B, tens: Math.floor(P / 10), number: Math.floor(P / 10) * 10 + u }),
      steppers: false,
    },
  ];
}

/** The boxes of a card, left to right; none for a format the card does not know. */
export function cardBoxes(n: CardNumbers): ValueBox[] {
  switch (n.format) {
    case 'list':
      return [programBox(n)];
    case 'bank-number':
    case 'bank-number-auto': {
      if (!n.group) return [bankBox(n), programBox(n)];
      if (n.noBanks) return [groupBox(n), programBox(n)];
      return [groupBox(n), bankBox(n), programBox(n)];
    }
    case 'bank-subbank':
      return n.noBanks ? [midiSubBankBox(n), programBox(n)] : [bankBox(n), midiSubBankBox(n), programBox(n)];
    case 'bank-tens-number':
      return tensBoxes(n);
    default:
      return [];
  }
}

/** One step of the program, within its bank or sub-bank. */
export function stepProgram(n: CardNumbers, d: number): ProgramChangeValue {
  const { pcMax } = n.limits;
  switch (n.format) {
    case 'list':
      return { number: clamp(n.P + d, 0, pcMax) };
    case 'bank-number-auto': {
      const q = clamp((n.A % n.s) + d, 0, pcMax);
      return fromAbsolute(Math.floor(n.A / n.s) * n.s + q);
    }
    case 'bank-subbank':
      return { bank: n.B, number: n.m * n.s + clamp((n.P % n.s) + d, 0, pcMax) };
    default:
      return { bank: n.B, number: clamp(n.P + d, 0, pcMax) };
  }
}

/** One step of the bank, within its group; null where there is no bank to step. */
export function stepBank(n: CardNumbers, d: number): ProgramChangeValue | null {
  const { bankMax } = n.limits;
  if (n.noBanks) return null;
  if (n.format === 'bank-number-auto') {
    const b = clamp(Math.floor(n.A / n.s) + d, 0, bankMax);
    return fromAbsolute(b * n.s + (n.A % n.s));
  }
  if (n.format !== 'bank-subbank' && n.group) {
    const { k, g, r } = n.group;
    return { bank: clamp(g * k + clamp(r + d, 0, k - 1), 0, bankMax), number: n.P };
  }
  return { bank: clamp(n.B + d, 0, bankMax), number: n.P };
}

/** One step of the sub-bank; null where the device has none. */
export function stepSubBank(n: CardNumbers, d: number): ProgramChangeValue | null {
  const { bankMax, subBankMax } = n.limits;
  if (n.format === 'bank-subbank' && n.midiSubMax !== null) {
    return { bank: n.B, number: clamp(n.m + d, 0, n.midiSubMax) * n.s + (n.P % n.s) };
  }
  if (subBankMax === null || !n.group) return null;
  const next = clamp(n.group.g + d, 0, subBankMax);
  if (n.noBanks) return { bank: clamp(next, 0, bankMax), number: n.P };
  const { k } = n.group;
  return { bank: clamp(next * k + (n.B % k), 0, bankMax), number: n.P };
}

export type StepperName = 'program' | 'bank' | 'subBank';

export function stepOf(name: StepperName, n: CardNumbers, d: number): ProgramChangeValue | null {
  return name === 'program' ? stepProgram(n, d) : name === 'bank' ? stepBank(n, d) : stepSubBank(n, d);
}

/** The mapping targets of a box's "+" and "−". */
export function boxTargets(kind: BoxKind): { up: string; down: string; stepper: StepperName } | null {
  if (kind === 'program') return { up: 'device:programUp', down: 'device:programDown', stepper: 'program' };
  if (kind === 'bank') return { up: 'device:bankUp', down: 'device:bankDown', stepper: 'bank' };
  if (kind === 'subBank') return { up: 'device:subBankUp', down: 'device:subBankDown', stepper: 'subBank' };
  return null;
}

/** The glyph of an effect's small icon on the card's bottom row, with its drawings, from its page file. */
export const effectGlyph = effectDeviceGlyph;

export type LatchHold = 'none' | 'latch' | 'hold';

export const latchHoldOf = (v: unknown): LatchHold => (v === 'latch' || v === 'hold' ? v : 'none');

export const NEXT_LATCH_HOLD: Readonly<Record<LatchHold, LatchHold>> = Object.freeze({
  none: 'latch',
  latch: 'hold',
  hold: 'none',
});
