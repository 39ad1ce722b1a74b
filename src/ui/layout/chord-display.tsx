/**
 * The chord display in the main edition's header: the name of the chord being held, or nothing. Detection
 * waits 75 ms after the last change so the name does not flicker while a chord is being put down; releasing
 * every key clears it at once.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { hostBridge } from '../../bridge/host-bridge.ts';
import { detectChord, normalizeMidiNotes, type ChordLibraryLike } from './chord-detect.ts';

const DEBOUNCE_MS = 75;

/** The bridge's chord library, else one installed for the whole page; throws when there is none. */
export function getChordLibrary(): ChordLibraryLike {
  const fromBridge = hostBridge?.chordLibrary as ChordLibraryLike | null | undefined;
  if (fromBridge) return fromBridge;
  const installed = (globalThis as { chordLibrary?: unknown }).chordLibrary;
  if (installed && typeof installed === 'object') return installed as ChordLibraryLike;
  throw new Error('no chord library is available');
}

export interface ChordDisplayProps {
  activeMidiNotes?: readonly number[] | null;
  /** The theme's header panel classes and accent colour. */
  panelClass?: string;
  accent: string;
  /** For tests: the library to use instead of the bridge's. */
  library?: () => ChordLibraryLike;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export const ChordDisplayComponent = memo(function ChordDisplayComponent({
  activeMidiNotes,
  panelClass = '',
  accent,
  library = getChordLibrary,
}: ChordDisplayProps): ReactNode {
  const [chord, setChord] = useState<string | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSet = useRef<number[]>([]);
  const notes = normalizeMidiNotes(activeMidiNotes);
  const key = notes.join(',');

  useEffect(() => {
    const list = key ? key.split(',').map(Number) : [];
    // A detection still waiting must never show a chord after a failure cleared the display.
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
    }
    let lib: ChordLibraryLike;
    try {
      lib = library();
    } catch (err) {
      console.error('[CHORD] chord library unavailable:', err);
      setChord(null);
      lastSet.current = [];
      return;
    }
    if (sameList(list, lastSet.current)) return;
    lastSet.current = list;
    if (list.length === 0) {
      setChord(null);
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      try {
        setChord(detectChord(list, lib));
      } catch (err) {
        console.error('Chord detection error:', err);
        setChord(null);
      }
    }, DEBOUNCE_MS);
  }, [key, library]);

  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = null;
    },
    [],
  );

  if (!chord) return null;
  return (
    <div
      data-testid="chord-display"
      title={`Detected Chord (Notes: ${notes.join(', ')})`}
      className={`flex h-7 items-center rounded-md border border-[#939395] px-3 text-[12px] font-semibold ${panelClass}`}
      style={{ color: accent }}
    >
      {chord}
    </div>
  );
});
