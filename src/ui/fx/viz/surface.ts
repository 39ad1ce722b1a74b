// The size of a view's drawing surface, kept by a size observer so a frame never has to ask the layout.
import { useEffect, useRef, type RefObject } from 'react';

export interface Size {
  w: number;
  h: number;
}

/** The element's laid-out size (border box), measured at mount and again whenever it changes. */
export function useMeasuredSize(ref: RefObject<HTMLElement | null>): RefObject<Size> {
  const size = useRef<Size>({ w: 0, h: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      size.current = { w: el.offsetWidth, h: el.offsetHeight };
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Gives the surface `w` × `h` drawing pixels (times `ratio`) and scales its drawing to match; the bitmap is
 * set again only when its pixel size changes. False when there is no 2D context.
 */
export function sizeSurface(
  canvas: HTMLCanvasElement,
  w: number,
  h: number,
  ratio = 1,
): CanvasRenderingContext2D | null {
  const pw = Math.max(0, Math.round(w * ratio));
  const ph = Math.max(0, Math.round(h * ratio));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/**
 * Remembers what a surface shows, as the list of everything its picture is drawn from: `fresh` is false
 * when a frame would draw the same picture again, so that frame is skipped.
 */
export function useShownPicture(): (parts: readonly unknown[]) => boolean {
  const shown = useRef<readonly unknown[] | null>(null);
  return (parts) => {
    const last = shown.current;
    if (last && last.length === parts.length && last.every((p, i) => Object.is(p, parts[i]))) return false;
    shown.current = parts;
    return true;
  };
}
