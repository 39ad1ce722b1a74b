/**
 * The drum grid: a step ruler and one row of 16 cells per lane, the first lane at the bottom. Each lane
 * row redraws only when its own cells or its own looks change, so a paint stroke redraws one lane.
 */
import {
  memo,
  useCallback,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { BeatsCell } from '../../../effects/drums/index.ts';
import type { LaneMapState } from '../../../effects/drums/index.ts';
import { cellLabel, cellTooltip, cellView, tieRoles, type Feel } from './cells.ts';
import { iconFor } from './icons.tsx';
import { latestSteps, subscribeLatest } from './latest.ts';
import { FILL_AMBER, laneLength, laneName, modeLabel, ownOf, valueModeOf, type Lane } from './model.ts';

/** Lane-row columns: M/S switches, icon, the cells, the lane controls (the playhead overlay uses the same). */
export const LANE_COLUMNS = '10px 28px minmax(0, 1fr) 14px';
const ROW_GAP = 4;

/** The grid's calls, the same object for the editor's lifetime; each reaches the newest editor scope. */
export interface GridHandlers {
  /**
   * Calls about cells, the icon and the switches name a lane by its slot, while those about lane
   * order name it by its index in the stack.
   */
  cellDown(slot: string, step: number, ev: MouseEvent): void;
  cellEnter(slot: string, step: number): void;
  iconDown(slot: string, ev: MouseEvent): void;
  toggle(slot: string, field: 'mute' | 'solo'): void;
  /**
   * Null means the pointer has left the lane's controls.
   */
  hover(index: number | null): void;
  dragStart(index: number, ev: DragEvent): void;
  dragOver(index: number, ev: DragEvent): void;
  drop(index: number, ev: DragEvent): void;
  dragEnd(): void;
  remove(index: number): void;
  insert(index: number): void;
}

/** `#rrggbb` at an opacity. */
export function withAlpha(hex: string, alpha: number): string {
  // The `#` is optional. Anything but six hex digits, a three-digit colour included, comes back
  // unchanged and so without the opacity.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m || m[1] === undefined) return hex;
  // One number holds all three channels, and the shifts pick them apart: `#ff8000` gives 255, 128,
  // 0.
  const n = Number.parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Tint of fill cells while fill is not active; amber replaces it when it is.
 */
const GREY = '#8a8a8a';
/**
 * Serves twice: as the four groups of a row and as the four steps in a group, so a step is `g * 4
 * + k`.
 */
const GROUPS = [0, 1, 2, 3] as const;

/**
 * `LaneRow` is memoized, so these props are compared one by one by identity. An object such as
 * `feel` or `handlers` rebuilt on every draw would make every lane redraw.
 */
interface LaneRowProps {
  fxId: string;
  lane: Lane;
  index: number;
  /** The shown section; the row reads its cells from the effect's newest steps. */
  page: number;
  /** The cells as this draw read them: a new value redraws the row. */
  cells: readonly BeatsCell[] | undefined;
  mode: string;
  cellHeight: number;
  accent: string;
  fillActive: boolean;
  feel: Feel;
  selected: boolean;
  hovered: boolean;
  dragged: boolean;
  dragTarget: boolean;
  mapState: LaneMapState;
  hostName: string | null;
  canRemove: boolean;
  canInsert: boolean;
  iconMode: 'drum' | 'name';
  night: boolean;
  handlers: GridHandlers;
}

/**
 * Only an unmapped or relocated lane gets a text; for other states the result is undefined and the
 * row has no tooltip of its own.
 */
function laneTooltip(lane: Lane, state: LaneMapState, hostName: string | null): string | undefined {
  const name = laneName(lane);
  if (state === 'unmapped') {
    return `${name} is not mapped in the loaded profile — silent. Change the lane's instrument, or use "Remove unmapped lanes".`;
  }
  if (state === 'relocated') {
    return `${name} → playing on the ${hostName ?? ''} pad (kit-fold). Swap the sample on that pad in your instrument if needed.`;
  }
  return undefined;
}

/** A lane's own note under a cell's or the icon's tooltip, which hide the lane's (the pointer is on them). */
const withLaneNote = (own: string, p: { mapState: LaneMapState; hostName: string | null }, lane: Lane) => {
  const note = laneTooltip(lane, p.mapState, p.hostName);
  return note === undefined ? own : `${own}\n${note}`;
};

function iconTooltip(lane: Lane, mode: string): string {
  const name = laneName(lane);
  if (mode === 'velocity') return `${name} · drag up/down to scale all velocities · click to select`;
  if (valueModeOf(mode))
    return `${name} · drag up/down to shift ${modeLabel(mode)} on every on-cell · click to select`;
  return `${name} · click to select row`;
}

function Cell(props: {
  lane: Lane;
  step: number;
  cell: BeatsCell | undefined;
  /**
   * A number above 1 marks the head of a tie, `covered` a cell lying under one, and 0 or 1 a cell
   * drawn on its own.
   */
  role: number | 'covered' | 0;
  lastCovered: boolean;
  p: LaneRowProps;
}): ReactNode {
  const { lane, step, cell, role, lastCovered, p } = props;
  const v = cellView(cell, lane, step, p.feel);
  // Fill cells don't use the accent: they are amber while fill is active and grey while it is not.
  const tint = v.fill ? (p.fillActive ? FILL_AMBER : GREY) : p.accent;
  const covered = role === 'covered';
  const head = typeof role === 'number' && role > 1;
  const lit = v.on || covered;
  // Ratchet lines and the timing shade are left off tied cells, and off the whole grid in the note
  // and octave modes.
  const drawsMarks = v.on && !head && !covered && p.mode !== 'note' && p.mode !== 'octave';
  const sliding = p.mode === 'velocity' || valueModeOf(p.mode) !== undefined;
  // Only the outer ends of a tie are rounded: the head on its left, the last covered cell on its
  // right, and the ones between not at all, so the run reads as one bar.
  const radius = head ? '4px 0 0 4px' : covered ? (lastCovered ? '0 4px 4px 0' : '0') : '4px';
  // Steps at or past the lane's length are only dimmed and still take the mouse handlers. With a
  // length of 12, those are steps 12 to 15.
  const style: CSSProperties = {
    height: p.cellHeight,
    borderRadius: radius,
    background: p.night ? '#1c1c1f' : '#e4e4e7',
    opacity: step >= laneLength(lane) ? 0.2 : 1,
    cursor: sliding ? 'ns-resize' : 'pointer',
    boxShadow:
      lit && p.mode !== 'velocity' ? `0 0 6px ${withAlpha(tint, 0.45)}` : 'inset 0 1px 2px rgba(0,0,0,0.35)',
  };
  let bar: ReactNode = null;
  if (head || covered) {
    bar = (
      <div className="absolute inset-0" style={{ background: withAlpha(tint, 0.7), borderRadius: radius }} />
    );
  } else if (v.on) {
    // The bar's width shows the gate, and a gate above 100 still ends at the cell's edge.
    const width = `${Math.min(100, v.gate)}%`;
    if (p.mode === 'velocity') {
      // Velocity mode shows the level as height within the gate's width: an effective velocity of
      // 64 gives 50%, and 127 fills the cell.
      const level = Math.floor((v.effVel / 127) * 100 + 0.5);
      bar = (
        <div className="absolute top-0 bottom-0 left-0" style={{ width, background: withAlpha(tint, 0.22) }}>
          <div
            className="absolute right-0 bottom-0 left-0"
            style={{ height: `${level}%`, background: withAlpha(tint, 0.7) }}
          />
        </div>
      );
    } else {
      // In the other modes velocity shows as opacity, from 0.12 to 0.95, so the quietest note
      // stays visible. A velocity of 64 gives 0.54.
      const opacity = Math.floor(12 + (v.effVel / 127) * 83 + 0.5) / 100;
      bar = (
        <div
          className="absolute top-0 bottom-0 left-0"
          style={{ width, background: withAlpha(tint, opacity) }}
        />
      );
    }
  }
  const marks: ReactNode[] = [];
  if (drawsMarks && v.ratch >= 2) {
    // Counting from 1 draws only the inner divisions: a ratchet of 4 puts lines at 25%, 50% and
    // 75%.
    for (let k = 1; k < v.ratch; k++) {
      marks.push(
        <div
          key={k}
          data-testid="beats-ratchet-mark"
          className="absolute top-0 bottom-0 w-px bg-black/60"
          style={{ left: `${(k / v.ratch) * 100}%` }}
        />,
      );
    }
  }
  // The shade is half the slip in percent and stops at half the cell: a slip of 60 covers 30%, and
  // from 100 on it stays at 50%.
  const shade =
    drawsMarks && v.effSlip > 0 ? (
      <div
        data-testid="beats-timing-shade"
        className="absolute top-0 bottom-0 left-0 bg-black/45"
        style={{ width: `${Math.min(50, v.effSlip * 0.5)}%` }}
      />
    ) : null;
  // A covered cell shows no label even when it is on itself, because the tie's bar is drawn over
  // it.
  const label = v.on && !covered ? cellLabel(p.mode, v) : '';
  const { handlers } = p;
  return (
    <div
      data-testid="beats-cell"
      data-step={step}
      data-on={v.on ? 'true' : undefined}
      data-fill={v.fill ? 'true' : undefined}
      data-tie={head ? 'head' : covered ? 'covered' : undefined}
      className="relative min-w-0 flex-1 overflow-hidden select-none"
      style={style}
      title={withLaneNote(cellTooltip(lane, step, cell, v), p, lane)}
      onMouseDown={(ev) => handlers.cellDown(lane.slot, step, ev)}
      onMouseEnter={() => handlers.cellEnter(lane.slot, step)}
    >
      {bar}
      {shade}
      {marks}
      {label ? (
        <span
          data-testid="beats-cell-label"
          className="pointer-events-none absolute inset-0 flex items-center justify-center text-[9px] font-bold text-white [text-shadow:0_0_3px_rgba(0,0,0,0.85)]"
        >
          {label}
        </span>
      ) : null}
    </div>
  );
}

/** The lane's cells in the effect's newest steps; a cell write redraws just this row. */
function useLaneCells(fxId: string, slot: string, page: number, drawn: readonly BeatsCell[] | undefined) {
  // The function must stay the same between draws, or `useSyncExternalStore` would unsubscribe and
  // subscribe again each time.
  const subscribe = useCallback((listener: () => void) => subscribeLatest(fxId, listener), [fxId]);
  // React compares the results of `read` by identity, so it has to return the stored array itself.
  // A fresh copy would count as a change on every check. An untouched lane keeps its array and is
  // not redrawn.
  const read = () => {
    const steps = latestSteps(fxId);
    // Until the effect has newest steps, the row shows the cells handed down by the parent. Once
    // it has them, a lane without a list of its own reads as undefined, even if the parent passed
    // cells.
    if (!steps) return drawn;
    const list = ownOf(steps, slot);
    return Array.isArray(list) ? list[page] : undefined;
  };
  return useSyncExternalStore(subscribe, read, read);
}

function LaneRowView(p: LaneRowProps): ReactNode {
  const { lane, index, handlers, accent } = p;
  // Everything below uses these cells, not `p.cells`, which is only the fallback.
  const cells = useLaneCells(p.fxId, lane.slot, p.page, p.cells);
  // Roles are worked out for the whole row at once, since whether a cell is covered depends on the
  // cells before it.
  const roles = tieRoles(lane, cells);
  const switchClass = 'flex flex-1 items-center justify-center rounded-sm text-[7px] leading-none font-bold';
  const dim = p.night ? 'text-[#666] bg-[#2a2a2e]' : 'text-[#999] bg-[#ddd]';
  return (
    <div
      data-testid="beats-lane"
      data-slot={lane.slot}
      data-index={index}
      data-map-state={p.mapState}
      data-selected={p.selected ? 'true' : undefined}
      title={laneTooltip(lane, p.mapState, p.hostName)}
      onDragOver={(ev) => handlers.dragOver(index, ev)}
      onDrop={(ev) => handlers.drop(index, ev)}
      style={{
        display: 'grid',
        gridTemplateColumns: LANE_COLUMNS,
        gap: 6,
        height: p.cellHeight,
        flex: 'none',
        opacity: p.dragged ? 0.4 : p.mapState === 'unmapped' ? 0.35 : 1,
        outline: p.dragTarget ? `1px solid ${accent}` : undefined,
        borderRadius: 4,
      }}
    >
      <div className="flex flex-col gap-px">
        <button
          type="button"
          data-testid="beats-mute"
          title={lane.mute ? 'Unmute lane' : 'Mute lane'}
          className={`${switchClass} ${lane.mute ? 'bg-[#ef4444] text-white' : dim}`}
          onClick={(ev) => {
            // Keeps the click from reaching handlers on the elements around the row.
            ev.stopPropagation();
            handlers.toggle(lane.slot, 'mute');
          }}
        >
          M
        </button>
        <button
          type="button"
          data-testid="beats-solo"
          title={lane.solo ? 'Unsolo lane' : 'Solo lane'}
          className={`${switchClass} ${lane.solo ? 'bg-[#f59e0b] text-black' : dim}`}
          onClick={(ev) => {
            ev.stopPropagation();
            handlers.toggle(lane.slot, 'solo');
          }}
        >
          S
        </button>
      </div>
      <div
        data-testid="beats-lane-icon"
        className="flex min-w-0 items-center justify-center overflow-hidden select-none"
        style={{
          height: p.cellHeight,
          color: p.selected ? accent : undefined,
          cursor: p.mode === 'velocity' || valueModeOf(p.mode) ? 'ns-resize' : 'pointer',
        }}
        title={withLaneNote(iconTooltip(lane, p.mode), p, lane)}
        onMouseDown={(ev) => handlers.iconDown(lane.slot, ev)}
      >
        {iconFor(lane.slot, lane.label, p.iconMode)}
      </div>
      <div className="flex min-w-0 gap-[6px]">
        {GROUPS.map((g) => (
          <div key={g} className="flex min-w-0 flex-1 gap-1">
            {GROUPS.map((k) => {
              // Steps run from 0 to 15: group 2, place 3 is step 11. A covered cell counts as the
              // last of its tie when the next role is not `covered`, which also holds at step 15,
              // where no next cell exists.
              const step = g * 4 + k;
              return (
                <Cell
                  key={step}
                  lane={lane}
                  step={step}
                  cell={cells?.[step]}
                  role={roles[step] ?? 0}
                  lastCovered={roles[step] === 'covered' && roles[step + 1] !== 'covered'}
                  p={p}
                />
              );
            })}
          </div>
        ))}
      </div>
      <div
        data-testid="beats-lane-controls"
        className="relative"
        onMouseEnter={() => handlers.hover(index)}
        onMouseLeave={() => handlers.hover(null)}
      >
        {/* The dragged lane keeps its grip: the drag starts with the pointer already off the box, and a
            browser may cancel a drag whose source leaves the page. */}
        {p.hovered || p.dragged ? <LaneHoverBox {...p} /> : null}
      </div>
    </div>
  );
}

/**
 * Mounted only while the lane's controls are hovered or the lane is being dragged. Its calls pass
 * the lane's index as of this draw.
 */
function LaneHoverBox(p: LaneRowProps): ReactNode {
  const { handlers, index } = p;
  const button =
    'flex h-4 w-4 items-center justify-center rounded text-[11px] leading-none disabled:opacity-30';
  // Placed absolutely from the right edge, so the box lies over the cells beside it instead of
  // widening the narrow controls column.
  return (
    <div
      data-testid="beats-lane-hover"
      className={`absolute top-1/2 right-0 z-20 flex -translate-y-1/2 items-center gap-0.5 rounded border px-0.5 shadow ${
        p.night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]'
      }`}
    >
      <span
        data-testid="beats-lane-grip"
        draggable
        title="Drag to reorder this lane"
        className="cursor-grab px-0.5 text-[11px] select-none"
        onDragStart={(ev) => handlers.dragStart(index, ev)}
        onDragEnd={() => handlers.dragEnd()}
      >
        ⠿
      </span>
      <button
        type="button"
        data-testid="beats-lane-remove"
        className={button}
        disabled={!p.canRemove}
        title={p.canRemove ? 'Remove this lane' : 'Can’t remove the last lane'}
        onClick={(ev) => {
          ev.stopPropagation();
          handlers.remove(index);
        }}
      >
        −
      </button>
      <button
        type="button"
        data-testid="beats-lane-insert"
        className={button}
        disabled={!p.canInsert}
        title={p.canInsert ? 'Insert a lane above this one' : 'No more instruments available to add'}
        onClick={(ev) => {
          ev.stopPropagation();
          handlers.insert(index);
        }}
      >
        +
      </button>
    </div>
  );
}

/**
 * `memo` skips a row whose props are unchanged. Cell writes still get through, because
 * `useLaneCells` subscribes inside the row and not by way of the parent.
 */
export const LaneRow = memo(LaneRowView);

/**
 * Shares the column template and the gaps with the lane rows so that the numbers stand over their
 * cells; the empty spans hold the places of the switches, the icon and the controls. Numbers count
 * from 1, so the last is 16.
 */
export function StepRuler({ night }: { night: boolean }): ReactNode {
  return (
    <div
      data-testid="beats-ruler"
      className={`text-[9px] select-none ${night ? 'text-[#777]' : 'text-[#999]'}`}
      style={{ display: 'grid', gridTemplateColumns: LANE_COLUMNS, gap: 6 }}
    >
      <span />
      <span />
      <div className="flex gap-[6px]">
        {GROUPS.map((g) => (
          <div key={g} className="flex flex-1 gap-1">
            {GROUPS.map((k) => (
              <span key={k} className="flex-1 text-center">
                {g * 4 + k + 1}
              </span>
            ))}
          </div>
        ))}
      </div>
      <span />
    </div>
  );
}

/** The lanes, bottom-up, in a box the playhead overlay covers exactly. */
export function LaneStack({ children, overlay }: { children: ReactNode; overlay: ReactNode }): ReactNode {
  // The reversed column puts the first child at the bottom. `relative` lets an absolutely placed
  // overlay take its size from this box; an overlay in normal flow would be laid out as one more
  // row on top.
  return (
    <div data-testid="beats-lanes" className="relative flex flex-col-reverse" style={{ gap: ROW_GAP }}>
      {children}
      {overlay}
    </div>
  );
}

/** The grid area: takes dropped files (and only drags that carry files), outlined while one is over it. */
export function DropArea(props: { accent: string; onFiles: (files: FileList) => void; children: ReactNode }) {
  const [over, setOver] = useState(false);
  // During a drag the browser withholds the files themselves and tells only the types, so this is
  // what can be tested before the drop. Drags without files, such as a lane being reordered, are
  // left to other handlers.
  const carriesFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes('Files');
  return (
    <div
      data-testid="beats-grid"
      data-file-over={over ? 'true' : undefined}
      className="relative"
      onDragOver={(ev) => {
        if (!carriesFiles(ev)) return;
        // Without this the browser would refuse the drop, and `onDrop` would not run.
        ev.preventDefault();
        ev.stopPropagation();
        ev.dataTransfer.dropEffect = 'copy';
        // `dragover` repeats while the pointer rests, so the state is set only on the first one.
        if (!over) setOver(true);
      }}
      onDragLeave={(ev) => {
        const next = ev.relatedTarget;
        // Moving between elements inside the area also fires `dragleave` here. The outline goes
        // only when the pointer enters something outside, or nothing, as when it leaves the
        // window.
        if (next instanceof Node && ev.currentTarget.contains(next)) return;
        setOver(false);
      }}
      onDrop={(ev) => {
        const files = ev.dataTransfer?.files;
        // A drop without files is passed on untouched, so the default is not cancelled for it.
        if (!files || files.length === 0) return;
        // Keeps the browser from opening the dropped file in place of the page.
        ev.preventDefault();
        ev.stopPropagation();
        // A drop is not followed by a `dragleave`, so the outline has to be cleared here.
        setOver(false);
        props.onFiles(files);
      }}
    >
      {props.children}
      {over ? (
        <div
          data-testid="beats-drop-outline"
          className="pointer-events-none absolute inset-1 z-30 rounded border-2 border-dashed"
          style={{ borderColor: props.accent }}
        />
      ) : null}
    </div>
  );
}
