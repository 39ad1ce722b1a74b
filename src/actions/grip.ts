// The window's corner grip: a drag resizes the whole window at the aspect ratio it had when the drag began,
// and the UI zoom scales with the width, so the layout only grows or shrinks. The main process applies each
// size; at the end the window's outer size is stored.
import { processWide } from '../engine/globals.ts';
import { pageWindow, type TimerId } from '../platform/index.ts';
import type { BaseContext } from './context.ts';

export const WINDOW_SIZE_KEY = 'fennoway_v6_5_window_size';
export const GRIP_MIN_WIDTH = 900;
export const GRIP_MIN_ZOOM = 0.5;
/** Lets the window's last resize events pass while the automatic zoom fit still stands aside. */
export const GRIP_SETTLE_MS = 150;

type Listener = (event: unknown) => void;

/** What the grip reaches of the page's window; tests give their own. */
export interface GripWindow {
  outerSize(): { width: number; height: number } | null;
  addEventListener(type: 'mousemove' | 'mouseup', listener: Listener): void;
  removeEventListener(type: 'mousemove' | 'mouseup', listener: Listener): void;
  applyZoom(zoom: number): void;
  /** The platform's own resize of its window, used without a main process. */
  resizeTo?(width: number, height: number): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The page's window, or null outside a page. */
export function pageGripWindow(): GripWindow | null {
  const w = pageWindow();
  if (typeof w.addEventListener !== 'function' || typeof w.removeEventListener !== 'function') return null;
  return {
    outerSize: () =>
      finite(w.outerWidth) && finite(w.outerHeight) && w.outerWidth > 0 && w.outerHeight > 0
        ? { width: w.outerWidth, height: w.outerHeight }
        : null,
    addEventListener: (type, listener) => w.addEventListener?.(type, listener as EventListener),
    removeEventListener: (type, listener) => w.removeEventListener?.(type, listener as EventListener),
    applyZoom: (zoom) => {
      const style = w.document?.body?.style;
      if (style) style.zoom = String(zoom);
    },
    resizeTo: typeof w.resizeTo === 'function' ? (width, height) => w.resizeTo?.(width, height) : undefined,
  };
}

interface Drag {
  startX: number;
  startWidth: number;
  aspect: number;
  zoomRatio: number;
  move: Listener;
  up: Listener;
  win: GripWindow;
}

/** One drag at a time in the whole page. */
let current: Drag | null = null;
let settleTimer: TimerId | null = null;

const screenX = (event: unknown): number | null => {
  const x = (event as { screenX?: unknown } | null)?.screenX;
  return finite(x) ? x : null;
};

/** Whether the event says no mouse button is held any more. */
const noButtonHeld = (event: unknown): boolean => {
  const buttons = (event as { buttons?: unknown } | null)?.buttons;
  return finite(buttons) && buttons === 0;
};

/** The width, height and zoom a drag to pointer `x` gives. */
export function gripStep(
  drag: Pick<Drag, 'startX' | 'startWidth' | 'aspect' | 'zoomRatio'>,
  x: number,
): { width: number; height: number; zoom: number } {
  const width = Math.max(GRIP_MIN_WIDTH, drag.startWidth + (x - drag.startX));
  return { width, height: width / drag.aspect, zoom: Math.max(GRIP_MIN_ZOOM, width * drag.zoomRatio) };
}

export function createGripActions(ctx: BaseContext, getWindow: () => GripWindow | null = pageGripWindow) {
  const s = ctx.scope;

  const resize = (win: GripWindow, width: number, height: number) => {
    const ipc = s.getHostIpc();
    try {
      if (ipc) ipc.send('resize-window', { width, height });
      else win.resizeTo?.(Math.round(width), Math.round(height));
    } catch {
      // A size that cannot be sent is skipped; the next move sends another.
    }
  };

  const finish = (drag: Drag) => {
    drag.win.removeEventListener('mousemove', drag.move);
    drag.win.removeEventListener('mouseup', drag.up);
    if (current === drag) current = null;
    const clock = ctx.clock();
    clock.clearTimeout(settleTimer);
    settleTimer = clock.setTimeout(() => {
      settleTimer = null;
      // A new drag in the meantime keeps the automatic fit off.
      if (current) return;
      processWide._sondrakGripResizing = false;
      const size = drag.win.outerSize();
      if (!size) return;
      try {
        ctx.store().setItem(WINDOW_SIZE_KEY, JSON.stringify({ width: size.width, height: size.height }));
      } catch (err) {
        console.error('[GRIP] the window size could not be stored:', err);
      }
    }, GRIP_SETTLE_MS);
  };

  const onResizeStart = (event: unknown) => {
    const e = event as { preventDefault?: () => void; stopPropagation?: () => void } | null;
    e?.preventDefault?.();
    e?.stopPropagation?.();
    const win = getWindow();
    const size = win?.outerSize();
    const x = screenX(event);
    if (!win || !size || x === null) return;
    if (current) finish(current);
    processWide._sondrakGripResizing = true;
    const zoom = ctx.zoom() > 0 ? ctx.zoom() : 1;
    const drag: Drag = {
      startX: x,
      startWidth: size.width,
      aspect: size.width / size.height,
      zoomRatio: zoom / size.width,
      win,
      move: (ev) => {
        if (noButtonHeld(ev)) {
          finish(drag);
          return;
        }
        const px = screenX(ev);
        if (px === null) return;
        const next = gripStep(drag, px);
        resize(win, next.width, next.height);
        try {
          win.applyZoom(next.zoom);
        } catch (err) {
          console.warn('[GRIP] the zoom could not be set:', err);
        }
      },
      up: () => finish(drag),
    };
    current = drag;
    win.addEventListener('mousemove', drag.move);
    win.addEventListener('mouseup', drag.up);
  };

  return { onResizeStart };
}
