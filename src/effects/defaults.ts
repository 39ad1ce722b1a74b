import { getDefaultBeatsParams } from './drums/index.ts';
import type { EffectParams, EffectParamsByType, EffectType } from './types.ts';

// Builders, not shared records: each call must hand out new lists and nested records, since callers
// (the editors, the chain operations) change what they get.
const DEFAULT_BUILDERS: { readonly [T in EffectType]: () => EffectParamsByType[T] } = {
  arp: () => ({
    rate: '1/8',
    style: 'up',
    octave: 0,
    gate: 0.8,
    sync: true,
    retrigger: true,
    sustain: false,
  }),
  echo: () => ({ rate: '1/4', repeats: 3, fade: 3 }),
  zones: () => ({
    zones: [{ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }],
    zones_only: true,
  }),
  tools: () => ({
    trans: 0,
    vel_mode: 'open',
    send_ch: 'original',
    receive_ch: 'original',
    block_ccs: [],
    active_route_only: false,
    volume_enabled: false,
    volume: 100,
    volume_start: 100,
    volume_src: null,
  }),
  swing: () => ({ swing: 50 }),
  lfo: () => ({
    waveform: 'sine',
    sync: true,
    rate: '1/4',
    phase: 0,
    depth: 100,
    offset: 50,
    mode: 'loop',
    // Modulation: controller 0 is Bank Select, which would move the synthesizer's bank ten times a second.
    ccs: [1],
  }),
  trancegate: () => ({
    pattern: Array.from({ length: 16 }, () => true),
    speed: '1/16',
    contour: 64,
    sync: true,
    rate: '1/16',
    rate_unsync: 50,
    gate: 0.8,
    mode: 'staccato',
    retrigger: false,
  }),
  keysplitter: () => ({
    bufferMs: 5,
    fallback: 'solo',
    selections: [
      { outputId: '', channel: 0, lead: true },
      { outputId: '', channel: 0, lead: false },
      { outputId: '', channel: 0, lead: false },
    ],
  }),
  orbits: () => ({
    shape: 'hexagon',
    rotation_speed: 15,
    physics_mode: 'gravity',
    gravity: 50,
    damping: 90,
    speed: 50,
    container_size: 50,
    rate: '1/4',
    max_drops: 5,
    drop_lifetime: 8,
    input_mode: 'sync',
    scale: 'major',
    root: 'C',
    octave: 4,
    gate: 0.8,
    velocity_mode: 'impact',
    velocity_fixed: 100,
    velocity_min: 60,
    velocity_max: 127,
    sync: true,
  }),
  aftertouch: () => ({ attack: 50, release: 200, output: 'at', cc: 1 }),
  keyswitch: () => ({
    switch_low: 36,
    switch_high: 47,
    play_low: 48,
    play_high: 127,
    latched_type: 'maj',
    chord_velocity: 'input',
    bass_octave: -1,
    max_voices: 0,
    layout: 'ni',
    ni_key: 0,
    ni_scale: 'major',
    ni_voicing: 'classic',
    ni_scale_map_note: null,
    ni_voicing_map_note: null,
    ni_inv_top: 76,
    ni_inv_bot: 48,
    ni_mod_mode: 'pad',
    ni_mod_mode_map_note: null,
  }),
  layers: () => ({
    mode: 'crossfade',
    src: '',
    src_ch: 1,
    dest: '',
    dest_ch: 1,
    cc: 7,
    input_cc: 1,
    src_max: 100,
    dest_max: 100,
  }),
  beats: () => getDefaultBeatsParams(),
  sequencer: () => ({
    scale: 'major',
    root: 'C',
    octave: 4,
    rate: '1/8',
    sync: true,
    order: 'linear',
    direction: 'forward',
    length: 8,
    gate: 0.8,
    swing: 50,
    velocity_mode: 'fixed',
    velocity_fixed: 100,
    velocity_min: 60,
    velocity_max: 127,
    stage_degrees: Array.from({ length: 8 }, () => 0),
    stage_pulses: Array.from({ length: 8 }, () => 1),
    stage_ratchets: Array.from({ length: 8 }, () => 1),
    stage_prob: Array.from({ length: 8 }, () => 100),
    stage_mutes: Array.from({ length: 8 }, () => false),
    stage_accents: Array.from({ length: 8 }, () => false),
  }),
};

/** The effect types that have defaults, in the order of the type table. */
export const EFFECT_TYPES = Object.freeze(Object.keys(DEFAULT_BUILDERS) as EffectType[]);

/**
 * A new parameter record with the defaults of `type`. Older and unknown type names ('keyzones',
 * 'channel', 'bpm', 'crossfade' …) have no defaults and give an empty record.
 */
export function getEffectDefaults<T extends EffectType>(type: T): EffectParamsByType[T];
export function getEffectDefaults(type: string): EffectParams;
export function getEffectDefaults(type: string): EffectParams {
  if (!Object.hasOwn(DEFAULT_BUILDERS, type)) return {};
  return DEFAULT_BUILDERS[type as EffectType]() as EffectParams;
}
