/**
 * Small readers for outside data: the drum records' feel values, and tables keyed by text that can never
 * reach Object.prototype.
 */
import { readIntField, type IntField } from '../read.ts';

/** Keys that would reach an object's prototype machinery; dropped wherever slot text becomes a key. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isSafeKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !FORBIDDEN_KEYS.has(key);
}

/** A fresh table without a prototype, so `table[outsideText]` only ever sees own entries. */
export function nullTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Frozen null-prototype copy of a constant table. */
export function frozenTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(nullTable<T>(), entries));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own property or undefined: works on plain and null-prototype objects alike. */
export function own<T>(table: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  return table[key];
}

const SWING: IntField = { def: 50, min: 50, max: 75, zeroIsMissing: true };
const AMOUNT: IntField = { def: 0, min: 0, max: 100 };

/** Swing as every reader sees it: missing, 0 or a non-number is straight (50); then 50..75. */
export function readSwing(value: unknown): number {
  return readIntField(value, SWING);
}

/** Accent or micro: missing or a non-number is 0; then 0..100. */
export function readAmount(value: unknown): number {
  return readIntField(value, AMOUNT);
}
