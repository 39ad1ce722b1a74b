// Chain records for tests, typed by their type name as a stored chain's records are once they entered.
import type { RegisteredType } from './registry.ts';
import type { Effect, EffectOf } from './schemas.ts';

/** A stored record of a registered type, or of a name this release does not know. */
export function effectOf<T extends RegisteredType>(
  type: T,
  params?: Record<string, unknown>,
  id?: string,
  active?: boolean,
): EffectOf<T>;
export function effectOf(
  type: string,
  params?: Record<string, unknown>,
  id?: string,
  active?: boolean,
): Effect;
export function effectOf(
  type: string,
  params: Record<string, unknown> = {},
  id = `${type}1`,
  active = true,
): Effect {
  return { id, type, active, params };
}
