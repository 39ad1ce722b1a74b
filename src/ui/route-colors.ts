/**
 * Route colours for the tube view: each route takes the palette entry its id hashes to, moving on to the next
 * free entry on a collision, so no two routes share a colour until all twenty are taken.
 */

export const tubePalette: readonly string[] = Object.freeze([
  '#DC241F', // red
  '#B26300', // brown
  '#FAA61A', // orange
  '#FFC80A', // yellow
  '#BBCC00', // lime
  '#5BBD72', // light green
  '#007D32', // dark green
  '#76D0BD', // mint
  '#00AFAD', // teal
  '#039BE5', // sky blue
  '#0077AD', // cerulean
  '#0019A8', // dark blue
  '#60399E', // violet
  '#811B6D', // purple
  '#C028B9', // magenta
  '#E1007A', // hot pink
  '#F589A6', // soft pink
  '#9B0058', // maroon
  '#838D93', // grey
  '#E43B17', // vermilion
]);

/** The palette index an id hashes to (31-multiplier string hash, wrapped to a signed 32-bit integer). */
export function routeHashIndex(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return Math.abs(h) % tubePalette.length;
}

export function buildRouteColorMap(
  routes: readonly { id: unknown }[] | null | undefined,
): Record<string, string> {
  // Null prototype: route ids are stored text and must not collide with inherited members.
  const map = Object.create(null) as Record<string, string>;
  if (!Array.isArray(routes)) return map;
  const n = tubePalette.length;
  const used = new Set<number>();
  for (const route of routes) {
    const id = String(route?.id ?? '');
    const start = routeHashIndex(id);
    let i = start;
    if (used.size >= n) used.clear();
    else while (used.has(i)) i = (i + 1) % n;
    used.add(i);
    map[id] = tubePalette[i] as string;
  }
  return map;
}
