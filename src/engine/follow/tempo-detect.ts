// Tempo detection from the spacing of incoming clock bytes. The median of the latest intervals decides
// what a tick is and shrugs off the odd dropped or doubled byte; the tick length itself is then the mean of
// the most recent intervals near that median. A byte that arrives late makes one interval longer and the
// next one shorter by the same amount, so the mean of consecutive intervals cancels arrival jitter where the
// median alone keeps it: with ±1 ms of jitter at 130 BPM the median wanders by about 1 BPM and would make
// the tempo hop between neighbouring values for as long as the clock runs. The tempo then moves part of the
// way toward the estimate at most every 350 ms, and not at all within 1 BPM of it.
import { MAX_BPM, MIN_BPM } from '../clock/tempo.ts';

/** Only intervals strictly between these count (ms): shorter is a burst, longer a pause. */
export const MIN_TICK_INTERVAL_MS = 5;
export const MAX_TICK_INTERVAL_MS = 200;
/** The interval list keeps this many of the latest intervals. */
export const MAX_INTERVALS = 60;
/** The tempo is estimated only from at least this many intervals. */
export const MIN_INTERVALS = 36;
/** At most one tempo change per this many ms. */
export const TEMPO_HOLD_MS = 350;
/** Each change moves this share of the way to the estimate. */
export const TEMPO_PULL = 0.35;
/** Estimates closer to the tempo than this change nothing. */
export const MIN_TEMPO_DIFF = 2;
/** A median tick below this (ms) reads as 24 ticks to the quarter note, from it on as 8. */
export const PPQ24_LIMIT_MS = 50;
/** The tick length is the mean of at most this many of the latest intervals… */
export const RECENT_INTERVALS = 24;
/** …of those within this share of the median. */
export const NEAR_MEDIAN = 1 / 3;

/** Nearest whole number, halves upward. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Appends a measured interval when it counts, keeping the latest `MAX_INTERVALS`; true when appended. */
export function recordInterval(list: number[], intervalMs: number): boolean {
  if (!(intervalMs > MIN_TICK_INTERVAL_MS && intervalMs < MAX_TICK_INTERVAL_MS)) return false;
  list.push(intervalMs);
  while (list.length > MAX_INTERVALS) list.shift();
  return true;
}

/** The middle value of a sorted copy, the mean of the two middle values for an even count; NaN when empty. */
export function medianOf(list: readonly number[]): number {
  const n = list.length;
  if (n === 0) return Number.NaN;
  const sorted = list.slice().sort((a, b) => a - b);
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * The mean of the latest intervals (at most `RECENT_INTERVALS`) that lie within a third of the median; the
 * median itself when none does. A start seeds the list with nominal intervals, so the latest ones alone
 * keep the seeds out of the first estimate after it.
 */
export function recentTickMs(list: readonly number[], medianMs: number): number {
  const lo = medianMs * (1 - NEAR_MEDIAN);
  const hi = medianMs * (1 + NEAR_MEDIAN);
  let sum = 0;
  let n = 0;
  for (let i = list.length - 1; i >= 0 && n < RECENT_INTERVALS; i--) {
    const v = list[i] as number;
    if (v >= lo && v <= hi) {
      sum += v;
      n++;
    }
  }
  return n > 0 ? sum / n : medianMs;
}

/**
 * The whole tempo the interval list stands for; null outside 20..300 BPM. Whether the clock runs at 24 or
 * 8 ticks to the quarter note is told from the median alone.
 */
export function estimateTempo(list: readonly number[]): number | null {
  const m = medianOf(list);
  if (!(m > 0) || !Number.isFinite(m)) return null;
  const tick = recentTickMs(list, m);
  const estimate = roundHalfUp(m < PPQ24_LIMIT_MS ? 2500 / tick : 7500 / tick);
  return estimate >= MIN_BPM && estimate <= MAX_BPM ? estimate : null;
}

/** The next tempo on the way from `tempo` to `estimate`, or null when it stays (within 1 BPM). */
export function pulledTempo(tempo: number, estimate: number): number | null {
  const d = estimate - tempo;
  if (Math.abs(d) < MIN_TEMPO_DIFF) return null;
  return roundHalfUp(tempo + TEMPO_PULL * d);
}
