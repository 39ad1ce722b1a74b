/**
 * Writes one loop of a drum pattern as a format-0 Standard MIDI File, baked as the player would sound it: the
 * same lane steps, drum map and kit fold, feel, ties, ratchets and gates, at the pattern's own tempo. It only
 * differs where an export must be repeatable: every on-cell plays (no chance roll), fill cells are left out,
 * mute and solo are ignored, and sections always follow in order.
 */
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

type NoteEvent = { tick: number; on: boolean; seq: number; status: number; note: number; vel: number };

function encodeVlq(out: number[], value: number): void {
  let v = Math.max(0, Math.floor(value));
  const groups = [v & 0x7f];
  v = Math.floor(v / 128);
  while (v > 0) {
    groups.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  for (let i = groups.length - 1; i >= 0; i--) out.push(groups[i] as number);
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

/** The drum-map entry a lane plays through, or null when the loaded kit has no pad for it. */
function entryFor(p: Loose, mapping: Loose | undefined, slot: string): Loose | undefined | null {
  const direct = record(ownField(mapping, slot));
  if (direct) return direct;
  const profile = p.mappingProfileId;
  if (profile === undefined || profile === null || profile === '' || profile === false) return undefined;
  const host = ownField(record(record(p.kitFold)?.assign), slot);
  const borrowed = typeof host === 'string' ? record(ownField(mapping, host)) : undefined;
  return borrowed ?? null;
}

/** The pattern's loop as a Standard MIDI File. Never fails on odd parameters. */
export function renderToMidi(params?: unknown, opts?: RenderOptions): RenderResult {
  const p: Loose = record(params) ?? {};
  const random = typeof opts?.random === 'function' ? opts.random : unseededRandom;
  const bpm = intField(p.bpm, 120, 20, 300);
  const pages = intField(p.pages, 1, 1, 8);
  const rate = typeof p.rate === 'string' ? p.rate : '1/16';
  const lanes = lanesOf(p);
  const mapping = record(p.mapping);
  const steps = record(p.steps);

  const E = rateTicks(rate);
  const S = (E / ENGINE_PPQN) * PPQ;
  const D = (60000 / bpm / ENGINE_PPQN) * E;
  const K = (PPQ * bpm) / 60000;
  const T = loopSteps(p);
  const loopEnd = round(T * S);

  const events: NoteEvent[] = [];
  let seq = 0;
  let noteCount = 0;
  const addNote = (startTick: number, lengthTicks: number, channel: number, note: number, vel: number) => {
    const onTick = round(startTick);
    if (onTick >= loopEnd) return;
    const offTick = Math.min(round(startTick + Math.max(1, lengthTicks)), loopEnd);
    events.push({ tick: onTick, on: true, seq: seq++, status: 0x90 | channel, note, vel });
    events.push({ tick: offTick, on: false, seq: seq++, status: 0x80 | channel, note, vel: 0 });
    noteCount++;
  };

  for (let g = 0; g < T; g++) {
    const section = Math.floor(g / 16) % pages;
    const fired = new Set<number>();
    for (const lane of lanes) {
      const s = laneStep(lane, g, random);
      const sections = ownField(steps, lane.slot);
      const cells = Array.isArray(sections) ? (sections[section] as unknown) : undefined;
      const cellList: readonly unknown[] = Array.isArray(cells) ? cells : [];
      const cell = record(cellList[s]);
      if (!cell || cell.on !== true || cell.fill === true) continue;

      const entry = entryFor(p, mapping, lane.slot);
      if (entry === null) continue;
      const noteBase = intOf(entry?.note) ?? intOf(lane.row.note) ?? 0;
      const channel = clamp(intOf(entry?.channel) ?? intOf(lane.row.channel) ?? 0, 0, 15);
      const note = clamp(
        noteBase + intField(cell.noteShift, 0, -24, 24) + 12 * intField(cell.octave, 0, -3, 3),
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
        let covered = false;
        for (let i = 0; i < s;) {
          const c = record(cellList[i]);
          const t = c?.on === true ? clamp(intField(c.len, 1, 1, 16), 1, lane.length - i) : 1;
          if (t > 1 && s < i + t) {
            covered = true;
            break;
          }
          i += t;
        }
        if (covered) continue;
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

  events.sort((a, b) => a.tick - b.tick || Number(a.on) - Number(b.on) || a.seq - b.seq);
  return { bytes: writeFile(events, loopEnd, bpm, trackName(opts?.name)), noteCount };
}

function trackName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'Beat';
  return text.slice(0, MAX_NAME_UNITS);
}

function writeFile(events: readonly NoteEvent[], loopEnd: number, bpm: number, name: string): Uint8Array {
  const track: number[] = [0x00, 0xff, 0x03, name.length];
  for (let i = 0; i < name.length; i++) track.push(name.charCodeAt(i) & 0xff);
  const tempo = round(60_000_000 / bpm);
  track.push(0x00, 0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff);
  track.push(0x00, 0xff, 0x58, 0x04, 0x04, 0x02, 0x18, 0x08);
  let last = 0;
  for (const e of events) {
    encodeVlq(track, e.tick - last);
    last = Math.max(last, e.tick);
    track.push(e.status, e.note, e.vel);
  }
  encodeVlq(track, loopEnd - last);
  track.push(0xff, 0x2f, 0x00);

  const len = track.length;
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (PPQ >> 8) & 0xff, PPQ & 0xff];
  const chunk = [
    0x4d,
    0x54,
    0x72,
    0x6b,
    (len >>> 24) & 0xff,
    (len >>> 16) & 0xff,
    (len >>> 8) & 0xff,
    len & 0xff,
  ];
  const bytes = new Uint8Array(header.length + chunk.length + len);
  bytes.set(header, 0);
  bytes.set(chunk, header.length);
  bytes.set(track, header.length + chunk.length);
  return bytes;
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
