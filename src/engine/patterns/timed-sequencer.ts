// The step sequencer on the monotonic clock. The time pass visits every active sequencer on every call of
// the clock loop, whoever plays it: the visit follows the transport's edges, keeps the stage notes and the
// order current and publishes the display entry; with `sync` off it also plays the stages while the
// transport runs, each ratchet step sent when the visit comes within 20 ms of it.
import { EffectsLogic } from '../../effects/index.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { sendRaw } from '../output-path.ts';
import { sendAt } from '../timed-send.ts';
import { noteKey, procKey, publishDisplay, type SequencerState } from '../processor-state.ts';
import type { SendRoute } from '../types.ts';
import { patternRandom } from './random.ts';
import {
  brownianNext,
  buildOrder,
  drawsStages,
  intField,
  newSequencerRecord,
  readSequencerParams,
  refreshOrder,
  refreshScaleNotes,
  slotVelocity,
  stageOf,
  type SequencerParams,
} from './sequencer-params.ts';
import { marksOf, effectTempo } from './shared.ts';
import { clamp, mod } from '../../effects/read.ts';

/** Steps are played this far ahead of their time (s). */
export const TIMED_LOOK_AHEAD_S = 0.02;
/** A start, or a step time left behind while the ticks play or the transport stands, lies this far ahead (s). */
export const RESTART_LEAD_S = 0.05;
/** No note-off follows its note-on sooner than this (ms). */
const MIN_GATE_MS = 2;
/** Bounds one visit's loop whatever the record holds. */
const MAX_STEPS_PER_VISIT = 1024;

/** What the time pass hands the visit: the route, its resolved chain and the pass's now in seconds. */
export interface TimedSequencerContext {
  route: SendRoute;
  routeEffects: readonly Effect[];
  now: number;
}

type TimedParams = SequencerParams & { tempo: number };

function rewind(rec: SequencerState, now: number): void {
  rec.currentOrderIndex = 0;
  rec.pulseInStage = 0;
  rec.ratchetInPulse = 0;
  rec.globalPulseCount = 0;
  rec.nextStepTime = now + RESTART_LEAD_S;
  rec.lastPlayedStage = -1;
  if ('tickStep' in rec) rec.tickStep = -1;
  if ('tickRatchetStep' in rec) rec.tickRatchetStep = -1;
}

/** Advances a walked order by one position, drawing a fresh shuffle when it wraps to its start. */
function advanceOrder(rec: SequencerState, p: SequencerParams): void {
  if (drawsStages(p.order)) return;
  const length = rec.playbackOrder.length;
  if (length === 0) return;
  rec.currentOrderIndex = mod(intField(rec.currentOrderIndex, 0) + 1, length);
  if (p.order === 'shuffle' && rec.currentOrderIndex === 0) rec.playbackOrder = buildOrder(p);
}

function drawStage(rec: SequencerState, p: SequencerParams): number {
  if (p.order === 'random') return Math.min(p.length - 1, Math.floor(patternRandom() * p.length));
  if (p.order === 'brownian') {
    const last = intField(rec.lastPlayedStage, -1);
    return last >= 0 ? brownianNext(last, p) : 0;
  }
  const order = rec.playbackOrder;
  return order[mod(intField(rec.currentOrderIndex, 0), order.length)] ?? 0;
}

