import { EFFECT_REGISTRY, REGISTERED_TYPES, type EffectParamsByType, type EffectType } from './registry.ts';
import type { EffectParams } from './types.ts';

/** The effect types that have defaults, in the registry's order. */
export const EFFECT_TYPES = Object.freeze(
  REGISTERED_TYPES.filter((t): t is EffectType => EFFECT_REGISTRY[t].creatable),
);

const CREATABLE: ReadonlySet<string> = new Set(EFFECT_TYPES);

/**
 * A new parameter record with the defaults of `type`: its definition's builder, which hands out new lists
 * and nested records on every call, since callers (the editors, the chain operations) change what they get.
 * Older and unknown type names ('keyzones', 'channel', 'bpm', 'crossfade' …) have no defaults and give an
 * empty record.
 */
export function getEffectDefaults<T extends EffectType>(type: T): EffectParamsByType[T];
export function getEffectDefaults(type: string): EffectParams;
export function getEffectDefaults(type: string): EffectParams {
  if (!CREATABLE.has(type)) return {};
  return EFFECT_REGISTRY[type as EffectType].defaults() as EffectParams;
}
