// Recall triggers, program-change listening, jam listening and the device test, built in the control
// stages.
import { recallTriggerStage as recall } from '../control/recall.ts';
import {
  deviceTestStage as deviceTest,
  jamListenStage as jamListen,
  listeningStage as listening,
} from '../control/listening.ts';
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from './types.ts';

/** True when a patch's or route profile's recall trigger matched and recalled it. */
export function recallTriggerStage(core: EngineCore, m: ChannelMessage): boolean {
  return recall(core, m);
}

/** Bank selects and program changes taken into the active patch for the device being listened to. */
export function listeningStage(core: EngineCore, m: ChannelMessage): void {
  listening(core, m);
}

/** The same for every device of the active patch while jam listening is on. */
export function jamListenStage(core: EngineCore, m: ChannelMessage): void {
  jamListen(core, m);
}

/** Bank selects and program changes recorded for the devices under test. */
export function deviceTestStage(core: EngineCore, m: ChannelMessage): void {
  deviceTest(core, m);
}
