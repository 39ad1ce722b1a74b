// The line and tube views drawn on one canvas: the tracks and the route nodes over them. Two hundred node
// elements cost a full matrix draw more than everything else in it (their style and layout above all); on
// a canvas they are a few microseconds each, and the pointer finds cells by position anyway.
import { hasActiveEffect, channelText } from './frame-fns.ts';
import { LINE_COLOR, ROW_HEIGHT, TRACK_STYLE, traceTrack, type TrackShape } from './tracks.ts';
import type { RouteEntry } from './types.ts';

/** A node as drawn: its centre in the layer, its colours and its text. */
export interface DrawnNode {
  routeId: string;
  inputId: string;
  outputId: string;
  x: number;
  y: number;
  text: string;
  stroke: string;
  fill: string;
  ink: string;
  /** A route with an active effect has a square node, the others a round one. */
  square: boolean;
  /** The node's input is lit: it is drawn larger and glows. */
  glow: boolean;
}

export interface TrackLook {
  view: 'line' | 'tube';
  night: boolean;
  /** The line view's node text colour. */
  muted: string;
  routeColorMap: Readonly<Record<string, string>>;
}

const NODE_SIZE = 22;
const NODE_BORDER = 3;
const NODE_CORNER = 3;
const GLOW_SCALE = 1.25;

function trackColor(route: RouteEntry, look: TrackLook): string {
  if (look.view === 'line') return LINE_COLOR;
  return Object.hasOwn(look.routeColorMap, route.id) ? (look.routeColorMap[route.id] as string) : '#FFFFFF';
}

/** The nodes of `shapes` in a layer `width` px wide; `lit` holds the rows whose input is lit. */
export function trackNodes(
  shapes: readonly TrackShape[],
  width: number,
  look: TrackLook,
  lit: ReadonlySet<number>,
): DrawnNode[] {
  const tube = look.view === 'tube';
  return shapes.map((s) => {
    const glow = lit.has(s.row);
    const stroke = trackColor(s.route, look);
    return {
      routeId: s.route.id,
      inputId: s.route.inputId,
      outputId: s.route.outputId,
      x: s.colMiddle * width + s.node.leftPx,
      y: s.node.top,
      text: channelText(s.route.channel) ?? 'A',
      stroke,
      fill: tube ? (glow ? stroke : '#FFFFFF') : look.night ? '#1e293b' : '#FFFFFF',
      ink: tube ? (glow ? '#FFFFFF' : '#000000') : look.muted,
      square: hasActiveEffect(s.route),
      glow,
    };
  });
}

/** Adds a node's outline at (x, y) to the current path, as its own sub-path. */
function outline(g: CanvasRenderingContext2D, n: DrawnNode, half: number): void {
  if (n.square) {
    g.roundRect(
      n.x - half,
      n.y - half,
      half * 2,
      half * 2,
      Math.max(0, NODE_CORNER - (NODE_SIZE / 2 - half)),
    );
  } else {
    g.moveTo(n.x + half, n.y);
    g.arc(n.x, n.y, half, 0, Math.PI * 2);
  }
}

const groupBy = <T>(items: Iterable<T>, key: (t: T) => string): Map<string, T[]> => {
  const out = new Map<string, T[]>();
  for (const t of items) {
    const k = key(t);
    const list = out.get(k);
    if (list) list.push(t);
    else out.set(k, [t]);
  }
  return out;
};

export interface TrackPaint {
  shapes: readonly TrackShape[];
  nodes: readonly DrawnNode[];
  look: TrackLook;
  /** The layer's size in CSS pixels and the first row it shows. */
  width: number;
  height: number;
  firstRow: number;
  scale: number;
  font: string;
}

/**
 * Paints the tracks, then the nodes over them, into a canvas covering the rows from `firstRow`. What looks
 * alike is one path and one fill or stroke (a canvas call costs about as much as a node's pixels), so a
 * view of one colour is a handful of calls and the texts.
 */
export function paintTracks(g: CanvasRenderingContext2D, p: TrackPaint): Map<string, number> {
  const { thickness, radius } = TRACK_STYLE[p.look.view];
  g.setTransform(p.scale, 0, 0, p.scale, 0, 0);
  g.clearRect(0, 0, p.width, p.height);
  g.translate(0, -p.firstRow * ROW_HEIGHT);
  const counts = new Map<string, number>();
  g.lineWidth = thickness;
  for (const [color, shapes] of groupBy(p.shapes, (s) => trackColor(s.route, p.look))) {
    counts.set(color, shapes.length);
    g.beginPath();
    for (const s of shapes) traceTrack(s, p.width, radius, g);
    g.strokeStyle = color;
    g.stroke();
  }
  const top = p.firstRow * ROW_HEIGHT - NODE_SIZE;
  const bottom = top + p.height + NODE_SIZE * 2;
  const shown = p.nodes.filter((n) => n.y >= top && n.y <= bottom);
  const outer = NODE_SIZE / 2;
  const inner = outer - NODE_BORDER / 2;
  // Lit nodes are larger and glow: each is drawn on its own, over the others.
  const plain = shown.filter((n) => !n.glow);
  g.lineWidth = NODE_BORDER;
  for (const [color, nodes] of groupBy(plain, (n) => n.fill)) {
    g.beginPath();
    for (const n of nodes) outline(g, n, outer);
    g.fillStyle = color;
    g.fill();
  }
  for (const [color, nodes] of groupBy(plain, (n) => n.stroke)) {
    g.beginPath();
    for (const n of nodes) outline(g, n, inner);
    g.strokeStyle = color;
    g.stroke();
  }
  g.font = p.font;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const [color, nodes] of groupBy(plain, (n) => n.ink)) {
    g.fillStyle = color;
    for (const n of nodes) g.fillText(n.text, n.x, n.y + 0.5);
  }
  for (const n of shown) {
    if (!n.glow) continue;
    g.save();
    g.translate(n.x, n.y);
    g.scale(GLOW_SCALE, GLOW_SCALE);
    g.translate(-n.x, -n.y);
    g.shadowColor = 'rgba(255,255,255,0.9)';
    g.shadowBlur = 8;
    g.beginPath();
    outline(g, n, outer);
    g.fillStyle = n.fill;
    g.fill();
    g.shadowColor = 'transparent';
    g.beginPath();
    outline(g, n, inner);
    g.strokeStyle = n.stroke;
    g.stroke();
    g.fillStyle = n.ink;
    g.fillText(n.text, n.x, n.y + 0.5);
    g.restore();
  }
  return counts;
}

/** The most backing pixels a layer takes; a larger one is drawn at a lower resolution. */
const MAX_BACKING_PIXELS = 16_000_000;

export function backingScale(width: number, height: number, dpr: number): number {
  const area = Math.max(1, width * height);
  return Math.min(dpr, Math.sqrt(MAX_BACKING_PIXELS / area));
}
