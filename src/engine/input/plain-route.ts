// A route without effects. Most routes have none, and most of the pass is the effects' stages: played
// here, a plain route's message reaches only what it uses. This pass takes a message only where each
// stage it leaves out would have let it through unchanged, and answers as the full pass would.
import { clock, type EngineCore } from '../core.ts';
import { sendRaw } from '../output-path.ts';
import { removeHeld } from '../processor-state.ts';
import type { Effect } from '../../effects/types.ts';
import { routeChordFeed } from './dispatch.ts';
import { latchHoldIntercept } from './latch-hold.ts';
import { noteStartingKey, passRecord, pressedOn, routeTakes, settleChannel } from './prepare.ts';
import { gridTicks } from './quantize.ts';
import type { AnyRoute, RoutedMessage, RoutePass } from './types.ts';

// The pass records, one per message in the path at once: a send of this pass may hand a message back in,
// whose own pass runs before this one's ends.
const passes: RoutePass[] = [];
let depth = 0;

/** A route the plain pass may play: no self-route, and no effect on the chain that acts for it. */
export const isPlainRoute = (route: AnyRoute, chain: readonly Effect[]): boolean =>
  chain.length === 0 && !route.id.startsWith('patch_');

/**
 * The pass of a plain route (`isPlainRoute`, `chain` the empty chain that acts for it): true when the route
 * took the message, false when it did not; null when the full pass must play it (the quantize grid).
 */
export function plainRoutePass(
  core: EngineCore,
  routed: RoutedMessage,
  route: AnyRoute,
  chain: Effect[],
): boolean | null {
  const m = routed.msg;
  const s = core.engineScope;
  const note = m.cmd === 0x90 || m.cmd === 0x80;
  if (note && gridTicks(s.quantizeRateRef.current) !== null) return null;
  const pressed = pressedOn(routed, route);
  if (!routeTakes(core, routed, route, pressed)) return false;

  const at = depth++;
  try {
    const pass = (passes[at] = passRecord(passes[at], routed, route, chain));
    if (pressed) pass.msgNote = pressed.note;
    settleChannel(core, pass, pressed);
    noteStartingKey(core, pass);
    const ch = pass.activeChannels[0]!;
    if (note) {
      if (latchHoldIntercept(core, pass)) return false;
      const on = m.cmd === 0x90 && m.d2 > 0;
      routeChordFeed(core, pass, on);
      // A key-up lets go of its note even after an echo or LFO that kept it left the chain.
      if (!on) removeHeld(s.processorRef.current.get(route.id), pass.msgNote, ch);
    }
    sendRaw(core, route, m.cmd, pass.msgNote, m.d2, ch, clock().now());
    return true;
  } finally {
    depth--;
  }
}
