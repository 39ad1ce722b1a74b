/**
 * The drum-pattern editor's reading of a card's parameters and its fixed tables: every stored value is
 * limited here once per draw (a value that is no number takes its default), so the grid, the gestures and
 * the lane operations all act on the same numbers. Nothing here draws or writes.
 */
import {
  BEATS_MAX_LANES,
  DRUM_SLUGS,
  isMapLoaded,
  isSafeKey,
  laneMapState,
  type BeatsCell,
  type BeatsEditMode,
  type BeatsRow,
  type DrumMapEntry,
  type LaneMapState,
} from '../../../effects/drums/index.ts';
import { clamp } from '../../../effects/read.ts';

export { baseSlotOf } from '../../../effects/drums/index.ts';

export const STEPS = 16;
export const MAX_SECTIONS = 8;
export const MAX_LANES = BEATS_MAX_LANES;
export const CELL_HEIGHT_DEFAULT = 24;
export const CELL_HEIGHT_MIN = 16;
export const CELL_HEIGHT_MAX = 80;
export const DAY_ACCENT = '#3997A1';
export const FILL_AMBER = '#fbbf24';
export const RATES = ['1/4', '1/8', '1/16', '1/32'] as const;
export const SECTION_LETTERS = 'ABCDEFGH';

export type Params = Readonly<Record<string, unknown>>;
/** Slot → sections → cells, as stored; never changed in place. */
export type Steps = Readonly<Record<string, readonly (readonly BeatsCell[])[]>>;
/** A lane as stored: its slot is known to be usable, every other field is read with care. */
export type Lane = BeatsRow;
export type Follow = 'on' | 'off' | 'trigger';

/** The ten edit modes in selector and cycle order, with their selector text and short label. */
export const EDIT_MODES: readonly { mode: BeatsEditMode; text: string; label: string }[] = Object.freeze([
  { mode: 'notes', text: 'Notes (N)', label: 'Notes' },
  { mode: 'fill', text: 'Fill (F)', label: 'Fill' },
  { mode: 'velocity', text: 'Velocity (V)', label: 'Velocity' },
  { mode: 'ratchet', text: 'Ratchet (R)', label: 'Ratchet' },
  { mode: 'gate', text: 'Gate (G)', label: 'Gate' },
  { mode: 'note', text: 'Pitch (P)', label: 'Pitch' },
  { mode: 'octave', text: 'Octave (O)', label: 'Octave' },
  { mode: 'chance', text: 'Chance (C)', label: 'Chance' },
  { mode: 'offset', text: 'Timing (T)', label: 'Timing' },
  { mode: 'length', text: 'Length (L)', label: 'Length' },
]);

export function modeLabel(mode: unknown): string {
  const found = EDIT_MODES.find((m) => m.mode === mode);
  return found ? found.label : String(mode ?? '');
}

export type ValueField = 'ratch' | 'gate' | 'noteShift' | 'octave' | 'chance' | 'slip';

export interface ValueMode {
  field: ValueField;
  min: number;
  max: number;
  def: number;
  /** Pixels of vertical drag per unit. */
  px: number;
}

/** The modes that edit one numeric cell field by vertical drag. */
export const PATTERN_VALUE_MODES: Readonly<Record<string, ValueMode>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ValueMode>, {
    ratchet: { field: 'ratch', min: 1, max: 8, def: 1, px: 8 },
    gate: { field: 'gate', min: 10, max: 200, def: 100, px: 1 },
    note: { field: 'noteShift', min: -24, max: 24, def: 0, px: 2 },
    octave: { field: 'octave', min: -3, max: 3, def: 0, px: 8 },
    chance: { field: 'chance', min: 1, max: 100, def: 100, px: 1 },
    offset: { field: 'slip', min: 0, max: 100, def: 0, px: 1 },
  }),
);

export const valueModeOf = (mode: string): ValueMode | undefined =>
  Object.hasOwn(PATTERN_VALUE_MODES, mode) ? PATTERN_VALUE_MODES[mode] : undefined;

