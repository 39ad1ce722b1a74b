// Ending what keys started, by their record: a key's release, and every release that takes routes or an
// output away. Each note a key started gets the note-offs of its note-ons on the output, channel and note
// it reached, past every gate; a note another live key still holds there is left to that key, which sends
// them with its own, so no release cuts a note someone still holds. The pedal is lifted the same way.
import type { EngineCore, EngineScopePart } from './core.ts';
import {
  closeKey,
  keysOfRoutes,
  NO_NOTES,
  otherHolder,
  setKeyEnding,
  takeAllPedals,
  takePedalsOfOutput,
  takePedalsOfInput,
  takePedalsOfRoutes,
  trackPedal,
  type KeyScope,
  type StartedNote,
} from './key-notes.ts';
import { sendDirect } from './latch-release.ts';
import { noteKey } from './processor-state.ts';
import { resolveOutputChannel, sendRaw } from './output-path.ts';
import { addToSounding, ALL_CHANNELS, heldBackDue, settleNote, soundingCount } from './sounding.ts';
import { sendToTarget } from './targeted.ts';
import { isOutputOrPartOf } from '../model/port-ids.ts';

function targetOffs(core: EngineCore, s: StartedNote, n: number): void {
  if (n <= 0) return;
  // The started note names its output and channel itself, and keeps them.
  if (s.channel !== ALL_CHANNELS) {
    for (let i = 0; i < n; i++) sendToTarget(core, s, 0x80, s.note, 0);
    return;
  }
  for (let ch = 0; ch <= 15; ch++) {
    for (let i = 0; i < n; i++) sendToTarget(core, { outputId: s.outputId, channel: ch }, 0x80, s.note, 0);
  }
}

type Target = { outputId?: unknown; channel?: unknown };

const sameTarget = (s: StartedNote, t: Target) => s.outputId === t.outputId && s.channel === t.channel;

/** Whether the table's record `recKey` is the route's own or one of its effects' (`<routeId>_…`). */
function ofRoute(recKey: string, routeId: string): boolean {
  return recKey === routeId || effectOfRoute(recKey, routeId);
}

/** Whether the table's record `recKey` is one of the route's effects' (`<routeId>_…`). */
function effectOfRoute(recKey: string, routeId: string): boolean {
  return recKey.charCodeAt(routeId.length) === 95 /* _ */ && recKey.startsWith(routeId);
}

/** Whether another live key of the route sounds the key's note at the target. */
function otherKeyReached(core: EngineCore, key: KeyScope, t: Target | null): boolean {
  if (!t) return false;
  const live = core.book.keys.live;
  for (let i = 0; i < live.length; i++) {
    const k = live[i]!;
    if (k === key || k.routeId !== key.routeId) continue;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (!s.route && s.count > 0 && s.note === key.note && sameTarget(s, t)) return true;
    }
  }
  return false;
}

/**
 * Whether the key sent a note to the target (`sameNote`: its own note): in another press's entry
 * (`exact` false), only what it still sounds there counts.
 */
function keyReached(key: KeyScope, t: Target | null, exact: boolean, sameNote: boolean): boolean {
  if (!t) return false;
  const started = key.started;
  for (let i = 0; i < started.length; i++) {
    const s = started[i]!;
    if (s.route || (!exact && s.count === 0) || (sameNote && s.note !== key.note)) continue;
    if (sameTarget(s, t)) return true;
  }
  return false;
}

/** Whether latch or hold keeps the press of the note at `at` (`<note>_<channel>`) on the route. */
function latchedAt(latch: { captured?: unknown } | undefined, at: unknown): boolean {
  const captured = latch?.captured;
  if (!Array.isArray(captured)) return false;
  for (let i = 0; i < captured.length; i++) {
    const n = captured[i] as { val: number; chan: number };
    if (noteKey(n.val, n.chan) === at) return true;
  }
  return false;
}

/**
 * Purges what the route's zones, key splitter and layers keep of the key's notes that the record ended:
 * an entry of the note whose every target the key reached, else the targets it reached in an entry it
 * shares with another key's press.
 */
function forgetTargetsOf(core: EngineCore, key: KeyScope): void {
  const table = core.engineScope.processorRef.current;
  const routeId = key.routeId;
  // The entry of its own press where there is one: another press of the note on another channel may be
  // latched there.
  const own = key.latchChan >= 0 ? noteKey(key.note, key.latchChan) : null;
  let notePrefix: string | null = null;
  for (const recKey of table.keys()) {
    if (!ofRoute(recKey, routeId)) continue;
    const map = table.get(recKey)?.activeNoteMap;
    if (!(map instanceof Map) || map.size === 0) continue;
    if (own !== null && map.has(own)) {
      forgetIn(core, key, map, own);
      continue;
    }
    notePrefix ??= key.note + '_';
    // Deleting the entry visited, or setting it again, leaves the rest of the walk as it was.
    for (const k of map.keys()) {
      if (!String(k).startsWith(notePrefix)) continue;
      // Another press of the note that latch or hold keeps: its entry is how they end it.
      if (latchedAt(table.get(routeId)?._latch, k)) continue;
      forgetIn(core, key, map, k);
    }
  }
}

