import type { BeatsCell, BeatsParams, BeatsRow, BeatsStepGrid, DrumMap } from './types.ts';
import { BEATS_CORE_KIT, BEATS_DRUM_CHANNEL, BEATS_LANE_COLOR, DRUM_SLUGS, findDrumSlug } from './slots.ts';
import { readIntField } from '../read.ts';
import { isRecord, isSafeKey, nullTable } from './safe.ts';

export const BEATS_STEPS_PER_SECTION = 16;
export const BEATS_MAX_SECTIONS = 8;
export const BEATS_MAX_LANES = 32;

/** Core-kit slots left out of a new effect's lanes (seldom used; a new beat in the editor brings them). */
const NOT_IN_DEFAULT_LANES: ReadonlySet<string> = new Set(['pedal_hat', 'splash']);

export function makeBlankCell(): BeatsCell {
  return { on: false, vel: 100 };
}

/**
 * A blank grid for `slots` with `pages` sections. Bad page counts give one section; more than the grid can
 * show is capped so a stray number cannot allocate without bound.
 */
export function buildEmptyPatternSteps(slots: readonly unknown[], pages: unknown): BeatsStepGrid {
  const sections = readIntField(pages, { def: 1, min: 1, max: BEATS_MAX_SECTIONS });
  const grid = nullTable<BeatsCell[][]>();
  if (!Array.isArray(slots)) return grid;
  for (const slot of slots) {
    if (!isSafeKey(slot) || slot in grid) continue;
    const list: BeatsCell[][] = [];
    for (let p = 0; p < sections; p++) {
      const section: BeatsCell[] = [];
      for (let s = 0; s < BEATS_STEPS_PER_SECTION; s++) section.push(makeBlankCell());
      list.push(section);
    }
    grid[slot] = list;
  }
  return grid;
}

/** A new lane for a slot, with the vocabulary's note and label (unknown slots label themselves). */
export function makeDefaultRow(slot: string): BeatsRow {
  const slug = findDrumSlug(slot);
  return {
    slot,
    note: slug?.defaultNote ?? 60,
    channel: BEATS_DRUM_CHANNEL,
    color: BEATS_LANE_COLOR,
    label: slug?.label ?? slot,
    mute: false,
    solo: false,
    length: BEATS_STEPS_PER_SECTION,
    direction: 'forward',
  };
}

/** The map a card has while no profile is loaded: every slot at its General MIDI note, no labels. */
export function buildDefaultDrumMap(): DrumMap {
  const map = nullTable<DrumMap[string]>();
  for (const s of DRUM_SLUGS) map[s.slot] = { note: s.defaultNote, channel: BEATS_DRUM_CHANNEL };
  return map;
}

export const BEATS_DEFAULT_LANE_SLOTS: readonly string[] = Object.freeze(
  BEATS_CORE_KIT.filter((slot) => !NOT_IN_DEFAULT_LANES.has(slot)),
);

/** Defaults of a new `beats` effect; every call builds its own lanes, map and grid. */
export function getDefaultBeatsParams(): BeatsParams {
  return {
    rate: '1/16',
    sync: true,
    pages: 1,
    follow: 'on',
    visiblePage: 0,
    view: 'grid',
    editMode: 'notes',
    rows: BEATS_DEFAULT_LANE_SLOTS.map(makeDefaultRow),
    mapping: buildDefaultDrumMap(),
    mappingIconMode: 'drum',
    steps: buildEmptyPatternSteps(BEATS_DEFAULT_LANE_SLOTS, 1),
    selectedRowSlot: null,
    selectedCell: null,
    loadedSetupId: null,
    loadedSetupDirty: false,
    loadedPatternId: null,
    loadedPatternDirty: false,
    bpm: 120,
    bpmActive: false,
    swing: 50,
    accent: 0,
    micro: 0,
  };
}

/** What the signature needs of a card; stored values are taken as they are. */
export type BeatsSignatureSource = {
  steps?: unknown;
  rows?: unknown;
  pages?: unknown;
  rate?: unknown;
  swing?: unknown;
  accent?: unknown;
  micro?: unknown;
};

/** Stored text of a value, blank for a missing one (the signature's form binds: it is kept in `savedSig`). */
function text(value: unknown): string {
  return typeof value === 'number' ? '' + value : value === undefined || value === null ? '' : String(value);
}

type LooseCell = { on?: unknown; vel?: unknown; fill?: unknown; [field: string]: unknown };

// Most on-cells carry only a velocity; their texts are made once (number formatting dominates the cost).
const PLAIN_CELL_TEXT: readonly string[] = Array.from({ length: 128 }, (_, vel) => `${vel}-0-0-0-0-0-0-0-0`);

function cellSig(cell: unknown): string {
  if (cell === null || typeof cell !== 'object') return '.';
  const c = cell as LooseCell;
  if (c.on !== true) return '.';
  const vel = c.vel || 100;
  const fill = c.fill === true;
  const ratch = c.ratch || 0;
  const len = c.len || 0;
  const chance = c.chance || 0;
  const slip = c.slip || 0;
  const gate = c.gate || 0;
  const noteShift = c.noteShift || 0;
  const octave = c.octave || 0;
  if (
    !fill &&
    ratch === 0 &&
    len === 0 &&
    chance === 0 &&
    slip === 0 &&
    gate === 0 &&
    noteShift === 0 &&
    octave === 0 &&
    typeof vel === 'number' &&
    vel >= 0 &&
    vel < 128 &&
    vel % 1 === 0
  ) {
    return PLAIN_CELL_TEXT[vel] as string;
  }
  return `${text(vel)}-${fill ? '1' : '0'}-${text(ratch)}-${text(len)}-${text(chance)}-${text(slip)}-${text(
    gate,
  )}-${text(noteShift)}-${text(octave)}`;
}

function sectionsSig(sections: unknown): string {
  if (!Array.isArray(sections)) return '';
  let out = '';
  for (let p = 0; p < sections.length; p++) {
    if (p > 0) out += '|';
    const section: unknown = sections[p];
    if (!Array.isArray(section)) continue;
    for (let s = 0; s < section.length; s++) {
      if (s > 0) out += ',';
      out += cellSig(section[s]);
    }
  }
  return out;
}

/**
 * Deterministic text of a beat's content, compared only with other signatures. It covers cells, lanes' slot,
 * note, channel, length and direction, section count, rate and the card-wide feel — not the map, labels, mute,
 * solo, per-lane feel or editor state. Numbers are written as stored.
 */
export function beatsSignature(params: BeatsSignatureSource | null | undefined): string {
  if (!params) return '';
  let out = '';
  const steps = params.steps;
  if (isRecord(steps)) {
    const slots = Object.keys(steps).filter(isSafeKey).sort();
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i] as string;
      if (i > 0) out += '#';
      out += slot + '=' + sectionsSig(steps[slot]);
    }
  }
  out += '@R:';
  if (Array.isArray(params.rows)) {
    for (let i = 0; i < params.rows.length; i++) {
      if (i > 0) out += ';';
      const row: unknown = params.rows[i];
      if (!isRecord(row)) continue;
      out +=
        text(row.slot) +
        '.' +
        text(row.note) +
        '.' +
        text(row.channel) +
        '.' +
        text(row.length || 16) +
        '.' +
        text(row.direction ?? 'forward');
    }
  }
  out += '@P:' + text(params.pages || 1);
  out += '@r:' + text(params.rate ?? '1/16');
  out += '@F:' + text(params.swing || 50) + ',' + text(params.accent ?? 0) + ',' + text(params.micro ?? 0);
  return out;
}
