/**
 * Mouse gestures on the drum grid: painting notes and fill cells, drawing velocities and per-cell values,
 * tie lengths, scaling or shifting a lane from its icon, and resizing the grid. A gesture's move and
 * release listeners sit on the window and outlive many draws, so they keep their state in the effect's
 * drag record and build every write on the latest steps, never on cells captured at the press.
 */
import type { BeatsCell } from '../../../effects/drums/index.ts';
import {
  CELL_HEIGHT_MAX,
  CELL_HEIGHT_MIN,
  cellVel,
  laneLength,
  nearest,
  valueModeOf,
  wholeOf,
  type ValueMode,
} from './model.ts';
import type { EditorScope } from './editor-scope.ts';
import { writeSectionCells, type CellChange } from './writers.ts';
import { clamp } from '../../../effects/read.ts';

/** The part of a mouse event the gestures read. */
export interface PressLike {
  button: number;
  clientY: number;
  shiftKey: boolean;
  preventDefault(): void;
}

type Listener = (ev: MouseEvent) => void;

/**
 * Follows the pointer on the window until the press ends anywhere (the card's own release watch, which
 * also ends it when the window loses focus), then runs `end`.
 */
function untilRelease(s: EditorScope, move: Listener | null, end: () => void): void {
  // The handler is added here and taken off in `finish`, so a gesture that passes null (length,
  // paint and fill, which follow cell enters instead) has no move listener at all.
  if (move) window.addEventListener('mousemove', move);
  const finish = () => {
    if (move) window.removeEventListener('mousemove', move);
    end();
  };
  // When the context offers `holdUntilRelease`, it decides when `finish` runs, and no `mouseup`
  // listener is added here. Otherwise the fallback below listens on the window and removes itself
  // first, so `end` runs once per press.
  const hold = s.ctx.holdUntilRelease;
  if (typeof hold === 'function') {
    hold(finish);
    return;
  }
  const up = () => {
    window.removeEventListener('mouseup', up);
    finish();
  };
  window.addEventListener('mouseup', up);
}

/**
 * The NUL between slot and step keeps keys apart that would otherwise run together: slot `a1` with
 * step 2 and slot `a` with step 12 would both read `a12`.
 */
const touchKey = (slot: string, step: number) => `${slot}\u0000${step}`;

/**
 * A field for which `wholeOf` gives undefined starts from the mode's default; anything else is
 * pulled into the mode's range, so a drag starts from a legal value.
 */
const valueOf = (cell: BeatsCell, vm: ValueMode): number => {
  const n = wholeOf(cell[vm.field]);
  return n === undefined ? vm.def : clamp(n, vm.min, vm.max);
};

/** A Notes-mode cell: on or off, keeping its velocity and fill flag and nothing else. */
const paintCell =
  (on: boolean): CellChange =>
  (c) =>
    c.fill === true ? { on, vel: cellVel(c), fill: true } : { on, vel: cellVel(c) };

/** A Fill-mode cell: a sounding fill cell, or an off cell without the flag. */
const fillCell =
  (on: boolean): CellChange =>
  (c) => {
    // The flag is dropped by leaving it out of `rest`, so an off cell carries no `fill` key at
    // all. Other fields such as `len` survive here, whereas `paintCell` rebuilds the cell without
    // them.
    const { fill: _fill, ...rest } = c;
    return on ? { ...rest, on: true, fill: true, vel: cellVel(c) } : { ...rest, on: false, vel: cellVel(c) };
  };

/**
 * The mode is read once, at the press, and picks one of five gestures: value, length, velocity,
 * fill, or plain notes as the last case. Each fills the shared drag record that `onCellMouseEnter`
 * reads, and clears `active` on release.
 */
