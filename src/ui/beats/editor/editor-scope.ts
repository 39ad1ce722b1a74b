/**
 * The editor scope, evaluated on every draw of a drum-pattern card that is not collapsed: it limits the
 * parameters, keeps the two process-wide tables (latest steps and the drag record), and defines every
 * editor operation afresh. Every change goes out as one `updateEffectParams` call with the card's target.
 */
import { resolveLaneSound, type BeatsCell, type BeatsEditMode } from '../../../effects/drums/index.ts';
import { processWide } from '../../../engine/globals.ts';
import { publishedFunction, publishedIfAny } from '../../../engine/published.ts';
import type { BeatsCardContext } from '../card-context.ts';
import {
  DAY_ACCENT,
  MAX_LANES,
  firstAvailableSlot,
  laneLists,
  patternProcKey,
  readEditorParams,
  type EditorParams,
  type Lane,
  type LaneLists,
  type Steps,
} from './model.ts';
import { makeModifyOps, type GeneratorLike } from '../modify/operations.ts';
import { commitLatest, flushSteps, latestSteps, noteDrawnSteps } from './latest.ts';
import * as ops from './sections.ts';
import { clipboards } from './sections.ts';
import { cellIn, writeCell, writeCellAllPages, type CellAt, type CellChange } from './writers.ts';

export { processWide };

/** The drag record of one effect's grid gestures; it outlives the draws a gesture spans. */
export interface DragRecord {
  active: boolean;
  mode: boolean;
  touched: Set<string> | null;
  page: number;
  type?: 'paint' | 'paintFill' | 'velocity' | 'value' | 'length';
  allSections?: boolean;
  [field: string]: unknown;
}

export const _patternDragMap = new Map<string, DragRecord>();

export const newDragRecord = (): DragRecord => ({ active: false, mode: false, touched: null, page: 0 });

export type Write = (partial: Record<string, unknown>) => void;

export interface EditorScope {
  ctx: BeatsCardContext;
  fxId: string;
  e: EditorParams;
  lists: LaneLists;
  accent: string;
  effectiveEditMode: string;
  procKey: string;
  canInsertLane: boolean;
  drag: DragRecord;
  write: Write;
  getLatestSteps: () => Steps;
  /** Writes new steps (with any other fields) and makes them the latest at once. */
  commitSteps: (steps: Steps, extra?: Record<string, unknown>) => void;
  /** The same for a drag's moves: the steps are the newest at once, written within a short while. */
  commitDragSteps: (steps: Steps) => void;
  /** Writes what a drag left waiting (at its release). */
  flushSteps: () => void;
  cellAt: (slot: string, section: number, step: number) => BeatsCell;
  updateField: (field: string, value: unknown) => void;
  updateRow: (slot: string, changes: Partial<Lane>) => void;
  buildMods: (changes: Record<string, unknown>) => Record<string, unknown>;
  toggleRowSelect: (slot: string) => void;
  removeRow: (index: number) => void;
  removePage: () => void;
  beginFill: () => void;
  /** The lane roll: a new take of one lane on the visible section, in the card's style. */
  applyGeneratedLane: (slot: string) => void;
  setEditMode: (mode: BeatsEditMode) => void;
  /** Writes `steps` built by a cell change on the press's section, or every section (`drag` for moves). */
  writeCells: (at: CellAt, change: CellChange, how?: { all?: boolean; drag?: boolean }) => void;
  firePreviewFor: (slot: string, velocity?: number | null) => void;
  trace: (type: string, label: string) => void;
  // Lane drags shared by the grid and the lane list.
  rowDragStart: (index: number, ev: DragLike) => void;
  rowDragOver: (index: number, ev: DragLike) => void;
  rowDrop: (index: number, ev: DragLike) => void;
  rowDragEnd: () => void;
  // Sections, lanes and clipboards.
  moveRow: (from: number, to: number) => void;
  copyPage: () => void;
  pastePage: () => void;
  copyFill: () => void;
  pasteFill: () => void;
  copyRow: (slot: string) => void;
  pasteRowSection: (slot: string) => void;
  pasteRowAll: (slot: string) => void;
  clearRow: (slot: string) => void;
  clearPage: () => void;
  addPage: () => void;
  addRow: () => void;
  insertRowAbove: (index: number) => void;
  changeRowSlot: (index: number, slot: string) => void;
  removeUnmappedRows: () => void;
  addAvailableRows: () => void;
}

