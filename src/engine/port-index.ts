// Port lookups for the send path. The port lists are replaced whole when they change, so each list gets its
// index by id (and by name) the first time it is searched, and the index lives as long as the list: a send
// finds its ports by one map lookup instead of a scan. A list grown in place is indexed again.
interface Index<T> {
  length: number;
  map: Map<string, T>;
}

const byId = new WeakMap<object, Index<unknown>>();
const byName = new WeakMap<object, Index<unknown>>();

function lookup<T>(
  cache: WeakMap<object, Index<unknown>>,
  list: readonly T[] | null | undefined,
  key: string,
  keyOf: (item: never) => unknown,
): T | undefined {
  if (!list) return undefined;
  let index = cache.get(list) as Index<T> | undefined;
  if (!index || index.length !== list.length) {
    const map = new Map<string, T>();
    for (const item of list) {
      const k = item ? keyOf(item as never) : undefined;
      // The first entry of a key wins, as a scan from the front would find it.
      if (typeof k === 'string' && !map.has(k)) map.set(k, item);
    }
    index = { length: list.length, map };
    cache.set(list, index as Index<unknown>);
  }
  return index.map.get(key);
}

// Made once: a function written into the call would be made again on every send.
const idOf = (p: { id: string }) => p.id;
const nameOf = (p: { name?: string | null }) => p.name;

/** The first entry of the list with this id. */
export function portById<T extends { id: string }>(
  list: readonly T[] | null | undefined,
  id: string,
): T | undefined {
  return lookup(byId, list, id, idOf);
}

/** The first entry of the list with this name. */
export function portByName<T extends { name?: string | null }>(
  list: readonly T[] | null | undefined,
  name: string,
): T | undefined {
  return lookup(byName, list, name, nameOf);
}
