// Controller mappings and mapping-mode capture, built in the control stages.
import { controllerMappingStage as mappings } from '../control/mappings.ts';
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from './types.ts';

/** True when a mapping took the message (captured for the armed target, or matched a binding). */
export function controllerMappingStage(core: EngineCore, m: ChannelMessage): boolean {
  return mappings(core, m);
}
