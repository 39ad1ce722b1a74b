/*
 * Checks the pane, zoom and window arithmetic as plain functions first, with pixel results worked
 * out for a container 1569 px wide, and then the same rules inside a running container. There a
 * fake window, pane box, host and clock stand around the state: a test calls the layout logic or
 * sets routes and patches, flushes, and reads the widths back. Widening for a drum pattern and
 * settling after a resize happen a frame later, so those tests also advance the clock. Widths are
 * percentages of the container throughout, while the minimums are given in pixels.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Effect } from '../effects/types.ts';
import { processWide } from '../engine/globals.ts';
import {
  createFakeLayoutWindow,
  makeDiagRig,
  type DiagRig,
} from '../actions/diagnostics-rig.test-support.ts';
import {
  computePaneMinPercents,
  defaultWindowSize,
  dragLayout,
  fitZoom,
  innerWidthForLayout,
  normalizeWidths,
  redistributeWidths,
  toggleLayout,
  widenRightPane,
} from './layout.ts';
import { KEYS } from './persistence.ts';
import { DEFAULT_LAYOUT } from './settings.ts';
import { storedJson } from '../actions/container-rig.test-support.ts';
import type { WindowLayout } from './types.ts';

/**
 * Takes the widths as given, without normalising, so a case can start from a total other than 100.
 */
const layout = (l: number, c: number, r: number, shown = [true, true, true]): WindowLayout => ({
  leftWidth: l,
  centerWidth: c,
  rightWidth: r,
  leftVisible: shown[0] as boolean,
  centerVisible: shown[1] as boolean,
  rightVisible: shown[2] as boolean,
});
/**
 * Rounded to two decimals, so that expected widths can be written out and compared exactly.
 */
const widths = (w: WindowLayout) => [w.leftWidth, w.centerWidth, w.rightWidth].map((v) => +v.toFixed(2));
/**
 * Turns a percentage back into layout pixels, where the minimums of 240, 440 and 320 can be
 * recognised: 20.4 % of 1569 is 320.08.
 */
const px = (percent: number, w = 1569) => +((percent * w) / 100).toFixed(2);

describe('pane widths', () => {
  // Hiding shares the space among the remaining panes in proportion: 10 and 30 become 25 and 75.
  // Showing a pane does not bring back older widths but deals out fixed shares, 19 for the left
  // and 22 for the right, with the rest going to the centre, or to the left when the centre is
  // hidden.
  it.each([
    ['hiding the right pane of the default', DEFAULT_LAYOUT, 'right', [23.87, 76.13, 0]],
    ['showing it again', layout(23.87, 76.13, 0, [true, true, false]), 'right', [19, 59, 22]],
    [
      'showing the left beside the centre alone',
      layout(0, 100, 0, [false, true, false]),
      'left',
      [19, 81, 0],
    ],
    [
      'showing the right beside the left alone',
      layout(100, 0, 0, [true, false, false]),
      'right',
      [78, 0, 22],
    ],
    [
      'showing the centre whatever the others had',
      layout(70, 0, 30, [true, false, true]),
      'center',
      [19, 59, 22],
    ],
    ['hiding the centre of an odd layout', layout(10, 50, 30, [true, true, true]), 'center', [25, 0, 75]],
    ['a name that is no pane only normalises', layout(10, 10, 20), 'middle', [25, 25, 50]],
  ] as const)('%s', (_what, before, pane, after) => {
    const next = toggleLayout(before, pane);
    expect(widths(next)).toEqual(after);
    // Only visible panes are added up; the loose precision allows for the rounding of each width.
    const shown = widths(next).filter((_, i) => [next.leftVisible, next.centerVisible, next.rightVisible][i]);
    expect(shown.reduce((a, b) => a + b, 0)).toBeCloseTo(100, 1);
  });

  it('the last visible pane cannot be hidden', () => {
    const one = layout(0, 100, 0, [false, true, false]);
    // Asks for the same object, not an equal one: the store takes an identical value as no change.
    expect(toggleLayout(one, 'center')).toBe(one);
  });

  it('normalises to 100, a total of 0 to thirds; a layout with nothing visible stays', () => {
    expect(normalizeWidths(1, 1, 2)).toEqual({ left: 25, center: 25, right: 50 });
    // A total of 0 has no proportions to keep and would mean dividing by zero.
    expect(normalizeWidths(0, 0, 0)).toEqual({ left: 33.33, center: 33.33, right: 33.33 });
    const none = layout(10, 10, 10, [false, false, false]);
    expect(redistributeWidths(none)).toBe(none);
  });

  it('converts the pixel minimums by the container width, 10 % without one', () => {
    const m = computePaneMinPercents(1569);
    // 240 px of 1569 are about 15.3 %; converting back must give the pixel minimums exactly.
    expect([px(m.left), px(m.center), px(m.right)]).toEqual([240, 440, 320]);
    expect(computePaneMinPercents(0)).toEqual({ left: 10, center: 10, right: 10 });
  });
});

