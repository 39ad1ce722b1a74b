// Effect-parameter MIDI learn, built in the control stages.
import { midiLearnStage as learn } from '../control/learn.ts';
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from './types.ts';

/** True when the message was written into the armed effect parameter. */
export function midiLearnStage(core: EngineCore, m: ChannelMessage): boolean {
  return learn(core, m);
}
