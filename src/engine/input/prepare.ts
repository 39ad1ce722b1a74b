// The first half of one route's pass: whether the route takes the message (channel, output, self-route
// filters, the input device's zones), the controllers the pre-scans consumed, the route's chain, the Tools
// transforms, the layers note mirror, the output channel, latch/hold and the aftertouch effect.
import { playsAs } from '../../effects/active.ts';
import { EFFECT_REGISTRY, typesWith, type TypesWith } from '../../effects/registry.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { scopeFor, startingKey, type KeyScope } from '../key-notes.ts';
import { resolveOutputChannel } from '../output-path.ts';
import { noteKey, procKey } from '../processor-state.ts';
import { sendToTarget } from '../targeted.ts';
import { runAftertouchEffect } from '../layers-output.ts';
import {
  chainOf,
  firstActive,
  holdsUnregistered,
  isActive,
  ofType,
  patchDevice,
  storesZoneList,
} from './chain-readers.ts';
import { latchChannel, latchHoldIntercept } from './latch-hold.ts';
import { isOrbitsTrigger, queueOrbitsDrop } from './orbits-trigger.ts';
import type {
  AnyRoute,
  ChannelMessage,
  PrescanResult,
  RoutedMessage,
  RoutePass,
  RouteSelection,
} from './types.ts';
import { clamp, readChannel, readInt } from '../../effects/read.ts';
import { typedParams } from '../../effects/schemas.ts';
import { isPartId, isVirtualId } from '../../model/port-ids.ts';

/** Data entry from a synthesizer within this long of a local-control send is its own echo. */
const LOCAL_CONTROL_ECHO_MS = 200;

const SELF_ROUTE_BLOCKED_CC: ReadonlySet<number> = new Set([0, 32, 98, 99, 122]);

/** The chain that acts for a route: its own, or in 'patches' mode the active patch's device for its output. */
export function resolveChain(sel: RouteSelection, route: AnyRoute): Effect[] {
  if (sel.effectOn !== 'patches') return chainOf(route.effects);
  return chainOf(patchDevice(sel.cachedActivePatch, route.outputId)?.effects);
}

const toolsOf = (fx: Effect) => typedParams({ type: 'tools', params: fx.params });

/** A Tools effect of the chain lets a message of another channel in. */
function toolsOverrideChannel(chain: readonly Effect[], chan: number): boolean {
  const list = ofType(chain, 'tools');
  for (let i = 0; i < list.length; i++) {
    const fx = list[i]!;
    if (fx.active === false) continue;
    const p = toolsOf(fx);
    const rc = p.receive_ch;
    if (rc !== 'original') {
      if (rc === 'all' || readInt(rc) === chan) return true;
    } else if (p.send_ch !== 'original') return true;
  }
  return false;
}

function passesChannelTest(m: ChannelMessage, sel: RouteSelection, route: AnyRoute): boolean {
  if (m.inputConf.omni || route.channel == null || route.channel === 'original') return true;
  const compared = sel.inputDeviceSendCh !== null ? sel.inputDeviceSendCh + 1 : m.chan;
  if (readInt(route.channel) === compared) return true;
  return toolsOverrideChannel(resolveChain(sel, route), m.chan);
}

function outputExists(core: EngineScopePart<'midiAccessRef'>, m: ChannelMessage, outputId: string): boolean {
  const access = core.engineScope.midiAccessRef.current;
  if (access && access.outputs.get(outputId)) return true;
  return m.remoteIds.has(outputId) || isVirtualId(outputId) || isPartId(outputId);
}

function passesSelfRouteFilters(core: EngineCore, m: ChannelMessage): boolean {
  if (m.cmd === 0xc0) return false;
  if (m.cmd !== 0xb0) return true;
  if (SELF_ROUTE_BLOCKED_CC.has(m.d1)) return false;
  if (m.d1 === 6 || m.d1 === 38) {
    const stamp = core.book.localControlGuard.get(m.inputName);
    if (stamp !== undefined && clock().now() - stamp < LOCAL_CONTROL_ECHO_MS) return false;
  }
  return true;
}

