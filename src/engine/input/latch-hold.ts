// Stand-in: the latch/hold intercept of the per-route pass and the arpeggiator sustain operations. Until
// they are built no note-off is swallowed and nothing is sustained.
import type { EngineCore } from '../core.ts';
import type { RoutePass } from './types.ts';

/** True when the intercept took the note for this route (a swallowed note-off or a latch release). */
export function latchHoldIntercept(_core: EngineCore, _pass: RoutePass): boolean {
  return false;
}
