// The monitor list as a picture: what the page posts to the worker that draws it, and the drawing itself,
// kept apart from the worker so it runs (and is tested) anywhere a 2D context can be handed in.

/** Row height, the list's padding above and below, and the columns (`h-6`, `py-1`, `px-3`, `gap-2`). */
export const ROW_PX = 24;
export const LIST_PAD_Y = 4;
export const ROW_PAD_X = 12;
export const COLUMN_GAP = 8;
export const SOURCE_PX = 100;
export const CHANNEL_PX = 28;
export const ELLIPSIS = '\u2026';

/** How the rows look, read from the styles of the classes the DOM list would use. */
export interface MonitorLook {
  /** A canvas font: weight, size and family. */
  font: string;
  text: string;
  accent: string;
  muted: string;
}

/** Values per new row in `RowsMessage.cells`: source, channel, command, command width, value. */
export const CELL_FIELDS = 5;

export type ToWorker =
  | { t: 'canvas'; canvas: OffscreenCanvas }
  /** `w` × `h` layout pixels, drawn on `pw` × `ph` device pixels. */
  | { t: 'size'; w: number; h: number; pw: number; ph: number }
  | { t: 'look'; look: MonitorLook }
  /**
   * The new list: for each row the place it held in the last list, or -1 for a row not shown before,
   * whose cells follow in `cells` in order (`CELL_FIELDS` values each).
   */
  | { t: 'rows'; from: number[]; cells: Array<string | number> }
  | { t: 'scroll'; top: number }
  | { t: 'query'; id: number };

/** The rows as drawn, the four cell texts after cutting, and each row's command column width. */
export interface ShownRows {
  rows: string[][];
  commandWidths: number[];
}

export type FromWorker = { t: 'shown'; id: number } & ShownRows;

/** The part of a 2D context the drawing uses. */
export interface TextContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
  fillText(text: string, x: number, y: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/** The text cut to `width` with an ellipsis the way `text-overflow: ellipsis` cuts it; empty when not even
 * the ellipsis fits. */
export function cutText(measure: (s: string) => number, text: string, width: number): string {
  if (text === '' || measure(text) <= width) return text;
  if (measure(ELLIPSIS) > width) return '';
  const chars = Array.from(text);
  // The longest start that still fits with the ellipsis after it.
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(chars.slice(0, mid).join('') + ELLIPSIS) <= width) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + ELLIPSIS;
}

/** Left edge of each column and the value column's width, for a row `width` layout pixels wide. */
export function columnsOf(width: number, commandWidth: number) {
  const source = ROW_PAD_X;
  const channel = source + SOURCE_PX + COLUMN_GAP;
  const command = channel + CHANNEL_PX + COLUMN_GAP;
  const value = command + commandWidth + COLUMN_GAP;
  return { source, channel, command, value, valueWidth: Math.max(0, width - ROW_PAD_X - value) };
}

/** Full height of a list of `count` rows, its padding included. */
export const listHeight = (count: number): number => (count > 0 ? count * ROW_PX + 2 * LIST_PAD_Y : 0);

/**
 * The rows the worker holds and draws. Rows are kept by field in flat lists; a new list moves the rows
 * already held to their new places and takes the cells of the new ones only.
 */
export class MonitorPicture {
  private source: string[] = [];
  private channel: string[] = [];
  private command: string[] = [];
  private commandWidth: number[] = [];
  private value: string[] = [];
  /** The cut cells, four per row; null when the rows, the size or the look changed since they were cut. */
  private cut: string[] | null = null;
  private w = 0;
  private h = 0;
  /** Device pixels per layout pixel, across and down: a surface of a fractional width snaps to whole
   * device pixels across only. */
  private rx = 1;
  private ry = 1;
  private top = 0;
  private look: MonitorLook = { font: '10px sans-serif', text: '#fff', accent: '#fff', muted: '#888' };