/** On a real route, notes the input device's own zones claim are played by its self-route instead. */
function blockedByInputZones(
  core: EngineScopePart<'processorRef'>,
  m: ChannelMessage,
  sel: RouteSelection,
  route: AnyRoute,
): boolean {
  const zones = sel.inputDeviceZones;
  if (!zones || (m.cmd !== 0x90 && m.cmd !== 0x80 && m.cmd !== 0xa0)) return false;
  const note = m.d1;
  let blocked = sel.inputDeviceZonesOnly;
  if (!blocked) {
    for (const z of zones) {
      if (note >= z.zone_l && note <= z.zone_h) {
        blocked = true;
        break;
      }
    }
  }
  if (blocked && m.isNoteOnRaw) {
    const table = core.engineScope.processorRef.current;
    const list2 = resolveChain(sel, route);
    for (let i2 = 0; i2 < list2.length; i2++) {
      const fx = list2[i2]!;
      if (isOrbitsTrigger(fx)) {
        queueOrbitsDrop(table, procKey(route.id, fx.id), note);
      }
    }
  }
  return blocked;
}

/** A controller a pre-scan played itself: no route forwards it. */
function consumedByPrescan(m: ChannelMessage, pre: PrescanResult): boolean {
  return (
    m.cmd === 0xb0 &&
    ((pre.layersConsumedCC && m.d1 === pre.layersInputCCNum) ||
      (pre.volumeConsumedCC && m.d1 === pre.volumeInputCCNum))
  );
}

/** The channels of a pass that has none yet; only ever replaced, never filled. */
const NO_CHANNELS: readonly number[] = Object.freeze([]);

// The one-channel lists of the sixteen channels, shared by every pass: no stage writes to a pass's list.
const CHANNEL_LISTS: readonly (readonly number[])[] = Array.from({ length: 16 }, (_, ch) =>
  Object.freeze([ch]),
);

function channelList(ch: number): readonly number[] {
  return CHANNEL_LISTS[ch] ?? [ch];
}

/** `toolsPass` when a Tools effect blocks the controller. */
const TOOLS_BLOCKED = -1;

/** Tools transforms in chain order; the send channel they set (or null), or `TOOLS_BLOCKED`. */
function toolsPass(pass: RoutePass, chain: readonly Effect[]): number | null {
  const cmd = pass.msg.cmd;
  let sendCh: number | null = null;
  // The older tempo effect is read as Tools: it holds the same keys. Without one, the Tools records alone.
  const list: readonly Effect[] = holdsUnregistered(chain, 'bpm') ? chain : ofType(chain, 'tools');
  for (let i3 = 0; i3 < list.length; i3++) {
    const fx = list[i3]!;
    if (!fx || fx.active === false || (!playsAs(fx.type, 'tools') && fx.type !== 'bpm')) continue;
    const p = toolsOf(fx);
    const ch = readChannel(p.send_ch);
    if (ch !== null) sendCh = ch;
    if (cmd === 0xb0) {
      const n = pass.msgNote;
      if ((p.block_sustain && n === 64) || (p.block_mod && n === 1) || p.block_ccs.includes(n)) {
        return TOOLS_BLOCKED;
      }
    } else if (cmd === 0x90 || cmd === 0x80) {
      if (p.trans !== 0) pass.msgNote = clamp(pass.msgNote + p.trans * 12, 0, 127);
      if (cmd === 0x90 && pass.msgVel > 0) {
        if (p.vel_mode === 'fixed') {
          pass.msgVel = p.vel_fixed;
        } else if (p.vel_mode === 'range') {
          if (pass.msgVel < p.vel_min) pass.msgVel = p.vel_min;
          if (pass.msgVel > p.vel_max) pass.msgVel = p.vel_max;
        }
      }
    }
  }
  return sendCh;
}

/** Notes also go to a layers destination (and in 'patches' mode its source) that no route of this message reaches. */
function mirrorLayers(core: EngineCore, pass: RoutePass): void {
  const cmd = pass.msg.cmd;
  if (cmd !== 0x90 && cmd !== 0x80) return;
  // The mirroring itself apart: its closure would be made for every message that passes here.
  if (firstActive(pass.routeEffects, 'layers')) mirrorLayerNotes(core, pass);
}

