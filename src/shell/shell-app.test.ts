/*
 * Runs the shell app through its window lifecycle: opening, saving bounds, hiding, reopening,
 * quitting and relaunching. setUp builds the app around fake windows, an optional fake tray, a
 * virtual clock and a temporary directory, and returns readers for what happened. Tests call ready
 * first, then act as the user on the fake window or call the app, and finally compare saved
 * bounds, window calls and counters. Time moves only when a test advances the clock, whereas
 * promise work still needs an await or a poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/clock.ts';
import type { AppWindow, DisplayInfo } from './browser-window.ts';
import { createCrashLog } from './crash-log.ts';
import { EDITIONS } from './edition.ts';
import { createMainLog } from './main-log.ts';
import { createNetworkStandIn } from './network/index.ts';
import { createShellApp, type WindowRequest } from './shell-app.ts';
import type { TrayModel } from './menu.ts';
import type { Rect } from './window-state.ts';

/** A window the test moves, maximises and closes as a user would. */
function fakeWindow(req: WindowRequest, displays: DisplayInfo) {
  // The placement callback decides the first bounds, and 40, 30 fills in when it leaves the
  // position open.
  const placed = req.place(displays);
  let normal: Rect = { x: placed.x ?? 40, y: placed.y ?? 30, width: placed.width, height: placed.height };
  let maximised = false;
  let destroyed = false;
  const calls: string[] = [];
  const closed: Array<() => void> = [];
  const changed: Array<() => void> = [];
  let closeRequest: (() => boolean) | null = null;
  let hidden = false;
  // splice(0) empties the list before the callbacks run, so a window that goes twice reports its
  // closing once.
  const gone = () => {
    destroyed = true;
    for (const cb of closed.splice(0)) cb();
  };
  const win: AppWindow = {
    isDestroyed: () => destroyed,
    // The two getters differ while maximised, which lets a test tell which of them the app saved.
    getBounds: async () => (maximised ? { x: 0, y: 0, width: 1920, height: 1040 } : normal),
    getNormalBounds: () => normal,
    setBounds: async (b) => void (normal = { ...normal, ...b }),
    show: async () => {
      hidden = false;
      calls.push('show');
    },
    restore: async () => void calls.push('restore'),
    hide: async () => {
      hidden = true;
      calls.push('hide');
    },
    isHidden: () => hidden,
    // The callback's answer decides a user's close: true keeps the page, false lets the window go.
    onCloseRequest: (cb) => void (closeRequest = cb),
    toggleDevTools: async () => void calls.push('devtools'),
    ended: async () => {},
    focus: async () => void calls.push('focus'),
    reload: async () => {},
    // A close by the app does not consult the close request callback, unlike a user's click, so
    // quitting cannot be turned into hiding.
    close: async () => {
      calls.push('close');
      gone();
    },
    displays: () => displays,
    onBoundsChanged: (cb) => void changed.push(cb),
    onLoad: () => {},
    onClosed: (cb) => void closed.push(cb),
  };
  return {
    win,
    req,
    calls,
    userMoves(b: Partial<Rect>) {
      normal = { ...normal, ...b };
      changed.forEach((cb) => cb());
    },
    // The normal bounds stay untouched, as they would for a real window that can be restored.
    userMaximises() {
      maximised = true;
      changed.forEach((cb) => cb());
    },
    /** The page was asked (a user gesture came first): it keeps the page or lets the window go. */
    userClicksClose() {
      // With no callback registered the answer is undefined, and the window goes.
      if (!closeRequest?.()) gone();
    },
    /** The window went without the page being asked (no user gesture yet). */
    userCloses: gone,
  };
}

const SCREEN: DisplayInfo = {
  primary: { x: 0, y: 0, width: 1280, height: 800 },
  workAreas: [{ x: 0, y: 0, width: 1280, height: 800 }],
};

interface SetUpOptions {
  savedState?: string;
  failOpen?: boolean;
  /** Stands in for the tray icon: the model it was given, whether it was closed, whether its icon shows. */
  tray?: { model: TrayModel | null; closed: boolean; showing?: boolean };
}

/**
 * Each call gets its own directory, app and counters, so tests share no saved state. The returned
 * counters are functions because the numbers change after setUp has returned.
 */
