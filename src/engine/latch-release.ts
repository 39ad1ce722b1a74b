// The release side of latch and hold: sends the note-offs the input path swallowed, never cutting a note
// that another sounding keyswitch chord still claims, and resets or drains a device's or a patch's latch
// state. Releases bypass every gate (panic, bad route, mute, solo) so no note is left hanging.
import { sendBytes } from './bytes.ts';
import { clock, type EngineCore, type EngineScopePart } from './core.ts';
import { processWide } from './globals.ts';
import { findById, isPartId, isVirtualOutputId, resolvePart } from './ids.ts';
import { lookupVirtualOutput, sendNetworkPacket } from './output-path.ts';
import { QUANTIZE_PENDING_KEY } from './processor-state.ts';
import { leaveToOtherChord, settleStart, settlingPress, type KeyScope } from './key-notes.ts';
import {
  ALL_CHANNELS,
  sentBefore,
  soundingSlot,
  takeNote,
  takeRoute,
  takeRouteBut,
  type SoundingNote,
} from './sounding.ts';
import { sendToTarget } from './targeted.ts';
import type { ProcessorRecord, ReleaseEntry } from './types.ts';
import { clamp, dataByte } from '../effects/read.ts';

export interface ReleaseRoute {
  id: string;
  outputId: string;
}

const noteKey = (val: number, chan: number) => `${val}_${chan}`;
const NOT_SENT = -1;

function lh(...args: unknown[]): void {
  if (processWide._lhDebug) console.log('[LH]', ...args);
}

/** An ungated note-off; true when it was handed to a port or to the network channel. */
export function sendNoteOffDirect(
  core: EngineCore,
  outputId: string,
  channel: number,
  note: number,
): boolean {
  const d1 = dataByte(note);
  if (Number.isNaN(d1)) return false;
  return sendDirect(core, outputId, [0x80 | clamp(Math.trunc(Number(channel)) || 0, 0, 15), d1, 0]);
}

/** An ungated channel message to an output, a part's parent port or a peer; true when handed over. */
export function sendDirect(core: EngineCore, outputId: string, bytes: number[]): boolean {
  if (!outputId) return false;
  const s = core.engineScope;
  try {
    if (isPartId(outputId)) {
      const part = resolvePart(s.outputsRef.current, outputId);
      return part ? sendBytes(part.parent, bytes) : false;
    }
    if (isVirtualOutputId(outputId)) {
      const entry = lookupVirtualOutput(core, outputId);
      return entry ? sendBytes(entry, bytes) : false;
    }
    if (s.networkModeRef.current === 'networked' && findById(s.remoteDevicesRef.current, outputId)) {
      return sendNetworkPacket(s, outputId, null, bytes);
    }
    const port = s.midiAccessRef.current?.outputs.get(outputId);
    return port ? sendBytes(port, bytes) : false;
  } catch (err) {
    console.warn('[LH] note-off failed:', outputId, err);
    return false;
  }
}

/** Note-offs, past every gate, for each of the notes where it went: one per note-on it had. */
export function endSoundingNotes(core: EngineCore, notes: readonly SoundingNote[]): void {
  for (const n of notes) {
    const first = n.channel === ALL_CHANNELS ? 0 : n.channel;
    const last = n.channel === ALL_CHANNELS ? 15 : n.channel;
    for (let ch = first; ch <= last; ch++) {
      for (let i = 0; i < n.count; i++) sendNoteOffDirect(core, n.outputId, ch, n.note);
    }
  }
}

/** Note-offs, past every gate, for every note the route has sounding, where each went. */
export function endRouteSounding(core: EngineCore, routeId: string): void {
  endSoundingNotes(core, takeRoute(core.book.sounding, routeId));
}

/**
 * Note-offs, past every gate, for every note the route has sounding that no key still down started on
 * it: those end with their keys.
 */
