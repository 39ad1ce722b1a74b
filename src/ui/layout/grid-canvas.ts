// The grid view's cells drawn on the matrix's canvas: the strips, self cells, route cells with their
// channel tags, effect frames and the hover tint. As elements, the route cells and their tags were most of
// a grid draw (their style and layout above all); here they are a few fills and texts.
import { channelText, hasActiveEffect, isSelfCell } from './frame-fns.ts';
import { ROW_HEIGHT } from './tracks.ts';
import type { PortEntry, RouteEntry } from './types.ts';

/** A cell as drawn: where it sits and how it looks. Empty cells are not drawn. */
export interface DrawnCell {
  inputId: string;
  outputId: string;
  /** Its row among all the matrix's rows and its column. */
  row: number;
  col: number;
  kind: 'route' | 'self' | 'hover';
  fill: string;
  /** Route cells only: the route, its tag's text and colour, and how it stands out. */
  routeId?: string;
  text?: string;
  ink?: string;
  selected?: boolean;
  /** The route has an active effect: a frame inside the cell. */
  fx?: boolean;
  /** The row's input is lit: the tag is drawn larger and glows. */
  glow?: boolean;
}

export interface GridLook {
  night: boolean;
  /** An empty cell, the line under each row, a self cell and the hover tint. */
  cell: string;
  border: string;
  self: string;
  hover: string | null;
  route: { fill: string; ink: string };
  selected: { fill: string; ink: string };
}

const FX_FRAME = '#4a4a4a';
const FX_INSET = 3;
const GLOW_SCALE = 1.25;
const NAMED_INK: Readonly<Record<string, string>> = { white: '#FFFFFF', black: '#000000' };

/** The colour a theme token gives for `kind` (`bg-`, `text-` or `border-`): its hex in brackets or a named colour. */
export function tokenPart(token: string | undefined, kind: 'bg' | 'text' | 'border'): string | null {
  if (!token) return null;
  for (const cls of token.split(/\s+/)) {
    if (!cls.startsWith(`${kind}-`)) continue;
    const value = cls.slice(kind.length + 1);
    const hex = /^\[(#[0-9a-fA-F]{3,8})\]$/.exec(value);
    if (hex) return hex[1] as string;
    if (Object.hasOwn(NAMED_INK, value)) return NAMED_INK[value] as string;
  }
  return null;
}

export interface GridInput {
  /** The drawn rows (the scroller's window) and the row number of the first. */
  rows: readonly PortEntry[];
  firstRow: number;
  cols: readonly PortEntry[];
  routesOf: (inputId: string) => readonly RouteEntry[];
  selectedRouteId: string | null;
  hover: { r: string | null; c: string | null };
  /** Rows (by their number among all the matrix's rows) whose input is lit. */
  lit: ReadonlySet<number>;
  look: GridLook;
}

/** The cells of the drawn rows that look different from an empty one. */
export function gridCells(p: GridInput): DrawnCell[] {
  const out: DrawnCell[] = [];
  const { look } = p;
  p.rows.forEach((input, k) => {
    const row = p.firstRow + k;
    const routeTo = new Map<string, RouteEntry>();
    for (const r of p.routesOf(input.id)) if (!routeTo.has(r.outputId)) routeTo.set(r.outputId, r);
    const hoverOut = p.hover.r === input.id ? p.hover.c : null;
    const glow = p.lit.has(row);
    p.cols.forEach((output, col) => {
      const at = { inputId: input.id, outputId: output.id, row, col };
      if (isSelfCell(input, output)) {
        out.push({ ...at, kind: 'self', fill: look.self });
        return;
      }
      const route = routeTo.get(output.id);
      if (route) {
        const selected = route.id === p.selectedRouteId;
        const colours = selected ? look.selected : look.route;
        out.push({
          ...at,
          kind: 'route',
          fill: colours.fill,
          routeId: route.id,
          text: channelText(route.channel) ?? 'ALL',
          ink: glow ? (look.night ? '#FFFFFF' : '#000000') : colours.ink,
          selected,
          fx: hasActiveEffect(route),
          glow,
        });
      } else if (output.id === hoverOut && look.hover) {
        out.push({ ...at, kind: 'hover', fill: look.hover });
      }
    });
  });
  return out;
}

export interface GridPaint {
  cells: readonly DrawnCell[];
  look: GridLook;
  /** The layer's size in CSS pixels, its rows and columns. */
  width: number;
  firstRow: number;
  rowCount: number;
  colCount: number;
  scale: number;
  font: string;
}

/** Column `i`'s edges, on whole pixels so that neighbouring cells meet without a seam. */
const edges = (i: number, n: number, width: number): [number, number] => [
  Math.round((i / n) * width),
  Math.round(((i + 1) / n) * width),
];

/** Paints the grid into a canvas covering `rowCount` rows from `firstRow`; like looks share one fill. */
export function paintGrid(g: CanvasRenderingContext2D, p: GridPaint): void {
  const { look, width } = p;
  const height = p.rowCount * ROW_HEIGHT;
  g.setTransform(p.scale, 0, 0, p.scale, 0, 0);
  g.clearRect(0, 0, width, height);
  g.fillStyle = look.cell;
  g.fillRect(0, 0, width, height);
  g.translate(0, -p.firstRow * ROW_HEIGHT);
  // A cell fills its strip above the strip's bottom line.
  const box = (c: DrawnCell): [number, number, number, number] => {
    const [l, r] = edges(c.col, p.colCount, width);
    return [l, c.row * ROW_HEIGHT, r - l, ROW_HEIGHT - 1];
  };
  const byFill = new Map<string, DrawnCell[]>();
  for (const c of p.cells) {
    const list = byFill.get(c.fill);
    if (list) list.push(c);
    else byFill.set(c.fill, [c]);
  }
  for (const [fill, cells] of byFill) {
    g.beginPath();
    for (const c of cells) g.rect(...box(c));
    g.fillStyle = fill;
    g.fill();
  }
  g.beginPath();
  for (let row = p.firstRow; row < p.firstRow + p.rowCount; row++)
    g.rect(0, (row + 1) * ROW_HEIGHT - 1, width, 1);
  g.fillStyle = look.border;
  g.fill();
  const routes = p.cells.filter((c) => c.kind === 'route');
  g.beginPath();
  for (const c of routes) {
    if (!c.fx) continue;
    const [x, y, w, h] = box(c);
    g.rect(x + FX_INSET + 0.5, y + FX_INSET + 0.5, w - FX_INSET * 2 - 1, h - FX_INSET * 2 - 1);
  }
  g.lineWidth = 1;
  g.strokeStyle = FX_FRAME;
  g.stroke();
  g.font = p.font;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const c of routes) {
    const [x, y, w, h] = box(c);
    const cx = x + w / 2;
    const cy = y + h / 2;
    g.fillStyle = c.ink ?? look.route.ink;
    if (!c.glow) {
      g.fillText(c.text ?? '', cx, cy);
      continue;
    }
    g.save();
    g.translate(cx, cy);
    g.scale(GLOW_SCALE, GLOW_SCALE);
    g.shadowColor = look.night ? '#22d3ee' : '#ffffff';
    g.shadowBlur = 6;
    g.fillText(c.text ?? '', 0, 0);
    g.restore();
  }
}
