// The input side of the arpeggiator and the trancegate: the first two branches of the note routing. Notes
// go into the route's held list instead of the output; a press decides whether the pattern restarts and
// writes the fields that make the step players restart; a note joining a chord on a sounding trancegate
// step plays at once; the last release starts the debounced All Notes Off.
import { EffectsLogic } from '../../effects/index.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { typedParams } from '../../effects/schemas.ts';
import { tickSoundingNow } from '../clock/clock-loop.ts';
import { currentTempo } from '../clock/tempo.ts';
import { clock, computeReceiveRetriggerOffset, type EngineCore } from '../core.ts';
import type { RoutePass } from '../input/types.ts';
import { isNoteOff, isNoteOn } from '../input/types.ts';
import {
  addHeld,
  ensureHeldBuffer,
  noteKey,
  procKey,
  removeHeld,
  syncVisualStep,
  tickArpKey,
  type ArpTimeState,
  type RouteHeldBuffer,
  type TickArpState,
  type TrancegateState,
} from '../processor-state.ts';
import type { RouteRecord } from '../records.ts';
import { sendAt } from '../timed-send.ts';
import {
  arpOf,
  gateOf,
  activeOf,
  endIfMarked,
  firstOf,
  marksOf,
  measuredStepMs,
  nextMark,
  noteOff,
  noteOn,
  readPattern,
  releaseGuard,
  stepIsOn,
  withTag,
} from './shared.ts';
import {
  arpSustainEnabled,
  flushSustainOnPress,
  queueSustainNotes,
  scheduleSustainClear,
} from './sustain.ts';

/** A press this soon after the buffer emptied is a quick re-press: the running pattern goes on. */
export const QUICK_REPRESS_MS = 100;
export const ARP_RELEASE_GUARD_MS = 50;
export const TRANCEGATE_RELEASE_GUARD_MS = 120;

/** Clock modes in which the clock plays a synced arpeggiator tick by tick while the transport runs. */
const TICK_MODES: ReadonlySet<string> = new Set(['send', 'receive', 'internal']);

const hasTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;

function quickRepress(rec: { heldEmptyTime?: number } | undefined, nowMs: number): boolean {
  return !!rec && hasTime(rec.heldEmptyTime) && nowMs - rec.heldEmptyTime < QUICK_REPRESS_MS;
}

function bumpRetriggerGen(buffer: RouteHeldBuffer): void {
  buffer.retriggerGen = (typeof buffer.retriggerGen === 'number' ? buffer.retriggerGen : 0) + 1;
}

/** The clock playing effects ahead of time: ticks are handed over 150 ms before they sound. */
function handsTicksAhead(core: EngineCore): boolean {
  const s = core.engineScope;
  const mode = s.clockModeRef.current;
  return s.isPlayingRef.current && (mode === 'send' || mode === 'internal');
}

/**
 * The tick that counts as the start of step 0 of a run restarted now: the tick sounding now where the clock
 * hands ticks over ahead of time; in receive mode the count plus the ticks since the last received one, so
 * the next step falls a full step after the press; otherwise the count.
 */
export function retriggerTickBase(core: EngineCore): number {
  const s = core.engineScope;
  if (handsTicksAhead(core)) {
    return tickSoundingNow(core, clock().now() / 1000, currentTempo(s.globalBpmRef));
  }
  const count = s.clockTickCountRef.current;
  if (s.isPlayingRef.current && s.clockModeRef.current === 'receive') {
    return count + computeReceiveRetriggerOffset(core);
  }
  return count;
}

/** Switches the scrolling display of the route's own LFOs that are active in the chain. */
function setLfoScrolling(
  core: EngineCore,
  routeId: string,
  chain: readonly Effect[],
  scrolling: boolean,
): void {
  const lfos = activeOf(chain, 'lfo');
  if (lfos.length === 0) return;
  const s = core.engineScope;
  const route = (s.routesRef.current ?? []).find((r) => r && r.id === routeId);
  if (!route || !Array.isArray(route.effects)) return;
  let next: RouteRecord[] | null = null;
  for (const fx of lfos) {
    const own = route.effects.find((e) => e && e.id === fx.id);
    if (!own || typedParams({ type: 'lfo', params: own.params }).viz_scrolling === scrolling) continue;
    next = EffectsLogic.update(next ?? s.routesRef.current, routeId, fx.id, {
      viz_scrolling: scrolling,
    }) as RouteRecord[];
  }
  if (next) s.setRoutes(next);
}

// ---------------------------------------------------------------------------------------------------------
// Arpeggiator

