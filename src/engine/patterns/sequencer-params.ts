// The step sequencer's parameters as both players read them, and the parts of its record they keep alike:
// the stage notes and the stage order, recomputed only when their inputs change.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectRecord } from '../../effects/types.ts';
import type { SequencerState } from '../processor-state.ts';
import { patternRandom } from './random.ts';
import { paramsOf } from './shared.ts';
import { clamp, readInt, readNumber } from '../../effects/read.ts';

export const STAGES = 8;

export interface SequencerParams {
  sync: boolean;
  scale: string;
  root: string;
  octave: unknown;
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

/** A number, else `def`; with `zeroIsMissing` a 0 takes `def` too. */
function numberParam(v: unknown, def: number, zeroIsMissing = true): number {
  const n = readNumber(v);
  if (!Number.isFinite(n) || (zeroIsMissing && n === 0)) return def;
  return n;
}

/** Eight entries of a stage list; absent entries (or an absent list) take `read(undefined)`. */
function stageList<T>(v: unknown, read: (entry: unknown) => T): T[] {
  const list = Array.isArray(v) ? (v as unknown[]) : [];
  const out: T[] = [];
  for (let i = 0; i < STAGES; i++) out.push(read(list[i]));
  return out;
}

/** A stage count 1..8; absent or 0 counts as 1. */
const stageCount = (e: unknown) => clamp(readInt(e) || 1, 1, 8);

export function readSequencerParams(fx: EffectRecord): SequencerParams {
  const p = paramsOf(fx);
  return {
    sync: p.sync !== false,
    scale: typeof p.scale === 'string' ? p.scale : 'major',
    root: typeof p.root === 'string' ? p.root : 'C',
    octave: p.octave,
    degrees: stageList(p.stage_degrees, (e) => readInt(e) ?? 0),
    rate: typeof p.rate === 'string' && p.rate !== '' ? p.rate : '1/8',
    length: clamp(readInt(p.length) || STAGES, 1, STAGES),
    order: typeof p.order === 'string' && p.order !== '' ? p.order : 'linear',
    direction: p.direction === 'reverse' ? 'reverse' : 'forward',
    gate: numberParam(p.gate, 0.8),
    swing: numberParam(p.swing, 50),
    randomVelocity: p.velocity_mode === 'random',
    velocityFixed: numberParam(p.velocity_fixed, 100),
    velocityMin: numberParam(p.velocity_min, 60),
    velocityMax: numberParam(p.velocity_max, 127),
    pulses: stageList(p.stage_pulses, stageCount),
    ratchets: stageList(p.stage_ratchets, stageCount),
    prob: stageList(p.stage_prob, (e) => numberParam(e, 100, false)),
    mutes: stageList(p.stage_mutes, (e) => e === true),
    accents: stageList(p.stage_accents, (e) => e === true),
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
  const octave = readNumber(p.octave);
  rec.scaleNotes = EffectsLogic.getSequencerNotes(
    p.scale,
    p.root,
    Number.isFinite(octave) ? octave : 4,
    p.degrees,
  );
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
