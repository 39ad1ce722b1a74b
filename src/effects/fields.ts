// How a parameter bag is read field by field: the schema every effect type's definition builds from its
// field readers, and the readers the types share. The parameter types are what the readers give, so what a
// record holds and how it is read cannot drift apart.
import * as v from 'valibot';
import { clamp, readIntOr, readNumber, readNumberOr } from './read.ts';

export type Raw = Record<string, unknown>;

/** Keys of screen state that any effect's parameters may carry. */
export type EffectScreenState = {
  /** Copy of the record's `active`, written once the effect has been muted or unmuted through `update`. */
  active?: boolean;
  /** The effect's card is folded. */
  collapsed?: boolean;
  /** The card's Advanced section is open. */
  _advancedOpen?: boolean;
};

/** A rate value: "1/1" .. "1/64", optionally followed by "T" (triplet) or "D" (dotted). */
export type RateValue = string;

export const isRaw = (x: unknown): x is Raw => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * A copy of the bag's own keys, in their order. Not a spread: fields added to a spread copy cost V8 a slow
 * object each time, and a bag is read again on every edit (a fader move). A stored `__proto__` key stays a
 * plain key, as a spread keeps it.
 */
export function copyOwn(p: Raw): Raw {
  const out: Raw = {};
  for (const key of Object.keys(p)) {
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value: p[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else out[key] = p[key];
  }
  return out;
}

/** The reading of one stored field: its raw value (and the whole bag, for fields an older key stands in for). */
export type FieldReader = (x: unknown, p: Raw) => unknown;

declare const UNSET: unique symbol;

/** A field that a record may leave unset: always read, but not one that every stored or new record holds. */
export type MayBeUnset<R extends FieldReader = FieldReader> = R & { readonly [UNSET]: true };

/** Marks a field a record may leave unset (it is still read, and read records always hold it). */
export const mayBeUnset = <R extends FieldReader>(read: R): MayBeUnset<R> => read as MayBeUnset<R>;

type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The parameter record the field readers make: every field as its reader gives it, screen state besides. */
export type ParamsOfFields<F extends Record<string, FieldReader>> = EffectScreenState &
  Flat<
    { -readonly [K in keyof F as F[K] extends MayBeUnset ? never : K]: ReturnType<F[K]> } & {
      -readonly [K in keyof F as F[K] extends MayBeUnset ? K : never]?: ReturnType<F[K]>;
    }
  >;

/** Each schema's field readers: by key, and the ones that read the whole bag (an older key standing in). */
export const FIELD_TABLES = new WeakMap<
  object,
  { own: Map<string, FieldReader>; bag: Array<[string, FieldReader]> }
>();

/** A schema that keeps every key of the bag and replaces the known ones by their reading. */
export function paramsSchema<const F extends Record<string, FieldReader>>(
  fields: F,
): v.GenericSchema<unknown, ParamsOfFields<F>> {
  type T = ParamsOfFields<F>;
  const entries = Object.entries(fields) as Array<[string, FieldReader]>;
  const schema = v.pipe(
    v.unknown(),
    v.transform((raw): T => {
      const p = isRaw(raw) ? raw : {};
      const out = copyOwn(p);
      for (const [key, read] of entries) out[key] = read(p[key], p);
      return out as T;
    }),
  );
  FIELD_TABLES.set(schema, {
    own: new Map(entries),
    bag: entries.filter(([, read]) => read.length > 1),
  });
  return schema;
}

// --- the shared field readers --------------------------------------------------------------------------

/** A setting that counts as set: not missing, not null, not empty text. */
export const isSet = (x: unknown): boolean => x !== undefined && x !== null && x !== '';

/** Non-empty text, else the default. */
export const text =
  <S extends string>(def: S) =>
  (x: unknown): S =>
    typeof x === 'string' && x !== '' ? (x as S) : def;

/** One of the listed words, else the default. */
export const oneOf =
  <const S extends string>(list: readonly S[], def: NoInfer<S>) =>
  (x: unknown): S =>
    typeof x === 'string' && (list as readonly string[]).includes(x) ? (x as S) : def;

/** On unless stored as false. */
export const onUnlessFalse = (x: unknown): boolean => x !== false;
/** Off unless stored as true. */
export const offUnlessTrue = (x: unknown): boolean => x === true;

/** A finite number, else the default (a stored 0 stays 0). */
export const num =
  (def: number) =>
  (x: unknown): number =>
    readNumberOr(x, def);

/** A finite number other than 0, else the default. */
export const nonZero =
  (def: number) =>
  (x: unknown): number => {
    const n = readNumber(x);
    return Number.isFinite(n) && n !== 0 ? n : def;
  };

/** A whole number, else the default. */
export const int =
  (def: number) =>
  (x: unknown): number =>
    readIntOr(x, def);

/** A list of `count` entries, each read on its own; entries beyond the stored list read as missing. */
export const listOf =
  <E>(count: number, read: (entry: unknown) => E) =>
  (x: unknown): E[] => {
    const list = Array.isArray(x) ? (x as unknown[]) : [];
    return Array.from({ length: count }, (_, i) => read(list[i]));
  };

/** The free-running rate, 1..100; absent, unreadable or 0 is 50. */
export const unsyncedRate = (x: unknown): number => clamp(nonZero(50)(x), 1, 100);

/** An output channel stored 1-based, as 0..15; absent is the first. */
export const oneBasedChannel = (x: unknown): number => clamp(readIntOr(x, 1) - 1, 0, 15);

/** A 0-based channel 0..15. */
export const zeroBasedChannel = (x: unknown): number => clamp(readIntOr(x, 0), 0, 15);

/** A port id; '' is none (or the route's own output, where the effect says so). */
export const portId = (x: unknown): string => (typeof x === 'string' ? x : '');

/** A set port id as text (older records may hold other kinds), '' for none. */
export const setPortId = (x: unknown): string => (isSet(x) ? String(x) : '');

/** A channel setting kept as text: 'original', 'all' or a number; an unset one is 'original'. */
export const channelSetting = (x: unknown): string => (isSet(x) ? String(x) : 'original');

/** A velocity 1..127, rounded; absent or unreadable takes the default. */
export const velocity =
  (def: number) =>
  (x: unknown): number =>
    clamp(Math.round(readNumberOr(x, def)), 1, 127);

export const entryOf = (x: unknown): Raw => (isRaw(x) ? x : {});
