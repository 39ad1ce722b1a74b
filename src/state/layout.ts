// The three-pane window layout (widths in percent of the layout container, visibility), its divider drags,
// the one-shot widening of the right pane for drum patterns, and the UI zoom that keeps the layout near its
// design width on any window. The arithmetic is plain functions; `createWindowLayout` wires them to the
// container, the window and the main process.
import { playsAs } from '../effects/active.ts';
import type { Effect } from '../effects/types.ts';
import { processWide } from '../engine/globals.ts';
import { platform, type TimerId } from '../platform/index.ts';
import type { PartsContext, StateStep, WindowEvents } from './parts-context.ts';
import { KEYS } from './persistence.ts';
import { DEFAULT_LAYOUT } from './settings.ts';
import type { StateValues, WindowLayout } from './types.ts';
import { clamp } from '../effects/read.ts';

export type Pane = 'left' | 'center' | 'right';
export type Divider = 'left-center' | 'center-right';

export interface PaneWidths {
  left: number;
  center: number;
  right: number;
}

/** Drag minimums in layout pixels; `rightWithBeats` is what the widen gives the right pane. */
export const PANE_MIN_PX = { left: 240, center: 440, right: 320, rightWithBeats: 667 } as const;
/** Width of a pane shown again, and the weights of the others. */
export const TOGGLE_DEFAULTS: Readonly<PaneWidths> = { left: 19, center: 59, right: 22 };
export const DESIGN_W = 1569;
export const DESIGN_H = 875;
export const FIT_MIN_INNER_H = 800;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;
export const GROWTH_MARGIN = 8;
/** Each pane's minimum in percent when the container has no width. */
const PERCENT_MIN_WITHOUT_WIDTH = 10;
/** Room kept around the default window on the screen. */
const SCREEN_MARGIN = 60;
/** How long a requested window growth waits for its resize before the layout stops expecting it. */
const GROWTH_SETTLE_MS = 2000;

const VISIBLE_KEY = { left: 'leftVisible', center: 'centerVisible', right: 'rightVisible' } as const;
const PANES: readonly Pane[] = ['left', 'center', 'right'];

export function normalizeWidths(left: number, center: number, right: number): PaneWidths {
  const total = left + center + right;
  if (total === 0) return { left: 33.33, center: 33.33, right: 33.33 };
  return { left: (left * 100) / total, center: (center * 100) / total, right: (right * 100) / total };
}

export function redistributeWidths(layout: WindowLayout): WindowLayout {
  if (!layout.leftVisible && !layout.centerVisible && !layout.rightVisible) return layout;
  const w = normalizeWidths(
    layout.leftVisible ? layout.leftWidth : 0,
    layout.centerVisible ? layout.centerWidth : 0,
    layout.rightVisible ? layout.rightWidth : 0,
  );
  return { ...layout, leftWidth: w.left, centerWidth: w.center, rightWidth: w.right };
}

/** Shows or hides one pane; the last visible pane stays. */
export function toggleLayout(prev: WindowLayout, pane: unknown): WindowLayout {
  if (pane !== 'left' && pane !== 'center' && pane !== 'right') return redistributeWidths(prev);
  const next: WindowLayout = { ...prev, [VISIBLE_KEY[pane]]: !prev[VISIBLE_KEY[pane]] };
  if (!next.leftVisible && !next.centerVisible && !next.rightVisible) return prev;
  if (!next[VISIBLE_KEY[pane]]) return redistributeWidths(next);

  const widths: PaneWidths = { left: 0, center: 0, right: 0 };
  const others = PANES.filter((p) => p !== pane && next[VISIBLE_KEY[p]]);
  if (others.length === 0) widths[pane] = 100;
  else {
    widths[pane] = TOGGLE_DEFAULTS[pane];
    const weight = others.reduce((sum, p) => sum + TOGGLE_DEFAULTS[p], 0);
    for (const p of others) widths[p] = (TOGGLE_DEFAULTS[p] / weight) * (100 - TOGGLE_DEFAULTS[pane]);
  }
  const sum = widths.left + widths.center + widths.right;
  if (Math.abs(sum - 100) > 0.01) widths[pane] += 100 - sum;
  return { ...next, leftWidth: widths.left, centerWidth: widths.center, rightWidth: widths.right };
}

