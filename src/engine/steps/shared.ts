// What the arpeggiator and trancegate players share: parameter readers for chains as stored, the held list
// of a route, the sounding-note marks and the sends that keep them honest. A mark stands for a note that
// may be sounding; whoever removes a mark has sent its note-off, and whoever strikes a marked note again
// ends it first, so every note-on these players send is matched by exactly one note-off.
import { isActive as isActiveOf, playsAs } from '../../effects/active.ts';
import { EffectsLogic } from '../../effects/index.ts';
import type { RegisteredType } from '../../effects/registry.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { TRANCEGATE_STEPS, trancegatePattern } from '../../effects/unstored.ts';
import { endMarkedNotes as endMarks, hasMarks, routeOfKey } from '../clock/cleanup.ts';
import { currentTempo, MAX_BPM, MIN_BPM, tickMs } from '../clock/tempo.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { endUnheldRouteSounding } from '../latch-release.ts';
import { sendRaw } from '../output-path.ts';
import { soundingCount } from '../sounding.ts';
import { noteKey, type ActiveNoteMark, type ActiveNotes } from '../processor-state.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import type { HeldNote, ProcessorRecord, SendRoute } from '../types.ts';
import { readInt, readNumber } from '../../effects/read.ts';
import { typedParams, type ReadParams } from '../../effects/schemas.ts';

export const STEPS = TRANCEGATE_STEPS;

// ---------------------------------------------------------------------------------------------------------
// Chains and parameters

/** An active record of the type that the players can key their running records by: it has an id. */
export function isActive<T extends RegisteredType>(
  fx: Effect | null | undefined,
  type: T,
): fx is EffectOf<T> {
  return isActiveOf(fx, type) && typeof fx.id === 'string';
}

export function activeOf<T extends RegisteredType>(chain: readonly Effect[], type: T): EffectOf<T>[] {
  const out: EffectOf<T>[] = [];
  for (const fx of chain) if (isActive(fx, type)) out.push(fx);
  return out;
}

export function firstOf<T extends RegisteredType>(chain: readonly Effect[], type: T): EffectOf<T> | null {
  for (const fx of chain) if (isActive(fx, type)) return fx;
  return null;
}

/** Sixteen flags, as the editor shows them: a longer list is cut, a shorter one filled with steps on. */
export function readPattern(v: unknown): boolean[] {
  return trancegatePattern(v);
}

export function stepIsOn(pattern: readonly boolean[], step: number): boolean {
  return step >= 0 && step < STEPS && pattern[step] !== false;
}

export function sameFlags(a: unknown, b: readonly boolean[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The chord offset in semitones, or null for 'off'. */
export function chordOffset(chord: ArpRead['chord']): number | null {
  return chord === 'off' ? null : Number(chord) * 12;
}

type ArpRead = ReadParams<'arp'>;

/** The arpeggiator's parameters as read. */
export const arpOf = (fx: EffectOf<'arp'>): ArpRead => typedParams(fx);

/** The trancegate's parameters as read. */
export const gateOf = (fx: EffectOf<'trancegate'>): ReadParams<'trancegate'> => typedParams(fx);

/** Late start of step `n` in ms: odd steps by step × (swing ÷ 100 − 0.5) when the swing is above 50. */
export function swingDelayMs(n: number, swing: number, stepMs: number): number {
  return swing > 50 ? EffectsLogic.getSwingDelay(n, swing, stepMs) : 0;
}

/**
 * The tempo of a route's effects: the first active tools (or older bpm) effect with a set, non-zero `bpm`,
 * else the global tempo. Held to the tempo range, so a stored value can never make a step length of zero.
 */
export function effectiveTempo(core: EngineScopePart<'globalBpmRef'>, chain: readonly Effect[]): number {
  for (const fx of chain) {
    if (!fx || fx.active === false || (!playsAs(fx.type, 'tools') && fx.type !== 'bpm')) continue;
    const bpm = typedParams({ type: 'tools', params: fx.params }).bpm;
    if (bpm > 0) return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm));
  }
  return currentTempo(core.engineScope.globalBpmRef);
}

