/*
 * Drives the corner grip without a real page: a fake window keeps the listeners and records zooms
 * and resizes, and a fake bridge records the sizes sent. A test presses at a pointer x, moves, and
 * may release; the rig's clock then has to be advanced by hand for the settling step to run. The
 * grip's resizing flag is process-wide, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { processWide } from '../engine/globals.ts';
import type { HostIpc } from '../engine/engine-scope.ts';
import { createQuorvelActions } from './factory.ts';
import type { GripWindow } from './grip.ts';
import { makeActionRig } from './action-rig.test-support.ts';

type Listener = (event: unknown) => void;

function fakeWindow(width: number, height: number) {
  const listeners = { mousemove: new Set<Listener>(), mouseup: new Set<Listener>() };
  const zooms: number[] = [];
  const resized: Array<[number, number]> = [];
  const win: GripWindow & { size: { width: number; height: number } } = {
    size: { width, height },
    // Reads win.size at the time of the call, so a test can replace the size in mid-drag and the
    // grip sees the new one when it settles.
    outerSize: () => ({ ...win.size }),
    addEventListener: (type, l) => void listeners[type].add(l),
    removeEventListener: (type, l) => void listeners[type].delete(l),
    applyZoom: (z) => void zooms.push(z),
    resizeTo: (w, h) => void resized.push([w, h]),
  };
  return {
    win,
    zooms,
    resized,
    // The button counts as held unless a test passes 0. The listeners are copied first because a
    // move without a button makes the grip remove its own listener while the loop runs.
    move: (screenX: number, buttons = 1) => {
      for (const l of [...listeners.mousemove]) l({ screenX, buttons });
    },
    up: () => {
      for (const l of [...listeners.mouseup]) l({});
    },
    listening: () => listeners.mousemove.size + listeners.mouseup.size,
  };
}

function rig(opts: { width: number; height: number; zoom?: number; bridge?: boolean }) {
  const w = fakeWindow(opts.width, opts.height);
  const sent: unknown[] = [];
  const ipc: HostIpc = {
    send: (ch, payload) => {
      // Only resize messages are kept, so anything else sent on the bridge cannot upset the exact
      // comparisons of `sent`.
      if (ch === 'resize-window') sent.push(payload);
    },
    invoke: () => Promise.resolve(null),
    on: () => {},
  };
  const r = makeActionRig(
    {},
    {
      // Without a bridge the grip falls back to the window's own resizeTo, which lands in
      // `resized` instead of `sent`.
      getHostIpc: () => (opts.bridge === false ? null : ipc),
      getQuorvelActions: (scope) =>
        createQuorvelActions(scope, { zoom: () => opts.zoom ?? 1, gripWindow: () => w.win }),
    },
  );
  let defaultPrevented = false;
  const press = (screenX: number) =>
    r.L().grip.onResizeStart({
      screenX,
      preventDefault: () => (defaultPrevented = true),
      stopPropagation: () => {},
    });
  return { r, w, sent, press, prevented: () => defaultPrevented };
}

afterEach(() => {
  delete processWide._sondrakGripResizing;
});

describe('window corner grip', () => {
  // The first row traced: 1600 + 200 = 1800 wide, 1800 / (1600 / 900) = 1012.5 high, zoom 1800 /
  // 1600 = 1.125. In the second, 600 is raised to the minimum of 900, and height and zoom follow
  // from the raised width. In the last, 0.8 halves to 0.4 and is lifted to 0.5, while the size is
  // unaffected.
  it.each<[string, { width: number; height: number; zoom: number }, number, object, number]>([
    [
      '200 px to the right',
      { width: 1600, height: 900, zoom: 1 },
      200,
      { width: 1800, height: 1012.5 },
      1.125,
    ],
    [
      'left past the minimum',
      { width: 1600, height: 900, zoom: 1 },
      -1000,
      { width: 900, height: 506.25 },
      0.5625,
    ],
    ['to half the width', { width: 2000, height: 1000, zoom: 1.2 }, -1000, { width: 1000, height: 500 }, 0.6],
    [
      'to half the width, zoom floor',
      { width: 2000, height: 1000, zoom: 0.8 },
      -1000,
      { width: 1000, height: 500 },
      0.5,
    ],
  ])('%s: keeps the aspect ratio and scales the zoom', (_name, start, dx, size, zoom) => {
    const t = rig(start);
    t.press(500);
    expect(t.prevented()).toBe(true);
    t.w.move(500 + dx);
    expect(t.sent).toEqual([size]);
    expect(t.w.zooms).toEqual([zoom]);
  });

  it('holds off the automatic zoom fit until 150 ms after release, then stores the outer size', () => {
    const t = rig({ width: 1600, height: 900 });
    t.press(100);
    expect(processWide._sondrakGripResizing).toBe(true);
    t.w.move(300);
    // Differs on purpose from the 1012.5 sent for this move: what is stored must be read from the
    // window after settling, not taken from the last request.
    t.w.win.size = { width: 1800, height: 1013 };
    t.w.up();
    expect(t.w.listening()).toBe(0);
    // One millisecond short of the settling time the flag must still be set and nothing stored;
    // the next millisecond brings both changes.
    t.r.clock.advance(149);
    expect(processWide._sondrakGripResizing).toBe(true);
    expect(t.r.store.getItem('fennoway_v6_5_window_size')).toBeNull();
    t.r.clock.advance(1);
    expect(processWide._sondrakGripResizing).toBe(false);
    expect(JSON.parse(t.r.store.getItem('fennoway_v6_5_window_size') ?? 'null')).toEqual({
      width: 1800,
      height: 1013,
    });
  });

  it('ends the drag at the first move without a held button (released outside the window)', () => {
    const t = rig({ width: 1600, height: 900 });
    t.press(100);
    t.w.move(150);
    // No mouseup arrives here. The move with buttons 0 ends the drag before any size is computed,
    // and the later move finds no listener, so only the size for x = 150 is sent.
    t.w.move(400, 0);
    t.w.move(500);
    expect(t.sent).toEqual([{ width: 1650, height: 928.125 }]);
    expect(t.w.listening()).toBe(0);
    t.r.clock.advance(150);
    expect(processWide._sondrakGripResizing).toBe(false);
  });

  it('resizes its own window without a main process', () => {
    const t = rig({ width: 1000, height: 800, bridge: false });
    t.press(0);
    t.w.move(100);
    // 1100 / (1000 / 800) = 880. On this path the grip rounds both numbers, whereas the bridge
    // gets them unrounded.
    expect(t.w.resized).toEqual([[1100, 880]]);
  });
});
