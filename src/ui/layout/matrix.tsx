/**
 * The routing matrix: inputs as rows, outputs as columns, one cell per possible route. The header row and
 * the name and omni columns stay in view while it scrolls.
 *
 * Built for large set-ups (32 × 32 ports draw within a frame): the cells of every view are one canvas
 * behind the rows, which are a name, an omni box and an empty strip; the matrix finds the cell under the
 * pointer from its position in the strip, so every cell still takes the gestures. A change of routes,
 * selection, hover or activity redraws the canvas, not the rows; only the rows in the scroller's view
 * (and a margin) exist, the others are space of their height.
 */
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { usePendingValue } from '../components/pending-value.ts';
import { displayFallback, useLitInputs } from '../display.ts';
import { countRender } from '../render-count.ts';
import { tokenColor, type ThemeColors } from '../themes.ts';
import { configOf, hasActiveEffect, isRemote, isSelfCell, listOf, remoteColor } from './frame-fns.ts';
import { useKeptShownSource } from './kept.tsx';
import { live } from './live.ts';
import { gridCells, paintGrid, tokenPart, type DrawnCell, type GridLook } from './grid-canvas.ts';
import { backingScale, paintTracks, trackNodes, type DrawnNode } from './track-canvas.ts';
import { ROW_HEIGHT, layoutTracks, trackOffsets, type ParityOffsets, type TrackOffsets } from './tracks.ts';
import type { FrameContext, GetNetworkColor, MatrixView, PortEntry, RouteEntry } from './types.ts';

/** A row's flash lasts as long as its input's last message is this recent. */
export const MATRIX_ACTIVITY_MS = 100;

const NAME_WIDTH = 190;
const OMNI_WIDTH = 40;
const MIN_COLUMN = 40;
const HEADER_HEIGHT = 160;

export const matrixViewOf = (v: unknown): MatrixView => (v === 'line' || v === 'tube' ? v : 'grid');

const HEADER_LIT_NIGHT = 'bg-[#D17B17] text-white';
const HEADER_LIT_DAY = 'bg-[#4F616E] text-white';
const COLUMN = 'min-w-[40px] flex-1 basis-0';

