/**
 * Defensive reading of drum-pattern parameters from storage, library entries and MIDI files. Nothing is
 * rejected: numbers are read as integers, a 0 in a field whose default is not 0 takes the default, values are
 * clamped to their ranges, and slot-keyed tables come back as null-prototype objects without prototype keys.
 *
 * The result is what players and screens act on. It is not meant to be written back over the stored record:
 * stored numbers stay as they are (a stored swing of 90 plays as 75 but is kept), and `beatsSignature` is taken
 * of the stored record.
 */
import type {
  BeatsCell,
  BeatsDirection,
  BeatsEditMode,
  BeatsFollow,
  BeatsIconMode,
  BeatsParams,
  BeatsRow,
  BeatsSection,
  BeatsStepGrid,
  BeatsView,
  DrumMap,
  DrumMapEntry,
  KitFold,
  SectionMods,
} from './types.ts';
import { BEATS_DRUM_CHANNEL, BEATS_LANE_COLOR, getSlotDefaultNote, getSlotLabel } from './slots.ts';
import { BEATS_MAX_SECTIONS, BEATS_STEPS_PER_SECTION, makeBlankCell } from './params.ts';
import { clamp, readInt, readIntField, type IntField } from '../read.ts';
import { isRecord, isSafeKey, nullTable, readAmount, readSwing } from './safe.ts';
import { isMapLoaded } from './resolve.ts';

const DIRECTIONS: readonly BeatsDirection[] = ['forward', 'backward', 'pingpong', 'random'];
const VIEWS: readonly BeatsView[] = ['grid', 'settings', 'mapping'];
const EDIT_MODES: readonly BeatsEditMode[] = [
  'notes',
  'fill',
  'velocity',
  'ratchet',
  'gate',
  'note',
  'octave',
  'chance',
  'offset',
  'length',
];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], def: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : def;
}

type OptionalField = 'ratch' | 'gate' | 'noteShift' | 'octave' | 'chance' | 'slip' | 'len';

const VELOCITY: IntField = { def: 100, min: 1, max: 127, zeroIsMissing: true };

/** The optional cell fields, in the order a cell holds them. */
const OPTIONAL_FIELDS: readonly (readonly [OptionalField, IntField])[] = [
  ['ratch', { def: 1, min: 1, max: 8, zeroIsMissing: true }],
  ['gate', { def: 100, min: 10, max: 200, zeroIsMissing: true }],
  ['noteShift', { def: 0, min: -24, max: 24 }],
  ['octave', { def: 0, min: -3, max: 3 }],
  ['chance', { def: 100, min: 1, max: 100, zeroIsMissing: true }],
  ['slip', { def: 0, min: 0, max: 100 }],
  ['len', { def: 1, min: 1, max: Number.MAX_SAFE_INTEGER, zeroIsMissing: true }],
];

/** One cell; a missing or malformed cell is blank. Optional fields stay absent when absent or unreadable. */
export function normalizeBeatsCell(raw: unknown): BeatsCell {
  if (!isRecord(raw)) return makeBlankCell();
  const cell: BeatsCell = { on: raw.on === true, vel: readIntField(raw.vel, VELOCITY) };
  if (raw.fill !== undefined) cell.fill = raw.fill === true;
  for (const [key, field] of OPTIONAL_FIELDS) {
    const value = raw[key];
    if (readInt(value) !== null) cell[key] = readIntField(value, field);
  }
  return cell;
}

/** One section, always exactly 16 cells. */
export function normalizeBeatsSection(raw: unknown): BeatsSection {
  const list = Array.isArray(raw) ? raw : [];
  const section: BeatsSection = [];
  for (let s = 0; s < BEATS_STEPS_PER_SECTION; s++) section.push(normalizeBeatsCell(list[s]));
  return section;
}

/** The step grid; every section kept (beyond `pages` too: a later page increase shows them). */
export function normalizeStepGrid(raw: unknown): BeatsStepGrid {
  const grid = nullTable<BeatsSection[]>();
  if (!isRecord(raw)) return grid;
  for (const slot of Object.keys(raw)) {
    if (!isSafeKey(slot)) continue;
    const sections = raw[slot];
    grid[slot] = Array.isArray(sections) ? sections.map(normalizeBeatsSection) : [];
  }
  return grid;
}

