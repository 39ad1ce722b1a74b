// The transit-map drawing of the line and tube views. Each route runs along its input's row, turns at its
// output's column and rises to the header. The tracks are one drawing behind the rows (rows are a fixed
// 40 px), so a route is one stroke and one node however many cells it crosses.
import type { MatrixView, PortEntry, RouteEntry } from './types.ts';

export const ROW_HEIGHT = 40;
const CENTRE = ROW_HEIGHT / 2;
export const TRACK_SPACING = 3;

export interface TrackStyle {
  thickness: number;
  radius: number;
}

export const TRACK_STYLE: Readonly<Record<'line' | 'tube', TrackStyle>> = Object.freeze({
  line: { thickness: 4, radius: 8 },
  tube: { thickness: 6, radius: 12 },
});

export const LINE_COLOR = '#3997A1';

export type ParityOffsets = (routes: readonly RouteEntry[], spacing: number) => ReadonlyMap<string, number>;

const byIdText = (a: RouteEntry, b: RouteEntry) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Centred stacking: the k-th of n routes in creation order sits (k − (n − 1) ÷ 2) × spacing off the line. */
export function centredOffsets(routes: readonly RouteEntry[], spacing: number): Map<string, number> {
  const sorted = [...routes].sort(byIdText);
  const n = sorted.length;
  const out = new Map<string, number>();
  sorted.forEach((r, k) => out.set(r.id, (k - (n - 1) / 2) * spacing));
  return out;
}

export interface TrackOffsets {
  /** Route id → offset of its horizontal track below (+) or above (−) its row's centre line. */
  h: Map<string, number>;
  /** Route id → offset of its vertical track right (+) or left (−) of its column's middle. */
  v: Map<string, number>;
}

/** Offsets over every route of an input and every route into an output, drawn or not; the tube view's come
 * from the kit's parity stack. */
export function trackOffsets(
  routes: readonly RouteEntry[],
  view: 'line' | 'tube',
  parity: ParityOffsets,
): TrackOffsets {
  const byInput = new Map<string, RouteEntry[]>();
  const byOutput = new Map<string, RouteEntry[]>();
  for (const r of routes) {
    if (!r || typeof r.id !== 'string') continue;
    const ins = byInput.get(r.inputId) ?? [];
    ins.push(r);
    byInput.set(r.inputId, ins);
    const outs = byOutput.get(r.outputId) ?? [];
    outs.push(r);
    byOutput.set(r.outputId, outs);
  }
  const offsets = (group: RouteEntry[]) =>
    view === 'line' ? centredOffsets(group, TRACK_SPACING) : parity(group, TRACK_SPACING);
  const h = new Map<string, number>();
  const v = new Map<string, number>();
  for (const group of byInput.values()) for (const [id, o] of offsets(group)) h.set(id, o);
  for (const group of byOutput.values()) for (const [id, o] of offsets(group)) v.set(id, o);
  return { h, v };
}

/** One drawn route: where its parts sit in the layer (x as a share of the width plus pixels, y in pixels). */
export interface TrackShape {
  route: RouteEntry;
  row: number;
  col: number;
  h: number;
  v: number;
  /** Share (0..1) of the layer's width at the middle of the output column. */
  colMiddle: number;
  horizontal: { top: number; height: number; widthPx: number };
  turn: { leftPx: number; top: number; size: number };
  vertical: { top: number; bottom: number; leftPx: number; width: number };
  node: { leftPx: number; top: number };
}

/** What the tracks are laid out from: the routes, the input rows and output columns shown, and the view. */
export interface TrackLayout {
  routes: readonly RouteEntry[];
  rows: readonly PortEntry[];
  cols: readonly PortEntry[];
  view: Exclude<MatrixView, 'grid'>;
  offsets: TrackOffsets;
}

/**
 * The routes that have both ends on screen, with their geometry. Routes whose input row or output column
 * is not shown are not drawn (but did count in the offsets).
 */
export function layoutTracks({ routes, rows, cols, view, offsets }: TrackLayout): TrackShape[] {
  const { thickness: t, radius: R } = TRACK_STYLE[view];
  const rowOf = new Map<string, number>();
  rows.forEach((p, i) => {
    if (!rowOf.has(p.id)) rowOf.set(p.id, i);
  });
  const colOf = new Map<string, number>();
  cols.forEach((p, i) => {
    if (!colOf.has(p.id)) colOf.set(p.id, i);
  });
  const n = cols.length;
  const seen = new Set<string>();
  const shapes: TrackShape[] = [];
  for (const route of routes) {
    const row = rowOf.get(route?.inputId);
    const col = colOf.get(route?.outputId);
    if (row === undefined || col === undefined) continue;
    // One cell, one route: a second route of the same pair is not drawn over the first.
    const pair = `${row}:${col}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    const h = offsets.h.get(route.id) ?? 0;
    const v = offsets.v.get(route.id) ?? 0;
    const y = row * ROW_HEIGHT + CENTRE + h;
    shapes.push({
      route,
      row,
      col,
      h,
      v,
      colMiddle: (col + 0.5) / n,
      horizontal: { top: y - t / 2, height: t, widthPx: v - R + 2 },
      turn: { leftPx: v - R, top: y - R, size: R },
      // From the top of the body (1 px into the header when it rises through rows above) to the turn.
      vertical: { top: row > 0 ? -1 : 0, bottom: y + R - 1, leftPx: v - t / 2, width: t },
      node: view === 'tube' ? { leftPx: v, top: y } : { leftPx: 0, top: row * ROW_HEIGHT + CENTRE },
    });
  }
  return shapes;
}

/** Where a track is traced: a canvas context, or a recorder in the tests. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
}

/**
 * Traces a track in a layer `width` px wide: along the row to the turn, the quarter curve into the column
 * middle, and the vertical from the top of the body to radius − 1 below the row's line (where the node
 * covers its end).
 */
export function traceTrack(s: TrackShape, width: number, radius: number, sink: PathSink): void {
  const x = s.colMiddle * width + s.v;
  const y = s.horizontal.top + s.horizontal.height / 2;
  sink.moveTo(0, y);
  sink.lineTo(x - radius, y);
  sink.quadraticCurveTo(x, y, x, y - radius);
  sink.moveTo(x, s.vertical.top);
  sink.lineTo(x, s.vertical.bottom);
}
