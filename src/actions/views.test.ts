/*
 * Runs the view actions against a rig whose stored settings choose the starting view, drawing and
 * main view, then checks the three values after each press. The remembered views live in a record
 * shared by the whole process, so they outlast a rig and have to be forgotten before each case.
 * The cases cover opening and closing setup, the drawing cycle and a patch recall made from setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MainViewMode, MatrixViewMode, ViewMode } from '../state/types.ts';
import { forgetPreviousViews, makeActionRig, type ActionRig } from './action-rig.test-support.ts';

const SETTINGS_KEY = 'fennoway_v6_5_autosave';

function rigIn(viewMode: ViewMode, matrixViewMode: MatrixViewMode, mainViewMode: MainViewMode): ActionRig {
  return makeActionRig({ [SETTINGS_KEY]: { viewMode, matrixViewMode, mainViewMode } });
}

const views = (r: ActionRig) => {
  const s = r.c.state();
  return [s.viewMode, s.matrixViewMode, s.mainViewMode];
};

/**
 * Fetches the action set again for each press, since it is rebuilt on render and an old one could
 * act on old state.
 */
const press = (r: ActionRig, action: 'toggleSetupView' | 'cycleMatrixView') => {
  r.L().views[action]();
  r.flush();
};

describe('view switching', () => {
  beforeEach(forgetPreviousViews);

  it('goes from the list to setup and back to the list, the drawing unchanged', () => {
    const r = rigIn('list', 'line', 'route');
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['setup', 'line', 'route']);
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['list', 'line', 'route']);
  });

  it('shows the route side in setup and returns to the tube drawing on the patch side', () => {
    const r = rigIn('matrix', 'tube', 'patch');
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['setup', 'tube', 'route']);
    // The drawing may change meanwhile; the remembered one comes back.
    r.c.setters.setMatrixViewMode('grid');
    r.flush();
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['matrix', 'tube', 'patch']);
  });

  // Starting in setup records "setup" itself as the previous view, so closing takes the fallback
  // to grid although tube was recorded. No main view was recorded, so patch stays.
  it('closes a setup view restored at start to the grid, the main view unchanged', () => {
    const r = rigIn('setup', 'tube', 'patch');
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['matrix', 'grid', 'patch']);
  });

  it('remembers nothing for "setup" and keeps the drawing for "list"', () => {
    const r = rigIn('matrix', 'line', 'route');
    // Returns early, leaving the matrix and line recorded at the first build; the later tube is
    // therefore never remembered.
    r.L().views.setPreviousViewMode('setup');
    r.c.setters.setMatrixViewMode('tube');
    r.c.setters.setViewMode('setup');
    r.flush();
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['matrix', 'line', 'route']);

    r.L().views.setPreviousViewMode('list');
    r.c.setters.setViewMode('setup');
    r.flush();
    press(r, 'toggleSetupView');
    expect(views(r)).toEqual(['list', 'line', 'route']);
  });

  it('cycles grid, line, tube, list and back to grid', () => {
    const r = rigIn('matrix', 'grid', 'route');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      press(r, 'cycleMatrixView');
      const [view, drawing] = views(r);
      // Leaving tube already wraps the drawing to grid, so the list stop has to be recognised by
      // its view.
      seen.push(view === 'list' ? 'list' : String(drawing));
    }
    expect(seen).toEqual(['line', 'tube', 'list', 'grid']);
    expect(views(r)).toEqual(['matrix', 'grid', 'route']);
  });

  it('lets patch create and recall leave setup for the remembered view', () => {
    const r = rigIn('matrix', 'line', 'patch');
    r.c.setters.setPatches([{ id: '5', name: 'Song', devices: [] }]);
    r.flush();
    press(r, 'toggleSetupView');
    r.L().patching.loadPatch('5');
    r.flush();
    // Only the route-side view returns; the main view is the recall's business.
    expect(views(r).slice(0, 2)).toEqual(['matrix', 'line']);
  });
});
