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
import type { Rect } from './window-state.ts';

/** A window the test moves, maximises and closes as a user would. */
function fakeWindow(req: WindowRequest, displays: DisplayInfo) {
  const placed = req.place(displays);
  let normal: Rect = { x: placed.x ?? 40, y: placed.y ?? 30, width: placed.width, height: placed.height };
  let maximised = false;
  let destroyed = false;
  const calls: string[] = [];
  const closed: Array<() => void> = [];
  const changed: Array<() => void> = [];
  const gone = () => {
    destroyed = true;
    for (const cb of closed.splice(0)) cb();
  };
  const win: AppWindow = {
    isDestroyed: () => destroyed,
    getBounds: async () => (maximised ? { x: 0, y: 0, width: 1920, height: 1040 } : normal),
    getNormalBounds: () => normal,
    setBounds: async (b) => void (normal = { ...normal, ...b }),
    show: async () => void calls.push('show'),
    restore: async () => void calls.push('restore'),
    focus: async () => void calls.push('focus'),
    reload: async () => {},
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
    userMaximises() {
      maximised = true;
      changed.forEach((cb) => cb());
    },
    userCloses: gone,
  };
}

const SCREEN: DisplayInfo = {
  primary: { x: 0, y: 0, width: 1280, height: 800 },
  workAreas: [{ x: 0, y: 0, width: 1280, height: 800 }],
};

function setUp(product: 'sondrak' | 'beats', opts: { savedState?: string; failOpen?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-app-'));
  const windowState = path.join(dir, 'window-state.json');
  const crashFile = path.join(dir, 'crash.log');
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
    emit: () => {},
    network: createNetworkStandIn(),
    virtualPorts: { init() {}, closeAll() {} },
    shutdown: async () => void shutdowns++,
    restart: async () => void restarts++,
    timers: clock,
  });
  return {
    app,
    clock,
    windows,
    lines,
    saved: () => (fs.existsSync(windowState) ? JSON.parse(fs.readFileSync(windowState, 'utf8')) : null),
    crash: () => fs.readFileSync(crashFile, 'utf8'),
    shutdowns: () => shutdowns,
    restarts: () => restarts,
    withoutWindow: () => withoutWindow,
  };
}

describe('main window lifecycle', () => {
  it('first run: the window opens fitted to the primary work area, and the start is crash-logged', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    const req = t.windows[0]?.req as WindowRequest;
    expect(req.launch).toEqual({ width: 1569, height: 875 });
    expect(req.place(SCREEN)).toEqual({ width: 1220, height: 680 });
    expect(req.minSize).toEqual({ width: 900, height: 600 });
    expect(t.crash()).toMatch(/^\[[^\]]+Z\] --- App started ---\n$/);
  });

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
    expect(t.saved()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
    expect(t.windows[0]!.calls).toContain('close');
    expect(t.shutdowns()).toBe(1);
  });

  it('main edition: closing the window keeps the process; a second launch opens it again', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    t.windows[0]!.userCloses();
    expect(t.shutdowns()).toBe(0);
    expect(t.app.getWindow()).toBeNull();
    await t.app.onSecondInstance();
    expect(t.windows).toHaveLength(2);
    expect(t.app.getWindow()).toBe(t.windows[1]!.win);
    expect(t.lines.some((l) => l.includes('keeps running'))).toBe(true);
  });

  it('drum-pattern edition: closing the window quits', async () => {
    const t = setUp('beats');
    await t.app.ready();
    expect(t.app.tray).toBeNull();
    t.windows[0]!.userCloses();
    await Promise.resolve();
    expect(t.app.isQuitting()).toBe(true);
    expect(t.shutdowns()).toBe(1);
  });

  it('a second launch restores, shows and focuses the open window; the tray shows without restoring', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    await t.app.onSecondInstance();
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
    await t.app.quit();
    expect(t.shutdowns()).toBe(1);
    await t.app.showWindow();
    expect(t.windows).toHaveLength(1);
  });

  it('a relaunch closes the window (saving its bounds) and restarts without the quitting steps', async () => {
    const t = setUp('sondrak');
    await t.app.ready();
    t.windows[0]!.userMoves({ x: 7, y: 8 });
    await t.app.relaunch();
    expect(t.saved()).toEqual({ x: 7, y: 8, width: 1220, height: 680 });
    expect([t.restarts(), t.shutdowns()]).toEqual([1, 0]);
  });

  it('when the window cannot open, the page address is offered instead', async () => {
    const t = setUp('sondrak', { failOpen: true });
    await t.app.ready();
    expect(t.withoutWindow()).toBe(1);
    expect(t.lines.some((l) => l.includes('Could not open the app window: no browser'))).toBe(true);
  });
});
