// The value each effect parameter has while it is not stored. An effect made on a patch device, or kept
// from an older release, stores fewer keys than a new one on a route; its editor shows these values and the
// engine plays them, so what a card shows is what the synthesizer hears. Each type's table is written in
// its definition; this is the one place the screens and the engine read them from.
//
// Creation defaults (`getEffectDefaults`) may differ: a new echo stores 1/4, an echo without a rate plays
// 1/8. What matters is that screen and engine read the same table for a missing key.
import { SELECTION_UNSTORED } from './defs/keysplitter.def.ts';
import { STAGE_UNSTORED } from './defs/sequencer.def.ts';
import { ZONE_UNSTORED } from './defs/zones.def.ts';
import { EFFECT_REGISTRY, REGISTERED_TYPES, type RegisteredType } from './registry.ts';

type Registry = typeof EFFECT_REGISTRY;

/** Each type's table, for the types that have one. */
type TypeTables = {
  readonly [T in RegisteredType as Registry[T]['unstored'] extends null ? never : T]: NonNullable<
    Registry[T]['unstored']
  >;
};

/** The tables of the entries of a type's lists. */
const ENTRY_TABLES = {
  /** One entry of the zones' list. */
  zone: ZONE_UNSTORED,
  /** One entry of the key splitter's selections. */
  selection: SELECTION_UNSTORED,
  /** One entry of each eight-entry stage list of the sequencer. */
  stage: STAGE_UNSTORED,
} as const;

export const UNSTORED: TypeTables & typeof ENTRY_TABLES = Object.freeze({
  ...(Object.fromEntries(
    REGISTERED_TYPES.flatMap((t) => {
      const table = EFFECT_REGISTRY[t].unstored;
      return table === null ? [] : [[t, table]];
    }),
  ) as TypeTables),
  ...ENTRY_TABLES,
});

export type UnstoredTable = typeof UNSTORED;

export { TRANCEGATE_STEPS, trancegatePattern } from './defs/trancegate.def.ts';
