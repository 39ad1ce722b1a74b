// STAND-IN: the LFO of the time pass. The time pass already visits every active LFO of each route's chain
// with its context; until the LFO is built it sends nothing.
import type { EffectRecord } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { TimeEffectContext } from './types.ts';

export function lfoTimeStep(_core: EngineCore, _ctx: TimeEffectContext, _effect: EffectRecord): void {}
