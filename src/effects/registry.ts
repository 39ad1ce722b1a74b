// One entry per effect type: what it stores, what it starts with, how its parameters are read and the
// engine stages it takes part in. The engine's stage tables are keyed by the types named here, so a type
// that joins a stage without giving that stage its step does not compile, and a stage never compares type
// names of its own.
import type * as v from 'valibot';
import { getEffectDefaults } from './defaults.ts';
import { CHANNEL_SCHEMA, EFFECT_SCHEMAS } from './schemas.ts';
import type { ChannelParams, EffectParamsByType, EffectType } from './types.ts';
import { UNSTORED } from './unstored.ts';

/** Every type a stored chain may hold and the engine plays: the ones with defaults, and the older `channel`. */
export type RegisteredType = EffectType | 'channel';

export type ParamsOfType<T extends RegisteredType> = T extends EffectType
  ? EffectParamsByType[T]
  : ChannelParams;

/** A place in an ordered stage: lower runs first. */
type Rank = number;

export interface EffectStages {
  /** The input dispatch hands it every message of its route before the branches; it may claim them. */
  intake?: Rank;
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
  /** Removing it stops no note: latched or held notes survive. */
  noteFree?: true;
}

export type StageName = keyof EffectStages;

/** The engine-side cells of the architecture notes' effect table, as written there. */
export interface EffectDocPaths {
  model?: string;
  input?: string;
  tick?: string;
  timePass?: string;
  follow?: string;
  tests: string;
}

export interface EffectEntry<
  T extends RegisteredType = RegisteredType,
  S extends EffectStages = EffectStages,
> {
  type: T;
  /** The name people use for it. */
  name: string;
  /** Older type names stored chains still hold for it; they play and show as this type. */
  aliases: readonly string[];
  /** New ones can be made (false: only read from stored chains). */
  creatable: boolean;
  /** A new parameter record; every call a new one. */
  defaults: () => ParamsOfType<T>;
  /** The value of each parameter it does not store; null when it has no such table. */
  unstored: Readonly<Record<string, unknown>> | null;
  schema: v.GenericSchema<unknown, ParamsOfType<T>>;
  stages: S;
  doc: EffectDocPaths;
}

type Spec<T extends RegisteredType, S extends EffectStages> = Omit<
  EffectEntry<T, S>,
  'type' | 'defaults' | 'schema' | 'aliases' | 'creatable'
> &
  Partial<Pick<EffectEntry<T, S>, 'aliases' | 'creatable'>>;

function entry<T extends EffectType, const S extends EffectStages>(
  type: T,
  spec: Spec<T, S>,
): EffectEntry<T, S> {
  return Object.freeze({
    type,
    aliases: [],
    creatable: true,
    ...spec,
    defaults: () => getEffectDefaults(type),
    schema: EFFECT_SCHEMAS[type],
  }) as EffectEntry<T, S>;
}

