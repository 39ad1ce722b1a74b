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
  return loopStepsOf(intField(p?.pages, 1, 1, 8), lanesOf(p));
}

function loopStepsOf(pages: number, lanes: readonly Lane[]): number {
  let steps = pages > 1 ? 16 * pages : 1;
  for (const lane of lanes) {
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
 * Note events in parallel typed lists. An event's slot is tick × 2 + on, so that at one tick note-offs come
 * before note-ons; events of one slot keep the order they were made in. The lists are the module's own and
 * kept from one export to the next: new lists for every export would cost more than the export.
 */
type NoteEvents = { count: number; slots: Int32Array; bytes: Uint8Array };

const events: NoteEvents = { count: 0, slots: new Int32Array(1024), bytes: new Uint8Array(3 * 1024) };
/** Scratch of the counting sort: events per slot, then where each slot's events start. */
let slotStarts = new Int32Array(1024);
let order = new Int32Array(1024);
let keys = new Float64Array(64);
const firedIn = new Int32Array(128 * 16);
let feelSlip = new Float64Array(64 * 16);
let feelVel = new Float64Array(64 * 16);
let covered = new Int8Array(64 * 16 * 8);

/** Makes room for `more` events beyond those there are. */
function reserve(e: NoteEvents, more: number): void {
  if (e.count + more <= e.slots.length) return;
  const size = 2 * (e.count + more);
  const slots = new Int32Array(size);
  const bytes = new Uint8Array(3 * size);
  slots.set(e.slots.subarray(0, e.count));
  bytes.set(e.bytes.subarray(0, 3 * e.count));
  e.slots = slots;
  e.bytes = bytes;
}

/**
 * The events' indices in file order: by slot, then in the order made. Many events over few slots go by a
 * counting sort; a few over many by sorting keys slot × 2^24 + index, exact in a double (slots stay below
 * 2^20, events below 2^24).
 */
function sortedEvents(e: NoteEvents, lastSlot: number): Int32Array {
  if (order.length < e.count) order = new Int32Array(2 * e.count);
  if (e.count * 16 < lastSlot) {
    if (keys.length < e.count) keys = new Float64Array(2 * e.count);
    for (let i = 0; i < e.count; i++) keys[i] = (e.slots[i] as number) * 2 ** 24 + i;
    const sortedKeys = keys.subarray(0, e.count).sort();
    for (let k = 0; k < e.count; k++) order[k] = (sortedKeys[k] as number) % 2 ** 24;
    return order.subarray(0, e.count);
  }
  if (slotStarts.length < lastSlot + 2) slotStarts = new Int32Array(2 * (lastSlot + 2));
  const starts = slotStarts;
  starts.fill(0, 0, lastSlot + 2);
  const slots = e.slots;
  for (let i = 0; i < e.count; i++) {
    const next = (slots[i] as number) + 1;
    starts[next] = (starts[next] as number) + 1;
  }
  for (let k = 1; k <= lastSlot + 1; k++) starts[k] = (starts[k] as number) + (starts[k - 1] as number);
  for (let i = 0; i < e.count; i++) {
    const slot = slots[i] as number;
    const to = starts[slot] as number;
    starts[slot] = to + 1;
    order[to] = i;
  }
  return order.subarray(0, e.count);
}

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
 * Which steps of a forward lane's section lie under an earlier tie, as 1 (else 0) into `into` from `at`.
 * Walking from step 0, an on-cell of tie length t > 1 covers the next t − 1 steps and the walk jumps past
 * them; so no two ties overlap.
 */
function tieCover(cells: readonly unknown[], length: number, into: Int8Array, at: number): void {
  for (let k = 0; k < length; k++) into[at + k] = 0;
  for (let i = 0; i < length;) {
    const c = record(cells[i]);
    const t = c?.on === true ? clamp(intField(c.len, 1, 1, 16), 1, length - i) : 1;
    for (let k = i + 1; k < i + t; k++) into[at + k] = 1;
    i += t;
  }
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
  const t0 = performance.now();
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
  const T = loopStepsOf(pages, lanes);
  const loopEnd = round(T * S);

  events.count = 0;
  let noteCount = 0;
  const addNote = (startTick: number, lengthTicks: number, channel: number, note: number, vel: number) => {
    const onTick = Math.round(startTick);
    if (onTick >= loopEnd) return;
    const offTick = Math.min(Math.round(startTick + Math.max(1, lengthTicks)), loopEnd);
    reserve(events, 2);
    const i = events.count;
    events.count = i + 2;
    const slots = events.slots;
    const bytes = events.bytes;
    slots[i] = onTick * 2 + 1;
    slots[i + 1] = offTick * 2;
    const b = 3 * i;
    bytes[b] = 0x90 | channel;
    bytes[b + 1] = note;
    bytes[b + 2] = vel;
    bytes[b + 3] = 0x80 | channel;
    bytes[b + 4] = note;
    bytes[b + 5] = 0;
    noteCount++;
  };

  // Per lane, what does not change from step to step: its sections, map entry, note and channel, and
  // (lazily) tie cover and the feel of each of its steps, which depends on nothing else.
  // Per lane and step the feel's extra delay (NaN: not worked out yet) and velocity factor; per lane,
  // section and step whether an earlier tie covers it (-1: not worked out yet).
  if (feelSlip.length < lanes.length * 16) {
    feelSlip = new Float64Array(lanes.length * 32);
    feelVel = new Float64Array(lanes.length * 32);
  }
  if (covered.length < lanes.length * pages * 16) covered = new Int8Array(lanes.length * pages * 32);
  feelSlip.fill(Number.NaN, 0, lanes.length * 16);
  covered.fill(-1, 0, lanes.length * pages * 16);
  const perLane = lanes.map((lane, index) => {
    const sections = ownField(steps, lane.slot);
    const entry = entryFor(p, mapping, lane.slot);
    return {
      feelAt: index * 16,
      coverAt: index * pages * 16,
      lane,
      sections: Array.isArray(sections) ? (sections as unknown[]) : [],
      entry,
      noteBase: intOf(entry?.note) ?? intOf(lane.row.note) ?? 0,
      channel: clamp(intOf(entry?.channel) ?? intOf(lane.row.channel) ?? 0, 0, 15),
      forward: lane.direction === 'forward',
    };
  });
  // The step each note-and-channel pair last fired in.
  firedIn.fill(-1);
  for (let g = 0; g < T; g++) {
    const section = Math.floor(g / 16) % pages;
    for (const info of perLane) {
      const { lane, entry } = info;
      const s = laneStep(lane, g, random);
      const cells = info.sections[section];
      const cellList: readonly unknown[] = Array.isArray(cells) ? cells : [];
      const cell = record(cellList[s]);
      if (!cell || cell.on !== true || cell.fill === true) continue;
      if (entry === null) continue;
      const channel = info.channel;
      const note = clamp(
        info.noteBase + intField(cell.noteShift, 0, -24, 24) + 12 * intField(cell.octave, 0, -3, 3),
        0,
        127,
      );
      const pair = note * 16 + channel;
      if (firedIn[pair] === g) continue;
      firedIn[pair] = g;

      const G = intField(cell.gate, 100, 10, 200) / 100;
      const R = intField(cell.ratch, 1, 1, 8);
      const f = info.feelAt + s;
      if (Number.isNaN(feelSlip[f])) {
        const feel = feelOverlay(lane.slot, s, D, p, lane.row);
        feelSlip[f] = feel.slipAdd;
        feelVel[f] = feel.velMul;
      }
      const O = Math.max(0, intField(cell.slip, 0, 0, 100) + (feelSlip[f] as number));
      const vel = clamp(round(intField(cell.vel, 100, 1, 127) * (feelVel[f] as number)), 1, 127);

      let N = 1;
      if (info.forward) {
        const at = info.coverAt + section * 16;
        if (covered[at] === -1) tieCover(cellList, lane.length, covered, at);
        if (covered[at + s] === 1) continue;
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

  const t1 = performance.now();
  (globalThis as any).__walk = ((globalThis as any).__walk ?? 0) + (t1 - t0);
  const bytes = writeFile(events, loopEnd, bpm, trackName(opts?.name));
  const t2 = performance.now();
  (globalThis as any).__write = ((globalThis as any).__write ?? 0) + (t2 - t1);
  return { bytes, noteCount };
}

function trackName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'Beat';
  return text.slice(0, MAX_NAME_UNITS);
}

/** Where files are written before the finished one is copied out; kept from one export to the next. */
let fileScratch = new Uint8Array(4096);

function writeFile(events: NoteEvents, loopEnd: number, bpm: number, name: string): Uint8Array {
  const ts0 = performance.now();
  const sorted = sortedEvents(events, loopEnd * 2 + 1);
  (globalThis as any).__sort = ((globalThis as any).__sort ?? 0) + (performance.now() - ts0);
  const slots = events.slots;
  const bytes = events.bytes;
  // At most four bytes of delta and three of message an event.
  const most = 26 + name.length + 15 + 7 * sorted.length + 7;
  if (fileScratch.length < most) fileScratch = new Uint8Array(2 * most);
  const out = fileScratch;
  // Header chunk (format 0, one track), then the track chunk, whose length is written at the end.
  out.set(FILE_HEAD, 0);
  out[22] = 0x00;
  out[23] = 0xff;
  out[24] = 0x03;
  out[25] = name.length;
  let at = 26;
  for (let i = 0; i < name.length; i++) out[at++] = name.charCodeAt(i) & 0xff;
  // Tempo, then a 4/4 time signature.
  const tempo = round(60_000_000 / bpm);
  out[at] = 0x00;
  out[at + 1] = 0xff;
  out[at + 2] = 0x51;
  out[at + 3] = 0x03;
  out[at + 4] = (tempo >> 16) & 0xff;
  out[at + 5] = (tempo >> 8) & 0xff;
  out[at + 6] = tempo & 0xff;
  at += 7;
  out[at] = 0x00;
  out[at + 1] = 0xff;
  out[at + 2] = 0x58;
  out[at + 3] = 0x04;
  out[at + 4] = 0x04;
  out[at + 5] = 0x02;
  out[at + 6] = 0x18;
  out[at + 7] = 0x08;
  at += 8;
  let last = 0;
  for (let k = 0; k < sorted.length; k++) {
    const e = sorted[k] as number;
    const i = 3 * e;
    const tick = (slots[e] as number) >> 1;
    const delta = tick - last;
    if (delta < 0x80) out[at++] = delta;
    else at = writeVlq(out, at, delta);
    last = tick;
    out[at] = bytes[i] as number;
    out[at + 1] = bytes[i + 1] as number;
    out[at + 2] = bytes[i + 2] as number;
    at += 3;
  }
  at = writeVlq(out, at, loopEnd - last);
  out[at++] = 0xff;
  out[at++] = 0x2f;
  out[at++] = 0x00;
  const len = at - 22;
  out[18] = (len >>> 24) & 0xff;
  out[19] = (len >>> 16) & 0xff;
  out[20] = (len >>> 8) & 0xff;
  out[21] = len & 0xff;
  return out.slice(0, at);
}

const FILE_HEAD = Uint8Array.of(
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
);

const UNSAFE_IN_NAME = /[/\\:*?"<>|]+/g;

/** "<name> - <bpm>.mid", the name made safe for every file system. */
export function suggestFilename(params?: unknown, name?: unknown): string {
  const bpm = intField(record(params)?.bpm, 120, 20, 300);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const base = (trimmed || 'Beat').replace(UNSAFE_IN_NAME, '-').replace(/\s+/g, ' ').trim().slice(0, 80);
  return `${base} - ${bpm}.mid`;
}

export const BeatsExport = Object.freeze({ renderToMidi, suggestFilename });
