/*
 * Checks how saved window bounds are read, written and turned into opening bounds, and when a
 * delayed save fires. The reading tests go from JSON text to validated numbers and then through a
 * real file in a temporary directory. The display tests feed work areas in as plain rectangles, so
 * no real screen is involved. The save tests run on a virtual clock that is both the timer service
 * and the source of the recorded times, which makes each expected time exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/clock.ts';
import {
  boundsAreVisible,
  createBoundsSaver,
  firstRunSize,
  formatWindowState,
  initialBounds,
  loadWindowState,
  parseWindowState,
  readWholeNumber,
  saveWindowState,
} from './window-state.ts';

const ONE = [{ x: 0, y: 0, width: 1920, height: 1040 }];

describe('first-run size', () => {
  it.each([
    [
      { width: 1280, height: 800 },
      { width: 1220, height: 680 },
    ],
    [
      { width: 1366, height: 768 },
      { width: 1270, height: 708 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1569, height: 875 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: 1569, height: 875 },
    ],
    [null, { width: 1569, height: 875 }],
    [
      { width: 0, height: 0 },
      { width: 1569, height: 875 },
    ],
  ])('on a work area of %o it is %o', (area, size) => {
    // The smaller of the two ratios decides. For 1280 × 800 the width gives 1220/1569 ≈ 0.778 and
    // the height 740/875 ≈ 0.846, so the height becomes 875 × 0.778 ≈ 680. At 1920 × 1080 both
    // ratios exceed 1 and the cap keeps the design size.
    expect(firstRunSize(area)).toEqual(size);
  });
});

describe('reading window-state.json', () => {
  it.each<[string, string, ReturnType<typeof parseWindowState>]>([
    ['whole state', '{"x":10,"y":20,"width":1200,"height":700}', { x: 10, y: 20, width: 1200, height: 700 }],
    [
      'fractions and texts',
      '{"x":"-80px","y":-5.9,"width":1200.7,"height":"700abc"}',
      { x: -80, y: -5, width: 1200, height: 700 },
    ],
    ['no position', '{"width":1000,"height":650}', { width: 1000, height: 650 }],
    [
      'a position that is not a number',
      '{"x":"left","y":null,"width":1000,"height":650}',
      { width: 1000, height: 650 },
    ],
    ['width 899', '{"x":1,"y":1,"width":899,"height":700}', null],
    ['height 599', '{"x":1,"y":1,"width":1000,"height":599}', null],
    ['smallest accepted', '{"width":900,"height":600}', { width: 900, height: 600 }],
    ['width missing', '{"height":700}', null],
    ['not JSON', '{"width":', null],
    ['an array', '[1000,700]', null],
    ['null', 'null', null],
    ['booleans', '{"width":true,"height":true}', null],
  ])('%s', (_name, text, expected) => {
    // A bad width or height rejects the whole state, while a bad x or y just leaves that member
    // out.
    expect(parseWindowState(text)).toEqual(expected);
  });

  it.each<[unknown, number | null]>([
    [1200.7, 1200],
    [-80, -80],
    ['-80', -80],
    ['+12x', 12],
    ['x12', null],
    [Number.NaN, null],
    [Infinity, null],
    [-0.4, 0],
    [{}, null],
  ])('reads %o as %o', (v, n) => {
    // toBe tells 0 from -0, so the -0.4 row depends on the "+ 0" after Math.trunc in
    // readWholeNumber.
    expect(readWholeNumber(v)).toBe(n);
  });

  it('a missing or unreadable file, or no path, gives nothing; saving writes compact ordered JSON', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-ws-'));
    const file = path.join(dir, 'window-state.json');
    expect(loadWindowState(null)).toBeNull();
    expect(loadWindowState(file)).toBeNull();
    // The members are passed in another order than the file must have, since formatWindowState
    // sets the order itself.
    saveWindowState(file, { width: 1000, height: 700, x: -1200, y: 30 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"x":-1200,"y":30,"width":1000,"height":700}');
    expect(loadWindowState(file)).toEqual({ x: -1200, y: 30, width: 1000, height: 700 });
    expect(formatWindowState({ height: 1, width: 2, y: 3, x: 4 })).toBe('{"x":4,"y":3,"width":2,"height":1}');
  });
});

describe('saved position on the displays', () => {
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  it.each<[string, { x?: number; y?: number; width: number; height: number }, boolean]>([
    ['well inside', { x: 100, y: 100, width: 1000, height: 700 }, true],
    ['strip against the right edge', { x: 1280, y: 100, width: 1000, height: 700 }, false],
    ['strip one pixel over the right edge', { x: 1279, y: 100, width: 1000, height: 700 }, true],
    ['strip left of the area, touching', { x: -100, y: 100, width: 1000, height: 700 }, false],
    ['strip above the area, touching', { x: 100, y: -40, width: 1000, height: 700 }, false],
    ['strip below the area, touching', { x: 100, y: 800, width: 1000, height: 700 }, false],
    ['on a monitor since unplugged', { x: -1500, y: 0, width: 1000, height: 700 }, false],
    ['no position', { width: 1000, height: 700 }, false],
  ])('%s', (_name, b, visible) => {
    // Only the strip of 100 × 40 pixels at the top left counts. At x = -100 it ends exactly at 0
    // and merely touches the area; at x = 1279 one pixel column still overlaps.
    expect(boundsAreVisible(b, [area])).toBe(visible);
  });

  it('counts any work area, and no display information as not visible', () => {
    const left = { x: -1920, y: 0, width: 1920, height: 1080 };
    // The strip spans x from -1500 to -1400, which misses ONE but lies inside the left area.
    expect(boundsAreVisible({ x: -1500, y: 10, width: 1000, height: 700 }, [...ONE, left])).toBe(true);
    expect(boundsAreVisible({ x: 10, y: 10, width: 1000, height: 700 }, null)).toBe(false);
  });

  it('opens at the saved size; at the saved position only where it is visible; else the first-run fit', () => {
    const displays = {
      primary: { x: 0, y: 0, width: 1280, height: 800 },
      workAreas: [{ x: 0, y: 0, width: 1280, height: 800 }],
    };
    expect(initialBounds({ x: 5, y: 6, width: 1000, height: 700 }, displays)).toEqual({
      x: 5,
      y: 6,
      width: 1000,
      height: 700,
    });
    // An off-screen position drops x and y together but keeps the saved size.
    expect(initialBounds({ x: 3000, y: 6, width: 1000, height: 700 }, displays)).toEqual({
      width: 1000,
      height: 700,
    });
    expect(initialBounds({ width: 1000, height: 700 }, displays)).toEqual({ width: 1000, height: 700 });
    expect(initialBounds(null, displays)).toEqual({ width: 1220, height: 680 });
    expect(initialBounds(null, { primary: null, workAreas: null })).toEqual({ width: 1569, height: 875 });
  });
});

describe('delayed bounds save', () => {
  it('saves 500 ms after the last change, once; saveNow cancels the pending one', () => {
    const clock = createVirtualClock();
    const saves: number[] = [];
    const saver = createBoundsSaver({ save: () => saves.push(clock.now()), timers: clock });
    saver.schedule();
    clock.advance(300);
    saver.schedule();
    // The clock now stands at 799. Without the re-arming at 300, the first timer would have fired
    // at 500.
    clock.advance(499);
    expect(saves).toEqual([]);
    clock.advance(1);
    expect(saves).toEqual([800]);
    saver.schedule();
    clock.advance(100);
    // This saves at 900 and cancels the timer due at 1300; the next advance runs past 1300 to show
    // that it stays silent.
    saver.saveNow();
    clock.advance(1000);
    expect(saves).toEqual([800, 900]);
  });
});
