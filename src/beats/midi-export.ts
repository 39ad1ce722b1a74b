/**
 * Writes one loop of a drum pattern as a format-0 Standard MIDI File, baked as the player would sound it: the
 * same lane steps, drum map and kit fold, feel, ties, ratchets and gates, at the pattern's own tempo. It only
 * differs where an export must be repeatable: every on-cell plays (no chance roll), fill cells are left out,
 * mute and solo are ignored, and sections always follow in order.
 */
import { resolveLaneSound } from '../effects/drums/index.ts';
import { EffectsLogic } from '../effects/index.ts';
import { round } from './core.ts';
import { unseededRandom, type RandomSource } from './random.ts';
import { clamp, readInt } from '../effects/read.ts';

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

export type RenderResult = {
  /**
   * The file. A small one is a view into a block of memory it shares with other small files (as Node's
   * Buffer pool does), so read it through the view: copy it (`slice()`) before using its `buffer` alone.
   */
  bytes: Uint8Array;
  noteCount: number;
};

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

function ownField(table: Loose | undefined, key: string): unknown {
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** An integer field: unparsable and zero take the default; then clamped. */
function intField(value: unknown, def: number, lo: number, hi: number): number {
  // Numbers and absent fields, by far the most common, without a call.
  let n = def;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) n = Math.trunc(value) || def;
  } else if (value !== undefined) {
    n = readInt(value) || def;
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
  const lanes = readLanes(p);
  for (let li = 0; li < lanes; li++) laneRow[li] = EMPTY_ROW;
  return loopStepsOf(intField(p?.pages, 1, 1, 8), lanes);
}

/** The loop of `pages` sections and the first `lanes` lanes read by `readLanes`. */
function loopStepsOf(pages: number, lanes: number): number {
  let steps = pages > 1 ? 16 * pages : 1;
  for (let li = 0; li < lanes; li++) {
    const length = laneLength[li] as number;
    const cycle = laneMode[li] === PINGPONG && length > 1 ? 2 * (length - 1) : length;
    steps = (steps / gcd(steps, cycle)) * cycle;
    if (steps > MAX_LOOP_STEPS) {
      steps = MAX_LOOP_STEPS;
      break;
    }
  }
  return clamp(steps, 1, MAX_LOOP_STEPS);
}

/** How a lane steps. Only forward lanes tie; an unknown direction steps forward without ties. */
const FORWARD = 0;
const PLAIN = 1;
const BACKWARD = 2;
const PINGPONG = 3;
const RANDOM = 4;

