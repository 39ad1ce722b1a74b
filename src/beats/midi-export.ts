/**
 * Writes one loop of a drum pattern as a format-0 Standard MIDI File, baked as the player would sound it: the
 * same lane steps, drum map and kit fold, feel, ties, ratchets and gates, at the pattern's own tempo. It only
 * differs where an export must be repeatable: every on-cell plays (no chance roll), fill cells are left out,
 * mute and solo are ignored, and sections always follow in order.
 */
import { resolveLaneSound } from '../effects/drums/index.ts';
import { EffectsLogic } from '../effects/index.ts';
import { clamp, round } from './core.ts';
import { unseededRandom, type RandomSource } from './random.ts';

export const PPQ = 480;
export const ENGINE_PPQN = 24;
export const MAX_LOOP_STEPS = 256;

const MAX_NAME_UNITS = 120;
const DEFAULT_RATE_TICKS = 6;

export type RenderOptions = {
  /** Track name; "Beat" when missing or empty. */
  name?: string;
  /** Draws for "random" lanes; the process's own source when absent. */
  random?: RandomSource;
};

export type RenderResult = { bytes: Uint8Array; noteCount: number };

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

function ownField(table: Loose | undefined, key: string): unknown {
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const LEADING_INT = /^\s*([+-]?\d+)/;

/** The integer part of a number or of a text's leading digits; undefined when neither parses. */
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value === 'string') {
    const m = LEADING_INT.exec(value);
    if (!m || m[1] === undefined) return undefined;
    const n = Number.parseInt(m[1], 10);
    return Number.isFinite(n) ? n || 0 : undefined;
  }
  return undefined;
}

