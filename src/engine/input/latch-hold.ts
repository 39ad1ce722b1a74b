// Latch and hold, set per device of the active patch. The intercept of the per-route pass swallows note-offs
// so the synthesizer, the held buffer and the chord effect keep the notes, and records what it keeps so the
// engine's release side can end them later: in hold mode a second press of a key ends that key; in latch
// mode a 30 ms window gathers the notes of a chord and its commit decides what the chord releases.
// Also here: the arpeggiator sustain operations of one route pass, for the chord effect and the intake.
import type { Effect } from '../../effects/types.ts';
import { readZones, isControlNote } from '../chords/params.ts';
import { clock, type EngineCore } from '../core.ts';
import { findById } from '../ids.ts';
import { keepReleasedKey, releasedMadeFor, releasedNothingHere, releasingKey } from '../key-notes.ts';
import { releaseCapturedNotes, type ReleaseRoute } from '../latch-release.ts';
import { resolveOutputChannel } from '../output-path.ts';
import { knowRoute } from '../sounding.ts';
import { ensureHeldBuffer, noteKey, type RouteHeldBuffer, type SustainEntry } from '../processor-state.ts';
import {
  arpSustainEnabled,
  flushSustainOnPress,
  queueSustainNotes,
  scheduleSustainClear,
} from '../steps/sustain.ts';
import type { LatchState, ReleaseEntry } from '../types.ts';
import { firstActive, patchDevice } from './chain-readers.ts';
import { isNoteOff, isNoteOn, type RoutePass } from './types.ts';

/** Notes pressed within this long of a window's first note form one chord. */
export const LATCH_WINDOW_MS = 30;

export type LatchHoldMode = 'none' | 'latch' | 'hold';

/** The mode of the active patch's device for the output, in either effect-chain mode; 'none' when unset. */
export function latchHoldModeOf(core: EngineCore, outputId: string): LatchHoldMode {
  const s = core.engineScope;
  const patchId = s.activePatchIdRef.current;
  if (!patchId) return 'none';
  const mode = patchDevice(findById(s.patchesRef.current, patchId) ?? null, outputId)?.latchHoldMode;
  return mode === 'latch' || mode === 'hold' ? mode : 'none';
}

/** The channel the synthesizer hears the route's note on (0-based). */
export function latchChannel(core: EngineCore, pass: RoutePass): number {
  // A key-up is known by the channel of its note-on, whatever the route's channel is by now.
  const released = releasingKey();
  if (released && released.latchChan >= 0 && isNoteOff(pass)) return released.latchChan;
  if (pass.heardRoute === pass.route && pass.heardChannels === pass.activeChannels) return pass.heardChan!;
  const chan = resolveOutputChannel(core, pass.route, pass.activeChannels[0], pass.msgChan);
  pass.heardChan = chan;
  pass.heardRoute = pass.route;
  pass.heardChannels = pass.activeChannels;
  return chan;
}

/** The buffer's latch record; made, or given the fields it lacks, on first use. */
export function ensureLatchState(buffer: RouteHeldBuffer): LatchState {
  const found = buffer._latch;
  if (found && typeof found === 'object') {
    if (!Array.isArray(found.captured)) found.captured = [];
    if (!Array.isArray(found.lastPlayed)) found.lastPlayed = [];
    if (!Array.isArray(found.pendingPlayed)) found.pendingPlayed = [];
    if (!Array.isArray(found.preWindowCaptured)) found.preWindowCaptured = [];
    if (!(found.justReleased instanceof Set)) found.justReleased = new Set();
    if (found.timer === undefined) found.timer = null;
    if (found.pendingFirstAt === undefined) found.pendingFirstAt = null;
    return found;
  }
  const made: LatchState = {
    captured: [],
    lastPlayed: [],
    pendingPlayed: [],
    pendingFirstAt: null,
    timer: null,
    preWindowCaptured: [],
    justReleased: new Set(),
  };
  buffer._latch = made;
  return made;
}

const keyOf = (e: ReleaseEntry) => noteKey(e.val, e.chan);

const byNoteThenChannel = (a: ReleaseEntry, b: ReleaseEntry) => a.val - b.val || a.chan - b.chan;

function sameEntries(a: readonly ReleaseEntry[], b: readonly ReleaseEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as ReleaseEntry;
    const y = b[i] as ReleaseEntry;
    if (x.val !== y.val || x.chan !== y.chan) return false;
  }
  return true;
}

export type LatchCommitKind = 'toggle' | 'partial' | 'replace' | 'first';

/**
 * The end of a latch window: the chord just played (N) against the chord the last window committed (O).
 * The same chord again releases everything latched; a part of it releases that part; another chord
 * releases what it does not share with the last one; a first chord releases nothing.
 */
