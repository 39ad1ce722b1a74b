/*
 * Defines the echo effect, which watches messages the passthrough has sent, and reads its three
 * parameters with a fallback for each.
 */
import type * as v from 'valibot';
import { paramsSchema, text } from '../fields.ts';
import { readIntOr } from '../read.ts';
import type { RateValue } from '../fields.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({ rate: '1/8', repeats: 3, fade: 3 });

/**
 * The || sends 0 to the fallback too: stored repeats of 0 read as 3, while -2 is raised to 1.
 */
const schema = paramsSchema({
  rate: text<RateValue>(UNSTORED.rate),
  /** Taps counting the played note itself. */
  repeats: (x) => Math.max(1, readIntOr(x, 0) || UNSTORED.repeats),
  /** 1..5, how low the last tap's velocity falls. */
  fade: (x) => readIntOr(x, 0) || UNSTORED.fade,
});

export type EchoParams = v.InferOutput<typeof schema>;

export const echo = defineEffect({
  type: 'echo',
  name: 'Echo',
  schema,
  // A new echo stores '1/4', while a stored one without a rate reads as '1/8'; changing the
  // fallback would change how such records play.
  defaults: (): EchoParams => ({ rate: '1/4', repeats: 3, fade: 3 }),
  unstored: UNSTORED,
  stages: { watch: 0, scan: 'step', stopSweep: true, noteFree: false },
  doc: {
    model: '`effects/rates.ts`',
    input: '`input/passthrough.ts`',
    tests: '`engine/input/branches.test.ts`, `engine/timed-send.test.ts`',
  },
});
