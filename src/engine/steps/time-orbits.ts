// The orbits generator of the time pass: the time pass visits every active orbits effect of each route's
// chain, with the call's shared set of served orbits keys.
import type { EffectOf } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import { orbitsPass } from '../follow/orbits.ts';
import type { TimeEffectContext } from './types.ts';

export function orbitsTimeStep(core: EngineCore, ctx: TimeEffectContext, effect: EffectOf<'orbits'>): void {
  orbitsPass(core, ctx, effect);
}
