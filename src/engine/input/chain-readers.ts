// Readers of effect chains as stored: any record or parameter may be missing or of the wrong kind.
import { isActive } from '../../effects/active.ts';
import type { RegisteredType } from '../../effects/registry.ts';
import { typedParams } from '../../effects/schemas.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import type { PatchRecord } from '../records.ts';

export { isActive };

/** The first active effect of the type, or null. */
export function firstActive<T extends RegisteredType>(chain: readonly Effect[], type: T): EffectOf<T> | null {
  // An index loop: this runs several times per message and makes no iterator.
  for (let i = 0; i < chain.length; i++) {
    const fx = chain[i];
    if (isActive(fx, type)) return fx;
  }
  return null;
}

/**
 * The swing percent of a chain, as the echo, the arpeggiator and the trancegate play it: the first active
 * swing effect's `swing` (50 when missing or 0), else 50. A swing record is only read, so it needs no id.
 */
export function chainSwing(chain: readonly Effect[]): number {
  const fx = firstActive(chain, 'swing');
  return fx ? typedParams(fx).swing : 50;
}

export function hasActive(chain: readonly Effect[], type: RegisteredType): boolean {
  return firstActive(chain, type) !== null;
}

export function paramsOf(fx: Effect): Record<string, unknown> {
  const p = fx.params;
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/**
 * A zones effect holds its zone list as stored: an older key-zone record not yet given one plays as no zones
 * effect at all (its typed reading would make it one), and so does a zones record without a list.
 */
export function storesZoneList(fx: EffectOf<'zones'>): boolean {
  const stored: unknown = fx.params;
  return (
    typeof stored === 'object' && stored !== null && Array.isArray((stored as { zones?: unknown }).zones)
  );
}

/** A chain field as a list of effects (stored records may hold anything). */
export function chainOf(effects: unknown): Effect[] {
  return Array.isArray(effects) ? (effects as Effect[]) : [];
}

/** A setting that counts as set: not missing, not null, not empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** `send_ch`, or the older `channel` when it is empty. */
export function toolsSendSetting(params: Record<string, unknown>): unknown {
  return isSet(params.send_ch) ? params.send_ch : params.channel;
}

/** The active patch's device entry for an output, or undefined. */
export function patchDevice(patch: PatchRecord | null, deviceId: string) {
  if (!patch || !Array.isArray(patch.devices)) return undefined;
  const devices = patch.devices;
  for (let i = 0; i < devices.length; i++) {
    const d = devices[i];
    if (d && d.deviceId === deviceId) return d;
  }
  return undefined;
}
