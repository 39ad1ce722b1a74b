/*
 * Checks two kinds of rule by table: which panes, dividers and widths a layout record gives, and
 * where a run of button presses leaves the three view settings. The pane tables call plain
 * functions with literal records. The transition table starts a real container from stored views,
 * sends each press through the current `logic`, flushes, and reads the views back. What setup
 * remembers sits on the shared `uiWide`, outside the container, so it is cleared before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeRig } from '../../actions/container-rig.test-support.ts';
import { rigLogic } from '../logic.test-support.ts';
import { uiWide } from '../process-wide.ts';
import type { WindowLayoutRecord } from './types.ts';
import { markedMainView, paneSlots, paneWidths, switchMainView } from './view-state.ts';

/**
 * Spread first in a row, so the one flag written after it wins and the other two stay true.
 */
const visible = { leftVisible: true, centerVisible: true, rightVisible: true };

describe('pane slots', () => {
  // A divider needs both its neighbours: with the centre hidden, `left && center` and `center &&
  // right` are both false although two panes are drawn. The message does not follow from the panes
  // alone: a null record sets it while the three pane flags still read true, whereas an empty
  // record counts as a record and leaves it off.
  it.each<[string, WindowLayoutRecord | null, Record<string, boolean>]>([
    [
      'all shown',
      visible,
      {
        allHiddenMessage: false,
        left: true,
        center: true,
        right: true,
        leftCenterDivider: true,
        centerRightDivider: true,
      },
    ],
    [
      'all hidden: only the message',
      { leftVisible: false, centerVisible: false, rightVisible: false },
      {
        allHiddenMessage: true,
        left: false,
        center: false,
        right: false,
        leftCenterDivider: false,
        centerRightDivider: false,
      },
    ],
    [
      'no layout record: the message beside all three panes',
      null,
      {
        allHiddenMessage: true,
        left: true,
        center: true,
        right: true,
        leftCenterDivider: true,
        centerRightDivider: true,
      },
    ],
    [
      'absent flags count as shown',
      {},
      {
        allHiddenMessage: false,
        left: true,
        center: true,
        right: true,
        leftCenterDivider: true,
        centerRightDivider: true,
      },
    ],
    [
      'centre hidden: no divider between left and right',
      { ...visible, centerVisible: false },
      {
        allHiddenMessage: false,
        left: true,
        center: false,
        right: true,
        leftCenterDivider: false,
        centerRightDivider: false,
      },
    ],
    [
      'left hidden',
      { ...visible, leftVisible: false },
      {
        allHiddenMessage: false,
        left: false,
        center: true,
        right: true,
        leftCenterDivider: false,
        centerRightDivider: true,
      },
    ],
    [
      'right alone',
      { leftVisible: false, centerVisible: false, rightVisible: true },
      {
        allHiddenMessage: false,
        left: false,
        center: false,
        right: true,
        leftCenterDivider: false,
        centerRightDivider: false,
      },
    ],
  ])('%s', (_name, layout, expected) => {
    expect(paneSlots(layout)).toEqual(expected);
  });

  // Zero means different things here. Left, right and the patch centre accept only positive
  // numbers, so 0 falls back to 19, 22 or 59, which together make 100. The route centre keeps a
  // stored 0 and gives null only when no number is stored, so 0 (no width) and null (fill the
  // rest) must stay distinct.
  it.each<[string, WindowLayoutRecord | null, 'route' | 'patch', ReturnType<typeof paneWidths>]>([
    [
      'stored widths',
      { leftWidth: 25, centerWidth: 50, rightWidth: 25 },
      'route',
      { left: 25, center: 50, right: 25 },
    ],
    [
      'missing or zero widths take the defaults; the patch view centre too',
      { leftWidth: 0, centerWidth: 0 },
      'patch',
      { left: 19, center: 59, right: 22 },
    ],
    [
      'the route view centre takes its stored width as it is',
      { centerWidth: 0 },
      'route',
      { left: 19, center: 0, right: 22 },
    ],
    [
      'the route view centre without a stored width fills the rest',
      {},
      'route',
      { left: 19, center: null, right: 22 },
    ],
  ])('widths: %s', (_name, layout, view, expected) => {
    expect(paneWidths(layout, view)).toEqual(expected);
  });
});

type V = 'list' | 'matrix' | 'setup';
type X = 'grid' | 'line' | 'tube';
type M = 'route' | 'patch';
/**
 * Hides the DOM's global `Event` type in this module.
 */
type Event = 'route' | 'patch' | 'cycle' | 'setup';

interface Views {
  viewMode: V;
  matrixViewMode: X;
  mainViewMode: M;
}

