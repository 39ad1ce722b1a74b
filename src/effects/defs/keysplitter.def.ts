/*
 * Defines the key splitter, a branch that plays a note alone once it takes it, and reads its list
 * of outputs entry by entry.
 */
import type * as v from 'valibot';
import { entryOf, paramsSchema, portId, zeroBasedChannel } from '../fields.ts';
import { clamp, readNumberOr } from '../read.ts';
import { defineEffect } from './define.ts';

export type KeySplitSelection = {
  /** Output port id; '' is none. */
  outputId: string;
  /** 0-based channel. */
  channel: number;
  lead: boolean;
};

const UNSTORED = Object.freeze({ fallback: 'solo', bufferMs: 5 });

/** One entry of the selection list. */
export const SELECTION_UNSTORED = Object.freeze({ outputId: '', channel: 0, lead: false });

function selectionEntry(x: unknown): KeySplitSelection {
  const s = entryOf(x);
  // The entry is spread first, so its other keys survive while the three checked fields replace
  // the stored ones; lead needs a real true, not text or 1.
  return { ...s, outputId: portId(s.outputId), channel: zeroBasedChannel(s.channel), lead: s.lead === true };
}

const schema = paramsSchema({
  // The fraction is cut before the range is applied: 7.9 reads as 7, 25 as 20 and -3 as 0.
  bufferMs: (x) => clamp(Math.trunc(readNumberOr(x, UNSTORED.bufferMs)), 0, 20),
  fallback: (x): 'solo' | 'unison' => (x === 'unison' ? 'unison' : 'solo'),
  /** 2 to 5 entries. */
  selections: (x): KeySplitSelection[] => (Array.isArray(x) ? x.map(selectionEntry) : []),
});

export type KeysplitterParams = v.InferOutput<typeof schema>;

export const keysplitter = defineEffect({
  type: 'keysplitter',
  name: 'Key splitter',
  schema,
  // The list is built inside the function so that no two effects share it. A stored record without
  // selections reads as an empty list, not as these three.
  defaults: (): KeysplitterParams => ({
    bufferMs: 5,
    fallback: 'solo',
    selections: [
      { outputId: '', channel: 0, lead: true },
      { outputId: '', channel: 0, lead: false },
      { outputId: '', channel: 0, lead: false },
    ],
  }),
  unstored: UNSTORED,
  stages: { branch: 1, noteFree: false },
  doc: { input: '`input/keysplitter.ts`', tests: '`engine/input/branches.test.ts`' },
});
