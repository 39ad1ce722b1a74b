// The effect types: one definition file per type under `defs/` (what it stores, what it starts with, how its
// parameters are read, the engine stages it takes part in), and this list of them. The engine's stage tables
// are keyed by the types named here, so a type that joins a stage without giving that stage its step does
// not compile, and a stage never compares type names of its own.
import { aftertouch } from './defs/aftertouch.def.ts';
import { arp } from './defs/arp.def.ts';
import { beats } from './defs/beats.def.ts';
import { channel } from './defs/channel.def.ts';
import type { EffectDefinition, EffectStages, ParamsOfDefinition } from './defs/define.ts';
import { echo } from './defs/echo.def.ts';
import { keysplitter } from './defs/keysplitter.def.ts';
import { keyswitch } from './defs/keyswitch.def.ts';
import { layers } from './defs/layers.def.ts';
import { lfo } from './defs/lfo.def.ts';
import { orbits } from './defs/orbits.def.ts';
import { sequencer } from './defs/sequencer.def.ts';
import { swing } from './defs/swing.def.ts';
import { tools } from './defs/tools.def.ts';
import { trancegate } from './defs/trancegate.def.ts';
import { zones } from './defs/zones.def.ts';

export type { EffectDocPaths, EffectStages } from './defs/define.ts';

/** The definitions keyed by their type names, in the list's order; a name listed twice is a fault at load. */
function byType<const D extends readonly EffectDefinition[]>(defs: D): { [E in D[number] as E['type']]: E } {
  const out: Record<string, EffectDefinition> = {};
  for (const def of defs) {
    if (Object.hasOwn(out, def.type)) throw new Error(`effect type ${def.type} is defined twice`);
    out[def.type] = def;
  }
  return out as { [E in D[number] as E['type']]: E };
}

// In the order of the architecture notes' table.
const ENTRIES = byType([
  tools,
  zones,
  swing,
  arp,
  echo,
  channel,
  aftertouch,
  keysplitter,
  layers,
  lfo,
  keyswitch,
  trancegate,
  orbits,
  sequencer,
  beats,
]);

type Entries = typeof ENTRIES;

/** Every type a stored chain may hold and the engine plays. */
export type RegisteredType = keyof Entries;

/** The types new records can be made of (the others are only read from stored chains). */
export type EffectType = {
  [T in RegisteredType]: Entries[T]['creatable'] extends false ? never : T;
}[RegisteredType];

export type ParamsOfType<T extends RegisteredType> = ParamsOfDefinition<Entries[T]>;

/** The types that have defaults, with the parameter record each one starts with. */
export type EffectParamsByType = { [T in EffectType]: ParamsOfType<T> };

export type StageName = keyof EffectStages;

export type EffectEntry<
  T extends RegisteredType = RegisteredType,
  S extends EffectStages = EffectStages,
> = EffectDefinition<T, ParamsOfType<T>, S>;

/** Every registered type has an entry, and every entry is a registered type. */
export const EFFECT_REGISTRY: { readonly [T in RegisteredType]: Entries[T] } = Object.freeze(ENTRIES);

/** The registered types, in the registry's order. */
export const REGISTERED_TYPES = Object.freeze(Object.keys(ENTRIES) as RegisteredType[]);

/** The registered types that take part in `stage`. */
export type TypesWith<K extends StageName> = {
  [T in RegisteredType]: Entries[T]['stages'] extends { readonly [P in K]: unknown } ? T : never;
}[RegisteredType];

const rankOf = (value: unknown): number =>
  typeof value === 'number' ? value : ((value as { rank?: number } | undefined)?.rank ?? 0);

/** The types that take part in `stage`, in the stage's order (its ranks; else the registry's). */
export function typesWith<K extends StageName>(stage: K): readonly TypesWith<K>[] {
  const stagesOf = (t: RegisteredType): EffectStages => (EFFECT_REGISTRY[t] as EffectEntry).stages;
  const list = REGISTERED_TYPES.filter((t) => {
    const place = stagesOf(t)[stage];
    return place !== undefined && place !== false;
  });
  list.sort((a, b) => rankOf(stagesOf(a)[stage]) - rankOf(stagesOf(b)[stage]));
  return Object.freeze(list as TypesWith<K>[]);
}

/** The trace tag of a ticked type's steps. */
export function tickTag(type: TypesWith<'tick'>): string {
  return (EFFECT_REGISTRY[type].stages as Required<EffectStages>).tick.tag;
}

const aliasesOf = (t: RegisteredType): readonly string[] => (EFFECT_REGISTRY[t] as EffectEntry).aliases;

const BY_NAME: ReadonlyMap<string, RegisteredType> = new Map(
  REGISTERED_TYPES.flatMap((t) => [[t, t] as const, ...aliasesOf(t).map((a) => [a, t] as const)]),
);

/** The older type names stored chains still hold, each with the type it plays as. */
export const ALIASES: ReadonlyMap<string, RegisteredType> = new Map(
  REGISTERED_TYPES.flatMap((t) => aliasesOf(t).map((a) => [a, t] as const)),
);

/** The registered type a stored type name plays as (an older alias gives its type), or null. */
export function registeredType(name: unknown): RegisteredType | null {
  return typeof name === 'string' ? (BY_NAME.get(name) ?? null) : null;
}

/** The entry a stored type name plays as, or null for a name no entry knows. */
export function effectEntry(name: unknown): EffectEntry | null {
  const type = registeredType(name);
  return type === null ? null : (EFFECT_REGISTRY[type] as EffectEntry);
}

/** The stored type names that take part in `stage`, aliases included, for a test on a record's `type`. */
export function namesWith(stage: StageName): ReadonlySet<string> {
  const names = new Set<string>();
  for (const t of typesWith(stage)) {
    names.add(t);
    for (const a of aliasesOf(t)) names.add(a);
  }
  return names;
}
