// Route offsets of the tube view: routes whose id ends in an even digit stack from the centre line to one
// side, the others to the other side, each in creation order.

export interface IdentifiedRoute {
  id: unknown;
}

/** The parity key of a route: its id's last character code, a numeric id itself, else 0. */
function parityKey(id: unknown): number {
  if (typeof id === 'string' && id.length > 0) return id.charCodeAt(id.length - 1);
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  return 0;
}

export function getParityStackOffsets(
  routes: readonly IdentifiedRoute[] | null | undefined,
  spacing: number,
): Map<string, number> {
  const out = new Map<string, number>();
  if (!Array.isArray(routes) || routes.length === 0) return out;
  const sorted = routes
    .filter((r): r is IdentifiedRoute => typeof r === 'object' && r !== null)
    .map((r) => ({ r, text: String(r.id) }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  let even = 0;
  let odd = 0;
  for (const { r, text } of sorted) {
    if (Math.abs(parityKey(r.id)) % 2 === 0) out.set(text, -(even++ * spacing) || 0);
    else out.set(text, ++odd * spacing);
  }
  return out;
}
