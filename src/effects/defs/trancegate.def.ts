import type * as v from 'valibot';
import { isSet, num, onUnlessFalse, paramsSchema, text, unsyncedRate } from '../fields.ts';
import { readNumber } from '../read.ts';
import type { RateValue } from '../fields.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({
  sync: true,
  speed: '1/16',
  rate_unsync: 50,
  gate: 0.8,
  mode: 'staccato',
  retrigger: true,
});

export const TRANCEGATE_STEPS = 16;

/**
 * A trancegate pattern as it plays and as it is shown and written: sixteen flags, a step on unless its
 * entry is `false`; a longer list is cut to sixteen, a shorter one (or none) filled with steps that are on.
 */
export function trancegatePattern(v: unknown): boolean[] {
  const list = Array.isArray(v) ? (v as unknown[]) : [];
  return Array.from({ length: TRANCEGATE_STEPS }, (_, i) => list[i] !== false);
}

/** The trancegate's gate: 0.8 only when absent or unreadable; a stored 0 stays 0. */
function trancegateGate(x: unknown): number {
  const n = readNumber(x);
  return isSet(x) && Number.isFinite(n) && n >= 0 ? n : 0.8;
}

const schema = paramsSchema({
  /** 16 gate steps, true = open. */
  pattern: trancegatePattern,
  speed: text<RateValue>(UNSTORED.speed),
  contour: num(64),
  sync: onUnlessFalse,
  rate: text<RateValue>('1/16'),
  rate_unsync: unsyncedRate,
  gate: trancegateGate,
  mode: (x): 'staccato' | 'legato' =>
    x === undefined || x === null || (typeof x === 'string' && x.toLowerCase() === 'staccato')
      ? 'staccato'
      : 'legato',
  retrigger: onUnlessFalse,
});

export type TrancegateParams = v.InferOutput<typeof schema>;

export const trancegate = defineEffect({
  type: 'trancegate',
  name: 'Trancegate',
  schema,
  defaults: (): TrancegateParams => ({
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
  unstored: UNSTORED,
  stages: {
    noteFree: false,
    intake: 1,
    tick: { rank: 0, tag: 'tgate' },
    timePass: 1,
    scan: 'step',
    clockNotes: true,
    seeded: true,
    holdsNotes: true,
  },
  doc: {
    model: '`effects/defs/trancegate.def.ts` (`trancegatePattern`)',
    input: '`steps/intake.ts` (`trancegateIntake`)',
    tick: '`steps/trancegate-tick.ts`',
    timePass: '`steps/free-trancegate.ts`',
    follow: '`follow/receive-tick.ts`',
    tests: '`engine/steps/trancegate-tick.test.ts`, `engine/steps/intake.test.ts`',
  },
});
