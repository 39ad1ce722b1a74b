/**
 * The side panel's stored layout and the arithmetic of its two resize handles. The stored record is outside
 * input: a field of the wrong shape takes its default, and the heights are limited to the panel they are
 * read into and drawn in, so a layout saved in a tall window never hides the library or a row in a short one.
 */
import * as v from 'valibot';
import { clamp } from '../../../effects/read.ts';

export const PANEL_LAYOUT_KEY = 'beltrane_beats_panel_v2';

/** The floor of MODIFY and CREATE. */
export const SECT_MIN = 60;
/** The floor of the library section. */
export const BEATS_MIN = 100;
/** What CREATE counts for while collapsed or showing only its button. */
export const CREATE_FOLDED = 28;
/** Three section headers of 30 px and two handles of 6 px. */
export const PANEL_FIXED = 3 * 30 + 2 * 6;
/** The panel height assumed when it cannot be measured. */
export const UNMEASURED_HEIGHT = 600;
export const PANEL_WIDTH = 280;

export interface BeatsPanelLayout {
  genH: number;
  modH: number;
  collapsed: { gen: boolean; mod: boolean };
  genRevealed: boolean;
}

export const DEFAULT_LAYOUT: Readonly<BeatsPanelLayout> = Object.freeze({
  genH: 240,
  modH: 220,
  collapsed: Object.freeze({ gen: false, mod: false }),
  genRevealed: false,
});

const height = (fallback: number) =>
  v.fallback(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(100_000)), fallback);
// Flags are read as truth values (below): a stored 1 or "yes" counts as set.
const flag = v.optional(v.unknown());

const LayoutSchema = v.object({
  genH: height(DEFAULT_LAYOUT.genH),
  modH: height(DEFAULT_LAYOUT.modH),
  collapsed: v.fallback(v.object({ gen: flag, mod: flag }), {}),
  genRevealed: flag,
});

/** What CREATE takes of the panel's height in the limit of MODIFY. */
export const createCounted = (l: BeatsPanelLayout): number =>
  l.collapsed.gen || !l.genRevealed ? CREATE_FOLDED : l.genH;

/**
 * The heights held to what a panel of that height can show beside the library's floor. When MODIFY and
 * CREATE do not both fit, neither is squeezed to its floor for the other: one that fits in half the room
 * keeps its height, else both get half; their bodies scroll.
 */
export function limitLayout(layout: BeatsPanelLayout, panelHeight: number): BeatsPanelLayout {
  const room = Math.max(0, panelHeight - PANEL_FIXED - BEATS_MIN);
  const create = createCounted(layout);
  const createOpen = create !== CREATE_FOLDED;
  const mod = layout.collapsed.mod ? 0 : layout.modH;
  if (mod + create <= room) return layout;
  let { modH, genH } = layout;
  if (layout.collapsed.mod) genH = Math.max(SECT_MIN, room);
  else if (!createOpen) modH = Math.max(SECT_MIN, room - CREATE_FOLDED);
  else {
    const half = Math.floor(room / 2);
    if (modH <= half) genH = Math.max(SECT_MIN, room - modH);
    else if (genH <= half) modH = Math.max(SECT_MIN, room - genH);
    else {
      modH = Math.max(SECT_MIN, half);
      genH = Math.max(SECT_MIN, room - half);
    }
  }
  return genH === layout.genH && modH === layout.modH ? layout : { ...layout, modH, genH };
}

/** The stored text as a layout: unreadable or of another shape counts as empty, field by field. */
export function parseLayout(text: string | null | undefined): BeatsPanelLayout {
  let raw: unknown = null;
  if (typeof text === 'string') {
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
  }
  const record = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {};
  const out = v.parse(LayoutSchema, record);
  return {
    genH: out.genH,
    modH: out.modH,
    collapsed: { gen: Boolean(out.collapsed.gen), mod: Boolean(out.collapsed.mod) },
    genRevealed: Boolean(out.genRevealed),
  };
}

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored layout, limited to a panel of that height (not limited when it is not known). */
export function readLayout(store: TextStore | null, panelHeight: number | null): BeatsPanelLayout {
  let text: string | null;
  try {
    text = store?.getItem(PANEL_LAYOUT_KEY) ?? null;
  } catch {
    text = null;
  }
  const layout = parseLayout(text);
  return panelHeight !== null && panelHeight > 0 ? limitLayout(layout, panelHeight) : layout;
}

export function writeLayout(store: TextStore | null, l: BeatsPanelLayout): void {
  const record = { genH: l.genH, modH: l.modH, collapsed: l.collapsed, genRevealed: l.genRevealed };
  try {
    store?.setItem(PANEL_LAYOUT_KEY, JSON.stringify(record));
  } catch {
    // The panel goes on with its values; the next change tries again.
  }
}

export type Handle = 'modGrow' | 'split';

export interface ResizeStart {
  handle: Handle;
  /** The pointer's y at the press. */
  y: number;
  modH: number;
  genH: number;
  /** `modGrow`'s ceiling, fixed at the press. */
  limit: number;
}

export function startResize(
  handle: Handle,
  y: number,
  layout: BeatsPanelLayout,
  panelHeight: number | null,
): ResizeStart {
  const h = panelHeight !== null && panelHeight > 0 ? panelHeight : UNMEASURED_HEIGHT;
  const limit = Math.max(SECT_MIN, h - createCounted(layout) - PANEL_FIXED - BEATS_MIN);
  return { handle, y, modH: layout.modH, genH: layout.genH, limit };
}

/** The two heights at pointer y; moving up (d > 0) grows MODIFY on `modGrow`, CREATE on `split`. */
export function resizeTo(start: ResizeStart, y: number): { modH: number; genH: number } {
  const d = start.y - y;
  if (start.handle === 'modGrow') {
    return { modH: clamp(start.modH + d, SECT_MIN, start.limit), genH: start.genH };
  }
  const moved = clamp(d, -(start.genH - SECT_MIN), start.modH - SECT_MIN);
  return { modH: start.modH - moved, genH: start.genH + moved };
}
