import type * as v from 'valibot';
import {
  nonZero,
  num,
  offUnlessTrue,
  onUnlessFalse,
  oneOf,
  mayBeUnset,
  paramsSchema,
  text,
  unsyncedRate,
} from '../fields.ts';
import { clamp, readInt } from '../read.ts';
import { defineEffect } from './define.ts';

// A depth of 0 is a still wave (no modulation); only a missing depth takes 100.
const UNSTORED = Object.freeze({
  waveform: 'sine',
  sync: true,
  rate: '1/4',
  rate_unsync: 50,
  phase: 0,
  depth: 100,
  offset: 50,
  mode: 'loop',
  ccs: Object.freeze([0]),
});

/** Controllers an LFO may move, 0..119 (120..127 are channel-mode messages). */
const lfoController = (x: unknown): number => clamp(readInt(x) ?? 0, 0, 119);

const schema = paramsSchema({
  // Any other wave plays as a sine.
  waveform: oneOf(['sine', 'tri', 'ramp', 'square', 'rand'], UNSTORED.waveform),
  sync: onUnlessFalse,
  /** A note length 1/2..1/128 or a bar count such as '4 BARS'. */
  rate: text<string>(UNSTORED.rate),
  phase: num(UNSTORED.phase),
  // A depth of 0 is a still wave; only a missing one takes the full swing.
  depth: num(UNSTORED.depth),
  offset: nonZero(UNSTORED.offset),
  mode: text<'loop' | 'rloop' | 'once'>(UNSTORED.mode),
  ccs: (x) => (Array.isArray(x) && x.length > 0 ? x.map(lfoController) : [...UNSTORED.ccs]),
  rate_unsync: mayBeUnset(unsyncedRate),
  viz_scrolling: mayBeUnset(offUnlessTrue),
});

export type LfoParams = v.InferOutput<typeof schema>;

export const lfo = defineEffect({
  type: 'lfo',
  name: 'LFO',
  schema,
  defaults: (): LfoParams => ({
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
  unstored: UNSTORED,
  stages: { noteOn: 0, watch: 1, timePass: 2, scan: 'lfo', seeded: true, noteFree: true },
  doc: {
    model: '`effects/rates.ts`',
    input: '`input/lfo-restart.ts`, `input/passthrough.ts`',
    timePass: '`steps/time-lfo.ts` → `follow/lfo.ts`',
    tests: '`engine/follow/lfo.test.ts`',
  },
});
