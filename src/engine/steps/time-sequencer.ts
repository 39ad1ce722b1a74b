// STAND-IN: the timed sequencer of the time pass (and its display of every sequencer, clock-driven ones
// too). The time pass already visits every active sequencer of each route's chain; until it is built it
// plays and publishes nothing.
import type { EffectRecord } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { TimeEffectContext } from './types.ts';

export function sequencerTimeStep(_core: EngineCore, _ctx: TimeEffectContext, _effect: EffectRecord): void {}