/** The part of a drag event the lane drags use. */
export interface DragLike {
  preventDefault(): void;
  stopPropagation(): void;
  dataTransfer: {
    effectAllowed: string;
    dropEffect: string;
    setData(type: string, data: string): void;
  } | null;
}

/** The accent of the editor: teal by day, the edition's accent by night. */
export const editorAccent = (theme: unknown, beatsAccentHex: unknown): string =>
  theme === 'day' ? DAY_ACCENT : typeof beatsAccentHex === 'string' ? beatsAccentHex : '#e8912d';

export function makeEditorScope(ctx: BeatsCardContext, generator: GeneratorLike | null = null): EditorScope {
  const { fx, settings, routeId, logic } = ctx;
  const fxId = fx.id;
  const e = readEditorParams(settings);
  const effectiveEditMode: string = ctx.beatsHeldMode ?? e.editMode;
  let drag = _patternDragMap.get(fxId);
  if (!drag) {
    drag = newDragRecord();
    _patternDragMap.set(fxId, drag);
  }
  const accent = editorAccent(logic.theme, logic.beatsAccentHex);
  const lists = laneLists(e, settings);

  const write: Write = (partial) => {
    if (routeId === null) return;
    logic.chains.updateEffectParams(routeId, fxId, partial);
  };
  noteDrawnSteps(fxId, e.steps, write);
  const getLatestSteps = () => latestSteps(fxId) ?? e.steps;
  const commitSteps = (steps: Steps, extra?: Record<string, unknown>) => {
    if (routeId !== null) commitLatest(fxId, steps, { extra });
  };
  const commitDragSteps = (steps: Steps) => {
    if (routeId !== null) commitLatest(fxId, steps, { drag: true });
  };
  // Lane and section operations act on the newest cells, not this draw's.
  const latestE = (): EditorParams => ({ ...e, steps: getLatestSteps() });
  const lanesWith = (rows: Lane[] | null) => {
    if (rows) write({ rows });
  };
  const trace = (type: string, label: string) => {
    const fn = publishedIfAny('_traceUiEvent');
    if (typeof fn === 'function') fn(type, label);
  };

  const scope: EditorScope = {
    ctx,
    fxId,
    e,
    lists,
    accent,
    effectiveEditMode,
    procKey: patternProcKey(routeId, fxId),
    canInsertLane: e.rows.length < MAX_LANES && firstAvailableSlot(e, lists.usedSlots) !== undefined,
    drag,
    write,
    getLatestSteps,
    commitSteps,
    commitDragSteps,
    flushSteps: () => flushSteps(fxId),
    cellAt: (slot, section, step) => cellIn(getLatestSteps(), slot, section, step),
    updateField: (field, value) => write({ [field]: value }),
    updateRow: (slot, changes) =>
      write({ rows: e.rows.map((r) => (r.slot === slot ? { ...r, ...changes } : r)) }),
    buildMods: (changes) => {
      const stored = settings.mods;
      const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) Object.assign(out, stored);
      const key = String(e.visiblePage);
      const entry = Object.hasOwn(out, key) ? out[key] : undefined;
      out[key] = { ...(entry !== null && typeof entry === 'object' ? entry : {}), ...changes };
      return out;
    },
    toggleRowSelect: (slot) => write({ selectedRowSlot: slot === e.selectedRowSlot ? null : slot }),
    removeRow: (index) => {
      if (e.rows.length <= 1 || !(index >= 0 && index < e.rows.length)) return;
      write({ rows: e.rows.filter((_, i) => i !== index) });
    },
    removePage: () => {
      if (e.pages <= 1) return;
      const pages = e.pages - 1;
      write({ pages, visiblePage: Math.min(pages - 1, e.visiblePage) });
    },
    beginFill: () => makeModifyOps(scope, generator).beginFill(),
    applyGeneratedLane: (slot) => makeModifyOps(scope, generator).applyGeneratedLane(slot),
    setEditMode: (mode) => write({ editMode: mode }),
    writeCells: (at, change, how = {}) => {
      const latest = getLatestSteps();
      const next = how.all
        ? writeCellAllPages(latest, e.pages, at, change)
        : writeCell(latest, e.pages, at, change);
      if (how.drag) commitDragSteps(next);
      else commitSteps(next);
    },
    firePreviewFor: () => {},
    trace,
    rowDragStart: (index, ev) => {
      ev.stopPropagation();
      if (ev.dataTransfer) {
        ev.dataTransfer.effectAllowed = 'move';
        try {
          ev.dataTransfer.setData('text/plain', String(index));
        } catch {
          // Some drag sources refuse data; the drag works without it.
        }
      }
      ctx.setBeatsRowDrag({ from: index, over: index });
    },
    rowDragOver: (index, ev) => {
      const d = ctx.beatsRowDrag;
      if (!d) return;
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
      if (d.over !== index) ctx.setBeatsRowDrag({ from: d.from, over: index });
    },
    rowDrop: (index, ev) => {
      const d = ctx.beatsRowDrag;
      if (!d) return;
      ev.preventDefault();
      ev.stopPropagation();
      scope.moveRow(d.from, index);
      ctx.setBeatsRowDrag(null);
    },
    rowDragEnd: () => ctx.setBeatsRowDrag(null),
    moveRow: (from, to) => lanesWith(ops.moveRow(e.rows, from, to)),
    copyPage: () => {
      clipboards._patternPageClipboard = ops.copyPage(latestE());
    },
    pastePage: () => {
      const steps = ops.pastePage(e, getLatestSteps(), clipboards._patternPageClipboard);
      if (steps) commitSteps(steps);
    },
    copyFill: () => {
      clipboards._patternFillClipboard = ops.copyFill(latestE());
    },
    pasteFill: () => {
      const steps = ops.pasteFill(e, getLatestSteps(), clipboards._patternFillClipboard);
      if (steps) commitSteps(steps);
    },
    copyRow: (slot) => {
      const clip = ops.copyRow(latestE(), slot);
      if (clip) clipboards._patternRowClipboard = clip;
    },
    pasteRowSection: (slot) => {
      const steps = ops.pasteRow(e, getLatestSteps(), slot, clipboards._patternRowClipboard, false);
      if (steps) commitSteps(steps);
    },
    pasteRowAll: (slot) => {
      const steps = ops.pasteRow(e, getLatestSteps(), slot, clipboards._patternRowClipboard, true);
      if (steps) commitSteps(steps);
    },
    clearRow: (slot) => commitSteps(ops.clearRow(e, getLatestSteps(), slot)),
    clearPage: () => commitSteps(ops.clearPage(e, getLatestSteps())),
    addPage: () => {
      const next = ops.addPage(e, getLatestSteps());
      if (next) commitSteps(next.steps, { pages: next.pages, visiblePage: next.visiblePage });
    },
    addRow: () => lanesWith(ops.addRow(e, lists, accent)),
    insertRowAbove: (index) => lanesWith(ops.insertRowAbove(e, lists, index, accent)),
    changeRowSlot: (index, slot) => {
      const next = ops.changeRowSlot(e, getLatestSteps(), index, slot);
      if (next) commitSteps(next.steps, { rows: next.rows });
    },
    removeUnmappedRows: () => {
      const next = ops.removeUnmappedRows(e, lists);
      if (next) write(next);
    },
    addAvailableRows: () => lanesWith(ops.addAvailableRows(e, lists, accent)),
  };
  scope.firePreviewFor = (slot, velocity) => firePreview(scope, slot, velocity);
  return scope;
}

/** A short note of the lane's sound on the card's output, only while the transport is stopped. */
function firePreview(scope: EditorScope, slot: string, velocity?: number | null): void {
  try {
    if (scope.ctx.logic.isPlaying === true) return;
    if (scope.ctx.routeId === null) return;
    const preview = publishedFunction('_patternPreview');
    if (!preview) return;
    const row = scope.e.rows.find((r) => r.slot === slot) ?? { slot };
    const sound = resolveLaneSound(scope.ctx.settings, row);
    if (!sound) return;
    preview(scope.ctx.routeId, sound.note, velocity ?? 100, sound.channel, 120);
  } catch {
    // An audition never stops the gesture it belongs to.
  }
}
