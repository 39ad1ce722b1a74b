// The clocked trancegate: chops the route's held notes into sixteen on/off steps on the tick grid. On our
// own clock the ticks arrive up to 150 ms ahead, so notes are timed sends at their due time; a retrigger
// plays step 0 at once and catches up the steps the look-ahead already passed. On a received clock every
// tick is played as it arrives.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectOf } from '../../effects/types.ts';
import type { TickContext } from '../clock/types.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { ensureRecord, noteKey, procKey, syncVisualStep, type ActiveNotes } from '../processor-state.ts';
import { scheduleGatedNote } from '../targeted.ts';
import { sendAt, soundingTime } from '../timed-send.ts';
import type { HeldNote, SendRoute } from '../types.ts';
import type { TrancegateState } from '../processor-state.ts';
import {
  gateOf,
  chanOf,
  endIfMarked,
  endMarkedNotes,
  heldOf,
  isLive,
  marksOf,
  measuredStepMs,
  nextMark,
  noteOff,
  retriggerGenOf,
  stepIsOn,
  stillSounding,
  strike,
  swingDelayMs,
  velOf,
  withTag,
} from './shared.ts';
import { followTickCount, patternStep, runStartMs } from './tick-grid.ts';
import type { ReceiveTick } from './types.ts';
import { numberOr } from '../../effects/read.ts';

/** A catch-up step due sooner than this is already behind the press. */
const CATCH_UP_MIN_MS = 1;
/** A received retrigger waits this long while the notes of a chord are still arriving. */
export const CHORD_CATCH_MS = 30;

function gateRecord(
  core: EngineScopePart<'processorRef'>,
  key: string,
  fx: EffectOf<'trancegate'>,
  start: { tickCount: number; step: number },
) {
  const { tickCount, step } = start;
  return ensureRecord<TrancegateState>(core.engineScope.processorRef.current, key, () => ({
    currentStep: step,
    pattern: [...gateOf(fx).pattern],
    activeNotes: new Map(),
    retriggerTickBase: tickCount,
    lastRetriggerTime: 0,
  }));
}

/** With notes held the display follows the step; on release it goes back to step 0 once. */
function showStep(
  core: EngineCore,
  key: string,
  rec: TrancegateState,
  at: { step: number; held: boolean },
): void {
  const { step, held } = at;
  if (held) {
    syncVisualStep(core, key, step);
    rec._visuallyActive = true;
  } else if (rec._visuallyActive) {
    syncVisualStep(core, key, 0);
    rec._visuallyActive = false;
  }
}

/** The gate a held note is struck through: its route, its running record and the notes it holds sounding. */
interface Gate {
  core: EngineCore;
  route: SendRoute;
  rec: TrancegateState;
  marks: ActiveNotes;
}

/** A gated note's end: dropped when the transport stopped since (`stopGen` moved), sent under `tag`. */
interface GateEnd {
  stopGen?: number;
  tag?: string;
}

/** The note-off that ends a gated note, unless the note was struck again or ended meanwhile. */
function gateOff(gate: Gate, h: HeldNote, off: GateEnd & { mark: number; gateMs: number }): void {
  const { core, route, marks } = gate;
  const { mark, gateMs, stopGen, tag } = off;
  const chan = chanOf(h);
  const end = () => {
    if (stopGen !== undefined && core.book.stopGen !== stopGen) return;
    // A key-up handed over before this end already ended the note it struck.
    if (!stillSounding(core, route, h.val, chan)) {
      if (marks.get(noteKey(h.val, chan)) === mark) marks.delete(noteKey(h.val, chan));
      return;
    }
    withTag(tag ?? null, () => endIfMarked(core, route, marks, { note: h.val, chan, mark }));
  };
  sendAt(core, soundingTime() + Math.max(0, gateMs), end, { releasesNote: true });
}

function strikeHeld(gate: Gate, h: HeldNote, gateMs: number | null, opts?: GateEnd): void {
  const mark = nextMark(gate.rec);
  strike(gate.core, gate.route, gate.marks, { note: h.val, vel: velOf(h), chan: chanOf(h), mark });
  if (gateMs !== null) gateOff(gate, h, { ...opts, mark, gateMs });
}