function Chevron({ down }: { down: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={12} height={12} fill="none" stroke="currentColor" strokeWidth={2.5}>
      <path d={down ? 'M6 9l6 6 6-6' : 'M6 15l6-6 6 6'} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

interface RowProps {
  input: PortEntry;
  name: string;
  /** The row is hovered: its name cell lights up. */
  lit: boolean;
  nameColor: string;
  remote: boolean;
  omni: boolean;
  night: boolean;
  colors: Partial<ThemeColors>;
  Icon: FrameContext['Icon'];
}

function RowView(p: RowProps) {
  countRender('MatrixRow');
  const { input, colors, night } = p;
  const [omni, showOmni] = usePendingValue(p.omni);
  const border = colors.border ?? '';
  const headerBg = colors.matrixHeader ?? '';
  return (
    <div className="flex h-[40px] [contain-intrinsic-size:auto_40px] [content-visibility:auto]">
      <div
        data-testid="matrix-input"
        data-in={input.id}
        title={p.name}
        className={`sticky left-0 z-10 flex w-[190px] shrink-0 items-center gap-1 overflow-hidden border-b px-3 text-xs font-semibold ${border} ${
          p.lit ? (night ? HEADER_LIT_NIGHT : HEADER_LIT_DAY) : `${headerBg} ${p.nameColor}`
        }`}
      >
        {p.remote ? <p.Icon char="🌐" className="h-3 w-3 shrink-0" /> : null}
        <span className="truncate">{p.name}</span>
      </div>
      <div
        className={`sticky left-[190px] z-10 flex w-[40px] shrink-0 items-center justify-center border-b ${border} ${headerBg}`}
      >
        <input
          type="checkbox"
          data-testid="matrix-omni"
          className={colors.checkbox ?? ''}
          checked={omni}
          onChange={(e) => {
            showOmni(e.target.checked);
            // A port without a name has no settings to keep.
            if (typeof input.name === 'string')
              live.logic?.devices.updateDevConfig(input.name, 'omni', e.target.checked);
          }}
        />
      </div>
      {/* The cells are drawn on the canvas behind: the strip only takes the pointer. */}
      <div data-testid="matrix-row" data-in={input.id} className="relative flex-1 cursor-pointer" />
    </div>
  );
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** What the drawing shows of a route: an effect's parameters are not part of it. */
const drawnOf = (r: RouteEntry | null | undefined): string =>
  r ? [r.id, r.inputId, r.outputId, String(r.channel), hasActiveEffect(r) ? 'fx' : ''].join('\u0000') : '';

/**
 * The routes as the drawing sees them: the same list while no route changed what is drawn of it, so an
 * edit of an effect parameter (a learned fader's value, say) lays out and paints nothing again.
 */
function useDrawnRoutes(routes: readonly RouteEntry[]): readonly RouteEntry[] {
  const key = routes.map(drawnOf).join('\n');
  // Keyed on what is drawn of the routes, not on the list itself.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => routes, [key]);
}

const Row = memo(
  RowView,
  (a, b) =>
    a.input === b.input &&
    a.name === b.name &&
    a.lit === b.lit &&
    a.nameColor === b.nameColor &&
    a.remote === b.remote &&
    a.omni === b.omni &&
    a.night === b.night &&
    a.colors === b.colors &&
    a.Icon === b.Icon,
);

interface DrawingProps {
  rows: readonly PortEntry[];
  cols: readonly PortEntry[];
  routes: readonly RouteEntry[];
  view: MatrixView;
  offsets: TrackOffsets | null;
  routeColorMap: Readonly<Record<string, string>>;
  /** The grid's selected route and hovered cell (its tint of an empty one). */
  selectedRouteId: string | null;
  hoverIn: string | null;
  hoverOut: string | null;
  night: boolean;
  colors: Partial<ThemeColors>;
  /** The rows drawn: those of the scroller's view and its margin. */
  first: number;
  last: number;
  stamps: Readonly<Record<string, number>> | null | undefined;
}

let lastDrawingWidth = 0;

/** The page's own face; asking the canvas's style for it would lay out the new matrix before it is done. */
const NODE_FONT = "bold 10px 'Inter', sans-serif";

export interface MatrixPicture {
  view: MatrixView;
  /** The grid's cells, or the line and tube views' nodes and tracks by colour. */
  cells: DrawnCell[];
  nodes: DrawnNode[];
  tracks: Record<string, number>;
}

/** The face's loading, asked for once: a drawing made before it is done draws again when it is. */
let fontLoad: Promise<boolean> | null = null;

/** What each drawing last drew, for the browser tests. */
const drawn = new WeakMap<HTMLCanvasElement, MatrixPicture>();

export function drawnMatrix(canvas: Element | null): MatrixPicture | null {
  return canvas instanceof HTMLCanvasElement ? (drawn.get(canvas) ?? null) : null;
}

function gridLookOf(colors: Partial<ThemeColors>, night: boolean): GridLook {
  const fallback = night ? '#1C1E21' : '#FFFFFF';
  const ink = night ? '#FFFFFF' : '#334155';
  return {
    night,
    cell: tokenPart(colors.matrixCell, 'bg') ?? fallback,
    border: tokenPart(colors.border, 'border') ?? (night ? '#2a2a2a' : '#E2E8F0'),
    self: tokenPart(colors.matrixBg, 'bg') ?? fallback,
    hover: tokenColor(colors.matrixHover),
    route: {
      fill: tokenPart(colors.matrixRoute, 'bg') ?? '#333333',
      ink: tokenPart(colors.matrixRoute, 'text') ?? ink,
    },
    selected: {
      fill: tokenPart(colors.matrixActive, 'bg') ?? '#D17B17',
      ink: tokenPart(colors.matrixActive, 'text') ?? '#FFFFFF',
    },
  };
}

/**
 * The matrix's cells, one canvas behind the rows covering the rows drawn: the grid's cells, or the line and
 * tube views' tracks and nodes. Their coordinates need the layer's width in pixels (the columns share what
 * the pane leaves), which the canvas's size reports give. Only this redraws when a route, the selection,
 * the hover or a row's activity light changes.
 */
function MatrixDrawingView(p: DrawingProps) {
  countRender('MatrixDrawing');
  const { rows, cols, routes, view, offsets, routeColorMap, night, colors, first, last } = p;
  const ref = useRef<HTMLCanvasElement>(null);
  // A new drawing starts at the width the last one had; the size report, which comes before the frame is
  // shown, corrects it. Reading the size here instead would lay the whole new matrix out twice.
  const width = useRef(lastDrawingWidth);
  const paint = useRef(() => {});
  const lit = useLitInputs(
    useMemo(() => rows.map((r) => r.id), [rows]),
    MATRIX_ACTIVITY_MS,
    p.stamps,
  );
  const shapes = useMemo(
    () => (view !== 'grid' && offsets ? layoutTracks({ routes, rows, cols, view, offsets }) : []),
    [routes, rows, cols, view, offsets],
  );
  const muted = tokenColor(colors.textMuted) ?? '#7F8082';
  const height = Math.max(0, last - first) * ROW_HEIGHT;
  const { selectedRouteId, hoverIn, hoverOut } = p;
  // Activity and hover redraw often; the routes by input only change with the routes.
  const byInput = useMemo(() => {
    const out = new Map<string, RouteEntry[]>();
    if (view !== 'grid') return out;
    for (const r of routes) {
      if (!r || typeof r.inputId !== 'string') continue;
      const list = out.get(r.inputId);
      if (list) list.push(r);
      else out.set(r.inputId, [r]);
    }
    return out;
  }, [routes, view]);
  useLayoutEffect(() => {
    const litRows = new Set(lit ? lit.split(',').map(Number) : []);
    const look = gridLookOf(colors, night);
    // The cells do not depend on the layer's width: a resize paints the same ones again.
    const cells =
      view === 'grid'
        ? gridCells({
            rows: rows.slice(first, last),
            firstRow: first,
            cols,
            routesOf: (id) => byInput.get(id) ?? [],
            selectedRouteId,
            hover: { r: hoverIn, c: hoverOut },
            lit: litRows,
            look,
          })
        : [];
    paint.current = () => {
      const canvas = ref.current;
      const w = width.current;
      const g = canvas?.getContext('2d');
      if (!canvas || !g || w <= 0) return;
      const scale = backingScale(w, height, window.devicePixelRatio || 1);
      const bw = Math.max(1, Math.round(w * scale));
      const bh = Math.max(1, Math.round(height * scale));
      if (canvas.width !== bw) canvas.width = bw;
      if (canvas.height !== bh) canvas.height = bh;
      if (view === 'grid') {
        paintGrid(g, {
          cells,
          look,
          width: w,
          firstRow: first,
          rowCount: last - first,
          colCount: cols.length,
          scale,
          font: NODE_FONT,
        });
        drawn.set(canvas, { view, cells, nodes: [], tracks: {} });
        return;
      }
      const trackLook = { view, night, muted, routeColorMap };
      const nodes = trackNodes(shapes, w, trackLook, litRows);
      const counts = paintTracks(g, {
        shapes,
        nodes,
        look: trackLook,
        width: w,
        height,
        firstRow: first,
        scale,
        font: NODE_FONT,
      });
      drawn.set(canvas, { view, cells: [], nodes, tracks: Object.fromEntries(counts) });
    };
    paint.current();
    // Texts drawn before the face has loaded are drawn again with it; a machine without the face keeps
    // the fallback, and is not asked again on every redraw.
    let gone = false;
    if (typeof document.fonts?.check === 'function' && !document.fonts.check(NODE_FONT)) {
      fontLoad ??= document.fonts.load(NODE_FONT).then(
        (faces) => faces.length > 0,
        () => false,
      );
      void fontLoad.then((loaded) => {
        if (loaded && !gone) paint.current();
      });
    }
    return () => {
      gone = true;
    };
  }, [
    shapes,
    view,
    night,
    muted,
    colors,
    routeColorMap,
    byInput,
    rows,
    cols,
    selectedRouteId,
    hoverIn,
    hoverOut,
    lit,
    first,
    last,
    height,
  ]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      lastDrawingWidth = w;
      if (w === width.current) return;
      width.current = w;
      paint.current();
    });
    watch.observe(canvas);
    // A window moved to a screen of another pixel density draws again at that density.
    let density: MediaQueryList | null = null;
    const watchDensity = () => {
      density?.removeEventListener('change', redraw);
      density = typeof matchMedia === 'function' ? matchMedia(`(resolution: ${devicePixelRatio}dppx)`) : null;
      density?.addEventListener('change', redraw);
    };
    const redraw = () => {
      watchDensity();
      paint.current();
    };
    watchDensity();
    return () => {
      watch.disconnect();
      density?.removeEventListener('change', redraw);
    };
  }, []);
  return (
    <canvas
      ref={ref}
      data-testid="matrix-drawing"
      data-view={view}
      aria-hidden="true"
      className="pointer-events-none absolute"
      style={{
        top: HEADER_HEIGHT + first * ROW_HEIGHT,
        left: NAME_WIDTH + OMNI_WIDTH,
        width: `calc(100% - ${NAME_WIDTH + OMNI_WIDTH}px)`,
        height,
      }}
    />
  );
}

