/**
 * The chord display in the main edition's header: the name of the chord being held, or nothing. Detection
 * waits 75 ms after the last change so the name does not flicker while a chord is being put down; releasing
 * every key clears it at once.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import { hostBridge } from '../../bridge/host-bridge.ts';
import { pageDisplay } from '../display.ts';
import { countRender } from '../render-count.ts';
import { detectChord, normalizeMidiNotes, type ChordLibraryLike } from './chord-detect.ts';

const DEBOUNCE_MS = 75;

/** The bridge's chord library; throws when there is none (a page outside the shell). */
export function getChordLibrary(): ChordLibraryLike {
  const fromBridge = hostBridge?.chordLibrary as ChordLibraryLike | null | undefined;
  if (fromBridge) return fromBridge;
  throw new Error('no chord library is available');
}

export interface ChordDisplayProps {
  activeMidiNotes?: readonly number[] | null;
  /** The theme's header panel classes and accent colour. */
  panelClass?: string;
  accent: string;
  /** For tests: the library to use instead of the bridge's. */
  library?: () => ChordLibraryLike;
  /** Follow the sounding notes through the display state's own subscription instead of the prop, when the
   * state container runs: a stream of notes then draws only the chord names it settles on. */
  live?: boolean;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface Shown {
  chord: string | null;
  /** The notes the chord was named from. */
  notes: readonly number[];
}

const NOTHING: Shown = Object.freeze({ chord: null, notes: Object.freeze([]) as readonly number[] });

/**
 * The debounced detection, outside React: it is told every change of the sounding notes and hands the view
 * a new value only when the name it shows changes, so notes streaming in draw nothing until a chord stands.
 */
export function createChordWatch(show: (next: Shown) => void) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastSet: readonly number[] = [];
  // While notes keep changing the timer set first stays and looks again at its time: a stream of changes
  // then costs a timer per wait, not two timer calls per change.
  let settlesAt = 0;
  let settleWith: ChordLibraryLike | null = null;
  let current: Shown = NOTHING;
  const set = (shown: Shown) => {
    // Notes that name no chord show nothing, whichever they are.
    const next = shown.chord === null ? NOTHING : shown;
    if (next.chord === current.chord && sameList(next.notes, current.notes)) return;
    current = next;
    show(next);
  };
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  const settle = () => {
    const early = settlesAt - performance.now();
    if (early > 0) {
      pending = setTimeout(settle, early);
      return;
    }
    pending = null;
    if (!settleWith) return;
    try {
      set({ chord: detectChord(lastSet, settleWith), notes: lastSet });
    } catch (err) {
      console.error('Chord detection error:', err);
      set(NOTHING);
    }
  };
  return {
    update(raw: unknown, library: () => ChordLibraryLike) {
      const list = normalizeMidiNotes(raw);
      let lib: ChordLibraryLike;
      try {
        lib = library();
      } catch (err) {
        // A detection still waiting must never show a chord after a failure cleared the display.
        cancel();
        console.error('[CHORD] chord library unavailable:', err);
        lastSet = [];
        set(NOTHING);
        return;
      }
      if (sameList(list, lastSet)) return;
      lastSet = list;
      if (list.length === 0) {
        cancel();
        set(NOTHING);
        return;
      }
      settleWith = lib;
      settlesAt = performance.now() + DEBOUNCE_MS;
      if (pending === null) pending = setTimeout(settle, DEBOUNCE_MS);
    },
    dispose: cancel,
  };
}

export const ChordDisplayComponent = memo(function ChordDisplayComponent({
  activeMidiNotes,
  panelClass = '',
  accent,
  library = getChordLibrary,
  live = false,
}: ChordDisplayProps): ReactNode {
  countRender('ChordDisplay');
  const [shown, setShown] = useState<Shown>(NOTHING);
  const [watch] = useState(() => createChordWatch(setShown));
  const source = live ? pageDisplay() : undefined;
  const key = source ? '' : normalizeMidiNotes(activeMidiNotes).join(',');

  useEffect(() => {
    if (!source) return;
    const follow = () => watch.update(source.value('activeMidiNotes'), library);
    follow();
    return source.subscribe('activeMidiNotes', follow);
  }, [source, library, watch]);

  useEffect(() => {
    if (source) return;
    watch.update(key ? key.split(',').map(Number) : [], library);
  }, [source, key, library, watch]);

  useEffect(() => () => watch.dispose(), [watch]);

  if (!shown.chord) return null;
  return (
    <div
      data-testid="chord-display"
      title={`Detected Chord (Notes: ${shown.notes.join(', ')})`}
      className={`flex h-7 items-center rounded-md border border-[#939395] px-3 text-[12px] font-semibold ${panelClass}`}
      style={{ color: accent }}
    >
      {shown.chord}
    </div>
  );
});
