/*
 * Checks how network keys are made and read back, mostly by passing makeNetworkKey fixed bytes in
 * place of the system's random source. Keys made that way are repeatable, so a test can damage a
 * chosen character and expect networkKeyText to answer null.
 */
import { describe, expect, it } from 'vitest';
import { makeNetworkKey, networkKeyText } from './network-key.ts';

describe('network keys', () => {
  it('are 120 bits in groups of four with a check group, the same bits giving the same key', () => {
    const key = makeNetworkKey((n) => new Uint8Array(n).fill(0xff));
    // Every five-bit slice of 0xff bytes is 31, the last letter of the alphabet, so the 24 data
    // characters are Z; the check group is matched only by shape.
    expect(key).toMatch(/^ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-[0-9A-Z]{4}$/);
    expect(makeNetworkKey((n) => Uint8Array.from({ length: n }, (_, i) => i * 17))).toBe(
      makeNetworkKey((n) => Uint8Array.from({ length: n }, (_, i) => i * 17)),
    );
    const made = new Set(Array.from({ length: 200 }, () => makeNetworkKey()));
    expect(made.size).toBe(200);
    for (const k of made) expect(networkKeyText(k)).toBe(k);
  });

  it('are taken as pasted, with blanks, without dashes or in lower case', () => {
    const key = makeNetworkKey();
    for (const pasted of [` ${key}\n`, key.replaceAll('-', ''), key.toLowerCase(), key.replaceAll('-', ' ')])
      expect(networkKeyText(pasted)).toBe(key);
  });

  it('refuse a typed phrase, a key with one character changed or two swapped, and one made up', () => {
    const key = makeNetworkKey((n) => Uint8Array.from({ length: n }, (_, i) => 40 + i * 3));
    const at = (i: number, c: string) => key.slice(0, i) + c + key.slice(i + 1);
    const changed = [0, 7, 20, 33].map((i) => at(i, key[i] === '7' ? '8' : '7'));
    const swapped = key.slice(0, 5) + key[6] + key[5] + key.slice(7);
    // Swapping two equal characters would leave a valid key, so the fixed bytes must give
    // different ones here.
    expect(swapped).not.toBe(key);
    for (const text of [
      'sunflower',
      'correct horse battery staple',
      'loopback test key',
      '',
      ...changed,
      swapped,
      'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA',
      `${key}-AAAA`,
      key.slice(0, -1),
      key.replace(/[0-9]/, 'O'),
    ]) {
      expect(networkKeyText(text), text).toBeNull();
    }
  });
});