interface SendStep {
  core: EngineCore;
  ctx: TickContext;
  key: string;
  rec: TrancegateState;
  marks: ActiveNotes;
  pattern: boolean[];
  step: number;
  ticks: number;
  stepMs: number;
  gateMs: number;
  staccato: boolean;
  held: HeldNote[];
}

/**
 * The first step of a run that the look-ahead already put behind the tick being handed over: step 0 at
 * once, then every step up to this one at its real time after the press.
 */
function catchUp(p: SendStep): void {
  const { core, ctx, key, rec, marks, pattern, stepMs, gateMs, staccato } = p;
  const route = ctx.route;
  const nowMs = clock().now();
  const runStart = runStartMs(rec, ctx, p.ticks);
  syncVisualStep(core, key, 0);
  rec._visuallyActive = true;
  if (stepIsOn(pattern, 0)) {
    for (const h of p.held) strikeHeld({ core, route, rec, marks }, h, staccato ? gateMs : null);
  }
  const gen = retriggerGenOf(core, route.id);
  const stopGen = core.book.stopGen;
  const last = Math.min(p.step, 15);
  for (let s = 1; s <= last; s++) {
    const due = s * stepMs - (nowMs - runStart);
    if (due < CATCH_UP_MIN_MS) continue;
    const delay = due + swingDelayMs(s, ctx.arpSwing, stepMs);
    if (stepIsOn(pattern, s)) {
      sendAt(
        core,
        nowMs + delay,
        () => {
          if (core.book.stopGen !== stopGen || core.engineScope.panicRef.current) return;
          if (!isLive(core, key, rec)) return;
          const live = heldOf(core, route.id);
          if (live.length === 0 || retriggerGenOf(core, route.id) !== gen) return;
          withTag('tgate', () => {
            for (const h of live) {
              if (staccato) {
                strikeHeld({ core, route, rec, marks }, h, gateMs, { stopGen, tag: 'tgate' });
              } else if (!marks.has(noteKey(h.val, chanOf(h)))) {
                strikeHeld({ core, route, rec, marks }, h, null);
              }
            }
          });
        },
        { route },
      );
    } else if (!staccato) {
      sendAt(
        core,
        nowMs + delay,
        () => {
          if (core.book.stopGen === stopGen) withTag('tgate', () => endMarkedNotes(core, route, rec));
        },
        { releasesNote: true },
      );
    }
    core.scheduler.schedule(() => syncVisualStep(core, key, s), delay);
  }
}

function normalStep(p: SendStep, retrigger: boolean): void {
  const { core, ctx, key, rec, marks, pattern, step, stepMs, gateMs, staccato, held } = p;
  const route = ctx.route;
  showStep(core, key, rec, { step, held: held.length > 0 });
  if (held.length === 0) {
    if (marks.size > 0) endMarkedNotes(core, route, rec);
    return;
  }
  const on = stepIsOn(pattern, step);
  const playTime = ctx.tickTime + swingDelayMs(step, ctx.arpSwing, stepMs) / 1000;
  const delay = Math.max(0, playTime * 1000 - clock().now());
  if (staccato) {
    if (!on) return;
    const gateTime = playTime + gateMs / 1000;
    for (const h of held) {
      if (retrigger) strikeHeld({ core, route, rec, marks }, h, gateMs);
      else
        scheduleGatedNote(core, route, {
          note: h.val,
          vel: velOf(h),
          playTimeSec: playTime,
          gateTimeSec: gateTime,
          channel: chanOf(h),
          source: 'tg',
        });
    }
    return;
  }
  if (retrigger && on) {
    for (const h of held)
      if (!marks.has(noteKey(h.val, chanOf(h)))) strikeHeld({ core, route, rec, marks }, h, null);
    return;
  }
  // Ticks are handed over before the step before them has sounded, so a legato step decides against the
  // marks when it comes due: ties, strikes and ends then follow the notes as they really sound.
  sendAt(core, clock().now() + delay, () => legatoStep({ core, route, rec, marks }, key, on), {
    releasesNote: !on,
    route,
  });
}

