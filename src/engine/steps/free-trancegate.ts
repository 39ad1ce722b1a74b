// The free-running trancegate: plays the sixteen steps on the monotonic clock whenever the clock ticks are
// not in charge (sync off, or sync on in 'internal' mode while stopped). On every pass, whoever plays the
// steps, it also ends the notes of released keys and of entries left sounding too long, and gives the
// display a first step.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectOf } from '../../effects/types.ts';
import { parseNoteKey } from '../clock/cleanup.ts';
import { clock, type EngineCore } from '../core.ts';
import { playMidiNote } from '../output-path.ts';
import {
  ensureRecord,
  noteKey,
  procKey,
  readDisplay,
  syncVisualStep,
  type ActiveNoteMark,
  type TimedNoteMark,
  type TrancegateState,
} from '../processor-state.ts';
import { scheduleGatedNote } from '../targeted.ts';
import { sendAt } from '../timed-send.ts';
import type { HeldNote } from '../types.ts';
import { chainSwing } from '../input/chain-readers.ts';
import {
  gateOf,
  chanOf,
  endMarkedNotes,
  heldOf,
  marksOf,
  noteOff,
  noteOn,
  sameFlags,
  stepIsOn,
  STEPS,
  swingDelayMs,
  velOf,
} from './shared.ts';
import type { TimeEffectContext } from './types.ts';
import { numberOr, readNumber } from '../../effects/read.ts';

/** Fallen this far behind (s), the gate resumes from now instead of replaying its backlog. */
export const STALL_S = 0.5;
/** An entry older than this (s) is ended even while its key is held; a long legato tie is struck anew. */
export const ENTRY_MAX_AGE_S = 2;
export const MAX_STEPS_PER_PASS = 8;
const CHORD_GUARD_MS = 30;

/** Step length (s) of the free rate 1..100: a whole sixteen-step cycle at 0.1 × 10^((rate − 1) ÷ 33) Hz. */
export function unsyncedStepSeconds(rate: unknown): number {
  const raw = readNumber(rate);
  const r = Number.isFinite(raw) && raw !== 0 ? Math.min(100, Math.max(1, raw)) : 50;
  const hz = 0.1 * 10 ** ((r - 1) / 33);
  return 1 / (STEPS * hz);
}

/** The clock ticks play this trancegate's steps now; the time pass only cleans up after them. */
export function ticksInCharge(core: EngineCore, fx: EffectOf<'trancegate'>): boolean {
  if (!gateOf(fx).sync) return false;
  const s = core.engineScope;
  const mode = s.clockModeRef.current;
  return mode === 'send' || mode === 'receive' || (mode === 'internal' && s.isPlayingRef.current);
}

const isTimed = (mark: ActiveNoteMark | undefined): mark is TimedNoteMark =>
  !!mark && typeof mark === 'object' && typeof mark.startTime === 'number';

function playSteps(
  core: EngineCore,
  ctx: TimeEffectContext,
  fx: EffectOf<'trancegate'>,
  run: { rec: TrancegateState; key: string },
) {
  const { rec, key } = run;
  const { route, now } = ctx;
  const params = gateOf(fx);
  const held = heldOf(core, route.id);
  if (numberOr(rec.currentStep, 0) === -1) {
    const lastRetrigger = numberOr(rec.lastRetriggerTime, 0);
    const grown = held.length > numberOr(rec.guardPrevHeldCount, 0);
    if (lastRetrigger > 0 && grown && clock().now() - lastRetrigger < CHORD_GUARD_MS) {
      // The chord is still arriving; the next pass looks again.
      rec.guardPrevHeldCount = held.length;
      return;
    }
    rec.currentStep = 0;
    rec.nextStepTime = now;
    syncVisualStep(core, key, 0);
  }
  const pattern = rec.pattern as boolean[];
  const sync = params.sync;
  const stepLen = sync
    ? (60 / ctx.bpm) * EffectsLogic.getRateMultiplier(params.speed)
    : unsyncedStepSeconds(params.rate_unsync);
  const gate = params.gate;
  const staccato = params.mode === 'staccato';
  const swing = chainSwing(ctx.routeEffects);
  const marks = marksOf(rec);
  let next = numberOr(rec.nextStepTime, now);
  let step = ((Math.trunc(numberOr(rec.currentStep, 0)) % STEPS) + STEPS) % STEPS;

  for (let n = 0; n < MAX_STEPS_PER_PASS && next < now + ctx.lookAhead; n++) {
    const on = stepIsOn(pattern, step);
    const prevOn = pattern[(step + STEPS - 1) % STEPS] !== false;
    if (held.length > 0) {
      syncVisualStep(core, key, step);
      rec._visuallyActive = true;
    } else if (rec._visuallyActive) {
      syncVisualStep(core, key, 0);
      rec._visuallyActive = false;
    }
    const playTime = next + swingDelayMs(step, swing, stepLen * 1000) / 1000;
    const gateTime = playTime + stepLen * gate;
    if (held.length === 0) {
      if (marks.size > 0) endMarkedNotes(core, route, rec);
    } else {
      for (const h of held) {
        const chan = chanOf(h);
        const k = noteKey(h.val, chan);
        const mark = marks.get(k);
        if (staccato) {
          if (!on) continue;
          // A note the clock path left sounding has its own pending end; this entry replaces its mark.
          if (mark !== undefined && !isTimed(mark)) noteOff(core, route, h.val, chan);
          scheduleGatedNote(core, route, {
            note: h.val,
            vel: velOf(h),
            playTimeSec: playTime,
            gateTimeSec: gateTime,
            channel: chan,
            source: 'tg',
          });
          marks.set(k, { startTime: playTime });
        } else if (on) {
          if (prevOn && mark !== undefined) continue;
          marks.set(k, { startTime: playTime });
          legatoNoteOn(core, ctx, h, { playTime, sounding: mark !== undefined });
        } else if (mark !== undefined) {
          playMidiNote(core, route, h.val, 0x80 | chan, 0, playTime, chan);
          marks.delete(k);
        }
      }
    }
    step = (step + 1) % STEPS;
    next += stepLen;
  }
  rec.currentStep = step;
  rec.nextStepTime = next;
}

