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
});

export type UnstoredTable = typeof UNSTORED;
