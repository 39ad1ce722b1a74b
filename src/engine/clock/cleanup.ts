// What every transport stop and start does to the notes the clocked and timed effects left sounding: end
// each marked note, drain the arpeggiator sustain whose scheduled clear the emptied timer queue dropped, and
// gather the outputs that get one All Notes Off.
import type { Effect } from '../../effects/types.ts';
import { sendBytes } from '../bytes.ts';
import type { RouteHeldBuffer } from '../processor-state.ts';
import { procKey, splitProcKey, tickArpKey, TICKARP_SUFFIX } from '../processor-state.ts';
import type { EngineScope } from '../engine-scope.ts';
import type { ProcessorRecord, ProcessorTable, SendRoute } from '../types.ts';
import { isActiveEffect, STOP_SWEEP_TYPES, TIME_EFFECT_TYPES } from './routes.ts';

/** The output path's send, as the engine record offers it. */
export type SendRawFn = (
  route: SendRoute,
  cmd: number,
  note: unknown,
  vel: unknown,
  originChannel?: number | null,
) => void;

const NOTE_PART = /^\d{1,3}$/;

/** Note and 0-based channel of a note key; null unless both read as a note 0..127 and a channel 0..15. */
export function parseNoteKey(key: string): { note: number; channel: number } | null {
  const at = key.indexOf('_');
  if (at < 0) return null;
  const a = key.slice(0, at);
  const b = key.slice(at + 1);
  if (!NOTE_PART.test(a) || !NOTE_PART.test(b)) return null;
  const note = Number(a);
  const channel = Number(b);
  return note <= 127 && channel <= 15 ? { note, channel } : null;
}

/** The marked note keys of a record; the table is a Map, a plain object is read too. */
function markedKeys(rec: ProcessorRecord): string[] | null {
  const notes = rec.activeNotes;
  if (notes instanceof Map) return [...notes.keys()].map(String);
  if (notes && typeof notes === 'object') return Object.keys(notes);
  return null;
}

function emptyMarks(rec: ProcessorRecord): void {
  const notes = rec.activeNotes;
  if (notes instanceof Map) notes.clear();
  else if (notes && typeof notes === 'object') {
    for (const key of Object.keys(notes)) delete (notes as Record<string, unknown>)[key];
  }
}

/** True when the record keeps an `activeNotes` table. */
export function hasMarks(rec: ProcessorRecord | undefined): rec is ProcessorRecord {
  return !!rec && markedKeys(rec) !== null;
}

/**
 * A drum pattern plays its lanes on their own channels through a copy of the route set to 'original', so its
 * note-offs must take the same road.
 */
export function noteRouteFor(route: SendRoute, rec: ProcessorRecord): SendRoute {
  if (!rec._patternProc) return route;
  const ch = route.channel;
  return ch != null && ch !== '' && ch !== 'original' ? { ...route, channel: 'original' } : route;
}

/** Ends every marked note of the record through the output path, then empties the marks. */
export function endMarkedNotes(sendRaw: SendRawFn, route: SendRoute | null, rec: ProcessorRecord): void {
  const keys = markedKeys(rec);
  if (!keys) return;
  if (route) {
    const target = noteRouteFor(route, rec);
    for (const key of keys) {
      const n = parseNoteKey(key);
      if (!n) continue;
      try {
        sendRaw(target, 0x80 | n.channel, n.note, 0, n.channel);
      } catch (err) {
        console.warn('[TRANSPORT] note-off failed:', err);
      }
    }
  }
  emptyMarks(rec);
}

/** Ends every marked note straight on the hardware port, on the channel in the key, past every gate. */
function endMarkedNotesOnPort(
  scope: Pick<EngineScope, 'midiAccessRef'>,
  outputId: string,
  rec: ProcessorRecord,
) {
  const keys = markedKeys(rec);
  if (!keys) return;
  const port = scope.midiAccessRef.current?.outputs.get(outputId);
  if (port) {
    for (const key of keys) {
      const n = parseNoteKey(key);
      if (!n) continue;
      try {
        sendBytes(port, [0x80 | n.channel, n.note, 0]);
      } catch {
        // A refusing port is skipped; the All Notes Off after the clean-up reaches it again.
      }
    }
  }
  emptyMarks(rec);
}

/** Applies at once the arpeggiator sustain clear that the emptied timer queue will never run. */
export function drainSustain(table: ProcessorTable, routeId: string): void {
  const buffer = table.get(routeId) as RouteHeldBuffer | undefined;
  if (!buffer) return;
  const pending = Array.isArray(buffer._sustainPending) ? buffer._sustainPending : [];
  if (pending.length > 0 && Array.isArray(buffer.held)) {
    const gone = new Set(pending.map((p) => `${p.val}_${p.chan}`));
    buffer.held = buffer.held.filter((h) => !gone.has(`${h.val}_${h.chan}`));
  }
  if (pending.length === 0 && !buffer._sustainTimer) return;
  buffer._sustainPending = [];
  buffer._sustainGen = (typeof buffer._sustainGen === 'number' ? buffer._sustainGen : 0) + 1;
  buffer._sustainTimer = false;
}