const CHANNEL: IntField = { def: BEATS_DRUM_CHANNEL, min: 0, max: 15 };

/** One lane, or null when it has no usable slot text (it could not be keyed into the grid). */
export function normalizeBeatsRow(raw: unknown): BeatsRow | null {
  if (!isRecord(raw) || !isSafeKey(raw.slot)) return null;
  const slot = raw.slot;
  const row: BeatsRow = {
    slot,
    note: readIntField(raw.note, { def: getSlotDefaultNote(slot), min: 0, max: 127 }),
    channel: readIntField(raw.channel, CHANNEL),
    color: typeof raw.color === 'string' ? raw.color : BEATS_LANE_COLOR,
    label: typeof raw.label === 'string' ? raw.label : getSlotLabel(slot),
    mute: raw.mute === true,
    solo: raw.solo === true,
    length: readIntField(raw.length, { def: 16, min: 1, max: 16, zeroIsMissing: true }),
    direction: oneOf(raw.direction, DIRECTIONS, 'forward'),
  };
  // Present-but-unreadable overrides read like the knobs do (straight / none), rather than silently inheriting.
  if (raw.swing === null) row.swing = null;
  else if (raw.swing !== undefined) row.swing = readSwing(raw.swing);
  if (raw.accent === null) row.accent = null;
  else if (raw.accent !== undefined) row.accent = readAmount(raw.accent);
  if (typeof raw.densityCat === 'string') row.densityCat = raw.densityCat;
  if (raw.fillAdded === true) row.fillAdded = true;
  if (raw.varyAdded === true) row.varyAdded = true;
  return row;
}

/** Lanes in order; lanes without a usable slot and repeats of a slot already seen are left out. */
export function normalizeBeatsRows(raw: unknown): BeatsRow[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const rows: BeatsRow[] = [];
  for (const item of raw) {
    const row = normalizeBeatsRow(item);
    if (!row || seen.has(row.slot)) continue;
    seen.add(row.slot);
    rows.push(row);
  }
  return rows;
}

/** A drum map in its entry order; entries that are not records are left out. */
export function normalizeDrumMap(raw: unknown): DrumMap {
  const map = nullTable<DrumMapEntry>();
  if (!isRecord(raw)) return map;
  for (const slot of Object.keys(raw)) {
    const entry = raw[slot];
    if (!isSafeKey(slot) || !isRecord(entry)) continue;
    // An unreadable note is left out: a lane playing through the entry then plays its own note.
    const note = readInt(entry.note);
    const channel = readIntField(entry.channel, CHANNEL);
    const out: DrumMapEntry = note === null ? { channel } : { note: clamp(note, 0, 127), channel };
    if (typeof entry.label === 'string') out.label = entry.label;
    map[slot] = out;
  }
  return map;
}

/** A stored kit fold, or null when it is not one. */
export function normalizeKitFold(raw: unknown): KitFold | null {
  if (!isRecord(raw)) return null;
  const assign = nullTable<string>();
  if (isRecord(raw.assign)) {
    for (const orphan of Object.keys(raw.assign)) {
      const host = raw.assign[orphan];
      if (isSafeKey(orphan) && isSafeKey(host)) assign[orphan] = host;
    }
  }
  const dimmed = Array.isArray(raw.dimmed) ? raw.dimmed.filter(isSafeKey) : [];
  return { assign, dimmed };
}

const MAX_JSON_DEPTH = 16;

