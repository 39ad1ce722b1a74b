// The input path: the one handler every incoming MIDI message passes, from any input, our virtual inputs
// or a network peer. The head feeds the trace, monitor and chord display; the local control stages may
// take the message; what is left is routed through the effect chain of every matching route.
import { beginMessageTurn, endMessageTurn, type EngineCore } from '../core.ts';
import { endKeyNotes, liftInputPedals } from '../key-release.ts';
import {
  closeKey,
  keyDown,
  keySlot,
  openKey,
  releaseRoutePass,
  scopeFor,
  setPassRoute,
  setStartingKey,
  startingKey,
  takeKey,
} from '../key-notes.ts';
import { processWide, volumeTakeoverStore } from '../globals.ts';
import type { MidiInputEvent } from '../types.ts';
import { controllerMappingStage } from './controller-mappings.ts';
import { dispatchRoute } from './dispatch.ts';
import {
  captureRecallLearn,
  feedLatencyTest,
  inputChordFeed,
  monitorRow,
  poolMessage,
  pooledMessage,
  readMessage,
  recordLastCC,
  traceInput,
} from './head.ts';
import { keyswitchStage } from '../chords/keyswitch.ts';
import { midiLearnStage } from './midi-learn.ts';
import { isPlainRoute, plainRoutePass } from './plain-route.ts';
import { prepareRoute, resolveChain } from './prepare.ts';
import { runPrescans } from './prescan.ts';
import { deviceTestStage, jamListenStage, listeningStage, recallTriggerStage } from './program-change.ts';
import { receiveClockStage } from './receive-clock.ts';
import { broadcastToNetwork, selectRoutes, stampDirectPlay, stampInputActivity } from './selection.ts';
import { firstActive } from './chain-readers.ts';
import type { AnyRoute, ChannelMessage, InputMessage, RoutedMessage } from './types.ts';

/** Where a message ended: the stage that took it, or 'routes' once every selected route had its pass. */
export type EndedAt =
  | 'not-a-message'
  | 'active-sensing'
  | 'recall-learn'
  | 'malformed'
  | 'controller-mappings'
  | 'recall-triggers'
  | 'midi-learn'
  | 'receive-clock'
  | 'system-filter'
  | 'routes';

const RECEIVE_CLOCK_BYTES: ReadonlySet<number> = new Set([0xf8, 0xfa, 0xfb, 0xfc]);

function asChannelMessage(m: InputMessage): ChannelMessage {
  const c = m as ChannelMessage;
  c.d1 = (m.d1 ?? 0) as number;
  c.d2 = m.cmd === 0xc0 || m.cmd === 0xd0 ? 0 : ((m.d2 ?? 0) as number);
  c.isNoteOnRaw = m.cmd === 0x90 && c.d2 > 0;
  return c;
}

/** How many messages are in the input path at once: one sent back into an input during a pass nests. */
let depth = 0;

// The routed records by depth: no stage keeps one past its message's passes.
const routedPool: RoutedMessage[] = [];

/** Runs one message through every stage; the result names the stage where it ended. */
export function runInputPath(core: EngineCore, event: MidiInputEvent): EndedAt {
  const at = depth++;
  try {
    return runAt(core, event, at);
  } finally {
    depth--;
  }
}