/**
 * Drains every held buffer still waiting on a sustain clear, whichever route it belongs to: a route switched
 * off or a device unplugged since the release keeps its buffer, and its clear died with the emptied queue.
 */
export function drainAllSustain(table: ProcessorTable): void {
  for (const [key, rec] of table) {
    const pending = rec?._sustainPending;
    if ((Array.isArray(pending) && pending.length > 0) || rec?._sustainTimer) drainSustain(table, key);
  }
}

export type NoteOffRoad =
  /** The screen stop: straight to a hardware port on the recorded channel; other outputs rely on the sweep. */
  | { kind: 'port'; scope: Pick<EngineScope, 'midiAccessRef'> }
  /** The mapped and the received stop: through the output path, which picks the output channel. */
  | { kind: 'output-path'; sendRaw: SendRawFn };

export interface CleanupOptions {
  road: NoteOffRoad;
  /** Rewind sequencer and drum-pattern positions (the received stop). */
  rewind: boolean;
  /** Collects the outputs that get one All Notes Off. */
  affected: Set<string>;
}

function rewindPositions(rec: ProcessorRecord): void {
  if ('currentOrderIndex' in rec) {
    rec.currentOrderIndex = 0;
    rec.pulseInStage = 0;
    rec.ratchetInPulse = 0;
    rec.globalPulseCount = 0;
    rec.running = false;
    rec.lastPlayedStage = -1;
    if ('tickStep' in rec) rec.tickStep = -1;
    if ('tickRatchetStep' in rec) rec.tickRatchetStep = -1;
  }
  if (rec._patternProc) {
    rec.tickStep = -1;
    rec.currentStep = -1;
    rec.currentPage = 0;
  }
}

/**
 * Ends the notes of a route's time effects (with its resolved chain) and notes its output for the All Notes
 * Off when the chain has a time effect or an echo, whether or not anything was sounding.
 */
export function cleanupRouteNotes(
  table: ProcessorTable,
  route: SendRoute,
  chain: readonly Effect[],
  opts: CleanupOptions,
): void {
  let sweep = false;
  for (const fx of chain) {
    if (!isActiveEffect(fx)) continue;
    if (STOP_SWEEP_TYPES.has(fx.type)) sweep = true;
    if (!TIME_EFFECT_TYPES.has(fx.type)) continue;
    for (const key of [procKey(route.id, fx.id), tickArpKey(route.id, fx.id)]) {
      const rec = table.get(key);
      if (!hasMarks(rec)) continue;
      if (opts.road.kind === 'port') endMarkedNotesOnPort(opts.road.scope, route.outputId, rec);
      else endMarkedNotes(opts.road.sendRaw, route, rec);
      if (Array.isArray(rec.drops)) {
        rec.drops = [];
        rec.running = false;
      }
      if (Array.isArray(rec.pendingDrops)) rec.pendingDrops = [];
      if (opts.rewind) rewindPositions(rec);
    }
  }
  if (sweep) opts.affected.add(route.outputId);
}

/** One All Notes Off per affected output; a failing output never stops the others. */
export function sweepOutputs(
  sendPanicToOutput: (outputId: string) => void,
  affected: Iterable<string>,
): void {
  for (const outputId of affected) {
    try {
      sendPanicToOutput(outputId);
    } catch (err) {
      console.warn('[TRANSPORT] All Notes Off failed on', outputId, err);
    }
  }
}

/** The route id of an effect key (`<routeId>_<effectId>` or its `_tickarp` form). */
export function routeIdOfKey(key: string): string | null {
  const plain = key.endsWith('_' + TICKARP_SUFFIX) ? key.slice(0, -(TICKARP_SUFFIX.length + 1)) : key;
  return splitProcKey(plain)?.routeId ?? null;
}

/**
 * The route an effect record's notes went out on: a listed route, a self-route of the active patch, or,
 * for a self-route of a patch no longer active, one rebuilt from its id (`patch_<patchId>_<deviceId>`).
 */
export function routeOfKey(key: string, known: ReadonlyMap<string, SendRoute>): SendRoute | null {
  const routeId = routeIdOfKey(key);
  if (!routeId) return null;
  const found = known.get(routeId);
  if (found) return found;
  const m = /^patch_[^_]+_(.+)$/.exec(routeId);
  return m && m[1] ? { id: routeId, outputId: m[1], channel: 'original', effects: [] } : null;
}
