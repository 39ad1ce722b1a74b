/**
 * Writes one loop of a drum pattern as a format-0 Standard MIDI File, baked as the player would sound it: the
 * same lane steps, drum map and kit fold, feel, ties, ratchets and gates, at the pattern's own tempo. It only
 * differs where an export must be repeatable: every on-cell plays (no chance roll), fill cells are left out,
 * mute and solo are ignored, and sections always follow in order.
 */
import { EffectsLogic } from '../effects/index.ts';
import { round } from './core.ts';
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

/** v held to lo..hi (plain comparisons: this runs for every cell of an export). */
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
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
  // Numbers and absent fields, by far the most common, without a call.
  let n = def;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) n = Math.trunc(value) || def;
  } else if (value !== undefined) {
    n = intOf(value) || def;
  }
  return n < lo ? lo : n > hi ? hi : n;
}

function gcd(a: number, b: number): number {
  while (b) {
    const r = a % b;
    a = b;
    b = r;
  }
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

/** How a lane steps. Only forward lanes tie; an unknown direction steps forward without ties. */
const FORWARD = 0;
const PLAIN = 1;
const BACKWARD = 2;
const PINGPONG = 3;
const RANDOM = 4;

function modeOf(direction: unknown): number {
  switch (direction) {
    case 'forward':
      return FORWARD;
    case 'backward':
      return BACKWARD;
    case 'pingpong':
      return PINGPONG;
    case 'random':
      return RANDOM;
    default:
      return PLAIN;
  }
}

/**
 * What a cell does when its step comes: nothing; only take its note and channel for the step (it lies under
 * an earlier tie); or play.
 */
const REST = 0;
const CLAIM = 1;
const PLAY = 2;

/**
 * The export's scratch, the module's own and kept from one export to the next (grown, never shrunk): new
 * lists for every export would cost more than the export. Per lane: how it steps, its length, whether the
 * loaded kit leaves it silent. Per lane and section: whether its cells are read yet. Per cell (lane, section,
 * step): what it does, its note and channel (note × 16 + channel), its note-on's status, note and velocity
 * (one number, as written), its delay and length in ticks, and its ratchet count. Per lane and step: the
 * feel's extra delay (NaN: not asked yet) and velocity factor.
 */
let laneMode = new Int8Array(32);
let laneLength = new Int8Array(32);
let laneSilent = new Int8Array(32);
let sectionRead = new Int8Array(256);
let cellKind = new Int8Array(256 * 16);
let cellPair = new Int16Array(256 * 16);
let cellOn = new Int32Array(256 * 16);
let cellDelay = new Float64Array(256 * 16);
let cellLength = new Float64Array(256 * 16);
let cellRatchets = new Int8Array(256 * 16);
let feelSlip = new Float64Array(32 * 16);
let feelVel = new Float64Array(32 * 16);
/** Where the i-th hit of a ratchet of R starts within the step, in ticks, at index R × 8 + i. */
const ratchetAt = new Float64Array(9 * 8);
/** The step each note-and-channel pair last fired in, as `stampBase` + step; never reset between exports. */
const firedIn = new Int32Array(128 * 16).fill(-1);
let stampBase = 0;

/**
 * Note events, as made: the slot (tick × 2 + on, so that at one tick note-offs come before note-ons) and the
 * three bytes (status, note, velocity) as one number; with a second pair of lists for the sort.
 */
let eventSlot = new Int32Array(4096);
let eventBytes = new Int32Array(4096);
let spareSlot = new Int32Array(4096);
let spareBytes = new Int32Array(4096);
const lowCounts = new Int32Array(2049);
const highCounts = new Int32Array(2049);

function growEvents(need: number): void {
  const size = 2 * need;
  const slots = new Int32Array(size);
  const bytes = new Int32Array(size);
  slots.set(eventSlot);
  bytes.set(eventBytes);
  eventSlot = slots;
  eventBytes = bytes;
  spareSlot = new Int32Array(size);
  spareBytes = new Int32Array(size);
}

/** Room for `lanes` lanes of `pages` sections. */
function reserveLanes(lanes: number, pages: number): void {
  if (laneMode.length < lanes) {
    laneMode = new Int8Array(2 * lanes);
    laneLength = new Int8Array(2 * lanes);
    laneSilent = new Int8Array(2 * lanes);
    feelSlip = new Float64Array(32 * lanes);
    feelVel = new Float64Array(32 * lanes);
  }
  const sections = lanes * pages;
  if (sectionRead.length < sections) {
    const cells = 32 * sections;
    sectionRead = new Int8Array(2 * sections);
    cellKind = new Int8Array(cells);
    cellPair = new Int16Array(cells);
    cellOn = new Int32Array(cells);
    cellDelay = new Float64Array(cells);
    cellLength = new Float64Array(cells);
    cellRatchets = new Int8Array(cells);
  }
  sectionRead.fill(0, 0, sections);
  feelSlip.fill(Number.NaN, 0, lanes * 16);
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

/** What the export knows while it reads a lane's cells. */
type Reading = { params: Loose; D: number; K: number };

/**
 * Reads the cells of one section of a lane into the per-cell lists from `at`, once per export: what each
 * does, and for those that play their note, velocity with the feel, delay, length and ratchets. On forward
 * lanes a tie covers the cells after it: walking from the first step, an on-cell of tie length t > 1 covers
 * the next t − 1 steps and the walk jumps past them (fill cells tie too), so no two ties overlap.
 */
function readSection(
  at: number,
  cells: readonly unknown[],
  lane: Lane,
  feelAt: number,
  noteBase: number,
  channel: number,
  forward: boolean,
  r: Reading,
): void {
  const L = lane.length;
  const { D, K } = r;
  let coveredTo = 0;
  for (let s = 0; s < L; s++) {
    const raw = cells[s];
    if (typeof raw !== 'object' || raw === null || (raw as Loose).on !== true) {
      cellKind[at + s] = REST;
      continue;
    }
    const cell = raw as Loose;
    let fill: unknown, len: unknown, noteShift: unknown, octave: unknown;
    let gate: unknown, ratch: unknown, slip: unknown, vel: unknown;
    // Cells come in many shapes and hold only the fields they set, usually two or three: going through the
    // fields a cell has is several times faster than asking it for each of the eight.
    for (const key in cell) {
      switch (key) {
        case 'vel':
          vel = cell[key];
          break;
        case 'ratch':
          ratch = cell[key];
          break;
        case 'fill':
          fill = cell[key];
          break;
        case 'len':
          len = cell[key];
          break;
        case 'gate':
          gate = cell[key];
          break;
        case 'slip':
          slip = cell[key];
          break;
        case 'noteShift':
          noteShift = cell[key];
          break;
        case 'octave':
          octave = cell[key];
          break;
      }
    }
    let covered = false;
    let N = 1;
    if (forward) {
      if (s < coveredTo) covered = true;
      else {
        N = clamp(intField(len, 1, 1, 16), 1, L - s);
        if (N > 1) coveredTo = s + N;
      }
    }
    if (fill === true) {
      cellKind[at + s] = REST;
      continue;
    }
    const note = clamp(noteBase + intField(noteShift, 0, -24, 24) + 12 * intField(octave, 0, -3, 3), 0, 127);
    cellPair[at + s] = note * 16 + channel;
    if (covered) {
      cellKind[at + s] = CLAIM;
      continue;
    }
    cellKind[at + s] = PLAY;

    const f = feelAt + s;
    if (Number.isNaN(feelSlip[f])) {
      const overlay = EffectsLogic.getKnobOverlay;
      const feel = typeof overlay === 'function' ? overlay(lane.slot, s, D, r.params, lane.row) : undefined;
      feelSlip[f] = Number.isFinite(feel?.slipAdd) ? (feel as { slipAdd: number }).slipAdd : 0;
      feelVel[f] = Number.isFinite(feel?.velMul) ? (feel as { velMul: number }).velMul : 1;
    }
    const G = intField(gate, 100, 10, 200) / 100;
    const R = intField(ratch, 1, 1, 8);
    const O = Math.max(0, intField(slip, 0, 0, 100) + (feelSlip[f] as number));
    const velocity = clamp(round(intField(vel, 100, 1, 127) * (feelVel[f] as number)), 1, 127);
    cellOn[at + s] = ((0x90 | channel) << 16) | (note << 8) | velocity;
    cellDelay[at + s] = O * K;
    let lengthTicks: number;
    if (N > 1 || R === 1) {
      // A tied note never ratchets.
      const base = N > 1 ? N * D : Math.max(15, 0.9 * D);
      lengthTicks = Math.max(15, base * G) * K;
      cellRatchets[at + s] = 1;
    } else {
      const U = D / R;
      lengthTicks = Math.max(15, Math.min(U - 2, U * 0.5 * G)) * K;
      cellRatchets[at + s] = R;
    }
    cellLength[at + s] = Math.max(1, lengthTicks);
  }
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
  const T = loopStepsOf(pages, lanes);
  const loopEnd = round(T * S);

  // Per lane, what holds for the whole export; its cells are read when one of its sections first plays.
  const laneCount = lanes.length;
  reserveLanes(laneCount, pages);
  const sectionCells: (readonly unknown[])[] = [];
  const noteBases: number[] = [];
  const channels: number[] = [];
  for (let li = 0; li < laneCount; li++) {
    const lane = lanes[li] as Lane;
    const entry = entryFor(p, mapping, lane.slot);
    laneMode[li] = modeOf(lane.direction);
    laneLength[li] = lane.length;
    laneSilent[li] = entry === null ? 1 : 0;
    noteBases.push(intOf(entry?.note) ?? intOf(lane.row.note) ?? 0);
    channels.push(clamp(intOf(entry?.channel) ?? intOf(lane.row.channel) ?? 0, 0, 15));
    const sections = ownField(steps, lane.slot);
    for (let sec = 0; sec < pages; sec++) {
      const cells = Array.isArray(sections) ? (sections[sec] as unknown) : undefined;
      sectionCells.push(Array.isArray(cells) ? cells : NO_CELLS);
    }
  }
  for (let R = 2; R <= 8; R++) {
    const U = D / R;
    for (let i = 0; i < R; i++) ratchetAt[R * 8 + i] = i * U * K;
  }
  const reading: Reading = { params: p, D, K };
  if (stampBase > 0x3fffffff - MAX_LOOP_STEPS) {
    firedIn.fill(-1);
    stampBase = 0;
  }

  let count = 0;
  let noteCount = 0;
  for (let g = 0; g < T; g++) {
    const section = Math.floor(g / 16) % pages;
    const stamp = stampBase + g;
    const stepTick = g * S;
    for (let li = 0; li < laneCount; li++) {
      const L = laneLength[li] as number;
      const mode = laneMode[li] as number;
      let s: number;
      if (mode <= PLAIN) s = g % L;
      else if (mode === BACKWARD) s = L - 1 - (g % L);
      else if (mode === PINGPONG) {
        const period = 2 * (L - 1);
        const at = L === 1 ? 0 : g % period;
        s = at < L ? at : period - at;
      } else {
        const r = random();
        s = clamp(Math.floor((r >= 0 && r < 1 ? r : 0) * L), 0, L - 1);
      }
      if (laneSilent[li] === 1) continue;
      const ls = li * pages + section;
      if (sectionRead[ls] === 0) {
        sectionRead[ls] = 1;
        const cells = sectionCells[ls] as readonly unknown[];
        const lane = lanes[li] as Lane;
        const base = noteBases[li] as number;
        const ch = channels[li] as number;
        readSection(ls * 16, cells, lane, li * 16, base, ch, mode === FORWARD, reading);
      }
      const c = ls * 16 + s;
      const kind = cellKind[c] as number;
      if (kind === REST) continue;
      // One note per note and channel and step: the earlier lane has it, even when its cell is under a tie.
      const pair = cellPair[c] as number;
      if (firedIn[pair] === stamp) continue;
      firedIn[pair] = stamp;
      if (kind === CLAIM) continue;

      if (count + 16 > eventSlot.length) growEvents(count + 16);
      const start = stepTick + (cellDelay[c] as number);
      const length = cellLength[c] as number;
      const onBytes = cellOn[c] as number;
      const offBytes = (onBytes & 0xffff00) - 0x100000;
      const R = cellRatchets[c] as number;
      for (let i = 0; i < R; i++) {
        const t = R === 1 ? start : start + (ratchetAt[R * 8 + i] as number);
        // A note from the loop end on is left out; one that would ring past it ends there.
        const onTick = Math.round(t);
        if (onTick >= loopEnd) continue;
        const offTick = Math.min(Math.round(t + length), loopEnd);
        eventSlot[count] = onTick * 2 + 1;
        eventBytes[count] = onBytes;
        eventSlot[count + 1] = offTick * 2;
        eventBytes[count + 1] = offBytes;
        count += 2;
        noteCount++;
      }
    }
  }
  stampBase += T;

  sortEvents(count, loopEnd * 2 + 1);
  return { bytes: writeFile(count, loopEnd, bpm, trackName(opts?.name)), noteCount };
}

const NO_CELLS: readonly unknown[] = Object.freeze([]);

/**
 * Puts the first `n` events in file order, by slot and then in the order made (`lastSlot` bounds the slots).
 * Few events are sorted by insertion; more by a stable radix sort over one or two digits of the slot, so long
 * loops cost no more per event than short ones.
 */
function sortEvents(n: number, lastSlot: number): void {
  const slots = eventSlot;
  const bytes = eventBytes;
  if (n <= 48) {
    for (let i = 1; i < n; i++) {
      const slot = slots[i] as number;
      const b = bytes[i] as number;
      let j = i - 1;
      while (j >= 0 && (slots[j] as number) > slot) {
        slots[j + 1] = slots[j] as number;
        bytes[j + 1] = bytes[j] as number;
        j--;
      }
      slots[j + 1] = slot;
      bytes[j + 1] = b;
    }
    return;
  }
  const bits = 32 - Math.clz32(lastSlot);
  const lowBits = bits <= 11 ? bits : bits - (bits >> 1);
  const lowMask = (1 << lowBits) - 1;
  const lowSize = 1 << lowBits;
  const low = lowCounts;
  low.fill(0, 0, lowSize + 1);
  const highBits = bits - lowBits;
  const highSize = 1 << highBits;
  const high = highCounts;
  if (highBits > 0) high.fill(0, 0, highSize + 1);
  for (let i = 0; i < n; i++) {
    const slot = slots[i] as number;
    const lb = (slot & lowMask) + 1;
    low[lb] = (low[lb] as number) + 1;
    const hb = (slot >> lowBits) + 1;
    high[hb] = (high[hb] as number) + 1;
  }
  for (let b = 1; b <= lowSize; b++) low[b] = (low[b] as number) + (low[b - 1] as number);
  const toSlots = spareSlot;
  const toBytes = spareBytes;
  for (let i = 0; i < n; i++) {
    const slot = slots[i] as number;
    const lb = slot & lowMask;
    const to = low[lb] as number;
    low[lb] = to + 1;
    toSlots[to] = slot;
    toBytes[to] = bytes[i] as number;
  }
  if (highBits === 0) {
    eventSlot = toSlots;
    eventBytes = toBytes;
    spareSlot = slots;
    spareBytes = bytes;
    return;
  }
  for (let b = 1; b <= highSize; b++) high[b] = (high[b] as number) + (high[b - 1] as number);
  for (let i = 0; i < n; i++) {
    const slot = toSlots[i] as number;
    const hb = slot >> lowBits;
    const to = high[hb] as number;
    high[hb] = to + 1;
    slots[to] = slot;
    bytes[to] = toBytes[i] as number;
  }
}

function trackName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'Beat';
  return text.slice(0, MAX_NAME_UNITS);
}

const vlqSize = (v: number): number => (v < 0x80 ? 1 : v < 0x4000 ? 2 : v < 0x200000 ? 3 : 4);

/** The file of the first `n` events, in file order. */
function writeFile(n: number, loopEnd: number, bpm: number, name: string): Uint8Array {
  const slots = eventSlot;
  const bytes = eventBytes;
  let size = 26 + name.length + 15 + 3 * n + 3;
  let last = 0;
  for (let k = 0; k < n; k++) {
    const tick = (slots[k] as number) >> 1;
    const delta = tick - last;
    size += delta < 0x80 ? 1 : vlqSize(delta);
    last = tick;
  }
  size += vlqSize(loopEnd - last);
  const out = new Uint8Array(size);
  // Header chunk (format 0, one track), then the track chunk and its name.
  out.set(FILE_HEAD, 0);
  const len = size - 22;
  out[18] = (len >>> 24) & 0xff;
  out[19] = (len >>> 16) & 0xff;
  out[20] = (len >>> 8) & 0xff;
  out[21] = len & 0xff;
  out[23] = 0xff;
  out[24] = 0x03;
  out[25] = name.length;
  let at = 26;
  for (let i = 0; i < name.length; i++) out[at++] = name.charCodeAt(i) & 0xff;
  // Tempo, then a 4/4 time signature.
  const tempo = round(60_000_000 / bpm);
  out[at + 1] = 0xff;
  out[at + 2] = 0x51;
  out[at + 3] = 0x03;
  out[at + 4] = (tempo >> 16) & 0xff;
  out[at + 5] = (tempo >> 8) & 0xff;
  out[at + 6] = tempo & 0xff;
  at += 7;
  out[at + 1] = 0xff;
  out[at + 2] = 0x58;
  out[at + 3] = 0x04;
  out[at + 4] = 0x04;
  out[at + 5] = 0x02;
  out[at + 6] = 0x18;
  out[at + 7] = 0x08;
  at += 8;
  last = 0;
  for (let k = 0; k < n; k++) {
    const tick = (slots[k] as number) >> 1;
    const delta = tick - last;
    if (delta < 0x80) out[at++] = delta;
    else at = writeVlq(out, at, delta);
    last = tick;
    const b = bytes[k] as number;
    out[at] = b >> 16;
    out[at + 1] = (b >> 8) & 0xff;
    out[at + 2] = b & 0xff;
    at += 3;
  }
  at = writeVlq(out, at, loopEnd - last);
  out[at] = 0xff;
  out[at + 1] = 0x2f;
  return out;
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
