// The one set of readers for values that come from outside (stored records, settings, controls, the wire):
// any of them may be missing or of the wrong kind. The engine, the effects and the editors all read with
// these, so an editor shows what the engine plays.

/** A number or a numeric text as a number; NaN for anything else (empty text, null, booleans, objects). */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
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

/**
 * A whole number (fraction dropped), or null when the value does not read as one. Text is read by its
 * leading decimal digits: "60abc" is 60, "0x3c" is 0, "1e2" is 1.
 */
export function readInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    // Settings such as 'original' or 'all' start with a letter, which no reading as a number does.
    const c = v.charCodeAt(0) | 0x20;
    if (c >= 0x61 && c <= 0x7a) return null;
    const n = Number.parseInt(v.trim(), 10);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A whole number, else the fallback. */
export function readIntOr(v: unknown, fallback: number): number {
  return readInt(v) ?? fallback;
}

export function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** Remainder in 0..n−1 for negative values too. */
export function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/** A data byte: rounded and held to 0..127; NaN when the value is not finite. */
export function dataByte(v: unknown): number {
  const n = readNumber(v);
  if (!Number.isFinite(n)) return Number.NaN;
  return clamp(Math.round(n), 0, 127);
}

/** A note number as stored: a whole 0..127, 0 included; null for anything else. */
export function readNote(v: unknown): number | null {
  const n = readInt(v);
  return n !== null && n >= 0 && n <= 127 ? n : null;
}

/** A 1..16 channel setting as 0-based, or null for 'original', 'all', out-of-range or non-numeric values. */
export function readChannel(v: unknown): number | null {
  const n = readInt(v);
  return n !== null && n >= 1 && n <= 16 ? n - 1 : null;
}

/** The table's own entry for a key that may come from outside (never an inherited member). */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
