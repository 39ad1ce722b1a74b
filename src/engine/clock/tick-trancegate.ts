// STAND-IN: the clock-driven trancegate step. The clock loop already calls it for every active trancegate
// of every served route on every tick; until it is built it plays nothing.
import type { EffectRecord } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { TickContext } from './types.ts';

export function trancegateTick(_core: EngineCore, _ctx: TickContext, _effect: EffectRecord): void {}
