/*
 * Checks how laid-out tracks become nodes and then canvas calls, with no real canvas. Three fixed
 * routes pass through trackOffsets and layoutTracks to become shapes, trackNodes places and
 * colours a node for each, and paintTracks draws both into a recording context. The assertions
 * compare node fields, or the order, colour and path size of the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { getParityStackOffsets } from '../components/parity.ts';
import { backingScale, paintTracks, trackNodes, type TrackLook } from './track-canvas.ts';
import { LINE_COLOR, layoutTracks, trackOffsets, type ParityOffsets } from './tracks.ts';
import type { PortEntry, RouteEntry } from './types.ts';

const route = (
  id: string,
  inputId: string,
  outputId: string,
  extra: Partial<RouteEntry> = {},
): RouteEntry => ({
  id,
  inputId,
  outputId,
  channel: 'original',
  ...extra,
});
const ports = (...ids: string[]): PortEntry[] => ids.map((id) => ({ id, name: id.toUpperCase() }));

const rows = ports('a', 'b', 'c');
const cols = ports('x', 'y');
/**
 * The three routes fill three different cells, so layoutTracks keeps them all. Routes 10 and 14
 * share column x and a colour in the map below, which gives the painter something to group.
 */
const routes = [
  route('10', 'a', 'x', { channel: 5 }),
  route('12', 'b', 'y', { effects: [{ id: 'fx', active: true }] }),
  route('14', 'c', 'x'),
];

function shapes(view: 'line' | 'tube') {
  return layoutTracks({
    routes,
    rows,
    cols,
    view,
    offsets: trackOffsets(routes, view, getParityStackOffsets as ParityOffsets),
  });
}

const look = (view: 'line' | 'tube'): TrackLook => ({
  view,
  night: true,
  muted: '#7F8082',
  routeColorMap: { '10': '#FF0000', '12': '#00FF00', '14': '#FF0000' },
});

/** A 2D context that records what is drawn: each fill or stroke with its colour and the shapes in its path. */
function recorder() {
  const calls: Array<{ op: string; color: string; shapes: number; shadow: boolean }> = [];
  const texts: Array<{ text: string; color: string; x: number; y: number }> = [];
  let shapesInPath = 0;
  const g = {
    fillStyle: '',
    strokeStyle: '',
    shadowColor: 'transparent',
    shadowBlur: 0,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    // Transforms do nothing here, so recorded positions stay in layer pixels whatever firstRow is.
    setTransform() {},
    clearRect() {},
    translate() {},
    scale() {},
    save() {},
    restore() {},
    // A path's size is its number of sub-path starts. arc adds none, because the painter calls
    // moveTo before each circle and would otherwise count it twice.
    beginPath: () => (shapesInPath = 0),
    moveTo: () => {
      shapesInPath++;
    },
    lineTo() {},
    quadraticCurveTo() {},
    arc() {},
    roundRect: () => {
      shapesInPath++;
    },
    // Colour and shadow are read from g at the moment of the call, so a later change of fillStyle
    // leaves earlier entries as they were.
    fill: () =>
      calls.push({
        op: 'fill',
        color: g.fillStyle,
        shapes: shapesInPath,
        shadow: g.shadowColor !== 'transparent',
      }),
    stroke: () => calls.push({ op: 'stroke', color: g.strokeStyle, shapes: shapesInPath, shadow: false }),
    fillText: (text: string, x: number, y: number) => texts.push({ text, color: g.fillStyle, x, y }),
  };
  return { g: g as unknown as CanvasRenderingContext2D, calls, texts };
}