/** The real container and action set, with the window's own switch handler for Route and Patch. */
function views(start: Views) {
  // Seeding through stored data lets a case begin inside setup with nothing remembered, which
  // pressing the setup button would not give.
  const rig = makeRig({ fennoway_v6_5_autosave: { ...start, routes: [] } });
  rig.c.flush();
  // Taken anew on each call: `rigLogic` spreads the container's `logic` into a fresh object, so
  // one kept from before a press would still hold the old view modes.
  const logic = () => rigLogic(rig);
  const press = (e: Event) => {
    const l = logic();
    if (e === 'route' || e === 'patch') switchMainView(l, e);
    else if (e === 'cycle') l.views.cycleMatrixView?.();
    else l.views.toggleSetupView?.();
    // Must come before the next press: in `['setup', 'route']` the second press has to read
    // `viewMode` as 'setup', or `switchMainView` would skip the step into the matrix.
    rig.c.flush();
  };
  // `marked` can differ from `mainViewMode`: in setup it comes from `uiWide`, so opening setup
  // from the patch view gives 'route' for the setting and 'patch' for the mark.
  const now = (): Views & { marked: M } => {
    const l = logic();
    return {
      viewMode: l.viewMode as V,
      matrixViewMode: l.matrixViewMode as X,
      mainViewMode: l.mainViewMode as M,
      marked: markedMainView(l),
    };
  };
  return { press, now };
}

describe('view transitions through the switches, the view button and the setup button', () => {
  // These outlive a rig. A drawing left by an earlier case would replace the 'grid' that the last
  // row expects when nothing is remembered.
  beforeEach(() => {
    delete uiWide._quorvelPreviousViewMode;
    delete uiWide._quorvelPreviousMatrixViewMode;
    delete uiWide._quorvelPreviousMainViewMode;
  });

  const S = (viewMode: V, matrixViewMode: X, mainViewMode: M): Views => ({
    viewMode,
    matrixViewMode,
    mainViewMode,
  });

  // Example: from matrix, tube and patch, the setup button remembers 'tube' and shows the route
  // side; Route then finds `viewMode` at 'setup', sets 'matrix', puts 'tube' back and sets
  // 'route'. Leaving by Route or Patch does not consult the remembered view mode, so a start in
  // the list also ends in the matrix; only the setup button goes back to the list.
  it.each<[string, Views, Event[], Views & { marked: M }]>([
    [
      'Route outside setup changes the main view only',
      S('list', 'line', 'patch'),
      ['route'],
      { ...S('list', 'line', 'route'), marked: 'route' },
    ],
    [
      'Patch outside setup changes the main view only',
      S('matrix', 'tube', 'route'),
      ['patch'],
      { ...S('matrix', 'tube', 'patch'), marked: 'patch' },
    ],
    [
      'list → matrix in grid',
      S('list', 'tube', 'route'),
      ['cycle'],
      { ...S('matrix', 'grid', 'route'), marked: 'route' },
    ],
    [
      'grid → line',
      S('matrix', 'grid', 'route'),
      ['cycle'],
      { ...S('matrix', 'line', 'route'), marked: 'route' },
    ],
    [
      'line → tube',
      S('matrix', 'line', 'route'),
      ['cycle'],
      { ...S('matrix', 'tube', 'route'), marked: 'route' },
    ],
    [
      'tube → list, drawing back to grid',
      S('matrix', 'tube', 'route'),
      ['cycle'],
      { ...S('list', 'grid', 'route'), marked: 'route' },
    ],
    [
      'opening setup shows the route side and marks the main view from before',
      S('matrix', 'line', 'patch'),
      ['setup'],
      { ...S('setup', 'line', 'route'), marked: 'patch' },
    ],
    [
      'closing setup restores the main view and the list view',
      S('list', 'grid', 'patch'),
      ['setup', 'setup'],
      { ...S('list', 'grid', 'patch'), marked: 'patch' },
    ],
    [
      'closing setup restores the matrix drawing',
      S('matrix', 'tube', 'route'),
      ['setup', 'setup'],
      { ...S('matrix', 'tube', 'route'), marked: 'route' },
    ],
    [
      'Route in setup goes to the matrix with the remembered drawing',
      S('matrix', 'tube', 'patch'),
      ['setup', 'route'],
      { ...S('matrix', 'tube', 'route'), marked: 'route' },
    ],
    [
      'Patch in setup goes to the matrix with the remembered drawing',
      S('matrix', 'line', 'route'),
      ['setup', 'patch'],
      { ...S('matrix', 'line', 'patch'), marked: 'patch' },
    ],
    [
      'Route in setup entered from the list ends in the matrix, not the list',
      S('list', 'grid', 'route'),
      ['setup', 'route'],
      { ...S('matrix', 'grid', 'route'), marked: 'route' },
    ],
    [
      'setup restored at start with nothing remembered closes to the grid',
      S('setup', 'tube', 'route'),
      ['setup'],
      { ...S('matrix', 'grid', 'route'), marked: 'route' },
    ],
  ])('%s', (_name, start, events, expected) => {
    const v = views(start);
    for (const e of events) v.press(e);
    expect(v.now()).toEqual(expected);
  });
});