/** Forgets, in one entry of the note, the targets the key reached. */
function forgetIn(core: EngineCore, key: KeyScope, map: Map<unknown, unknown>, k: unknown): void {
  // The entry of its own press, else another press's.
  const exact = key.latchChan >= 0 && k === noteKey(key.note, key.latchChan);
  const targets = map.get(k);
  if (!Array.isArray(targets)) return;
  let all = true;
  for (let i = 0; i < targets.length && all; i++) all = keyReached(key, targets[i], exact, false);
  if (all) {
    map.delete(k);
    return;
  }
  // Presses of two keys made one note (a transpose, a send channel): the targets this one reached
  // leave the entry, unless another key of the route still sounds the note there.
  const leaves = (t: Target | null) => keyReached(key, t, exact, true) && !otherKeyReached(core, key, t);
  if (!targets.some(leaves)) return;
  const rest = targets.filter((t) => !leaves(t));
  map.set(k, rest);
}

/**
 * Whether latch or hold, letting go of the key's note, finds this note it sent to a target among what the
 * route's zones, key splitter and layers keep. One it would not find (a mirror whose layers effect left
 * the chain) ends with the key, as the mirror's own key-up would have ended it.
 */
function latchFinds(core: EngineCore, key: KeyScope, s: StartedNote): unknown[] | null | true {
  let chan = key.latchChan >= 0 ? key.latchChan : key.chan;
  if (chan < 0) {
    // Zones chose the channels: latch and hold know the note by the one the route resolves for it.
    const route = core.engineScope.routesRef.current?.find((r) => r && r.id === key.routeId);
    if (!route) return true;
    chan = resolveOutputChannel(core, route, undefined, key.slot >> 7);
  }
  const at = noteKey(key.note, chan);
  const table = core.engineScope.processorRef.current;
  for (const recKey of table.keys()) {
    if (!ofRoute(recKey, key.routeId)) continue;
    const map = table.get(recKey)?.activeNoteMap;
    const targets = map instanceof Map ? map.get(at) : null;
    if (!Array.isArray(targets)) continue;
    for (const t of targets as Array<Target | null>)
      if (t && t.outputId === s.outputId && t.channel === s.channel) return targets;
  }
  return null;
}

/**
 * Another live key of the route that sent the same note to the same target, known to latch or hold by
 * the same entry (`latched`), which it ends once.
 */
function sameRouteHolder(
  core: EngineCore,
  key: KeyScope,
  n: StartedNote,
  latched: unknown[],
): StartedNote | null {
  const live = core.book.keys.live;
  for (let i = 0; i < live.length; i++) {
    const k = live[i]!;
    if (k === key || k.routeId !== key.routeId) continue;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (s.route || s.count === 0 || s.note !== n.note) continue;
      if (s.outputId === n.outputId && s.channel === n.channel && latchFinds(core, k, s) === latched)
        return s;
    }
  }
  return null;
}

/**
 * How a key ends: 'gone' (its route goes, or its note-off finds the route no longer reached), 'released'
 * (after the route's pass of its note-off, where a note the chain kept for another key of the route is
 * left to that key), 'kept' (latch or hold kept its notes: only what the chain ended anyway ends).
 */
export type KeyEnding = 'gone' | 'released' | 'kept';

/** The key came up while the key splitter still gathers its window: its note is never to sound. */
function dropGathered(core: EngineScopePart<'processorRef'>, key: KeyScope): void {
  const rec = core.engineScope.processorRef.current.get(key.routeId);
  const buffer = rec?.buffer;
  if (!Array.isArray(buffer)) return;
  for (let i = 0; i < buffer.length; i++) {
    const n = buffer[i] as { key?: unknown } | null;
    if (n && n.key === key) {
      rec!.buffer = buffer.filter((n: { key?: unknown }) => !n || n.key !== key);
      return;
    }
  }
}

/**
 * Forgets the route's chords the key played: a chord effect muted or moved out of the way at the key's
 * release never saw it come up, and would re-voice notes the record ended.
 */
function forgetChordsOf(core: EngineScopePart<'processorRef'>, key: KeyScope): void {
  const table = core.engineScope.processorRef.current;
  for (const recKey of table.keys()) {
    if (!effectOfRoute(recKey, key.routeId)) continue;
    const chords = table.get(recKey)?.activeChords;
    if (!(chords instanceof Map) || chords.size === 0) continue;
    for (const [rootKey, chord] of chords)
      if (chord && (chord as { key?: unknown }).key === key) chords.delete(rootKey);
  }
}

