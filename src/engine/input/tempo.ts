// The tempo a route's timed effects run at.
import type { EffectRecord } from '../../effects/types.ts';
import { isActive, paramsOf } from './chain-readers.ts';
import { readNumber } from '../../effects/read.ts';

function bpmOf(fx: EffectRecord): number {
  const n = readNumber(paramsOf(fx).bpm);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The `bpm` of the first active Tools effect that sets one, else of the first active older `bpm` effect
 * that does, else the global tempo.
 */
export function effectiveTempo(chain: readonly EffectRecord[], globalBpm: number): number {
  for (const type of ['tools', 'bpm']) {
    for (const fx of chain) if (isActive(fx, type) && bpmOf(fx) > 0) return bpmOf(fx);
  }
  return globalBpm > 0 && Number.isFinite(globalBpm) ? globalBpm : 120;
}