export function globalTempo(core: EngineScopePart<'globalBpmRef'>): number {
  return currentTempo(core.engineScope.globalBpmRef);
}

/** The middle value of the numbers (the mean of the two middle ones for an even count); null when none. */
export function median(values: readonly number[] | null | undefined): number | null {
  if (!Array.isArray(values)) return null;
  const list = values.filter((v) => typeof v === 'number' && Number.isFinite(v) && v > 0);
  if (list.length === 0) return null;
  list.sort((a, b) => a - b);
  const mid = list.length >> 1;
  return list.length % 2 === 1
    ? (list[mid] as number)
    : ((list[mid - 1] as number) + (list[mid] as number)) / 2;
}

/** One step of `ticksPerStep` ticks in ms, from the measured tick length of the incoming clock or the tempo. */
export function measuredStepMs(core: EngineCore, ticksPerStep: number): number {
  const tick = median(core.engineScope.clockSmoothRef.current) ?? tickMs(globalTempo(core));
  return tick * ticksPerStep;
}

// ---------------------------------------------------------------------------------------------------------
// Held notes

/** The route's held list as it is now; empty when the route has no buffer. */
export function heldOf(core: EngineScopePart<'processorRef'>, routeId: string): HeldNote[] {
  const held = core.engineScope.processorRef.current.get(routeId)?.held;
  return Array.isArray(held) ? held : [];
}

export function retriggerGenOf(core: EngineScopePart<'processorRef'>, routeId: string): number {
  const gen = core.engineScope.processorRef.current.get(routeId)?.retriggerGen;
  return typeof gen === 'number' ? gen : 0;
}

/**
 * The record is still the one the processor table holds under its key. A panic replaces the table, so a
 * callback queued before it must not strike the notes pressed after it into a record nobody reads again.
 */
export function isLive(core: EngineScopePart<'processorRef'>, key: string, rec: ProcessorRecord): boolean {
  return core.engineScope.processorRef.current.get(key) === rec;
}

/** Velocity of a held note or order entry, 100 when it has none. */
export function velOf(note: { vel?: unknown }): number {
  const v = readNumber(note.vel);
  return Number.isFinite(v) && v > 0 ? v : 100;
}

export function chanOf(note: { chan?: unknown }, fallback = 0): number {
  const c = readInt(note.chan);
  return c !== null && c >= 0 && c <= 15 ? c : fallback;
}

/**
 * The debounced release after the last key of a route is released: `ms` later, only when the route's key
 * then holds no record, a record without a held list, or an empty one, the notes this route left sounding
 * end. Only its own: another keyboard may hold a note on the same synthesizer through another route, and a
 * key still down that sounds a note through the route (played before the pattern joined its chain) ends it
 * itself. A key pressed again in between keeps the running pattern's notes alive.
 */
export function releaseGuard(core: EngineCore, route: Pick<SendRoute, 'id' | 'outputId'>, ms: number): void {
  const { id } = route;
  clock().setTimeout(() => {
    const held = core.engineScope.processorRef.current.get(id)?.held;
    if (Array.isArray(held) && held.length > 0) return;
    try {
      endUnheldRouteSounding(core, id);
    } catch (err) {
      console.warn('[MIDI] Release of the notes of', id, 'failed', err);
    }
  }, ms);
}

// ---------------------------------------------------------------------------------------------------------
// Marks and sends

/** The record's mark table, made (or read over from a plain object) when it is not a Map. */
export function marksOf(rec: ProcessorRecord): ActiveNotes {
  const notes = rec.activeNotes;
  if (notes instanceof Map) return notes as ActiveNotes;
  const made: ActiveNotes = new Map();
  if (notes && typeof notes === 'object') {
    for (const [k, v] of Object.entries(notes as Record<string, ActiveNoteMark>)) made.set(k, v);
  }
  rec.activeNotes = made;
  return made;
}