/** The route's held buffer, and whether it held nothing before this press. */
type HeldBefore = { buffer: RouteHeldBuffer; wasEmpty: boolean };

function restartArp(core: EngineCore, pass: RoutePass, arp: EffectOf<'arp'>, held: HeldBefore) {
  const { buffer, wasEmpty } = held;
  const s = core.engineScope;
  const table = s.processorRef.current;
  const params = arpOf(arp);
  const note = pass.msgNote;
  const nowMs = clock().now();
  const tickDriven = params.sync && s.isPlayingRef.current && TICK_MODES.has(s.clockModeRef.current);
  if (tickDriven) {
    const key = tickArpKey(pass.route.id, arp.id);
    const rec = table.get(key) as TickArpState | undefined;
    const quick = wasEmpty && quickRepress(rec, nowMs);
    if (rec && quick && rec.lastInputNote === note) {
      // The same key lifted and pressed again: the pattern and its queued notes go on without a break.
      rec.lastInputNote = note;
      return;
    }
    bumpRetriggerGen(buffer);
    const fields = {
      currentStep: -1,
      arpStep: 0,
      lastRetriggerTime: nowMs,
      guardPrevHeldCount: 0,
      retriggerTickBase: retriggerTickBase(core),
      retriggerRealTimeMs: nowMs,
      lastInputNote: note,
    };
    if (rec) Object.assign(rec, fields);
    else table.set(key, { ...fields, activeNotes: new Map() } satisfies TickArpState);
    return;
  }
  const key = procKey(pass.route.id, arp.id);
  const rec = table.get(key) as ArpTimeState | undefined;
  if (!rec) {
    bumpRetriggerGen(buffer);
    table.set(key, {
      step: 0,
      nextTime: 0,
      pendingRetrigger: true,
      lastRetriggerTime: nowMs,
      guardPrevHeldCount: 0,
    } satisfies ArpTimeState);
    return;
  }
  // Free-running: any key within the window after the last release continues the pattern.
  if (wasEmpty && quickRepress(rec, nowMs)) return;
  bumpRetriggerGen(buffer);
  rec.step = 0;
  rec.pendingRetrigger = true;
  rec.lastRetriggerTime = nowMs;
  rec.guardPrevHeldCount = 0;
}

