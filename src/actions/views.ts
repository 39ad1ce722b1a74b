// View switching: setup view, matrix drawings and the list view. Where the user came from is kept in a
// process-wide record, because the action set is rebuilt on every render and closing setup must return
// to the view, drawing and main view that showed when it opened.
import type { MainViewMode, MatrixViewMode, ViewMode } from '../state/types.ts';
import type { BaseContext } from './context.ts';
import { pageRecord } from '../engine/page-record.ts';

export interface PreviousViews {
  _quorvelPreviousViewMode?: unknown;
  _quorvelPreviousMatrixViewMode?: unknown;
  _quorvelPreviousMainViewMode?: unknown;
}

const wide = pageRecord as PreviousViews;

const DRAWINGS: readonly MatrixViewMode[] = ['grid', 'line', 'tube'];
const isDrawing = (v: unknown): v is MatrixViewMode => DRAWINGS.includes(v as MatrixViewMode);
const isMainView = (v: unknown): v is MainViewMode => v === 'route' || v === 'patch';

/** The remembered views, as the header's Route and Patch buttons read them while setup is open. */
export function previousViews(): {
  view: unknown;
  drawing: MatrixViewMode | null;
  mainView: MainViewMode | null;
} {
  return {
    view: wide._quorvelPreviousViewMode,
    drawing: isDrawing(wide._quorvelPreviousMatrixViewMode) ? wide._quorvelPreviousMatrixViewMode : null,
    mainView: isMainView(wide._quorvelPreviousMainViewMode) ? wide._quorvelPreviousMainViewMode : null,
  };
}

export function createViewActions(ctx: BaseContext) {
  const s = ctx.scope;

  // The first build of the process remembers the restored views.
  if (wide._quorvelPreviousViewMode === undefined) {
    wide._quorvelPreviousViewMode = s.viewMode;
    wide._quorvelPreviousMatrixViewMode = s.matrixViewMode;
  }

  const setPreviousViewMode = (mode: ViewMode) => {
    if (mode === 'setup') return;
    wide._quorvelPreviousViewMode = mode;
    if (mode === 'matrix') wide._quorvelPreviousMatrixViewMode = s.matrixViewMode;
  };

  const toggleSetupView = () => {
    if (s.viewMode !== 'setup') {
      setPreviousViewMode(s.viewMode);
      wide._quorvelPreviousMainViewMode = s.mainViewMode;
      s.setMainViewMode('route');
      s.setViewMode('setup');
      return;
    }
    const prev = previousViews();
    if (prev.mainView) s.setMainViewMode(prev.mainView);
    if (prev.view === 'list') {
      s.setViewMode('list');
    } else if (prev.view === 'matrix') {
      s.setViewMode('matrix');
      s.setMatrixViewMode(prev.drawing ?? 'grid');
    } else {
      s.setViewMode('matrix');
      s.setMatrixViewMode('grid');
    }
  };

  const cycleMatrixView = () => {
    if (s.viewMode === 'list') {
      s.setViewMode('matrix');
      s.setMatrixViewMode('grid');
      return;
    }
    if (s.viewMode !== 'matrix') return;
    // The drawing advances from its latest value; a setter that defers its update leaves the render's.
    let leftTube: boolean | null = null;
    s.setMatrixViewMode((drawing) => {
      leftTube = drawing === 'tube';
      if (drawing === 'grid') return 'line';
      if (drawing === 'line') return 'tube';
      return 'grid';
    });
    if (leftTube ?? s.matrixViewMode === 'tube') s.setViewMode('list');
  };

  /** Patch create and recall: the patch side and the route setup never show together. */
  const leaveSetup = () => {
    if (s.viewMode !== 'setup') return;
    const prev = previousViews();
    if (prev.view === 'list') {
      s.setViewMode('list');
      return;
    }
    s.setViewMode('matrix');
    s.setMatrixViewMode(prev.drawing ?? 'grid');
  };

  return { setPreviousViewMode, toggleSetupView, cycleMatrixView, leaveSetup };
}