/** A fresh mark number: the gate of a note struck again later finds another mark and leaves it alone. */
export function nextMark(rec: ProcessorRecord): number {
  const n = (typeof rec._markGen === 'number' ? rec._markGen : 0) + 1;
  rec._markGen = n;
  return n;
}

/** Runs `fn` with the trace tag set, restoring whatever was set before. */
export { withTag } from '../targeted.ts';

/** A note to strike: its number, velocity and 0-based channel. */
export interface PlayedNote {
  note: number;
  vel: number;
  chan: number;
}

export function noteOn(core: EngineCore, route: SendRoute, played: PlayedNote): void {
  sendRaw(core, route, 0x90 | played.chan, played.note, played.vel, played.chan);
}

/** Ends a note the player struck, unless a release that took it away (a key-up, a recall) already did. */
export function noteOff(core: EngineCore, route: SendRoute, note: number, chan: number): void {
  if (!stillSounding(core, route, note, chan)) return;
  sendRaw(core, route, 0x80 | chan, note, 0, chan);
}

/** Whether the route still sounds the note: a release since (a key-up, a recall, a panic) may have ended it. */
export function stillSounding(core: EngineCore, route: SendRoute, note: number, chan: number): boolean {
  return soundingCount(core.book.sounding, route.id, chan, note) > 0;
}

/** A note a step sounds, with the mark that says which strike of it is sounding. */
export interface MarkedNote {
  note: number;
  chan: number;
  mark: ActiveNoteMark;
}

/**
 * Strikes a note and marks it with `mark`. A note already marked may still sound, so it is ended first:
 * a second note-on for a sounding note would leave one of the two voices without its note-off.
 */
export function strike(
  core: EngineCore,
  route: SendRoute,
  marks: ActiveNotes,
  struck: MarkedNote & PlayedNote,
): void {
  const { note, chan, mark } = struck;
  const key = noteKey(note, chan);
  if (marks.has(key)) noteOff(core, route, note, chan);
  noteOn(core, route, struck);
  marks.set(key, mark);
}

/** Ends one marked note when its mark is still the one given (the note was not struck again since). */
export function endIfMarked(
  core: EngineCore,
  route: SendRoute,
  marks: ActiveNotes,
  marked: MarkedNote,
): void {
  const { note, chan, mark } = marked;
  const key = noteKey(note, chan);
  if (marks.get(key) !== mark) return;
  marks.delete(key);
  noteOff(core, route, note, chan);
}

/**
 * Sends a note-off for every note the record has marked, on the route the notes went out on, then empties
 * the marks. Every start, retrigger or release that forgets the marks calls this first.
 */
export function endMarkedNotes(core: EngineCore, route: SendRoute | null, rec: ProcessorRecord): void {
  endMarks((r, cmd, note, vel, origin) => sendRaw(core, r, cmd, note, vel, origin), route, rec);
}

/**
 * `endMarkedNotes` for every record of the processor table that `select` picks (every record with marks
 * when none is given), each on the route of its key: a listed route, a self-route of the active patch, or
 * one rebuilt from a self-route's id. For a start of the incoming clock, which restarts every clocked
 * effect while notes may be sounding.
 */
export function endAllMarkedNotes(core: EngineCore, select?: (rec: ProcessorRecord) => boolean): void {
  const s = core.engineScope;
  const known = new Map<string, SendRoute>();
  for (const r of s.routesRef.current ?? []) if (r) known.set(r.id, r);
  for (const r of getVirtualPatchRoutes(core)) known.set(r.id, r);
  for (const [key, rec] of s.processorRef.current) {
    if (!hasMarks(rec) || (select && !select(rec))) continue;
    endMarkedNotes(core, routeOfKey(key, known), rec);
  }
}