const MatrixDrawing = memo(
  MatrixDrawingView,
  (a, b) =>
    a.view === b.view &&
    a.offsets === b.offsets &&
    a.routeColorMap === b.routeColorMap &&
    a.selectedRouteId === b.selectedRouteId &&
    a.hoverIn === b.hoverIn &&
    a.hoverOut === b.hoverOut &&
    a.night === b.night &&
    a.colors === b.colors &&
    a.first === b.first &&
    a.last === b.last &&
    a.stamps === b.stamps &&
    sameItems(a.rows, b.rows) &&
    sameItems(a.cols, b.cols) &&
    sameItems(a.routes, b.routes),
);

export interface MatrixProps {
  ctx: FrameContext;
  parity: ParityOffsets;
}

function nameColorOf(
  port: PortEntry,
  getNetworkColor: GetNetworkColor,
  colors: Partial<ThemeColors>,
): string {
  return remoteColor(getNetworkColor, port) || (colors.text ?? '');
}

/** Rows drawn beyond each edge of the scroller's view, so a scroll shows drawn rows at once. */
const ROW_MARGIN = 4;
/** The scroller height the last matrix saw; a new matrix starts with as many rows. */
let lastViewHeight = 1200;

interface RowWindow {
  first: number;
  last: number;
}

/** The rows of the scroller's view, with the margin. */
function rowWindow(scrollTop: number, height: number, count: number): RowWindow {
  const top = scrollTop - HEADER_HEIGHT;
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - ROW_MARGIN);
  const last = Math.min(count, Math.max(first, Math.ceil((top + height) / ROW_HEIGHT) + ROW_MARGIN));
  return { first, last };
}