/** A JSON value rebuilt with null-prototype objects and no prototype keys; over-deep parts are dropped. */
function sanitizeJson(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_JSON_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((v) => sanitizeJson(v, depth + 1) ?? null);
  const out = nullTable<unknown>();
  for (const key of Object.keys(value)) {
    if (!isSafeKey(key)) continue;
    const v = sanitizeJson((value as Record<string, unknown>)[key], depth + 1);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** Per-section Modify state; only section-index keys with record values are kept (the editor clamps levels). */
export function normalizeSectionMods(raw: unknown): Record<string, SectionMods> {
  const mods = nullTable<SectionMods>();
  if (!isRecord(raw)) return mods;
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (!/^\d+$/.test(key) || !isRecord(value)) continue;
    mods[key] = sanitizeJson(value, 0) as SectionMods;
  }
  return mods;
}

function readFollow(value: unknown): BeatsFollow {
  if (value === true) return 'on';
  if (value === false) return 'off';
  return oneOf<BeatsFollow>(value, ['on', 'off', 'trigger'], 'on');
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The loaded map's id as text: whatever the players count as a loaded map reads as one here too. */
function profileIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (!isMapLoaded({ mappingProfileId: value })) return null;
  if (value !== null && typeof value === 'object') return Object.prototype.toString.call(value);
  return String(value);
}

/**
 * The stored parameters of a drum-pattern effect as players and screens should see them. Missing `rows`,
 * `steps` or `mapping` count as empty; fields added after creation stay absent when absent, except the
 * Generate settings and cell height, which take their reading defaults.
 */
export function normalizeBeatsParams(raw: unknown): BeatsParams {
  const p = isRecord(raw) ? raw : {};
  const pages = readIntField(p.pages, { def: 1, min: 1, max: BEATS_MAX_SECTIONS, zeroIsMissing: true });
  const out: BeatsParams = {
    rate: typeof p.rate === 'string' && p.rate !== '' ? p.rate : '1/16',
    sync: p.sync !== false,
    pages,
    follow: readFollow(p.follow),
    visiblePage: readIntField(p.visiblePage, { def: 0, min: 0, max: pages - 1 }),
    view: oneOf(p.view, VIEWS, 'grid'),
    editMode: oneOf(p.editMode, EDIT_MODES, 'notes'),
    rows: normalizeBeatsRows(p.rows),
    mapping: normalizeDrumMap(p.mapping),
    mappingIconMode: oneOf<BeatsIconMode>(p.mappingIconMode, ['drum', 'name'], 'drum'),
    steps: normalizeStepGrid(p.steps),
    selectedRowSlot: isSafeKey(p.selectedRowSlot) ? p.selectedRowSlot : null,
    selectedCell: null,
    loadedSetupId: null,
    loadedSetupDirty: p.loadedSetupDirty === true,
    loadedPatternId: textOrNull(p.loadedPatternId),
    loadedPatternDirty: p.loadedPatternDirty === true,
    bpm: readIntField(p.bpm, { def: 120, min: 20, max: 300 }),
    bpmActive: p.bpmActive === true,
    swing: readSwing(p.swing),
    accent: readAmount(p.accent),
    micro: readAmount(p.micro),
  };
  if (p.mappingProfileId !== undefined) out.mappingProfileId = profileIdOf(p.mappingProfileId);
  if (p.mappingProfileDirty !== undefined) out.mappingProfileDirty = p.mappingProfileDirty === true;
  if (p.kitFold !== undefined) out.kitFold = normalizeKitFold(p.kitFold);
  if (p.mods !== undefined) out.mods = normalizeSectionMods(p.mods);
  if (p.savedSig !== undefined) out.savedSig = textOrNull(p.savedSig);
  out.genStyle = typeof p.genStyle === 'string' && p.genStyle !== '' ? p.genStyle : 'house';
  out.genDensity = readIntField(p.genDensity, { def: 50, min: 0, max: 100 });
  out.genHumanize = readIntField(p.genHumanize ?? p.genVary, { def: 25, min: 0, max: 100 });
  out.genSetBpm = p.genSetBpm !== false;
  out.cellHeight = readIntField(p.cellHeight, { def: 24, min: 16, max: 80 });
  if (typeof p.collapsed === 'boolean') out.collapsed = p.collapsed;
  if (typeof p.active === 'boolean') out.active = p.active;
  if (typeof p._advancedOpen === 'boolean') out._advancedOpen = p._advancedOpen;
  return out;
}
