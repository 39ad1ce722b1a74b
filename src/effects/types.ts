// Records of the effect model. Every record is plain serialisable data: chains are stored whole in the
// settings and patch records and come back from JSON, so readers treat every key as possibly missing.

import type { BeatsParams } from './drums/index.ts';

export type { BeatsParams, BeatsRow, BeatsCell, DrumMap, KitFold } from './drums/index.ts';

/** Parameters of any effect: a flat record whose keys depend on the type. */
export type EffectParams = { [key: string]: unknown };

/** Keys of screen state that any effect's parameters may carry. */
export type EffectScreenState = {
  /** Copy of the record's `active`, written once the effect has been muted or unmuted through `update`. */
  active?: boolean;
  /** The effect's card is folded. */
  collapsed?: boolean;
  /** The card's Advanced section is open. */
  _advancedOpen?: boolean;
};

export type EffectRecord<P extends object = EffectParams> = {
  /** Creation time in milliseconds since the epoch, as decimal text; compared as text. */
  id: string;
  type: string;
  /** False mutes the effect; it stays in the chain with its parameters. */
  active: boolean;
  params: P;
};

/** Anything that holds an effect chain and is found by id: a route, in practice. */
export type EffectChainHolder = { id: string; effects: EffectRecord[] };

/** A rate value: "1/1" .. "1/64", optionally followed by "T" (triplet) or "D" (dotted). */
export type RateValue = string;

export type ArpStyle = 'up' | 'down' | 'updown' | 'downup' | 'random' | 'order' | (string & {});

export type ArpParams = EffectScreenState & {
  rate: RateValue;
  style: ArpStyle;
  /** Octave span, −5..+5. */
  octave: number;
  /** Note length as a fraction of the step, 0.1..1.5. */
  gate: number;
  sync: boolean;
  retrigger: boolean;
  sustain: boolean;
  /**
   * With each step also sound every held note, at its own pitch ('0') or an octave up ('1'); any other
   * whole-number text shifts by that many octaves.
   */
  chord?: 'off' | '0' | '1' | `${number}`;
};

export type EchoParams = EffectScreenState & {
  rate: RateValue;
  /** Taps counting the played note itself. */
  repeats: number;
  /** 1..5, how low the last tap's velocity falls. */
  fade: number;
};

export type ZoneEntry = {
  zone_l: number;
  zone_h: number;
  /** Output port id; '' is the route's own output. */
  outputId: string;
  /** 0-based output channel. */
  channel: number;
};

export type ZonesParams = EffectScreenState & {
  /** 1 to 8 entries. */
  zones: ZoneEntry[];
  zones_only: boolean;
};

export type ToolsParams = EffectScreenState & {
  /** Transpose in octaves, −3..+3. */
  trans: number;
  vel_mode: 'open' | 'fixed' | 'range';
  /** 'original' or '1'..'16'. */
  send_ch: string;
  /** 'original', 'all' or '1'..'16'. */
  receive_ch: string;
  block_ccs: number[];
  active_route_only: boolean;
  volume_enabled: boolean;
  volume: number;
  volume_start: number;
  volume_src: number | null;
  vel_fixed?: number;
  vel_min?: number;
  vel_max?: number;
  /** Tempo override, 20..300. */
  bpm?: number;
  block_sustain?: boolean;
  block_mod?: boolean;
  /** Older records: read when `send_ch` is absent. */
  channel?: string | number;
};

export type SwingParams = EffectScreenState & {
  /** Percent, 50..75; 50 is straight. */
  swing: number;
};

export type LfoParams = EffectScreenState & {
  waveform: 'sine' | 'tri' | 'ramp' | 'square' | 'rand';
  sync: boolean;
  /** A note length 1/2..1/128 or a bar count such as '4 BARS'. */
  rate: string;
  phase: number;
  depth: number;
  offset: number;
  mode: 'loop' | 'rloop' | 'once';
  ccs: number[];
  rate_unsync?: number;
  viz_scrolling?: boolean;
};

export type TrancegateParams = EffectScreenState & {
  /** 16 gate steps, true = open. */
  pattern: boolean[];
  speed: RateValue;
  contour: number;
  sync: boolean;
  rate: RateValue;
  rate_unsync: number;
  gate: number;
  mode: 'staccato' | 'legato';
  retrigger: boolean;
};

export type KeySplitSelection = {
  /** Output port id; '' is none. */
  outputId: string;
  /** 0-based channel. */
  channel: number;
  lead: boolean;
};

