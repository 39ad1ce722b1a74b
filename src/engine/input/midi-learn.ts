// Stand-in: effect-parameter MIDI learn. No parameter is learned yet, so every message goes on.
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from './types.ts';

/** True when the message was written into the armed effect parameter. */
export function midiLearnStage(_core: EngineCore, _m: ChannelMessage): boolean {
  return false;
}
