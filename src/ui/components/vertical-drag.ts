// The press handler of a vertical-drag number box: window-wide move and release listeners exist only while a
// drag lasts, and go with the control if it is removed mid-drag.
import { useEffect, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { startDragSteps } from './drag-steps.ts';
import { numberOr } from '../../effects/read.ts';

export interface VerticalDragOptions {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

export function useVerticalDrag({ value, min, max, onChange }: VerticalDragOptions) {
  const latest = useRef({ value, min, max, onChange });
  // Without a dependency list this runs after every commit. The listeners of a running drag belong
  // to an older render, and through this ref they still reach the newest `onChange`.
  useLayoutEffect(() => {
    latest.current = { value, min, max, onChange };
  });
  const end = useRef<(() => void) | null>(null);
  // Reads the ref at unmount, not at mount, so it ends whichever drag is running then and clears
  // the body's cursor.
  useEffect(() => () => end.current?.(), []);

  return (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    // Ends a drag whose release never arrived, so two sets of listeners never run together.
    end.current?.();
    // Start value and range are taken once at the press; a change of either takes effect with the
    // next drag.
    const { value: v, min: lo, max: hi } = latest.current;
    const low = numberOr(lo, 0);
    const high = numberOr(hi, low);
    const steps = startDragSteps(e.clientY, numberOr(v, low), low, high);
    const body = document.body;
    const onMove = (ev: MouseEvent) => {
      ev.preventDefault();
      const next = steps.move(ev.clientY, ev.shiftKey);
      // Null means this move yields no value to report, so the caller is not called.
      if (next !== null) latest.current.onChange(next);
    };
    const stop = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', stop);
      body.style.cursor = '';
      end.current = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', stop);
    body.style.cursor = 'ns-resize';
    end.current = stop;
  };
}