export function onCellMouseDown(s: EditorScope, slot: string, step: number, ev: PressLike): void {
  if (ev.button !== 0) return;
  ev.preventDefault();
  const mode = s.effectiveEditMode;
  const page = s.e.visiblePage;
  const prev = s.cellAt(slot, page, step);
  const d = s.drag;
  const vm = valueModeOf(mode);

  if (vm) {
    const all = ev.shiftKey;
    Object.assign(d, {
      active: true,
      type: 'value',
      page,
      valAllSections: all,
      valField: vm.field,
      valMin: vm.min,
      valMax: vm.max,
      valPx: vm.px,
      valStartY: ev.clientY,
      valCurrentY: ev.clientY,
      valStartVal: valueOf(prev, vm),
      valStartSlot: slot,
      valActiveStep: step,
    });
    const start = d.valStartVal as number;
    // Upward movement lowers `clientY`, so the minus sign makes up mean more. With a `px` of 4,
    // moving up 12 pixels adds 3 to the value held at the press, then the range clamps it.
    const current = () =>
      clamp(start + nearest(-((d.valCurrentY as number) - ev.clientY) / vm.px), vm.min, vm.max);
    s.trace('DRAG', `${vm.field} ${slot} step ${step + 1} from:${start}`);
    // The target step is read from the record at each call, so when the pointer slides to another
    // step of the lane, the current value is written there too. Both pointer moves and cell enters
    // go through this one function.
    d.valApply = () => {
      const value = current();
      s.writeCells(
        { slot, section: page, step: d.valActiveStep as number },
        (c) => ({ ...c, [vm.field]: value }),
        {
          all,
          drag: true,
        },
      );
    };
    untilRelease(
      s,
      (m) => {
        d.valCurrentY = m.clientY;
        (d.valApply as (() => void) | null)?.();
      },
      () => {
        // Drag writes are flushed before the record is closed. Clearing `active` and `valApply`
        // afterwards makes later cell enters do nothing.
        s.flushSteps();
        s.trace('DRAG', `${vm.field} ${slot} step ${(d.valActiveStep as number) + 1} to:${current()}`);
        d.active = false;
        d.valApply = null;
      },
    );
    return;
  }

  if (mode === 'length') {
    const row = s.e.rows.find((r) => r.slot === slot);
    const laneLen = laneLength(row);
    // A missing or zero length counts as 1, and `Math.max` lifts a negative one to 1 as well.
    const prevLen = Math.max(1, wholeOf(prev.len) || 1);
    Object.assign(d, {
      active: true,
      type: 'length',
      page,
      lenSlot: slot,
      lenHeadStep: step,
      lenDragged: false,
    });
    const head = (len: number) => (c: BeatsCell) => ({ ...c, on: true, vel: cellVel(c), len });
    // The press turns the cell on at its present length, so a drag starts from what is shown. If
    // the pointer enters no other cell of the lane, the release below sets the length to 1, which
    // is how a click undoes a tie.
    s.writeCells({ slot, section: page, step }, head(prevLen));
    s.firePreviewFor(slot, cellVel(prev));
    d.lenApply = (entered: number) => {
      d.lenDragged = true;
      // A tie stops at the lane's end: with 12 steps and a head at step 9, `max` is 3, so entering
      // step 15 asks for 7 and gets 3. Entering a step left of the head gives 1, as does a head
      // beyond the lane's end.
      const max = step >= laneLen ? 1 : laneLen - step;
      const len = entered < step ? 1 : clamp(entered - step + 1, 1, max);
      s.writeCells({ slot, section: page, step }, head(len), { drag: true });
    };
    untilRelease(s, null, () => {
      if (!d.lenDragged) s.writeCells({ slot, section: page, step }, head(1));
      else s.flushSteps();
      d.active = false;
      d.lenApply = null;
    });
    return;
  }

  if (mode === 'velocity') {
    const all = ev.shiftKey;
    const startVel = cellVel(prev);
    Object.assign(d, {
      active: true,
      type: 'velocity',
      page,
      velAllSections: all,
      velStartY: ev.clientY,
      velCurrentY: ev.clientY,
      velStartVel: startVel,
      velStartSlot: slot,
      velActiveStep: step,
    });
    // One pixel is one unit of velocity. From 100, moving up 10 gives 110 and moving up 40 stops
    // at 127; the floor is 1, so a drag can't reach zero.
    const current = () => clamp(nearest(startVel - ((d.velCurrentY as number) - ev.clientY)), 1, 127);
    s.firePreviewFor(slot, startVel);
    s.trace('DRAG', `vel ${slot} step ${step + 1} from:${startVel}`);
    d.velApply = () => {
      const vel = current();
      s.writeCells({ slot, section: page, step: d.velActiveStep as number }, (c) => ({ ...c, vel }), {
        all,
        drag: true,
      });
    };
    untilRelease(
      s,
      (m) => {
        d.velCurrentY = m.clientY;
        (d.velApply as (() => void) | null)?.();
      },
      () => {
        s.flushSteps();
        s.trace('DRAG', `vel ${slot} step ${(d.velActiveStep as number) + 1} to:${current()}`);
        d.active = false;
        d.velApply = null;
      },
    );
    return;
  }

  const end = () => {
    s.flushSteps();
    d.active = false;
  };
  if (mode === 'fill') {
    // The pressed cell decides for the whole stroke: the result is kept as `mode`, and the cells
    // entered later are set to it rather than toggled. A sounding cell without the flag becomes a
    // fill cell; a fill cell goes off.
    const on = prev.fill !== true;
    Object.assign(d, {
      active: true,
      type: 'paintFill',
      mode: on,
      touched: new Set([touchKey(slot, step)]),
      page,
    });
    s.writeCells({ slot, section: page, step }, fillCell(on));
    if (on) s.firePreviewFor(slot, cellVel(prev));
    untilRelease(s, null, end);
    return;
  }

  const on = prev.on !== true;
  const all = ev.shiftKey;
  Object.assign(d, {
    active: true,
    type: 'paint',
    mode: on,
    touched: new Set([touchKey(slot, step)]),
    page,
    allSections: all,
  });
  s.writeCells({ slot, section: page, step }, paintCell(on), { all });
  if (on) s.firePreviewFor(slot, cellVel(prev));
  untilRelease(s, null, end);
}