/**
 * A legato note-on at its play time. It goes out only while the very press that queued it is still held
 * (a release, or a release and a press again, drops it), and a note that may still sound is ended first, so
 * no voice is ever doubled.
 */
function legatoNoteOn(
  core: EngineCore,
  ctx: TimeEffectContext,
  h: HeldNote,
  at: { playTime: number; sounding: boolean },
): void {
  const { playTime, sounding } = at;
  const route = ctx.route;
  const chan = chanOf(h);
  const fire = () => {
    if (core.engineScope.panicRef.current || !heldOf(core, route.id).includes(h)) return;
    if (sounding) noteOff(core, route, h.val, chan);
    noteOn(core, route, { note: h.val, vel: velOf(h), chan });
  };
  sendAt(core, playTime * 1000, fire, { route });
}

/** Ends every entry whose key is no longer held (all of them with nothing held) or that is too old. */
function cleanUp(core: EngineCore, ctx: TimeEffectContext, rec: TrancegateState): void {
  const marks = marksOf(rec);
  if (marks.size === 0) return;
  const heldKeys = new Set(heldOf(core, ctx.route.id).map((h) => noteKey(h.val, chanOf(h))));
  const oldest = ctx.now - ENTRY_MAX_AGE_S;
  for (const [k, mark] of [...marks]) {
    if (heldKeys.has(k) && !(isTimed(mark) && mark.startTime < oldest)) continue;
    marks.delete(k);
    const n = parseNoteKey(k);
    if (n) noteOff(core, ctx.route, n.note, n.channel);
  }
}

/** One pass of one trancegate of a route. */
export function freeTrancegatePass(
  core: EngineCore,
  ctx: TimeEffectContext,
  fx: EffectOf<'trancegate'>,
): void {
  const { route, now } = ctx;
  const s = core.engineScope;
  const pattern = gateOf(fx).pattern;
  const key = procKey(route.id, fx.id);
  const rec = ensureRecord<TrancegateState>(s.processorRef.current, key, () => ({
    currentStep: 0,
    nextStepTime: now,
    pattern: [...pattern],
    activeNotes: new Map(),
    lastRetriggerTime: 0,
    retriggerTickBase: s.clockTickCountRef.current,
  }));
  if (!sameFlags(rec.pattern, pattern)) rec.pattern = [...pattern];
  const next = numberOr(rec.nextStepTime, 0);
  if (!(next > 0) || next < now - STALL_S) rec.nextStepTime = now;
  // While the ticks play, the free step time is cleared, so a hand-back after a stop starts from that pass
  // instead of replaying at once the steps the ticks already played.
  if (ticksInCharge(core, fx)) rec.nextStepTime = 0;
  else playSteps(core, ctx, fx, { rec, key });
  cleanUp(core, ctx, rec);
  if (!readDisplay(key)) syncVisualStep(core, key, 0);
}
