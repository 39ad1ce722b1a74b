/*
 * Checks chord naming from held notes to shown name, and the steps between on their own. The
 * interval table is tried with plain note numbers, while the library fallback runs against a fake
 * whose candidates and records each test supplies, so its scores can be worked out by hand. The
 * real library from the host bridge is used where a chord outside the table must still get a name.
 * The last group feeds records and candidate names straight to the rewriting step.
 */
import { describe, expect, it } from 'vitest';
import { createChordLibrary } from '../../bridge/host-bridge.ts';
import {
  PATTERNS,
  detectChord,
  detectChordByIntervals,
  formatChordName,
  midiToNoteName,
  normalizeMidiNotes,
  type ChordLibraryLike,
} from './chord-detect.ts';

const tonal = createChordLibrary() as unknown as ChordLibraryLike;

describe('the interval table', () => {
  // Bass and missing notes both matter here: [55, 65] has pitch classes 7 and 5, and from root 7
  // the other note is 10 semitones up, which is Min7, while from root 5 the interval 2 matches no
  // entry.
  it.each([
    [[60, 64, 67], 'C Maj'],
    [[52, 60, 67], 'C Maj / E'],
    [[57, 60, 64, 67], 'A Min7'],
    [[55, 65], 'G Min7'],
    [[53, 57, 64], 'F Maj7'],
    [[60, 64, 68], 'C Aug'],
    [[52, 60, 62, 67], 'C Add9 / E'],
    [[64, 67, 72], 'C Maj / E'],
    [[60, 67], 'C 5'],
  ])('%j is %s', (notes, name) => expect(detectChordByIntervals(notes)).toBe(name));

  it('names nothing for one note or one pitch class', () => {
    expect(detectChordByIntervals([60])).toBeNull();
    expect(detectChordByIntervals([48, 60, 72])).toBeNull();
  });

  it('has no two entries alike', () => {
    // Two entries with the same intervals would leave the name to the scoring and the list order.
    const keys = PATTERNS.map(([iv]) => iv.join(','));
    expect(new Set(keys).size).toBe(PATTERNS.length);
  });
});

describe('normalising and naming notes', () => {
  it('keeps whole notes 0..127 once, ascending', () => {
    expect(normalizeMidiNotes([67, 60, 64, 60, 128, -1, 1.5, 'x'])).toEqual([60, 64, 67]);
    expect(normalizeMidiNotes(null)).toEqual([]);
    expect(normalizeMidiNotes([])).toEqual([]);
  });
  it('names note 60 C4 and 21 A0', () => {
    expect(midiToNoteName(60)).toBe('C4');
    expect(midiToNoteName(21)).toBe('A0');
  });
});

/** A library whose candidates and records are given by the test, so scoring is seen on its own. */
function fakeLibrary(candidates: string[], records: Record<string, { tonic: string; symbol: string }>) {
  return {
    Chord: { detect: () => candidates, get: (n: string) => records[n] ?? { tonic: '', symbol: '' } },
    Note: { get: (n: string) => ({ pc: n.replace(/\d+$/, '') }) },
  } satisfies ChordLibraryLike;
}

describe('the library fallback', () => {
  it('scores candidates: the root in the bass wins over a slash chord, alterations and length cost', () => {
    // One pitch class twice: the table knows nothing, the library is asked.
    const lib = fakeLibrary(['Em7/C', 'Cmaj7#11'], {
      'Em7/C': { tonic: 'E', symbol: 'Em7/C' },
      'Cmaj7#11': { tonic: 'C', symbol: 'Cmaj7#11' },
    });
    // Em7/C gets 50 - 20 for its slash = 30. Cmaj7#11 gets 50 + 30 for its root in the bass - 10
    // for #11 - 6 for three characters over five = 64.
    expect(detectChord([48, 60], lib)).toBe('Cmaj7#11');
  });

  it('shows nothing when the best candidate scores 10 or less', () => {
    // No record means no tonic and no bass bonus: 50 - 20 for the slash - 30 for three alterations
    // - 12 for eleven characters = -12.
    const lib = fakeLibrary(['Xb9b13#11/Q'], {});
    expect(detectChord([48, 60], lib)).toBeNull();
  });

  it('the real library names what the table does not', () => {
    // Five pitch classes which match no table entry from any root, so the name has to come from
    // the library.
    expect(detectChord([60, 63, 66, 70, 74], tonal)).toBeTruthy();
  });
});

describe('rewriting library names', () => {
  it.each([
    [{ tonic: 'c', symbol: 'CM' }, 'CM', 'C Maj'],
    [{ tonic: 'A', symbol: 'Am' }, 'Am', 'A Min'],
    [{ tonic: 'F', symbol: 'Fmaj7' }, 'Fmaj7', 'F Maj7'],
    [{ tonic: 'D', symbol: 'Dm7' }, 'Dm7', 'D Min7'],
    [{ tonic: 'G', symbol: 'G7' }, 'G7', 'G 7'],
    [{ tonic: 'E', symbol: 'Eaug' }, 'Eaug', 'E Aug'],
    [{ tonic: 'B', symbol: 'B°' }, 'Bdim', 'B Dim'],
    [{ tonic: 'C#', symbol: 'C#m9' }, 'C#m9', 'C#m9'],
    [{ tonic: 'C', symbol: 'CM/E' }, 'CM/e', 'C Maj / E'],
    [{ tonic: 'A', symbol: 'Am11' }, 'Am11/G', 'A m11 / G'],
    [{ tonic: '', symbol: 'X' }, 'Whatever', 'Whatever'],
    [null, 'Raw', 'Raw'],
  ])('%j %s is shown as %s', (record, name, shown) => expect(formatChordName(record, name)).toBe(shown));
});
