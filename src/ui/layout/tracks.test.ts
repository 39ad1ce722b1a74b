/*
 * Checks the track geometry as plain numbers, stage by stage: the offsets that keep neighbouring
 * routes apart, the shapes laid out from them, and the path traced from a shape. The layout helper
 * takes offsets over the same routes it hands to layoutTracks, including those with no row or
 * column shown. For the last stage, traceTrack gets a finished shape and a sink that writes its
 * calls down as text.
 */
import { describe, expect, it } from 'vitest';
import { getParityStackOffsets } from '../components/parity.ts';
import {
  layoutTracks,
  trackOffsets as offsetsWith,
  traceTrack,
  type ParityOffsets,
  type TrackLayout,
} from './tracks.ts';

const trackOffsets = (routes: readonly RouteEntry[], view: 'line' | 'tube') =>
  offsetsWith(routes, view, getParityStackOffsets as ParityOffsets);
/** The tracks drawn, with offsets taken over the same routes. */
const layout = (shown: Omit<TrackLayout, 'offsets'>) =>
  layoutTracks({ ...shown, offsets: trackOffsets(shown.routes, shown.view) });
import type { PortEntry, RouteEntry } from './types.ts';

const route = (id: string, inputId: string, outputId: string): RouteEntry => ({
  id,
  inputId,
  outputId,
  channel: 'original',
});
const ports = (...ids: string[]): PortEntry[] => ids.map((id) => ({ id, name: id.toUpperCase() }));

describe('track offsets', () => {
  it('one route lies on the centre lines; in the tube view an odd id sits one spacing down and right', () => {
    const even = trackOffsets([route('1000', 'a', 'x')], 'tube');
    const odd = trackOffsets([route('1001', 'a', 'x')], 'tube');
    // Centred stacking ignores whether the id is odd: a lone route is k = 0 of n = 1, so its
    // offset is (0 − 0) × 3 = 0.
    const line = trackOffsets([route('1001', 'a', 'x')], 'line');
    expect([even.h.get('1000'), even.v.get('1000')]).toEqual([0, 0]);
    expect([odd.h.get('1001'), odd.v.get('1001')]).toEqual([3, 3]);
    expect([line.h.get('1001'), line.v.get('1001')]).toEqual([0, 0]);
  });

  it('line: routes of one input are centred 3 px apart in creation order', () => {
    // The list is out of id order to show that the sort decides: 10 becomes k = 0 and gets (0 −
    // 0.5) × 3 = −1.5. Ids compare as text, so the ids within a group here have equal length.
    const { h } = trackOffsets([route('20', 'a', 'x'), route('10', 'a', 'y')], 'line');
    expect([h.get('10'), h.get('20')]).toEqual([-1.5, 1.5]);
    const three = trackOffsets([route('3', 'a', 'x'), route('1', 'a', 'y'), route('2', 'a', 'z')], 'line');
    expect(['1', '2', '3'].map((id) => three.h.get(id))).toEqual([-3, 0, 3]);
  });

  it('tube: three routes into one output ending in 2, 4 and 7 sit at 0, −3 and +3', () => {
    // Centred stacking would put 12, 14 and 17 at −3, 0 and 3, so these values tell the two ways
    // of stacking apart.
    const { v } = trackOffsets([route('17', 'c', 'x'), route('12', 'a', 'x'), route('14', 'b', 'x')], 'tube');
    expect(['12', '14', '17'].map((id) => v.get(id))).toEqual([0, -3, 3]);
  });

  it('a route from a hidden input still takes its place in its output column', () => {
    const routes = [route('10', 'hidden', 'x'), route('20', 'a', 'x')];
    const shapes = layout({ routes, rows: ports('a'), cols: ports('x'), view: 'line' });
    // Route 10 has no row but is still first of two in column x, which leaves 20 at (1 − 0.5) × 3
    // = 1.5. Offsets taken over drawn routes alone would give 0.
    expect(shapes.map((s) => [s.route.id, s.v])).toEqual([['20', 1.5]]);
  });
});