export function computePaneMinPercents(containerWidth: number): PaneWidths {
  if (!(containerWidth > 0)) {
    return {
      left: PERCENT_MIN_WITHOUT_WIDTH,
      center: PERCENT_MIN_WITHOUT_WIDTH,
      right: PERCENT_MIN_WITHOUT_WIDTH,
    };
  }
  return {
    left: (PANE_MIN_PX.left / containerWidth) * 100,
    center: (PANE_MIN_PX.center / containerWidth) * 100,
    right: (PANE_MIN_PX.right / containerWidth) * 100,
  };
}

/** A clamp whose upper bound lies below its lower bound gives the lower bound. */

/** Where a divider drag stands. */
export interface DividerDrag {
  divider: unknown;
  /** The pane widths when the drag started. */
  start: PaneWidths;
  /** The pointer's move since the start, in percent of the container. */
  deltaPercent: number;
  /** The container in layout pixels. */
  containerWidth: number;
}

/** One drag step. */
export function dragLayout(
  layout: WindowLayout,
  { divider, start, deltaPercent, containerWidth }: DividerDrag,
): WindowLayout {
  const m = computePaneMinPercents(containerWidth);
  const d = deltaPercent;
  if (divider === 'left-center') {
    if (!layout.leftVisible || !layout.centerVisible) return layout;
    const room = 100 - layout.rightWidth;
    const left = clamp(start.left + d, m.left, Math.max(m.left, room - m.center));
    let center = clamp(start.center - d, m.center, Math.max(m.center, room - m.left));
    if (Math.abs(left + center - room) > 0.01) center = room - left;
    return { ...layout, leftWidth: left, centerWidth: center };
  }
  if (divider === 'center-right') {
    if (!layout.centerVisible || !layout.rightVisible) return layout;
    let center = start.center + d;
    let right = start.right - d;
    if (center < m.center) {
      center = m.center;
      right = start.center + start.right - m.center;
    } else if (right < m.right) {
      right = m.right;
      center = start.center + start.right - m.right;
    }
    // Too wide with the left pane (a layout that did not sum to 100): the two share what it leaves.
    if (layout.leftWidth + center + right > 100 && center + right > 0) {
      const scale = (100 - layout.leftWidth) / (center + right);
      center *= scale;
      right *= scale;
    }
    return { ...layout, centerWidth: center, rightWidth: right };
  }
  return layout;
}

export interface WidenPlan {
  widths: PaneWidths;
  /** Layout pixels the right pane still lacks with the centre and left panes at their minimums. */
  shortfall: number;
}

/** What the right pane needs for a drum pattern, or null when it has it already. */
export function widenRightPane(layout: WindowLayout, containerWidth: number): WidenPlan | null {
  const w = containerWidth;
  if (!(w > 0) || !layout.rightVisible) return null;
  const rightPx = (layout.rightWidth * w) / 100;
  if (rightPx >= PANE_MIN_PX.rightWithBeats) return null;
  let s = PANE_MIN_PX.rightWithBeats - rightPx;
  let center = layout.centerWidth;
  let left = layout.leftWidth;
  if (layout.centerVisible) {
    const take = Math.min(Math.max(0, (center * w) / 100 - PANE_MIN_PX.center), s);
    center -= (take / w) * 100;
    s -= take;
  }
  if (layout.leftVisible && s > 0) {
    const take = Math.min(Math.max(0, (left * w) / 100 - PANE_MIN_PX.left), s);
    left -= (take / w) * 100;
    s -= take;
  }
  return { widths: { left, center, right: 100 - left - center }, shortfall: s };
}

