import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChordWatch, type Shown } from './chord-display.tsx';
import type { ChordLibraryLike } from './chord-detect.ts';

// The interval table names the triads used here; the library is never asked.
const library = (): ChordLibraryLike => ({
  Chord: { detect: () => [], get: () => null },
  Note: { get: () => null },
});

describe('the chord watch', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => void vi.useRealTimers());

  it('names a chord 75 ms after the last change, never one passed through, and clears at once on release', () => {
    const shown: Array<Shown['chord']> = [];
    const watch = createChordWatch((s) => shown.push(s.chord));
    // [after ms, sounding notes, what has been shown by then]
    const steps: Array<[number, number[], Array<string | null>]> = [
      [0, [60, 64, 67], []],
      // A change every 50 ms keeps the name back, however long the stream runs.
      [50, [60, 63, 67], []],
      [50, [60, 64, 67], []],
      [74, [60, 64, 67], []],
      [1, [60, 64, 67], ['C Maj']],
      [10, [60, 63, 67], ['C Maj']],
      [75, [60, 63, 67], ['C Maj', 'C Min']],
      [0, [], ['C Maj', 'C Min', null]],
    ];
    for (const [after, notes, expected] of steps) {
      vi.advanceTimersByTime(after);
      watch.update(notes, library);
      expect(shown).toEqual(expected);
    }
    // Released before the wait was over: nothing is named after it.
    watch.update([60, 64, 67], library);
    vi.advanceTimersByTime(10);
    watch.update([], library);
    vi.advanceTimersByTime(200);
    expect(shown).toEqual(['C Maj', 'C Min', null]);
    watch.dispose();
  });
});
