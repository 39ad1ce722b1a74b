// Stand-in: keyswitch chords. Until they are built the played key goes on to note routing unchanged.
import type { EngineCore } from '../core.ts';
import type { RoutePass } from './types.ts';

/**
 * Runs for a note-on or note-off when the chain holds an active keyswitch; true when the key was swallowed
 * (a switch-zone key, or a chord played straight to the output). May set `pass.niSuppressMsgNote`.
 */
export function keyswitchStage(_core: EngineCore, _pass: RoutePass): boolean {
  return false;
}
