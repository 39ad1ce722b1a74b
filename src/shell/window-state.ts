import { removeStaleTempFiles, writeFileAtomicSync } from './atomic-file.ts';
import { readStartText } from './start-file.ts';

export const WINDOW_STATE_NAME = 'window-state.json';
export const DESIGN_W = 1569;
export const DESIGN_H = 875;
export const SCREEN_MARGIN = 60;
export const WINDOW_STATE_MIN_WIDTH = 900;
export const WINDOW_STATE_MIN_HEIGHT = 600;
export const WINDOW_STATE_SAVE_DELAY_MS = 500;
/** Four numbers; a larger file is not saved bounds. */
const WINDOW_STATE_READ_LIMIT = 64 * 1024;
/** The part of a saved window that must lie on a display for its saved position to be used. */
const TITLE_STRIP_MAX_W = 100;
const TITLE_STRIP_H = 40;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Saved bounds; the position may be absent (the platform then places the window). */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The minimal timer service the shell needs; the platform's virtual clock fits it in tests. */
export interface ShellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const nodeTimers: ShellTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The first-run size: the design size scaled down (never up) to leave the margin free on the primary work
 * area, keeping the design aspect ratio. Without a work area it is the design size.
 */
export function firstRunSize(workArea: Size | null): Size {
  if (!workArea || !(workArea.width > 0) || !(workArea.height > 0))
    return { width: DESIGN_W, height: DESIGN_H };
  const fit = Math.min(
    1,
    (workArea.width - SCREEN_MARGIN) / DESIGN_W,
    (workArea.height - SCREEN_MARGIN) / DESIGN_H,
  );
  return { width: Math.round(DESIGN_W * fit), height: Math.round(DESIGN_H * fit) };
}

/** A whole number from a number or a text's leading decimal digits (optional sign); null when there are none. */
export function readWholeNumber(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = Math.trunc(v) + 0;
  else if (typeof v === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(v);
    if (!m) return null;
    n = Number.parseInt(m[1] as string, 10) + 0;
  } else return null;
  return Number.isSafeInteger(n) ? n : null;
}

/** Saved bounds from the file's text; null when unusable (the window then opens at the first-run size). */
export function parseWindowState(text: string): WindowState | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  const width = readWholeNumber(r.width);
  const height = readWholeNumber(r.height);
  if (width === null || height === null) return null;
  if (width < WINDOW_STATE_MIN_WIDTH || height < WINDOW_STATE_MIN_HEIGHT) return null;
  const state: WindowState = { width, height };
  const x = readWholeNumber(r.x);
  const y = readWholeNumber(r.y);
  if (x !== null) state.x = x;
  if (y !== null) state.y = y;
  return state;
}

export function loadWindowState(file: string | null): WindowState | null {
  if (!file) return null;
  removeStaleTempFiles(file);
  const read = readStartText(file, WINDOW_STATE_READ_LIMIT);
  if (read.kind !== 'read') return null;
  try {
    return parseWindowState(read.text);
  } catch {
    return null;
  }
}

/** Compact JSON, members in the order x, y, width, height. */
export function formatWindowState(b: Rect): string {
  return JSON.stringify({ x: b.x, y: b.y, width: b.width, height: b.height });
}

export function saveWindowState(file: string | null, b: Rect): void {
  if (!file) return;
  try {
    writeFileAtomicSync(file, formatWindowState(b));
  } catch {
    // losing one save only costs the position at the next start
  }
}

/**
 * Whether a saved position still lies on a display: the title strip (the first 100 × 40 pixels) must
 * overlap some work area; touching an edge is not enough. Unknown displays count as not visible.
 */
export function boundsAreVisible(b: WindowState, workAreas: readonly Rect[] | null): boolean {
  if (typeof b.x !== 'number' || typeof b.y !== 'number' || !workAreas) return false;
  const left = b.x;
  const top = b.y;
  const right = left + Math.min(b.width, TITLE_STRIP_MAX_W);
  const bottom = top + TITLE_STRIP_H;
  return workAreas.some(
    (a) => !(right <= a.x || left >= a.x + a.width || bottom <= a.y || top >= a.y + a.height),
  );
}

/** Where and how big the window opens: saved bounds where usable, else the first-run size. */
export function initialBounds(
  saved: WindowState | null,
  displays: { primary: Rect | null; workAreas: readonly Rect[] | null },
): { width: number; height: number; x?: number; y?: number } {
  if (!saved) return firstRunSize(displays.primary);
  const out: { width: number; height: number; x?: number; y?: number } = {
    width: saved.width,
    height: saved.height,
  };
  if (boundsAreVisible(saved, displays.workAreas)) {
    out.x = saved.x as number;
    out.y = saved.y as number;
  }
  return out;
}

export interface BoundsSaver {
  /** Re-arms the delayed save; a burst of moves costs one write. */
  schedule(): void;
  /** Cancels a pending save and saves at once. */
  saveNow(): void;
  cancel(): void;
}

export function createBoundsSaver(opts: {
  save: () => void;
  timers?: ShellTimers;
  delayMs?: number;
}): BoundsSaver {
  const timers = opts.timers ?? nodeTimers;
  const delay = opts.delayMs ?? WINDOW_STATE_SAVE_DELAY_MS;
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  return {
    schedule() {
      cancel();
      pending = timers.setTimeout(() => {
        pending = null;
        opts.save();
      }, delay);
    },
    saveNow() {
      cancel();
      opts.save();
    },
    cancel,
  };
}