describe('divider drag arithmetic', () => {
  // The widths when the drag began. A move is worked out from these and the whole distance since
  // then, so steps do not add up rounding or lose travel beyond a limit.
  const start = { left: 19, center: 60.6, right: 20.4 };
  // The two panes at the divider trade width and the third stays put. From 298.11 and 950.81 px,
  // 10 % (156.9 px) gives 455.01 and 793.91. A move of 100 % either way overshoots, so one pane
  // stops at its minimum and its neighbour gets the remainder.
  it.each([
    ['left–centre to the far left: left at 240 px', 'left-center', -100, [240, 1008.92, 320.08]],
    ['left–centre to the far right: centre at 440 px', 'left-center', 100, [808.92, 440, 320.08]],
    ['left–centre by 10 %', 'left-center', 10, [455.01, 793.91, 320.08]],
    ['centre–right to the far right: right at 320 px', 'center-right', 100, [298.11, 950.89, 320]],
    ['centre–right to the far left: centre at 440 px', 'center-right', -100, [298.11, 440, 830.89]],
  ] as const)('%s', (_what, divider, d, pixels) => {
    const next = dragLayout(DEFAULT_LAYOUT, { divider, start, deltaPercent: d, containerWidth: 1569 });
    expect([px(next.leftWidth), px(next.centerWidth), px(next.rightWidth)]).toEqual(pixels);
  });

  it('a divider between a hidden pane and another changes nothing; an unknown divider neither', () => {
    const hidden = layout(0, 70, 30, [false, true, true]);
    const drag = { start, deltaPercent: 5, containerWidth: 1569 };
    // The same object comes back, so an impossible drag causes no render.
    expect(dragLayout(hidden, { ...drag, divider: 'left-center' })).toBe(hidden);
    expect(dragLayout(DEFAULT_LAYOUT, { ...drag, divider: 'top' })).toBe(DEFAULT_LAYOUT);
  });

  it('a centre–right drag that would make the three exceed 100 is scaled down', () => {
    // The left pane grew since the drag started: the start widths no longer leave room.
    const next = dragLayout(layout(30, 50, 30), {
      divider: 'center-right',
      start: { left: 20, center: 50, right: 30 },
      deltaPercent: 0,
      containerWidth: 1569,
    });
    // Left now 30 with the start widths 50 and 30 would make 110. The total has to return to 100
    // while centre and right keep their ratio.
    expect(next.leftWidth + next.centerWidth + next.rightWidth).toBeCloseTo(100, 6);
    expect(next.centerWidth / next.rightWidth).toBeCloseTo(50 / 30, 6);
  });
});

