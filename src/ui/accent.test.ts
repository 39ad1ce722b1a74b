/*
 * Pins how the edition and accent colour are resolved, stored and read back. Tables of inputs
 * drive the two pure choices, while the stored keys go through memory stores seeded with preset
 * contents. A store that throws then shows that failures end in defaults instead of reaching the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/index.ts';
import {
  accentHex,
  readAccentKey,
  readProductOverride,
  resolveProduct,
  storeAccentKey,
  storeProductOverride,
} from './accent.ts';

/**
 * Reads, writes and removals throw; `keys` may return an empty list because the accent functions
 * do not call it.
 */
const failingStore: KeyValueStore = {
  getItem: () => {
    throw new Error('store down');
  },
  setItem: () => {
    throw new Error('store down');
  },
  removeItem: () => {
    throw new Error('store down');
  },
  keys: () => [],
};

describe('edition and accent', () => {
  // `constructor` exists on every plain object by inheritance, so this row holds only while the
  // lookup accepts own properties; otherwise a function would come back instead of violet's hex.
  it.each([
    ['sondrak', 'azure', '#e8912d'],
    ['beats', 'violet', '#7C5CFF'],
    ['beats', 'azure', '#2D8CE8'],
    ['beats', 'slate', '#AEB4BB'],
    ['beats', 'green', '#7C5CFF'],
    ['beats', 'constructor', '#7C5CFF'],
  ] as const)('%s with accent %s draws %s', (product, key, hex) => {
    expect(accentHex(product, key)).toBe(hex);
  });

  it.each([
    [null, 'beats', 'beats'],
    [null, undefined, 'sondrak'],
    [null, 'other', 'sondrak'],
    ['beats', 'sondrak', 'beats'],
    ['sondrak', 'beats', 'sondrak'],
  ] as const)('override %s over bridge %s gives %s', (override, bridge, product) => {
    expect(resolveProduct(override, bridge)).toBe(product);
  });

  it('reads the stored accent, keeping a key that is not a choice, and violet when absent or unreadable', () => {
    expect(readAccentKey(createMemoryStore({ beltrane_accent_v1: 'amber' }))).toBe('amber');
    expect(readAccentKey(createMemoryStore({ beltrane_accent_v1: 'green' }))).toBe('green');
    expect(readAccentKey(createMemoryStore())).toBe('violet');
    expect(readAccentKey(failingStore)).toBe('violet');
  });

  it('stores an edition override and removes it for anything else', () => {
    const store = createMemoryStore({ dev_product_override: 'sondrak' });
    expect(storeProductOverride(store, 'beats')).toBe('beats');
    expect(readProductOverride(store)).toBe('beats');
    expect(storeProductOverride(store, '')).toBeNull();
    expect(store.getItem('dev_product_override')).toBeNull();
    // Editions are compared exactly, so a capital B makes the stored value count as no override.
    expect(readProductOverride(createMemoryStore({ dev_product_override: 'Beats' }))).toBeNull();
  });

  it('survives a failing store', () => {
    expect(readProductOverride(failingStore)).toBeNull();
    expect(storeProductOverride(failingStore, 'beats')).toBe('beats');
    expect(() => storeAccentKey(failingStore, 'azure')).not.toThrow();
  });
});