describe('the line and tube drawing', () => {
  it('places each node on its route: the column middle in the line view, the track crossing in the tube', () => {
    const line = trackNodes(shapes('line'), 200, look('line'), new Set());
    expect(line.map((n) => [n.routeId, n.x, n.y, n.text, n.stroke, n.square])).toEqual([
      ['10', 50, 20, '5', LINE_COLOR, false],
      ['12', 150, 60, 'A', LINE_COLOR, true],
      ['14', 50, 100, 'A', LINE_COLOR, false],
    ]);
    const tube = trackNodes(shapes('tube'), 200, look('tube'), new Set());
    // The expected crossing comes from the shape itself, so it holds for whatever offsets the
    // parity stack gives.
    for (const [n, s] of tube.map((n, i) => [n, shapes('tube')[i]!] as const)) {
      expect([n.x, n.y]).toEqual([s.colMiddle * 200 + s.v, s.horizontal.top + s.horizontal.height / 2]);
    }
    expect(tube.map((n) => n.stroke)).toEqual(['#FF0000', '#00FF00', '#FF0000']);
  });

  it.each([
    ['line', '#1e293b', '#7F8082', '#1e293b', '#7F8082'],
    ['tube', '#FFFFFF', '#000000', '#FF0000', '#FFFFFF'],
  ] as const)(
    '%s view: a lit input fills and inks its nodes apart and makes them glow',
    (view, fill, ink, litFill, litInk) => {
      // The set holds row indexes: 0 is input a, so route 10 glows and route 14 in row 2 does not.
      // In the line view the colours stay the same when lit; in the tube the fill takes the track
      // colour and the ink turns white.
      const [first, , third] = trackNodes(shapes(view), 200, look(view), new Set([0]));
      expect([first?.glow, first?.fill, first?.ink]).toEqual([true, litFill, litInk]);
      expect([third?.glow, third?.fill, third?.ink]).toEqual([false, fill, ink]);
    },
  );

  it('draws what looks alike in one call: a stroke per track colour, then the nodes, the lit ones on their own with a glow', () => {
    const s = shapes('tube');
    const nodes = trackNodes(s, 200, look('tube'), new Set([1]));
    const { g, calls, texts } = recorder();
    const counts = paintTracks(g, {
      shapes: s,
      nodes,
      look: look('tube'),
      width: 200,
      height: 120,
      firstRow: 0,
      scale: 1,
      font: 'bold 10px sans-serif',
    });
    expect(Object.fromEntries(counts)).toEqual({ '#FF0000': 2, '#00FF00': 1 });
    // Two tracks of one colour: each is two sub-paths (along the row, then the rise).
    expect(calls.slice(0, 2)).toEqual([
      { op: 'stroke', color: '#FF0000', shapes: 4, shadow: false },
      { op: 'stroke', color: '#00FF00', shapes: 2, shadow: false },
    ]);
    // Plain nodes 10 and 14 share fill and border colours, so one fill and one stroke carry both
    // outlines. Lit node 12 follows, so that it lies over them.
    expect(calls.slice(2)).toEqual([
      { op: 'fill', color: '#FFFFFF', shapes: 2, shadow: false },
      { op: 'stroke', color: '#FF0000', shapes: 2, shadow: false },
      { op: 'fill', color: '#00FF00', shapes: 1, shadow: true },
      { op: 'stroke', color: '#00FF00', shapes: 1, shadow: false },
    ]);
    expect(texts.map((t) => t.text)).toEqual(['5', 'A', 'A']);
  });

  it('leaves out the nodes of rows outside the canvas, and caps the backing store of a huge one', () => {
    const s = shapes('line');
    const nodes = trackNodes(s, 200, look('line'), new Set());
    const { g, texts } = recorder();
    // The canvas covers the third row alone.
    paintTracks(g, {
      shapes: s,
      nodes,
      look: look('line'),
      width: 200,
      height: 40,
      firstRow: 2,
      scale: 1,
      font: '10px x',
    });
    // The painted band reaches one node size past the canvas: 80 − 22 = 58 to 120 + 22 = 142. The
    // node at 60 is therefore still drawn and the one at 20 is not; texts sit 0.5 px below the
    // node's centre.
    expect(texts.map((t) => t.y)).toEqual([60.5, 100.5]);
    // The cap allows √(16,000,000 ÷ 1,000,000) = 4 here, so the ratio of 2 stands; for 64,000,000
    // pixels it allows 0.5, which wins.
    expect(backingScale(1000, 1000, 2)).toBe(2);
    expect(backingScale(8000, 8000, 2)).toBeCloseTo(0.5);
  });
});
