// The value each effect parameter has while it is not stored. An effect made on a patch device, or kept
// from an older release, stores fewer keys than a new one on a route; its editor shows these values and the
// engine plays them, so what a card shows is what the synthesizer hears.
//
// Creation defaults (`getEffectDefaults`) may differ: a new echo stores 1/4, an echo without a rate plays
// 1/8. What matters is that screen and engine read the same table for a missing key.

export const UNSTORED = Object.freeze({
  tools: Object.freeze({
    send_ch: 'original',
    receive_ch: 'original',
    trans: 0,
    vel_mode: 'open',
    vel_min: 1,
    vel_max: 127,
    vel_fixed: 100,
    volume_enabled: false,
    volume: 100,
    volume_start: 100,
    active_route_only: false,
    block_sustain: false,
    block_mod: false,
  }),
  zones: Object.freeze({ zones_only: false, _advancedOpen: false }),
  zone: Object.freeze({ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }),
  swing: Object.freeze({ swing: 50 }),
  arp: Object.freeze({
    sync: true,
    rate: '1/8',
    style: 'up',
    octave: 0,
    chord: 'off',
    gate: 0.8,
    sustain: false,
  }),
  echo: Object.freeze({ rate: '1/8', repeats: 3, fade: 3 }),
  channel: Object.freeze({ in: 'original', out: 'original' }),
  aftertouch: Object.freeze({ attack: 50, release: 200, output: 'at', cc: 1 }),
  keysplitter: Object.freeze({ fallback: 'solo', bufferMs: 5 }),
  selection: Object.freeze({ outputId: '', channel: 0, lead: false }),
  layers: Object.freeze({
    mode: 'crossfade',
    src: '',
    src_ch: 1,
    src_max: 100,
    dest: '',
    dest_ch: 1,
    dest_max: 100,
    input_cc: 1,
    cc: 7,
  }),
  // A depth of 0 is a still wave (no modulation); only a missing depth takes 100.
  lfo: Object.freeze({
    waveform: 'sine',
    sync: true,
    rate: '1/4',
    rate_unsync: 50,
    phase: 0,
    depth: 100,
    offset: 50,
    mode: 'loop',
    ccs: Object.freeze([0]),
  }),
  keyswitch: Object.freeze({
    layout: 'ni',
    ni_key: 0,
    ni_scale: 'major',
    ni_voicing: 'classic',
    ni_inv_bot: 48,
    ni_inv_top: 76,
    ni_mod_mode: 'pad',
    bass_octave: -1,
    max_voices: 0,
    switch_low: 36,
    switch_high: 47,
    play_low: 48,
    latched_type: 'maj',
  }),
  trancegate: Object.freeze({
    sync: true,
    speed: '1/16',
    rate_unsync: 50,
    gate: 0.8,
    mode: 'staccato',
    retrigger: true,
  }),
  // A rotation of 0 is a shape at rest; only a missing rotation takes 15.
  orbits: Object.freeze({
    input_mode: 'sync',
    shape: 'hexagon',
    rotation_speed: 15,
    scale: 'major',
    root: 'C',
    octave: 4,
    _advancedOpen: false,
    gravity: 50,
    speed: 50,
    container_size: 50,
    damping: 90,
    rate: '1/4',
    max_drops: 5,
    drop_lifetime: 8,
    gate: 0.8,
    velocity_mode: 'impact',
    velocity_fixed: 100,
    velocity_min: 60,
    velocity_max: 127,
  }),
  sequencer: Object.freeze({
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
  }),
  /** One entry of each eight-entry stage list of the sequencer. */
  stage: Object.freeze({
    stage_degrees: 0,
    stage_mutes: false,
    stage_accents: false,
    stage_prob: 100,
    stage_pulses: 1,
    stage_ratchets: 1,
  }),
});

export type UnstoredTable = typeof UNSTORED;

export const TRANCEGATE_STEPS = 16;

/**
 * A trancegate pattern as it plays and as it is shown and written: sixteen flags, a step on unless its
 * entry is `false`; a longer list is cut to sixteen, a shorter one (or none) filled with steps that are on.
 */
export function trancegatePattern(v: unknown): boolean[] {
  const list = Array.isArray(v) ? (v as unknown[]) : [];
  return Array.from({ length: TRANCEGATE_STEPS }, (_, i) => list[i] !== false);
}
