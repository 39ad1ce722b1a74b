// The value each effect parameter has while it is not stored. An effect made on a patch device, or kept
// from an older release, stores fewer keys than a new one on a route; its editor shows these values and the
// engine plays them, so what a card shows is what the synthesizer hears. Each type's table is written in
// its definition; this is the one place the screens and the engine read them from.
//
// Creation defaults (`getEffectDefaults`) may differ: a new echo stores 1/4, an echo without a rate plays
// 1/8. What matters is that screen and engine read the same table for a missing key.
import { aftertouch } from './defs/aftertouch.def.ts';
import { arp } from './defs/arp.def.ts';
import { channel } from './defs/channel.def.ts';
import { echo } from './defs/echo.def.ts';
import { keysplitter, SELECTION_UNSTORED } from './defs/keysplitter.def.ts';
import { keyswitch } from './defs/keyswitch.def.ts';
import { layers } from './defs/layers.def.ts';
import { lfo } from './defs/lfo.def.ts';
import { orbits } from './defs/orbits.def.ts';
import { sequencer, STAGE_UNSTORED } from './defs/sequencer.def.ts';
import { swing } from './defs/swing.def.ts';
import { tools } from './defs/tools.def.ts';
import { trancegate } from './defs/trancegate.def.ts';
import { ZONE_UNSTORED, zones } from './defs/zones.def.ts';

export const UNSTORED = Object.freeze({
  tools: tools.unstored,
  zones: zones.unstored,
  zone: ZONE_UNSTORED,
  swing: swing.unstored,
  arp: arp.unstored,
  echo: echo.unstored,
  channel: channel.unstored,
  aftertouch: aftertouch.unstored,
  keysplitter: keysplitter.unstored,
  selection: SELECTION_UNSTORED,
  layers: layers.unstored,
  lfo: lfo.unstored,
  keyswitch: keyswitch.unstored,
  trancegate: trancegate.unstored,
  orbits: orbits.unstored,
  sequencer: sequencer.unstored,
  /** One entry of each eight-entry stage list of the sequencer. */
  stage: STAGE_UNSTORED,
});

export type UnstoredTable = typeof UNSTORED;

export { TRANCEGATE_STEPS, trancegatePattern } from './defs/trancegate.def.ts';
