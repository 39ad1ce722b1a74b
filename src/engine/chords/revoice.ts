// Re-voicing the held chords after a settings or modifier change, and restarting the route's arpeggiators
// so a changed chord starts its pattern from the top.
import { EffectsLogic } from '../../effects/index.ts';
import { leaveToOtherChord, outsideRelease, withStartingKey } from '../key-notes.ts';
import { clock, computeReceiveRetriggerOffset } from '../core.ts';
import { isActive } from '../input/chain-readers.ts';
import {
  addHeld,
  procKey,
  removeHeld,
  tickArpKey,
  type ArpTimeState,
  type RouteHeldBuffer,
  type TickArpState,
} from '../processor-state.ts';
import { sendChordNotes } from './output.ts';
import { otherChordNotes, type ChordPass, type HeldChord } from './record.ts';

/** The note part of a root key `<note>_<channel>`. */
export function rootNoteOf(rootKey: string): number {
  return Number.parseInt(rootKey, 10);
}

/** The chord a held chord would be with the current settings and modifiers. */
export function voiceChord(cp: ChordPass, rootKey: string, chord: HeldChord): number[] {
  const s = cp.settings;
  const mods = cp.rec.heldModifiers;
  const root = rootNoteOf(rootKey);
  if (s.layout === 'ni') {
    return EffectsLogic.buildNIChord(
      cp.rec.niKey,
      s.niScale,
      chord.whiteIdx ?? 0,
      chord.playedMidi ?? root,
      s.niVoicing,
      mods,
      s.bassOctave,
      s.maxVoices,
      s.invTop,
      s.invBot,
    );
  }
  return EffectsLogic.buildKeySwitchChord(root, cp.rec.latchedType, mods, s.bassOctave, s.maxVoices);
}

/**
 * Moves one held chord to the notes `next`. Only the notes that change are touched: a note in both voicings
 * keeps sounding, so its envelope is not restarted; a note another chord on the channel still sounds is not
 * stopped. With a note consumer only the held buffer changes.
 */
export function revoiceChord(cp: ChordPass, rootKey: string, chord: HeldChord, next: number[]): void {
  const buffer = cp.core.engineScope.processorRef.current.get(cp.pass.route.id) as
    RouteHeldBuffer | undefined;
  const nextSet = new Set(next);
  const oldSet = new Set(chord.notes);
  const others = otherChordNotes(cp.rec, rootKey, chord.ch, !chord.fed);
  let stop = chord.notes.filter((n) => !nextSet.has(n) && !others.has(n));
  let start = next.filter((n) => !oldSet.has(n));
  // A chord is re-voiced where it went at its press: one sounded on the output goes on sounding there.
  if (chord.fed) {
    // A chord the consumer was given sounded nothing of its own: with the consumer gone there is nothing
    // to end or start.
    if (!cp.consumer) {
      chord.notes = next;
      return;
    }
    // In the chord-type layout the played key is note routing's to hold and let go, never the chord's.
    if (cp.settings.layout === 'advanced') {
      const played = rootNoteOf(rootKey);
      stop = stop.filter((n) => n !== played);
      start = start.filter((n) => n !== played);
    }
    if (buffer) {
      for (const n of stop) removeHeld(buffer, n, chord.ch);
      for (const n of start) addHeld(buffer, n, chord.rootVel, chord.ch);
    }
  } else {
    // A note another chord still sounds ends with that chord's note-off, one for each chord that sent it.
    for (const n of chord.notes) {
      if (!nextSet.has(n) && others.has(n))
        leaveToOtherChord(cp.core.book.sounding, cp.pass.route.id, chord.key, { madeFor: chord.ch, note: n });
    }
    // What the chord no longer sounds ends now, whichever key changed the voicing.
    outsideRelease(() => {
      for (const n of stop) {
        removeHeld(buffer, n, chord.ch);
        sendChordNotes(cp, [n], 0, chord.ch);
      }
    });
    // The chord's own key holds what it now sounds, whichever key changed the voicing.
    withStartingKey(chord.key ?? null, () => {
      for (const n of start) {
        if (buffer) addHeld(buffer, n, chord.rootVel, chord.ch);
        sendChordNotes(cp, [n], chord.rootVel, chord.ch);
      }
    });
  }
  chord.notes = next;
}

/** Re-voices every held chord with the current settings and modifiers, in the order they were played. */
export function refireActiveChords(cp: ChordPass): void {
  for (const [rootKey, chord] of cp.rec.activeChords)
    revoiceChord(cp, rootKey, chord, voiceChord(cp, rootKey, chord));
}

/**
 * A play key pressed while its chord still sounds (the same key on a second channel, a repeated note-on):
 * the sounding chord becomes `pressed`, so none of its notes is left behind. False when no chord sounds
 * under the key; `pressed` is then the caller's to keep.
 */
export function revoicePressed(cp: ChordPass, rootKey: string, pressed: HeldChord): boolean {
  const sounding = cp.rec.activeChords.get(rootKey);
  if (!sounding) return false;
  // A chord of another channel (the route's channel changed meanwhile), or one a note consumer was given
  // or not given by then, ends whole before the new one.
  if (sounding.ch !== cp.chordCh || !sounding.fed !== !pressed.fed) {
    revoiceChord(cp, rootKey, sounding, []);
    cp.rec.activeChords.delete(rootKey);
    return false;
  }
  sounding.rootVel = pressed.rootVel;
  if (pressed.whiteIdx !== undefined) sounding.whiteIdx = pressed.whiteIdx;
  if (pressed.playedMidi !== undefined) sounding.playedMidi = pressed.playedMidi;
  revoiceChord(cp, rootKey, sounding, pressed.notes);
  return true;
}

/** Every active arpeggiator of the route starts its pattern again from the next step. */
export function restartArpeggiators(cp: ChordPass): void {
  const { core, pass } = cp;
  const s = core.engineScope;
  let tick = s.clockTickCountRef.current;
  if (s.clockModeRef.current === 'receive' && s.isPlayingRef.current) {
    tick += computeReceiveRetriggerOffset(core);
  }
  const nowMs = clock().now();
  const table = s.processorRef.current;
  const buffer = table.get(pass.route.id);
  for (const fx of pass.routeEffects) {
    if (!isActive(fx, 'arp')) continue;
    if (buffer) buffer.retriggerGen = (typeof buffer.retriggerGen === 'number' ? buffer.retriggerGen : 0) + 1;
    const ticked = table.get(tickArpKey(pass.route.id, fx.id)) as TickArpState | undefined;
    if (ticked) {
      ticked.currentStep = -1;
      ticked.arpStep = 0;
      ticked.lastRetriggerTime = nowMs;
      ticked.retriggerRealTimeMs = nowMs;
      ticked.guardPrevHeldCount = 0;
      ticked.retriggerTickBase = tick;
    }
    const free = table.get(procKey(pass.route.id, fx.id)) as ArpTimeState | undefined;
    if (free) {
      free.step = 0;
      free.pendingRetrigger = true;
      free.lastRetriggerTime = nowMs;
      free.guardPrevHeldCount = 0;
    }
  }
}
