/*
 * Describes the layers effect to `defineEffect`: how a stored record is read, what a new one
 * starts with and which stages it takes part in. `schema` runs one reader per field and takes its
 * numeric fallbacks from `UNSTORED`, and `LayersParams` is inferred from it, so `defaults` has to
 * agree with what the readers return.
 */
import type * as v from 'valibot';
import { int, oneBasedChannel, paramsSchema, setPortId } from '../fields.ts';
import { clamp, readIntOr, readNumberOr } from '../read.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({
  mode: 'crossfade',
  src: '',
  src_ch: 1,
  src_max: 100,
  dest: '',
  dest_ch: 1,
  dest_max: 100,
  input_cc: 1,
  cc: 7,
});

const schema = paramsSchema({
  // A missing or null mode reads as 'crossfade'; anything else, an unknown word included, reads as
  // 'layer'.
  mode: (x): 'crossfade' | 'layer' => ((x ?? 'crossfade') === 'crossfade' ? 'crossfade' : 'layer'),
  src: setPortId,
  src_ch: (x) => oneBasedChannel(x) + 1,
  dest: setPortId,
  dest_ch: (x) => oneBasedChannel(x) + 1,
  /** 7, 11 or both as the editor writes it; an older record's other controller is sent as stored. */
  cc: (x): 7 | 11 | 'both' | (number & {}) =>
    x === 'both' ? 'both' : readIntOr(x, UNSTORED.cc) || UNSTORED.cc,
  input_cc: int(UNSTORED.input_cc),
  // Held to 0..127, so a stored 200 reads as 127.
  src_max: (x) => clamp(readNumberOr(x, UNSTORED.src_max), 0, 127),
  dest_max: (x) => clamp(readNumberOr(x, UNSTORED.dest_max), 0, 127),
});

export type LayersParams = v.InferOutput<typeof schema>;

export const layers = defineEffect({
  type: 'layers',
  name: 'Layers',
  schema,
  defaults: (): LayersParams => ({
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
  unstored: UNSTORED,
  stages: { transform: { rank: 1, at: 'arrival' }, noteFree: true },
  doc: {
    input: '`input/prescan.ts`, `input/prepare.ts` → `layers-output.ts`',
    tests: '`engine/layers-output.test.ts`, `engine/input/prescan.test.ts`',
  },
});
