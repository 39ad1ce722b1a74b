/*
 * Reads the older channel effect from stored chains, with both fields optional so that an empty
 * record is valid.
 */
import type * as v from 'valibot';
import { mayBeUnset, paramsSchema } from '../fields.ts';
import { readChannel } from '../read.ts';
import { defineEffect } from './define.ts';

const UNSTORED = Object.freeze({ in: 'original', out: 'original' });

const schema = paramsSchema({
  in: mayBeUnset((x): 'original' | 'omni' => (x === 'omni' ? 'omni' : 'original')),
  /** 'original', 'all' or a channel number 1..16. */
  out: mayBeUnset((x): 'original' | 'all' | number | string => {
    if (x === 'all') return 'all';
    const ch = readChannel(x);
    // readChannel counts from 0, so a channel read as 9 is given as 10, and null becomes
    // 'original'.
    return ch === null ? 'original' : ch + 1;
  }),
});

/** The older output-channel effect: no defaults, still read from stored chains. */
export type ChannelParams = v.InferOutput<typeof schema>;

export const channel = defineEffect({
  type: 'channel',
  name: 'Channel mapping',
  creatable: false,
  schema,
  // getEffectDefaults gives its own empty record for a type that is not creatable, without calling
  // this.
  defaults: (): ChannelParams => ({}),
  unstored: UNSTORED,
  stages: { noteFree: true },
  doc: { tests: '`engine/output-path.test.ts`' },
});