function mirrorLayerNotes(core: EngineCore, pass: RoutePass): void {
  const { msg, sel } = pass;
  let outputs: Set<string> | null = null;
  const reached = (id: string) => {
    outputs ??= new Set(sel.routesToProcess.filter((r) => r.active !== false).map((r) => r.outputId));
    return outputs.has(id);
  };
  const on = msg.cmd === 0x90 && pass.msgVel > 0;
  for (let i4 = 0; i4 < pass.routeEffects.length; i4++) {
    const fx = pass.routeEffects[i4]!;
    if (!isActive(fx, 'layers')) continue;
    const p = typedParams(fx);
    if (p.dest === '') continue;
    // Where the mirrored notes went, so they can be ended if their key-up never comes.
    const table = core.engineScope.processorRef.current;
    const key = noteKey(pass.msgNote, pass.msgChan);
    const rec = table.get(procKey(pass.route.id, fx.id));
    const mirrored = rec?.activeNoteMap instanceof Map ? rec.activeNoteMap : null;
    // A key-up ends the note where it was mirrored, whatever the destination is by now.
    const targets: Array<{ outputId: string; channel: number }> = on ? [] : mirroredTo(mirrored, key);
    if (on && !reached(p.dest)) targets.push({ outputId: p.dest, channel: p.dest_ch - 1 });
    if (on && sel.effectOn === 'patches' && p.src !== '' && p.src !== p.dest) {
      if (!reached(p.src)) targets.push({ outputId: p.src, channel: p.src_ch - 1 });
    }
    for (const t of targets) sendToTarget(core, t, msg.cmd, pass.msgNote, pass.msgVel);
    if (on && targets.length > 0) {
      const map = mirrored ?? new Map<string, unknown>();
      if (!mirrored) {
        if (rec) rec.activeNoteMap = map;
        else table.set(procKey(pass.route.id, fx.id), { activeNoteMap: map });
      }
      map.set(key, targets);
    } else if (!on) mirrored?.delete(key);
  }
}

/** A transform of the route's message; true when it took the message, so the route plays nothing more. */
type Transform = (core: EngineCore, pass: RoutePass) => boolean;

const TRANSFORMS: { readonly [T in TypesWith<'transform'>]: Transform } = {
  tools: (_core, pass) => {
    const ch = toolsPass(pass, pass.routeEffects);
    if (ch === TOOLS_BLOCKED) return true;
    pass.sendCh = ch;
    return false;
  },
  layers: (core, pass) => {
    mirrorLayers(core, pass);
    return false;
  },
  aftertouch: (core, pass) => {
    if (pass.msg.cmd !== 0xd0) return false;
    const at = firstActive(pass.routeEffects, 'aftertouch');
    if (!at) return false;
    runAftertouchEffect(core, pass, at);
    return true;
  },
};

const transformsAt = (at: 'arrival' | 'channel'): readonly TypesWith<'transform'>[] =>
  Object.freeze(typesWith('transform').filter((t) => EFFECT_REGISTRY[t].stages.transform.at === at));

const ON_ARRIVAL = transformsAt('arrival');
const ON_CHANNEL = transformsAt('channel');

/** Runs the transforms in their order; true when one took the message. */
function transformed(
  core: EngineCore,
  pass: RoutePass,
  list: readonly TypesWith<'transform'>[],
  pressed: { note: number } | null,
): boolean {
  for (let i = 0; i < list.length; i++) {
    if (TRANSFORMS[list[i]!](core, pass)) return true;
    // A released key is read as it was pressed: the next transform sees its note as pressed, not as the
    // Tools transpose it now.
    if (pressed) pass.msgNote = pressed.note;
  }
  return false;
}

function mirroredTo(
  map: Map<string, unknown> | null,
  key: string,
): Array<{ outputId: string; channel: number }> {
  const found = map?.get(key);
  return Array.isArray(found) ? [...(found as Array<{ outputId: string; channel: number }>)] : [];
}

function zonesEffectOf(chain: readonly Effect[]): EffectOf<'zones'> | null {
  const list = ofType(chain, 'zones');
  for (let i5 = 0; i5 < list.length; i5++) {
    const fx = list[i5]!;
    if (fx.active !== false && storesZoneList(fx)) return fx;
  }
  return null;
}

// One pass record per routed message, made again for each route: a route's pass is over before the next
// route's begins, so only a stage that keeps the pass past it (a timer, a record) needs its own.
const spares = new WeakMap<RoutedMessage, RoutePass>();
const keptPasses = new WeakSet<RoutePass>();

/** For a stage that keeps the pass past the route's turn: no later route or message is prepared into it. */
export function keepPass(pass: RoutePass): void {
  keptPasses.add(pass);
  // Played later, it reads the route's channel rules as they are then.
  pass.heardRoute = null;
}

/** The key a released message is read as on the route: as it was pressed there, whatever changed since. */
export const pressedOn = (routed: RoutedMessage, route: AnyRoute): KeyScope | null =>
  routed.released ? scopeFor(routed.released, route.id) : null;

