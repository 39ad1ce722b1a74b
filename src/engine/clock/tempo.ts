// Tempo values: what counts as a tempo, and the tick lengths derived from one. Every path that sets the
// tempo goes through `readTempo`, so a text, a fraction or a non-finite value never reaches the clock.
import { readNumber } from '../../effects/read.ts';
import type { Ref, SetState } from '../engine-scope.ts';

export const MIN_BPM = 20;
export const MAX_BPM = 300;
export const DEFAULT_BPM = 120;
/** Clock ticks per quarter note. */
export const PPQN = 24;

/**
 * A tempo from a number or a numeric text (as every outside number reads), taken
 * to the nearest whole number, halves upward; null when it is not a number or lies outside 20..300.
 */
export function readTempo(value: unknown): number | null {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return null;
  const whole = Math.floor(n + 0.5);
  return whole >= MIN_BPM && whole <= MAX_BPM ? whole : null;
}

/** True for a whole number within 20..300. */
export function isTempo(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_BPM && value <= MAX_BPM;
}

/** The tempo in the reference when it is one, else the default. */
export function currentTempo(ref: Ref<number>): number {
  return isTempo(ref.current) ? ref.current : DEFAULT_BPM;
}

/** Tick length in seconds: 60 ÷ tempo ÷ 24. */
export function tickSeconds(bpm: number): number {
  return 60 / bpm / PPQN;
}

/** Tick length in milliseconds: 60000 ÷ tempo ÷ 24. */
export function tickMs(bpm: number): number {
  return 60000 / bpm / PPQN;
}

/** Twelve nominal tick lengths: the median tick length that a start seeds. */
export function smoothingSeed(bpm: number): number[] {
  const ms = tickMs(bpm);
  return Array.from({ length: 12 }, () => ms);
}

/**
 * Wraps the plain tempo setter (patch recall, tempo detection) so that only a valid tempo is set; anything
 * else leaves the current tempo as it is.
 */
export function guardTempoSetter(setter: SetState<number>): SetState<number> {
  return (next) => {
    if (typeof next === 'function') {
      const update = next as (prev: number) => number;
      setter((prev) => readTempo(update(prev)) ?? prev);
      return;
    }
    const bpm = readTempo(next);
    if (bpm !== null) setter(bpm);
  };
}
