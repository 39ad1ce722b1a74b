// The shape of an effect type's definition: one file per type under `defs/` holds all the model knows of it,
// and the registry is the list of those files.
import type * as v from 'valibot';

/** A place in an ordered stage: lower runs first. */
export type Rank = number;

export interface EffectStages {
  /**
   * `prepareRoute` hands it every message of its route, in rank order: on `'arrival'`, before the route's
   * channel is chosen (it may change the note, the velocity or the send channel, send besides the message,
   * or drop it); on `'channel'`, once it is chosen (it may take the message: the route plays nothing more).
   */
  transform?: { rank: Rank; at: 'arrival' | 'channel' };
  /**
   * The input dispatch shows it, in rank order, every note-on of its route before the intakes and the
   * branches, whichever of them then plays the note: each active effect of the type, in chain order.
   */
  noteOn?: Rank;
  /** The input dispatch hands it every message of its route before the branches; it may claim them. */
  intake?: Rank;
  /**
   * After the intakes, the input dispatch offers the note to the branches in rank order; the first whose
   * effect is on the route plays it alone, and a note no branch takes goes on through the passthrough.
   */
  branch?: Rank;
  /**
   * The passthrough shows it, in rank order, each message it passes on while the type is on the route, once
   * the message is sent; the route's held notes are kept for it.
   */
  watch?: Rank;
  /** The clock loop and the received clock call its step on every tick, under this trace tag. */
  tick?: { rank: Rank; tag: string };
  /** The time pass plays it at the end of every clock-loop call. */
  timePass?: Rank;
  /** The clock driver's scan: 'step' asks for the shortest wait, 'lfo' for the wait its cycle needs. */
  scan?: 'step' | 'lfo';
  /** Its notes live on the clock and are ended on every stop, with an All Notes Off on its output. */
  clockNotes?: true;
  /** Its output gets an All Notes Off on a stop though its notes are not on the clock (timer repeats). */
  stopSweep?: true;
  /** A stored record gets its running record made before the first clock-loop pass. */
  seeded?: true;
  /** It keeps notes of its own: muting it must let them go. */
  holdsNotes?: true;
  /**
   * Removing it stops no note: latched or held notes survive. Every type says so or not, since a wrong
   * default either ends a route's held notes or strands them.
   */
  noteFree: boolean;
}

/** The engine-side cells of the architecture notes' effect table, as written there. */
export interface EffectDocPaths {
  model?: string;
  input?: string;
  tick?: string;
  timePass?: string;
  follow?: string;
  tests: string;
}

/** The value of each parameter a type does not store; null when it has no such table. */
export type Unstored = Readonly<Record<string, unknown>> | null;

export interface EffectDefinition<
  T extends string = string,
  P extends object = object,
  S extends EffectStages = EffectStages,
  C extends boolean = boolean,
  U extends Unstored = Unstored,
> {
  type: T;
  /** The name people use for it. */
  name: string;
  /** Older type names stored chains still hold for it; they play and show as this type. */
  aliases: readonly string[];
  /** How a record stored under one of the aliases reads, where it reads otherwise than this type's own. */
  aliasSchemas: { readonly [alias: string]: v.GenericSchema<unknown, P> };
  /** New ones can be made (false: only read from stored chains). */
  creatable: C;
  /** How a stored or received parameter bag reads; the type's parameter record is what it gives. */
  schema: v.GenericSchema<unknown, P>;
  /** A new parameter record; every call a new one. */
  defaults: () => P;
  /** The value of each parameter it does not store; null when it has no such table. */
  unstored: U;
  stages: S;
  doc: EffectDocPaths;
}

type DefinitionSpec<
  T extends string,
  P extends object,
  S extends EffectStages,
  C extends boolean,
  U extends Unstored,
> = Omit<EffectDefinition<T, P, S, C, U>, 'aliases' | 'aliasSchemas' | 'creatable' | 'defaults'> &
  Partial<Pick<EffectDefinition<T, P, S, C, U>, 'aliases' | 'aliasSchemas' | 'creatable'>> & {
    defaults: () => NoInfer<P>;
  };

/** An effect type's definition; its parameter record is the one its schema gives. */
export function defineEffect<
  const T extends string,
  P extends object,
  const S extends EffectStages,
  const C extends boolean = true,
  U extends Unstored = null,
>(spec: DefinitionSpec<T, P, S, C, U>): EffectDefinition<T, P, S, C, U> {
  return Object.freeze({
    aliases: [],
    aliasSchemas: {},
    creatable: true as C,
    ...spec,
  });
}

/** The parameter record of a definition. */
export type ParamsOfDefinition<D> = D extends EffectDefinition<string, infer P> ? P : never;
