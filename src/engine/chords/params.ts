// The chord effect's settings as the input path reads them from a stored chain: every value may be missing,
// null or of the wrong kind, and takes its default then. Also the two tests other stages share: which keys
// are control keys (never latched) and which effects consume notes from the held buffer.
import type { EffectRecord } from '../../effects/types.ts';
import { isActive, paramsOf } from '../input/chain-readers.ts';
import { clamp, readInt, readIntOr, readNote } from '../../effects/read.ts';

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
  bassOctave: number | string | null;
  maxVoices: number | string | null;
  latchedType: string;
  niKey: number;
  niScale: string;
  niVoicing: string;
  niModMode: string;
  invTop: number | string | null;
  invBot: number | string | null;
  scaleMapNote: number | null;
  voicingMapNote: number | null;
  modModeMapNote: number | null;
}

const BLACK_CLASSES: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);

export const isBlackKey = (note: number): boolean => BLACK_CLASSES.has(((note % 12) + 12) % 12);

/** A non-empty text, else the fallback. */
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** A number or numeric text passed on to the chord builders, which apply their own defaults. */
function passOn(v: unknown): number | string | null {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

function readVelocity(v: unknown): 'input' | number {
  if (v === undefined || v === null || v === '' || v === 'input' || v === 0) return 'input';
  const n = readInt(v);
  return n === null || n === 0 ? 100 : clamp(n, 1, 127);
}

export function readZones(fx: EffectRecord): ChordZones {
  const p = paramsOf(fx);
  const layout = p.layout;
  return {
    switchLow: readIntOr(p.switch_low, 36),
    switchHigh: readIntOr(p.switch_high, 47),
    playLow: readIntOr(p.play_low, 48),
    playHigh: readIntOr(p.play_high, 127),
    // As the editor reads it: only a missing layout or "ni" is the scale-degree one.
    layout: layout === undefined || layout === null || layout === 'ni' ? 'ni' : 'advanced',
  };
}

export function readKeyswitchSettings(fx: EffectRecord): KeyswitchSettings {
  const p = paramsOf(fx);
  return {
    ...readZones(fx),
    chordVelocity: readVelocity(p.chord_velocity),
    bassOctave: passOn(p.bass_octave),
    maxVoices: passOn(p.max_voices),
    latchedType: textOr(p.latched_type, 'maj'),
    niKey: ((readIntOr(p.ni_key, 0) % 12) + 12) % 12,
    niScale: textOr(p.ni_scale, 'major'),
    niVoicing: textOr(p.ni_voicing, 'classic'),
    niModMode: textOr(p.ni_mod_mode, 'pad'),
    invTop: passOn(p.ni_inv_top),
    invBot: passOn(p.ni_inv_bot),
    scaleMapNote: readNote(p.ni_scale_map_note),
    voicingMapNote: readNote(p.ni_voicing_map_note),
    modModeMapNote: readNote(p.ni_mod_mode_map_note),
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

/** An effect that plays from the route's held buffer instead of passing the played key on. */
export function hasNoteConsumer(chain: readonly EffectRecord[]): boolean {
  for (const fx of chain) {
    if (isActive(fx, 'arp') || isActive(fx, 'trancegate') || isActive(fx, 'keysplitter')) return true;
    if (isActive(fx, 'orbits') && paramsOf(fx).input_mode === 'trigger') return true;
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
