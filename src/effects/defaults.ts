import { EFFECT_REGISTRY, REGISTERED_TYPES, type EffectParamsByType, type EffectType } from './registry.ts';
import type { EffectParams } from './types.ts';

// The first types in the order they came, which the seeded trials pick by; later ones follow in the
// registry's order.
const FIRST_TYPES: readonly EffectType[] = [
  'arp',
  'echo',
  'zones',
  'tools',
  'swing',
  'lfo',
  'trancegate',
  'keysplitter',
  'orbits',
  'aftertouch',
  'keyswitch',
  'layers',
  'beats',
  'sequencer',
];

/** The effect types that have defaults. */
export const EFFECT_TYPES: readonly EffectType[] = Object.freeze([
  ...FIRST_TYPES,
  ...REGISTERED_TYPES.filter(
    (t): t is EffectType => EFFECT_REGISTRY[t].creatable && !(FIRST_TYPES as readonly string[]).includes(t),
  ),
]);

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
