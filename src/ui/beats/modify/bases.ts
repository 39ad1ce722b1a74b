/**
 * The Variation and Fill slide bases are snapshots of one section's cells. They only make sense while the
 * cells are the ones the Modify operations left: once anything else replaces the steps (a load, an import,
 * New, undo, a cell edit, a save) or another section is shown, a slider moved without a fresh press would
 * rebuild the section from cells that are no longer there. The card watches each draw and drops them then.
 */
import type { MutableRefObject } from 'react';
import type { BeatsSlideBase } from '../card-context.ts';

const modifyWrites = new WeakSet<object>();

/** Marks the values a Modify operation is about to write, so the card keeps its bases when they come back. */
export function markModifyWrite(...values: unknown[]): void {
  for (const v of values) if (v !== null && typeof v === 'object') modifyWrites.add(v);
}

/** What a drum-pattern card shows: its cells, their Modify records and the section on screen. */
export interface ShownCells {
  steps: unknown;
  mods: unknown;
  page: unknown;
}

export interface SlideWatch extends ShownCells {
  seen: boolean;
}

export interface SlideBases {
  vary: MutableRefObject<BeatsSlideBase | null>;
  fill: MutableRefObject<BeatsSlideBase | null>;
}

export const newSlideWatch = (): SlideWatch => ({
  seen: false,
  steps: undefined,
  mods: undefined,
  page: undefined,
});

const replacedByOther = (before: unknown, now: unknown): boolean =>
  before !== now && !(now !== null && typeof now === 'object' && modifyWrites.has(now));

/** Called on every draw of a drum-pattern card with what it shows; clears both bases when they went stale. */
export function watchSlideBases(
  watch: SlideWatch,
  { vary, fill }: SlideBases,
  { steps, mods, page }: ShownCells,
): void {
  const stale =
    watch.seen &&
    (replacedByOther(watch.steps, steps) || replacedByOther(watch.mods, mods) || watch.page !== page);
  watch.seen = true;
  watch.steps = steps;
  watch.mods = mods;
  watch.page = page;
  if (stale) {
    vary.current = null;
    fill.current = null;
  }
}
