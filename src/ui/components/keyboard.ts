// The keyboard side of the shared kit: Escape closes the topmost open dialog, menu or popover, and a button
// pressed with the pointer gives the keyboard back, so Enter and Space do only the window's shortcuts.
import { useEffect, useRef } from 'react';

type Closer = { current: () => void };

/** Open overlays that close on Escape, oldest first: one Escape closes only the topmost. */
const closers: Closer[] = [];
let listening = false;

function onEscape(e: KeyboardEvent): void {
  // Shift+Escape is the full hardware refresh, not a close.
  if (e.key !== 'Escape' || e.shiftKey) return;
  const top = closers.at(-1);
  if (!top) return;
  try {
    top.current();
  } catch (err) {
    console.warn('[UI] closing on Escape failed:', err);
  }
}

/**
 * While mounted (and `close` is given), Escape calls `close` when this is the newest overlay open. The
 * window's own Escape (the short silence) is never stopped.
 */
export function useEscapeClose(close: (() => void) | null | undefined): void {
  const latest = useRef<() => void>(() => {});
  latest.current = close ?? (() => {});
  const active = typeof close === 'function';
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    const entry: Closer = { current: () => latest.current() };
    closers.push(entry);
    if (!listening) {
      window.addEventListener('keydown', onEscape);
      listening = true;
    }
    return () => {
      const i = closers.indexOf(entry);
      if (i >= 0) closers.splice(i, 1);
    };
  }, [active]);
}

const PRESSABLE =
  'button, [role="button"], summary, input[type="button"], input[type="submit"], input[type="reset"], input[type="checkbox"], input[type="radio"]';

/**
 * A click made with the pointer (`detail` above 0) leaves the pressed control unfocused: a focused button
 * would take the next Enter as another press. Keyboard presses (`detail` 0) keep their focus, so a keyboard
 * user tabs on from where they were.
 */
const releasing = new WeakSet<Document>();

export function releasePointerFocus(doc: Document = document): () => void {
  if (releasing.has(doc)) return () => {};
  releasing.add(doc);
  const onClick = (e: MouseEvent) => {
    if (e.detail === 0) return;
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active.matches(PRESSABLE)) active.blur();
  };
  // On the way down: a control that stops its click from bubbling must not keep the focus either.
  doc.defaultView?.addEventListener('click', onClick, true);
  return () => {
    releasing.delete(doc);
    doc.defaultView?.removeEventListener('click', onClick, true);
  };
}