/** An integer field: unparsable and zero take the default; then clamped. */
function intField(value: unknown, def: number, lo: number, hi: number): number {
  const n = intOf(value);
  return clamp(n === undefined || n === 0 ? def : n, lo, hi);
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Steps in one full repeat: the sections' cycle and every lane's, up to the cap. */
export function loopSteps(params: unknown): number {
  const p = record(params);
  const pages = intField(p?.pages, 1, 1, 8);
  let steps = pages > 1 ? 16 * pages : 1;
  for (const lane of lanesOf(p)) {
    const cycle = lane.direction === 'pingpong' && lane.length > 1 ? 2 * (lane.length - 1) : lane.length;
    steps = (steps / gcd(steps, cycle)) * cycle;
    if (steps > MAX_LOOP_STEPS) {
      steps = MAX_LOOP_STEPS;
      break;
    }
  }
  return clamp(steps, 1, MAX_LOOP_STEPS);
}

/** `direction` as stored: missing reads as "forward"; any other unknown value steps forward without ties. */
type Lane = { slot: string; row: Loose; length: number; direction: unknown };

function lanesOf(p: Loose | undefined): Lane[] {
  const rows = Array.isArray(p?.rows) ? (p.rows as unknown[]) : [];
  const out: Lane[] = [];
  for (const raw of rows) {
    const row = record(raw);
    if (!row || typeof row.slot !== 'string') continue;
    out.push({
      slot: row.slot,
      row,
      length: intField(row.length, 16, 1, 16),
      direction: row.direction === undefined ? 'forward' : row.direction,
    });
  }
  return out;
}

function laneStep(lane: Lane, g: number, random: RandomSource): number {
  const L = lane.length;
  switch (lane.direction) {
    case 'backward':
      return L - 1 - (g % L);
    case 'pingpong': {
      if (L === 1) return 0;
      const period = 2 * (L - 1);
      const p = g % period;
      return p < L ? p : period - p;
    }
    case 'random': {
      const r = random();
      return clamp(Math.floor((r >= 0 && r < 1 ? r : 0) * L), 0, L - 1);
    }
    default:
      return g % L;
  }
}

/**
 * Note events in parallel lists; `keys` orders them: tick, then note-offs before note-ons, then the order made.
 * A key is (tick × 2 + on) × SEQ_SPAN + index, exact in a double: ticks stay below 2^19 (256 steps of a whole
 * note) and there are at most 256 steps × 2048 note-and-channel pairs × 8 ratchets × 2 events, below 2^24.
 */
type NoteEvents = { keys: number[]; status: number[]; note: number[]; vel: number[] };
const SEQ_SPAN = 2 ** 24;

/** Writes a variable-length quantity (at most four bytes: ticks stay far below 2^28) at `at`; returns the end. */
function writeVlq(out: Uint8Array, at: number, value: number): number {
  const v = Math.max(0, Math.floor(value));
  if (v >= 0x200000) out[at++] = ((v >>> 21) & 0x7f) | 0x80;
  if (v >= 0x4000) out[at++] = ((v >>> 14) & 0x7f) | 0x80;
  if (v >= 0x80) out[at++] = ((v >>> 7) & 0x7f) | 0x80;
  out[at++] = v & 0x7f;
  return at;
}

function feelOverlay(
  slot: string,
  step: number,
  stepMs: number,
  params: Loose,
  row: Loose,
): { slipAdd: number; velMul: number } {
  const overlay = EffectsLogic.getKnobOverlay;
  if (typeof overlay !== 'function') return { slipAdd: 0, velMul: 1 };
  const r = overlay(slot, step, stepMs, params, row);
  return {
    slipAdd: Number.isFinite(r?.slipAdd) ? r.slipAdd : 0,
    velMul: Number.isFinite(r?.velMul) ? r.velMul : 1,
  };
}

function rateTicks(rate: string): number {
  const fn = EffectsLogic.getRateTicks;
  const e = typeof fn === 'function' ? fn(rate) : DEFAULT_RATE_TICKS;
  return Number.isFinite(e) && e > 0 ? e : DEFAULT_RATE_TICKS;
}

/**
 * Which steps of a forward lane's section lie under an earlier tie. Walking from step 0, an on-cell of tie
 * length t > 1 covers the next t − 1 steps and the walk jumps past them; so no two ties overlap.
 */
function tieCover(cells: readonly unknown[], length: number): boolean[] {
  const covered: boolean[] = new Array<boolean>(length).fill(false);
  for (let i = 0; i < length;) {
    const c = record(cells[i]);
    const t = c?.on === true ? clamp(intField(c.len, 1, 1, 16), 1, length - i) : 1;
    for (let k = i + 1; k < i + t; k++) covered[k] = true;
    i += t;
  }
  return covered;
}

/** The pattern's loop as a Standard MIDI File. Never fails on odd parameters. */
export function renderToMidi(params?: unknown, opts?: RenderOptions): RenderResult {
  const p: Loose = record(params) ?? {};
  const random = typeof opts?.random === 'function' ? opts.random : unseededRandom;
  const bpm = intField(p.bpm, 120, 20, 300);
  const pages = intField(p.pages, 1, 1, 8);
  const rate = typeof p.rate === 'string' ? p.rate : '1/16';
  const lanes = lanesOf(p);
  const steps = record(p.steps);

  const E = rateTicks(rate);
  const S = (E / ENGINE_PPQN) * PPQ;
  const D = (60000 / bpm / ENGINE_PPQN) * E;
  const K = (PPQ * bpm) / 60000;
  const T = loopSteps(p);
  const loopEnd = round(T * S);

  const events: NoteEvents = { keys: [], status: [], note: [], vel: [] };
  const push = (tick: number, on: number, status: number, note: number, vel: number) => {
    events.keys.push((tick * 2 + on) * SEQ_SPAN + events.status.length);
    events.status.push(status);
    events.note.push(note);
    events.vel.push(vel);
  };
  let noteCount = 0;
  const addNote = (startTick: number, lengthTicks: number, channel: number, note: number, vel: number) => {
    const onTick = round(startTick);
    if (onTick >= loopEnd) return;
    const offTick = Math.min(round(startTick + Math.max(1, lengthTicks)), loopEnd);
    push(onTick, 1, 0x90 | channel, note, vel);
    push(offTick, 0, 0x80 | channel, note, 0);
    noteCount++;
  };

  // Per lane, what does not change from step to step: its sections, map entry and (lazily) tie cover.
  const perLane = lanes.map((lane) => {
    const sections = ownField(steps, lane.slot);
    return {
      lane,
      sections: Array.isArray(sections) ? (sections as unknown[]) : [],
      sound: resolveLaneSound(p, { slot: lane.slot, note: lane.row.note, channel: lane.row.channel }),
      covered: [] as (boolean[] | undefined)[],
    };
  });
  // The note-and-channel pairs that fired in the current step.
  const fired = new Set<number>();
  for (let g = 0; g < T; g++) {
    const section = Math.floor(g / 16) % pages;
    fired.clear();
    for (const info of perLane) {
      const { lane, sound } = info;
      const s = laneStep(lane, g, random);
      const cells = info.sections[section];
      const cellList: readonly unknown[] = Array.isArray(cells) ? cells : [];
      const cell = record(cellList[s]);
      if (!cell || cell.on !== true || cell.fill === true) continue;
      if (sound === null) continue;
      const channel = sound.channel;
      const note = clamp(
        sound.note + intField(cell.noteShift, 0, -24, 24) + 12 * intField(cell.octave, 0, -3, 3),
        0,
        127,
      );
      const pair = note * 16 + channel;
      if (fired.has(pair)) continue;
      fired.add(pair);

      const G = intField(cell.gate, 100, 10, 200) / 100;
      const R = intField(cell.ratch, 1, 1, 8);
      const { slipAdd, velMul } = feelOverlay(lane.slot, s, D, p, lane.row);
      const O = Math.max(0, intField(cell.slip, 0, 0, 100) + slipAdd);
      const vel = clamp(round(intField(cell.vel, 100, 1, 127) * velMul), 1, 127);

      let N = 1;
      if (lane.direction === 'forward') {
        const covered = (info.covered[section] ??= tieCover(cellList, lane.length));
        if (covered[s]) continue;
        N = clamp(intField(cell.len, 1, 1, 16), 1, lane.length - s);
      }

      const start = g * S + O * K;
      const plainMs = Math.max(15, 0.9 * D);
      if (N > 1 || R === 1) {
        const base = N > 1 ? N * D : plainMs;
        addNote(start, Math.max(15, base * G) * K, channel, note, vel);
      } else {
        const U = D / R;
        const lenMs = Math.max(15, Math.min(U - 2, U * 0.5 * G));
        for (let i = 0; i < R; i++) addNote(start + i * U * K, lenMs * K, channel, note, vel);
      }
    }
  }

  return { bytes: writeFile(events, loopEnd, bpm, trackName(opts?.name)), noteCount };
}

function trackName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'Beat';
  return text.slice(0, MAX_NAME_UNITS);
}

