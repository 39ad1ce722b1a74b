// Trace ring: the cost of one append while the ring fills and once it is full (where the oldest record is
// replaced on every append); both should be the same small constant.
import { TRACE_RING_MAX, boundedEntries, pushBounded } from '../src/engine/globals.ts';
import type { MidiTraceEntry } from '../src/engine/types.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const entry = (i: number): MidiTraceEntry => ({
  t: i,
  dir: 'OUT',
  dev: 'Synth',
  ch: 1,
  cmd: '90',
  note: 60,
  vel: 100,
});

export async function run(): Promise<string[]> {
  let filling: MidiTraceEntry[] = [];
  let n = 0;
  const whileFilling = timePerCall(() => {
    if (filling.length >= TRACE_RING_MAX - 1) filling = [];
    pushBounded(filling, entry(n++), TRACE_RING_MAX);
  });
  const full: MidiTraceEntry[] = [];
  for (let i = 0; i < TRACE_RING_MAX; i++) pushBounded(full, entry(i), TRACE_RING_MAX);
  const whenFull = timePerCall(() => pushBounded(full, entry(n++), TRACE_RING_MAX));
  const read = timePerCall(() => boundedEntries(full), 100);
  return [
    `trace append while filling: ${fmt(whileFilling)}`,
    `trace append at ${TRACE_RING_MAX} (oldest replaced): ${fmt(whenFull)}`,
    `ordered read of a full ring: ${fmt(read)}`,
  ];
}