export type KeysplitterParams = EffectScreenState & {
  bufferMs: number;
  fallback: 'solo' | 'unison';
  /** 2 to 5 entries. */
  selections: KeySplitSelection[];
};

export type OrbitsShape = 'triangle' | 'square' | 'pentagon' | 'hexagon' | 'heptagon' | 'octagon';

export type OrbitsParams = EffectScreenState & {
  shape: OrbitsShape | (string & {});
  rotation_speed: number;
  physics_mode: 'gravity' | 'float' | 'burst';
  gravity: number;
  damping: number;
  speed: number;
  container_size: number;
  rate: RateValue;
  max_drops: number;
  drop_lifetime: number;
  input_mode: 'sync' | 'trigger' | 'scale';
  scale: string;
  root: string;
  octave: number;
  gate: number;
  velocity_mode: 'impact' | 'fixed' | 'random';
  velocity_fixed: number;
  velocity_min: number;
  velocity_max: number;
  sync: boolean;
};

export type AftertouchParams = EffectScreenState & {
  attack: number;
  release: number;
  output: 'at' | 'cc' | 'pb';
  cc: number;
};

export type KeySwitchChordType = 'maj' | 'min' | 'maj_bass' | 'min_bass' | 'maj_inv' | 'min_inv' | 'power';

export type NIVoicingStyle = 'classic' | 'wide' | 'cinematic' | 'power' | 'corbel' | 'quartal';

export type NIScale = 'major' | 'minor' | 'mixolydian' | 'dorian';

export type KeyswitchParams = EffectScreenState & {
  switch_low: number;
  switch_high: number;
  play_low: number;
  play_high: number;
  latched_type: KeySwitchChordType | (string & {});
  /** 'input' or a fixed velocity 1..127. */
  chord_velocity: 'input' | number;
  bass_octave: number;
  max_voices: number;
  layout: 'ni' | (string & {});
  ni_key: number;
  ni_scale: NIScale | (string & {});
  ni_voicing: NIVoicingStyle | (string & {});
  ni_scale_map_note: number | null;
  ni_voicing_map_note: number | null;
  ni_inv_top: number;
  ni_inv_bot: number;
  ni_mod_mode: 'pad' | 'piano';
  ni_mod_mode_map_note: number | null;
};

export type LayersParams = EffectScreenState & {
  mode: 'crossfade' | 'layer';
  src: string;
  src_ch: number;
  dest: string;
  dest_ch: number;
  /** 7, 11 or both as the editor writes it; an older record's other controller is sent as stored. */
  cc: 7 | 11 | 'both' | (number & {});
  input_cc: number;
  src_max: number;
  dest_max: number;
};

export type SequencerOrder = 'linear' | 'pingpong' | 'pendulum' | 'random' | 'brownian' | 'shuffle';

export type SequencerDirection = 'forward' | 'reverse';

export type SequencerParams = EffectScreenState & {
  scale: string;
  root: string;
  octave: number;
  rate: RateValue;
  sync: boolean;
  order: SequencerOrder | (string & {});
  direction: SequencerDirection | (string & {});
  length: number;
  gate: number;
  swing: number;
  velocity_mode: 'fixed' | 'random';
  velocity_fixed: number;
  velocity_min: number;
  velocity_max: number;
  stage_degrees: number[];
  stage_pulses: number[];
  stage_ratchets: number[];
  stage_prob: number[];
  stage_mutes: boolean[];
  stage_accents: boolean[];
  /** Older records, in percent; converted when the stored records load. */
  gate_length?: number;
};

/** Older output-channel effect: no defaults, still read from stored chains. */
export type ChannelParams = EffectScreenState & {
  in?: 'original' | 'omni';
  /** 'original', 'all' or a channel number 1..16. */
  out?: 'original' | 'all' | number | string;
};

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

/** The types that have defaults, with the parameter record each one starts with. */
export type EffectParamsByType = {
  arp: ArpParams;
  echo: EchoParams;
  zones: ZonesParams;
  tools: ToolsParams;
  swing: SwingParams;
  lfo: LfoParams;
  trancegate: TrancegateParams;
  keysplitter: KeysplitterParams;
  orbits: OrbitsParams;
  aftertouch: AftertouchParams;
  keyswitch: KeyswitchParams;
  layers: LayersParams;
  beats: BeatsParams;
  sequencer: SequencerParams;
};

export type EffectType = keyof EffectParamsByType;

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