/** Plays the steps due within the look-ahead of the visit's now. */
function playDueSteps(core: EngineCore, ctx: TimedSequencerContext, rec: SequencerState, p: TimedParams) {
  const { route, now } = ctx;
  const pulseSec = (60 / p.tempo) * EffectsLogic.getRateMultiplier(p.rate);
  const pulseMs = pulseSec * 1000;
  let skips = 0;
  for (let guard = 0; guard < MAX_STEPS_PER_VISIT && rec.nextStepTime < now + TIMED_LOOK_AHEAD_S; guard++) {
    if (rec.playbackOrder.length === 0) break;
    const stage = drawStage(rec, p);
    const pulses = stageOf(p.pulses, stage, 1);
    const ratchets = stageOf(p.ratchets, stage, 1);
    const ratchetSec = pulseSec / ratchets;
    const muted = stageOf(p.mutes, stage, false);
    if (muted && skips < p.length) {
      // Passed over without taking time.
      advanceOrder(rec, p);
      rec.pulseInStage = 0;
      rec.ratchetInPulse = 0;
      skips++;
      continue;
    }
    if (intField(rec.pulseInStage, 0) === 0 && intField(rec.ratchetInPulse, 0) === 0) {
      rec.lastPlayedStage = stage;
      rec.lastTriggerTime = clock().now();
    }
    // A muted stage reached after a whole round of skips takes its time like a failed draw.
    if (!muted && patternRandom() * 100 < stageOf(p.prob, stage, 100)) {
      const note = clamp(Math.round(rec.scaleNotes[stage] || 60), 0, 127);
      const vel = slotVelocity(p, stage);
      const delay = Math.max(
        0,
        EffectsLogic.getSwingDelay(intField(rec.globalPulseCount, 0), p.swing, pulseMs),
      );
      const marks = marksOf(rec);
      const key = noteKey(note, 0);
      // Stamped with the step's own time: the visit comes up to a look-ahead before it.
      const at = Math.max(rec.nextStepTime * 1000, clock().now()) + delay;
      sendAt(core, at, () => sendRaw(core, route, 0x90, note, vel, 0), { route });
      marks.set(key, true);
      sendAt(
        core,
        at + Math.max(MIN_GATE_MS, ratchetSec * p.gate * 1000),
        () => {
          sendRaw(core, route, 0x80, note, 0, 0);
          marks.delete(key);
        },
        { releasesNote: true },
      );
    }
    rec.ratchetInPulse = intField(rec.ratchetInPulse, 0) + 1;
    if (rec.ratchetInPulse >= ratchets) {
      rec.ratchetInPulse = 0;
      rec.pulseInStage = intField(rec.pulseInStage, 0) + 1;
      rec.globalPulseCount = intField(rec.globalPulseCount, 0) + 1;
      if (rec.pulseInStage >= pulses) {
        rec.pulseInStage = 0;
        advanceOrder(rec, p);
      }
    }
    rec.nextStepTime += ratchetSec;
    skips = 0;
  }
}

/** One visit of one sequencer on one route. */
export function timedSequencerVisit(
  core: EngineCore,
  ctx: TimedSequencerContext,
  effect: EffectOf<'sequencer'>,
): void {
  const s = core.engineScope;
  const { route, now } = ctx;
  const p: TimedParams = { ...readSequencerParams(effect), tempo: effectTempo(core, ctx.routeEffects) };
  const table = s.processorRef.current;
  const key = procKey(route.id, effect.id);
  let rec = table.get(key) as SequencerState | undefined;
  if (!rec) {
    rec = { ...newSequencerRecord(), nextStepTime: now + RESTART_LEAD_S };
    table.set(key, rec);
  }
  if (typeof rec.nextStepTime !== 'number' || !Number.isFinite(rec.nextStepTime)) rec.nextStepTime = now;

  const playing = !!s.isPlayingRef.current;
  if (playing && !rec.running) {
    rec.running = true;
    rewind(rec, now);
  } else if (!playing && rec.running) rec.running = false;

  refreshScaleNotes(rec, p);
  if (refreshOrder(rec, p) && intField(rec.currentOrderIndex, 0) >= rec.playbackOrder.length) {
    rec.currentOrderIndex = 0;
  }

  const mode = s.clockModeRef.current;
  const ticksPlay = p.sync && (mode === 'send' || mode === 'receive' || mode === 'internal') && playing;
  if (!playing || ticksPlay) {
    // A later timed start must not begin with a burst of the steps missed meanwhile.
    if (rec.nextStepTime < now) rec.nextStepTime = now + RESTART_LEAD_S;
  } else {
    playDueSteps(core, ctx, rec, p);
  }

  const last = intField(rec.lastPlayedStage, -1);
  publishDisplay(route, effect.id, {
    type: 'sequencer',
    currentStage: last < 0 ? 0 : last,
    scaleNotes: [...rec.scaleNotes],
    playbackOrder: [...rec.playbackOrder],
    stageMutes: p.mutes,
    stageAccents: p.accents,
    stagePulses: p.pulses,
    stageRatchets: p.ratchets,
    stageProb: p.prob,
    stageDegrees: p.degrees,
    length: p.length,
    lastTriggerTime: intField(rec.lastTriggerTime, 0),
    running: rec.running,
  });
}
