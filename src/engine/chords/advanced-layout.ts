// The chord-type layout: white keys of the switch zone latch a voice type, its black keys are held
// modifiers, and every key of the play zone is the root of its chord.
import { EffectsLogic } from '../../effects/index.ts';
import { startingKey } from '../key-notes.ts';
import { isNoteOn } from '../input/types.ts';
import { addHeld, ensureHeldBuffer, removeHeld, type RouteHeldBuffer } from '../processor-state.ts';
import { chordVelocity, inPlayZone, inSwitchZone, isBlackKey, sameColourIndex } from './params.ts';
import { publishChordDisplay, sendChordNotes, writeKsParams } from './output.ts';
import type { ChordPass, HeldChord } from './record.ts';
import { refireActiveChords, restartArpeggiators, revoicePressed } from './revoice.ts';

/** White keys of the switch zone, from its lowest key up. */
export const VOICE_TYPES = ['maj', 'min', 'maj_bass', 'min_bass', 'maj_inv', 'min_inv', 'power'] as const;
/** Black keys of the switch zone, from its lowest up. */
export const ADVANCED_MODIFIERS = ['sus2', 'sus4', 'maj7', '9', 'dom7'] as const;

function switchKey(cp: ChordPass, note: number, press: boolean): true {
  const { rec } = cp;
  const index = sameColourIndex(cp.settings.switchLow, note);
  let typeChanged = false;
  let modChanged = false;
  if (!isBlackKey(note)) {
    const type = VOICE_TYPES[index];
    if (type && press && type !== rec.latchedType) {
      rec.latchedType = type;
      // The route list only: a patch keeps the type it was stored with.
      writeKsParams(cp, { latched_type: type }, false);
      typeChanged = true;
    }
  } else {
    const mod = ADVANCED_MODIFIERS[index];
    if (mod && press !== rec.heldModifiers.has(mod)) {
      if (press) rec.heldModifiers.add(mod);
      else rec.heldModifiers.delete(mod);
      modChanged = true;
    }
  }
  if (typeChanged || modChanged) {
    refireActiveChords(cp);
    if (modChanged && cp.consumer && rec.activeChords.size > 0) restartArpeggiators(cp);
  }
  publishChordDisplay(cp, { latchedType: rec.latchedType, heldModifiers: [...rec.heldModifiers] });
  return true;
}

function chordPress(cp: ChordPass, note: number, rootKey: string): boolean {
  const { core, pass, settings: s, rec } = cp;
  const notes = EffectsLogic.buildKeySwitchChord(
    note,
    rec.latchedType,
    rec.heldModifiers,
    s.bassOctave,
    s.maxVoices,
  );
  const vel = chordVelocity(s, pass.msgVel);
  const ch = cp.chordCh;
  const buffer = ensureHeldBuffer(core.engineScope.processorRef.current, pass.route.id);
  const chord: HeldChord = { rootVel: vel, ch, notes, key: startingKey(), fed: cp.consumer };
  if (revoicePressed(cp, rootKey, chord)) return !cp.consumer;
  rec.activeChords.set(rootKey, chord);
  if (cp.consumer) {
    // Note routing holds the played key itself, also for voice types whose chord leaves the root out.
    for (const n of notes) if (n !== note) addHeld(buffer, n, vel, ch);
    return false;
  }
  for (const n of notes) addHeld(buffer, n, vel, ch);
  sendChordNotes(cp, notes, vel, ch);
  return true;
}

export function advancedChordRelease(cp: ChordPass, note: number, rootKey: string): boolean {
  const { core, pass, rec } = cp;
  const chord = rec.activeChords.get(rootKey);
  if (!chord) return !cp.consumer;
  rec.activeChords.delete(rootKey);
  const buffer = core.engineScope.processorRef.current.get(pass.route.id) as RouteHeldBuffer | undefined;
  if (chord.fed && !cp.consumer) {
    // Its consumer left the chain, which let go of what it played: the chord sounded nothing itself.
    for (const n of chord.notes) removeHeld(buffer, n, chord.ch);
    return true;
  }
  if (cp.consumer) {
    for (const n of chord.notes) if (n !== note) removeHeld(buffer, n, chord.ch);
    return false;
  }
  // Every note of the chord ends, also one another held chord shares.
  for (const n of chord.notes) removeHeld(buffer, n, chord.ch);
  sendChordNotes(cp, chord.notes, 0, chord.ch);
  return true;
}

/** The layout's steps for one press or release; true when the key was swallowed. */
export function advancedLayoutStage(cp: ChordPass, rootKeyOf: () => string): boolean {
  const note = cp.pass.msgNote;
  const press = isNoteOn(cp.pass);
  if (inSwitchZone(cp.settings, note)) return switchKey(cp, note, press);
  if (!inPlayZone(cp.settings, note)) return false;
  return press ? chordPress(cp, note, rootKeyOf()) : advancedChordRelease(cp, note, rootKeyOf());
}
