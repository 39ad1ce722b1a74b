// Where an effect lands in its chain: inserted at an index, moved to a card's gap, or dropped on the list.
// Pure functions of the chain; each returns a new list, or null when the chain stays as it is.

type HasId = { id: unknown };

/** Effect ids are compared as text: stored chains may hold numeric ids. */
export const sameEffectId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** The chain with `item` before the element at `index`; null, absent or past the end appends. */
export function insertAt<T>(chain: readonly T[], item: T, index: unknown): T[] {
  const out = [...chain];
  if (typeof index !== 'number' || !Number.isFinite(index) || index >= out.length) out.push(item);
  else out.splice(Math.max(0, Math.trunc(index)), 0, item);
  return out;
}

/**
 * The chain with the effect moved into the gap before the element at `target`, counted before the move
 * (the chain's length is the end). Null when the effect is not in the chain or the target is no number.
 */
export function moveToIndex<T extends HasId>(
  chain: readonly T[],
  effectId: unknown,
  target: unknown,
): T[] | null {
  const from = chain.findIndex((fx) => sameEffectId(fx.id, effectId));
  if (from < 0 || typeof target !== 'number' || !Number.isFinite(target)) return null;
  const rest = chain.filter((_, i) => i !== from);
  const wanted = Math.trunc(target);
  const at = Math.min(Math.max(from < wanted ? wanted - 1 : wanted, 0), rest.length);
  rest.splice(at, 0, chain[from] as T);
  return rest;
}

/**
 * The chain after a card was dropped on the list's free space: moved to `index`, the end when it is null.
 * Null when nothing moves (the effect is missing, or it would land where it stands).
 */
export function dropOrder<T extends HasId>(
  chain: readonly T[],
  effectId: unknown,
  index: unknown,
): T[] | null {
  const from = chain.findIndex((fx) => sameEffectId(fx.id, effectId));
  if (from < 0) return null;
  const rest = chain.filter((_, i) => i !== from);
  // Counted in the chain before the move, like a card's own drop, so a drop past the last card means the end.
  const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : chain.length;
  const at = Math.min(Math.max(from < wanted ? wanted - 1 : wanted, 0), rest.length);
  if (at === from) return null;
  rest.splice(at, 0, chain[from] as T);
  return rest;
}

/** The effect one place up or down, or null at the edge, for a missing effect or another direction. */
export function swapOrder<T extends HasId>(
  chain: readonly T[],
  effectId: unknown,
  direction: unknown,
): T[] | null {
  const from = chain.findIndex((fx) => sameEffectId(fx.id, effectId));
  if (from < 0) return null;
  const other = direction === 'up' ? from - 1 : direction === 'down' ? from + 1 : from;
  if (other === from || other < 0 || other >= chain.length) return null;
  const out = [...chain];
  [out[from], out[other]] = [out[other] as T, out[from] as T];
  return out;
}
