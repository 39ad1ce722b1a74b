// Records of the effect model. Every record is plain serialisable data: chains are stored whole in the
// settings and patch records and come back from JSON, so readers treat every key as possibly missing.

import type { ChannelParams } from './defs/channel.def.ts';
import type { EffectParamsByType, EffectType, RegisteredType } from './registry.ts';

export type { BeatsParams, BeatsRow, BeatsCell, DrumMap, KitFold } from './drums/index.ts';
export type { AftertouchParams } from './defs/aftertouch.def.ts';
export type { ArpParams, ArpStyle } from './defs/arp.def.ts';
export type { ChannelParams } from './defs/channel.def.ts';
export type { EchoParams } from './defs/echo.def.ts';
export type { KeySplitSelection, KeysplitterParams } from './defs/keysplitter.def.ts';
export type { KeySwitchChordType, KeyswitchParams, NIScale, NIVoicingStyle } from './defs/keyswitch.def.ts';
export type { LayersParams } from './defs/layers.def.ts';
export type { LfoParams } from './defs/lfo.def.ts';
export type { OrbitsParams, OrbitsShape } from './defs/orbits.def.ts';
export type { SequencerDirection, SequencerOrder, SequencerParams } from './defs/sequencer.def.ts';
export type { SwingParams } from './defs/swing.def.ts';
export type { ToolsParams } from './defs/tools.def.ts';
export type { TrancegateParams } from './defs/trancegate.def.ts';
export type { ZoneEntry, ZonesParams } from './defs/zones.def.ts';
export type { EffectParamsByType, EffectType } from './registry.ts';
export type { EffectScreenState, RateValue } from './fields.ts';

/** Parameters of any effect: a flat record whose keys depend on the type. */
export type EffectParams = { [key: string]: unknown };

export type EffectRecord<P extends object = EffectParams> = {
  /** Creation time in milliseconds since the epoch, as decimal text; compared as text. */
  id: string;
  type: string;
  /** False mutes the effect; it stays in the chain with its parameters. */
  active: boolean;
  params: P;
};

// The records of a chain, narrowed by type name.

type Envelope = Omit<EffectRecord, 'type' | 'params'>;

/**
 * A record's parameter bag as a chain holds it: the type's keys, each as stored (any value, or missing), and
 * whatever else was stored. Its typed reading is `typedParams`, which the record's narrowed type selects.
 */
export type StoredParams<P extends object> = { readonly [K in keyof P]?: unknown } & EffectParams;

/** A record of a type this release knows, narrowed by its type name. */
export type KnownEffect = {
  [T in EffectType]: Envelope & { type: T; params: StoredParams<EffectParamsByType[T]>; unknown?: undefined };
}[EffectType];

/** The older key-zone effect: played and edited as a zones effect, under its own stored name. */
export type KeyzonesEffect = Envelope & {
  type: 'keyzones';
  params: StoredParams<EffectParamsByType['zones']>;
  unknown?: undefined;
};

/** The older output-channel effect. */
export type ChannelEffect = Envelope & {
  type: 'channel';
  params: StoredParams<Required<ChannelParams>>;
  unknown?: undefined;
};

/**
 * A type this release does not know (a newer release's, or a retired one): kept as stored, played as nothing.
 * Only a parsed record is marked `unknown`; a chain's own records are as stored.
 */
export type UnknownEffect = Envelope & { type: string; params: EffectParams; unknown?: true };

/**
 * An effect of a chain, narrowed by its type name (`isActive` narrows it to the records of one type). A
 * chain's records are the stored ones: their bags are read through `typedParams`, never trusted as typed.
 */
export type Effect = KnownEffect | KeyzonesEffect | ChannelEffect | UnknownEffect;

/** The records that play as `T`: its own name, or an older alias of it. */
export type EffectOf<T extends RegisteredType> = T extends 'zones'
  ? Extract<KnownEffect, { type: 'zones' }> | KeyzonesEffect
  : T extends 'channel'
    ? ChannelEffect
    : Extract<KnownEffect, { type: T }>;

/** Anything that holds an effect chain and is found by id: a route, in practice. */
export type EffectChainHolder = { id: string; effects: Effect[] };

/** Older key-zone form converted by `migrateZonesParams`. */
export type LegacyZonesParams = {
  zone_l?: number;
  zone_h?: number;
  force_ch?: string | number;
  zone_mode?: string;
  zones?: unknown;
  zones_only?: boolean;
  [key: string]: unknown;
};

/** A note held on a route, in arrival order. */
export type HeldNote = {
  val: number;
  vel: number;
  /** 0-based channel. */
  chan: number;
};

export type Point = { x: number; y: number };

export type OrbitsDrop = {
  id: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  hits: number;
  /** Collisions after which the drop dies; 0 = never. */
  maxHits: number;
  alive: boolean;
  /** Set by the player on drops spawned by a played note. */
  triggerNote?: number;
};

export type OrbitsHit = {
  wallIndex: number;
  /** Speed toward the wall before the bounce. */
  impactSpeed: number;
  dropId: number;
};

export type WallReflection = { newVx: number; newVy: number; impactSpeed: number };

/** The random source: a uniform number in [0, 1). */
export type RandomSource = () => number;

/**
 * A factory drum pattern as far as this library knows it; the presets module that attaches the list
 * owns the full shape.
 */
export type BeatPreset = { id: string; builtIn?: boolean; name?: string; [key: string]: unknown };
