// A route without effects. Most routes have none, and most of the pass is the effects' stages: played
// here, a plain route's message reaches only what it uses. This pass takes a message only where each
// stage it leaves out would have let it through unchanged, and answers as the full pass would.
import { clock, type EngineCore } from '../core.ts';
import { scopeFor, startingKey } from '../key-notes.ts';
import { resolveOutputChannel, sendRaw } from '../output-path.ts';
import { removeHeld } from '../processor-state.ts';
import { readChannel } from '../../effects/read.ts';
import type { Effect } from '../../effects/types.ts';
import { feedChordDisplay } from './head.ts';
import { latchChannel, latchHoldIntercept } from './latch-hold.ts';
import {
  blockedByInputZones,
  channelList,
  consumedByPrescan,
  outputExists,
  passesChannelTest,
} from './prepare.ts';
import { gridTicks } from './quantize.ts';
import type { AnyRoute, RoutedMessage, RoutePass } from './types.ts';

// The pass records latch and hold read, one per message in the path at once: a send of this pass may
// hand a message back in, whose own pass runs before this one's ends.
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
  const { msg: m, sel } = routed;
  const s = core.engineScope;
  const note = m.cmd === 0x90 || m.cmd === 0x80;
  if (note && gridTicks(s.quantizeRateRef.current) !== null) return null;

  // A key released is read as it was pressed on a route it sounds on, whatever changed meanwhile.
  const pressed = routed.released ? scopeFor(routed.released, route.id) : null;
  if (!pressed && !passesChannelTest(m, sel, route)) return false;
  if (!outputExists(core, m, route.outputId)) return false;
  if (blockedByInputZones(core, m, sel, route) || consumedByPrescan(m, routed.pre)) return false;

  const msgChan = m.chan - 1;
  const msgNote = pressed ? pressed.note : m.d1;
  const routeCh =
    route.channel != null && route.channel !== 'original' ? (readChannel(route.channel) ?? msgChan) : null;
  const chosen = sel.inputDeviceSendCh ?? routeCh ?? msgChan;
  // The channel the synthesizer hears, as the full pass resolves it once for every send of the note.
  const ch = pressed && pressed.chan >= 0 ? pressed.chan : resolveOutputChannel(core, route, chosen, msgChan);
  const on = m.cmd === 0x90 && m.d2 > 0;
  if (note) {
    const at = depth++;
    try {
      const pass = passAt(at, route, routed, chain);
      pass.msgNote = msgNote;
      pass.activeChannels = channelList(ch);
      const starting = startingKey();
      if (starting && starting.routeId === route.id) {
        starting.note = msgNote;
        starting.chan = ch;
        starting.latchChan = latchChannel(core, pass);
      }
      if (latchHoldIntercept(core, pass)) return false;
    } finally {
      depth--;
    }
    if (m.monitorVisible && s.isPlayingRef.current) {
      const selected = s.selectedPatchDeviceIdRef.current;
      if (selected && route.outputId === selected) feedChordDisplay(core, msgNote, on);
    }
    // A key-up lets go of its note even after an echo or LFO that kept it left the chain.
    if (!on) removeHeld(s.processorRef.current.get(route.id), msgNote, ch);
  }
  sendRaw(core, route, m.cmd, msgNote, m.d2, ch, clock().now());
  return true;
}

/** The pass record at that depth, made on first use; its note and channel are the caller's to set. */
function passAt(at: number, route: AnyRoute, routed: RoutedMessage, chain: Effect[]): RoutePass {
  const m = routed.msg;
  let pass = passes[at];
  if (!pass) {
    pass = passes[at] = {
      route,
      isSelfRoute: false,
      msg: m,
      sel: routed.sel,
      msgNote: m.d1,
      msgVel: m.d2,
      msgChan: m.chan - 1,
      routeEffects: chain,
      activeChannels: NO_CHANNELS,
      zonesFx: null,
      sendCh: null,
      niSuppressMsgNote: false,
      heardChan: 0,
      heardRoute: null,
      heardChannels: null,
    };
    return pass;
  }
  pass.route = route;
  pass.msg = m;
  pass.sel = routed.sel;
  pass.msgVel = m.d2;
  pass.msgChan = m.chan - 1;
  pass.routeEffects = chain;
  pass.heardRoute = null;
  return pass;
}

const NO_CHANNELS: readonly number[] = Object.freeze([]);
