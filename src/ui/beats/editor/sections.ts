/**
 * The structural edits of the drum grid as plain functions: lane order, the three clipboards, clearing,
 * adding a section, and adding, inserting, re-assigning and reconciling lanes against the loaded map.
 * Step data is keyed by slot, so none of them moves cells when lanes move, go or come back. Each returns
 * the fields to write, or null when there is nothing to do.
 */
import { pageRecord } from '../../../engine/page-record.ts';
import { DRUM_SLUGS, findDrumSlug, type BeatsCell } from '../../../effects/drums/index.ts';
import {
  MAX_LANES,
  MAX_SECTIONS,
  blankCell,
  blankSection,
  cellVel,
  firstAvailableSlot,
  isRecord,
  laneName,
  mapSlots,
  ownOf,
  type EditorParams,
  type Lane,
  type LaneLists,
  type Steps,
} from './model.ts';
import { copySteps, ensureSlotPages } from './writers.ts';
import { numberOr } from '../../../effects/read.ts';

/**
 * Gives 16 cells whatever the input: a longer list is cut, and a short one, or one with holes or
 * nulls, is filled with off cells at velocity 100. Each cell object is spread into a new one, so a
 * clipboard and the stored steps share no cells and a later edit of one can't show in the other.
 */
const copyCells = (cells: readonly BeatsCell[]): BeatsCell[] =>
  Array.from({ length: 16 }, (_, i) => {
    const c = cells[i];
    return c !== null && typeof c === 'object' ? { ...c } : blankCell();
  });

/**
 * Undefined covers a slot without own step data, a section past the end of its list, and an entry
 * that is no array, so callers need only one test.
 */
const sectionOf = (steps: Steps, slot: string, page: number): readonly BeatsCell[] | undefined => {
  const list = ownOf(steps, slot);
  const s = Array.isArray(list) ? list[page] : undefined;
  return Array.isArray(s) ? s : undefined;
};

// ---------------------------------------------------------------------------------------------------------
// Clipboards: process-wide, shared by every drum-pattern card, never stored.

export interface PageClipboard {
  steps: Record<string, BeatsCell[]>;
  /**
   * Records where the copy came from; pasting goes by the section visible at that time and doesn't
   * read it.
   */
  srcPage: number;
}
export interface FillClipboard {
  /**
   * Sparse: each fill hit carries its own step index, since the cells between them are not kept.
   */
  fills: Record<string, { step: number; cell: BeatsCell }[]>;
  srcPage: number;
}
export interface RowClipboard {
  slot: string;
  label: string;
  /**
   * Unlike in the other two clipboards, this index is read on paste: it picks the section out of
   * `pages`.
   */
  srcPage: number;
  pages: BeatsCell[][];
}

export interface Clipboards {
  /**
   * Missing and null both mean that nothing was copied; the paste functions return null for
   * either.
   */
  _patternPageClipboard?: PageClipboard | null;
  _patternFillClipboard?: FillClipboard | null;
  _patternRowClipboard?: RowClipboard | null;
}
export const clipboards = pageRecord as Clipboards;

/**
 * Without a prototype, a slot named like an Object member, such as `constructor`, is an ordinary
 * key and finds nothing inherited.
 */
const slotTable = <T>() => Object.create(null) as Record<string, T>;

/**
 * Walks the stored step data, not the lanes, so steps kept for a removed lane are copied too. A
 * slot lacking the visible section is left out, and a paste then leaves that slot alone.
 */
export function copyPage(e: EditorParams): PageClipboard {
  const steps = slotTable<BeatsCell[]>();
  for (const slot of Object.keys(e.steps)) {
    const s = sectionOf(e.steps, slot, e.visiblePage);
    if (s) steps[slot] = copyCells(s);
  }
  return { steps, srcPage: e.visiblePage };
}

/**
 * Replaces the visible section whole for each slot in the clipboard, off cells included; slots the
 * clipboard lacks keep their steps. The cells are copied again here, so the same clipboard can be
 * pasted repeatedly without the sections sharing cells.
 */
export function pastePage(
  e: EditorParams,
  latest: Steps,
  clip: PageClipboard | null | undefined,
): Steps | null {
  if (!clip || !isRecord(clip.steps)) return null;
  const out = copySteps(latest);
  for (const slot of Object.keys(clip.steps)) {
    const cells = clip.steps[slot];
    if (!Array.isArray(cells)) continue;
    const list = ensureSlotPages(slot, latest, e.pages);
    list[e.visiblePage] = copyCells(cells);
    out[slot] = list;
  }
  return out;
}

