// Operations on the effect chains of a route list. Each one leaves its input alone and returns a new list
// in which only the touched route, its chain and the touched effect are new records.

import { getEffectDefaults } from './defaults.ts';
import { clamp, readChannel, readInt } from './read.ts';
import { readWritten } from './schemas.ts';
import type { EffectChainHolder, EffectParams, Effect, LegacyZonesParams, ZoneEntry } from './types.ts';

/**
 * An issuer of effect ids: the creation time in milliseconds as decimal text, but never the same id twice
 * from one issuer, even for several effects made within one millisecond or with the clock set back.
 */
export function createEffectIdIssuer(clock: () => number = Date.now): () => string {
  let lastIssued = -Infinity;
  return () => {
    const now = Math.floor(clock());
    const id = Number.isFinite(now) ? Math.max(now, lastIssued + 1) : lastIssued + 1;
    lastIssued = Number.isFinite(id) ? id : 0;
    return String(lastIssued);
  };
}

/** The process-wide issuer; every part of the system that makes effect records should take ids from it. */
export const newEffectId: () => string = createEffectIdIssuer();

function chainOf(holder: EffectChainHolder): Effect[] {
  return Array.isArray(holder.effects) ? holder.effects : [];
}

function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** A new effect for the chain of the route `routeId`. */
export interface NewEffect {
  routeId: string;
  type: string;
  /** Before the effect at this index (0 puts it first, past the end appends); absent or null appends. */
  insertIndex?: number | null;
  /** Gives the record its id; the process-wide issuer when absent. */
  makeId?: () => string;
}

/** Adds a new effect of `type` to the chain of the route `routeId`, at `insertIndex` or at the end. */
export function add<R extends EffectChainHolder>(
  routes: readonly R[],
  routeId: string,
  type: string,
  insertIndex?: number | null,
): R[] {
  return addNewEffect(routes, { routeId, type, insertIndex });
}

/** `add`, for callers that issue the record's id themselves (an id that must not change on a second run). */
export function addNewEffect<R extends EffectChainHolder>(
  routes: readonly R[],
  { routeId, type, insertIndex, makeId = newEffectId }: NewEffect,
): R[] {
  if (!routes.some((route) => route.id === routeId)) return [...routes];
  const id = makeId();
  return routes.map((route) => {
    if (route.id !== routeId) return route;
    // Each route gets its own parameter record, so no two chains ever share a list.
    const record: Effect = { id, type, active: true, params: getEffectDefaults(type) };
    const effects = [...chainOf(route)];
    if (insertIndex == null || !Number.isFinite(insertIndex)) effects.push(record);
    else effects.splice(Math.max(0, Math.min(Math.trunc(insertIndex), effects.length)), 0, record);
    return { ...route, effects };
  });
}

/**
 * Overlays `params` on the parameters of the named effect; a given key replaces the whole old value.
 * A given `active` also mutes or unmutes the record itself and stays in the parameters.
 */
export function update<R extends EffectChainHolder>(
  routes: readonly R[],
  routeId: string,
  effectId: string,
  params: EffectParams,
): R[] {
  return routes.map((route) => {
    if (route.id !== routeId) return route;
    const effects = chainOf(route).map((effect) => {
      if (!sameId(effect.id, effectId)) return effect;
      const next: Effect = { ...effect, params: { ...(effect.params ?? {}), ...params } };
      if (Object.hasOwn(params, 'active')) next.active = Boolean(params.active);
      readWritten(next.type, effect.params, next.params, Object.keys(params));
      return next;
    });
    return { ...route, effects };
  });
}

/** Swaps the named effect with its neighbour before ('up') or after ('down') it. */
export function move<R extends EffectChainHolder>(
  routes: readonly R[],
  routeId: string,
  effectId: string,
  direction: string,
): R[] {
  return routes.map((route) => {
    if (route.id !== routeId) return route;
    const chain = chainOf(route);
    const index = chain.findIndex((effect) => sameId(effect.id, effectId));
    if (index < 0) return route;
    const other = direction === 'up' ? index - 1 : direction === 'down' ? index + 1 : index;
    if (other === index || other < 0 || other >= chain.length) return route;
    const effects = [...chain];
    [effects[index], effects[other]] = [effects[other]!, effects[index]!];
    return { ...route, effects };
  });
}

/** Drops every effect with that id from the chain of the route. */
export function remove<R extends EffectChainHolder>(
  routes: readonly R[],
  routeId: string,
  effectId: string,
): R[] {
  return routes.map((route) =>
    route.id === routeId
      ? { ...route, effects: chainOf(route).filter((effect) => !sameId(effect.id, effectId)) }
      : route,
  );
}

/** A force-channel value as a 0-based channel: 0 unless it reads as a MIDI channel 1..16. */
const legacyChannel = (forceCh: unknown): number => readChannel(forceCh) ?? 0;

/**
 * Converts the older single-range key-zone parameters to the list form. A record already in the list form
 * is returned itself, with `zones_only` set to false where it was absent.
 */
export function migrateZonesParams(params: LegacyZonesParams): EffectParams {
  if (Array.isArray(params.zones)) {
    if (!Object.hasOwn(params, 'zones_only')) params.zones_only = false;
    return params;
  }
  const hasLow = Object.hasOwn(params, 'zone_l');
  const hasHigh = Object.hasOwn(params, 'zone_h');
  if (!hasLow && !hasHigh) {
    return { zones: [{ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }], zones_only: false };
  }
  const low = clamp(readInt(params.zone_l) ?? 0, 0, 127);
  const high = clamp(readInt(params.zone_h) ?? 127, 0, 127);
  const channel = legacyChannel(params.force_ch);
  const zone = (zone_l: number, zone_h: number): ZoneEntry => ({ zone_l, zone_h, outputId: '', channel });
  let zones: ZoneEntry[];
  if (params.zone_mode === 'mute') {
    zones = [];
    if (low > 0) zones.push(zone(0, low - 1));
    if (high < 127) zones.push(zone(high + 1, 127));
    if (zones.length === 0) zones.push(zone(0, 127));
  } else {
    zones = [zone(low, high)];
  }
  return { zones, zones_only: false };
}
