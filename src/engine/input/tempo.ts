// The tempo a route's timed effects run at.
import type { Effect } from '../../effects/types.ts';
import { typedParams } from '../../effects/schemas.ts';
import { isActive } from './chain-readers.ts';

/** The tempo a Tools (or older tempo) effect sets; 0 for none. Both types keep it under `bpm`. */
const bpmOf = (fx: Effect): number => typedParams({ type: 'tools', params: fx.params }).bpm;

const isOlderTempo = (fx: Effect | null | undefined): boolean =>
  !!fx && fx.type === 'bpm' && fx.active !== false;

/**
 * The `bpm` of the first active Tools effect that sets one, else of the first active older `bpm` effect
 * that does, else the global tempo.
 */
export function effectiveTempo(chain: readonly Effect[], globalBpm: number): number {
  for (const fx of chain) if (isActive(fx, 'tools') && bpmOf(fx) > 0) return bpmOf(fx);
  // No registered type and no alias of the Tools: its tempo is taken after every Tools effect's.
  for (const fx of chain) if (isOlderTempo(fx) && bpmOf(fx) > 0) return bpmOf(fx);
  return globalBpm > 0 && Number.isFinite(globalBpm) ? globalBpm : 120;
}