export function endUnheldRouteSounding(core: EngineCore, routeId: string): void {
  const kept = new Map<number, number>();
  for (const k of core.book.keys.live) {
    if (k.routeId !== routeId) continue;
    for (const n of k.started) {
      if (n.count === 0 || !n.route || n.route.id !== routeId) continue;
      const at = soundingSlot(n.madeFor, n.note);
      kept.set(at, (kept.get(at) ?? 0) + n.count);
    }
  }
  endSoundingNotes(core, takeRouteBut(core.book.sounding, routeId, kept));
}

/** Note-offs to the outputs and channels a zones or key splitter note went to. */
export function endTargets(core: EngineCore, targets: unknown, note: number): void {
  if (!Array.isArray(targets)) return;
  for (const t of targets as Array<{ outputId?: unknown; channel?: unknown } | null>) {
    if (t && typeof t.outputId === 'string')
      sendToTarget(core, { outputId: t.outputId, channel: t.channel }, 0x80, note, 0);
  }
}

/** Whether the route's zones or key splitter send its notes, keeping where each went. */
function sendsToTargets(table: Map<string, ProcessorRecord>, routeId: string): boolean {
  const prefix = routeId + '_';
  for (const [recKey, rec] of table) {
    if (recKey !== routeId && !recKey.startsWith(prefix)) continue;
    if (rec.activeNoteMap instanceof Map) return true;
  }
  return false;
}

/**
 * Ends a note of the route past every gate, wherever it went: on the channel the output path sent it on
 * (all sixteen after a channel effect set to all, `entry.chan` for a note the route never sent), and at the
 * outputs and channels the zones or the key splitter gave it; a note-on still waiting for its quantize
 * grid line never plays. `entry.chan` is the channel the synthesizer hears the note on.
 */
export function endRouteNote(
  core: EngineCore,
  route: ReleaseRoute,
  entry: ReleaseEntry,
  /** False where the route may never have sent the note itself (its chords feed a note consumer). */
  maybeSent = true,
): void {
  const { val: note, chan } = entry;
  const { channel: sent, heldBack, count } = takeNote(core.book.sounding, route.id, chan, note);
  // One note-off, and one for each repeat whose own note-off waited for this release. A route whose
  // sends are known gets none for a note it never sent or a release already ended.
  const table = core.engineScope.processorRef.current;
  const key = noteKey(note, chan);
  const prefix = route.id + '_';
  const unknown =
    maybeSent &&
    sent === NOT_SENT &&
    !sentBefore(core.book.sounding, route.id) &&
    !sendsToTargets(table, route.id);
  // Every note-on of it ends: two keys may have latched it, and repeats' note-offs may wait on it.
  const offs = unknown ? 1 : sent === NOT_SENT ? 0 : Math.max(count, heldBack + 1);
  for (let i = 0; i < offs; i++) {
    if (sent !== ALL_CHANNELS) sendNoteOffDirect(core, route.outputId, sent >= 0 ? sent : chan, note);
    else for (let c = 0; c < 16; c++) sendNoteOffDirect(core, route.outputId, c, note);
  }
  // A key still down that started it holds it no more; what other keys handed it ends with it.
  for (let i = 0; sent >= 0 && i < count; i++) {
    const due = settleStart(core.book.keys, route.outputId, sent * 128 + note, {
      routeId: route.id,
      madeFor: chan,
    });
    for (let j = 0; j < due; j++) {
      if (sent !== ALL_CHANNELS) sendNoteOffDirect(core, route.outputId, sent, note);
      else for (let c = 0; c < 16; c++) sendNoteOffDirect(core, route.outputId, c, note);
    }
  }

  // The zones and the key splitter keep their notes under the same key, with where each went.
  for (const [recKey, rec] of table) {
    if (recKey !== route.id && !recKey.startsWith(prefix)) continue;
    if (rec.activeNoteMap instanceof Map) {
      const targets = rec.activeNoteMap.get(key);
      settlingPress({ routeId: route.id, note, chan }, () => endTargets(core, targets, note));
      rec.activeNoteMap.delete(key);
    }
    // Still gathering in the key splitter's window, it never sounds.
    if (recKey === route.id && Array.isArray(rec.buffer)) {
      rec.buffer = (rec.buffer as Array<{ val: number; chan: number }>).filter(
        (n) => !(n.val === note && n.chan === chan),
      );
    }
  }
  const pending = table.get(QUANTIZE_PENDING_KEY);
  if (pending) {
    const waiting = `${route.id}_${key}`;
    delete pending[waiting];
    if (pending._sounding instanceof Set) pending._sounding.delete(waiting);
  }
}