/** The UI zoom for a window's content area (device-independent pixels, which the zoom leaves alone). */
export function fitZoom(innerWidth: number, innerHeight: number): number {
  const z = Math.min(innerWidth / DESIGN_W, innerHeight / FIT_MIN_INNER_H);
  return Number.isFinite(z) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z)) : 1;
}

/**
 * The content width (window pixels) at which the window holds `neededLayoutPx` layout pixels across, the
 * zoom being refitted to the new size. While the zoom follows the width the layout stays at the design
 * width whatever the window's width, so growing only helps once the height (or a bound) fixes the zoom.
 */
export function innerWidthForLayout(neededLayoutPx: number, innerHeight: number): number {
  if (neededLayoutPx <= DESIGN_W) return neededLayoutPx * ZOOM_MIN;
  const heightZoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, innerHeight / FIT_MIN_INNER_H));
  return neededLayoutPx * heightZoom;
}

/** The default outer window size fitted to the screen's work area (never scaled up). */
export function defaultWindowSize(screen: { availWidth: number; availHeight: number } | null): {
  width: number;
  height: number;
} {
  let scale = 1;
  if (screen && screen.availWidth > 0 && screen.availHeight > 0) {
    scale = Math.min(
      1,
      (screen.availWidth - SCREEN_MARGIN) / DESIGN_W,
      (screen.availHeight - SCREEN_MARGIN) / DESIGN_H,
    );
  }
  return { width: Math.round(DESIGN_W * scale), height: Math.round(DESIGN_H * scale) };
}

/** The drum-pattern effects of the active scope: present, and driving the global tempo. */
export function beatsInScope(s: Pick<StateValues, 'effectOn' | 'activePatchId' | 'patches' | 'routes'>): {
  present: boolean;
  driving: boolean;
} {
  const chains: Array<readonly Effect[] | undefined> = [];
  if (s.effectOn === 'patches' && s.activePatchId) {
    const patch = (s.patches ?? []).find((p) => p && p.id === s.activePatchId);
    for (const d of patch?.devices ?? []) chains.push(d?.effects);
  } else {
    for (const r of s.routes ?? []) chains.push(r?.effects);
  }
  let present = false;
  let driving = false;
  for (const chain of chains) {
    if (!Array.isArray(chain)) continue;
    for (const fx of chain) {
      if (!fx || !playsAs(fx.type, 'beats')) continue;
      present = true;
      if ((fx.params as { bpmActive?: unknown } | undefined)?.bpmActive === true) driving = true;
    }
  }
  return { present, driving };
}

/** The page's window as the layout uses it; every part may be missing (tests, no display). */
export interface LayoutWindow {
  /** Pointer moves and releases, and window resizes. */
  events: WindowEvents | null;
  size(): { innerWidth: number; innerHeight: number; outerWidth: number; outerHeight: number } | null;
  screen(): { availWidth: number; availHeight: number } | null;
  /** The UI zoom now (1 without one). */
  zoom(): number;
  applyZoom(zoom: number): void;
  /** The column-resize pointer and no text selection on the whole document, or back as before. */
  dragStyle(on: boolean): void;
}

interface ContainerBox {
  /** Layout pixels: the base of every percent conversion. */
  layout: number;
  /** The same width in the pointer's coordinates (window pixels once the UI is zoomed). */
  pointer: number;
}

function measure(el: unknown): ContainerBox | null {
  if (!el || typeof el !== 'object') return null;
  const e = el as {
    offsetWidth?: unknown;
    clientWidth?: unknown;
    getBoundingClientRect?: () => { width?: unknown };
  };
  const layout =
    typeof e.offsetWidth === 'number'
      ? e.offsetWidth
      : typeof e.clientWidth === 'number'
        ? e.clientWidth
        : NaN;
  if (!Number.isFinite(layout)) return null;
  let pointer = layout;
  try {
    const rect = typeof e.getBoundingClientRect === 'function' ? e.getBoundingClientRect() : null;
    if (rect && typeof rect.width === 'number' && rect.width > 0) pointer = rect.width;
  } catch {
    // Pointer and layout pixels taken as the same.
  }
  return { layout, pointer };
}

