// Readers for parameter values that came back from storage: any key may be missing or of the wrong kind.

/** A number or a text of a whole number, truncated toward zero; anything else gives null. */
export function readWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const n = Number.parseInt(value, 10);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** A finite number, or the fallback. */
export function readNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The table's own entry for a key that may come from outside (never an inherited member). */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** Remainder in 0..n−1 for negative values too. */
export function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}
