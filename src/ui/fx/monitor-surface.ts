// The page's side of the monitor drawn by a worker: it tells the worker which rows moved where and hands it
// the cells of new rows only, the surface's size, the scroll offset and the colours. It keeps no record per
// row: only the list it last posted, which the display state holds anyway.
import { monitorCells } from './monitor-fns.ts';
import {
  listHeight,
  type FromWorker,
  type MonitorLook,
  type ShownRows,
  type ToWorker,
} from './monitor-draw.ts';
import type { MonitorLogEntry } from './types.ts';

/** The worker as the surface uses it. */
export interface MonitorPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<FromWorker>) => void): void;
  terminate(): void;
}

/** Whether this browser can draw the list off the main thread; elsewhere the list is drawn as rows. */
export function canDrawOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof ResizeObserver === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

const EMPTY: readonly MonitorLogEntry[] = [];

export class MonitorSurface {
  private shown: readonly (MonitorLogEntry | null | undefined)[] = EMPTY;
  private queries = new Map<number, (rows: ShownRows) => void>();
  private nextQuery = 1;
  private look: MonitorLook | null = null;

  constructor(
    private readonly port: MonitorPort,
    /** Called with the list's full height when its row count changes. */
    private readonly onHeight: (px: number) => void,
  ) {
    port.addEventListener('message', (e) => {
      const m = e.data;
      if (m?.t !== 'shown') return;
      const done = this.queries.get(m.id);
      this.queries.delete(m.id);
      done?.({ rows: m.rows, commandWidths: m.commandWidths });
    });
    onHeight(0);
  }

  /** Posts the list if it differs from the one last posted. */
  setRows(list: readonly (MonitorLogEntry | null | undefined)[] | null | undefined): void {
    const next = Array.isArray(list) ? list : EMPTY;
    const prev = this.shown;
    if (next === prev) return;
    const from: number[] = new Array<number>(next.length);
    const cells: Array<string | number> = [];
    let moved = next.length !== prev.length;
    // The rows already shown mostly move down together behind the new ones: look for each one just after
    // the last found first.
    let hint = 0;
    for (let i = 0; i < next.length; i++) {
      const entry = next[i];
      let j = hint < prev.length && prev[hint] === entry ? hint : prev.indexOf(entry);
      if (entry == null) j = -1;
      from[i] = j;
      if (j >= 0) {
        hint = j + 1;
        if (j !== i) moved = true;
        continue;
      }
      moved = true;
      const c = monitorCells(entry);
      cells.push(c.source, c.channel, c.command, c.commandWidth, c.value);
    }
    this.shown = next;
    if (!moved) return;
    this.port.postMessage({ t: 'rows', from, cells });
    if (next.length !== prev.length) this.onHeight(listHeight(next.length));
  }

  setSize(w: number, h: number, pw: number, ph: number): void {
    this.port.postMessage({ t: 'size', w, h, pw, ph });
  }

  setScroll(top: number): void {
    this.port.postMessage({ t: 'scroll', top });
  }

  setLook(look: MonitorLook): void {
    const l = this.look;
    if (
      l &&
      l.font === look.font &&
      l.text === look.text &&
      l.accent === look.accent &&
      l.muted === look.muted
    )
      return;
    this.look = look;
    this.port.postMessage({ t: 'look', look });
  }

  /** The rows as the worker last drew them. */
  query(): Promise<ShownRows> {
    const id = this.nextQuery++;
    return new Promise((resolve) => {
      this.queries.set(id, resolve);
      this.port.postMessage({ t: 'query', id });
    });
  }

  dispose(): void {
    this.port.terminate();
    for (const done of this.queries.values()) done({ rows: [], commandWidths: [] });
    this.queries.clear();
  }
}

let current: MonitorSurface | null = null;

/** The surface on screen, for the page's test hooks; null while the list is not drawn by a worker. */
export const currentMonitorSurface = (): MonitorSurface | null => current;

export function setCurrentMonitorSurface(surface: MonitorSurface | null): void {
  current = surface;
}
