/**
 * The routing matrix: inputs as rows, outputs as columns, one cell per possible route. The header row and
 * the name and omni columns stay in view while it scrolls. The cells of a row only redraw when that row's
 * routes, selection or activity change, so hovering (which lights the headers) stays cheap.
 */
import { memo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { platform } from '../../platform/index.ts';
import type { ThemeColors } from '../themes.ts';
import {
  channelText,
  configOf,
  hasActiveEffect,
  isRemote,
  isSelfCell,
  listOf,
  remoteColor,
} from './frame-fns.ts';
import { live } from './live.ts';
import {
  LINE_COLOR,
  ROW_HEIGHT,
  TRACK_STYLE,
  layoutTracks,
  trackOffsets,
  type ParityOffsets,
} from './tracks.ts';
import type { FrameContext, HoverMap, MatrixView, PortEntry, RouteEntry } from './types.ts';

/** A row's flash lasts as long as its input's last message is this recent. */
export const MATRIX_ACTIVITY_MS = 100;

export const matrixViewOf = (v: unknown): MatrixView => (v === 'line' || v === 'tube' ? v : 'grid');

const HEADER_LIT_NIGHT = 'bg-[#D17B17] text-white';
const HEADER_LIT_DAY = 'bg-[#4F616E] text-white';

/** Cells never offer the platform's own context menu. */
const noMenu = (e: MouseEvent) => e.preventDefault();

function Chevron({ down }: { down: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={12} height={12} fill="none" stroke="currentColor" strokeWidth={2.5}>
      <path d={down ? 'M6 9l6 6 6-6' : 'M6 15l6-6 6 6'} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

interface RowCellsProps {
  input: PortEntry;
  /** The grid row the cells sit in. */
  gridRow: number;
  outs: readonly PortEntry[];
  /** The routes from this input, in stored order. */
  routes: readonly RouteEntry[];
  selectedRouteId: string | null;
  active: boolean;
  view: MatrixView;
  night: boolean;
  colors: Partial<ThemeColors>;
  setHoverMap: (next: HoverMap) => void;
}

function gridTagClass(active: boolean, night: boolean): string {
  if (!active) return 'text-[10px] font-bold';
  return night
    ? 'text-[10px] font-bold scale-125 text-white [text-shadow:0_0_6px_#22d3ee]'
    : 'text-[10px] font-bold scale-125 text-black [text-shadow:0_0_6px_#ffffff]';
}

function RowCellsView({
  input,
  gridRow,
  outs,
  routes,
  selectedRouteId,
  active,
  view,
  night,
  colors,
  setHoverMap,
}: RowCellsProps) {
  const routeTo = new Map<string, RouteEntry>();
  for (const r of routes) if (!routeTo.has(r.outputId)) routeTo.set(r.outputId, r);
  const inId = input.id;
  const cells: ReactNode[] = [];
  outs.forEach((out, i) => {
    const outId = out.id;
    const place: CSSProperties = { gridRow, gridColumn: i + 3 };
    const self = isSelfCell(input, out);
    const route = routeTo.get(outId);
    const key = outId;
    const enter = () => {
      setHoverMap({ r: inId, c: outId });
      const l = live.logic;
      if (view === 'grid' && l?.helpEditMode !== true) l?.setHelpCtx?.('matrixCell');
    };
    const leave = () => {
      setHoverMap({ r: null, c: null });
      const l = live.logic;
      if (view === 'grid' && l?.helpEditMode !== true) l?.setHelpCtx?.('default');
    };
    const gestures = self
      ? {}
      : {
          onMouseDown: (e: MouseEvent) => live.logic?.onMatrixDown?.(e, inId, outId),
          // The channel menu a right press opens takes that button's release; when no menu is drawn the
          // release must not toggle the cell either.
          onMouseUp: (e: MouseEvent) => {
            if (e.button !== 2) live.logic?.onMatrixUp?.(inId, outId);
          },
        };
    const data = { 'data-testid': 'matrix-cell', 'data-in': inId, 'data-out': outId };

    if (view === 'grid') {
      let look: string;
      if (self) look = colors.matrixBg ?? '';
      else if (!route) look = `${colors.matrixCell ?? ''} ${colors.matrixHover ?? ''} cursor-pointer`;
      else if (route.id === selectedRouteId) look = `${colors.matrixActive ?? ''} cursor-pointer`;
      else look = `${colors.matrixRoute ?? ''} cursor-pointer`;
      cells.push(
        <div
          key={key}
          {...data}
          data-self={self ? 'true' : undefined}
          style={place}
          className={`relative flex min-h-[40px] items-center justify-center border-b ${colors.border ?? ''} ${look}`}
          onContextMenu={noMenu}
          onMouseEnter={self ? undefined : enter}
          onMouseLeave={self ? undefined : leave}
          {...gestures}
        >
          {route ? (
            <span
              data-testid="matrix-tag"
              className={`${route.phantom ? '' : (colors.matrixChannelTag ?? '')} rounded px-1 ${gridTagClass(active, night)}`}
            >
              {channelText(route.channel) ?? 'ALL'}
            </span>
          ) : null}
          {route && hasActiveEffect(route) ? (
            <span
              data-testid="matrix-fx-frame"
              className="pointer-events-none absolute inset-[3px] border border-[#4a4a4a]"
            />
          ) : null}
        </div>,
      );
      return;
    }

    // Line and tube: the tracks and nodes are drawn by the layer above the cells.
    const bg = view === 'tube' && !night ? 'bg-[#DCDCDC]' : (colors.matrixCell ?? '');
    const ignoresPointer = self && view === 'tube';
    cells.push(
      <div
        key={key}
        {...data}
        data-self={self ? 'true' : undefined}
        style={place}
        className={`min-h-[40px] ${bg} ${ignoresPointer ? 'pointer-events-none' : self ? '' : 'cursor-pointer'}`}
        onContextMenu={noMenu}
        onMouseEnter={ignoresPointer ? undefined : enter}
        onMouseLeave={ignoresPointer ? undefined : leave}
        {...gestures}
      />,
    );
  });
  return <>{cells}</>;
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

const RowCells = memo(
  RowCellsView,
  (a, b) =>
    a.input === b.input &&
    a.gridRow === b.gridRow &&
    a.selectedRouteId === b.selectedRouteId &&
    a.active === b.active &&
    a.view === b.view &&
    a.night === b.night &&
    a.colors === b.colors &&
    a.setHoverMap === b.setHoverMap &&
    sameItems(a.outs, b.outs) &&
    sameItems(a.routes, b.routes),
);

interface TrackLayerProps {
  rows: readonly PortEntry[];
  cols: readonly PortEntry[];
  routes: readonly RouteEntry[];
  view: 'line' | 'tube';
  night: boolean;
  /** The ids of the inputs whose rows flash. */
  activeRows: readonly string[];
  routeColorMap: Readonly<Record<string, string>>;
  parity: ParityOffsets;
  mutedText: string;
}

const at = (share: number, px: number) => `calc(${(share * 100).toFixed(4)}% + ${px}px)`;

function TrackLayerView({
  rows,
  cols,
  routes,
  view,
  night,
  activeRows,
  routeColorMap,
  parity,
  mutedText,
}: TrackLayerProps) {
  const { thickness: t, radius: R } = TRACK_STYLE[view];
  const shapes = layoutTracks(routes, rows, cols, view, trackOffsets(routes, view, parity));
  const lit = new Set(activeRows);
  const colorOf = (route: RouteEntry) =>
    view === 'line'
      ? LINE_COLOR
      : Object.hasOwn(routeColorMap, route.id)
        ? (routeColorMap[route.id] as string)
        : '#FFFFFF';
  const bars: ReactNode[] = [];
  const verticals: ReactNode[] = [];
  const nodes: ReactNode[] = [];
  for (const s of shapes) {
    const color = colorOf(s.route);
    const id = s.route.id;
    bars.push(
      <div
        key={`h${id}`}
        className="absolute left-0"
        style={{
          top: s.horizontal.top,
          height: s.horizontal.height,
          width: at(s.colMiddle, s.horizontal.widthPx),
          background: color,
        }}
      />,
      <svg
        key={`t${id}`}
        className="absolute overflow-visible"
        width={R}
        height={R}
        style={{ left: at(s.colMiddle, s.turn.leftPx), top: s.turn.top }}
      >
        <path
          d={`M0 ${R} Q${R} ${R} ${R} 0`}
          fill="none"
          stroke={color}
          strokeWidth={t}
          strokeLinecap="round"
        />
      </svg>,
    );
    verticals.push(
      <div
        key={`v${id}`}
        className="absolute"
        style={{
          left: at(s.colMiddle, s.vertical.leftPx),
          top: s.vertical.top,
          height: s.vertical.bottom - s.vertical.top,
          width: s.vertical.width,
          background: color,
        }}
      />,
    );
    const active = lit.has(s.route.inputId);
    const tube = view === 'tube';
    const style: CSSProperties = {
      left: at(s.colMiddle, s.node.leftPx - 11),
      top: s.node.top - 11,
      borderColor: color,
      borderRadius: hasActiveEffect(s.route) ? 3 : '50%',
      background: tube ? (active ? color : '#ffffff') : night ? '#1e293b' : '#ffffff',
      color: tube ? (active ? '#ffffff' : '#000000') : undefined,
      transform: active ? 'scale(1.25)' : undefined,
      boxShadow: active ? '0 0 8px 2px rgba(255,255,255,0.9)' : undefined,
    };
    nodes.push(
      <div
        key={`n${id}`}
        data-testid="matrix-node"
        data-route={id}
        data-in={s.route.inputId}
        data-out={s.route.outputId}
        className={`absolute flex h-[22px] w-[22px] items-center justify-center border-[3px] border-solid text-[10px] font-bold ${tube ? '' : mutedText}`}
        style={style}
      >
        {channelText(s.route.channel) ?? 'A'}
      </div>,
    );
  }
  return (
    <>
      {bars}
      {verticals}
      {nodes}
    </>
  );
}

const TrackLayer = memo(
  TrackLayerView,
  (a, b) =>
    a.view === b.view &&
    a.night === b.night &&
    sameItems(a.activeRows, b.activeRows) &&
    a.routeColorMap === b.routeColorMap &&
    a.parity === b.parity &&
    a.mutedText === b.mutedText &&
    sameItems(a.rows, b.rows) &&
    sameItems(a.cols, b.cols) &&
    sameItems(a.routes, b.routes),
);

export interface MatrixProps {
  ctx: FrameContext;
  parity: ParityOffsets;
}

export function Matrix({ ctx, parity }: MatrixProps): ReactNode {
  const { logic, colors, Icon, getDevName, getNetworkColor, night, props } = ctx;
  const { hoverMap, setHoverMap } = props;
  const rows = listOf(logic.visIn);
  const cols = listOf(logic.visOut);
  const routes = listOf(logic.routes);
  const view = matrixViewOf(logic.matrixViewMode);
  const remote = listOf(logic.remoteDevices);
  const inNames = [...listOf(logic.inputs), ...remote];
  const outNames = [...listOf(logic.outputs), ...remote];
  const config = logic.deviceConfig as Parameters<typeof getDevName>[2];
  const selected = typeof logic.selectedRouteId === 'string' ? logic.selectedRouteId : null;

  const now = platform().clock.wallNow();
  const stamps = logic.activityMap && typeof logic.activityMap === 'object' ? logic.activityMap : {};
  const isActive = (id: string) => {
    const t = Object.hasOwn(stamps, id) ? stamps[id] : undefined;
    return typeof t === 'number' && now - t < MATRIX_ACTIVITY_MS;
  };

  const byInput = new Map<string, RouteEntry[]>();
  for (const r of routes) {
    if (!r || typeof r.inputId !== 'string') continue;
    const list = byInput.get(r.inputId);
    if (list) list.push(r);
    else byInput.set(r.inputId, [r]);
  }

  const lit = night ? HEADER_LIT_NIGHT : HEADER_LIT_DAY;
  const headerBg = colors.matrixHeader ?? '';
  // repeat() of no tracks is not valid CSS, and an invalid template would drop the fixed columns too.
  const grid: CSSProperties = {
    gridTemplateColumns: cols.length ? `190px 40px repeat(${cols.length}, minmax(40px, 1fr))` : '190px 40px',
    gridTemplateRows: rows.length ? `auto repeat(${rows.length}, ${ROW_HEIGHT}px)` : 'auto',
    justifyContent: 'start',
  };

  const header: ReactNode[] = [
    <div
      key="corner"
      className={`sticky top-0 left-0 z-30 flex items-end ${headerBg}`}
      style={{ gridRow: 1, gridColumn: 1 }}
    >
      <button
        type="button"
        data-testid="matrix-corner"
        className={`m-1 flex h-[120px] w-[120px] flex-col items-center justify-center gap-1 rounded text-[11px] font-bold ${colors.textDim ?? ''} hover:brightness-125`}
        onClick={() => logic.cycleMatrixView?.()}
      >
        <span>Input \ Output</span>
        <Icon char="🪟" className="h-4 w-4" />
        <span className="uppercase">{view}</span>
      </button>
    </div>,
    <div
      key="all"
      title="Omni Output"
      className={`sticky top-0 left-[190px] z-30 flex items-end justify-center pb-2 text-[10px] font-bold ${headerBg} ${colors.textDim ?? ''}`}
      style={{ gridRow: 1, gridColumn: 2 }}
    >
      All
    </div>,
  ];
  cols.forEach((out, i) => {
    const name = getDevName(out.id, outNames, config);
    const cfg = configOf(logic, out.name);
    const parent = !out._parentId && cfg.multiTimbral === true && listOf(cfg.subDevices).length > 0;
    const expanded = cfg.multiExpanded === true;
    const hovered = hoverMap.c === out.id;
    header.push(
      <div
        key={`o${out.id}`}
        data-testid="matrix-output"
        data-out={out.id}
        title={name}
        className={`sticky top-0 z-20 flex h-[160px] flex-col items-center justify-end gap-1 overflow-hidden pb-2 text-[11px] font-semibold ${
          hovered ? lit : `${headerBg} ${remoteColor(getNetworkColor, out) || (colors.text ?? '')}`
        }`}
        style={{ gridRow: 1, gridColumn: i + 3 }}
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
            onMouseDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              logic.updateDevConfig?.(out.name, 'multiExpanded', !expanded);
            }}
          >
            <Chevron down={expanded} />
          </button>
        ) : null}
      </div>,
    );
  });

  const body: ReactNode[] = [];
  const activeIds: string[] = [];
  rows.forEach((input, r) => {
    const name = getDevName(input.id, inNames, config);
    const active = isActive(input.id);
    if (active) activeIds.push(input.id);
    const omni = configOf(logic, input.name).omni === true;
    body.push(
      <div
        key={`n${input.id}`}
        data-testid="matrix-input"
        data-in={input.id}
        title={name}
        className={`sticky left-0 z-10 flex items-center gap-1 overflow-hidden border-b px-3 text-xs font-semibold ${colors.border ?? ''} ${
          hoverMap.r === input.id
            ? lit
            : `${headerBg} ${remoteColor(getNetworkColor, input) || (colors.text ?? '')}`
        }`}
        style={{ gridRow: r + 2, gridColumn: 1 }}
      >
        {isRemote(input) ? <Icon char="🌐" className="h-3 w-3 shrink-0" /> : null}
        <span className="truncate">{name}</span>
      </div>,
      <div
        key={`a${input.id}`}
        className={`sticky left-[190px] z-10 flex items-center justify-center border-b ${colors.border ?? ''} ${headerBg}`}
        style={{ gridRow: r + 2, gridColumn: 2 }}
      >
        <input
          type="checkbox"
          data-testid="matrix-omni"
          className={colors.checkbox ?? ''}
          checked={omni}
          onChange={(e) => logic.updateDevConfig?.(input.name, 'omni', e.target.checked)}
        />
      </div>,
      <RowCells
        key={`c${input.id}`}
        input={input}
        gridRow={r + 2}
        outs={cols}
        routes={byInput.get(input.id) ?? []}
        selectedRouteId={selected}
        active={active}
        view={view}
        night={night}
        colors={colors}
        setHoverMap={setHoverMap}
      />,
    );
  });

  return (
    <div
      data-testid="matrix"
      data-view={view}
      className={`relative grid min-w-max ${colors.matrixBg ?? ''}`}
      style={grid}
    >
      {header}
      {body}
      {view !== 'grid' && rows.length > 0 && cols.length > 0 ? (
        <div
          data-testid="matrix-tracks"
          className="pointer-events-none relative z-[1]"
          style={{ gridRow: `2 / span ${rows.length}`, gridColumn: `3 / span ${cols.length}` }}
        >
          <TrackLayer
            rows={rows}
            cols={cols}
            routes={routes}
            view={view}
            night={night}
            activeRows={activeIds}
            routeColorMap={props.routeColorMap}
            parity={parity}
            mutedText={colors.textMuted ?? ''}
          />
        </div>
      ) : null}
    </div>
  );
}