function legatoStep(gate: Gate, key: string, on: boolean) {
  const { core, route, rec, marks } = gate;
  if (on && !isLive(core, key, rec)) return;
  for (const h of heldOf(core, route.id)) {
    const chan = chanOf(h);
    const k = noteKey(h.val, chan);
    if (on) {
      if (!marks.has(k)) strikeHeld(gate, h, null);
    } else if (marks.has(k)) {
      marks.delete(k);
      noteOff(core, route, h.val, chan);
    }
  }
}

/** One tick of our own clock ('send' and 'internal'), handed over ahead of its due time. */
export function trancegateTick(core: EngineCore, ctx: TickContext, fx: EffectOf<'trancegate'>): void {
  const params = gateOf(fx);
  if (!params.sync) return;
  const { route, tickCount } = ctx;
  const key = procKey(route.id, fx.id);
  const rec = gateRecord(core, key, fx, { tickCount, step: -1 });
  const pattern = params.pattern;
  rec.pattern = pattern;
  const ticks = EffectsLogic.getRateTicks(params.speed);
  followTickCount(rec, tickCount);
  const step = patternStep(tickCount, numberOr(rec.retriggerTickBase, 0), ticks);
  const current = numberOr(rec.currentStep, 0);
  if (step === current) return;
  const held = heldOf(core, route.id);
  if (held.length === 0 && current === -1) {
    // A pending restart with nothing held moves along the grid silently until a press.
    rec.currentStep = step;
    return;
  }
  const retrigger = current === -1;
  rec.currentStep = step;
  const stepMs = ctx.interval * ticks * 1000;
  const p: SendStep = {
    core,
    ctx,
    key,
    rec,
    marks: marksOf(rec),
    pattern,
    step,
    ticks,
    stepMs,
    gateMs: stepMs * params.gate,
    staccato: params.mode === 'staccato',
    held,
  };
  if (retrigger && step > 0 && held.length > 0) catchUp(p);
  else normalStep(p, retrigger);
}

/** One received clock byte ('receive'): the step plays at once, with the measured tick length. */
export function trancegateTickReceive(core: EngineCore, tick: ReceiveTick, fx: EffectOf<'trancegate'>): void {
  const params = gateOf(fx);
  if (!params.sync) return;
  const { route, tickCount } = tick;
  const key = procKey(route.id, fx.id);
  const rec = gateRecord(core, key, fx, { tickCount, step: 0 });
  const pattern = params.pattern;
  rec.pattern = pattern;
  const ticks = EffectsLogic.getRateTicks(params.speed);
  const step = patternStep(tickCount, numberOr(rec.retriggerTickBase, 0), ticks);
  const current = numberOr(rec.currentStep, 0);
  if (step === current) return;
  const held = heldOf(core, route.id);
  const lastRetrigger = numberOr(rec.lastRetriggerTime, 0);
  if (current === -1 && held.length > 0 && lastRetrigger > 0) {
    if (held.length > numberOr(rec.guardPrevHeldCount, 0)) {
      rec.guardPrevHeldCount = held.length;
      if (clock().now() - lastRetrigger < CHORD_CATCH_MS) return;
    }
    rec.guardPrevHeldCount = 0;
  }
  rec.currentStep = step;
  rec.gateGen = numberOr(rec.gateGen, 0) + 1;
  const on = stepIsOn(pattern, step);
  const prevOn = stepIsOn(pattern, current);
  const gateMs = measuredStepMs(core, ticks) * params.gate;
  const staccato = params.mode === 'staccato';
  const marks = marksOf(rec);
  showStep(core, key, rec, { step, held: held.length > 0 });
  for (const h of held) {
    const k = noteKey(h.val, chanOf(h));
    if (staccato) {
      if (on) strikeHeld({ core, route, rec, marks }, h, gateMs);
    } else if (on) {
      if (!prevOn || !marks.has(k)) strikeHeld({ core, route, rec, marks }, h, null);
    } else if (marks.has(k)) {
      marks.delete(k);
      noteOff(core, route, h.val, chanOf(h));
    }
  }
}