function runAt(core: EngineCore, event: MidiInputEvent, at: number): EndedAt {
  const read = readMessage(core, event, pooledMessage(at));
  if (!read) return 'not-a-message';
  poolMessage(at, read);
  if (read.status === 0xfe) return 'active-sensing';
  const s = core.engineScope;
  // The stages a stream does not use are asked no question but the first.
  if (s.midiLatencyTestHandlerRef.current) feedLatencyTest(core, read);
  if (read.cmd === 0xb0) recordLastCC(read);
  // A peer may play notes through the routes, never drive this machine: no local control stage sees it.
  const local = !read.isNetworkSource;
  if (local && read.wellFormed && s.presetRecallLearnRef.current && captureRecallLearn(core, read)) {
    return 'recall-learn';
  }
  if (processWide._midiTraceActive) traceInput(core, read);
  monitorRow(core, read);
  if (!read.wellFormed) return 'malformed';
  if (read.cmd === 0x90 || read.cmd === 0x80) inputChordFeed(core, read);

  const m = asChannelMessage(read);
  if (local) {
    if (controllerMappingStage(core, m)) return 'controller-mappings';
    if (recallTriggerStage(core, m)) return 'recall-triggers';
    listeningStage(core, m);
    jamListenStage(core, m);
    deviceTestStage(core, m);
    if (midiLearnStage(core, m)) return 'midi-learn';
    if (s.clockModeRef.current === 'receive' && RECEIVE_CLOCK_BYTES.has(m.status)) {
      receiveClockStage(core, m);
      return 'receive-clock';
    }
  }
  stampInputActivity(core, m);
  if (m.cmd === 0x90) stampDirectPlay(core, m);
  if (m.status >= 0xf0) return 'system-filter';
  if (s.networkModeRef.current === 'networked') broadcastToNetwork(core, m);

  const sel = selectRoutes(core, m);
  const keyOn = m.isNoteOnRaw;
  const keyOff = m.cmd === 0x80 || (m.cmd === 0x90 && m.d2 === 0);
  const keys = core.book.keys;
  const slot = keyOn || keyOff ? keySlot(m.chan - 1, m.d1) : 0;
  // The key's release ends what its note-on started on each route, whatever the routes are now.
  const released = keyOff ? takeKey(keys, m.inputId, slot) : null;
  if (keyOn) keyDown(keys, m.inputId, slot);
  const pre = runPrescans(core, m, sel);
  let routed = routedPool[at];
  if (routed) {
    routed.msg = m;
    routed.sel = sel;
    routed.pre = pre;
    routed.released = released;
  } else routed = routedPool[at] = { msg: m, sel, pre, released };
  try {
    const routes = sel.routesToProcess;
    for (let i = 0; i < routes.length; i++) {
      const route = routes[i]!;
      setPassRoute(route.id, m.inputId);
      if (keyOn) {
        const key = openKey(keys, m.inputId, slot, route.id);
        const before = startingKey();
        setStartingKey(key);
        let taken = false;
        try {
          taken = routePass(core, routed, route);
        } finally {
          setStartingKey(before);
        }
        // A route that did not take the note-on takes nothing of its release either.
        if (!taken && key.started.length === 0) closeKey(keys, key);
      } else if (keyOff) {
        const key = scopeFor(released, route.id);
        releaseArgs.core = core;
        releaseArgs.routed = routed;
        releaseArgs.route = route;
        const keptByLatch = releaseRoutePass(key, route.id, releasePass, released !== null);
        if (key) endKeyNotes(core, key, keptByLatch ? 'kept' : 'released');
      } else routePass(core, routed, route);
    }
  } finally {
    setPassRoute('', '');
  }
  // Routes the message no longer reaches still end what the key started on them.
  if (released) for (let i = 0; i < released.length; i++) endKeyNotes(core, released[i]!);
  // The pedal comes up wherever this input put it down, however its routes send it now.
  if (m.cmd === 0xb0 && m.d1 === 64 && m.d2 < 64) liftInputPedals(core, m.inputId);
  return 'routes';
}

// The release pass's arguments, handed over without a closure per route: read at once when the pass
// starts, so a message routed back in during the pass may set them again.
const releaseArgs: { core: EngineCore | null; routed: RoutedMessage | null; route: AnyRoute | null } = {
  core: null,
  routed: null,
  route: null,
};

function releasePass(): void {
  const { core, routed, route } = releaseArgs;
  releaseArgs.core = releaseArgs.routed = releaseArgs.route = null;
  if (core && routed && route) routePass(core, routed, route);
}

/** One route's pass of the message; false when the route did not take it. */
function routePass(core: EngineCore, routed: RoutedMessage, route: AnyRoute): boolean {
  const chain = resolveChain(routed.sel, route);
  if (isPlainRoute(route, chain)) {
    const plain = plainRoutePass(core, routed, route, chain);
    if (plain !== null) return plain;
  }
  const m = routed.msg;
  const pass = prepareRoute(core, routed, route, chain);
  if (!pass) return false;
  // A self-route takes any input of its device; which one played it is known only here.
  if (pass.isSelfRoute) core.book.sounding.feeds.set(route.id, m.inputId);
  if (
    (m.cmd === 0x90 || m.cmd === 0x80) &&
    firstActive(pass.routeEffects, 'keyswitch') &&
    keyswitchStage(core, pass)
  ) {
    return true;
  }
  dispatchRoute(core, pass);
  return true;
}

type ResetAll = { _resetAllVolumeTakeover?: () => void };

/** The engine's `onMidiMessage`. */
export function createInputPath(core: EngineCore): (event: MidiInputEvent) => void {
  (processWide as ResetAll)._resetAllVolumeTakeover = () => volumeTakeoverStore().clear();
  return (event) => {
    const turn = core.engineScope.inputTurn;
    turn?.begin();
    beginMessageTurn();
    try {
      runInputPath(core, event);
    } finally {
      endMessageTurn();
      turn?.end();
    }
  };
}
