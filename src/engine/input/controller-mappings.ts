// Stand-in: controller mappings and mapping-mode capture. Nothing is mapped yet, so every message goes on.
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from './types.ts';

/** True when a mapping took the message (captured for the armed target, or matched a binding). */
export function controllerMappingStage(_core: EngineCore, _m: ChannelMessage): boolean {
  return false;
}
