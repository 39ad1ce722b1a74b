// Note orders of the arpeggiator and stage orders of the step sequencer. The players keep the counters
// and call these afresh, so every function here is a pure function of its arguments and the random source.

import { clamp, mod, readInt } from './read.ts';
import { rootNote, scaleIntervals } from './tables.ts';
import type { EffectParams, HeldNote, RandomSource } from './types.ts';

/** Widest octave span the arpeggiator offers; a stored value beyond it is held to it. */
const MAX_OCTAVE_SPAN = 5;

/** The sequencer has eight stages; a stored length beyond that would only build a longer list. */
const MAX_STAGES = 8;

function shuffled<T>(items: readonly T[], random: RandomSource): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function velocityOf(note: HeldNote): number {
  return typeof note.vel === 'number' && Number.isFinite(note.vel) ? note.vel : 0;
}

/**
 * The arpeggiator's note list for the held notes: the base order of the style, repeated over the octave
 * span, then laid out in the style's direction. Notes are not clamped; the output path does that.
 */
export function getArpPattern(
  heldNotes: readonly HeldNote[],
  params: Readonly<EffectParams>,
  random: RandomSource = Math.random,
): HeldNote[] {
  if (heldNotes.length === 0) return [];
  const style = typeof params.style === 'string' && params.style !== '' ? params.style : 'up';

  let base: HeldNote[];
  if (style.includes('vel-up')) base = [...heldNotes].sort((a, b) => velocityOf(a) - velocityOf(b));
  else if (style.includes('vel-down')) base = [...heldNotes].sort((a, b) => velocityOf(b) - velocityOf(a));
  else if (style === 'random') base = shuffled(heldNotes, random);
  else if (style === 'order') base = [...heldNotes];
  else base = [...heldNotes].sort((a, b) => a.val - b.val);

  const span = clamp(readInt(params.octave) ?? 0, -MAX_OCTAVE_SPAN, MAX_OCTAVE_SPAN);
  const sign = span >= 0 ? 1 : -1;
  const expanded: HeldNote[] = [];
  for (let i = 0; i <= Math.abs(span); i++) {
    for (const note of base) expanded.push({ val: note.val + sign * i * 12, vel: note.vel, chan: note.chan });
  }

  const reversed = () => [...expanded].reverse();
  switch (style) {
    case 'up':
      return expanded;
    case 'down':
      return reversed();
    case 'updown':
      return [...expanded, ...reversed().slice(1, -1)];
    case 'downup':
      return [...reversed(), ...expanded.slice(1, -1)];
    case 'random':
      return shuffled(expanded, random);
    default:
      return expanded;
  }
}

/** The order in which the sequencer plays its stages 0..length−1. */
export function getPlaybackOrder(
  order: string,
  direction: string,
  length: number,
  random: RandomSource = Math.random,
): number[] {
  const count = clamp(readInt(length) ?? 0, 0, MAX_STAGES);
  const stages = Array.from({ length: count }, (_, i) => i);
  let result: number[];
  switch (order) {
    case 'pingpong':
      result = [...stages, ...[...stages].reverse()];
      break;
    case 'pendulum':
      result = count > 2 ? [...stages, ...[...stages].reverse().slice(1, -1)] : stages;
      break;
    case 'shuffle':
      result = shuffled(stages, random);
      break;
    default:
      result = stages;
  }
  return direction === 'reverse' ? result.reverse() : result;
}

/** One step of the sequencer's random walk: forward 50 %, stay 25 %, back 25 % (mirrored in reverse). */
export function getBrownianNext(
  currentStage: number,
  length: number,
  direction: string,
  random: RandomSource = Math.random,
): number {
  if (!(length >= 1)) return 0;
  const r = random();
  let step = r < 0.5 ? 1 : r < 0.75 ? 0 : -1;
  if (direction === 'reverse') step = -step;
  const next = currentStage + step;
  if (next < 0) return length - 1;
  if (next >= length) return 0;
  return next;
}

/** The eight stage notes for scale degrees counted from the root; degrees past the scale climb octaves. */
export function getSequencerNotes(
  scale: string,
  root: string,
  octave: number,
  degrees?: readonly number[],
): number[] {
  const base = rootNote(root, octave);
  const intervals = scaleIntervals(scale);
  const n = intervals.length;
  const notes: number[] = [];
  for (let i = 0; i < 8; i++) {
    const d = readInt(degrees?.[i]) ?? 0;
    const note = base + intervals[mod(d, n)]! + 12 * Math.floor(d / n);
    notes.push(clamp(note, 0, 127));
  }
  return notes;
}
