/**
 * The tempo field: read-only, changed by pressing on it and dragging up (faster) or down (slower), one BPM
 * per pixel. It keeps its own drag state, so it is defined once here rather than inside a render.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';

export const SCRUB_MIN_BPM = 20;
export const SCRUB_MAX_BPM = 300;
export const SCRUB_FALLBACK_BPM = 120;

export interface ScrubberProps {
  value: number | string;
  onChange: (bpm: number) => void;
  className?: string;
}

/** The tempo a drag starts from: the value as a whole number, or the fallback when it reads as nothing or 0. */
export function scrubStartValue(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : SCRUB_FALLBACK_BPM;
}

/** The unrounded tempo for a pointer at `y` in a drag that started at `startY` from `startValue`. */
export function scrubValueAt(startValue: number, startY: number, y: number): number {
  return Math.min(SCRUB_MAX_BPM, Math.max(SCRUB_MIN_BPM, startValue + (startY - y)));
}

interface Drag {
  active: boolean;
  startY: number;
  startValue: number;
}

function ScrubberField({ value, onChange, className }: ScrubberProps) {
  const [shown, setShown] = useState<number | string>(value);
  const [dragging, setDragging] = useState(false);
  const [seenValue, setSeenValue] = useState<number | string>(value);
  const drag = useRef<Drag>({ active: false, startY: 0, startValue: SCRUB_FALLBACK_BPM });
  const last = useRef<number | string>(value);
  const latestOnChange = useRef(onChange);

  // Follows a new value in the same render (no second pass); one set from elsewhere during a drag waits
  // for the release.
  if (!Object.is(value, seenValue)) {
    setSeenValue(value);
    if (!dragging) setShown(value);
  }

  useLayoutEffect(() => {
    latestOnChange.current = onChange;
  }, [onChange]);

  useLayoutEffect(() => {
    last.current = value;
  }, [value]);

  useEffect(() => {
    const body = document.body;
    const endPageDrag = () => {
      body.style.cursor = '';
      body.style.userSelect = '';
    };
    const onMove = (e: globalThis.MouseEvent) => {
      const d = drag.current;
      if (!d.active) return;
      const next = scrubValueAt(d.startValue, d.startY, e.clientY);
      const rounded = Math.round(next);
      last.current = rounded;
      setShown(rounded);
      latestOnChange.current(next);
    };
    const onUp = () => {
      const d = drag.current;
      if (!d.active) return;
      d.active = false;
      endPageDrag();
      setDragging(false);
      setShown(last.current);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      if (drag.current.active) endPageDrag();
      drag.current.active = false;
    };
  }, []);

  const onMouseDown = (e: MouseEvent<HTMLInputElement>) => {
    e.preventDefault();
    e.stopPropagation();
    const start = scrubStartValue(value);
    drag.current = { active: true, startY: e.clientY, startValue: start };
    last.current = start;
    setDragging(true);
    setShown(start);
    document.body.style.cursor = 'ns-resize';
    document.body.style.userSelect = 'none';
  };

  return (
    <input
      type="text"
      readOnly
      value={String(shown)}
      className={className}
      style={{ cursor: 'ns-resize' }}
      onMouseDown={onMouseDown}
      data-testid="tempo-scrubber"
    />
  );
}

export const Scrubber = memo(ScrubberField);
Scrubber.displayName = 'Scrubber';
