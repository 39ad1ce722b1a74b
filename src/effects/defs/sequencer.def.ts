/*
 * Describes the sequencer effect to `defineEffect`: single settings plus six parallel lists that
 * hold one value per stage. A stored record goes through `schema`, whose list readers are built by
 * `listOf` with the stage count and a reader for one entry. `UNSTORED` covers the single settings
 * and `STAGE_UNSTORED` one entry of the lists, and a new record joins the former with eight-entry
 * lists of its own.
 */
import type * as v from 'valibot';
import {
  int,
  listOf,
  mayBeUnset,
  nonZero,
  num,
  offUnlessTrue,
  onUnlessFalse,
  paramsSchema,
  text,
} from '../fields.ts';
import { clamp, readInt, readNumber } from '../read.ts';
import type { RateValue } from '../fields.ts';
import { defineEffect } from './define.ts';

export type SequencerOrder = 'linear' | 'pingpong' | 'pendulum' | 'random' | 'brownian' | 'shuffle';

export type SequencerDirection = 'forward' | 'reverse';

/**
 * `defaults` spreads this object, so a change here also changes what a new sequencer stores.
 * `Object.freeze` keeps literal types such as 'fixed', which lets the spread satisfy
 * `SequencerParams`.
 */
const UNSTORED = Object.freeze({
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
});

/** One entry of each eight-entry stage list. */
export const STAGE_UNSTORED = Object.freeze({
  stage_degrees: 0,
  stage_mutes: false,
  stage_accents: false,
  stage_prob: 100,
  stage_pulses: 1,
  stage_ratchets: 1,
});

/**
 * Size of the stage lists, and both the limit and the fallback of `length`. `defaults` builds its
 * lists with a literal 8, so the two must change together.
 */
const STAGES = 8;

/** A stage count 1..8; absent or 0 counts as 1. */
const stageCount = (x: unknown): number => clamp(readInt(x) || 1, 1, 8);

const schema = paramsSchema({
  // Any string is kept, an empty one too; only a non-string takes the fallback.
  scale: (x) => (typeof x === 'string' ? x : UNSTORED.scale),
  root: (x) => (typeof x === 'string' ? x : UNSTORED.root),
  octave: num(UNSTORED.octave),
  rate: text<RateValue>(UNSTORED.rate),
  sync: onUnlessFalse,
  order: text<SequencerOrder | (string & {})>(UNSTORED.order),
  // Only the exact word 'reverse' reverses; anything else plays forward.
  direction: (x): SequencerDirection | (string & {}) => (x === 'reverse' ? 'reverse' : 'forward'),
  // A missing or 0 length means all eight stages, not one as in `stageCount`; 12 is cut to 8 and
  // -3 raised to 1.
  length: (x) => clamp(readInt(x) || STAGES, 1, STAGES),
  gate: nonZero(UNSTORED.gate),
  swing: nonZero(UNSTORED.swing),
  velocity_mode: (x): 'fixed' | 'random' => (x === 'random' ? 'random' : 'fixed'),
  velocity_fixed: nonZero(UNSTORED.velocity_fixed),
  velocity_min: nonZero(UNSTORED.velocity_min),
  velocity_max: nonZero(UNSTORED.velocity_max),
  stage_degrees: listOf(STAGES, int(STAGE_UNSTORED.stage_degrees)),
  stage_pulses: listOf(STAGES, stageCount),
  stage_ratchets: listOf(STAGES, stageCount),
  stage_prob: listOf(STAGES, num(STAGE_UNSTORED.stage_prob)),
  stage_mutes: listOf(STAGES, offUnlessTrue),
  stage_accents: listOf(STAGES, offUnlessTrue),
  /** Older records, in percent; converted to `gate` when the stored records load, kept as stored until then. */
  gate_length: mayBeUnset((x) => {
    // An unreadable or infinite value becomes undefined, so no percentage is invented for the
    // later conversion.
    const n = readNumber(x);
    return Number.isFinite(n) ? n : undefined;
  }),
});

export type SequencerParams = v.InferOutput<typeof schema>;

export const sequencer = defineEffect({
  type: 'sequencer',
  name: 'Sequencer',
  schema,
  // A new one stores what a record without keys plays, and its eight stages.
  defaults: (): SequencerParams => ({
    ...UNSTORED,
    stage_degrees: Array.from({ length: 8 }, () => 0),
    stage_pulses: Array.from({ length: 8 }, () => 1),
    stage_ratchets: Array.from({ length: 8 }, () => 1),
    stage_prob: Array.from({ length: 8 }, () => 100),
    stage_mutes: Array.from({ length: 8 }, () => false),
    stage_accents: Array.from({ length: 8 }, () => false),
  }),
  unstored: UNSTORED,
  stages: { tick: { rank: 2, tag: 'seq' }, timePass: 4, scan: 'step', clockNotes: true, noteFree: false },
  doc: {
    model: '`patterns/sequencer-params.ts`',
    tick: '`patterns/sequencer.ts`',
    timePass: '`patterns/timed-sequencer.ts`',
    follow: '`follow/receive-tick.ts`',
    tests: '`engine/patterns/sequencer.test.ts`, `engine/patterns/timed-sequencer.test.ts`',
  },
});
