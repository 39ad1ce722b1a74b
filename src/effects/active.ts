// The one test of what a record plays as: every comparison of a record's type with a registered type name.
import { ALIASES, type RegisteredType } from './registry.ts';
import type { EffectOf, EffectRecord } from './types.ts';

/**
 * A stored type name plays as `type`: it is its name or one of its older aliases. Every test of a record's
 * type goes through here, so a misspelt name does not compile and an alias plays where its type does.
 */
export function playsAs(name: unknown, type: RegisteredType): boolean {
  // Its own name first: the input path asks this of every effect of a route for every message.
  return name === type || (typeof name === 'string' && ALIASES.get(name) === type);
}

/** An effect record, not muted, that plays as `type` (its own name or an older alias). */
export function isActive<T extends RegisteredType>(fx: unknown, type: T): fx is EffectOf<T> {
  return (
    typeof fx === 'object' &&
    fx !== null &&
    (fx as EffectRecord).active !== false &&
    playsAs((fx as EffectRecord).type, type)
  );
}
