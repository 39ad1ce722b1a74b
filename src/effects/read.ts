// The one set of readers for values that come from outside (stored records, settings, controls, the wire):
// any of them may be missing or of the wrong kind. The engine, the effects and the editors all read with
// these, so an editor shows what the engine plays.

/** The leading decimal number of a text that is more than a number ("60abc", "12 34", "3.5 ms"). */
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The one reading of numeric text, for every reader here. Surrounding blanks are dropped; a text that is a
 * number as a whole reads as one, hex and exponents too ("0x3c" 60, "1e2" 100, "Infinity"); else its leading
 * decimal number does ("60abc" 60, "12 34" 12). Blank text and text that starts with a letter ('original',
 * 'all') are no number.
 */
function readText(text: string): number {
  // A setting word ('original', 'all', 'off') is read on the input path: no trim, no regular expression.
  // Of the texts that start with a letter only "Infinity" is a number.
  const first = text.charCodeAt(0) | 0x20;
  if (first >= 0x61 && first <= 0x7a && first !== 0x69) return Number.NaN;
  const t = text.trim();
  if (t === '') return Number.NaN;
  const whole = Number(t);
  if (!Number.isNaN(whole)) return whole;
  const m = LEADING_NUMBER.exec(t);
  return m ? Number(m[0]) : Number.NaN;
}

/** A number or a numeric text as a number; NaN for anything else (blank text, null, booleans, objects). */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return readText(v);
  return Number.NaN;
}

/** A number or numeric text that reads as a finite number, else the fallback. */
export function readNumberOr(v: unknown, fallback: number): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
}

/** A finite number, else the fallback; text is not read. */
export function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A whole number (fraction dropped, −0 as 0) of what reads as a finite number; else null. */
export function readInt(v: unknown): number | null {
  const n = readNumber(v);
  return Number.isFinite(n) ? Math.trunc(n) + 0 : null;
}

/** A whole number, else the fallback. */
export function readIntOr(v: unknown, fallback: number): number {
  return readInt(v) ?? fallback;
}

/** How a whole-number field reads: its default, its range, and whether a 0 is missing too. */
export interface IntField {
  def: number;
  min: number;
  max: number;
  /** For fields whose default is not 0. */
  zeroIsMissing?: boolean;
}

/** A whole-number field: missing or unreadable takes the default (0 too where it is missing); then held to the range. */
export function readIntField(v: unknown, { def, min, max, zeroIsMissing = false }: IntField): number {
  const n = readInt(v);
  return clamp(n === null || (zeroIsMissing && n === 0) ? def : n, min, max);
}

export function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** Remainder in 0..n−1 for negative values too. */
export function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/** A whole 0..127 (−0 too): a fraction, a sign or a value past 127 changes under the mask. */
export function isDataByte(v: unknown): v is number {
  return typeof v === 'number' && (v & 0x7f) === v;
}

/** A data byte: rounded and held to 0..127; NaN when the value is not finite. */
export function dataByte(v: unknown): number {
  // The bytes of a message on the input path are whole 0..127 already (−0 reads as 0).
  if (isDataByte(v)) return v + 0;
  const n = readNumber(v);
  if (!Number.isFinite(n)) return Number.NaN;
  return clamp(Math.round(n), 0, 127) + 0;
}

/** A note number as stored: a whole 0..127, 0 included; null for anything else. */
export function readNote(v: unknown): number | null {
  const n = readInt(v);
  return n !== null && n >= 0 && n <= 127 ? n : null;
}

/** A 1..16 channel setting as 0-based, or null for 'original', 'all', out-of-range or non-numeric values. */
export function readChannel(v: unknown): number | null {
  // Read for every message a route passes: its words need no reading as a number.
  if (v === 'original' || v === 'all') return null;
  const n = readInt(v);
  return n !== null && n >= 1 && n <= 16 ? n - 1 : null;
}

/** The table's own entry for a key that may come from outside (never an inherited member). */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
