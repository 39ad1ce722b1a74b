// STAND-IN: the clock-driven arpeggiator step. The clock loop already calls it for every active arpeggiator
// of every served route on every tick; until it is built it plays nothing.
import type { EffectRecord } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { TickContext } from './types.ts';

export function arpeggiatorTick(_core: EngineCore, _ctx: TickContext, _effect: EffectRecord): void {}