/**
 * The route takes the message: its channel (a released key's never), its output, the self-route filters or
 * the input device's zones, and no pre-scan played the controller itself.
 */
export function routeTakes(
  core: EngineCore,
  routed: RoutedMessage,
  route: AnyRoute,
  pressed: KeyScope | null,
): boolean {
  const { msg: m, sel } = routed;
  if (!pressed && !passesChannelTest(m, sel, route)) return false;
  if (!outputExists(core, m, route.outputId)) return false;
  if (route.id.startsWith('patch_')) {
    if (!passesSelfRouteFilters(core, m)) return false;
  } else if (blockedByInputZones(core, m, sel, route)) return false;
  return !consumedByPrescan(m, routed.pre);
}

/** The route's pass record for the message as it arrives, `into` filled again when given. */
export function passRecord(
  into: RoutePass | undefined,
  routed: RoutedMessage,
  route: AnyRoute,
  routeEffects: Effect[],
): RoutePass {
  const m = routed.msg;
  const isSelfRoute = route.id.startsWith('patch_');
  if (!into) {
    return {
      route,
      isSelfRoute,
      msg: m,
      sel: routed.sel,
      msgNote: m.d1,
      msgVel: m.d2,
      msgChan: m.chan - 1,
      routeEffects,
      activeChannels: NO_CHANNELS,
      zonesFx: null,
      sendCh: null,
      niSuppressMsgNote: false,
      heardChan: 0,
      heardRoute: null,
      heardChannels: null,
    };
  }
  into.route = route;
  into.isSelfRoute = isSelfRoute;
  into.msg = m;
  into.sel = routed.sel;
  into.msgNote = m.d1;
  into.msgVel = m.d2;
  into.msgChan = m.chan - 1;
  into.routeEffects = routeEffects;
  into.activeChannels = NO_CHANNELS;
  into.zonesFx = null;
  into.sendCh = null;
  into.niSuppressMsgNote = false;
  into.heardRoute = null;
  return into;
}

/**
 * Resolves the pass's channel once to the one the synthesizer hears, so the held notes, latch and hold,
 * chords and every send and release of the note agree on it whatever the route's own channel rules say.
 */
export function settleChannel(core: EngineCore, pass: RoutePass, pressed: KeyScope | null): void {
  const { route, sel } = pass;
  const routeCh =
    route.channel != null && route.channel !== 'original'
      ? (readChannel(route.channel) ?? pass.msgChan)
      : null;
  const chosen = sel.inputDeviceSendCh ?? pass.sendCh ?? routeCh ?? pass.msgChan;
  pass.activeChannels = channelList(
    pressed && pressed.chan >= 0 ? pressed.chan : resolveOutputChannel(core, route, chosen, pass.msgChan),
  );
}

/** The key whose note-on starts on the route learns where its note went, for its release. */
export function noteStartingKey(core: EngineCore, pass: RoutePass): void {
  const starting = startingKey();
  const cmd = pass.msg.cmd;
  if (starting && starting.routeId === pass.route.id && (cmd === 0x90 || cmd === 0x80)) {
    starting.note = pass.msgNote;
    starting.chan = pass.activeChannels[0] ?? -1;
    starting.latchChan = latchChannel(core, pass);
  }
}

/**
 * Prepares the message for one route; null when the route does not take it (the other routes of the
 * message are not affected) or when latch/hold or the aftertouch effect took it here.
 */
export function prepareRoute(
  core: EngineCore,
  routed: RoutedMessage,
  route: AnyRoute,
  routeEffects: Effect[] = resolveChain(routed.sel, route),
): RoutePass | null {
  const m = routed.msg;
  const pressed = pressedOn(routed, route);
  if (!routeTakes(core, routed, route, pressed)) return null;

  const spare = spares.get(routed);
  const pass = passRecord(spare && !keptPasses.has(spare) ? spare : undefined, routed, route, routeEffects);
  if (pass !== spare) spares.set(routed, pass);
  if (routeEffects.length > 0 && transformed(core, pass, ON_ARRIVAL, pressed)) return null;
  if (pressed) pass.msgNote = pressed.note;

  pass.zonesFx = zonesEffectOf(routeEffects);
  if (!pass.zonesFx) settleChannel(core, pass, pressed);
  noteStartingKey(core, pass);

  if ((m.cmd === 0x90 || m.cmd === 0x80) && latchHoldIntercept(core, pass)) return null;
  if (routeEffects.length > 0 && transformed(core, pass, ON_CHANNEL, null)) return null;
  return pass;
}