describe('track shapes', () => {
  const rows = ports('a', 'b', 'c');
  const cols = ports('x', 'y', 'z', 'w');

  it('a route to the rightmost column runs the whole row and turns in the middle of that column', () => {
    const routes = [route('10', 'b', 'w')];
    // The route is alone in its row and column, so h and v are 0 and the numbers follow from row
    // 1, thickness 4 and radius 8.
    const [s] = layout({ routes, rows, cols, view: 'line' });
    expect(s).toMatchObject({
      row: 1,
      col: 3,
      colMiddle: 3.5 / 4,
      // Centre line of row 1 is 40 + 20; the bar ends 2 px past the start of the 8 px turn.
      horizontal: { top: 58, height: 4, widthPx: -6 },
      turn: { leftPx: -8, top: 52, size: 8 },
      // Rises from just inside the header down to radius − 1 below the centre line.
      vertical: { top: -1, bottom: 67, leftPx: -2, width: 4 },
      node: { leftPx: 0, top: 60 },
    });
  });

  it('a route in the first row starts its rise at the top of the body; tube nodes sit on the crossing', () => {
    const routes = [route('11', 'a', 'x')];
    const [s] = layout({ routes, rows, cols, view: 'tube' });
    // The lone odd id shifts the track 3 px both ways, so it runs at y = 20 + 3 = 23 and the rise
    // ends at 23 + 12 − 1 = 34. A line view node would stay on the centre lines, at 0 and 20.
    expect(s?.vertical).toEqual({ top: 0, bottom: 20 + 3 + 12 - 1, leftPx: 3 - 3, width: 6 });
    expect(s?.node).toEqual({ leftPx: 3, top: 23 });
  });

  it('routes without both ends on screen are not drawn, and one pair is drawn once', () => {
    const routes = [
      route('1', 'a', 'gone'),
      route('2', 'gone', 'x'),
      route('3', 'c', 'x'),
      route('4', 'c', 'x'),
    ];
    const shapes = layout({ routes, rows, cols, view: 'line' });
    // Route 1 lacks a column and route 2 a row. Routes 3 and 4 both fall in cell 2:0, and the
    // earlier in the list keeps it.
    expect(shapes.map((s) => s.route.id)).toEqual(['3']);
  });

  it('the same routes give the same nodes in both views', () => {
    const routes = [route('10', 'a', 'y'), route('11', 'c', 'x'), route('12', 'b', 'w')];
    const pairs = (view: 'line' | 'tube') => layout({ routes, rows, cols, view }).map((s) => [s.row, s.col]);
    // Shapes come in the order of the routes, not of the rows, so row 2 stands before row 1.
    expect(pairs('line')).toEqual([
      [0, 1],
      [2, 0],
      [1, 3],
    ]);
    expect(pairs('tube')).toEqual(pairs('line'));
  });
});

describe('track paths', () => {
  const rows = ports('a', 'b');
  const cols = ports('x', 'y', 'z', 'w');

  it('runs from the body edge to the turn, curves up into the column middle and rises from the top', () => {
    const routes = [route('10', 'b', 'w')];
    const [s] = layout({ routes, rows, cols, view: 'line' });
    const calls: string[] = [];
    const sink = {
      moveTo: (x: number, y: number) => calls.push(`M${x} ${y}`),
      lineTo: (x: number, y: number) => calls.push(`L${x} ${y}`),
      quadraticCurveTo: (cx: number, cy: number, x: number, y: number) =>
        calls.push(`Q${cx} ${cy} ${x} ${y}`),
    };
    // The radius is passed separately and must match the one the shape was laid out with, 8 for
    // the line view. The bar stops at 350 − 8 = 342, the curve ends at 60 − 8 = 52, and a second
    // moveTo starts the rise as its own sub-path.
    traceTrack(s as NonNullable<typeof s>, 400, 8, sink);
    // 400 px wide: the last column's middle is at 350; the row's line at 60.
    expect(calls).toEqual(['M0 60', 'L342 60', 'Q350 60 350 52', 'M350 -1', 'L350 67']);
  });
});