describe('the widen for drum patterns', () => {
  it('takes the shortfall from the centre of the default layout', () => {
    // The right pane needs 667 px, which is 42.51 % of 1569. The missing 22.11 points come out of
    // the centre, 60.6 down to 38.49, still above its minimum, so the left is untouched.
    const plan = widenRightPane(DEFAULT_LAYOUT, 1569)!;
    expect([plan.widths.left, +plan.widths.center.toFixed(2), +plan.widths.right.toFixed(2)]).toEqual([
      19, 38.49, 42.51,
    ]);
    expect(plan.shortfall).toBe(0);
  });

  it('then from the left, and keeps what neither can give as the shortfall', () => {
    // At 1000 px one percent is 10 px. The centre can give 6 points down to 440 px and the left 6
    // down to 240 px, so the right reaches 320 px and 667 - 320 = 347 px remain short.
    const plan = widenRightPane(layout(30, 50, 20), 1000)!;
    expect(
      widths({
        ...DEFAULT_LAYOUT,
        leftWidth: plan.widths.left,
        centerWidth: plan.widths.center,
        rightWidth: plan.widths.right,
      }),
    ).toEqual([24, 44, 32]);
    expect(plan.shortfall).toBeCloseTo(347, 6);
  });

  it.each([
    ['wide enough already', layout(10, 40, 50), 1569],
    ['the right pane hidden', layout(30, 70, 0, [true, true, false]), 1569],
    ['no container width', DEFAULT_LAYOUT, 0],
  ])('does nothing when %s', (_what, l, w) => {
    // Null means there is nothing to apply. 50 % of 1569 px is already 784.5, more than the 667
    // needed.
    expect(widenRightPane(l, w)).toBeNull();
  });
});

describe('UI zoom', () => {
  // 1255 / 1569 gives 0.7999. 700 / 1569 would be 0.45 and is raised to the floor of 0.5; 3400 /
  // 1569 would be 2.17 and is held at 2. In the 2400 × 800 case the width would allow more, but
  // the height keeps the zoom at 1.
  it.each([
    [1569, 847, 1],
    [1255, 700, 0.7999],
    [700, 500, 0.5],
    [3400, 1800, 2],
    [2400, 800, 1],
    [0.1, 0.1, 0.5],
  ])('a window of %i × %i gets %f', (w, h, zoom) => {
    expect(fitZoom(w, h)).toBeCloseTo(zoom, 4);
  });

  it.each([
    // Height-bound at 1.0: the window grows by the layout pixels as they are.
    [1700, 800, 1700],
    // The zoom would rise with the width to 1.25; the growth covers what the zoom takes back.
    [1700, 1000, 2125],
    // Below the design width only the floor of the zoom lets the layout grow.
    [1355, 700, 677.5],
  ])('%i layout px in a window %i high need %f window px across', (needed, h, inner) => {
    const w = innerWidthForLayout(needed, h);
    expect(w).toBeCloseTo(inner, 6);
    // The round trip that matters: window pixels divided by the zoom of that very window give the
    // layout pixels asked for, as in 2125 / 1.25 = 1700.
    expect(w / fitZoom(w, h)).toBeCloseTo(needed, 6);
  });

  it('the default window fits the work area less its margin, never scaled up', () => {
    // 1440 less a margin of 60 leaves 1380, and the height shrinks by the same factor: 875 × 1380
    // / 1569 is about 770.
    expect(defaultWindowSize({ availWidth: 1440, availHeight: 900 })).toEqual({ width: 1380, height: 770 });
    expect(defaultWindowSize({ availWidth: 2560, availHeight: 1440 })).toEqual({ width: 1569, height: 875 });
    // Without screen data the unscaled size is used.
    expect(defaultWindowSize(null)).toEqual({ width: 1569, height: 875 });
  });
});

/**
 * An active drum pattern effect; the id tells a new pattern from an edited one.
 */
const beats = (id = 'b1', params: Record<string, unknown> = {}): Effect => ({
  id,
  type: 'beats',
  active: true,
  params,
});
const route = (id: string, effects: Effect[] = []) => ({
  id,
  inputId: 'kbd',
  outputId: 'syn',
  channel: 'original' as const,
  active: true,
  effects,
});

