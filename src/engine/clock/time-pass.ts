// STAND-IN: the time pass (free-running arpeggiator and trancegate, LFO, orbits, timed sequencer). The
// clock loop already ends every call by handing it each served route; until it is built it does nothing.
import type { EngineCore } from '../core.ts';
import type { TimePassContext } from './types.ts';

export function runTimePass(_core: EngineCore, _ctx: TimePassContext): void {}
