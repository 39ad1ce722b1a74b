// The LFO of the time pass: the time pass visits every active LFO of each route's chain with its context.
import type { EffectOf } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import { lfoPass } from '../follow/lfo.ts';
import type { TimeEffectContext } from './types.ts';

export function lfoTimeStep(core: EngineCore, ctx: TimeEffectContext, effect: EffectOf<'lfo'>): void {
  lfoPass(core, ctx, effect);
}
