// The clocked arpeggiator: plays the route's held notes one after another at a fixed note value on the tick
// grid. On our own clock each step is a timed send at its tick's due time, checked again when it is handed
// to the port; a press plays step 0 at once and catches up by real time. On a received clock each step
// plays on arrival.
// A step's note is marked with the step's generation, so an earlier, longer gate never cuts a later strike.
import { EffectsLogic } from '../../effects/index.ts';
import type { ReadParams } from '../../effects/schemas.ts';
import type { EffectOf } from '../../effects/types.ts';
import type { TickContext } from '../clock/types.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { ensureRecord, noteKey, tickArpKey, type TickArpState } from '../processor-state.ts';
import { sendAt, soundingTime } from '../timed-send.ts';
import type { HeldNote, SendRoute } from '../types.ts';
import {
  arpOf,
  chanOf,
  chordOffset,
  endIfMarked,
  endMarkedNotes,
  heldOf,
  isLive,
  marksOf,
  measuredStepMs,
  noteOff,
  noteOn,
  retriggerGenOf,
  stillSounding,
  swingDelayMs,
  velOf,
} from './shared.ts';
import { followTickCount, runStartMs, stepsSince } from './tick-grid.ts';
import { CHORD_CATCH_MS } from './trancegate-tick.ts';
import type { ReceiveTick } from './types.ts';
import { numberOr } from '../../effects/read.ts';

/** A step due this soon after the last key went up still sounds: a sequencer's note-off and next note-on. */
export const HELD_GRACE_MS = 20;
const CATCH_UP_MIN_MS = 1;

type Entry = { val: number; vel: number; chan: number };

function arpRecord(
  core: EngineScopePart<'processorRef'>,
  key: string,
  base: number | undefined,
): TickArpState {
  return ensureRecord<TickArpState>(core.engineScope.processorRef.current, key, () => ({
    currentStep: -1,
    arpStep: 0,
    activeNotes: new Map(),
    ...(base !== undefined ? { retriggerTickBase: base } : {}),
  }));
}

/** The note order of the held list now; a random style draws afresh every step. */
function orderOf(held: readonly HeldNote[], params: ReadParams<'arp'>): Entry[] {
  return EffectsLogic.getArpPattern(held, params).map((n) => ({
    val: n.val,
    vel: velOf(n),
    chan: chanOf(n),
  }));
}

/** The chord notes of a step: every held note shifted by the chord octaves, within 0..127. */
function chordNotes(held: readonly HeldNote[], params: ReadParams<'arp'>, step: Entry): Entry[] {
  const offset = chordOffset(params.chord);
  if (offset === null) return [];
  const out: Entry[] = [];
  for (const h of held) {
    const val = h.val + offset;
    if (val < 0 || val > 127) continue;
    const vel = typeof h.vel === 'number' && h.vel > 0 ? h.vel : step.vel;
    out.push({ val, vel, chan: chanOf(h, step.chan) });
  }
  return out;
}

/** Ends every sounding step note, then strikes this one under a new generation with its gated note-off. */
function playStep(core: EngineCore, run: Omit<ArpRun, 'key'>, e: Entry, gateMs: number): void {
  const { route, rec } = run;
  const marks = marksOf(rec);
  if (marks.size > 0) endMarkedNotes(core, route, rec);
  const gen = numberOr(rec.noteGen, 0) + 1;
  rec.noteGen = gen;
  const key = noteKey(e.val, e.chan);
  noteOn(core, route, { note: e.val, vel: e.vel, chan: e.chan });
  marks.set(key, gen);
  sendAt(
    core,
    soundingTime() + gateMs,
    () => {
      if (stillSounding(core, route, e.val, e.chan))
        endIfMarked(core, route, marks, { note: e.val, chan: e.chan, mark: gen });
      else if (marks.get(key) === gen) marks.delete(key);
    },
    {
      releasesNote: true,
    },
  );
}

/** A chord note: its note-off after the gate, whatever happens in between. */
function playChordNote(core: EngineCore, route: SendRoute, e: Entry, gateMs: number): void {
  noteOn(core, route, { note: e.val, vel: e.vel, chan: e.chan });
  sendAt(
    core,
    soundingTime() + gateMs,
    () => {
      // A release since (a key-up, a recall) may have ended it already.
      if (stillSounding(core, route, e.val, e.chan)) noteOff(core, route, e.val, e.chan);
    },
    { releasesNote: true },
  );
}

/** A queued step still belongs to the run and its keys when it comes due. */
function stillCurrent(core: EngineCore, run: ArpRun, gen: number): boolean {
  const { key, rec } = run;
  const routeId = run.route.id;
  if (!isLive(core, key, rec)) return false;
  if (heldOf(core, routeId).length === 0) {
    const empty = numberOr(rec.heldEmptyTime, 0);
    if (!(empty > 0 && soundingTime() - empty <= HELD_GRACE_MS)) return false;
  }
  return retriggerGenOf(core, routeId) === gen;
}

/** A route's clocked arpeggiator: the route, the key of its record and the record. */
interface ArpRun {
  route: SendRoute;
  key: string;
  rec: TickArpState;
}