function setUp(product: 'sondrak' | 'beats', opts: SetUpOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-app-'));
  const windowState = path.join(dir, 'window-state.json');
  const crashFile = path.join(dir, 'crash.log');
  // Written before the app is created, so the state is in place whenever the app reads it.
  if (opts.savedState !== undefined) fs.writeFileSync(windowState, opts.savedState);
  const clock = createVirtualClock();
  const windows: Array<ReturnType<typeof fakeWindow>> = [];
  const lines: string[] = [];
  let shutdowns = 0;
  let restarts = 0;
  let withoutWindow = 0;
  const app = createShellApp({
    edition: EDITIONS[product],
    isDev: false,
    platform: 'linux',
    log: createMainLog({ print: (l) => lines.push(l) }),
    crashLog: createCrashLog(),
    paths: { crashLog: crashFile, windowState },
    openWindow: async (req) => {
      if (opts.failOpen) throw new Error('no browser');
      const w = fakeWindow(req, SCREEN);
      windows.push(w);
      return w.win;
    },
    showWithoutWindow: () => void withoutWindow++,
    showTray: (model) => {
      const tray = opts.tray;
      // Returning null means that no tray could be shown; the model the app built is still
      // available as app.tray.
      if (!tray) return null;
      tray.model = model;
      // A missing showing flag counts as a visible icon. With false there is still a tray object,
      // but it reports no icon, and the close messages must tell that apart from a real one.
      return {
        ready: Promise.resolve(tray.showing !== false),
        isShowing: () => tray.showing !== false && !tray.closed,
        close: () => void (tray.closed = true),
      };
    },
    emit: () => {},
    network: createNetworkStandIn(),
    virtualPorts: { init() {}, closeAll() {} },
    shutdown: async () => void shutdowns++,
    restart: async () => void restarts++,
    timers: clock,
    // Timers and timestamps come from the same clock, so advancing it moves the save delay and the
    // reopening check together.
    now: () => clock.now(),
  });
  return {
    app,
    clock,
    windows,
    lines,
    // Null stands for a file that has not been written yet, which lets a test assert that no save
    // has happened.
    saved: () => (fs.existsSync(windowState) ? JSON.parse(fs.readFileSync(windowState, 'utf8')) : null),
    crash: () => fs.readFileSync(crashFile, 'utf8'),
    shutdowns: () => shutdowns,
    restarts: () => restarts,
    withoutWindow: () => withoutWindow,
  };
}