export function onCellMouseEnter(s: EditorScope, slot: string, step: number): void {
  const d = s.drag;
  // The page can change while the button is held; cells of another section must not receive a
  // stroke begun on this one.
  if (!d.active || s.e.visiblePage !== d.page) return;
  switch (d.type) {
    case 'velocity':
      if (slot !== d.velStartSlot) return;
      d.velActiveStep = step;
      (d.velApply as (() => void) | null)?.();
      return;
    case 'value':
      if (slot !== d.valStartSlot) return;
      d.valActiveStep = step;
      (d.valApply as (() => void) | null)?.();
      return;
    case 'length':
      if (slot !== d.lenSlot) return;
      (d.lenApply as ((entered: number) => void) | null)?.(step);
      return;
    case 'paint':
    case 'paintFill': {
      // Each cell is handled once per stroke, so crossing back over it writes nothing. The pressed
      // cell is already in the set.
      const key = touchKey(slot, step);
      const touched = d.touched ?? new Set<string>();
      if (touched.has(key)) return;
      touched.add(key);
      d.touched = touched;
      const cell = s.cellAt(slot, d.page, step);
      if (d.type === 'paintFill') {
        if ((cell.fill === true) === d.mode) return;
        s.writeCells({ slot, section: d.page, step }, fillCell(d.mode), { drag: true });
        return;
      }
      const all = d.allSections === true;
      // With Shift, the shown cell matching the stroke says nothing about the same step in other
      // sections, so the write still goes out.
      if ((cell.on === true) === d.mode && !all) return;
      s.writeCells({ slot, section: d.page, step }, paintCell(d.mode), { all, drag: true });
      return;
    }
    default:
      return;
  }
}

/** The lane icon: a drag scales the lane's velocities or shifts a value; a click toggles the selection. */
export function onRowIconMouseDown(s: EditorScope, slot: string, ev: PressLike): void {
  if (ev.button !== 0) return;
  ev.preventDefault();
  const mode = s.effectiveEditMode;
  const vm = valueModeOf(mode);
  const page = s.e.visiblePage;
  const pages = s.e.pages;
  const startY = ev.clientY;
  // Values are taken from the on-cells at the press, and each move computes from them. Working
  // from the cells just written would compound the scaling, and values cut off at a limit would
  // not come back when the pointer returns.
  const snapshot: { step: number; vel: number; value: number }[] = [];
  for (let step = 0; step < 16; step++) {
    const c = s.cellAt(slot, page, step);
    if (c.on === true) snapshot.push({ step, vel: cellVel(c), value: vm ? valueOf(c, vm) : 0 });
  }
  let moved = false;
  untilRelease(
    s,
    (m) => {
      const dy = m.clientY - startY;
      // Movement up to 4 pixels still counts as a click. Once passed, the flag stays set even if
      // the pointer returns, so the release no longer toggles the selection.
      if (Math.abs(dy) > 4) moved = true;
      if (!moved || snapshot.length === 0 || (mode !== 'velocity' && !vm)) return;
      const changes = new Map<number, CellChange>();
      if (mode === 'velocity') {
        // Up 30 pixels gives a factor of 1.3, taking velocity 80 to 104. From 95 pixels down the
        // factor stays at 0.05, which takes 80 to 4.
        const scale = Math.max(0.05, 1 - dy * 0.01);
        for (const c of snapshot) {
          const vel = clamp(nearest(c.vel * scale), 1, 127);
          changes.set(c.step, (cell) => ({ ...cell, vel }));
        }
      } else if (vm) {
        const delta = nearest(-dy / vm.px);
        for (const c of snapshot) {
          const value = clamp(c.value + delta, vm.min, vm.max);
          changes.set(c.step, (cell) => ({ ...cell, [vm.field]: value }));
        }
      }
      // The changes touch one field per step and are laid over the newest steps, so other edits
      // made during the drag are kept.
      s.commitDragSteps(writeSectionCells(s.getLatestSteps(), pages, { slot, section: page }, changes));
    },
    () => {
      if (moved) s.flushSteps();
      else s.toggleRowSelect(slot);
    },
  );
}

/** The handle under the grid: the grid's bottom follows the pointer, spread over every lane. */
export function onResizeMouseDown(s: EditorScope, ev: PressLike): void {
  if (ev.button !== 0) return;
  ev.preventDefault();
  const start = s.e.cellHeight;
  // At least 1, because the distance is divided by it. With 8 lanes, 40 pixels down adds 5 to each
  // lane's height.
  const lanes = Math.max(1, s.e.rows.length);
  let shown = start;
  untilRelease(
    s,
    (m) => {
      const h = clamp(nearest(start + (m.clientY - ev.clientY) / lanes), CELL_HEIGHT_MIN, CELL_HEIGHT_MAX);
      // Many moves round to the same height; only a changed one is written.
      if (h === shown) return;
      shown = h;
      s.write({ cellHeight: h });
    },
    () => {},
  );
}