/** The processor records of a route's effects (`<routeId>_…`) that hold keyswitch chords. */
function chordRecords(core: EngineScopePart<'processorRef'>, routeId: string): ProcessorRecord[] {
  const prefix = routeId + '_';
  const found: ProcessorRecord[] = [];
  for (const [key, rec] of core.engineScope.processorRef.current) {
    if (key.startsWith(prefix) && rec && rec.activeChords instanceof Map) found.push(rec);
  }
  return found;
}

/** Ends the listed notes on the route's output, chord-aware. */
export function releaseCapturedNotes(
  core: EngineCore,
  route: ReleaseRoute,
  list: readonly ReleaseEntry[] | null | undefined,
): void {
  if (!route || !list || list.length === 0) return;
  const releaseKeys = new Set(list.map((e) => noteKey(e.val, e.chan)));
  const records = chordRecords(core, route.id);

  // Notes of chords that stay keep their place in the held buffer, and keep sounding where the chords sent
  // them. A chord feeding a note consumer sent nothing itself: what sounds of its notes came from elsewhere.
  const keep = new Set<string>();
  const keepSounding = new Set<string>();
  for (const rec of records) {
    for (const [rootKey, chord] of rec.activeChords as Map<string, { notes: number[]; ch: number }>) {
      if (releaseKeys.has(rootKey)) continue;
      for (const n of chord.notes ?? []) {
        keep.add(noteKey(n, chord.ch));
        if (rec._feedsConsumer !== true) keepSounding.add(noteKey(n, chord.ch));
      }
    }
  }

  // Chords feeding a note consumer send none of their notes, nor does the played key: only what sounds
  // of them ends.
  const maybeSent = !records.some((rec) => rec._feedsConsumer === true);
  for (const e of list) {
    if (!keepSounding.has(noteKey(e.val, e.chan))) endRouteNote(core, route, e, maybeSent);
  }

  const buffer = core.engineScope.processorRef.current.get(route.id);
  const dropHeld = (keys: Set<string>) => {
    if (buffer && Array.isArray(buffer.held)) {
      buffer.held = buffer.held.filter((h) => !keys.has(noteKey(h.val, h.chan)));
    }
  };
  dropHeld(new Set([...releaseKeys].filter((k) => !keep.has(k))));

  for (const rec of records) {
    const chords = rec.activeChords as Map<string, { notes: number[]; ch: number; key?: KeyScope | null }>;
    let modifierDropped = false;
    for (const e of list) {
      const key = noteKey(e.val, e.chan);
      const chord = chords.get(key);
      if (chord) {
        const chordKeys = new Set<string>();
        for (const n of chord.notes ?? []) {
          const k = noteKey(n, chord.ch);
          if (!keep.has(k)) chordKeys.add(k);
          if (n === e.val) {
            // The played key's own note ends above, unless another chord sounds it: then it is left to
            // that chord's note-off as the others are.
            if (keepSounding.has(k) && rec._feedsConsumer !== true)
              leaveToOtherChord(core.book.sounding, route.id, chord.key, { madeFor: chord.ch, note: n });
            continue;
          }
          if (!keepSounding.has(k)) endRouteNote(core, route, { val: n, chan: chord.ch }, maybeSent);
          // A note a chord that stays sounds too: this chord's note-on of it ends with that chord's.
          else if (rec._feedsConsumer !== true)
            leaveToOtherChord(core.book.sounding, route.id, chord.key, { madeFor: chord.ch, note: n });
        }
        dropHeld(chordKeys);
        chords.delete(key);
      }
      if (rec.heldModifiers instanceof Set && rec.heldModifiers.has(e.val)) {
        rec.heldModifiers.delete(e.val);
        modifierDropped = true;
      }
    }
    if (modifierDropped && chords.size > 0 && typeof rec._refireChords === 'function') {
      try {
        rec._refireChords();
      } catch {
        // A failed re-voice leaves the chords as they were; the release itself is done.
      }
    }
  }
  lh('released', route.id, list.length, 'kept', keep.size);
}