/** Nearest whole number, halves going up: nearest(2.5) = 3, nearest(−1.5) = −1. */
export const nearest = (x: number): number => Math.floor(x + 0.5);

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const ownOf = <T>(
  table: Readonly<Record<string, T>> | null | undefined,
  key: string,
): T | undefined => (table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/** A stored number taken as a whole number; anything that is no finite number is missing. */
export function wholeOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** A whole number within lo..hi; missing (and, with `zeroIsMissing`, 0) gives the default. */
export function limited(v: unknown, def: number, lo: number, hi: number, zeroIsMissing = false): number {
  const n = wholeOf(v);
  if (n === undefined || (zeroIsMissing && n === 0)) return def;
  return clamp(n, lo, hi);
}

export const BLANK_CELL: BeatsCell = Object.freeze({ on: false, vel: 100 }) as BeatsCell;
export const blankCell = (): BeatsCell => ({ on: false, vel: 100 });
export const blankSection = (): BeatsCell[] => Array.from({ length: STEPS }, blankCell);

/** Cell fields as the editor reads them. */
export const cellVel = (c: BeatsCell | undefined): number => limited(c?.vel, 100, 1, 127, true);
export const cellLen = (c: BeatsCell | undefined): number => Math.max(1, limited(c?.len, 1, 1, 9999, true));

export function readFollow(v: unknown): Follow {
  if (v === true) return 'on';
  if (v === false) return 'off';
  return v === 'off' || v === 'trigger' || v === 'on' ? v : 'on';
}

/** A seed kept only as a 32-bit whole number; anything else is 0. */
function seedOf(v: unknown): number {
  const n = wholeOf(v);
  return n !== undefined && n >= -0x80000000 && n <= 0xffffffff ? n : 0;
}

/** The visible section's Modify state, limited as the Modify tools read it. */
export interface SectionModsView {
  vary: number;
  cym: number;
  perc: number;
  fill: number;
  cymSeed: number;
  percSeed: number;
  fillSeed: number;
  fillTarget: 'layer' | 'baked';
  /** The stored entry itself (empty when absent), for the fields not limited here. */
  raw: Readonly<Record<string, unknown>>;
}

export function readSectionMods(mods: unknown, page: number): SectionModsView {
  const entry = isRecord(mods) ? ownOf(mods, String(page)) : undefined;
  const m = isRecord(entry) ? entry : {};
  return {
    vary: limited(m.vary, 0, -3, 3),
    cym: limited(m.cym, 0, 0, 3),
    perc: limited(m.perc, 0, 0, 3),
    fill: limited(m.fill, 0, 0, 5),
    cymSeed: seedOf(m.cymSeed),
    percSeed: seedOf(m.percSeed),
    fillSeed: seedOf(m.fillSeed),
    fillTarget: m.fillTarget === 'baked' ? 'baked' : 'layer',
    raw: m,
  };
}

/** Everything the editor reads of the parameters, limited. */
export interface EditorParams {
  rows: readonly Lane[];
  steps: Steps;
  pages: number;
  visiblePage: number;
  selectedRowSlot: string | null;
  editMode: string;
  view: 'grid' | 'settings' | 'mapping';
  cellHeight: number;
  rate: string;
  bpm: number;
  bpmActive: boolean;
  follow: Follow;
  swing: unknown;
  accent: unknown;
  micro: unknown;
  mapping: Readonly<Record<string, DrumMapEntry>>;
  mapLoaded: boolean;
  mappingIconMode: 'drum' | 'name';
  mods: SectionModsView;
  genStyle: string;
  genDensity: number;
  genHumanize: number;
  genSetBpm: boolean;
}

/** Lanes with a usable slot, kept as the stored objects so unchanged lanes keep their identity. */
function readRows(raw: unknown): readonly Lane[] {
  if (!Array.isArray(raw)) return [];
  const all = raw as unknown[];
  if (all.every((r) => isRecord(r) && isSafeKey(r.slot))) return raw as Lane[];
  return all.filter((r): r is Lane => isRecord(r) && isSafeKey(r.slot));
}

export function readEditorParams(p: Params): EditorParams {
  const pages = limited(p.pages, 1, 1, MAX_SECTIONS, true);
  const view = p.view === 'mapping' || p.view === 'settings' ? p.view : 'grid';
  const genHumanize =
    typeof p.genHumanize === 'number' && Number.isFinite(p.genHumanize)
      ? p.genHumanize
      : typeof p.genVary === 'number' && Number.isFinite(p.genVary)
        ? p.genVary
        : 25;
  const visiblePage = limited(p.visiblePage, 0, 0, pages - 1);
  return {
    rows: readRows(p.rows),
    steps: isRecord(p.steps) ? (p.steps as Steps) : {},
    pages,
    visiblePage,
    selectedRowSlot: typeof p.selectedRowSlot === 'string' ? p.selectedRowSlot : null,
    editMode: typeof p.editMode === 'string' && p.editMode !== '' ? p.editMode : 'notes',
    view,
    cellHeight: limited(p.cellHeight, CELL_HEIGHT_DEFAULT, CELL_HEIGHT_MIN, CELL_HEIGHT_MAX, true),
    rate: typeof p.rate === 'string' && p.rate !== '' ? p.rate : '1/16',
    bpm: limited(p.bpm, 120, 20, 300, true),
    bpmActive: p.bpmActive === true,
    follow: readFollow(p.follow),
    swing: p.swing,
    accent: p.accent,
    micro: p.micro,
    mapping: isRecord(p.mapping) ? (p.mapping as Record<string, DrumMapEntry>) : {},
    mapLoaded: isMapLoaded(p),
    mappingIconMode: p.mappingIconMode === 'name' ? 'name' : 'drum',
    mods: readSectionMods(p.mods, visiblePage),
    genStyle: typeof p.genStyle === 'string' && p.genStyle !== '' ? p.genStyle : 'house',
    genDensity: typeof p.genDensity === 'number' && Number.isFinite(p.genDensity) ? p.genDensity : 50,
    genHumanize,
    genSetBpm: p.genSetBpm !== false,
  };
}

/** A lane's loop length, 1..16 (16 when missing). */
export const laneLength = (row: Lane | undefined): number => limited(row?.length, 16, 1, 16, true);
/** Only forward lanes (and lanes without a direction) tie. */
export const laneTies = (row: Lane): boolean =>
  row.direction === undefined || row.direction === null || row.direction === 'forward';

export const laneName = (row: Lane): string =>
  typeof row.label === 'string' && row.label !== '' ? row.label : row.slot;

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** The editor's note names: note 60 is C3, 36 is C1, 0 is C-2. No note gives the empty text. */
export function noteNameOf(note: unknown): string {
  if (typeof note !== 'number' || !Number.isFinite(note)) return '';
  const n = Math.trunc(note);
  return `${NOTE_NAMES[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 2}`;
}

/** The engine's display key of a card: `patch_<patchId>_<deviceId>_<effectId>` or `<targetId>_<effectId>`. */
export function patternProcKey(targetId: string | null, effectId: string): string {
  const id = targetId ?? '';
  if (id.startsWith('patch-') && id.split('-').length >= 3) {
    const rest = id.slice('patch-'.length);
    const dash = rest.indexOf('-');
    return `patch_${rest.slice(0, dash)}_${rest.slice(dash + 1)}_${effectId}`;
  }
  return `${id}_${effectId}`;
}

/** Slots the loaded map has (own entries that are records), in the map's order. */
export function mapSlots(mapping: Readonly<Record<string, unknown>>): string[] {
  return Object.keys(mapping).filter((s) => isSafeKey(s) && isRecord(mapping[s]));
}

export interface LaneLists {
  usedSlots: ReadonlySet<string>;
  /** Lanes a loaded map leaves silent (none without a loaded map). */
  unmappedRows: readonly Lane[];
  /** The loaded map's slots no lane uses, in the map's order (none without a loaded map). */
  availableSlots: readonly string[];
  /** How the grid draws each lane, by slot. */
  mapState: (slot: string) => LaneMapState;
}

export function laneLists(e: EditorParams, params: Params): LaneLists {
  const usedSlots = new Set(e.rows.map((r) => r.slot));
  const state = (slot: string) => laneMapState(params, slot);
  return {
    usedSlots,
    unmappedRows: e.mapLoaded ? e.rows.filter((r) => state(r.slot) === 'unmapped') : [],
    availableSlots: e.mapLoaded ? mapSlots(e.mapping).filter((s) => !usedSlots.has(s)) : [],
    mapState: state,
  };
}

/** The vocabulary entry the next new lane would get, or none. */
export function firstAvailableSlot(e: EditorParams, used: ReadonlySet<string>) {
  const inMap = (slot: string) => Object.hasOwn(e.mapping, slot) && isRecord(e.mapping[slot]);
  const free = DRUM_SLUGS.find((s) => !used.has(s.slot) && (!e.mapLoaded || inMap(s.slot)));
  if (free) return free;
  if (e.mapLoaded) return DRUM_SLUGS.find((s) => !used.has(s.slot));
  return undefined;
}
