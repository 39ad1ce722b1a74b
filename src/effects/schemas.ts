// How a stored or received effect record reads: one schema per effect type that turns any parameter bag
// (from the store, a paste, a library, a peer, an editor's write) into the complete typed record. Every
// value a reader took before is still taken, read with the one number grammar of `read.ts`; a missing or
// unreadable value takes what the engine plays for it, and ranges are applied here. Screen-state keys and
// keys this release does not know are kept, so nothing stored is lost.
import * as v from 'valibot';
import { normalizeBeatsParams } from './drums/normalize.ts';
import { clamp, mod, readChannel, readInt, readIntOr, readNote, readNumber, readNumberOr } from './read.ts';
import { SHAPE_SIDES } from './tables.ts';
import { UNSTORED, trancegatePattern } from './unstored.ts';
import type {
  ChannelParams,
  EffectParams,
  EffectParamsByType,
  EffectRecord,
  EffectScreenState,
  EffectType,
  KeySplitSelection,
  ZoneEntry,
} from './types.ts';

type Raw = Record<string, unknown>;

const isRaw = (x: unknown): x is Raw => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The reading of each stored field: its raw value (and the whole bag, for fields an older key stands in for). */
type Fields<T> = {
  readonly [K in Exclude<keyof T, keyof EffectScreenState>]-?: (x: unknown, p: Raw) => T[K];
};

/**
 * A copy of the bag's own keys, in their order. Not a spread: fields added to a spread copy cost V8 a slow
 * object each time, and a bag is read again on every edit (a fader move). A stored `__proto__` key stays a
 * plain key, as a spread keeps it.
 */