/** The arpeggiator branch: every message of a route whose chain has an active arpeggiator ends here. */
export function arpIntake(core: EngineCore, pass: RoutePass): boolean {
  const chain = pass.routeEffects;
  const arp = firstOf(chain, 'arp');
  if (!arp) return false;
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);
  const table = core.engineScope.processorRef.current;
  if (!on && !off) {
    const existing = table.get(pass.route.id) as RouteHeldBuffer | undefined;
    if (existing) delete existing._preChordWasEmpty;
    return true;
  }
  const buffer = ensureHeldBuffer(table, pass.route.id);
  const wasEmpty = buffer.held.length === 0 || !!buffer._preChordWasEmpty;
  delete buffer._preChordWasEmpty;
  const note = pass.msgNote;
  const chan = pass.activeChannels[0];

  if (on) {
    const candidate = wasEmpty || !buffer.held.some((h) => h.val === note);
    if (candidate && arpOf(arp).retrigger) restartArp(core, pass, arp, { buffer, wasEmpty });
    if (chan !== undefined && !pass.niSuppressMsgNote) {
      flushSustainOnPress(buffer, [{ val: note, chan }]);
      addHeld(buffer, note, pass.msgVel, chan);
    }
    return true;
  }

  if (arpSustainEnabled(core, chain) && !pass.niSuppressMsgNote) {
    if (chan !== undefined) {
      queueSustainNotes(buffer, [{ val: note, chan }]);
      scheduleSustainClear(core, pass.route, buffer, chain);
    }
    return true;
  }
  // A key the chord layout kept out of the held notes must not take a chord tone of the same pitch with it.
  if (chan !== undefined && !pass.niSuppressMsgNote) removeHeld(buffer, note, chan);
  if (buffer.held.length === 0) {
    const nowMs = clock().now();
    for (const key of [procKey(pass.route.id, arp.id), tickArpKey(pass.route.id, arp.id)]) {
      const rec = table.get(key);
      if (rec) rec.heldEmptyTime = nowMs;
    }
    releaseGuard(core, pass.route, ARP_RELEASE_GUARD_MS);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Trancegate

function restartTrancegates(
  core: EngineCore,
  pass: RoutePass,
  gates: EffectOf<'trancegate'>[],
  buffer: RouteHeldBuffer,
) {
  const table = core.engineScope.processorRef.current;
  const nowMs = clock().now();
  const found = gates.map((fx) => {
    const key = procKey(pass.route.id, fx.id);
    const rec = table.get(key) as TrancegateState | undefined;
    return { key, rec, retrigger: gateOf(fx).retrigger, quick: quickRepress(rec, nowMs) };
  });
  if (found.some((g) => g.retrigger || !g.quick)) bumpRetriggerGen(buffer);
  const base = retriggerTickBase(core);
  const realTime = handsTicksAhead(core);
  for (const g of found) {
    // A trancegate without a record yet is started by its step player.
    if (!g.rec || (!g.retrigger && g.quick)) continue;
    g.rec.retriggerTickBase = base;
    if (realTime) g.rec.retriggerRealTimeMs = nowMs;
    g.rec.currentStep = -1;
    g.rec.lastRetriggerTime = nowMs;
    g.rec.guardPrevHeldCount = 0;
    syncVisualStep(core, g.key, 0);
  }
  setLfoScrolling(core, pass.route.id, pass.routeEffects, true);
}

/** A note added to a held chord joins a sounding step at once instead of waiting for the next one. */
function joinSoundingSteps(core: EngineCore, pass: RoutePass, gates: EffectOf<'trancegate'>[], chan: number) {
  const table = core.engineScope.processorRef.current;
  const note = pass.msgNote;
  const key = noteKey(note, chan);
  const route = pass.route;
  for (const fx of gates) {
    const rec = table.get(procKey(route.id, fx.id)) as TrancegateState | undefined;
    if (!rec) continue;
    const params = gateOf(fx);
    const pattern = Array.isArray(rec.pattern) ? readPattern(rec.pattern) : params.pattern;
    const step = typeof rec.currentStep === 'number' ? rec.currentStep : 0;
    const marks = marksOf(rec);
    if (!stepIsOn(pattern, step) || marks.has(key)) continue;
    const ticks = EffectsLogic.getRateTicks(params.speed);
    const gateMs = measuredStepMs(core, ticks) * params.gate;
    const mark = nextMark(rec);
    withTag('tgate', () => noteOn(core, route, { note, vel: pass.msgVel, chan }));
    marks.set(key, mark);
    if (params.mode === 'staccato') {
      sendAt(
        core,
        clock().now() + gateMs,
        () => withTag('tgate', () => endIfMarked(core, route, marks, { note, chan, mark })),
        { releasesNote: true },
      );
    }
  }
}

/** The trancegate branch: every message of a route whose chain has an active trancegate and no arpeggiator. */
export function trancegateIntake(core: EngineCore, pass: RoutePass): boolean {
  const chain = pass.routeEffects;
  const gates = activeOf(chain, 'trancegate');
  if (gates.length === 0) return false;
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);
  if (!on && !off) return true;
  const s = core.engineScope;
  const table = s.processorRef.current;
  const buffer = ensureHeldBuffer(table, pass.route.id);
  const note = pass.msgNote;
  const chan = pass.activeChannels[0];
  const route = pass.route;

  if (on) {
    const wasEmpty = buffer.held.length === 0 || !!buffer._preChordWasEmpty;
    delete buffer._preChordWasEmpty;
    if (chan === undefined) return true;
    if (buffer.held.some((h) => h.val === note && h.chan === chan)) return true;
    if (!pass.niSuppressMsgNote) addHeld(buffer, note, pass.msgVel, chan);
    if (wasEmpty) restartTrancegates(core, pass, gates, buffer);
    else if (s.isPlayingRef.current && !pass.niSuppressMsgNote) joinSoundingSteps(core, pass, gates, chan);
    return true;
  }

  if (!pass.niSuppressMsgNote && chan !== undefined) {
    for (const fx of gates) {
      const rec = table.get(procKey(route.id, fx.id));
      if (!rec) continue;
      const marks = marksOf(rec);
      for (const k of [...marks.keys()]) {
        const at = k.indexOf('_');
        if (k.slice(0, at) !== String(note)) continue;
        const markedChan = Number(k.slice(at + 1));
        marks.delete(k);
        if (Number.isInteger(markedChan) && markedChan >= 0 && markedChan <= 15) {
          noteOff(core, route, note, markedChan);
        }
      }
    }
    noteOff(core, route, note, chan);
    removeHeld(buffer, note, chan);
  }
  if (buffer.held.length === 0) {
    const nowMs = clock().now();
    for (const fx of gates) {
      const rec = table.get(procKey(route.id, fx.id));
      if (rec) rec.heldEmptyTime = nowMs;
    }
    releaseGuard(core, route, TRANCEGATE_RELEASE_GUARD_MS);
    setLfoScrolling(core, route.id, chain, false);
  }
  return true;
}