/**
 * Which rows to draw: only those in the scroller's view (and a margin), the others stand in as empty space
 * of their height. The view follows the scroller's scrolling and size reports, which come after layout and
 * before the frame is shown, so no row is ever seen missing.
 */
function useRowWindow(box: RefObject<HTMLDivElement | null>, count: number): RowWindow {
  const [view, setView] = useState<RowWindow>(() => rowWindow(0, lastViewHeight, Infinity));
  const kept = useKeptShownSource();
  useLayoutEffect(() => {
    const el = box.current;
    const scroller = el?.closest<HTMLElement>('[data-testid="routing-scroller"]') ?? el?.parentElement;
    if (!scroller) return;
    let height = lastViewHeight;
    // The scroller is shared with the other views of the window: its height while another one shows is
    // not the matrix's, and following it would draw rows again each time the views are switched. Once the
    // matrix is back its own height is reported, unless it is the last one seen: that one is taken two
    // frames on, when a report would have come.
    let reported = height;
    let frame = 0;
    const follow = () => {
      const next = rowWindow(scroller.scrollTop, height, Infinity);
      setView((v) => (v.first === next.first && v.last === next.last ? v : next));
    };
    scroller.addEventListener('scroll', follow, { passive: true });
    const watch =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            reported = entries[0]?.contentRect.height ?? reported;
            if (kept && !kept.shown()) return;
            height = reported;
            lastViewHeight = height;
            follow();
          })
        : null;
    watch?.observe(scroller);
    const back = kept?.onShown(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          if (reported === height || !kept.shown()) return;
          height = reported;
          lastViewHeight = height;
          follow();
        });
      });
    });
    return () => {
      scroller.removeEventListener('scroll', follow);
      watch?.disconnect();
      back?.();
      cancelAnimationFrame(frame);
    };
  }, [box, kept]);
  return { first: Math.min(view.first, count), last: Math.min(view.last, count) };
}

