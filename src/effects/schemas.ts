// How a stored or received effect record reads: each type's schema (written in its definition under `defs/`,
// from the field readers of `fields.ts`) turns any parameter bag (from the store, a paste, a library, a peer, an editor's write) into the complete typed record. Every
// value a reader took before is still taken, read with the one number grammar of `read.ts`; a missing or
// unreadable value takes what the engine plays for it, and ranges are applied here. Screen-state keys and
// keys this release does not know are kept, so nothing stored is lost.
import * as v from 'valibot';
import { copyOwn, FIELD_TABLES, isRaw, type Raw } from './fields.ts';
import { EFFECT_TYPES } from './defaults.ts';
import { EFFECT_REGISTRY, effectEntry, type RegisteredType } from './registry.ts';
import type { ChannelParams, Effect, EffectParamsByType, EffectScreenState, EffectType } from './types.ts';

/** Each type's schema, as its definition gives it. */
export const EFFECT_SCHEMAS: { readonly [T in EffectType]: v.GenericSchema<unknown, EffectParamsByType[T]> } =
  Object.freeze(
    Object.fromEntries(EFFECT_TYPES.map((t) => [t, EFFECT_REGISTRY[t].schema])) as {
      [T in EffectType]: v.GenericSchema<unknown, EffectParamsByType[T]>;
    },
  );

/** The older output-channel effect. */
export const CHANNEL_SCHEMA: v.GenericSchema<unknown, Required<ChannelParams>> = EFFECT_REGISTRY.channel
  .schema as v.GenericSchema<unknown, Required<ChannelParams>>;

// --- the records ---------------------------------------------------------------------------------------

export type {
  ChannelEffect,
  Effect,
  EffectOf,
  KeyzonesEffect,
  KnownEffect,
  StoredParams,
  UnknownEffect,
} from './types.ts';

/**
 * The schema for the parameters of a stored type name (an older alias reads as its definition says); null for
 * a type this release does not know.
 */
export function schemaOf(type: string): v.GenericSchema<unknown, object> | null {
  const entry = effectEntry(type);
  if (!entry) return null;
  return type === entry.type ? entry.schema : (entry.aliasSchemas[type] ?? entry.schema);
}

/** The typed parameters of a stored bag for a type name; the bag itself for a type this release does not know. */
export function parseParams(type: string, raw: unknown): object {
  const schema = schemaOf(type);
  if (!schema) return isRaw(raw) ? raw : {};
  return v.parse(schema, raw);
}

/**
 * A stored or received effect record as its typed record; null for what is no effect record at all (not an
 * object, no type name). A missing id reads as '' and a missing `active` as on, as the chain readers take them.
 */
export function parseEffectRecord(raw: unknown): Effect | null {
  if (!isRaw(raw) || typeof raw.type !== 'string' || raw.type === '') return null;
  const envelope = { ...raw, id: typeof raw.id === 'string' ? raw.id : '', active: raw.active !== false };
  if (!schemaOf(raw.type)) {
    return { ...envelope, type: raw.type, params: isRaw(raw.params) ? raw.params : {}, unknown: true };
  }
  return {
    ...envelope,
    type: raw.type,
    params: enteredParams(raw.type, raw.params),
  } as Effect;
}

/**
 * Reads every record of a chain where it enters (the store, a paste, a peer, a write): the typed records,
 * without what is no effect record. The chain itself is left as stored; its records' typed parameters are
 * kept for the engine and the editors to read.
 */
export function parseEffectChain(effects: unknown): Effect[] {
  if (!Array.isArray(effects)) return [];
  const out: Effect[] = [];
  for (const raw of effects as unknown[]) {
    const fx = parseEffectRecord(raw);
    if (fx) out.push(fx);
  }
  return out;
}

/** Older keys a schema passes on as stored (and converts elsewhere); every other field is always there. */
type LegacyKeys = 'gate_length' | 'channel';

/** The typed parameters as read: every field of the type is present. */
export type ReadParams<T extends EffectType> = EffectParamsByType[T] &
  Required<Omit<EffectParamsByType[T], keyof EffectScreenState | LegacyKeys>>;

/** The typed parameters of any registered type, as `typedParams` reads them. */
export type TypedParams<T extends RegisteredType> = T extends 'channel'
  ? Required<ChannelParams>
  : T extends EffectType
    ? ReadParams<T>
    : never;

/**
 * A reading of one bag. A bag read where it entered (`keys` null) is trusted: nothing changes it in place
 * afterwards, so its reading is taken as it is. A bag read on the way (a record built outside the entry
 * points) keeps the values it was read from, and reads anew when they changed.
 */
type Reading = { type: string; keys: string[] | null; values: unknown[] | null; parsed: object };

// Stored bags are replaced, not changed, when written; a bag changed in place all the same (a test, an older
// caller) still reads anew, as its values are compared with the ones read.
const readings = new WeakMap<object, Reading>();

// Where a bag can carry it, its reading rides on the bag under a key no copy, spread or JSON takes along: a
// fader's writes make a new bag each time, and a weak table entry per bag costs the collector dearly.
const READING = Symbol('reading');