/** Resets a route's latch window; with releaseAll, also ends everything the route holds. */
export function clearRouteLatchState(core: EngineCore, route: ReleaseRoute, releaseAll: boolean): void {
  const rec = core.engineScope.processorRef.current.get(route.id);
  const latch = rec?._latch;
  if (!rec || !latch) return;
  if (latch.timer != null) clock().clearTimeout(latch.timer);
  latch.timer = null;
  latch.pendingPlayed = [];
  latch.lastPlayed = [];
  latch.preWindowCaptured = [];
  latch.pendingFirstAt = null;
  if (latch.justReleased instanceof Set) latch.justReleased.clear();
  else latch.justReleased = new Set();
  if (!releaseAll) return;

  const seen = new Set<string>();
  const list: ReleaseEntry[] = [];
  const add = (val: number, chan: number) => {
    const key = noteKey(val, chan);
    if (seen.has(key)) return;
    seen.add(key);
    list.push({ val, chan });
  };
  for (const n of latch.captured ?? []) add(n.val, n.chan);
  for (const chordRec of chordRecords(core, route.id)) {
    for (const chord of (chordRec.activeChords as Map<string, { notes: number[]; ch: number }>).values()) {
      for (const n of chord.notes ?? []) add(n, chord.ch);
    }
    chordRec.activeChords?.clear();
    chordRec.heldModifiers?.clear();
  }
  if (list.length > 0) releaseCapturedNotes(core, route, list);
  latch.captured = [];
  lh('cleared', route.id, list.length);
}

/** The latch/hold toggle of a patch device: leaving latch or hold for none releases everything. */
export function clearLatchHoldForDevice(
  core: EngineCore,
  patchId: string,
  deviceId: string,
  newMode: string,
): void {
  const releaseAll = newMode !== 'latch' && newMode !== 'hold';
  const s = core.engineScope;
  for (const route of s.routesRef.current ?? []) {
    if (route && route.outputId === deviceId) clearRouteLatchState(core, route, releaseAll);
  }
  const virtualId = `patch_${patchId}_${deviceId}`;
  if (s.processorRef.current.has(virtualId)) {
    clearRouteLatchState(core, { id: virtualId, outputId: deviceId }, releaseAll);
  }
}

/** Ends every latched note of a patch's devices; their stored modes stay. */
export function drainLatchHoldOnPatch(core: EngineCore, patchId: string): void {
  const s = core.engineScope;
  const patch = findById(s.patchesRef.current, patchId);
  if (!patch || !Array.isArray(patch.devices) || patch.devices.length === 0) return;
  for (const device of patch.devices) {
    if (!device || typeof device.deviceId !== 'string') continue;
    for (const route of s.routesRef.current ?? []) {
      if (route && route.outputId === device.deviceId) clearRouteLatchState(core, route, true);
    }
    const virtualId = `patch_${patchId}_${device.deviceId}`;
    if (s.processorRef.current.has(virtualId)) {
      clearRouteLatchState(core, { id: virtualId, outputId: device.deviceId }, true);
    }
  }
}
