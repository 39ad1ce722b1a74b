// The container's setters: one per state value, taking a value or a function of the previous value, and
// the engine's synchronous setters of the routes and patches.
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import { guardTempoSetter } from '../engine/clock/tempo.ts';
import type { Kernel } from './kernel.ts';
import type { ListCell } from './refs.ts';
import type { SetState, StateKey, StateSetters, StateValues } from './types.ts';

export interface ContainerSetters {
  /** By setter name (`setRoutes` …); the display frame replaces a few with its batched ones. */
  setters: Record<string, SetState<unknown>>;
  typedSetters: StateSetters;
  setRoutesSync: SetState<RouteRecord[]>;
  setPatchesSync: SetState<PatchRecord[]>;
}

export function createContainerSetters(
  initial: StateValues,
  cells: { routesCell: ListCell<RouteRecord>; patchesCell: ListCell<PatchRecord> },
  k: () => Kernel<StateValues>,
): ContainerSetters {
  const { routesCell, patchesCell } = cells;
  // Setters: a value or a function of the previous value. Routes and patches compute from the newest list
  // whichever path wrote it, so the plain setters and the engine's synchronous ones keep each other's work.
  const listCells: Partial<Record<StateKey, ListCell<unknown>>> = {
    routes: routesCell as ListCell<unknown>,
    patches: patchesCell as ListCell<unknown>,
  };
  const setters = {} as Record<string, SetState<unknown>>;
  for (const key of Object.keys(initial) as StateKey[]) {
    const cell = listCells[key];
    const name = 'set' + key.charAt(0).toUpperCase() + key.slice(1);
    setters[name] = cell
      ? (arg) => {
          const next = typeof arg === 'function' ? (arg as (p: unknown) => unknown)(cell.newest) : arg;
          cell.newest = next as unknown[];
          k().write(key, next as never);
        }
      : (arg) => {
          const next = typeof arg === 'function' ? (arg as (p: unknown) => unknown)(k().latest(key)) : arg;
          k().write(key, next as never);
        };
  }
  const typedSetters = setters as unknown as StateSetters;
  // Every path that sets the tempo (patch recall, tempo detection, the screen) takes only a whole 20..300.
  typedSetters.setGlobalBpm = guardTempoSetter(typedSetters.setGlobalBpm);

  const sameRecords = (a: readonly unknown[], b: readonly unknown[]) =>
    a.length === b.length && a.length > 0 && a.every((r, i) => r === b[i]);

  const setRoutesSync: SetState<RouteRecord[]> = (arg) => {
    const current = routesCell.newest;
    const next = typeof arg === 'function' ? arg(current) : arg;
    if (next === current) return;
    routesCell.ref.current = next;
    // The same records in the same order: the engine's copy is enough, no render.
    if (Array.isArray(next) && Array.isArray(current) && sameRecords(next, current)) return;
    k().write('routes', next);
  };

  const setPatchesSync: SetState<PatchRecord[]> = (arg) => {
    const current = patchesCell.newest;
    const next = typeof arg === 'function' ? arg(current) : arg;
    patchesCell.ref.current = next;
    k().write('patches', next);
  };

  return { setters, typedSetters, setRoutesSync, setPatchesSync };
}