type Carrier = Raw & { [READING]?: Reading };

function readingOf(raw: Raw): Reading | undefined {
  return Object.hasOwn(raw, READING) ? (raw as Carrier)[READING] : readings.get(raw);
}

function keepReading(raw: Raw, reading: Reading): void {
  if (Object.isExtensible(raw)) {
    Object.defineProperty(raw, READING, {
      value: reading,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  } else readings.set(raw, reading);
}

function stillRead(r: Reading, type: string, raw: Raw): boolean {
  if (r.type !== type) return false;
  const { keys, values } = r;
  if (keys === null || values === null) return true;
  let count = 0;
  for (const key in raw) {
    if (!Object.hasOwn(raw, key)) continue;
    if (keys[count] !== key || values[count] !== raw[key]) return false;
    count++;
  }
  return count === keys.length;
}

/**
 * The typed parameters of a chain's record, read once per stored bag: the store keeps the bag as written
 * (so what is saved does not change) while the engine and the editors read the typed fields. A bag read
 * where it entered is not compared again: the input path only reads fields.
 */
export function typedParams<T extends EffectType>(fx: { type: T; params?: unknown }): ReadParams<T>;
export function typedParams(fx: { type: 'channel'; params?: unknown }): Required<ChannelParams>;
export function typedParams<T extends RegisteredType>(fx: { type: T; params?: unknown }): TypedParams<T>;
export function typedParams(fx: { type: string; params?: unknown }): object;
export function typedParams(fx: { type: string; params?: unknown }): object {
  const raw = fx.params;
  if (!isRaw(raw)) return parseParams(fx.type, raw);
  const seen = readingOf(raw);
  if (seen && seen.type === fx.type && (seen.keys === null || stillRead(seen, fx.type, raw)))
    return seen.parsed;
  return remember(raw, fx.type, parseParams(fx.type, raw), false);
}

/**
 * The typed parameters of a bag where it enters (the store, a paste, a peer, a library, a write): compared
 * with its reading once more, as whoever made it may have changed it in place, and trusted from then on.
 */
function enteredParams(type: string, raw: unknown): object {
  if (!isRaw(raw)) return parseParams(type, raw);
  const seen = readingOf(raw);
  if (seen && stillRead(seen, type, raw)) {
    if (seen.keys !== null) keepReading(raw, { type, keys: null, values: null, parsed: seen.parsed });
    return seen.parsed;
  }
  return remember(raw, type, parseParams(type, raw), true);
}

function remember(raw: Raw, type: string, parsed: object, trusted: boolean): object {
  if (trusted) {
    keepReading(raw, { type, keys: null, values: null, parsed });
    return parsed;
  }
  const keys = Object.keys(raw);
  keepReading(raw, { type, keys, values: keys.map((k) => raw[k]), parsed });
  return parsed;
}

/**
 * Reads `next`, the bag `prev` with the `written` keys written over it, from the reading of `prev` when one is
 * at hand: only the written fields are read again, and the ones that read the whole bag. A fader move writes
 * one key hundreds of times a second; the schema of the whole type would be read each time.
 */
export function readWritten(type: string, prev: unknown, next: Raw, written: readonly string[]): void {
  const schema = schemaOf(type);
  const table = schema ? FIELD_TABLES.get(schema) : undefined;
  const seen = isRaw(prev) ? readingOf(prev) : undefined;
  if (!table || !seen || !isRaw(prev) || !stillRead(seen, type, prev) || written.includes('__proto__')) {
    enteredParams(type, next);
    return;
  }
  const out = copyOwn(seen.parsed as Raw);
  for (const key of written) {
    const read = table.own.get(key);
    out[key] = read ? read(next[key], next) : next[key];
  }
  for (const [key, read] of table.bag) out[key] = read(next[key], next);
  remember(next, type, out, true);
}

/**
 * Writes `written` over a bag in place, with its reading: for the one holder of a bag no one else has seen
 * yet (a live fader's copy before the route state takes it), so a stream of moves makes no record per move.
 * False, and nothing written, when the bag has no trusted reading to update.
 */
export function writeInPlace(type: string, bag: unknown, written: Raw): boolean {
  const schema = schemaOf(type);
  const table = schema ? FIELD_TABLES.get(schema) : undefined;
  if (!table || !isRaw(bag)) return false;
  const seen = readingOf(bag);
  if (!seen || seen.type !== type || seen.keys !== null) return false;
  const out = seen.parsed as Raw;
  for (const key in written) {
    if (!Object.hasOwn(written, key) || key === '__proto__') return false;
  }
  for (const key in written) {
    bag[key] = written[key];
    const read = table.own.get(key);
    out[key] = read ? read(written[key], bag) : written[key];
  }
  // By index: a fader stream writes here on every move.
  const whole = table.bag;
  for (let i = 0; i < whole.length; i++) {
    const field = whole[i]!;
    out[field[0]] = field[1](bag[field[0]], bag);
  }
  return true;
}
