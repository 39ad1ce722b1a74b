// Which panes the content area draws and how wide, and the Route/Patch switch's step out of the setup
// view. Plain functions, so the tables are tested without a page.
import { uiWide } from '../process-wide.ts';
import { paneShows } from './frame-fns.ts';
import type { LayoutLogic, MainView, MatrixView, WindowLayoutRecord } from './types.ts';

export interface PaneSlots {
  /** "All windows are hidden!…" in the free space. */
  allHiddenMessage: boolean;
  left: boolean;
  center: boolean;
  right: boolean;
  leftCenterDivider: boolean;
  centerRightDivider: boolean;
}

export function paneSlots(layout: WindowLayoutRecord | null | undefined): PaneSlots {
  const record = layout && typeof layout === 'object' ? layout : null;
  const left = paneShows(record, 'left');
  const center = paneShows(record, 'center');
  const right = paneShows(record, 'right');
  return {
    allHiddenMessage: !record || (!left && !center && !right),
    left,
    center,
    right,
    leftCenterDivider: left && center,
    centerRightDivider: center && right,
  };
}

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/**
 * Pane widths in percent of the content area. The route view's centre takes the stored width as it is;
 * without a stored number it fills what the other panes leave (null).
 */
export function paneWidths(
  layout: WindowLayoutRecord | null | undefined,
  mainView: MainView,
): { left: number; center: number | null; right: number } {
  const stored = layout?.centerWidth;
  return {
    left: positive(layout?.leftWidth) ?? 19,
    center:
      mainView === 'patch'
        ? (positive(stored) ?? 59)
        : typeof stored === 'number' && Number.isFinite(stored)
          ? Math.max(0, stored)
          : null,
    right: positive(layout?.rightWidth) ?? 22,
  };
}

export const mainViewOf = (logic: LayoutLogic): MainView =>
  logic.mainViewMode === 'patch' ? 'patch' : 'route';

const isMatrixView = (v: unknown): v is MatrixView => v === 'grid' || v === 'line' || v === 'tube';

/** The main view the Route/Patch switch marks: in the setup view, the one from before it opened. */
export function markedMainView(logic: LayoutLogic): MainView {
  if (logic.viewMode === 'setup') return uiWide._quorvelPreviousMainViewMode === 'patch' ? 'patch' : 'route';
  return mainViewOf(logic);
}

/** The Route or Patch switch: out of the setup view into the matrix, then the main view. */
export function switchMainView(logic: LayoutLogic, target: MainView): void {
  if (logic.viewMode === 'setup') {
    const remembered = uiWide._quorvelPreviousMatrixViewMode;
    logic.settings.set('viewMode', 'matrix');
    logic.settings.set('matrixViewMode', isMatrixView(remembered) ? remembered : 'grid');
  }
  logic.settings.set('mainViewMode', target);
}

declare module '../process-wide.ts' {
  interface UiProcessWide {
    _quorvelPreviousViewMode?: unknown;
    _quorvelPreviousMatrixViewMode?: unknown;
    _quorvelPreviousMainViewMode?: unknown;
  }
}
