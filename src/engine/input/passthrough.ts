// The passthrough branch: the message on to the route's output, then to the watchers in their registry ranks
// (the echo repeats, the LFO display's scrolling switch), with the held notes they look at.
import { EffectsLogic } from '../../effects/index.ts';
import { typesWith, type TypesWith } from '../../effects/registry.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { processWide } from '../globals.ts';
import { playMidiNote, sendRaw } from '../output-path.ts';
import { addHeld, ensureHeldBuffer, publishMirroredDisplay, removeHeld } from '../processor-state.ts';
import type { RouteRecord } from '../records.ts';
import { routeKeyHolds, setStartingKey, startingKey } from '../key-notes.ts';
import { holdBackNoteOff, soundingCount } from '../sounding.ts';
import { withTag } from '../targeted.ts';
import { sendAt } from '../timed-send.ts';
import type { SendRoute } from '../types.ts';
import { chainSwing, firstActive, isActive, patchDevice } from './chain-readers.ts';
import { effectiveTempo } from './tempo.ts';
import { isNoteOff, isNoteOn, type RoutePass } from './types.ts';
import { typedParams, type ReadParams } from '../../effects/schemas.ts';

/** Level of the last echo tap relative to the played velocity, by `fade`. */
const FADE_RATIO: ReadonlyMap<number, number> = new Map([
  [1, 0.5],
  [2, 0.3],
  [3, 0.1],
  [4, 0.03],
  [5, 0.005],
]);

/** How long each echo tap sounds, in seconds. */
const ECHO_TAP_SEC = 0.1;

/** A self-route passes notes on only for a device with local control off and an active effect. */
function selfRouteSkips(pass: RoutePass): boolean {
  if (!pass.isSelfRoute) return false;
  const device = patchDevice(pass.sel.cachedActivePatch, pass.route.outputId);
  if (!device?.localControlOff) return true;
  return !pass.routeEffects.some((fx) => fx && fx.active !== false);
}

/** Echo taps of one played note: velocities (0 = silent) at their offsets in seconds. */
export function echoTaps(
  vel: number,
  params: ReadParams<'echo'>,
  tempo: number,
  swing: number,
): { stepSec: number; taps: number; decay: number; velocities: number[]; offsets: number[] } {
  const stepSec = (60 / tempo) * EffectsLogic.getRateMultiplier(params.rate);
  const taps = params.repeats;
  const ratio = FADE_RATIO.get(params.fade) ?? 0.1;
  const echoes = taps - 1;
  const decay = echoes > 0 ? Math.pow(ratio, 1 / echoes) : 0;
  const velocities: number[] = [];
  const offsets: number[] = [];
  for (let i = 1; i < taps; i++) {
    // ratio^(i/E) is d^i without the rounding drift of repeated products (100 × 0.1 stays 10).
    velocities.push(Math.floor(vel * Math.pow(ratio, i / echoes) + 1e-9));
    const swingSec = swing > 50 ? EffectsLogic.getSwingDelay(i, swing, stepSec * 1000) / 1000 : 0;
    offsets.push(stepSec * i + swingSec);
  }
  return { stepSec, taps, decay, velocities, offsets };
}

/** One repeat's note-off, `keyed`: the played note went out on the route, so its key-up will too. */
interface TapEnd {
  route: SendRoute;
  note: number;
  channel: number;
  keyed: boolean;
}

/**
 * A repeat's note-off, decided when it is handed over: while the key that played the note is still down
 * (or latched) it would cut the note the player holds, so it waits and goes with the key's own note-off.
 */
function endTap(core: EngineCore, tap: TapEnd, atMs: number): void {
  const { route, note, channel } = tap;
  const end = () => {
    // Known by the key's record, or latch and hold, whatever branch its key-up takes by then.
    const latched = () =>
      (core.engineScope.processorRef.current.get(route.id)?._latch?.captured ?? []).some(
        (n) => n.val === note && n.chan === channel,
      );
    const keyDown = tap.keyed && (routeKeyHolds(core.book.keys, route.id, channel, note) || latched());
    if (keyDown && holdBackNoteOff(core.book.sounding, route.id, channel, note)) return;
    // A release that took the route's notes away (a recall, a delete, a panic) ended this one too.
    if (soundingCount(core.book.sounding, route.id, channel, note) === 0) return;
    withTag('echo', () => sendRaw(core, route, 0x80, note, 0, channel));
  };
  sendAt(core, atMs, end, { releasesNote: true, route });
}

function playEcho(core: EngineCore, pass: RoutePass, echo: EffectOf<'echo'>, tap: TapEnd): void {
  const { channel } = tap;
  const s = core.engineScope;
  const tempo = effectiveTempo(pass.routeEffects, s.globalBpmRef.current);
  const plan = echoTaps(pass.msgVel, typedParams(echo), tempo, chainSwing(pass.routeEffects));
  const nowMs = clock().now();
  publishMirroredDisplay(core, pass.route, echo.id, {
    triggerAt: nowMs,
    stepMs: plan.stepSec * 1000,
    taps: plan.taps,
    velNorm: pass.msgVel / 127,
    decayPerStep: plan.decay,
    audibleMask: [true, ...plan.velocities.map((v) => v >= 1)],
  });
  const before = processWide._midiTraceSrc;
  processWide._midiTraceSrc = 'echo';
  // The repeats are the echo's own notes, each ended at its time, not the key's.
  const key = startingKey();
  setStartingKey(null);
  try {
    const nowSec = nowMs / 1000;
    plan.velocities.forEach((v, i) => {
      if (v < 1) return;
      const at = nowSec + plan.offsets[i]!;
      playMidiNote(core, pass.route, pass.msgNote, 0x90, v, at, channel, 'echo');
      endTap(core, tap, (at + ECHO_TAP_SEC) * 1000);
    });
  } finally {
    setStartingKey(key);
    processWide._midiTraceSrc = before ?? null;
  }
}