/**
 * A cell can carry the fill flag while off; such a cell is not a hit to copy.
 */
const isLiveFill = (c: BeatsCell | undefined) => !!c && c.on === true && c.fill === true;

export function copyFill(e: EditorParams): FillClipboard {
  const fills = slotTable<{ step: number; cell: BeatsCell }[]>();
  for (const slot of Object.keys(e.steps)) {
    const s = sectionOf(e.steps, slot, e.visiblePage);
    if (!s) continue;
    const live = s.flatMap((cell, step) => (isLiveFill(cell) ? [{ step, cell: { ...cell } }] : []));
    if (live.length > 0) fills[slot] = live;
  }
  return { fills, srcPage: e.visiblePage };
}

/**
 * Works in two passes: first the fill layer of the visible section is emptied for every slot,
 * including those the clipboard lacks, then the copied hits are written. A clipboard with no hits
 * therefore just clears the layer.
 */
export function pasteFill(
  e: EditorParams,
  latest: Steps,
  clip: FillClipboard | null | undefined,
): Steps | null {
  if (!clip || !isRecord(clip.fills)) return null;
  const page = e.visiblePage;
  const out = copySteps(latest);
  // The section's whole fill layer goes first, flagged off cells too; the other cells stay.
  for (const slot of Object.keys(out)) {
    const s = sectionOf(latest, slot, page);
    if (!s || !s.some((c) => isRecord(c) && c.fill === true)) continue;
    const list = ensureSlotPages(slot, latest, e.pages);
    // Only the velocity outlives the clearing: a fill cell with velocity 90 and ratchet 3 becomes
    // `{ on: false, vel: 90 }`.
    list[page] = (list[page] as BeatsCell[]).map((c) =>
      c.fill === true ? { on: false, vel: cellVel(c) } : c,
    );
    out[slot] = list;
  }
  for (const slot of Object.keys(clip.fills)) {
    const hits = clip.fills[slot];
    if (!Array.isArray(hits)) continue;
    // Reads from `out`, not `latest`: starting from `latest` again would bring back the fill cells
    // the first pass has just cleared.
    const list = ensureSlotPages(slot, out, e.pages);
    const cells = list[page] as BeatsCell[];
    for (const { step, cell } of hits) {
      // A step such as -1, 16 or 1.5 is skipped, so the section keeps its 16 cells. A hit replaces
      // whatever cell stands at its step, a normal note included.
      if (Number.isInteger(step) && step >= 0 && step < 16) cells[step] = { ...cell, on: true, fill: true };
    }
    out[slot] = list;
  }
  return out;
}

/**
 * Takes all sections of the slot, though a paste uses just one of them. Null when the slot has no
 * step data; a slot without a lane is labelled by its own name.
 */
export function copyRow(e: EditorParams, slot: string): RowClipboard | null {
  const list = ownOf(e.steps, slot);
  if (!Array.isArray(list)) return null;
  const row = e.rows.find((r) => r.slot === slot);
  return {
    slot,
    label: row ? laneName(row) : slot,
    srcPage: e.visiblePage,
    pages: list.map((s) => copyCells(Array.isArray(s) ? s : [])),
  };
}

/** The section a lane clipboard pastes: its copied section, or its last when that lies beyond them. */
export function rowClipSection(clip: RowClipboard | null | undefined): readonly BeatsCell[] | null {
  if (!clip || !Array.isArray(clip.pages) || clip.pages.length === 0) return null;
  const src = typeof clip.srcPage === 'number' ? clip.srcPage : 0;
  // A lane with 2 stored sections copied while section index 3 is visible has `srcPage` 3, and
  // min(3, 1) picks index 1.
  return clip.pages[Math.min(Math.max(0, src), clip.pages.length - 1)] ?? null;
}

export function pasteRow(
  e: EditorParams,
  latest: Steps,
  slot: string,
  clip: RowClipboard | null | undefined,
  all: boolean,
): Steps | null {
  const source = rowClipSection(clip);
  if (!source) return null;
  const list = ensureSlotPages(slot, latest, e.pages);
  // `copyCells` runs once per section, so the sections don't end up sharing one set of cells.
  if (all) for (let i = 0; i < list.length; i++) list[i] = copyCells(source);
  else list[e.visiblePage] = copyCells(source);
  const out = copySteps(latest);
  out[slot] = list;
  return out;
}

