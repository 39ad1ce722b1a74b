// The tempo a route's timed effects run at.
import type { EffectRecord } from '../../effects/types.ts';
import { typedParams } from '../../effects/schemas.ts';
import { isActive } from './chain-readers.ts';

/** The tempo a Tools (or older tempo) effect sets; 0 for none. Both types keep it under `bpm`. */
const bpmOf = (fx: EffectRecord): number => typedParams({ type: 'tools', params: fx.params }).bpm;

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
