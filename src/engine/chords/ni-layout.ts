// The scale-degree layout: the switch zone sets the key, white keys of the play zone play the diatonic chord
// of their degree, black keys of the play zone are held modifiers, and three learned keys step the scale,
// the voicing and the modifier mode.
import { EffectsLogic } from '../../effects/index.ts';
import { startingKey } from '../key-notes.ts';
import { clock } from '../core.ts';
import { sustainOps } from '../input/latch-hold.ts';
import { isOrbitsTrigger, queueOrbitsDrop } from '../input/orbits-trigger.ts';
import { isNoteOn } from '../input/types.ts';
import { addHeld, ensureHeldBuffer, procKey, removeHeld, type RouteHeldBuffer } from '../processor-state.ts';
import { chordVelocity, inPlayZone, inSwitchZone, isBlackKey, sameColourIndex } from './params.ts';
import { publishChordDisplay, sendChordNotes, syncChordDisplay, writeKsParams } from './output.ts';
import { otherChordNotes, type ChordPass, type HeldChord } from './record.ts';
import { refireActiveChords, restartArpeggiators, revoicePressed } from './revoice.ts';

export const NI_SCALES = ['major', 'minor', 'mixolydian', 'dorian'] as const;
export const NI_VOICING_CYCLE = ['classic', 'wide', 'cinematic', 'power'] as const;
export const NI_MOD_MODES = ['pad', 'piano'] as const;

/** Black keys of the play zone by pitch class. */
const NI_MODIFIERS: ReadonlyMap<number, string> = new Map([
  [1, 'sus2'],
  [3, 'sus4'],
  [6, '7'],
  [8, '9'],
  [10, 'add6'],
]);

/** The entry after `current`; a value outside the cycle steps to its first entry. */
export function nextInCycle(cycle: readonly string[], current: string): string {
  const at = cycle.indexOf(current);
  return (at < 0 ? cycle[0] : cycle[(at + 1) % cycle.length]) as string;
}

/** A learned stepping key: true when the press stepped a setting. */
function steppingKey(cp: ChordPass, note: number): boolean {
  const s = cp.settings;
  if (note === s.scaleMapNote) writeKsParams(cp, { ni_scale: nextInCycle(NI_SCALES, s.niScale) });
  else if (note === s.voicingMapNote) {
    writeKsParams(cp, { ni_voicing: nextInCycle(NI_VOICING_CYCLE, s.niVoicing) });
  } else if (note === s.modModeMapNote) {
    writeKsParams(cp, { ni_mod_mode: nextInCycle(NI_MOD_MODES, s.niModMode) });
  } else return false;
  return true;
}

function modifierKey(cp: ChordPass, note: number, press: boolean): true {
  const mod = NI_MODIFIERS.get(note % 12) as string;
  const mods = cp.rec.heldModifiers;
  const changed = press !== mods.has(mod);
  if (press) mods.add(mod);
  else mods.delete(mod);
  // Fed whatever happened, so the modifier key itself never shows as a chord note.
  syncChordDisplay(cp);
  const mode = cp.settings.niModMode;
  if (changed && cp.rec.activeChords.size > 0 && (mode === 'pad' || (mode === 'piano' && cp.consumer))) {
    refireActiveChords(cp);
    syncChordDisplay(cp);
    if (mode === 'pad' && cp.consumer) restartArpeggiators(cp);
  }
  return true;
}

function chordPress(cp: ChordPass, note: number, rootKey: string): boolean {
  const { core, pass, settings: s, rec } = cp;
  const whiteIdx = sameColourIndex(s.playLow, note);
  const notes = EffectsLogic.buildNIChord(
    rec.niKey,
    s.niScale,
    whiteIdx,
    note,
    s.niVoicing,
    rec.heldModifiers,
    s.bassOctave,
    s.maxVoices,
    s.invTop,
    s.invBot,
  );
  const vel = chordVelocity(s, pass.msgVel);
  const ch = cp.chordCh;
  const table = core.engineScope.processorRef.current;
  const buffer = ensureHeldBuffer(table, pass.route.id);
  const chord: HeldChord = {
    rootVel: vel,
    ch,
    notes,
    whiteIdx,
    playedMidi: note,
    key: startingKey(),
    fed: cp.consumer,
  };
  const revoiced = revoicePressed(cp, rootKey, chord);
  if (!revoiced) rec.activeChords.set(rootKey, chord);
  syncChordDisplay(cp);

  if (cp.consumer) {
    sustainOps(core, pass.route, pass.routeEffects).flushSustainOnPress(
      notes.map((val) => ({ val, chan: ch })),
    );
    const wasEmpty = buffer.held.length === 0;
    if (!revoiced) for (const n of notes) addHeld(buffer, n, vel, ch);
    if (wasEmpty) buffer._preChordWasEmpty = true;
    // The played key only chose the chord; note routing must not hold it as a chord tone.
    pass.niSuppressMsgNote = true;
    for (const fx of pass.routeEffects) {
      if (!isOrbitsTrigger(fx)) continue;
      const key = procKey(pass.route.id, fx.id);
      for (const n of notes) queueOrbitsDrop(table, key, n);
    }
    return false;
  }
  if (revoiced) return true;
  for (const n of notes) addHeld(buffer, n, vel, ch);
  sendChordNotes(cp, notes, vel, ch);
  return true;
}

export function niChordRelease(cp: ChordPass, rootKey: string): boolean {
  const { core, pass, rec } = cp;
  const chord = rec.activeChords.get(rootKey);
  if (!chord) return !cp.consumer;
  rec.activeChords.delete(rootKey);
  syncChordDisplay(cp);
  const shared = otherChordNotes(rec, rootKey, chord.ch, !chord.fed);
  const release = chord.notes.filter((n) => !shared.has(n));
  const buffer = core.engineScope.processorRef.current.get(pass.route.id) as RouteHeldBuffer | undefined;
  if (chord.fed && !cp.consumer) {
    // Its consumer left the chain, which let go of what it played: the chord sounded nothing itself.
    for (const n of release) removeHeld(buffer, n, chord.ch);
    return true;
  }

  if (cp.consumer) {
    pass.niSuppressMsgNote = true;
    const sustain = sustainOps(core, pass.route, pass.routeEffects);
    if (buffer && sustain.arpSustainEnabled()) {
      sustain.queueSustainNotes(
        buffer,
        release.map((val) => ({ val, chan: chord.ch })),
      );
      sustain.scheduleSustainClear(buffer);
    } else {
      for (const n of release) removeHeld(buffer, n, chord.ch);
    }
    return false;
  }
  for (const n of release) removeHeld(buffer, n, chord.ch);
  sendChordNotes(cp, release, 0, chord.ch);
  return true;
}

/** The layout's steps for one press or release; true when the key was swallowed. */
export function niLayoutStage(cp: ChordPass, rootKeyOf: () => string): boolean {
  const note = cp.pass.msgNote;
  const press = isNoteOn(cp.pass);
  const s = cp.settings;
  if (press && steppingKey(cp, note)) return true;
  if (inSwitchZone(s, note)) {
    if (press) {
      cp.rec.niKey = note % 12;
      writeKsParams(cp, { ni_key: cp.rec.niKey });
      publishChordDisplay(cp, {
        niKey: cp.rec.niKey,
        niScale: s.niScale,
        niVoicing: s.niVoicing,
        keyPressedAt: clock().now(),
      });
    }
    return true;
  }
  if (!inPlayZone(s, note)) return false;
  if (isBlackKey(note)) return modifierKey(cp, note, press);
  return press ? chordPress(cp, note, rootKeyOf()) : niChordRelease(cp, rootKeyOf());
}
