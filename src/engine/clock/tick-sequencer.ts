// STAND-IN: the clock-driven sequencer step. The clock loop already calls it for every active sequencer
// of every served route on every tick; until it is built it plays nothing.
import type { EffectRecord } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { TickContext } from './types.ts';

export function sequencerTick(_core: EngineCore, _ctx: TickContext, _effect: EffectRecord): void {}
