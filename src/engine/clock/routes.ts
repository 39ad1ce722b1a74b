// The routes the clock serves and the effect chain each one plays.
import { namesWith } from '../../effects/registry.ts';
import type { Effect } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import { findById } from '../ids.ts';
import type { EngineScope } from '../engine-scope.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import type { SendRoute } from '../types.ts';

/** Effect types whose notes live on the clock, and so must be ended on every stop. */
export const TIME_EFFECT_TYPES: ReadonlySet<string> = namesWith('clockNotes');

/**
 * Effect types whose output gets an All Notes Off on a stop: the time effects and echo, whose repeats sit in
 * the timer queue that the stop empties.
 */
export const STOP_SWEEP_TYPES: ReadonlySet<string> = new Set([
  ...TIME_EFFECT_TYPES,
  ...namesWith('stopSweep'),
]);

export function isActiveEffect(fx: Effect | null | undefined): fx is Effect {
  return !!fx && typeof fx === 'object' && typeof fx.id === 'string' && fx.active !== false;
}

export function chainOf(route: SendRoute): Effect[] {
  return Array.isArray(route.effects) ? route.effects : [];
}

/** Active, non-phantom routes in list order, then the active patch's self-routes. */
export function schedulerRoutes(core: EngineCore): SendRoute[] {
  const list: SendRoute[] = [];
  for (const r of core.engineScope.routesRef.current ?? []) {
    if (r && r.active && !r.phantom) list.push(r);
  }
  for (const r of getVirtualPatchRoutes(core)) list.push(r);
  return list;
}

export type PatchScope = Pick<EngineScope, 'effectOnRef' | 'activePatchIdRef' | 'patchesRef'>;

/** The devices of the active patch in 'patches' mode, or null. */
export function activePatchDevices(s: PatchScope) {
  if ((s.effectOnRef.current ?? 'routes') !== 'patches') return null;
  const patchId = s.activePatchIdRef.current;
  if (!patchId) return null;
  const patch = findById(s.patchesRef.current, patchId);
  if (!patch || !Array.isArray(patch.devices)) return null;
  return { patchId, devices: patch.devices };
}

/**
 * A route's chain as the clock plays it: in 'patches' mode the active patch's device for the route's
 * output, when there is one; otherwise the route's own.
 */
export function resolvedChain(s: PatchScope, route: SendRoute): Effect[] {
  const patch = activePatchDevices(s);
  if (patch) {
    const device = patch.devices.find((d) => d && d.deviceId === route.outputId);
    if (device) return Array.isArray(device.effects) ? device.effects : [];
  }
  return chainOf(route);
}
