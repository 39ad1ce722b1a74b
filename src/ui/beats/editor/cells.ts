/**
 * What a grid cell shows: its values as drawn, the feel's effect on velocity and timing, tie roles, the
 * label of each edit mode and the tooltip. Plain functions, so the drawing code stays a thin layer.
 */
import { EffectsLogic } from '../../../effects/index.ts';
import type { BeatsCell } from '../../../effects/drums/index.ts';
import { laneLength, laneName, laneTies, limited, nearest, wholeOf, type Lane } from './model.ts';
import { clamp } from '../../../effects/read.ts';

/** The feel as the grid applies it: the card's swing, accent and micro and the step duration. */
export interface Feel {
  swing: unknown;
  accent: unknown;
  micro: unknown;
  stepMs: number;
}

/**
 * Length of a step in ticks, with 24 ticks to one beat, so a 1/16 step is a quarter of a beat.
 */
const RATE_TICKS: Readonly<Record<string, number>> = { '1/4': 24, '1/8': 12, '1/16': 6, '1/32': 3 };

/**
 * At 120 bpm one beat is 500 ms and one tick 500 / 24 ms, so a 1/16 step of 6 ticks lasts 125 ms.
 * A rate missing from the table counts as 1/16; Object.hasOwn keeps inherited names such as
 * toString from matching.
 */
export function stepDurationMs(bpm: number, rate: string): number {
  const ticks = Object.hasOwn(RATE_TICKS, rate) ? (RATE_TICKS[rate] as number) : 6;
  return (60000 / clamp(bpm, 20, 300) / 24) * ticks;
}

/** A cell's values as drawn: stored whole numbers, their defaults where missing, limited. */
export interface CellView {
  on: boolean;
  fill: boolean;
  vel: number;
  gate: number;
  ratch: number;
  chance: number;
  slip: number;
  noteShift: number;
  octave: number;
  effVel: number;
  effSlip: number;
  velByFeel: boolean;
  slipByFeel: boolean;
}

/**
 * Only an on cell asks for the feel overlay; an off cell shows its stored velocity and slip. A
 * missing or non-finite multiplier or offset falls back to 1 or 0, so NaN never reaches the
 * drawing.
 */
export function cellView(cell: BeatsCell | undefined, lane: Lane, step: number, feel: Feel): CellView {
  const on = cell?.on === true;
  const vel = limited(cell?.vel, 100, 1, 127, true);
  const slip = limited(cell?.slip, 0, 0, 100, true);
  let effVel = vel;
  let effSlip = slip;
  let velByFeel = false;
  let slipByFeel = false;
  if (on) {
    const k = EffectsLogic.getKnobOverlay(lane.slot, step, feel.stepMs, feel, lane);
    const velMul = Number.isFinite(k?.velMul) ? k.velMul : 1;
    const slipAdd = Number.isFinite(k?.slipAdd) ? k.slipAdd : 0;
    // Velocity 100 with a multiplier of 1.5 gives 150, which is drawn as 127.
    effVel = clamp(nearest(vel * velMul), 1, 127);
    effSlip = clamp(slip + slipAdd, 0, 100);
    // The tolerances keep rounding noise from marking a cell as changed by the feel. A slip offset
    // has to exceed 0.5 to count, so a negative one moves effSlip without setting the flag.
    velByFeel = Math.abs(velMul - 1) > 0.001;
    slipByFeel = slipAdd > 0.5;
  }
  return {
    on,
    fill: cell?.fill === true,
    vel,
    gate: limited(cell?.gate, 100, 10, 200, true),
    ratch: limited(cell?.ratch, 1, 1, 8, true),
    chance: limited(cell?.chance, 100, 1, 100, true),
    slip,
    noteShift: limited(cell?.noteShift, 0, -24, 24, true),
    octave: limited(cell?.octave, 0, -3, 3, true),
    effVel,
    effSlip,
    velByFeel,
    slipByFeel,
  };
}

/** Per step of a lane's section: a tie head with its length, a covered step (true), or nothing (0). */
export type TieRole = number | 'covered' | 0;

export function tieRoles(lane: Lane, cells: readonly BeatsCell[] | undefined): TieRole[] {
  const roles: TieRole[] = new Array<TieRole>(16).fill(0);
  if (!laneTies(lane) || !cells) return roles;
  const n = laneLength(lane);
  for (let i = 0; i < 16;) {
    const c = cells[i];
    if (c?.on === true) {
      // A tie stops at the lane's end: in a lane of 8, a head at index 6 with len 5 gets 2, and
      // index 7 is covered. A head past the end counts as 1 and so gets no role.
      const len = i >= n ? 1 : clamp(limited(c.len, 1, 1, 9999, true), 1, n - i);
      if (len > 1) {
        roles[i] = len;
        for (let k = i + 1; k < Math.min(16, i + len); k++) roles[k] = 'covered';
        // Jumping over the covered steps means an on cell inside a tie cannot start a tie of its
        // own.
        i += len;
        continue;
      }
    }
    i++;
  }
  return roles;
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

/**
 * Values at their default give an empty label, except velocity, which is always printed. Notes
 * mode and unknown modes fall through to the chance label.
 */
export function cellLabel(mode: string, v: CellView): string {
  switch (mode) {
    case 'velocity':
      return String(v.effVel);
    case 'gate':
      return v.gate !== 100 ? `${v.gate}%` : '';
    case 'note':
      return v.noteShift !== 0 ? signed(v.noteShift) : '';
    case 'octave':
      return v.octave !== 0 ? signed(v.octave) : '';
    case 'offset':
      return v.effSlip > 0 ? `${nearest(v.effSlip)}ms` : '';
    case 'fill':
    case 'ratchet':
    case 'length':
      return '';
    default:
      return v.chance < 100 ? `${v.chance}%` : '';
  }
}

export function cellTooltip(lane: Lane, step: number, cell: BeatsCell | undefined, v: CellView): string {
  const parts = [`${laneName(lane)} · step ${step + 1} · vel ${v.vel}`];
  if (v.velByFeel) parts.push(` (→ ${v.effVel} with accent)`);
  // Reads the raw cell rather than the view, so a filled-in default is not mistaken for a stored
  // value. That is why a stored slip of 0 is still listed.
  const stored = (f: keyof BeatsCell) => wholeOf(cell?.[f]);
  const ratch = stored('ratch');
  if (ratch !== undefined && ratch >= 2) parts.push(` · ratch ${ratch}`);
  const gate = stored('gate');
  if (gate !== undefined && gate !== 100) parts.push(` · gate ${gate}%`);
  const shift = stored('noteShift');
  if (shift !== undefined && shift !== 0) parts.push(` · note ${signed(shift)}`);
  const oct = stored('octave');
  if (oct !== undefined && oct !== 0) parts.push(` · oct ${signed(oct)}`);
  const chance = stored('chance');
  if (chance !== undefined && chance !== 100) parts.push(` · chance ${chance}%`);
  const slip = stored('slip');
  if (slip !== undefined || v.slipByFeel) {
    parts.push(` · slip ${slip ?? 0}ms`);
    if (v.slipByFeel) parts.push(` (→ ${nearest(v.effSlip)}ms with swing/micro)`);
  }
  if (step >= laneLength(lane)) parts.push(' · outside lane length');
  return parts.join('');
}
