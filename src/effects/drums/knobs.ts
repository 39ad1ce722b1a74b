/**
 * The feel knobs: swing, accent and micro shape a beat when its cells fire, without touching the cells. The
 * player, the editor's display and the MIDI file writer all ask here, so they hear and show the same feel.
 */
import type { KnobLaneSource, KnobOverlay, KnobRules, KnobSource, MicroRule } from './types.ts';
import { frozenTable, own, readAmount, readSwing } from './safe.ts';

const QUARTER_PULSE: readonly number[] = Object.freeze([1, 5, 9, 13]);
const OFFBEAT_EIGHTHS: readonly number[] = Object.freeze([3, 7, 11, 15]);
const BACKBEAT: readonly number[] = Object.freeze([5, 13]);

/** Strong steps of slots the accent table does not list. */
export const KNOB_ACCENT_DEFAULT_STEPS: readonly number[] = QUARTER_PULSE;

const KICKS: readonly number[] = Object.freeze([1, 9]);
const DOWNBEAT: readonly number[] = Object.freeze([1]);

function micro(steps: readonly number[] | 'all', ms: number): MicroRule {
  return Object.freeze({ steps, ms });
}

/** Drum-aware rules keyed by slot; steps count from 1. Swing has no table: every drum shuffles alike. */
export const KNOB_RULES: KnobRules = Object.freeze({
  accent: frozenTable<readonly number[]>({
    kick: KICKS,
    kick_2: KICKS,
    snare: BACKBEAT,
    clap: BACKBEAT,
    rim: BACKBEAT,
    closed_hat: QUARTER_PULSE,
    open_hat: QUARTER_PULSE,
    ride: QUARTER_PULSE,
    shaker: QUARTER_PULSE,
    tambourine: QUARTER_PULSE,
    crash: DOWNBEAT,
    splash: DOWNBEAT,
    china: DOWNBEAT,
    ride_bell: DOWNBEAT,
  }),
  micro: frozenTable<MicroRule>({
    snare: micro(BACKBEAT, 30),
    clap: micro(BACKBEAT, 30),
    rim: micro(BACKBEAT, 25),
    closed_hat: micro(OFFBEAT_EIGHTHS, 30),
    open_hat: micro(OFFBEAT_EIGHTHS, 20),
    pedal_hat: micro(OFFBEAT_EIGHTHS, 25),
    ride: micro(OFFBEAT_EIGHTHS, 25),
    shaker: micro(OFFBEAT_EIGHTHS, 20),
    tambourine: micro(OFFBEAT_EIGHTHS, 20),
    low_tom: micro('all', 12),
    mid_tom: micro('all', 12),
    hi_tom: micro('all', 12),
  }),
});

type Knobs = { swing: number; accent: number; micro: number };

function readKnobs(params: KnobSource, row: KnobLaneSource): Knobs {
  const laneSwing = row ? row.swing : undefined;
  const laneAccent = row ? row.accent : undefined;
  return {
    swing: readSwing(laneSwing !== undefined && laneSwing !== null ? laneSwing : params?.swing),
    accent: readAmount(laneAccent !== undefined && laneAccent !== null ? laneAccent : params?.accent),
    micro: readAmount(params?.micro),
  };
}

function microRuleMs(slot: string, step1: number): number {
  const rule = own(KNOB_RULES.micro, slot);
  if (!rule) return 0;
  return rule.steps === 'all' || rule.steps.includes(step1) ? rule.ms : 0;
}

function isStrong(slot: string, step1: number): boolean {
  return (own(KNOB_RULES.accent, slot) ?? KNOB_ACCENT_DEFAULT_STEPS).includes(step1);
}

/**
 * Extra delay and velocity factor of one cell. `stepIndex0` is the step the lane actually plays (from 0);
 * `stepDurationMs` is one step at the current tempo and rate. Micro's drag is absolute and ignores tempo.
 */
export function getKnobOverlay(
  slot: string,
  stepIndex0: number,
  stepDurationMs: number,
  params: KnobSource,
  row?: KnobLaneSource,
): KnobOverlay {
  const k = readKnobs(params, row);
  if (k.swing === 50 && k.accent === 0 && k.micro === 0) return { slipAdd: 0, velMul: 1 };
  const step1 = stepIndex0 + 1;
  let slipAdd = 0;
  if (k.swing > 50 && step1 % 2 === 0) slipAdd += ((k.swing - 50) / 50) * stepDurationMs;
  if (k.micro > 0) slipAdd += (k.micro / 100) * microRuleMs(slot, step1);
  let velMul = 1;
  if (k.accent > 0) velMul = isStrong(slot, step1) ? 1 + (0.27 * k.accent) / 100 : 1 - (0.5 * k.accent) / 100;
  return { slipAdd, velMul };
}

/** How strongly the knobs touch a cell, 0..1, for tinting it on screen. */
export function getKnobInfluence(
  slot: string,
  stepIndex0: number,
  params: KnobSource,
  row?: KnobLaneSource,
): number {
  const k = readKnobs(params, row);
  if (k.swing === 50 && k.accent === 0 && k.micro === 0) return 0;
  const step1 = stepIndex0 + 1;
  let influence = 0;
  if (step1 % 2 === 0) influence = Math.max(influence, (k.swing - 50) / 25);
  if (k.micro > 0 && microRuleMs(slot, step1) > 0) influence = Math.max(influence, k.micro / 100);
  influence = Math.max(influence, k.accent / 100);
  return Math.min(Math.max(influence, 0), 1);
}

/**
 * What a player does with the overlay: delay = the cell's slip plus `slipAdd`, never below 0; velocity = the
 * cell's velocity times `velMul`, rounded and kept within 1..127.
 */
export function applyKnobOverlay(
  slip: number,
  vel: number,
  overlay: KnobOverlay,
): { delayMs: number; velocity: number } {
  const delayMs = Math.max(0, slip + overlay.slipAdd);
  const velocity = Math.min(127, Math.max(1, Math.round(vel * overlay.velMul)));
  return { delayMs, velocity };
}
