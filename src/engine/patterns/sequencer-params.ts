// The step sequencer's parameters as both players read them, and the parts of its record they keep alike:
// the stage notes and the stage order, recomputed only when their inputs change.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectOf } from '../../effects/types.ts';
import type { SequencerState } from '../processor-state.ts';
import { patternRandom } from './random.ts';
import { clamp } from '../../effects/read.ts';
import { typedParams } from '../../effects/schemas.ts';

export const STAGES = 8;

export interface SequencerParams {
  sync: boolean;
  scale: string;
  root: string;
  octave: number;
  degrees: number[];
  rate: string;
  /** Stages in use, 1..8. */
  length: number;
  order: string;
  direction: string;
  /** Sounding part of a ratchet slot. */
  gate: number;
  swing: number;
  randomVelocity: boolean;
  velocityFixed: number;
  velocityMin: number;
  velocityMax: number;
  pulses: number[];
  ratchets: number[];
  prob: number[];
  mutes: boolean[];
  accents: boolean[];
}

export function readSequencerParams(fx: EffectOf<'sequencer'>): SequencerParams {
  const p = typedParams(fx);
  return {
    sync: p.sync,
    scale: p.scale,
    root: p.root,
    octave: p.octave,
    degrees: p.stage_degrees,
    rate: p.rate,
    length: p.length,
    order: p.order,
    direction: p.direction,
    gate: p.gate,
    swing: p.swing,
    randomVelocity: p.velocity_mode === 'random',
    velocityFixed: p.velocity_fixed,
    velocityMin: p.velocity_min,
    velocityMax: p.velocity_max,
    pulses: p.stage_pulses,
    ratchets: p.stage_ratchets,
    prob: p.stage_prob,
    mutes: p.stage_mutes,
    accents: p.stage_accents,
  };
}

/** The orders that draw their stages instead of walking a list. */
export function drawsStages(order: string): boolean {
  return order === 'random' || order === 'brownian';
}

/** A stage's fields, with the defaults of a stage beyond the lists. */
export function stageOf<T>(list: readonly T[], stage: number, def: T): T {
  return stage >= 0 && stage < list.length ? (list[stage] as T) : def;
}

/** A record with the fields both players start from. */
export function newSequencerRecord(): SequencerState {
  return {
    currentOrderIndex: 0,
    playbackOrder: [],
    pulseInStage: 0,
    ratchetInPulse: 0,
    globalPulseCount: 0,
    lastPlayedStage: -1,
    lastTriggerTime: 0,
    scaleNotes: [],
    lastScaleKey: '',
    lastOrderKey: '',
    running: false,
    nextStepTime: 0,
    activeNotes: new Map(),
  };
}

/** Recomputes the stage notes when the scale, root, octave or degrees changed. */
export function refreshScaleNotes(rec: SequencerState, p: SequencerParams): void {
  const key = `${p.scale}_${p.root}_${String(p.octave)}_${p.degrees.join(',')}`;
  if (key === rec.lastScaleKey && Array.isArray(rec.scaleNotes)) return;
  rec.scaleNotes = EffectsLogic.getSequencerNotes(p.scale, p.root, p.octave, p.degrees);
  rec.lastScaleKey = key;
}

/**
 * Recomputes a walked order when the order, direction or length changed; a drawing order only needs a
 * non-empty list. True when a walked order was rebuilt.
 */
export function refreshOrder(rec: SequencerState, p: SequencerParams): boolean {
  if (!Array.isArray(rec.playbackOrder)) rec.playbackOrder = [];
  if (drawsStages(p.order)) {
    if (rec.playbackOrder.length === 0) {
      rec.playbackOrder = [0];
      rec.lastOrderKey = `${p.order}_${p.direction}_${p.length}`;
    }
    return false;
  }
  const key = `${p.order}_${p.direction}_${p.length}`;
  if (key === rec.lastOrderKey && rec.playbackOrder.length > 0) return false;
  rec.playbackOrder = buildOrder(p);
  rec.lastOrderKey = key;
  return true;
}

export function buildOrder(p: SequencerParams): number[] {
  return EffectsLogic.getPlaybackOrder(p.order, p.direction, p.length, patternRandom);
}

export function brownianNext(from: number, p: SequencerParams): number {
  return EffectsLogic.getBrownianNext(from, p.length, p.direction, patternRandom);
}

/** The velocity of a sounding slot: fixed or drawn, raised by a fifth on an accented stage, 1..127. */
export function slotVelocity(p: SequencerParams, stage: number): number {
  let vel = p.randomVelocity
    ? p.velocityMin + Math.floor(patternRandom() * (p.velocityMax - p.velocityMin + 1))
    : p.velocityFixed;
  if (stageOf(p.accents, stage, false)) vel = Math.round(vel * 1.2);
  return clamp(Math.round(vel), 1, 127);
}

/** Numbers a record field holds, with a stated default for a missing one. */
export function intField(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}
