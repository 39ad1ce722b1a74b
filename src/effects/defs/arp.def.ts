import type * as v from 'valibot';
import { mayBeUnset, offUnlessTrue, onUnlessFalse, paramsSchema, text } from '../fields.ts';
import { clamp, readInt, readIntOr, readNumber } from '../read.ts';
import type { RateValue } from '../fields.ts';
import { defineEffect } from './define.ts';

export type ArpStyle = 'up' | 'down' | 'updown' | 'downup' | 'random' | 'order' | (string & {});

const UNSTORED = Object.freeze({
  sync: true,
  rate: '1/8',
  style: 'up',
  octave: 0,
  chord: 'off',
  gate: 0.8,
  sustain: false,
});

/**
 * With each step also sound every held note, at its own pitch ('0') or an octave up ('1'); any other
 * whole-number text shifts by that many octaves. 'off' for absent or unreadable.
 */
function chordStep(x: unknown): 'off' | '0' | '1' | `${number}` {
  if (x === undefined || x === null || x === '' || x === 'off') return 'off';
  const n = readInt(x);
  return n === null ? 'off' : `${n}`;
}

/** The note length as a fraction of the step, 0.1..1.5: 0.8 when absent, unreadable or not above 0. */
function arpGate(x: unknown): number {
  const n = readNumber(x);
  return Number.isFinite(n) && n > 0 ? n : 0.8;
}

const schema = paramsSchema({
  rate: text<RateValue>(UNSTORED.rate),
  style: text<ArpStyle>(UNSTORED.style),
  /** Octave span, −5..+5. */
  octave: (x) => clamp(readIntOr(x, UNSTORED.octave), -5, 5),
  gate: arpGate,
  sync: onUnlessFalse,
  retrigger: onUnlessFalse,
  sustain: offUnlessTrue,
  chord: mayBeUnset(chordStep),
});

export type ArpParams = v.InferOutput<typeof schema>;

export const arp = defineEffect({
  type: 'arp',
  name: 'Arpeggiator',
  schema,
  defaults: (): ArpParams => ({
    rate: '1/8',
    style: 'up',
    octave: 0,
    gate: 0.8,
    sync: true,
    retrigger: true,
    sustain: false,
  }),
  unstored: UNSTORED,
  stages: {
    noteFree: false,
    intake: 0,
    tick: { rank: 1, tag: 'arp' },
    timePass: 0,
    scan: 'step',
    clockNotes: true,
    seeded: true,
    holdsNotes: true,
  },
  doc: {
    model: '`effects/arp.ts`, `effects/rates.ts`',
    input: '`steps/intake.ts` (`arpIntake`)',
    tick: '`steps/arp-tick.ts`',
    timePass: '`steps/free-arp.ts`',
    follow: '`follow/receive-tick.ts`',
    tests: '`engine/steps/arp-tick.test.ts`, `effects/arp.test.ts`',
  },
});