  setRows(from: readonly number[], cells: readonly (string | number)[]): void {
    const next = { source: [] as string[], channel: [] as string[], command: [] as string[] };
    const widths: number[] = [];
    const values: string[] = [];
    let k = 0;
    for (let i = 0; i < from.length; i++) {
      const j = from[i] ?? -1;
      if (j >= 0 && j < this.source.length) {
        next.source.push(this.source[j] ?? '');
        next.channel.push(this.channel[j] ?? '');
        next.command.push(this.command[j] ?? '');
        widths.push(this.commandWidth[j] ?? 0);
        values.push(this.value[j] ?? '');
        continue;
      }
      next.source.push(String(cells[k] ?? ''));
      next.channel.push(String(cells[k + 1] ?? ''));
      next.command.push(String(cells[k + 2] ?? ''));
      widths.push(Number(cells[k + 3]) || 0);
      values.push(String(cells[k + 4] ?? ''));
      k += CELL_FIELDS;
    }
    this.source = next.source;
    this.channel = next.channel;
    this.command = next.command;
    this.commandWidth = widths;
    this.value = values;
    this.cut = null;
  }

  /** `w` × `h` layout pixels on `pw` × `ph` device pixels. */
  setSize(w: number, h: number, pw: number, ph: number): void {
    if (w !== this.w) this.cut = null;
    this.w = w;
    this.h = h;
    this.rx = w > 0 && pw > 0 ? pw / w : 1;
    this.ry = h > 0 && ph > 0 ? ph / h : 1;
  }

  setLook(look: MonitorLook): void {
    this.look = look;
    this.cut = null;
  }

  setScroll(top: number): void {
    this.top = Math.max(0, top);
  }

  /** The cells as drawn, cut to their columns with the current font. */
  private cutCells(ctx: TextContext): string[] {
    if (this.cut) return this.cut;
    ctx.font = this.look.font;
    const measure = (s: string) => ctx.measureText(s).width;
    const out: string[] = [];
    for (let i = 0; i < this.source.length; i++) {
      const cw = this.commandWidth[i] ?? 0;
      const cols = columnsOf(this.w, cw);
      out.push(
        cutText(measure, this.source[i] ?? '', SOURCE_PX),
        cutText(measure, this.channel[i] ?? '', CHANNEL_PX),
        cutText(measure, this.command[i] ?? '', cw),
        cutText(measure, this.value[i] ?? '', cols.valueWidth),
      );
    }
    this.cut = out;
    return out;
  }

  shown(ctx: TextContext): ShownRows {
    const cut = this.cutCells(ctx);
    const rows: string[][] = [];
    for (let i = 0; i < this.source.length; i++) rows.push(cut.slice(i * 4, i * 4 + 4));
    return { rows, commandWidths: this.commandWidth.slice() };
  }

  /** Draws the rows in view on a cleared surface. */
  draw(ctx: TextContext): void {
    const cut = this.cutCells(ctx);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, Math.ceil(this.w * this.rx), Math.ceil(this.h * this.ry));
    ctx.setTransform(this.rx, 0, 0, this.ry, 0, 0);
    ctx.font = this.look.font;
    const m = ctx.measureText('Mg');
    // Whole pixels, as the page lays a line out.
    const ascent = Math.round(m.fontBoundingBoxAscent ?? 8);
    const descent = Math.round(m.fontBoundingBoxDescent ?? 2);
    // The glyphs' box centred in the row, as a flex row centres its line.
    const baseline = ROW_PX / 2 + (ascent - descent) / 2;
    ctx.textBaseline = 'alphabetic';
    const first = Math.max(0, Math.floor((this.top - LIST_PAD_Y) / ROW_PX));
    for (let i = first; i < this.source.length; i++) {
      const y = LIST_PAD_Y + i * ROW_PX - this.top;
      if (y >= this.h) break;
      const cols = columnsOf(this.w, this.commandWidth[i] ?? 0);
      // On a whole device pixel, as the page places a line's text.
      const at = Math.round((y + baseline) * this.ry) / this.ry;
      ctx.textAlign = 'left';
      ctx.fillStyle = this.look.accent;
      ctx.fillText(cut[i * 4] ?? '', cols.source, at);
      ctx.fillStyle = this.look.text;
      ctx.fillText(cut[i * 4 + 1] ?? '', cols.channel, at);
      ctx.fillStyle = this.look.muted;
      ctx.fillText(cut[i * 4 + 2] ?? '', cols.command, at);
      ctx.fillStyle = this.look.text;
      ctx.textAlign = 'right';
      ctx.fillText(cut[i * 4 + 3] ?? '', cols.value + cols.valueWidth, at);
    }
  }
}
