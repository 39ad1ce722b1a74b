/*
 * Defines the drum pattern effect and leaves reading to the drum model: the normalized fields are
 * spread over the raw record, so they win, and keys the normalizer does not return survive.
 */
import * as v from 'valibot';
import { getDefaultBeatsParams, type BeatsParams } from '../drums/index.ts';
import { normalizeBeatsParams } from '../drums/normalize.ts';
import { isRaw } from '../fields.ts';
import { defineEffect } from './define.ts';

// The drum model reads its own parameters (its sections, rows and steps nest deeply).
const schema: v.GenericSchema<unknown, BeatsParams> = v.pipe(
  v.unknown(),
  v.transform((raw) => ({ ...(isRaw(raw) ? raw : {}), ...normalizeBeatsParams(raw) })),
);

export const beats = defineEffect({
  type: 'beats',
  name: 'Drum pattern',
  schema,
  // Has to build a new record on each call, since callers change what they get.
  defaults: () => getDefaultBeatsParams(),
  unstored: null,
  stages: { tick: { rank: 3, tag: 'beats' }, scan: 'step', clockNotes: true, noteFree: false },
  doc: {
    model: '`effects/drums/`, `beats/`',
    tick: '`patterns/drum-pattern.ts`',
    follow: '`follow/receive-tick.ts`',
    tests: '`engine/patterns/drum-pattern.test.ts`, `effects/drums/*.test.ts`, `e2e/beats-*.e2e.ts`',
  },
});