function copyOwn(p: Raw): Raw {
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

type FieldReader = (x: unknown, p: Raw) => unknown;

/** Each schema's field readers: by key, and the ones that read the whole bag (an older key standing in). */
const FIELD_TABLES = new WeakMap<
  object,
  { own: Map<string, FieldReader>; bag: Array<[string, FieldReader]> }
>();

/** A schema that keeps every key of the bag and replaces the known ones by their reading. */
function paramsSchema<T>(fields: Fields<T>): v.GenericSchema<unknown, T> {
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

// --- field readers -------------------------------------------------------------------------------------

/** A setting that counts as set: not missing, not null, not empty text. */
const isSet = (x: unknown): boolean => x !== undefined && x !== null && x !== '';

/** Non-empty text, else the default. */
const text =
  <S extends string>(def: S) =>
  (x: unknown): S =>
    typeof x === 'string' && x !== '' ? (x as S) : def;

/** One of the listed words, else the default. */
const oneOf =
  <S extends string>(list: readonly S[], def: S) =>
  (x: unknown): S =>
    typeof x === 'string' && (list as readonly string[]).includes(x) ? (x as S) : def;

/** On unless stored as false. */
const onUnlessFalse = (x: unknown): boolean => x !== false;
/** Off unless stored as true. */
const offUnlessTrue = (x: unknown): boolean => x === true;

/** A finite number, else the default (a stored 0 stays 0). */
const num =
  (def: number) =>
  (x: unknown): number =>
    readNumberOr(x, def);

/** A finite number other than 0, else the default. */
const nonZero =
  (def: number) =>
  (x: unknown): number => {
    const n = readNumber(x);
    return Number.isFinite(n) && n !== 0 ? n : def;
  };

/** A whole number, else the default. */
const int =
  (def: number) =>
  (x: unknown): number =>
    readIntOr(x, def);

/** A list of `count` entries, each read on its own; entries beyond the stored list read as missing. */
const listOf =
  <E>(count: number, read: (entry: unknown) => E) =>
  (x: unknown): E[] => {
    const list = Array.isArray(x) ? (x as unknown[]) : [];
    return Array.from({ length: count }, (_, i) => read(list[i]));
  };

/** A whole-number text for a chord step: 'off' for absent or unreadable, else the octave offset. */
function chordStep(x: unknown): 'off' | `${number}` {
  if (x === undefined || x === null || x === '' || x === 'off') return 'off';
  const n = readInt(x);
  return n === null ? 'off' : `${n}`;
}

/** The arpeggiator's gate: 0.8 when absent, unreadable or not above 0. */
function arpGate(x: unknown): number {
  const n = readNumber(x);
  return Number.isFinite(n) && n > 0 ? n : 0.8;
}

/** The trancegate's gate: 0.8 only when absent or unreadable; a stored 0 stays 0. */
function trancegateGate(x: unknown): number {
  const n = readNumber(x);
  return isSet(x) && Number.isFinite(n) && n >= 0 ? n : 0.8;
}

/** The free-running rate, 1..100; absent, unreadable or 0 is 50. */
const unsyncedRate = (x: unknown): number => clamp(nonZero(50)(x), 1, 100);

/** An output channel stored 1-based, as 0..15; absent is the first. */
const oneBasedChannel = (x: unknown): number => clamp(readIntOr(x, 1) - 1, 0, 15);

/** A 0-based channel 0..15. */
const zeroBasedChannel = (x: unknown): number => clamp(readIntOr(x, 0), 0, 15);

/** A port id; '' is none (or the route's own output, where the effect says so). */
const portId = (x: unknown): string => (typeof x === 'string' ? x : '');

/** A set port id as text (older records may hold other kinds), '' for none. */
const setPortId = (x: unknown): string => (isSet(x) ? String(x) : '');

/** A channel setting kept as text: 'original', 'all' or a number; an unset one is 'original'. */
const channelSetting = (x: unknown): string => (isSet(x) ? String(x) : 'original');

/** A velocity 1..127, rounded; absent or unreadable takes the default. */
const velocity =
  (def: number) =>
  (x: unknown): number =>
    clamp(Math.round(readNumberOr(x, def)), 1, 127);

const entryOf = (x: unknown): Raw => (isRaw(x) ? x : {});

function zoneEntry(x: unknown): ZoneEntry {
  const z = entryOf(x);
  return {
    ...z,
    zone_l: readIntOr(z.zone_l, UNSTORED.zone.zone_l),
    zone_h: readIntOr(z.zone_h, UNSTORED.zone.zone_h),
    outputId: portId(z.outputId),
    channel: zeroBasedChannel(z.channel),
  };
}

function selectionEntry(x: unknown): KeySplitSelection {
  const s = entryOf(x);
  return { ...s, outputId: portId(s.outputId), channel: zeroBasedChannel(s.channel), lead: s.lead === true };
}

/** A chord velocity: the played one for absent, 0 or 'input'; else 1..127 (unreadable text plays 100). */
function chordVelocity(x: unknown): 'input' | number {
  if (x === undefined || x === null || x === '' || x === 'input' || x === 0) return 'input';
  const n = readInt(x);
  return n === null || n === 0 ? 100 : clamp(n, 1, 127);
}

/** The bass below a chord: −1 when absent (or not a number or text); unreadable text adds none (0). */
const bassOctave = (x: unknown): number =>
  typeof x === 'number' || typeof x === 'string' ? (readInt(x) ?? 0) : -1;

/** A sequencer stage count 1..8; absent or 0 counts as 1. */
const stageCount = (x: unknown): number => clamp(readInt(x) || 1, 1, 8);

/** Controllers an LFO may move, 0..119 (120..127 are channel-mode messages). */
const lfoController = (x: unknown): number => clamp(readInt(x) ?? 0, 0, 119);

// --- the schemas ---------------------------------------------------------------------------------------

const STAGES = 8;
const ORBITS_SHAPES = Object.keys(SHAPE_SIDES) as Array<EffectParamsByType['orbits']['shape']>;

export const EFFECT_SCHEMAS: { readonly [T in EffectType]: v.GenericSchema<unknown, EffectParamsByType[T]> } =
  {
    arp: paramsSchema<EffectParamsByType['arp']>({
      rate: text(UNSTORED.arp.rate),
      style: text(UNSTORED.arp.style),
      octave: (x) => clamp(readIntOr(x, UNSTORED.arp.octave), -5, 5),
      gate: arpGate,
      sync: onUnlessFalse,
      retrigger: onUnlessFalse,
      sustain: offUnlessTrue,
      chord: chordStep,
    }),
    echo: paramsSchema<EffectParamsByType['echo']>({
      rate: text(UNSTORED.echo.rate),
      repeats: (x) => Math.max(1, readIntOr(x, 0) || UNSTORED.echo.repeats),
      fade: (x) => readIntOr(x, 0) || UNSTORED.echo.fade,
    }),
    zones: paramsSchema<EffectParamsByType['zones']>({
      zones: (x) => (Array.isArray(x) ? x.map(zoneEntry) : []),
      zones_only: offUnlessTrue,
    }),
    tools: paramsSchema<EffectParamsByType['tools']>({
      trans: int(UNSTORED.tools.trans),
      vel_mode: oneOf(['open', 'fixed', 'range'], 'open'),
      // An older record keeps its output channel under `channel`, read while `send_ch` is unset.
      send_ch: (x, p) => channelSetting(isSet(x) ? x : p.channel),
      receive_ch: channelSetting,
      block_ccs: (x) =>
        Array.isArray(x) ? x.map((c) => readInt(c)).filter((c): c is number => c !== null) : [],
      active_route_only: offUnlessTrue,
      volume_enabled: offUnlessTrue,
      volume: num(UNSTORED.tools.volume),
      volume_start: num(UNSTORED.tools.volume_start),
      volume_src: (x) => (x === undefined || x === null ? null : readInt(x)),
      vel_fixed: (x) => clamp(readIntOr(x, UNSTORED.tools.vel_fixed), 1, 127),
      vel_min: (x) => clamp(readInt(x) || UNSTORED.tools.vel_min, 1, 127),
      vel_max: (x) => clamp(readInt(x) || UNSTORED.tools.vel_max, 1, 127),
      // 0 follows the global tempo.
      bpm: (x) => {
        const n = readNumber(x);
        return Number.isFinite(n) && n > 0 ? n : 0;
      },
      block_sustain: offUnlessTrue,
      block_mod: offUnlessTrue,
      channel: (x) => (typeof x === 'number' || typeof x === 'string' ? x : undefined),
    }),
    swing: paramsSchema<EffectParamsByType['swing']>({ swing: nonZero(UNSTORED.swing.swing) }),
    lfo: paramsSchema<EffectParamsByType['lfo']>({
      // Any other wave plays as a sine.
      waveform: oneOf(['sine', 'tri', 'ramp', 'square', 'rand'], UNSTORED.lfo.waveform),
      sync: onUnlessFalse,
      rate: text(UNSTORED.lfo.rate),
      phase: num(UNSTORED.lfo.phase),
      // A depth of 0 is a still wave; only a missing one takes the full swing.
      depth: num(UNSTORED.lfo.depth),
      offset: nonZero(UNSTORED.lfo.offset),
      mode: text(UNSTORED.lfo.mode),
      ccs: (x) => (Array.isArray(x) && x.length > 0 ? x.map(lfoController) : [...UNSTORED.lfo.ccs]),
      rate_unsync: unsyncedRate,
      viz_scrolling: offUnlessTrue,
    }),
    trancegate: paramsSchema<EffectParamsByType['trancegate']>({
      pattern: trancegatePattern,
      speed: text(UNSTORED.trancegate.speed),
      contour: num(64),
      sync: onUnlessFalse,
      rate: text('1/16'),
      rate_unsync: unsyncedRate,
      gate: trancegateGate,
      mode: (x) =>
        x === undefined || x === null || (typeof x === 'string' && x.toLowerCase() === 'staccato')
          ? 'staccato'
          : 'legato',
      retrigger: onUnlessFalse,
    }),
    keysplitter: paramsSchema<EffectParamsByType['keysplitter']>({
      bufferMs: (x) => clamp(Math.trunc(readNumberOr(x, UNSTORED.keysplitter.bufferMs)), 0, 20),
      fallback: (x) => (x === 'unison' ? 'unison' : 'solo'),
      selections: (x) => (Array.isArray(x) ? x.map(selectionEntry) : []),
    }),
    orbits: paramsSchema<EffectParamsByType['orbits']>({
      shape: oneOf(ORBITS_SHAPES, UNSTORED.orbits.shape),
      // A rotation of 0 holds the shape at rest.
      rotation_speed: num(UNSTORED.orbits.rotation_speed),
      physics_mode: (x) =>
        (typeof x === 'string' ? x : 'gravity') as EffectParamsByType['orbits']['physics_mode'],
      gravity: num(UNSTORED.orbits.gravity),
      damping: num(UNSTORED.orbits.damping),
      speed: num(UNSTORED.orbits.speed),
      container_size: nonZero(UNSTORED.orbits.container_size),
      rate: text(UNSTORED.orbits.rate),
      max_drops: (x) => clamp(Math.trunc(nonZero(UNSTORED.orbits.max_drops)(x)), 1, 12),
      drop_lifetime: (x) => Math.max(0, Math.trunc(readNumberOr(x, UNSTORED.orbits.drop_lifetime))),
      input_mode: (x) => (x === 'trigger' ? 'trigger' : x === 'scale' ? 'scale' : 'sync'),
      scale: text(UNSTORED.orbits.scale),
      root: text(UNSTORED.orbits.root),
      octave: num(UNSTORED.orbits.octave),
      gate: (x) => Math.max(0, readNumberOr(x, UNSTORED.orbits.gate)),
      velocity_mode: (x) =>
        (typeof x === 'string' ? x : 'impact') as EffectParamsByType['orbits']['velocity_mode'],
      velocity_fixed: velocity(UNSTORED.orbits.velocity_fixed),
      velocity_min: velocity(UNSTORED.orbits.velocity_min),
      velocity_max: velocity(UNSTORED.orbits.velocity_max),
      sync: onUnlessFalse,
    }),
    aftertouch: paramsSchema<EffectParamsByType['aftertouch']>({
      attack: num(UNSTORED.aftertouch.attack),
      release: num(UNSTORED.aftertouch.release),
      output: oneOf(['at', 'cc', 'pb'], 'at'),
      cc: (x) => clamp(readIntOr(x, UNSTORED.aftertouch.cc), 0, 119),
    }),
    keyswitch: paramsSchema<EffectParamsByType['keyswitch']>({
      switch_low: int(UNSTORED.keyswitch.switch_low),
      switch_high: int(UNSTORED.keyswitch.switch_high),
      play_low: int(UNSTORED.keyswitch.play_low),
      play_high: int(127),
      latched_type: text(UNSTORED.keyswitch.latched_type),
      chord_velocity: chordVelocity,
      bass_octave: bassOctave,
      // 0 or below plays every voice.
      max_voices: int(UNSTORED.keyswitch.max_voices),
      // Only a missing layout or 'ni' is the scale-degree one.
      layout: (x) => (x === undefined || x === null || x === 'ni' ? 'ni' : 'advanced'),
      ni_key: (x) => mod(readIntOr(x, UNSTORED.keyswitch.ni_key), 12),
      ni_scale: text(UNSTORED.keyswitch.ni_scale),
      ni_voicing: text(UNSTORED.keyswitch.ni_voicing),
      ni_scale_map_note: readNote,
      ni_voicing_map_note: readNote,
      ni_inv_top: int(UNSTORED.keyswitch.ni_inv_top),
      ni_inv_bot: int(UNSTORED.keyswitch.ni_inv_bot),
      ni_mod_mode: (x) => (typeof x === 'string' && x !== '' ? x : UNSTORED.keyswitch.ni_mod_mode) as 'pad',
      ni_mod_mode_map_note: readNote,
    }),
    layers: paramsSchema<EffectParamsByType['layers']>({
      mode: (x) => ((x ?? 'crossfade') === 'crossfade' ? 'crossfade' : 'layer'),
      src: setPortId,
      src_ch: (x) => oneBasedChannel(x) + 1,
      dest: setPortId,
      dest_ch: (x) => oneBasedChannel(x) + 1,
      cc: (x) => (x === 'both' ? 'both' : readIntOr(x, UNSTORED.layers.cc) || UNSTORED.layers.cc),
      input_cc: int(UNSTORED.layers.input_cc),
      src_max: (x) => clamp(readNumberOr(x, UNSTORED.layers.src_max), 0, 127),
      dest_max: (x) => clamp(readNumberOr(x, UNSTORED.layers.dest_max), 0, 127),
    }),
    beats: v.pipe(
      v.unknown(),
      v.transform((raw) => ({ ...(isRaw(raw) ? raw : {}), ...normalizeBeatsParams(raw) })),
    ),
    sequencer: paramsSchema<EffectParamsByType['sequencer']>({
      scale: (x) => (typeof x === 'string' ? x : UNSTORED.sequencer.scale),
      root: (x) => (typeof x === 'string' ? x : UNSTORED.sequencer.root),
      octave: num(UNSTORED.sequencer.octave),
      rate: text(UNSTORED.sequencer.rate),
      sync: onUnlessFalse,
      order: text(UNSTORED.sequencer.order),
      direction: (x) => (x === 'reverse' ? 'reverse' : 'forward'),
      length: (x) => clamp(readInt(x) || STAGES, 1, STAGES),
      gate: nonZero(UNSTORED.sequencer.gate),
      swing: nonZero(UNSTORED.sequencer.swing),
      velocity_mode: (x) => (x === 'random' ? 'random' : 'fixed'),
      velocity_fixed: nonZero(UNSTORED.sequencer.velocity_fixed),
      velocity_min: nonZero(UNSTORED.sequencer.velocity_min),
      velocity_max: nonZero(UNSTORED.sequencer.velocity_max),
      stage_degrees: listOf(STAGES, int(UNSTORED.stage.stage_degrees)),
      stage_pulses: listOf(STAGES, stageCount),
      stage_ratchets: listOf(STAGES, stageCount),
      stage_prob: listOf(STAGES, num(UNSTORED.stage.stage_prob)),
      stage_mutes: listOf(STAGES, offUnlessTrue),
      stage_accents: listOf(STAGES, offUnlessTrue),
      // Converted to `gate` when the stored records load; kept as stored until then.
      gate_length: (x) => {
        const n = readNumber(x);
        return Number.isFinite(n) ? n : undefined;
      },
    }),
  };

/** The older output-channel effect. */
export const CHANNEL_SCHEMA: v.GenericSchema<unknown, Required<ChannelParams>> = paramsSchema<
  Required<ChannelParams>
>({
  in: (x) => (x === 'omni' ? 'omni' : 'original'),
  out: (x) => {
    if (x === 'all') return 'all';
    const ch = readChannel(x);
    return ch === null ? 'original' : ch + 1;
  },
});

// --- the records ---------------------------------------------------------------------------------------

type Envelope = Omit<EffectRecord, 'type' | 'params'>;

/** A record of a type this release knows, with its typed parameters. */
export type KnownEffect = {
  [T in EffectType]: Envelope & { type: T; params: EffectParamsByType[T]; unknown?: undefined };
}[EffectType];

/** The older key-zone effect: played and edited as a zones effect, under its own stored name. */
export type KeyzonesEffect = Envelope & {
  type: 'keyzones';
  params: EffectParamsByType['zones'];
  unknown?: undefined;
};

/** The older output-channel effect. */
export type ChannelEffect = Envelope & {
  type: 'channel';
  params: Required<ChannelParams>;
  unknown?: undefined;
};

/** A type this release does not know (a newer release's, or a retired one): kept as stored, played as nothing. */
export type UnknownEffect = Envelope & { type: string; params: EffectParams; unknown: true };

export type Effect = KnownEffect | KeyzonesEffect | ChannelEffect | UnknownEffect;

const isEffectType = (type: string): type is EffectType => Object.hasOwn(EFFECT_SCHEMAS, type);

/** The schema for the parameters of a stored type name; null for a type this release does not know. */
export function schemaOf(type: string): v.GenericSchema<unknown, object> | null {
  if (isEffectType(type)) return EFFECT_SCHEMAS[type];
  if (type === 'keyzones') return KEYZONES_SCHEMA;
  if (type === 'channel') return CHANNEL_SCHEMA;
  return null;
}

/** The older single-range zones read in the list form first (as the editor shows them), then as zones. */
const KEYZONES_SCHEMA = v.pipe(
  v.unknown(),
  v.transform((raw) => (isRaw(raw) && !Array.isArray(raw.zones) ? { ...raw, ...legacyZoneList(raw) } : raw)),
  EFFECT_SCHEMAS.zones,
);

function legacyZoneList(p: Raw): { zones: ZoneEntry[] } {
  if (!Object.hasOwn(p, 'zone_l') && !Object.hasOwn(p, 'zone_h')) return { zones: [{ ...UNSTORED.zone }] };
  const low = clamp(readInt(p.zone_l) ?? 0, 0, 127);
  const high = clamp(readInt(p.zone_h) ?? 127, 0, 127);
  const channel = readChannel(p.force_ch === 'original' ? undefined : p.force_ch) ?? 0;
  const zone = (zone_l: number, zone_h: number): ZoneEntry => ({ zone_l, zone_h, outputId: '', channel });
  if (p.zone_mode !== 'mute') return { zones: [zone(low, high)] };
  const zones: ZoneEntry[] = [];
  if (low > 0) zones.push(zone(0, low - 1));
  if (high < 127) zones.push(zone(high + 1, 127));
  return { zones: zones.length > 0 ? zones : [zone(0, 127)] };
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
  for (const [key, read] of table.bag) out[key] = read(bag[key], bag);
  return true;
}
