// Note names of the effect editors and chord chips: 60 is "C4", 0 is "C-1".

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/** The name of a MIDI note number; a missing value reads as note 0. */
export function getNoteName(n: number | null | undefined): string {
  const note = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  const pitch = ((note % 12) + 12) % 12;
  return `${NAMES[pitch]}${Math.floor(note / 12) - 1}`;
}