/**
 * Blanks the lane in all its sections, where `clearPage` blanks all lanes in the visible section
 * alone.
 */
export function clearRow(e: EditorParams, latest: Steps, slot: string): Steps {
  const list = ensureSlotPages(slot, latest, e.pages).map(() => blankSection());
  const out = copySteps(latest);
  out[slot] = list;
  return out;
}

export function clearPage(e: EditorParams, latest: Steps): Steps {
  const out = copySteps(latest);
  // Goes by the lanes, so steps kept under a slot that has no lane survive the clearing.
  for (const row of e.rows) {
    const list = ensureSlotPages(row.slot, latest, e.pages);
    list[e.visiblePage] = blankSection();
    out[row.slot] = list;
  }
  return out;
}

/** A new section after the last, a copy of it, shown at once; a section kept from a removal comes back. */
export function addPage(
  e: EditorParams,
  latest: Steps,
): { pages: number; visiblePage: number; steps: Steps } | null {
  if (e.pages >= MAX_SECTIONS) return null;
  const count = e.pages + 1;
  const source = e.pages - 1;
  const out = copySteps(latest);
  for (const slot of Object.keys(out)) {
    const stored = out[slot];
    const list = (Array.isArray(stored) ? stored : []).map((s) => copyCells(Array.isArray(s) ? s : []));
    const src = list[source];
    // With 2 sections, `count` is 3 and `source` is 1: a slot holding 2 gets a copy of its second,
    // a slot holding 3 keeps its own third, and a slot holding 1 has no source and gets two blank
    // ones.
    while (list.length < count) list.push(src ? copyCells(src) : blankSection());
    out[slot] = list;
  }
  return { pages: count, visiblePage: count - 1, steps: out };
}

// ---------------------------------------------------------------------------------------------------------
// Lanes

export function moveRow(rows: readonly Lane[], from: unknown, to: unknown): Lane[] | null {
  if (typeof from !== 'number' || typeof to !== 'number' || from === to) return null;
  if (!Number.isInteger(from) || !Number.isInteger(to)) return null;
  if (from < 0 || to < 0 || from >= rows.length || to >= rows.length) return null;
  const next = rows.slice();
  const [lane] = next.splice(from, 1);
  next.splice(to, 0, lane as Lane);
  return next;
}

const newLane = (slot: string, label: string, note: number, channel: number, color: string): Lane => ({
  slot,
  note,
  channel,
  color,
  label,
  mute: false,
  solo: false,
  length: 16,
  direction: 'forward',
});

const mapEntry = (e: EditorParams, slot: string) => {
  const m = ownOf(e.mapping, slot);
  return isRecord(m) ? m : undefined;
};

/** A lane for a vocabulary entry: with a map loaded, its label and note where the map has them. */
function laneFor(e: EditorParams, slug: { slot: string; label: string; defaultNote: number }, color: string) {
  const m = e.mapLoaded ? mapEntry(e, slug.slot) : undefined;
  const label = typeof m?.label === 'string' && m.label !== '' ? m.label : slug.label;
  return newLane(slug.slot, label, numberOr(m?.note, slug.defaultNote), 9, color);
}

/**
 * Null once the lane limit is reached. Otherwise the first free vocabulary entry is used, and
 * numbered lanes begin only when none is left.
 */
export function addRow(e: EditorParams, lists: LaneLists, color: string): Lane[] | null {
  if (e.rows.length >= MAX_LANES) return null;
  const slug = firstAvailableSlot(e, lists.usedSlots);
  if (slug) return [...e.rows, laneFor(e, slug, color)];
  // Every vocabulary slot has a lane: number extra lanes after the last one.
  const last = DRUM_SLUGS[DRUM_SLUGS.length - 1] as (typeof DRUM_SLUGS)[number];
  // Counting starts at 2 because the unnumbered slot is the first one; if `_2` is taken the next
  // is `_3`. `iconFor` strips such a suffix to find the glyph, so keep the `_<number>` form.
  let n = 2;
  while (lists.usedSlots.has(`${last.slot}_${n}`)) n++;
  return [...e.rows, newLane(`${last.slot}_${n}`, `${last.label} ${n}`, last.defaultNote, 9, color)];
}

