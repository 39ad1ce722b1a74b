// Note names of the effect editors and chord chips: 60 is "C4", 0 is "C-1".
import { noteToName } from '../../effects/rates.ts';

/** The name of a MIDI note number; a missing value reads as note 0. */
export function getNoteName(n: number | null | undefined): string {
  return noteToName(typeof n === 'number' && Number.isFinite(n) ? n : 0);
}
