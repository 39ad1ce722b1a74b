// Stand-in: recall triggers, program-change listening, jam listening and the device test. Until they are
// built no message recalls anything and the listening stages only look.
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from './types.ts';

/** True when a patch's or route profile's recall trigger matched and recalled it. */
export function recallTriggerStage(_core: EngineCore, _m: ChannelMessage): boolean {
  return false;
}

/** Bank selects and program changes taken into the active patch for the device being listened to. */
export function listeningStage(_core: EngineCore, _m: ChannelMessage): void {}

/** The same for every device of the active patch while jam listening is on. */
export function jamListenStage(_core: EngineCore, _m: ChannelMessage): void {}

/** Bank selects and program changes recorded for the devices under test. */
export function deviceTestStage(_core: EngineCore, _m: ChannelMessage): void {}