describe('main window lifecycle', () => {
  // The launch size is chosen without knowing the screen, and place then fits it to the displays
  // it is given. On 1280 by 800 the default 1569 by 875 shrinks to 1220 by 680.
  it('first run: the window opens fitted to the primary work area, and the start is crash-logged', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    const req = t.windows[0]?.req as WindowRequest;
    expect(req.launch).toEqual({ width: 1569, height: 875 });
    expect(req.place(SCREEN)).toEqual({ width: 1220, height: 680 });
    expect(req.minSize).toEqual({ width: 900, height: 600 });
    expect(t.crash()).toMatch(/^\[[^\]]+Z\] --- App started ---\n$/);
  });

  // launch is what the app asks for up front and place is the result once the displays are known.
  // A width of 899 is one below the minimum, so even its good position is dropped. Bounds at x
  // -2000 keep their size but lose their position, because that spot touches no work area.
  it.each<[string, string, object, object]>([
    [
      'usable saved bounds',
      '{"x":100,"y":50,"width":1000,"height":700}',
      { x: 100, y: 50, width: 1000, height: 700 },
      { x: 100, y: 50, width: 1000, height: 700 },
    ],
    [
      'too small: all of it discarded',
      '{"x":100,"y":50,"width":899,"height":700}',
      { width: 1569, height: 875 },
      { width: 1220, height: 680 },
    ],
    [
      'no position',
      '{"width":1000,"height":700}',
      { width: 1000, height: 700 },
      { width: 1000, height: 700 },
    ],
    [
      'off every work area',
      '{"x":-2000,"y":50,"width":1000,"height":700}',
      { x: -2000, y: 50, width: 1000, height: 700 },
      { width: 1000, height: 700 },
    ],
    ['not JSON', '{', { width: 1569, height: 875 }, { width: 1220, height: 680 }],
  ])('%s', async (_name, savedState, launch, placed) => {
    const t = setUp('sondrak', { savedState });
    await t.app.ready();
    const req = t.windows[0]?.req as WindowRequest;
    expect(req.launch).toEqual(launch);
    expect(req.place(SCREEN)).toEqual(placed);
  });

  // Every move restarts the wait. The second move comes at 400 ms, so nothing is saved at 899 ms
  // and the file appears at 900 ms. Closing writes at once instead of waiting, and the last
  // advance shows that no leftover timer changes the file afterwards.
  it('saves the bounds 500 ms after the last move, and on close even right after a move', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    const w = t.windows[0]!;
    w.userMoves({ x: 10, y: 20 });
    t.clock.advance(400);
    w.userMoves({ width: 1100 });
    t.clock.advance(499);
    expect(t.saved()).toBeNull();
    t.clock.advance(1);
    expect(t.saved()).toEqual({ x: 10, y: 20, width: 1100, height: 680 });
    w.userMoves({ x: 300 });
    t.clock.advance(100);
    w.userCloses();
    expect(t.saved()).toEqual({ x: 300, y: 20, width: 1100, height: 680 });
    t.clock.advance(1000);
    expect(t.saved()).toEqual({ x: 300, y: 20, width: 1100, height: 680 });
  });

  it('quitting while maximised saves the normal bounds', async () => {
    const t = setUp('sondrak', { savedState: '{"x":100,"y":50,"width":1000,"height":700}' });
    await t.app.ready();
    t.windows[0]!.userMaximises();
    await t.app.quit();
    // Saving the current bounds would have written 1920 by 1040, and the next start would then
    // have lost the size the user had chosen.
    expect(t.saved()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
    expect(t.windows[0]!.calls).toContain('close');
    expect(t.shutdowns()).toBe(1);
  });

  // Here the page outlives its window's close button: the window is hidden but not destroyed, so
  // routing continues and no shutdown runs. All three ways back reuse that same window.
  it('main edition: a close request saves the bounds and hides the window; the tray and a second launch show it', async () => {
    const tray = { model: null as TrayModel | null, closed: false };
    const t = setUp('sondrak', { tray });
    await t.app.ready();
    const w = t.windows[0]!;
    expect(w.req).toMatchObject({ keepPageOnClose: true, startHidden: false });
    w.userMoves({ x: 5, y: 6 });
    w.userClicksClose();
    // The clock has not moved since the drag, so this save comes from the close request and not
    // from the delayed one.
    expect(t.saved()).toEqual({ x: 5, y: 6, width: 1220, height: 680 });
    expect([w.win.isHidden(), w.win.isDestroyed(), t.shutdowns()]).toEqual([true, false, 0]);
    expect(t.app.getWindow()).toBe(w.win);
    expect(t.lines.some((l) => l.includes('Window hidden; Sondrak keeps routing'))).toBe(true);

    tray.model?.menu.find((m) => m.label === 'Show App')?.action();
    // The menu action does not hand its promise to the test, so this gives its steps a turn to
    // run.
    await Promise.resolve();
    expect(w.win.isHidden()).toBe(false);
    w.userClicksClose();
    tray.model?.onDoubleClick();
    await Promise.resolve();
    expect(w.win.isHidden()).toBe(false);
    w.userClicksClose();
    await t.app.onSecondInstance();
    expect(w.win.isHidden()).toBe(false);
    expect(t.windows).toHaveLength(1);
    // Only the second launch adds 'restore'; the menu entry and the double click go straight to
    // show and focus.
    expect(w.calls).toEqual([
      'hide',
      'show',
      'focus',
      'hide',
      'show',
      'focus',
      'hide',
      'restore',
      'show',
      'focus',
    ]);
  });

  it.each([
    ['a tray icon', { showing: true }, 'from the tray ("Show App") or by launching it again'],
    ['a tray helper but no icon', { showing: false }, 'by launching it again'],
    ['no tray at all', undefined, 'by launching it again'],
  ] as const)(
    'main edition with %s: the close messages name only the ways that exist',
    async (_n, icon, how) => {
      // Spreading the icon settings keeps three cases apart: a visible icon, a tray object without
      // an icon, and no tray object.
      const tray = icon ? { model: null as TrayModel | null, closed: false, ...icon } : undefined;
      const t = setUp('sondrak', { tray });
      await t.app.ready();
      t.windows[0]!.userClicksClose();
      // Cuts off whatever the log puts in front of the message, so the comparison does not depend
      // on it.
      const ending = (l: string | undefined) => l?.slice(l.indexOf('Window '));
      expect(t.lines.filter((l) => l.includes('Window hidden')).map(ending)).toEqual([
        `Window hidden; Sondrak keeps routing. Show it ${how}.`,
      ]);
      // A page that goes with its window twice in a row is left for the user to bring back.
      t.windows[0]!.userCloses();
      // Reopening is asynchronous, so the second window has to be awaited before it can be closed.
      await expect.poll(() => t.windows.length).toBe(2);
      t.windows[1]!.userCloses();
      expect(ending(t.lines.at(-1))).toBe(`Window closed; Sondrak keeps running. Show it ${how}.`);
    },
  );

  // Losing the page would stop the routing, so it is reopened hidden, without disturbing the user.
  // A window lost again right after opening is not replaced, since a page that keeps failing would
  // otherwise reopen forever.
  it('main edition: a page that went with its window is opened again at once, out of sight, not in a loop', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    t.windows[0]!.userCloses();
    await expect.poll(() => t.windows.length).toBe(2);
    expect(t.windows[1]!.req.startHidden).toBe(true);
    expect(t.shutdowns()).toBe(0);
    expect(t.app.getWindow()).toBe(t.windows[1]!.win);
    // Gone again straight away: it is left for the tray or a second launch.
    t.windows[1]!.userCloses();
    await Promise.resolve();
    expect(t.windows).toHaveLength(2);
    expect(t.app.getWindow()).toBeNull();
    await t.app.onSecondInstance();
    expect(t.windows).toHaveLength(3);
    expect(t.windows[2]!.req.startHidden).toBe(false);
    // The clock has stood still until now, so the earlier losses came at the very instant of
    // opening. After ten seconds of life a loss is treated as a fresh one and the page is
    // reopened.
    t.clock.advance(10_000);
    t.windows[2]!.userCloses();
    await expect.poll(() => t.windows.length).toBe(4);
  });

  it('a second launch while the page is being opened again shows that window once it is there', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    t.windows[0]!.userCloses();
    // Called without waiting for the reopening to finish. The app must join the opening in
    // progress, because a second one would leave two windows.
    await t.app.onSecondInstance();
    expect(t.windows).toHaveLength(2);
    expect(t.windows[1]!.calls).toEqual(['restore', 'show', 'focus']);
  });

  // The window's closing during a quit must not be mistaken for a lost page, so the count stays at
  // one window.
  it('tray "Quit" quits for real: the tray goes, the window closes and the steps run once', async () => {
    const tray = { model: null as TrayModel | null, closed: false };
    const t = setUp('sondrak', { tray });
    await t.app.ready();
    tray.model?.menu.find((m) => m.label === 'Quit')?.action();
    await expect.poll(() => t.shutdowns()).toBe(1);
    expect(t.app.isQuitting()).toBe(true);
    expect(tray.closed).toBe(true);
    expect(t.windows[0]!.calls).toContain('close');
    expect(t.windows).toHaveLength(1);
  });

  // The fake tray is on offer here, so a model that is still null proves that showTray was never
  // called.
  it('drum-pattern edition: no tray, and closing the window quits', async () => {
    const tray = { model: null as TrayModel | null, closed: false };
    const t = setUp('beats', { tray });
    await t.app.ready();
    expect(t.app.tray).toBeNull();
    expect(tray.model).toBeNull();
    expect(t.windows[0]!.req.keepPageOnClose).toBe(false);
    t.windows[0]!.userClicksClose();
    await Promise.resolve();
    expect(t.app.isQuitting()).toBe(true);
    expect(t.shutdowns()).toBe(1);
  });

  it('a second launch restores, shows and focuses the open window; the tray shows without restoring', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    await t.app.onSecondInstance();
    // setUp was given no tray, yet the menu works, because the model exists independently of an
    // icon.
    t.app.tray?.menu[0]?.action();
    await Promise.resolve();
    expect(t.windows).toHaveLength(1);
    expect(t.windows[0]!.calls).toEqual(['restore', 'show', 'focus', 'show', 'focus']);
  });

  it('the tray model quits; a quit runs its steps once', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    expect(t.app.tray?.tooltip).toBe('Sondrak');
    t.app.tray?.menu[1]?.action();
    // The menu entry has already started quitting, so this second call must not run shutdown
    // again. Afterwards showWindow is ignored, because a window opened then would outlive the
    // quit.
    await t.app.quit();
    expect(t.shutdowns()).toBe(1);
    await t.app.showWindow();
    expect(t.windows).toHaveLength(1);
  });

  it('a relaunch closes the window (saving its bounds) and restarts without the quitting steps', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    t.windows[0]!.userMoves({ x: 7, y: 8 });
    // The move is still waiting for its delayed save, so the bounds reach the file through the
    // closing of the window. The new process can then read them.
    await t.app.relaunch();
    expect(t.saved()).toEqual({ x: 7, y: 8, width: 1220, height: 680 });
    expect([t.restarts(), t.shutdowns()]).toEqual([1, 0]);
  });

  // ready must resolve even though opening the window rejects, so that the rest of the app keeps
  // running and the user still gets a way in.
  it('when the window cannot open, the page address is offered instead', async () => {
    const t = setUp('sondrak', { failOpen: true });
    await t.app.ready();
    expect(t.withoutWindow()).toBe(1);
    expect(t.lines.some((l) => l.includes('Could not open the app window: no browser'))).toBe(true);
  });
});