function modeOf(direction: unknown): number {
  switch (direction) {
    case undefined:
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
 * lists for every export would cost more than the export. Marks of "done in this export" hold the export's
 * serial number, so nothing needs clearing between exports.
 *
 * Per lane (the rows with a slot, in order): its slot and row, how it steps, its length, whether the loaded
 * kit leaves it silent, its note and channel before the cell's shift, and where it is in its cycle; and the
 * lanes the walk visits, in order. Per cell (lane, section, step): what it does, its note and channel (note ×
 * 16 + channel), its note-on's status, note and velocity (one number, as written), its delay and length in
 * ticks, and its ratchet count. Per lane and step: the feel's extra delay and velocity factor, once asked.
 */
const laneSlot: string[] = [];
const laneRow: Loose[] = [];
let laneMode = new Int8Array(32);
let laneLength = new Int8Array(32);
let laneSilent = new Int8Array(32);
let laneNote = new Int32Array(32);
let laneChannel = new Int8Array(32);
let lanePos = new Int32Array(32);
let walkOrder = new Int32Array(32);
let cellKind = new Int8Array(64 * 16);
let cellPair = new Int16Array(64 * 16);
let cellOn = new Int32Array(64 * 16);
let cellDelay = new Float64Array(64 * 16);
let cellLength = new Float64Array(64 * 16);
let cellRatchets = new Int8Array(64 * 16);
let feelAsked = new Int32Array(32 * 16);
let feelSlip = new Float64Array(32 * 16);
let feelVel = new Float64Array(32 * 16);
let serial = 0;
/** Where the i-th hit of a ratchet of R starts within the step, in ticks, at index R × 8 + i; once needed. */
const ratchetAt = new Float64Array(9 * 8);
const ratchetsWorkedOut = new Int32Array(9);
/** The step each note-and-channel pair last fired in, as `stampBase` + step. */
const firedIn = new Int32Array(128 * 16).fill(-1);
let stampBase = 0;

/**
 * Note events, as made: the slot (tick × 2 + on, so that at one tick note-offs come before note-ons) and the
 * three bytes (status, note, velocity) as one number; with a second pair of lists for the sort.
 */
let eventSlot = new Int32Array(1024);
let eventBytes = new Int32Array(1024);
let spareSlot = new Int32Array(1024);
let spareBytes = new Int32Array(1024);
let lowCounts = new Int32Array(2049);
let highCounts = new Int32Array(2049);
let slotCounts = new Int32Array(0);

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

/** Reads the lanes of `p` into the per-lane lists (slot, row, length and how each steps); returns how many. */
function readLanes(p: Loose | undefined): number {
  const rows = Array.isArray(p?.rows) ? (p.rows as unknown[]) : [];
  let count = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = record(rows[i]);
    if (!row || typeof row.slot !== 'string') continue;
    if (count === laneMode.length) {
      // Only how the lanes read so far step is kept; the rest is worked out afresh for every export.
      const more = 2 * count;
      const mode = new Int8Array(more);
      const length = new Int8Array(more);
      mode.set(laneMode);
      length.set(laneLength);
      laneMode = mode;
      laneLength = length;
      laneSilent = new Int8Array(more);
      laneNote = new Int32Array(more);
      laneChannel = new Int8Array(more);
      lanePos = new Int32Array(more);
      walkOrder = new Int32Array(more);
      feelAsked = new Int32Array(16 * more);
      feelSlip = new Float64Array(16 * more);
      feelVel = new Float64Array(16 * more);
    }
    laneSlot[count] = row.slot;
    laneRow[count] = row;
    laneLength[count] = intField(row.length, 16, 1, 16);
    laneMode[count] = modeOf(row.direction);
    count++;
  }
  return count;
}

/** Room for `count` cells. */
function reserveCells(count: number): void {
  if (cellKind.length >= count) return;
  const cells = 2 * count;
  cellKind = new Int8Array(cells);
  cellPair = new Int16Array(cells);
  cellOn = new Int32Array(cells);
  cellDelay = new Float64Array(cells);
  cellLength = new Float64Array(cells);
  cellRatchets = new Int8Array(cells);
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

/** What holds for the whole export: the card, a step in ms (`D`) and ticks per ms (`K`). */
interface WholeExport {
  params: Loose;
  D: number;
  K: number;
}

/**
 * Reads the cells of one section of lane `li` into the per-cell lists from `at`: what each does, and for
 * those that play their note, velocity with the feel, delay, length and ratchets. On forward lanes a tie
 * covers the cells after it: walking from the first step, an on-cell of tie length t > 1 covers the next
 * t − 1 steps and the walk jumps past them (fill cells tie too), so no two ties overlap.
 */
function readSection(li: number, at: number, cells: readonly unknown[], whole: WholeExport): void {
  const { params, D, K } = whole;
  const L = laneLength[li] as number;
  const forward = laneMode[li] === FORWARD;
  const noteBase = laneNote[li] as number;
  const channel = laneChannel[li] as number;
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
      else if (len !== undefined) {
        N = clamp(intField(len, 1, 1, 16), 1, L - s);
        if (N > 1) coveredTo = s + N;
      }
    }
    if (fill === true) {
      cellKind[at + s] = REST;
      continue;
    }
    let note = noteBase;
    if (noteShift !== undefined) note += intField(noteShift, 0, -24, 24);
    if (octave !== undefined) note += 12 * intField(octave, 0, -3, 3);
    note = clamp(note, 0, 127);
    cellPair[at + s] = note * 16 + channel;
    if (covered) {
      cellKind[at + s] = CLAIM;
      continue;
    }
    cellKind[at + s] = PLAY;

    const f = li * 16 + s;
    if (feelAsked[f] !== serial) {
      feelAsked[f] = serial;
      const overlay = EffectsLogic.getKnobOverlay;
      const feel =
        typeof overlay === 'function'
          ? overlay(laneSlot[li] as string, s, D, params, laneRow[li])
          : undefined;
      feelSlip[f] = Number.isFinite(feel?.slipAdd) ? (feel as { slipAdd: number }).slipAdd : 0;
      feelVel[f] = Number.isFinite(feel?.velMul) ? (feel as { velMul: number }).velMul : 1;
    }
    const G = gate === undefined ? 1 : intField(gate, 100, 10, 200) / 100;
    const R = ratch === undefined ? 1 : intField(ratch, 1, 1, 8);
    const O = Math.max(0, (slip === undefined ? 0 : intField(slip, 0, 0, 100)) + (feelSlip[f] as number));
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
      if (ratchetsWorkedOut[R] !== serial) {
        ratchetsWorkedOut[R] = serial;
        for (let i = 0; i < R; i++) ratchetAt[R * 8 + i] = i * U * K;
      }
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
  const lanes = readLanes(p);
  const steps = record(p.steps);

  const E = rateTicks(rate);
  const S = (E / ENGINE_PPQN) * PPQ;
  const D = (60000 / bpm / ENGINE_PPQN) * E;
  const K = (PPQ * bpm) / 60000;
  const T = loopStepsOf(pages, lanes);
  const loopEnd = round(T * S);

  // Per lane, what holds for the whole export, and its cells. The lanes the loaded kit leaves silent are
  // left out of the walk, but for random ones, which still draw.
  if (serial === 0x7fffffff) {
    feelAsked.fill(0);
    ratchetsWorkedOut.fill(0);
    serial = 0;
  }
  serial++;
  reserveCells(lanes * pages * 16);
  const whole: WholeExport = { params: p, D, K };
  let walking = 0;
  for (let li = 0; li < lanes; li++) {
    const slot = laneSlot[li] as string;
    const row = laneRow[li] as Loose;
    // The one rule of which pad a lane sounds on, shared with the player.
    const sound = resolveLaneSound(p, { slot, note: row.note, channel: row.channel });
    const silent = sound === null;
    laneSilent[li] = silent ? 1 : 0;
    lanePos[li] = 0;
    if (!silent || laneMode[li] === RANDOM) walkOrder[walking++] = li;
    if (silent) continue;
    laneNote[li] = sound.note;
    laneChannel[li] = sound.channel;
    const sections = ownField(steps, slot);
    for (let sec = 0; sec < pages; sec++) {
      const cells = Array.isArray(sections) ? (sections[sec] as unknown) : undefined;
      readSection(li, (li * pages + sec) * 16, Array.isArray(cells) ? cells : NO_CELLS, whole);
    }
  }
  for (let li = 0; li < lanes; li++) laneRow[li] = EMPTY_ROW;
  if (stampBase > 0x3fffffff - MAX_LOOP_STEPS) {
    firedIn.fill(-1);
    stampBase = 0;
  }
  // Taken before the walk, so that an export cut short by a failing random source leaves no marks behind.
  const firstStamp = stampBase;
  stampBase += T;

  let count = 0;
  let noteCount = 0;
  let section = 0;
  for (let g = 0; g < T; g++) {
    if (g > 0 && (g & 15) === 0) section = section + 1 === pages ? 0 : section + 1;
    const stamp = firstStamp + g;
    const stepTick = g * S;
    for (let w = 0; w < walking; w++) {
      const li = walkOrder[w] as number;
      const L = laneLength[li] as number;
      const mode = laneMode[li] as number;
      // The lane's place in its cycle: g mod L, or mod 2 × (L − 1) on a ping-pong lane.
      const at = lanePos[li] as number;
      let s: number;
      if (mode === RANDOM) {
        const r = random();
        s = clamp(Math.floor((r >= 0 && r < 1 ? r : 0) * L), 0, L - 1);
        if (laneSilent[li] === 1) continue;
      } else if (mode === PINGPONG) {
        const period = L === 1 ? 1 : 2 * (L - 1);
        s = at < L ? at : period - at;
        lanePos[li] = at + 1 === period ? 0 : at + 1;
      } else {
        s = mode === BACKWARD ? L - 1 - at : at;
        lanePos[li] = at + 1 === L ? 0 : at + 1;
      }
      const c = (li * pages + section) * 16 + s;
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

  sortEvents(count, loopEnd * 2 + 1);
  return { bytes: writeFile(count, loopEnd, bpm, trackName(opts?.name)), noteCount };
}

const NO_CELLS: readonly unknown[] = Object.freeze([]);
const EMPTY_ROW: Loose = Object.freeze({});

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
  if (lastSlot < 8 * n) {
    countingSort(n, lastSlot);
    return;
  }
  const bits = 32 - Math.clz32(lastSlot);
  const lowBits = bits <= 11 ? bits : bits - (bits >> 1);
  const lowMask = (1 << lowBits) - 1;
  const lowSize = 1 << lowBits;
  const highBits = bits - lowBits;
  const highSize = 1 << highBits;
  if (lowCounts.length <= lowSize) lowCounts = new Int32Array(lowSize + 1);
  if (highCounts.length <= highSize) highCounts = new Int32Array(highSize + 1);
  const low = lowCounts;
  const high = highCounts;
  low.fill(0, 0, lowSize + 1);
  high.fill(0, 0, highSize + 1);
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

/**
 * One pass of counting by the whole slot, for loops dense with events: the events come nearly in order, so
 * both the counts and the moves walk memory forwards, where the two digits of the radix sort scatter.
 */
function countingSort(n: number, lastSlot: number): void {
  const slots = eventSlot;
  const bytes = eventBytes;
  if (slotCounts.length < lastSlot + 2) slotCounts = new Int32Array(2 * (lastSlot + 2));
  const counts = slotCounts;
  counts.fill(0, 0, lastSlot + 2);
  for (let i = 0; i < n; i++) {
    const b = (slots[i] as number) + 1;
    counts[b] = (counts[b] as number) + 1;
  }
  let sum = 0;
  for (let b = 0; b <= lastSlot; b++) {
    sum += counts[b] as number;
    counts[b] = sum;
  }
  const toSlots = spareSlot;
  const toBytes = spareBytes;
  for (let i = 0; i < n; i++) {
    const slot = slots[i] as number;
    const to = counts[slot] as number;
    counts[slot] = to + 1;
    toSlots[to] = slot;
    toBytes[to] = bytes[i] as number;
  }
  eventSlot = toSlots;
  eventBytes = toBytes;
  spareSlot = slots;
  spareBytes = bytes;
}

function trackName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'Beat';
  return text.slice(0, MAX_NAME_UNITS);
}

/** Where a file is put together before it is copied out at its exact size. */
let fileScratch = new Uint8Array(8192);

/**
 * Files up to a quarter of a block are copied into slices of a shared block, handed out once each and never
 * written again: every buffer of its own costs a fresh backing store and its collection, a good part of a
 * small export and a tenth of a long one.
 */
const POOL_SIZE = 131072;
const POOLED_BELOW = POOL_SIZE / 4;
let pool = new ArrayBuffer(POOL_SIZE);
let poolAt = 0;

function copyOut(from: Uint8Array, size: number): Uint8Array {
  if (size >= POOLED_BELOW) return from.slice(0, size);
  if (poolAt + size > POOL_SIZE) {
    pool = new ArrayBuffer(POOL_SIZE);
    poolAt = 0;
  }
  const view = new Uint8Array(pool, poolAt, size);
  view.set(from.subarray(0, size));
  // Each file starts on an eight-byte boundary, so that a reader may lay wider views over it.
  poolAt += (size + 7) & ~7;
  return view;
}

/** The file of the first `n` events, in file order. */
function writeFile(n: number, loopEnd: number, bpm: number, name: string): Uint8Array {
  const slots = eventSlot;
  const bytes = eventBytes;
  // Four bytes of delta at most and three of event for each event, and the head, name, meta events and end.
  const most = 7 * n + name.length + 64;
  if (fileScratch.length < most) fileScratch = new Uint8Array(2 * most);
  const out = fileScratch;
  // Header chunk (format 0, one track), then the track chunk (its length comes last) and its name.
  out.set(FILE_HEAD, 0);
  out[22] = 0;
  out[23] = 0xff;
  out[24] = 0x03;
  out[25] = name.length;
  let at = 26;
  for (let i = 0; i < name.length; i++) out[at++] = name.charCodeAt(i) & 0xff;
  // Tempo, then a 4/4 time signature.
  const tempo = round(60_000_000 / bpm);
  out[at] = 0;
  out[at + 1] = 0xff;
  out[at + 2] = 0x51;
  out[at + 3] = 0x03;
  out[at + 4] = (tempo >> 16) & 0xff;
  out[at + 5] = (tempo >> 8) & 0xff;
  out[at + 6] = tempo & 0xff;
  at += 7;
  out[at] = 0;
  out[at + 1] = 0xff;
  out[at + 2] = 0x58;
  out[at + 3] = 0x04;
  out[at + 4] = 0x04;
  out[at + 5] = 0x02;
  out[at + 6] = 0x18;
  out[at + 7] = 0x08;
  at += 8;
  let last = 0;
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
  out[at + 2] = 0;
  at += 3;
  const len = at - 22;
  out[18] = (len >>> 24) & 0xff;
  out[19] = (len >>> 16) & 0xff;
  out[20] = (len >>> 8) & 0xff;
  out[21] = len & 0xff;
  return copyOut(out, at);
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

/**
 * "<name> - <bpm>.mid", the name made safe for every file system. A name that already ends with its
 * tempo that way (as the factory beats' names do) carries it once.
 */
export function suggestFilename(params?: unknown, name?: unknown): string {
  const bpm = intField(record(params)?.bpm, 120, 20, 300);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const base = (trimmed || 'Beat').replace(UNSAFE_IN_NAME, '-').replace(/\s+/g, ' ').trim().slice(0, 80);
  const tempo = ` - ${bpm}`;
  return base.endsWith(tempo) ? `${base}.mid` : `${base}${tempo}.mid`;
}

export const BeatsExport = Object.freeze({ renderToMidi, suggestFilename });
