// Readers of effect chains as stored: any record or parameter may be missing or of the wrong kind.
import { isActive } from '../../effects/active.ts';
import { registeredType, type RegisteredType } from '../../effects/registry.ts';
import { typedParams } from '../../effects/schemas.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import type { PatchRecord } from '../records.ts';

export { isActive };

/** A chain's effect records by the type they play as (an unregistered name by itself), in chain order. */
interface ChainPlan {
  byType: ReadonlyMap<string, readonly Effect[]>;
  /** The chain's records when the plan was made: a chain someone changed in place is planned again. */
  members: readonly unknown[];
}

// The input path asks the same chain many times per message, so each chain's plan is made once and the
// last one is kept at hand. A plan holds muted records too: a live stream flips the mute flag of its own
// copies in place, so the flag is read each time.
const plans = new WeakMap<readonly Effect[], ChainPlan>();
const NO_EFFECTS: readonly Effect[] = Object.freeze([]);
let lastChain: readonly Effect[] | null = null;
let lastPlan: ChainPlan | null = null;

function current(plan: ChainPlan | null | undefined, chain: readonly Effect[]): plan is ChainPlan {
  const members = plan?.members;
  if (!members || members.length !== chain.length) return false;
  for (let i = 0; i < members.length; i++) if (members[i] !== chain[i]) return false;
  return true;
}

function planOf(chain: readonly Effect[]): ChainPlan {
  let plan = chain === lastChain ? lastPlan : plans.get(chain);
  if (!current(plan, chain)) {
    const byType = new Map<string, Effect[]>();
    for (let i = 0; i < chain.length; i++) {
      const fx = chain[i];
      if (typeof fx !== 'object' || fx === null || typeof fx.type !== 'string') continue;
      const key = registeredType(fx.type) ?? fx.type;
      const list = byType.get(key);
      if (list) list.push(fx);
      else byType.set(key, [fx]);
    }
    plans.set(chain, (plan = { byType, members: chain.slice() }));
  }
  lastChain = chain;
  lastPlan = plan;
  return plan;
}

/** The chain's records that play as `type` (muted ones too), in chain order. */
export function ofType<T extends RegisteredType>(chain: readonly Effect[], type: T): readonly EffectOf<T>[] {
  if (chain.length === 0) return NO_EFFECTS as readonly EffectOf<T>[];
  return (planOf(chain).byType.get(type) ?? NO_EFFECTS) as readonly EffectOf<T>[];
}

/** The chain holds a record of this stored type name that no registered type knows (muted ones too). */
export function holdsUnregistered(chain: readonly Effect[], name: string): boolean {
  return chain.length > 0 && planOf(chain).byType.has(name);
}

/** The first active effect of the type, or null. */
export function firstActive<T extends RegisteredType>(chain: readonly Effect[], type: T): EffectOf<T> | null {
  if (chain.length === 0) return null;
  const list = planOf(chain).byType.get(type);
  if (list) {
    for (let i = 0; i < list.length; i++) {
      const fx = list[i]!;
      if (fx.active !== false) return fx as EffectOf<T>;
    }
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