export function Matrix({ ctx, parity }: MatrixProps): ReactNode {
  const { logic, colors, Icon, getDevName, getNetworkColor, night, props } = ctx;
  const { hoverMap, setHoverMap } = props;
  const rows = listOf(logic.visIn);
  const cols = listOf(logic.visOut);
  const routes = useDrawnRoutes(listOf(logic.routes));
  const view = matrixViewOf(logic.matrixViewMode);
  const remote = listOf(logic.remoteDevices);
  const inNames = [...listOf(logic.inputs), ...remote];
  const outNames = [...listOf(logic.outputs), ...remote];
  const config = logic.deviceConfig as Parameters<typeof getDevName>[2];
  const selected = typeof logic.selectedRouteId === 'string' ? logic.selectedRouteId : null;
  const box = useRef<HTMLDivElement>(null);
  const offsets = useMemo(
    () => (view === 'grid' ? null : trackOffsets(routes, view, parity)),
    [routes, view, parity],
  );

  const stamps = displayFallback(() => logic.activityMap);

  const inputById = new Map(rows.map((p) => [p.id, p] as const));
  /** The cell under the pointer: its row strip and its share of the strip's width. */
  const cellAt = (e: MouseEvent): { inId: string; outId: string; self: boolean } | null => {
    const strip =
      e.target instanceof Element ? e.target.closest<HTMLElement>('[data-testid="matrix-row"]') : null;
    const inId = strip?.dataset.in;
    const input = inId === undefined ? undefined : inputById.get(inId);
    if (!strip || !input || cols.length === 0) return null;
    const box = strip.getBoundingClientRect();
    const at = Math.floor(((e.clientX - box.left) / box.width) * cols.length);
    const out = cols[Math.min(cols.length - 1, Math.max(0, at))];
    return out ? { inId: input.id, outId: out.id, self: isSelfCell(input, out) } : null;
  };
  // Self cells take no gestures; they follow the pointer in the line view only.
  const hoverable = (c: ReturnType<typeof cellAt>) => !!c && (!c.self || view === 'line');
  const helpCtx = (key: string) => {
    if (view === 'grid' && logic.helpEditMode !== true) logic.setHelpCtx(key);
  };
  const clearHover = () => {
    if (hoverMap.r === null && hoverMap.c === null) return;
    setHoverMap({ r: null, c: null });
    helpCtx('default');
  };
  const pointer = {
    onMouseDown: (e: MouseEvent) => {
      const c = cellAt(e);
      if (c && !c.self) logic.routing.onMatrixDown(e, c.inId, c.outId);
    },
    onMouseUp: (e: MouseEvent) => {
      const c = cellAt(e);
      // The channel menu a right press opens takes that button's release; when no menu is drawn the
      // release must not toggle the cell either.
      if (c && !c.self && e.button !== 2) logic.routing.onMatrixUp(c.inId, c.outId);
    },
    onContextMenu: (e: MouseEvent) => {
      if (cellAt(e)) e.preventDefault();
    },
    onMouseMove: (e: MouseEvent) => {
      const c = cellAt(e);
      if (!c || !hoverable(c)) return clearHover();
      if (hoverMap.r === c.inId && hoverMap.c === c.outId) return;
      setHoverMap({ r: c.inId, c: c.outId });
      helpCtx('matrixCell');
    },
    onMouseLeave: clearHover,
  };

  const lit = night ? HEADER_LIT_NIGHT : HEADER_LIT_DAY;
  const headerBg = colors.matrixHeader ?? '';
  const width: CSSProperties = { minWidth: NAME_WIDTH + OMNI_WIDTH + cols.length * MIN_COLUMN };

  const headers = cols.map((out) => {
    const name = getDevName(out.id, outNames, config);
    const cfg = configOf(logic, out.name);
    const parent = !out._parentId && cfg.multiTimbral === true && listOf(cfg.subDevices).length > 0;
    const expanded = cfg.multiExpanded === true;
    return (
      <div
        key={out.id}
        data-testid="matrix-output"
        data-out={out.id}
        title={name}
        className={`${COLUMN} flex flex-col items-center justify-end gap-1 overflow-hidden pb-2 text-[11px] font-semibold ${
          hoverMap.c === out.id ? lit : `${headerBg} ${nameColorOf(out, getNetworkColor, colors)}`
        }`}
      >
        <span className="flex rotate-180 items-center gap-1 truncate [writing-mode:vertical-rl]">
          {isRemote(out) ? <Icon char="🌐" className="h-3 w-3" /> : null}
          {name}
        </span>
        {parent ? (
          <button
            type="button"
            data-testid="matrix-parts-toggle"
            title={expanded ? 'Collapse parts' : 'Expand parts'}
            className="rounded p-0.5 hover:bg-white/10"
            onClick={(e) => {
              e.stopPropagation();
              if (typeof out.name === 'string')
                logic.devices.updateDevConfig(out.name, 'multiExpanded', !expanded);
            }}
          >
            <Chevron down={expanded} />
          </button>
        ) : null}
      </div>
    );
  });

  const { first, last } = useRowWindow(box, rows.length);
  const body = rows.slice(first, last).map((input) => {
    const hovered = hoverMap.r === input.id;
    return (
      <Row
        key={input.id}
        input={input}
        name={getDevName(input.id, inNames, config)}
        lit={hovered}
        nameColor={nameColorOf(input, getNetworkColor, colors)}
        remote={isRemote(input)}
        omni={configOf(logic, input.name).omni === true}
        night={night}
        colors={colors}
        Icon={Icon}
      />
    );
  });
  const cellBg =
    view === 'grid'
      ? (colors.matrixBg ?? '')
      : view === 'tube' && !night
        ? 'bg-[#DCDCDC]'
        : (colors.matrixCell ?? '');

  return (
    <div
      ref={box}
      data-testid="matrix"
      data-view={view}
      className={`relative flex flex-col ${cellBg}`}
      style={width}
      {...pointer}
    >
      <div className="sticky top-0 z-20 flex h-[160px]">
        <div className={`sticky left-0 z-30 flex w-[190px] shrink-0 items-end ${headerBg}`}>
          <button
            type="button"
            data-testid="matrix-corner"
            className={`m-1 flex h-[120px] w-[120px] flex-col items-center justify-center gap-1 rounded text-[11px] font-bold ${colors.textDim ?? ''} hover:brightness-125`}
            onClick={() => logic.views.cycleMatrixView()}
          >
            <span>Input \ Output</span>
            <Icon char="🪟" className="h-4 w-4" />
            <span className="uppercase">{view}</span>
          </button>
        </div>
        <div
          title="Omni Output"
          className={`sticky left-[190px] z-30 flex w-[40px] shrink-0 items-end justify-center pb-2 text-[10px] font-bold ${headerBg} ${colors.textDim ?? ''}`}
        >
          All
        </div>
        {headers}
      </div>
      {rows.length > 0 && cols.length > 0 ? (
        <MatrixDrawing
          rows={rows}
          cols={cols}
          routes={routes}
          view={view}
          offsets={offsets}
          routeColorMap={props.routeColorMap}
          // Only the grid draws the selection and the hover: the line and tube drawings do not redraw for them.
          selectedRouteId={view === 'grid' ? selected : null}
          hoverIn={view === 'grid' ? hoverMap.r : null}
          hoverOut={view === 'grid' && hoverMap.r !== null ? hoverMap.c : null}
          night={night}
          colors={colors}
          first={first}
          last={last}
          stamps={stamps}
        />
      ) : null}
      {first > 0 ? <div aria-hidden="true" style={{ height: first * ROW_HEIGHT }} /> : null}
      {body}
      {last < rows.length ? (
        <div aria-hidden="true" style={{ height: (rows.length - last) * ROW_HEIGHT }} />
      ) : null}
    </div>
  );
}