export function insertRowAbove(
  e: EditorParams,
  lists: LaneLists,
  index: number,
  color: string,
): Lane[] | null {
  // Written as a negated range test so that NaN is refused as well.
  if (e.rows.length >= MAX_LANES || !(index >= 0 && index < e.rows.length)) return null;
  const slug = firstAvailableSlot(e, lists.usedSlots);
  // Unlike `addRow`, this makes no numbered lanes: with the vocabulary used up nothing is
  // inserted.
  if (!slug) return null;
  const next = e.rows.slice();
  // The new lane lands after `index` in the array: [A, B] with index 0 becomes [A, new, B].
  next.splice(index + 1, 0, laneFor(e, slug, color));
  return next;
}

export function changeRowSlot(
  e: EditorParams,
  latest: Steps,
  index: number,
  slot: string,
): { rows: Lane[]; steps: Steps } | null {
  const lane = e.rows[index];
  if (!lane || lane.slot === slot) return null;
  const oldSlug = findDrumSlug(lane.slot);
  const newSlug = findDrumSlug(slot);
  const oldEntry = e.mapLoaded ? mapEntry(e, lane.slot) : undefined;
  const newEntry = e.mapLoaded ? mapEntry(e, slot) : undefined;
  // A label equal to the old slot's vocabulary or map label counts as untouched and follows the
  // new slot; any other label was set for this lane and stays.
  const defaultLabel =
    (oldSlug !== undefined && lane.label === oldSlug.label) ||
    (typeof oldEntry?.label === 'string' && lane.label === oldEntry.label);
  // The loaded map's note comes first, then the vocabulary's, and a slot known to neither keeps
  // the lane's present note.
  const note = numberOr(newEntry?.note, newSlug?.defaultNote ?? lane.note);
  const label = defaultLabel
    ? typeof newEntry?.label === 'string' && newEntry.label !== ''
      ? newEntry.label
      : (newSlug?.label ?? slot)
    : lane.label;
  const rows = e.rows.slice();
  rows[index] = { ...lane, slot, note, label };
  let steps: Steps = latest;
  const oldData = ownOf(latest, lane.slot);
  // The old slot's steps are copied only when the new slot has none, so steps already stored there
  // win. The old slot keeps its data, and without a copy `steps` is `latest` itself.
  if (Array.isArray(oldData) && !Array.isArray(ownOf(latest, slot))) {
    const out = copySteps(latest);
    out[slot] = oldData.map((s) => copyCells(Array.isArray(s) ? s : []));
    steps = out;
  }
  return { rows, steps };
}

export function removeUnmappedRows(
  e: EditorParams,
  lists: LaneLists,
): { rows: Lane[]; selectedRowSlot?: null } | null {
  if (!e.mapLoaded) return null;
  // Holds the lane objects themselves, so `lists` must be built from this same `e`; equal lanes
  // from another reading would not match.
  const gone = new Set(lists.unmappedRows);
  // Also refuses when every lane is unmapped, so this never empties the grid.
  if (gone.size === 0 || gone.size >= e.rows.length) return null;
  const rows = e.rows.filter((r) => !gone.has(r));
  const selectedGone = e.rows.some((r) => gone.has(r) && r.slot === e.selectedRowSlot);
  // The selection field is present only when the selected lane goes; otherwise the write leaves
  // the selection untouched.
  return selectedGone ? { rows, selectedRowSlot: null } : { rows };
}

export function addAvailableRows(e: EditorParams, lists: LaneLists, color: string): Lane[] | null {
  if (!e.mapLoaded) return null;
  const available = mapSlots(e.mapping).filter((s) => !lists.usedSlots.has(s));
  // Vocabulary slots come first in vocabulary order, then the map's other slots in map order. This
  // decides which are dropped when space runs out: with room for 2 and 5 available, the first 2 of
  // this order are added.
  const known = DRUM_SLUGS.map((s) => s.slot).filter((s) => available.includes(s));
  const others = available.filter((s) => !findDrumSlug(s));
  // Stored lanes may already exceed the limit; a negative room would make `slice` count from the
  // end and still add lanes.
  const room = Math.max(0, MAX_LANES - e.rows.length);
  const take = [...known, ...others].slice(0, room);
  if (take.length === 0) return null;
  const made = take.map((slot) => {
    const m = mapEntry(e, slot);
    const slug = findDrumSlug(slot);
    const label = typeof m?.label === 'string' && m.label !== '' ? m.label : (slug?.label ?? slot);
    return newLane(slot, label, numberOr(m?.note, slug?.defaultNote ?? 60), numberOr(m?.channel, 9), color);
  });
  return [...e.rows, ...made];
}
