/*
 * Describes the swing effect to `defineEffect`; its single percentage has one source, `UNSTORED`,
 * for both the reader's fallback and a new record.
 */
import type * as v from 'valibot';
import { nonZero, paramsSchema } from '../fields.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({ swing: 50 });

const schema = paramsSchema({
  /** Percent, 50..75; 50 is straight. */
  swing: nonZero(UNSTORED.swing),
});

export type SwingParams = v.InferOutput<typeof schema>;

export const swing = defineEffect({
  type: 'swing',
  name: 'Swing',
  schema,
  // Copied so that a new record is an object of its own, not the shared frozen one.
  defaults: (): SwingParams => ({ ...UNSTORED }),
  unstored: UNSTORED,
  stages: { noteFree: false },
  doc: {
    input: '`input/passthrough.ts`',
    tick: '`input/chain-readers.ts`',
    tests: '`engine/input/branches.test.ts`, `engine/steps/trancegate-tick.test.ts`',
  },
});