// In the order of the architecture notes' table.
const ENTRIES = {
  tools: entry('tools', {
    name: 'Tools',
    unstored: UNSTORED.tools,
    stages: { noteFree: true },
    doc: {
      input: '`input/prescan.ts`, `input/selection.ts`, `input/prepare.ts`, `input/tempo.ts`',
      tests:
        '`engine/input/prepare.test.ts`, `engine/input/selection.test.ts`, `engine/input/prescan.test.ts`',
    },
  }),
  zones: entry('zones', {
    name: 'Zones',
    aliases: ['keyzones'],
    unstored: UNSTORED.zones,
    stages: {},
    doc: {
      model: '`effects/chain-edits.ts` (migration)',
      input: '`input/zones.ts`, `input/selection.ts`',
      tests: '`engine/input/branches.test.ts`, `engine/input/prepare.test.ts`',
    },
  }),
  swing: entry('swing', {
    name: 'Swing',
    unstored: UNSTORED.swing,
    stages: {},
    doc: {
      input: '`input/passthrough.ts`',
      tick: '`clock/routes.ts`',
      tests: '`engine/input/branches.test.ts`',
    },
  }),
  arp: entry('arp', {
    name: 'Arpeggiator',
    unstored: UNSTORED.arp,
    stages: {
      intake: 0,
      tick: { rank: 1, tag: 'arp' },
      timePass: 0,
      scan: 'step',
      clockNotes: true,
      seeded: true,
      holdsNotes: true,
    },
    doc: {
      model: '`effects/arp.ts`, `effects/rates.ts`',
      input: '`steps/intake.ts` (`arpIntake`)',
      tick: '`steps/arp-tick.ts`',
      timePass: '`steps/free-arp.ts`',
      follow: '`follow/receive-tick.ts`',
      tests: '`engine/steps/arp-tick.test.ts`, `effects/arp.test.ts`',
    },
  }),
  echo: entry('echo', {
    name: 'Echo',
    unstored: UNSTORED.echo,
    stages: { scan: 'step', stopSweep: true },
    doc: {
      model: '`effects/rates.ts`',
      input: '`input/passthrough.ts`',
      tests: '`engine/input/branches.test.ts`, `engine/timed-send.test.ts`',
    },
  }),
  channel: Object.freeze({
    type: 'channel',
    name: 'Channel mapping',
    aliases: [],
    creatable: false,
    defaults: (): ChannelParams => ({}),
    unstored: UNSTORED.channel,
    schema: CHANNEL_SCHEMA,
    stages: { noteFree: true },
    doc: { tests: '`engine/output-path.test.ts`' },
  } as const satisfies EffectEntry<'channel'>),
  aftertouch: entry('aftertouch', {
    name: 'Aftertouch',
    unstored: UNSTORED.aftertouch,
    stages: { noteFree: true },
    doc: { input: '`input/prepare.ts` → `layers-output.ts`', tests: '`engine/layers-output.test.ts`' },
  }),
  keysplitter: entry('keysplitter', {
    name: 'Key splitter',
    unstored: UNSTORED.keysplitter,
    stages: {},
    doc: { input: '`input/keysplitter.ts`', tests: '`engine/input/branches.test.ts`' },
  }),
  layers: entry('layers', {
    name: 'Layers',
    unstored: UNSTORED.layers,
    stages: { noteFree: true },
    doc: {
      input: '`input/prescan.ts`, `input/prepare.ts` → `layers-output.ts`',
      tests: '`engine/layers-output.test.ts`, `engine/input/prescan.test.ts`',
    },
  }),
  lfo: entry('lfo', {
    name: 'LFO',
    unstored: UNSTORED.lfo,
    stages: { timePass: 2, scan: 'lfo', seeded: true, noteFree: true },
    doc: {
      model: '`effects/rates.ts`',
      input: '`input/passthrough.ts`',
      timePass: '`steps/time-lfo.ts` → `follow/lfo.ts`',
      tests: '`engine/follow/lfo.test.ts`',
    },
  }),
  keyswitch: entry('keyswitch', {
    name: 'Chord',
    unstored: UNSTORED.keyswitch,
    stages: {},
    doc: {
      model: '`effects/chords.ts`, `effects/tables.ts`',
      input:
        '`chords/keyswitch.ts` (params `chords/params.ts`, layouts `chords/ni-layout.ts`, `chords/advanced-layout.ts`)',
      tests:
        '`engine/chords/keyswitch.test.ts`, `effects/chords.test.ts`, `ui/fx/editors/chord-reading.test.tsx`',
    },
  }),
  trancegate: entry('trancegate', {
    name: 'Trancegate',
    unstored: UNSTORED.trancegate,
    stages: {
      intake: 1,
      tick: { rank: 0, tag: 'tgate' },
      timePass: 1,
      scan: 'step',
      clockNotes: true,
      seeded: true,
      holdsNotes: true,
    },
    doc: {
      model: '`effects/unstored.ts` (`trancegatePattern`)',
      input: '`steps/intake.ts` (`trancegateIntake`)',
      tick: '`steps/trancegate-tick.ts`',
      timePass: '`steps/free-trancegate.ts`',
      follow: '`follow/receive-tick.ts`',
      tests: '`engine/steps/trancegate-tick.test.ts`, `engine/steps/intake.test.ts`',
    },
  }),
  orbits: entry('orbits', {
    name: 'Orbits',
    unstored: UNSTORED.orbits,
    stages: { timePass: 3, scan: 'step', clockNotes: true },
    doc: {
      model: '`effects/orbits.ts`',
      input: '`input/orbits-trigger.ts`',
      timePass: '`steps/time-orbits.ts` → `follow/orbits.ts`',
      tests: '`engine/follow/orbits.test.ts`, `effects/orbits.test.ts`',
    },
  }),
  sequencer: entry('sequencer', {
    name: 'Sequencer',
    unstored: UNSTORED.sequencer,
    stages: { tick: { rank: 2, tag: 'seq' }, timePass: 4, scan: 'step', clockNotes: true },
    doc: {
      model: '`patterns/sequencer-params.ts`',
      tick: '`patterns/sequencer.ts`',
      timePass: '`patterns/timed-sequencer.ts`',
      follow: '`follow/receive-tick.ts`',
      tests: '`engine/patterns/sequencer.test.ts`, `engine/patterns/timed-sequencer.test.ts`',
    },
  }),
  beats: entry('beats', {
    name: 'Drum pattern',
    unstored: null,
    stages: { tick: { rank: 3, tag: 'beats' }, scan: 'step', clockNotes: true },
    doc: {
      model: '`effects/drums/`, `beats/`',
      tick: '`patterns/drum-pattern.ts`',
      follow: '`follow/receive-tick.ts`',
      tests: '`engine/patterns/drum-pattern.test.ts`, `effects/drums/*.test.ts`, `e2e/beats-*.e2e.ts`',
    },
  }),
} as const;

type Entries = typeof ENTRIES;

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
  const list = REGISTERED_TYPES.filter((t) => stagesOf(t)[stage] !== undefined);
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