const clientX = (event: unknown): number | null => {
  const x = (event as { clientX?: unknown } | null)?.clientX;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
};

export interface WindowLayoutPart {
  toggleWindowVisibility(pane: Pane): void;
  resetWindowLayout(): void;
  handleResizeStart(event: unknown, divider: Divider): void;
  handleResizeMove(event: unknown): void;
  handleResizeEnd(): void;
  resetWindowSize(): void;
  ensureRightPaneFitsBeats(allowGrowth?: boolean): void;
  steps: StateStep[];
  /** Installs the window listeners. */
  mount(): void;
  dispose(): void;
}

export function createWindowLayout(ctx: PartsContext, win: LayoutWindow): WindowLayoutPart {
  const r = ctx.refs;
  const clock = () => platform().clock;
  const setLayout = ctx.setters.setWindowLayout;
  let frame: TimerId | null = null;
  let growthTimer: TimerId | null = null;
  let growthPending = false;
  const teardown: Array<() => void> = [];

  const applyFitZoom = () => {
    const size = win.size();
    if (!size || !(size.innerWidth > 0) || !(size.innerHeight > 0)) return;
    try {
      win.applyZoom(fitZoom(size.innerWidth, size.innerHeight));
    } catch (err) {
      ctx.log.warn('[LAYOUT] the zoom could not be set:', err);
    }
  };

  const step = (event: unknown) => {
    const divider = r.isResizing.current;
    if (!divider) return;
    const box = measure(r.layoutContainerRef.current);
    const x = clientX(event);
    if (!box || box.layout === 0 || x === null) return;
    const delta = ((x - r.resizeStartX.current) / box.pointer) * 100;
    const start = r.resizeStartWidths.current;
    const drag: DividerDrag = { divider, start, deltaPercent: delta, containerWidth: box.layout };
    setLayout((prev) => dragLayout(prev, drag));
  };

  const endDrag = (withMark: boolean) => {
    const divider = r.isResizing.current;
    if (!divider) return;
    r.isResizing.current = null;
    win.dragStyle(false);
    if (withMark) ctx.mark('RESIZE', `end ${divider}`);
  };

  const handleResizeStart = (event: unknown, divider: Divider) => {
    const e = event as { preventDefault?: () => void; stopPropagation?: () => void } | null;
    e?.preventDefault?.();
    e?.stopPropagation?.();
    const layout = ctx.latest('windowLayout');
    r.isResizing.current = divider;
    r.resizeStartX.current = clientX(event) ?? 0;
    r.resizeStartWidths.current = {
      left: layout.leftWidth,
      center: layout.centerWidth,
      right: layout.rightWidth,
    };
    win.dragStyle(true);
    ctx.mark('RESIZE', `start ${divider}`);
  };

  const ensureRightPaneFitsBeats = (allowGrowth = true) => {
    const box = measure(r.layoutContainerRef.current);
    if (!box) return;
    const plan = widenRightPane(r.windowLayoutRef.current, box.layout);
    if (!plan) return;
    setLayout((prev) => ({
      ...prev,
      leftWidth: plan.widths.left,
      centerWidth: plan.widths.center,
      rightWidth: plan.widths.right,
    }));
    if (!(plan.shortfall > 0) || !allowGrowth) return;
    const ipc = ctx.getHostIpc();
    const size = win.size();
    if (!ipc || !size) return;
    try {
      // The shortfall is in layout pixels: the window grows by what they take at the zoom it will have.
      const zoom = win.zoom() > 0 ? win.zoom() : 1;
      const layoutInner = size.innerWidth / zoom;
      const needed = innerWidthForLayout(layoutInner + plan.shortfall + GROWTH_MARGIN, size.innerHeight);
      const width = Math.round(size.outerWidth + Math.max(0, needed - size.innerWidth));
      ipc.send('resize-window', { width, height: Math.round(size.outerHeight) });
      // The widths are settled again once the window has its new size and zoom.
      growthPending = true;
      clock().clearTimeout(growthTimer);
      growthTimer = clock().setTimeout(() => {
        growthPending = false;
        growthTimer = null;
      }, GROWTH_SETTLE_MS);
    } catch (err) {
      ctx.log.warn('[LAYOUT] the window could not be asked to grow:', err);
    }
  };

  const widenNextFrame = (allowGrowth: boolean) => {
    clock().cancelFrame(frame);
    frame = clock().requestFrame(() => {
      frame = null;
      ensureRightPaneFitsBeats(allowGrowth);
    });
  };

  const onResize = () => {
    if (!processWide._sondrakGripResizing) applyFitZoom();
    if (growthPending) {
      growthPending = false;
      clock().clearTimeout(growthTimer);
      growthTimer = null;
      widenNextFrame(false);
    }
  };

  // Into the stored settings record as it is, whatever else changed since the last autosave; a record
  // that does not parse counts as empty (its text was kept aside at load).
  const saveLayout = (layout: WindowLayout) => {
    const io = ctx.saves.io;
    const text = io.read(KEYS.settings);
    let record: Record<string, unknown> = {};
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          record = parsed as Record<string, unknown>;
      } catch {
        // An empty record.
      }
    }
    io.writeJson(KEYS.settings, { ...record, windowLayout: layout });
  };

  // Before the first paint: the container is made during the root's first render.
  applyFitZoom();

  const steps: StateStep[] = [
    {
      name: 'layout:store',
      watch: (s) => [s.windowLayout],
      // The first pass has nothing to write: the layout is the one just loaded from the record.
      run: (s, first) => {
        if (!first) saveLayout(s.windowLayout);
      },
    },
    {
      name: 'layout:beats-watch',
      watch: (s) => [s.patches, s.routes, s.activePatchId, s.effectOn],
      run: (s) => {
        const { present, driving } = beatsInScope(s);
        if (ctx.latest('isBeatsBpmDriving') !== driving) ctx.setters.setIsBeatsBpmDriving(driving);
        if (present !== r.hasBeatsActiveRef.current) r.hasBeatsActiveRef.current = present;
        if (!present) {
          r.beatsLayoutAdjustedRef.current = false;
          return;
        }
        if (r.beatsLayoutAdjustedRef.current) return;
        r.beatsLayoutAdjustedRef.current = true;
        widenNextFrame(true);
      },
    },
  ];

  return {
    toggleWindowVisibility: (pane) => setLayout((prev) => toggleLayout(prev, pane)),
    resetWindowLayout: () => {
      setLayout({ ...DEFAULT_LAYOUT });
      ctx.triggerFlash('Window layout reset', true);
    },
    handleResizeStart,
    handleResizeMove: step,
    handleResizeEnd: () => endDrag(false),
    resetWindowSize: () => {
      const ipc = ctx.getHostIpc();
      if (!ipc) {
        ctx.log.log('[LAYOUT] no main process to size the window');
        return;
      }
      try {
        ipc.send('resize-window', defaultWindowSize(win.screen()));
      } catch (err) {
        ctx.log.warn('[LAYOUT] the window size could not be reset:', err);
      }
    },
    ensureRightPaneFitsBeats,
    steps,
    mount() {
      const events = win.events;
      if (!events) return;
      const move = (e: unknown) => step(e);
      const up = () => endDrag(true);
      events.addEventListener('mousemove', move);
      events.addEventListener('mouseup', up);
      events.addEventListener('resize', onResize);
      teardown.push(() => {
        events.removeEventListener('mousemove', move);
        events.removeEventListener('mouseup', up);
        events.removeEventListener('resize', onResize);
      });
    },
    dispose() {
      for (const undo of teardown.splice(0)) undo();
      clock().cancelFrame(frame);
      clock().clearTimeout(growthTimer);
      frame = null;
      growthTimer = null;
      if (r.isResizing.current) endDrag(false);
    },
  };
}
