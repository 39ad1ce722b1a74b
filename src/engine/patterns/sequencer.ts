// The step sequencer on the clock (its `sync` on, transport playing). It counts on the run's absolute tick
// count: each stage splits its pulses into ratchet slots, and a slot sounds on the first tick whose slot
// index is new. On our own clock each note is a timed send at its tick's due time, its note-off one gate
// later; on a followed clock the tick is now.
import type { EffectOf } from '../../effects/types.ts';
import { EffectsLogic } from '../../effects/index.ts';
import type { TickContext } from '../clock/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { sendRaw } from '../output-path.ts';
import { processWide } from '../globals.ts';
import { withTag } from '../targeted.ts';
import { sendAt } from '../timed-send.ts';
import { noteKey, procKey, type SequencerState } from '../processor-state.ts';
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
import { marksOf, RECEIVED_TICK, ticksToMs, type TickTiming } from './shared.ts';
import { clamp, mod } from '../../effects/read.ts';

/** No note-off follows its note-on sooner than this (ms). */
export const MIN_GATE_MS = 2;

/** The stage in force: the drawn one in drawing orders, else the entry at the order position. */
export function currentStage(rec: SequencerState, p: SequencerParams): number {
  if (drawsStages(p.order)) return Math.max(0, intField(rec.lastPlayedStage, -1));
  const order = rec.playbackOrder;
  if (order.length === 0) return 0;
  return order[mod(intField(rec.currentOrderIndex, 0), order.length)] ?? 0;
}

/** Moves on after a stage's last pulse, passing over muted stages (at most `length` moves or draws). */
function nextStage(rec: SequencerState, p: SequencerParams): void {
  const muted = (stage: number) => stageOf(p.mutes, stage, false);
  if (drawsStages(p.order)) {
    const draw =
      p.order === 'brownian'
        ? () => brownianNext(Math.max(0, intField(rec.lastPlayedStage, -1)), p)
        : () => Math.min(p.length - 1, Math.floor(patternRandom() * p.length));
    let next = draw();
    for (let draws = 1; muted(next) && draws < p.length; draws++) next = draw();
    rec.lastPlayedStage = next;
    return;
  }
  const order = rec.playbackOrder;
  if (order.length === 0) return;
  let index = intField(rec.currentOrderIndex, 0);
  let wrapped = false;
  for (let moves = 0; moves < p.length; moves++) {
    index = mod(index + 1, order.length);
    if (index === 0) wrapped = true;
    if (!muted(order[index] ?? 0)) break;
  }
  rec.currentOrderIndex = index;
  if (p.order === 'shuffle' && wrapped) rec.playbackOrder = buildOrder(p);
}

/** Back to the first position of a new run, as every start does. */
function restartRun(rec: SequencerState): void {
  rec.running = true;
  rec.currentOrderIndex = 0;
  rec.pulseInStage = 0;
  rec.ratchetInPulse = 0;
  rec.globalPulseCount = 0;
  rec.lastPlayedStage = -1;
  rec.tickRatchetStep = -1;
  if ('tickStep' in rec) rec.tickStep = -1;
}

function newTickRecord(): SequencerState {
  return { ...newSequencerRecord(), tickRatchetStep: -1 };
}

/** One sequencer, one tick, either clock source. */
export function sequencerStep(
  core: EngineCore,
  tick: { route: SendRoute; tickCount: number },
  effect: EffectOf<'sequencer'>,
  timing: TickTiming,
): void {
  const { route, tickCount } = tick;
  const p = readSequencerParams(effect);
  if (!p.sync) return;
  const table = core.engineScope.processorRef.current;
  const key = procKey(route.id, effect.id);
  let rec = table.get(key) as SequencerState | undefined;
  if (!rec) {
    rec = newTickRecord();
    table.set(key, rec);
  }
  // The ticks only run while the transport plays, so a record not running meets a new run here. Were it
  // left to the time pass, which comes after the ticks of the same call, it would rewind a sequence whose
  // first slots had already sounded, and they would sound again.
  if (!rec.running) restartRun(rec);

  refreshScaleNotes(rec, p);
  refreshOrder(rec, p);
  const stage = currentStage(rec, p);
  const ratchets = stageOf(p.ratchets, stage, 1);
  const slotTicks = EffectsLogic.getRateTicks(p.rate) / ratchets;
  const slot = Math.floor(tickCount / Math.max(1, slotTicks));
  // A record made by the time pass has no slot yet: the first tick plays the slot it falls in.
  if (slot === intField(rec.tickRatchetStep, -1)) return;
  rec.tickRatchetStep = slot;

  const slotMs = ticksToMs(core, timing, slotTicks);
  if (intField(rec.pulseInStage, 0) === 0 && intField(rec.ratchetInPulse, 0) === 0) {
    rec.lastPlayedStage = stage;
    rec.lastTriggerTime = clock().now();
  }

  if (!stageOf(p.mutes, stage, false) && patternRandom() * 100 < stageOf(p.prob, stage, 100)) {
    const note = clamp(Math.round(rec.scaleNotes[stage] ?? 60), 0, 127);
    const vel = slotVelocity(p, stage);
    const marks = marksOf(rec);
    const mark = noteKey(note, 0);
    // On the tick's own time even when the tick is handed over late, as the clock's pulse is.
    const at = timing.kind === 'clock' ? timing.tickTimeMs : clock().now();
    const tag = processWide._midiTraceSrc ?? null;
    sendAt(
      core,
      at,
      () =>
        // The note-on keeps the dispatch's tag wherever it is handed over; the note-off carries none.
        withTag(tag, () => {
          sendRaw(core, route, 0x90, note, vel, 0);
          marks.set(mark, true);
        }),
      { route },
    );
    sendAt(
      core,
      at + Math.max(MIN_GATE_MS, slotMs * p.gate),
      () => {
        sendRaw(core, route, 0x80, note, 0, 0);
        marks.delete(mark);
      },
      { releasesNote: true },
    );
  }

  rec.ratchetInPulse = intField(rec.ratchetInPulse, 0) + 1;
  if (rec.ratchetInPulse < ratchets) return;
  rec.ratchetInPulse = 0;
  rec.pulseInStage = intField(rec.pulseInStage, 0) + 1;
  rec.globalPulseCount = intField(rec.globalPulseCount, 0) + 1;
  if (rec.pulseInStage < stageOf(p.pulses, stage, 1)) return;
  rec.pulseInStage = 0;
  nextStage(rec, p);
}

/** The clock loop's sequencer step (send and internal modes). */
export function sequencerTick(core: EngineCore, ctx: TickContext, effect: EffectOf<'sequencer'>): void {
  sequencerStep(core, ctx, effect, {
    kind: 'clock',
    tickTimeMs: ctx.tickTimeMs,
    interval: ctx.interval,
  });
}

/** The followed clock's sequencer step: `tickCount` is the count after the received byte advanced it. */
export function sequencerTickReceive(
  core: EngineCore,
  tick: { route: SendRoute; tickCount: number },
  effect: EffectOf<'sequencer'>,
): void {
  sequencerStep(core, tick, effect, RECEIVED_TICK);
}
