/**
 * The edition and the drum-pattern edition's accent colour, with the two stored keys behind them. The store
 * may fail; a failed read gives the default, a failed write leaves the choice in force for this run.
 */
import type { KeyValueStore } from '../platform/index.ts';

export type Product = 'sondrak' | 'beats';

export const BEATS_ACCENTS = Object.freeze({
  violet: '#7C5CFF',
  azure: '#2D8CE8',
  amber: '#e8912d',
  slate: '#AEB4BB',
});

export type AccentKey = keyof typeof BEATS_ACCENTS;

/** The main edition's accent, whatever accent is stored. */
export const MAIN_ACCENT_HEX = '#e8912d';
export const DEFAULT_ACCENT_KEY: AccentKey = 'violet';
export const ACCENT_STORE_KEY = 'beltrane_accent_v1';
export const PRODUCT_OVERRIDE_STORE_KEY = 'dev_product_override';

export function isAccentKey(key: unknown): key is AccentKey {
  return typeof key === 'string' && Object.hasOwn(BEATS_ACCENTS, key);
}

const isProduct = (v: unknown): v is Product => v === 'sondrak' || v === 'beats';

function read(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** The stored accent key, kept even when it is not one of the choices (then no choice shows as current). */
export function readAccentKey(store: KeyValueStore): string {
  return read(store, ACCENT_STORE_KEY) ?? DEFAULT_ACCENT_KEY;
}

export function readProductOverride(store: KeyValueStore): Product | null {
  const v = read(store, PRODUCT_OVERRIDE_STORE_KEY);
  return isProduct(v) ? v : null;
}

/** Stores an edition override, or removes it for anything but an edition; gives the override now in force. */
export function storeProductOverride(store: KeyValueStore, edition: unknown): Product | null {
  const next = isProduct(edition) ? edition : null;
  try {
    if (next) store.setItem(PRODUCT_OVERRIDE_STORE_KEY, next);
    else store.removeItem(PRODUCT_OVERRIDE_STORE_KEY);
  } catch {
    // The override still applies until the page reloads.
  }
  return next;
}

export function storeAccentKey(store: KeyValueStore, key: AccentKey): void {
  try {
    store.setItem(ACCENT_STORE_KEY, key);
  } catch {
    // The accent still applies for this run.
  }
}

export function resolveProduct(override: Product | null, bridgeProduct: unknown): Product {
  if (override) return override;
  return isProduct(bridgeProduct) ? bridgeProduct : 'sondrak';
}

export function accentHex(product: Product, key: string): string {
  if (product !== 'beats') return MAIN_ACCENT_HEX;
  return isAccentKey(key) ? BEATS_ACCENTS[key] : BEATS_ACCENTS[DEFAULT_ACCENT_KEY];
}

/** The window title by edition. */
export const productTitle = (product: Product): string => (product === 'beats' ? 'Beltrane' : 'Sondrak');
