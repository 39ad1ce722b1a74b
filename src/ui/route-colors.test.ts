/*
 * Checks how route ids turn into tube colours: the hash against an independent calculation, then
 * the map built from lists of routes. The map tests need ids that collide on purpose, so a helper
 * searches for ids sharing one index, and the expected colours follow from list order.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteColorMap, routeHashIndex, tubePalette } from './route-colors.ts';

/** Reference hash in exact integers, wrapped to signed 32 bits after each step. */
function referenceIndex(id: string): number {
  // BigInt keeps the multiplication exact before the wrap. For 'abc' the steps are 97, 3105 and
  // 96354, giving index 14.
  let h = 0n;
  for (const ch of id) h = BigInt.asIntN(32, h * 31n + BigInt(ch.charCodeAt(0)));
  // The sign goes first because a remainder keeps the sign of its dividend, and a negative index
  // would miss the palette.
  return Number((h < 0n ? -h : h) % 20n);
}

/** Creation-time ids, as routes get them, whose hash lands on `index`. */
function idsHashingTo(index: number, count: number): string[] {
  const out: string[] = [];
  // A fixed starting number makes each run find the same ids, all distinct and ascending.
  for (let t = 1_700_000_000_000; out.length < count; t++) {
    if (routeHashIndex(String(t)) === index) out.push(String(t));
  }
  return out;
}

describe('route colours', () => {
  it.each(['1700000000000', 'abc', '', 'x'.repeat(40), '\u00e9\u4e2d'])(
    'hash of %j matches the reference',
    (id) => {
      expect(routeHashIndex(id)).toBe(referenceIndex(id));
    },
  );

  it('moves a colliding route to the next free colour', () => {
    const [a, b] = idsHashingTo(14, 2);
    const map = buildRouteColorMap([{ id: a }, { id: b }]);
    expect(map[a as string]).toBe(tubePalette[14]);
    expect(map[b as string]).toBe(tubePalette[15]);
  });

  it('wraps past the end of the palette when probing', () => {
    const [a, b] = idsHashingTo(19, 2);
    const map = buildRouteColorMap([{ id: a }, { id: b }]);
    expect(map[b as string]).toBe(tubePalette[0]);
  });

  it('gives twenty routes twenty colours, and the 21st its own hash colour again', () => {
    const ids = idsHashingTo(3, 21);
    const map = buildRouteColorMap(ids.map((id) => ({ id })));
    const first20 = ids.slice(0, 20).map((id) => map[id]);
    // All these ids hash to 3, so nineteen of them must move for the set to reach twenty.
    expect(new Set(first20).size).toBe(20);
    expect(map[ids[20] as string]).toBe(tubePalette[3]);
    expect(map[ids[0] as string]).toBe(tubePalette[3]);
  });

  it('starts a new round after the 21st', () => {
    const ids = idsHashingTo(7, 22);
    const map = buildRouteColorMap(ids.map((id) => ({ id })));
    expect(map[ids[20] as string]).toBe(tubePalette[7]);
    // The 21st already holds colour 7 in the new round, so the 22nd moves on to 8.
    expect(map[ids[21] as string]).toBe(tubePalette[8]);
  });

  it('takes ids that name inherited members as plain keys', () => {
    const map = buildRouteColorMap([{ id: '__proto__' }, { id: 'constructor' }]);
    // On an ordinary object, assigning a string to `__proto__` creates no key, so this list would
    // come back one short.
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor']);
    expect(tubePalette).toContain(map['__proto__']);
  });

  it('gives an empty map without routes', () => {
    expect(Object.keys(buildRouteColorMap(undefined))).toEqual([]);
    expect(Object.keys(buildRouteColorMap([]))).toEqual([]);
  });
});
