// STAND-IN: the orbits generator of the time pass. The time pass already visits every active orbits effect
// of each route's chain, with the call's shared set of served orbits keys; until it is built it plays nothing.
import type { EffectRecord } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { TimeEffectContext } from './types.ts';

export function orbitsTimeStep(_core: EngineCore, _ctx: TimeEffectContext, _effect: EffectRecord): void {}
