/**
 * Views of the window that stay once drawn. With 32 ports, making the matrix, or taking down the setup
 * table's selects, is most of a frame: a view left stays in the page, hidden, and showing it again is a
 * change of one style, not a new drawing.
 */
import {
  Activity,
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

// A kept view always contains its style (counters and quotes, which nothing here uses): skipping it then
// changes no containment, which would send the browser over the whole page, kept views and all, each time.
const SHOWN: CSSProperties = Object.freeze({ contain: 'style' });
// Skipped by style, layout and paint, and out of reach of the pointer, the keyboard (a control focused in it
// lets go) and assistive tools, while what it was laid out as is kept for when it is shown again.
const HIDDEN: CSSProperties = Object.freeze({ contain: 'style', contentVisibility: 'hidden' });

interface KeptProps {
  shown: boolean;
  /** False until the view is first shown: a view nobody opened is not drawn at all. */
  seen: boolean;
  className?: string;
  children: ReactNode;
}

const KeptShown = createContext(true);

/** Whether the kept view around is shown, for effects that must not follow what happens while it is hidden. */
export interface KeptShownSource {
  shown(): boolean;
  /** Calls `fn` each time the view is shown again (in the commit that shows it); returns the way to stop. */
  onShown(fn: () => void): () => void;
}

const KeptSource = createContext<KeptShownSource | null>(null);

/** The kept view's source, or null outside any: its identity never changes, so reading it draws nothing. */
export const useKeptShownSource = (): KeptShownSource | null => useContext(KeptSource);

function createShownSource(initial: boolean) {
  let shown = initial;
  const fns = new Set<() => void>();
  const source: KeptShownSource = {
    shown: () => shown,
    onShown: (fn) => {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
  const set = (next: boolean) => {
    const was = shown;
    shown = next;
    if (next && !was) for (const fn of [...fns]) fn();
  };
  return { source, set };
}

function useShownSource(shown: boolean): KeptShownSource {
  const [st] = useState(() => createShownSource(shown));
  useLayoutEffect(() => st.set(shown), [shown, st]);
  return st.source;
}

/** Parts of a kept view that go while it is hidden (one another view shows in their place, say). */
export function WhileShown({ children }: { children: ReactNode }): ReactNode {
  return useContext(KeptShown) ? children : null;
}

/**
 * Keeps its view drawn, with its effects running, while hidden: for views whose effects only watch their own
 * drawing (sizes, scrolling), so that running on hidden changes nothing a user could notice.
 */
export function KeptView({ shown, seen, className, children }: KeptProps): ReactNode {
  // Hidden, it keeps the drawing it had: what changed meanwhile is drawn once, when it is shown again.
  const last = useRef(children);
  const source = useShownSource(shown);
  if (shown) last.current = children;
  if (!seen) return null;
  return (
    <div data-kept={shown ? undefined : 'hidden'} className={className} style={shown ? SHOWN : HIDDEN}>
      <KeptSource.Provider value={source}>
        <KeptShown.Provider value={shown}>{last.current}</KeptShown.Provider>
      </KeptSource.Provider>
    </div>
  );
}

/**
 * Keeps its view's drawing but stops its effects while hidden, as if it were gone: for views that publish
 * something while shown (MIDI-learn steppers, key handlers).
 */
export function KeptPaused({ shown, seen, children }: Omit<KeptProps, 'className'>): ReactNode {
  if (!seen) return null;
  return <Activity mode={shown ? 'visible' : 'hidden'}>{children}</Activity>;
}

/** The views shown so far, `view` included; kept for the life of the caller. */
export function useSeen(view: string): ReadonlySet<string> {
  const seen = useRef<Set<string>>(null);
  seen.current ??= new Set();
  seen.current.add(view);
  return seen.current;
}