const vlqSize = (v: number): number => (v < 0x80 ? 1 : v < 0x4000 ? 2 : v < 0x200000 ? 3 : 4);

function writeFile(events: NoteEvents, loopEnd: number, bpm: number, name: string): Uint8Array {
  const order = Float64Array.from(events.keys).sort();
  const ticks = new Float64Array(order.length);
  let size = 14 + 8 + (4 + name.length) + 7 + 8;
  let last = 0;
  for (let k = 0; k < order.length; k++) {
    const tick = Math.floor((order[k] as number) / SEQ_SPAN / 2);
    ticks[k] = tick;
    size += vlqSize(tick - last) + 3;
    last = tick;
  }
  size += vlqSize(loopEnd - last) + 3;

  const out = new Uint8Array(size);
  const len = size - 22;
  const head = [
    0x4d,
    0x54,
    0x68,
    0x64,
    0,
    0,
    0,
    6,
    0,
    0,
    0,
    1,
    (PPQ >> 8) & 0xff,
    PPQ & 0xff,
    0x4d,
    0x54,
    0x72,
    0x6b,
  ];
  head.push(
    (len >>> 24) & 0xff,
    (len >>> 16) & 0xff,
    (len >>> 8) & 0xff,
    len & 0xff,
    0x00,
    0xff,
    0x03,
    name.length,
  );
  out.set(head);
  let at = head.length;
  for (let i = 0; i < name.length; i++) out[at++] = name.charCodeAt(i) & 0xff;
  const tempo = round(60_000_000 / bpm);
  const meta = [0x00, 0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff];
  meta.push(0x00, 0xff, 0x58, 0x04, 0x04, 0x02, 0x18, 0x08);
  out.set(meta, at);
  at += meta.length;
  last = 0;
  for (let k = 0; k < order.length; k++) {
    const i = (order[k] as number) % SEQ_SPAN;
    const tick = ticks[k] as number;
    at = writeVlq(out, at, tick - last);
    last = tick;
    out[at++] = events.status[i] as number;
    out[at++] = events.note[i] as number;
    out[at++] = events.vel[i] as number;
  }
  at = writeVlq(out, at, loopEnd - last);
  out[at++] = 0xff;
  out[at++] = 0x2f;
  out[at] = 0x00;
  return out;
}

const UNSAFE_IN_NAME = /[/\\:*?"<>|]+/g;

/** "<name> - <bpm>.mid", the name made safe for every file system. */
export function suggestFilename(params?: unknown, name?: unknown): string {
  const bpm = intField(record(params)?.bpm, 120, 20, 300);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const base = (trimmed || 'Beat').replace(UNSAFE_IN_NAME, '-').replace(/\s+/g, ' ').trim().slice(0, 80);
  return `${base} - ${bpm}.mid`;
}

export const BeatsExport = Object.freeze({ renderToMidi, suggestFilename });