describe('layout in the container', () => {
  let r: DiagRig;
  // Optional, as building the rig may itself fail before the variable is set.
  afterEach(() => r?.c.dispose());
  const current = () => r.c.state().windowLayout;
  // 20 ms covers one display frame, and the flush then commits what the frame callback has set.
  const frame = () => {
    r.clock.advance(20);
    r.c.flush();
  };

  it('starts with the default, toggles panes through logic, and keeps the layout across a restart', () => {
    r = makeDiagRig();
    expect(current()).toEqual(DEFAULT_LAYOUT);
    r.c.getLogic().layout.toggleWindowVisibility('left');
    r.c.getLogic().layout.toggleWindowVisibility('right');
    r.c.flush();
    expect(widths(current())).toEqual([0, 100, 0]);
    // The centre is the last pane showing, so this toggle must leave everything as it was.
    r.c.getLogic().layout.toggleWindowVisibility('center');
    r.c.flush();
    expect(widths(current())).toEqual([0, 100, 0]);
    r.c.getLogic().layout.toggleWindowVisibility('right');
    r.c.flush();
    // Another setting changes after the layout: the autosave keeps the layout field.
    r.c.setters.setGlobalBpm(133);
    r.c.flush();
    const stored = storedJson(r.store, KEYS.settings) as { windowLayout: WindowLayout; bpm: number };
    expect(stored.bpm).toBe(133);
    expect(widths(stored.windowLayout)).toEqual([0, 78, 22]);

    // A second rig built on a copy of the stored data stands for the restart.
    const again = makeDiagRig(r.store.snapshot());
    expect(widths(again.c.state().windowLayout)).toEqual([0, 78, 22]);
    again.c.getLogic().layout.resetWindowLayout();
    again.c.flush();
    expect(again.c.state().windowLayout).toEqual(DEFAULT_LAYOUT);
    // Disposed here because the cleanup after each test knows only the first rig.
    again.c.dispose();
  });

  it('a drag from the divider follows the pointer through the window listeners and marks start and end', () => {
    r = makeDiagRig();
    const logic = r.c.getLogic();
    // The event below spreads a copy of this, but its callbacks count on the original object, so
    // the counts can be read here.
    const pressed = { clientX: 298, prevented: 0, stopped: 0 };
    logic.layout.handleResizeStart(
      {
        ...pressed,
        preventDefault: () => pressed.prevented++,
        stopPropagation: () => pressed.stopped++,
      },
      'left-center',
    );
    expect([pressed.prevented, pressed.stopped, r.win.dragging]).toEqual([1, 1, true]);
    expect(r.c.refs.isResizing.current).toBe('left-center');
    // 157 px of 1569 is 10 %.
    r.win.events.dispatch('mousemove', { clientX: 455 });
    r.c.flush();
    // (455 - 298) / 1569 is 10.006 %, hence 29.01 and not 29.
    expect(widths(current())).toEqual([29.01, 50.59, 20.4]);
    r.win.events.dispatch('mousemove', { clientX: -5000 });
    r.c.flush();
    expect(px(current().leftWidth)).toBe(240);
    r.win.events.dispatch('mouseup');
    // After the release a further move must find no drag to continue.
    r.win.events.dispatch('mousemove', { clientX: 900 });
    r.c.flush();
    expect(px(current().leftWidth)).toBe(240);
    expect(r.win.dragging).toBe(false);
    expect(r.marks).toEqual([
      ['RESIZE', 'start left-center'],
      ['RESIZE', 'end left-center'],
    ]);
    // Every step was stored.
    r.clock.advance(300);
    expect(
      px((storedJson(r.store, KEYS.settings) as { windowLayout: WindowLayout }).windowLayout.leftWidth),
    ).toBe(240);
  });

  it('under a UI zoom the pane edge stays under the pointer', () => {
    r = makeDiagRig();
    // The pointer moves in window pixels while the container is measured in layout pixels; at 0.5
    // one of the former is two of the latter.
    r.box.zoom = 0.5;
    r.c.getLogic().layout.handleResizeStart({ clientX: 100 }, 'center-right');
    // 78.45 window px at zoom 0.5 are 156.9 layout px: 10 % of the container.
    r.c.getLogic().layout.handleResizeMove({ clientX: 21.55 });
    r.c.flush();
    // Moving left by 10 % takes 60.6 down to 50.6 in the centre and raises the right from 20.4 to
    // 30.4.
    expect(widths(current())).toEqual([19, 50.6, 30.4]);
    r.c.getLogic().layout.handleResizeEnd();
    expect(r.c.refs.isResizing.current).toBeNull();
    // Ending the drag by a direct call leaves no end mark; in the test before, the mouse release
    // did.
    expect(r.marks).toEqual([['RESIZE', 'start center-right']]);
  });

  it('with the container at width 0 a drag changes nothing', () => {
    r = makeDiagRig();
    // No width means pixels cannot be turned into percentages, so the move has to be ignored.
    r.box.offsetWidth = 0;
    r.c.getLogic().layout.handleResizeStart({ clientX: 0 }, 'left-center');
    r.win.events.dispatch('mousemove', { clientX: 400 });
    r.c.flush();
    expect(current()).toEqual(DEFAULT_LAYOUT);
  });

  it('a drum pattern coming into the routes widens once; editing it does not; gone and back widens again', () => {
    r = makeDiagRig();
    r.c.setters.setRoutes([route('r1', [beats()])]);
    r.c.flush();
    // The flush alone does not widen yet; the new widths arrive with the next frame.
    expect(current()).toEqual(DEFAULT_LAYOUT);
    frame();
    expect(widths(current())).toEqual([19, 38.49, 42.51]);
    // A drag still stops at the right pane's own minimum, not at the widened width.
    r.c.getLogic().layout.handleResizeStart({ clientX: 0 }, 'center-right');
    r.c.getLogic().layout.handleResizeMove({ clientX: 5000 });
    r.c.getLogic().layout.handleResizeEnd();
    r.c.flush();
    expect(px(current().rightWidth)).toBe(320);

    // Same effect with other parameters: the pattern was there before, so the width chosen by the
    // drag must survive.
    r.c.setters.setRoutes([route('r1', [beats('b1', { swing: 60 })])]);
    r.c.flush();
    frame();
    expect(px(current().rightWidth)).toBe(320);
    // Removing the pattern arms the widening again for the next one that appears.
    r.c.setters.setRoutes([route('r1')]);
    r.c.flush();
    r.c.setters.setRoutes([route('r1', [beats('b2')])]);
    r.c.flush();
    frame();
    expect(px(current().rightWidth)).toBeCloseTo(667, 6);
    // The centre could give all that was needed, so the window itself was not asked to grow.
    expect(r.host.sent.filter((s) => s.channel === 'resize-window')).toEqual([]);
  });

  it('in patches mode only the active patch counts; its tempo drive shows while it is active', () => {
    r = makeDiagRig();
    r.c.setters.setEffectOn('patches');
    r.c.setters.setPatches([
      { id: 'p1', name: 'One', devices: [{ deviceId: 'syn', effects: [beats('b1', { bpmActive: true })] }] },
      { id: 'p2', name: 'Two', devices: [{ deviceId: 'syn', effects: [] }] },
    ] as never);
    r.c.setters.setActivePatchId('p2');
    r.c.flush();
    frame();
    // The first patch has a pattern but is not active, so the default stays.
    expect(current()).toEqual(DEFAULT_LAYOUT);
    expect(r.c.getLogic().isBeatsBpmDriving).toBe(false);
    r.c.setters.setActivePatchId('p1');
    r.c.flush();
    // Read straight after the flush: unlike the widths, this flag does not wait for a frame.
    expect(r.c.getLogic().isBeatsBpmDriving).toBe(true);
    frame();
    expect(widths(current())).toEqual([19, 38.49, 42.51]);
    r.c.setters.setActivePatchId('p2');
    r.c.flush();
    expect(r.c.getLogic().isBeatsBpmDriving).toBe(false);
  });

  it('with the right pane hidden nothing widens, and showing it later does not either', () => {
    r = makeDiagRig();
    r.c.getLogic().layout.toggleWindowVisibility('right');
    r.c.flush();
    r.c.setters.setRoutes([route('r1', [beats()])]);
    r.c.flush();
    frame();
    r.c.getLogic().layout.toggleWindowVisibility('right');
    r.c.flush();
    frame();
    // The pattern arrived while the pane was hidden and that chance is spent, so showing the pane
    // gives the usual shares and not 42.51.
    expect(widths(current())).toEqual([19, 59, 22]);
  });

  it('asks the window to grow by the shortfall at the zoom, then settles the widths after the resize', () => {
    const win = createFakeLayoutWindow();
    // 500 window px at the zoom floor of 0.5 hold 1000 layout px, and the frame around the content
    // adds 16 px to the width.
    win.inner = { width: 500, height: 700 };
    win.outer = { width: 516, height: 780 };
    r = makeDiagRig({ [KEYS.settings]: { windowLayout: layout(30, 50, 20) } }, { win });
    expect(win.zooms).toEqual([0.5]);
    r.box.offsetWidth = 1000;
    r.box.zoom = 0.5;
    r.c.setters.setRoutes([route('r1', [beats()])]);
    r.c.flush();
    frame();
    expect(widths(current())).toEqual([24, 44, 32]);
    // 1355 layout px at 0.5 need 677.5 window px, 177.5 more than now. Added to the outer width of
    // 516 that is 693.5, requested as 694, with the height unchanged.
    expect(r.host.sent.filter((s) => s.channel === 'resize-window')).toEqual([
      { channel: 'resize-window', args: [{ width: 694, height: 780 }] },
    ]);
    // The window has grown: 677.5 px across at zoom 0.5 hold 1355 layout px.
    win.inner.width = 677.5;
    r.box.offsetWidth = 1355;
    r.win.events.dispatch('resize');
    frame();
    // With the room gained the right pane reaches its full 667 px, which the 1000 px container
    // could not offer.
    expect(px(current().rightWidth, 1355)).toBeCloseTo(667, 6);
    // Settling after the resize must not ask for yet another one, or the window would keep
    // growing.
    expect(r.host.sent.filter((s) => s.channel === 'resize-window')).toHaveLength(1);
  });

  it('follows window resizes with the zoom, except while the corner grip sets it', () => {
    const win = createFakeLayoutWindow();
    win.inner = { width: 1255, height: 700 };
    r = makeDiagRig({}, { win });
    expect(win.zooms.map((z) => +z.toFixed(4))).toEqual([0.7999]);
    win.inner = { width: 3400, height: 1800 };
    win.events.dispatch('resize');
    // While this flag is set the grip decides the zoom, so the resize that follows must not add an
    // entry.
    processWide._sondrakGripResizing = true;
    win.inner = { width: 700, height: 500 };
    win.events.dispatch('resize');
    delete processWide._sondrakGripResizing;
    win.events.dispatch('resize');
    // The 0.5 appears once, from the resize sent after the flag was removed, though the window had
    // that size before.
    expect(win.zooms.map((z) => +z.toFixed(4))).toEqual([0.7999, 2, 0.5]);
    r.c.dispose();
    win.events.dispatch('resize');
    expect(win.zooms).toHaveLength(3);
    // Disposing has to remove the window listeners, since the window outlives the container.
    expect(['mousemove', 'mouseup', 'resize'].map((t) => win.events.count(t))).toEqual([0, 0, 0]);
  });

  it('reset size asks for the default window fitted to the screen', () => {
    r = makeDiagRig();
    r.c.getLogic().layout.resetWindowSize();
    // The same size `defaultWindowSize` gives above for a work area of 1440 × 900.
    expect(r.host.sent).toEqual([{ channel: 'resize-window', args: [{ width: 1380, height: 770 }] }]);
  });
});
