/**
 * The copy-on-write cell writers: the only way the grid operations build new step data. A write never
 * changes a steps object, section list, section or cell the card already holds; it shares every untouched
 * lane with the old steps and copies only the touched lane's list, its touched sections and cells.
 */
import type { BeatsCell } from '../../../effects/drums/index.ts';
import { isSafeKey } from '../../../effects/drums/index.ts';
import { MAX_SECTIONS, STEPS, blankCell, blankSection, ownOf, type Steps } from './model.ts';
import { clamp } from '../../../effects/read.ts';

type SectionList = BeatsCell[][];

/** A new steps table holding the same lanes (only usable slot keys, so outside text never reaches a prototype). */
export function copySteps(steps: Steps): Record<string, readonly (readonly BeatsCell[])[]> {
  const out = Object.create(null) as Record<string, readonly (readonly BeatsCell[])[]>;
  for (const slot of Object.keys(steps)) {
    if (!isSafeKey(slot)) continue;
    const list = steps[slot];
    if (list !== undefined) out[slot] = list;
  }
  return out;
}

/** A section read as exactly 16 cells (a missing cell is a blank one), as a new list. */
function sectionCopy(section: unknown): BeatsCell[] {
  const list = Array.isArray(section) ? (section as unknown[]) : [];
  const out: BeatsCell[] = [];
  for (let s = 0; s < STEPS; s++) {
    const c = list[s];
    out.push(c !== null && typeof c === 'object' ? (c as BeatsCell) : blankCell());
  }
  return out;
}

/**
 * A copy of the slot's section list (each section a new list of the same cells), padded with blank
 * sections up to the section count; a slot holding more sections keeps them all.
 */
export function ensureSlotPages(slot: string, steps: Steps, pages: number): SectionList {
  const stored = ownOf(steps, slot);
  const list: SectionList = Array.isArray(stored) ? stored.map(sectionCopy) : [];
  const count = clamp(Math.trunc(pages) || 1, 1, MAX_SECTIONS);
  while (list.length < count) list.push(blankSection());
  return list;
}

export type CellChange = (cell: BeatsCell) => BeatsCell;

/** A cell's place: its lane's slot, the section and the step in it. */
export interface CellAt {
  slot: string;
  section: number;
  step: number;
}

/** New steps in which the cell at (slot, section, step) is `change` of the cell there (a blank one when missing). */
export function writeCell(steps: Steps, pages: number, at: CellAt, change: CellChange): Steps {
  const { slot, section, step } = at;
  if (!isSafeKey(slot) || step < 0 || step >= STEPS || section < 0) return steps;
  const list = ensureSlotPages(slot, steps, Math.max(pages, section + 1));
  const cells = list[section] as BeatsCell[];
  cells[step] = change(cells[step] ?? blankCell());
  const out = copySteps(steps);
  out[slot] = list;
  return out;
}

/** The same for that step on every section of the slot's padded list, sections kept beyond the count too. */
export function writeCellAllPages(
  steps: Steps,
  pages: number,
  at: Omit<CellAt, 'section'>,
  change: CellChange,
): Steps {
  const { slot, step } = at;
  if (!isSafeKey(slot) || step < 0 || step >= STEPS) return steps;
  const list = ensureSlotPages(slot, steps, pages);
  for (const cells of list) cells[step] = change(cells[step] ?? blankCell());
  const out = copySteps(steps);
  out[slot] = list;
  return out;
}

/** The cell at a place; a missing slot, section or cell reads as a blank cell. */
export function cellIn(steps: Steps, slot: string, section: number, step: number): BeatsCell {
  const list = ownOf(steps, slot);
  const cells = Array.isArray(list) ? list[section] : undefined;
  const c = Array.isArray(cells) ? (cells as unknown[])[step] : undefined;
  return c !== null && typeof c === 'object' ? (c as BeatsCell) : blankCell();
}

/** New steps in which several cells of one section of a slot are changed at once. */
export function writeSectionCells(
  steps: Steps,
  pages: number,
  at: Omit<CellAt, 'step'>,
  changes: ReadonlyMap<number, CellChange>,
): Steps {
  const { slot, section } = at;
  if (!isSafeKey(slot) || section < 0) return steps;
  const list = ensureSlotPages(slot, steps, Math.max(pages, section + 1));
  const cells = list[section] as BeatsCell[];
  for (const [step, change] of changes) {
    if (step >= 0 && step < STEPS) cells[step] = change(cells[step] ?? blankCell());
  }
  const out = copySteps(steps);
  out[slot] = list;
  return out;
}
