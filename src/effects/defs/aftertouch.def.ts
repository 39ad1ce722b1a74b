/*
 * Reads a stored aftertouch record field by field and places the type in the transform stage after
 * the channel is chosen, with one table behind both the fallbacks and new records.
 */
import type * as v from 'valibot';
import { num, oneOf, paramsSchema } from '../fields.ts';
import { clamp, readIntOr } from '../read.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({ attack: 50, release: 200, output: 'at', cc: 1 });

const schema = paramsSchema({
  attack: num(UNSTORED.attack),
  release: num(UNSTORED.release),
  output: oneOf(['at', 'cc', 'pb'], 'at'),
  // Controllers 120 to 127 are MIDI channel mode messages, so the range stops at 119: a stored 125
  // reads as 119.
  cc: (x) => clamp(readIntOr(x, UNSTORED.cc), 0, 119),
});

export type AftertouchParams = v.InferOutput<typeof schema>;

export const aftertouch = defineEffect({
  type: 'aftertouch',
  name: 'Aftertouch',
  schema,
  // A new one stores what a record without keys plays.
  defaults: (): AftertouchParams => ({ ...UNSTORED }),
  unstored: UNSTORED,
  stages: { transform: { rank: 2, at: 'channel' }, noteFree: true },
  doc: { input: '`input/prepare.ts` → `layers-output.ts`', tests: '`engine/layers-output.test.ts`' },
});
