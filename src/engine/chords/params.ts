// The chord effect's settings as the input path reads them from a stored chain: every value may be missing,
// null or of the wrong kind, and takes its default then. Also the two tests other stages share: which keys
// are control keys (never latched) and which effects consume notes from the held buffer.
import type { Effect, EffectOf } from '../../effects/types.ts';
import { isActive } from '../input/chain-readers.ts';
import { typedParams } from '../../effects/schemas.ts';

export type Layout = 'ni' | 'advanced';

export interface ChordZones {
  switchLow: number;
  switchHigh: number;
  playLow: number;
  playHigh: number;
  layout: Layout;
}

export interface KeyswitchSettings extends ChordZones {
  /** 'input': the played velocity; otherwise a fixed velocity 1..127. */
  chordVelocity: 'input' | number;
  bassOctave: number;
  maxVoices: number;
  latchedType: string;
  niKey: number;
  niScale: string;
  niVoicing: string;
  niModMode: string;
  invTop: number;
  invBot: number;
  scaleMapNote: number | null;
  voicingMapNote: number | null;
  modModeMapNote: number | null;
}

const BLACK_CLASSES: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);

export const isBlackKey = (note: number): boolean => BLACK_CLASSES.has(((note % 12) + 12) % 12);

export function readZones(fx: EffectOf<'keyswitch'>): ChordZones {
  const p = typedParams(fx);
  return {
    switchLow: p.switch_low,
    switchHigh: p.switch_high,
    playLow: p.play_low,
    playHigh: p.play_high,
    layout: p.layout === 'ni' ? 'ni' : 'advanced',
  };
}

export function readKeyswitchSettings(fx: EffectOf<'keyswitch'>): KeyswitchSettings {
  const p = typedParams(fx);
  return {
    ...readZones(fx),
    chordVelocity: p.chord_velocity,
    bassOctave: p.bass_octave,
    maxVoices: p.max_voices,
    latchedType: p.latched_type,
    niKey: p.ni_key,
    niScale: p.ni_scale,
    niVoicing: p.ni_voicing,
    niModMode: p.ni_mod_mode,
    invTop: p.ni_inv_top,
    invBot: p.ni_inv_bot,
    scaleMapNote: p.ni_scale_map_note,
    voicingMapNote: p.ni_voicing_map_note,
    modModeMapNote: p.ni_mod_mode_map_note,
  };
}

export const inSwitchZone = (z: ChordZones, note: number): boolean =>
  note >= z.switchLow && note <= z.switchHigh;

export const inPlayZone = (z: ChordZones, note: number): boolean => note >= z.playLow && note <= z.playHigh;

/**
 * Keys that change the chord settings rather than play: the switch zone, and in the scale-degree layout the
 * black keys of the play zone (held modifiers). Latch and hold leave them alone.
 */
export function isControlNote(z: ChordZones, note: number): boolean {
  if (inSwitchZone(z, note)) return true;
  return z.layout === 'ni' && inPlayZone(z, note) && isBlackKey(note);
}

const triggersOrbits = (fx: Effect): boolean =>
  isActive(fx, 'orbits') && typedParams(fx).input_mode === 'trigger';

/** An effect that plays from the route's held buffer instead of passing the played key on. */
export function hasNoteConsumer(chain: readonly Effect[]): boolean {
  for (const fx of chain) {
    if (isActive(fx, 'arp') || isActive(fx, 'trancegate') || isActive(fx, 'keysplitter')) return true;
    if (triggersOrbits(fx)) return true;
  }
  return false;
}

/** The velocity of a chord's notes for a press of `played`. */
export function chordVelocity(s: KeyswitchSettings, played: number): number {
  return s.chordVelocity === 'input' ? played : s.chordVelocity;
}

/** Number of keys of the played key's colour from `low` up to the key, the key itself excluded. */
export function sameColourIndex(low: number, note: number): number {
  const black = isBlackKey(note);
  let count = 0;
  for (let n = low; n < note; n++) if (isBlackKey(n) === black) count++;
  return count;
}
