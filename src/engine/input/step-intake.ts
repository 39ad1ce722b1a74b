// Stand-in: the arpeggiator and trancegate note intake, the first two branches of the note routing. Until
// they are built they take nothing, and the note routing falls through to the branches after them.
import type { EngineCore } from '../core.ts';
import type { RoutePass } from './types.ts';

/** True when the arpeggiator took the note-on or note-off into the route's held buffer. */
export function arpIntake(_core: EngineCore, _pass: RoutePass): boolean {
  return false;
}

/** True when the trancegate took the note-on or note-off into the route's held buffer. */
export function trancegateIntake(_core: EngineCore, _pass: RoutePass): boolean {
  return false;
}