export function commitLatchWindow(core: EngineCore, route: ReleaseRoute, latch: LatchState): LatchCommitKind {
  const played = [...latch.pendingPlayed].sort(byNoteThenChannel);
  const last = [...latch.lastPlayed].sort(byNoteThenChannel);
  const lastKeys = new Set(last.map(keyOf));
  const playedKeys = new Set(played.map(keyOf));

  let kind: LatchCommitKind;
  let release: ReleaseEntry[];
  if (last.length > 0 && sameEntries(played, last)) {
    kind = 'toggle';
    release = latch.captured.map((n) => ({ val: n.val, chan: n.chan }));
  } else if (last.length > 0 && played.length > 0 && played.every((n) => lastKeys.has(keyOf(n)))) {
    kind = 'partial';
    release = played;
  } else if (last.length > 0) {
    kind = 'replace';
    // Shared notes were re-pressed and sound on; the new ones already sound.
    release = last.filter((n) => !playedKeys.has(keyOf(n)));
  } else {
    kind = 'first';
    release = [];
  }

  const released = new Set(release.map(keyOf));
  if (release.length > 0) {
    releaseCapturedNotes(core, route, release);
    latch.captured = latch.captured.filter((n) => !released.has(keyOf(n)));
    // Their keys may still be down: the coming key-ups must not capture them again.
    for (const k of released) latch.justReleased.add(k);
  }
  if (kind === 'toggle') latch.lastPlayed = [];
  else if (kind === 'partial') latch.lastPlayed = latch.lastPlayed.filter((n) => !released.has(keyOf(n)));
  else latch.lastPlayed = played;
  latch.pendingPlayed = [];
  latch.timer = null;
  latch.pendingFirstAt = null;
  return kind;
}

function joinLatchWindow(core: EngineCore, route: ReleaseRoute, latch: LatchState, entry: ReleaseEntry) {
  if (latch.timer == null) {
    latch.pendingPlayed = [entry];
    latch.pendingFirstAt = clock().now();
    const target = { id: route.id, outputId: route.outputId };
    // The commit works on the latch record that opened the window, even if the table was replaced.
    latch.timer = clock().setTimeout(() => commitLatchWindow(core, target, latch), LATCH_WINDOW_MS);
    return;
  }
  const k = keyOf(entry);
  if (!latch.pendingPlayed.some((n) => keyOf(n) === k)) latch.pendingPlayed.push(entry);
}

/**
 * The intercept, for note-ons and note-offs of one route. True when it ended the message for the route:
 * every note-off, and a press of a note the synthesizer already sounds. A new note goes on unchanged.
 */
export function latchHoldIntercept(core: EngineCore, pass: RoutePass): boolean {
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);
  if (!on && !off) return false;
  const route = pass.route;
  const mode = latchHoldModeOf(core, route.outputId);
  if (mode === 'none') return false;
  // The chord effect's control keys change its settings; latching them would leave a modifier held.
  const chordFx = firstActive(pass.routeEffects, 'keyswitch');
  if (chordFx && isControlNote(readZones(chordFx), pass.msgNote)) return false;

  // What latch or hold keeps of a key the route took live, the route's own sends tell when let go.
  if (on || releasingKey() !== null) knowRoute(core.book.sounding, route.id, route.outputId);
  const buffer = ensureHeldBuffer(core.engineScope.processorRef.current, route.id);
  const latch = ensureLatchState(buffer);
  const note = pass.msgNote;
  // A key-up latches the note on the channel its note-on went out for, whatever the route says now.
  const chan = (off ? releasedMadeFor(note) : null) ?? latchChannel(core, pass);
  const k = noteKey(note, chan);
  const captured = latch.captured.some((n) => keyOf(n) === k);

  if (off) {
    // Nothing of the key sounds here to keep: capturing it would end a note this route never sent.
    const nothingHere = releasedNothingHere();
    // What the key started sounds on until latch or hold lets it go.
    if (!nothingHere) keepReleasedKey();
    if (latch.justReleased.has(k)) latch.justReleased.delete(k);
    // A key already down when latch or hold came on is captured by its release, so a later release ends it.
    else if (!captured && !nothingHere) latch.captured.push({ val: note, chan });
    return true;
  }

  if (!captured) latch.captured.push({ val: note, chan, vel: pass.msgVel });
  if (mode === 'latch') joinLatchWindow(core, route, latch, { val: note, chan });
  if (!captured) return false;
  if (mode === 'hold') {
    releaseCapturedNotes(core, route, [{ val: note, chan }]);
    latch.captured = latch.captured.filter((n) => keyOf(n) !== k);
    latch.justReleased.add(k);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Arpeggiator sustain

/** The four sustain operations bound to one route and its resolved chain. */
export interface SustainOps {
  /** The transport plays and an active arpeggiator of the chain has `sustain` on. */
  arpSustainEnabled(): boolean;
  queueSustainNotes(buffer: RouteHeldBuffer, notes: readonly SustainEntry[]): void;
  /** Only while `arpSustainEnabled` holds. */
  scheduleSustainClear(buffer: RouteHeldBuffer): void;
  /** Takes re-pressed notes off the route's pending list; an emptied list cancels the clear. */
  flushSustainOnPress(notes: readonly SustainEntry[]): void;
}

export function sustainOps(core: EngineCore, route: ReleaseRoute, chain: readonly Effect[]): SustainOps {
  return {
    arpSustainEnabled: () => arpSustainEnabled(core, chain),
    queueSustainNotes: (buffer, notes) => queueSustainNotes(buffer, notes),
    scheduleSustainClear: (buffer) => scheduleSustainClear(core, route, buffer, chain),
    flushSustainOnPress: (notes) =>
      flushSustainOnPress(
        core.engineScope.processorRef.current.get(route.id) as RouteHeldBuffer | undefined,
        notes,
      ),
  };
}