/** When a queued note sounds and for how long, in ms: `delay` from now, for `gateMs`. */
interface Due {
  gateMs: number;
  delay: number;
}

function queueStep(core: EngineCore, run: ArpRun, e: Entry, due: Due): void {
  const { route } = run;
  const { gateMs, delay } = due;
  const gen = retriggerGenOf(core, route.id);
  sendAt(
    core,
    clock().now() + delay,
    () => {
      if (stillCurrent(core, run, gen)) playStep(core, run, e, gateMs);
    },
    { route },
  );
}

function queueChordNote(core: EngineCore, run: ArpRun, e: Entry, due: Due): void {
  const { route } = run;
  const { gateMs, delay } = due;
  const gen = retriggerGenOf(core, route.id);
  sendAt(
    core,
    clock().now() + delay,
    () => {
      if (stillCurrent(core, run, gen)) playChordNote(core, route, e, gateMs);
    },
    { route },
  );
}

/** One tick of our own clock ('send' and 'internal'), handed over ahead of its due time. */
export function arpeggiatorTick(core: EngineCore, ctx: TickContext, fx: EffectOf<'arp'>): void {
  const params = arpOf(fx);
  if (!params.sync) return;
  const { route, tickCount } = ctx;
  const key = tickArpKey(route.id, fx.id);
  const rec = arpRecord(core, key, tickCount);
  const ticks = EffectsLogic.getRateTicks(params.rate);
  followTickCount(rec, tickCount);
  const step = stepsSince(tickCount, numberOr(rec.retriggerTickBase, 0), ticks);
  const current = numberOr(rec.currentStep, 0);
  const held = heldOf(core, route.id);
  if (held.length === 0) {
    if (marksOf(rec).size > 0) endMarkedNotes(core, route, rec);
    return;
  }
  if (step <= current) return;
  const stepMs = ctx.interval * ticks * 1000;
  const gateMs = stepMs * params.gate;
  const nowMs = clock().now();

  if (current === -1) {
    const runStart = runStartMs(rec, ctx, ticks);
    endMarkedNotes(core, route, rec);
    const order = orderOf(held, params);
    if (order.length === 0) {
      rec.currentStep = step;
      return;
    }
    const first = order[0] as Entry;
    playStep(core, { route, rec }, first, gateMs);
    for (const c of chordNotes(held, params, first)) playChordNote(core, route, c, gateMs);
    const upTo = Math.max(step, 1);
    for (let s = 1; s <= upTo; s++) {
      const due = s * stepMs - (nowMs - runStart);
      if (due < CATCH_UP_MIN_MS) continue;
      const e = order[s % order.length] as Entry;
      queueStep(core, { route, key, rec }, e, { gateMs, delay: due + swingDelayMs(s, ctx.arpSwing, stepMs) });
    }
    // Step 1 comes one step after the press even when the look-ahead still lay inside step 0.
    rec.currentStep = upTo;
    rec.arpStep = upTo + 1;
    return;
  }

  rec.currentStep = step;
  const order = orderOf(held, params);
  if (order.length === 0) return;
  const arpStep = numberOr(rec.arpStep, 0);
  const e = order[arpStep % order.length] as Entry;
  const delay = Math.max(0, ctx.tickTimeMs - nowMs + swingDelayMs(arpStep, ctx.arpSwing, stepMs));
  const run: ArpRun = { route, key, rec };
  const at: Due = { gateMs, delay };
  queueStep(core, run, e, at);
  for (const c of chordNotes(held, params, e)) queueChordNote(core, run, c, at);
  rec.arpStep = arpStep + 1;
}

/** One received clock byte ('receive'): the step plays at once, with the measured tick length. */
export function arpeggiatorTickReceive(core: EngineCore, tick: ReceiveTick, fx: EffectOf<'arp'>): void {
  const params = arpOf(fx);
  if (!params.sync) return;
  const { route, tickCount } = tick;
  const rec = arpRecord(core, tickArpKey(route.id, fx.id), undefined);
  const ticks = EffectsLogic.getRateTicks(params.rate);
  const step = stepsSince(tickCount, numberOr(rec.retriggerTickBase, 0), ticks);
  const current = numberOr(rec.currentStep, 0);
  const held = heldOf(core, route.id);
  if (held.length === 0 || step === current) return;
  const lastRetrigger = numberOr(rec.lastRetriggerTime, 0);
  if (current === -1 && lastRetrigger > 0) {
    if (held.length > numberOr(rec.guardPrevHeldCount, 0)) {
      rec.guardPrevHeldCount = held.length;
      if (clock().now() - lastRetrigger < CHORD_CATCH_MS) return;
    }
    rec.guardPrevHeldCount = 0;
  }
  rec.currentStep = step;
  const order = orderOf(held, params);
  if (order.length === 0) return;
  const arpStep = numberOr(rec.arpStep, 0);
  const e = order[arpStep % order.length] as Entry;
  const gateMs = measuredStepMs(core, ticks) * params.gate;
  playStep(core, { route, rec }, e, gateMs);
  for (const c of chordNotes(held, params, e)) playChordNote(core, route, c, gateMs);
  rec.arpStep = arpStep + 1;
}