/** The LFO display scrolls while notes are held on the route; only the route's own chain is written. */
function setLfoScrolling(core: EngineCore, routeId: string, scrolling: boolean): void {
  const s = core.engineScope;
  const route = (s.routesRef.current ?? []).find((r) => r && r.id === routeId);
  if (!route || !Array.isArray(route.effects)) return;
  let next: RouteRecord[] | null = null;
  for (const fx of route.effects) {
    if (!isActive(fx, 'lfo')) continue;
    const current = typedParams(fx).viz_scrolling;
    if (current === scrolling) continue;
    next = EffectsLogic.update(next ?? s.routesRef.current, routeId, fx.id, {
      viz_scrolling: scrolling,
    }) as RouteRecord[];
  }
  if (next) s.setRoutes(next);
}

/** How a message changed the route's held notes: its first key down, its last key up, or neither. */
type HeldChange = 'filled' | 'emptied' | null;

/** What the passthrough did with a message: whether the route sent it on, and how it changed the held notes. */
interface Passed {
  readonly sent: boolean;
  readonly held: HeldChange;
}

// Made once, one for each case: a watcher is shown every message.
const HELD_CHANGES = [null, 'filled', 'emptied'] as const;
const PASSED: readonly (readonly Passed[])[] = Object.freeze(
  [false, true].map((sent) => Object.freeze(HELD_CHANGES.map((held) => Object.freeze({ sent, held })))),
);
const passedAs = (sent: boolean, held: HeldChange): Passed =>
  PASSED[sent ? 1 : 0]![held === null ? 0 : held === 'filled' ? 1 : 2]!;

/** The channel the passthrough sends a message on. */
const sentChannel = (pass: RoutePass): number => pass.activeChannels[0] ?? pass.msgChan;

/** A watcher of the messages the passthrough passes on, `fx` its effect on the route. */
type Watcher = (core: EngineCore, pass: RoutePass, fx: Effect, passed: Passed) => void;

const WATCHERS: {
  readonly [T in TypesWith<'watch'>]: (
    core: EngineCore,
    pass: RoutePass,
    fx: EffectOf<T>,
    passed: Passed,
  ) => void;
} = {
  echo: (core, pass, fx, { sent }) => {
    if (!isNoteOn(pass)) return;
    // A repeat's key-up goes with the key's own only where the route sent the key's note.
    playEcho(core, pass, fx, {
      route: pass.route,
      note: pass.msgNote,
      channel: sentChannel(pass),
      keyed: sent,
    });
  },
  lfo: (core, pass, _fx, { held }) => {
    if (held !== null) setLfoScrolling(core, pass.route.id, held === 'filled');
  },
};

const WATCH_ORDER = typesWith('watch');

/** A watcher's type is on the chain. By index: a frozen list's iterator is made anew on every message. */
function watched(chain: readonly Effect[]): boolean {
  for (let i = 0; i < WATCH_ORDER.length; i++) if (firstActive(chain, WATCH_ORDER[i]!)) return true;
  return false;
}

export function passthroughBranch(core: EngineCore, pass: RoutePass): void {
  const { route, msg } = pass;
  const skip = selfRouteSkips(pass);
  const chain = pass.routeEffects;
  const watching = chain.length > 0 && watched(chain);
  const channel = sentChannel(pass);
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);

  let held: HeldChange = null;
  if (watching) {
    const buffer = ensureHeldBuffer(core.engineScope.processorRef.current, route.id);
    const wasEmpty = buffer.held.length === 0;
    if (on) addHeld(buffer, pass.msgNote, pass.msgVel, channel);
    else if (off) removeHeld(buffer, pass.msgNote, channel);
    const isEmpty = buffer.held.length === 0;
    if (wasEmpty !== isEmpty) held = isEmpty ? 'emptied' : 'filled';
  } else if (off) {
    // A key-up lets go of its note even after the echo or LFO that kept it left the chain.
    removeHeld(core.engineScope.processorRef.current.get(route.id), pass.msgNote, channel);
  }
  if (!skip) playMidiNote(core, route, pass.msgNote, msg.cmd, pass.msgVel, 0, channel, 'passthru');
  if (!watching) return;
  const passed = passedAs(!skip, held);
  for (let i = 0; i < WATCH_ORDER.length; i++) {
    const type = WATCH_ORDER[i]!;
    const fx = firstActive(chain, type);
    // Each watcher is handed its own type's record.
    if (fx) (WATCHERS[type] as Watcher)(core, pass, fx, passed);
  }
}