/** The key is over: the notes it started end where they went. */
export function endKeyNotes(core: EngineCore, key: KeyScope, how: KeyEnding = 'gone'): void {
  if (!key.live) return;
  const book = core.book.keys;
  closeKey(book, key, how === 'gone');
  if (how !== 'kept') {
    dropGathered(core, key);
    forgetChordsOf(core, key);
  }
  if (key.started.length === 0) return;
  const reg = core.book.sounding;
  let targets = false;
  const wasEnding = setKeyEnding(true);
  try {
    const started = key.started;
    for (let at = 0; at < started.length; at++) {
      const s = started[at]!;
      if (how === 'kept' && leftToLatch(core, key, s)) continue;
      // A note some other release already ended (a panic, a lost output) is not ended again.
      const own = s.route ? Math.min(s.count, soundingCount(reg, s.route.id, s.madeFor, s.note)) : s.count;
      if (!s.route) targets = true;
      if (own + s.extra === 0) continue;
      const holder = otherHolder(book, key, s, how === 'released' && !s.chainEnded);
      if (holder) {
        // The repeats' note-offs this note held back go with it.
        const due = s.route && own > 0 ? heldBackDue(reg, s.route.id, s.madeFor, s.note) : 0;
        if (s.route) settleNote(reg, s.route.id, s, own);
        holder.extra += own + s.extra + due;
        continue;
      }
      if (s.route) for (let i = 0; i < own; i++) sendRaw(core, s.route, 0x80, s.note, 0, s.madeFor);
      else targetOffs(core, s, own);
      targetOffs(core, s, s.extra);
    }
  } finally {
    setKeyEnding(wasEnding);
  }
  if (targets && how !== 'kept') forgetTargetsOf(core, key);
  key.started = NO_NOTES;
}

/**
 * A note of a key whose notes latch or hold kept: true when it is theirs to end (the note-offs other keys
 * handed it wait with it), false when it ends now with the key.
 */
function leftToLatch(core: EngineCore, key: KeyScope, s: StartedNote): boolean {
  if (s.chainEnded && !s.route && s.count > s.chainOffs) {
    // Sent there twice (a layers mirror and the key splitter): what the chain ended ends now, and what
    // latch or hold finds by the key splitter's or the zones' entry is theirs to end.
    if (Array.isArray(latchFinds(core, key, s))) s.count = s.chainOffs;
  }
  if (s.chainEnded) return false;
  if (s.route) {
    if (s.extra > 0 && !addToSounding(core.book.sounding, s.route.id, s, s.extra))
      targetOffs(core, s, s.extra);
    s.extra = 0;
    return true;
  }
  const latched = latchFinds(core, key, s);
  if (!latched) return false;
  // Latch or hold ends the note there once; the note-ons of other keys wait with the last one.
  const holder = Array.isArray(latched) ? sameRouteHolder(core, key, s, latched) : null;
  if (holder) holder.extra += s.count + s.extra;
  else if (Array.isArray(latched))
    for (let i = 0; i < s.extra; i++) latched.push({ outputId: s.outputId, channel: s.channel });
  else targetOffs(core, s, s.extra);
  s.extra = 0;
  return true;
}

const LOST = '\u0000';

/** Lifts the pedal on the output's channel; an output that is gone gets it lifted when it is back. */
function liftPedal(core: EngineCore, p: { outputId: string; channel: number }): void {
  if (!sendDirect(core, p.outputId, [0xb0 | p.channel, 64, 0]))
    trackPedal(core.book.keys, LOST, { outputId: p.outputId, channel: p.channel, down: true });
}

/** The routes go (a recall, a delete, a lost port): what their keys started ends, and their pedal lifts. */
export function endRouteKeys(core: EngineCore, routeIds: ReadonlySet<string>): void {
  const book = core.book.keys;
  for (const key of keysOfRoutes(book, routeIds)) endKeyNotes(core, key);
  for (const p of takePedalsOfRoutes(book, routeIds)) liftPedal(core, p);
}

/** The output is back: the pedal its routes had down when it went is lifted. */
export function liftOutputPedals(core: EngineCore, outputId: string): void {
  for (const ch of takePedalsOfOutput(core.book.keys, outputId))
    sendDirect(core, outputId, [0xb0 | ch, 64, 0]);
}

/** The output was silenced as a whole: the keys have nothing left there, and its pedal is lifted. */
export function forgetOutputKeys(core: EngineCore, outputId: string): void {
  const book = core.book.keys;
  for (const key of book.live) {
    if (key.started.some((s) => isOutputOrPartOf(s.outputId, outputId)))
      key.started = key.started.filter((s) => !isOutputOrPartOf(s.outputId, outputId));
  }
  for (const id of [...book.pedals.keys()]) {
    if (!isOutputOrPartOf(id, outputId)) continue;
    for (const ch of takePedalsOfOutput(book, id)) sendDirect(core, id, [0xb0 | ch, 64, 0]);
  }
}

/** The input's pedal came up: it is lifted wherever the input's routes put it down and it still is. */
export function liftInputPedals(core: EngineCore, inputId: string): void {
  for (const p of takePedalsOfInput(core.book.keys, inputId)) liftPedal(core, p);
}

/** Lifts the pedal wherever it is down. */
export function liftAllPedals(core: EngineCore): void {
  for (const p of takeAllPedals(core.book.keys)) liftPedal(core, p);
}
