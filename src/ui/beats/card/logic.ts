// The drum-pattern card's workings as plain functions: edit-mode keys and the Option cycle, the undo history,
// unsaved changes, what a save writes, which display entries belong to the card, the import summary's text and
// where each lane's playhead stands.
import { playsAs } from '../../../effects/active.ts';
import { buildRowSettings, laneSlots } from '../../../actions/libraries/patterns.ts';
import type { ImportSummary } from '../../../beats/midi-import.ts';
import type { BeatsEditMode, BeatsRow } from '../../../effects/drums/types.ts';
import type { BeatPreset } from '../../../model/records.ts';
import { splitPatchAddress, virtualRouteId } from '../../fx/card-logic.ts';

export const BEATS_COMPACT_PX = 720;
export const UNDO_LIMIT = 100;

/** The held-mode hotkeys, by lower-case key. */
export const MODE_KEYS: Readonly<Record<string, BeatsEditMode>> = Object.freeze({
  n: 'notes',
  f: 'fill',
  v: 'velocity',
  r: 'ratchet',
  g: 'gate',
  p: 'note',
  o: 'octave',
  c: 'chance',
  t: 'offset',
  l: 'length',
});

export const modeForKey = (key: string): BeatsEditMode | null =>
  Object.hasOwn(MODE_KEYS, key) ? (MODE_KEYS[key] as BeatsEditMode) : null;

export const CYCLE_ORDER: readonly BeatsEditMode[] = Object.freeze([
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
]);

/** The mode after `mode`; a missing or unknown mode counts as the first. */
export function nextCycleMode(mode: unknown): BeatsEditMode {
  const at = CYCLE_ORDER.indexOf(mode as BeatsEditMode);
  return CYCLE_ORDER[(Math.max(0, at) + 1) % CYCLE_ORDER.length] as BeatsEditMode;
}

/** Focus in a form control (text field, slider, check box), a text area, a list or editable text. */
export function isFormTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as { tagName?: unknown; isContentEditable?: unknown };
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

// ---------------------------------------------------------------------------------------------------------
// Undo history

/** A snapshot holds the two records themselves: edits replace them, so nothing needs copying. */
export interface HistorySnapshot {
  steps: unknown;
  rows: unknown;
}

export interface UndoHistory {
  undo: HistorySnapshot[];
  redo: HistorySnapshot[];
  /** The pair shown, or for an undo or redo not yet drawn, the pair it wrote. */
  last: HistorySnapshot | null;
}

export const newHistory = (): UndoHistory => ({ undo: [], redo: [], last: null });

/** Records a drawing: a replaced `steps` or `rows` pushes the previous pair and empties redo. */
export function captureDraw(h: UndoHistory, steps: unknown, rows: unknown): void {
  const last = h.last;
  if (last && last.steps === steps && last.rows === rows) return;
  if (last) {
    h.undo.push(last);
    if (h.undo.length > UNDO_LIMIT) h.undo.shift();
    h.redo = [];
  }
  h.last = { steps, rows };
}

/**
 * Takes the newest undo snapshot, the shown pair going to redo; null when there is none. The snapshot becomes
 * the shown pair at once, so the drawing that shows it records nothing, and a second key press before that
 * drawing steps on from it rather than from a pair already left.
 */
export function takeUndo(h: UndoHistory): HistorySnapshot | null {
  const snap = h.undo.pop();
  if (!snap) return null;
  if (h.last) h.redo.push(h.last);
  h.last = snap;
  return snap;
}

export function takeRedo(h: UndoHistory): HistorySnapshot | null {
  const snap = h.redo.pop();
  if (!snap) return null;
  if (h.last) h.undo.push(h.last);
  h.last = snap;
  return snap;
}

// ---------------------------------------------------------------------------------------------------------
// Unsaved changes and saving

type Params = Readonly<Record<string, unknown>>;
export type Signature = (params: Params) => string;

/** Whether any cell of any section of any lane is on. */
export function anyCellOn(steps: unknown): boolean {
  if (!steps || typeof steps !== 'object') return false;
  for (const slot of Object.keys(steps)) {
    const sections: unknown = (steps as Record<string, unknown>)[slot];
    if (!Array.isArray(sections)) continue;
    for (const section of sections) {
      if (!Array.isArray(section)) continue;
      for (const cell of section) if (cell && (cell as { on?: unknown }).on === true) return true;
    }
  }
  return false;
}

export function isBeatDirty(type: unknown, params: Params, signature: Signature | null | undefined): boolean {
  if (!playsAs(type, 'beats') || typeof signature !== 'function') return false;
  const saved = params.savedSig;
  if (typeof saved === 'string' && saved !== '') return signature(params) !== saved;
  return anyCellOn(params.steps);
}

/** "Beat N" for the smallest N from 1 that no entry is named. */
export function nextBeatName(library: readonly { name?: unknown }[] | null | undefined): string {
  const taken = new Set((library ?? []).map((e) => e?.name));
  for (let n = 1; ; n++) if (!taken.has(`Beat ${n}`)) return `Beat ${n}`;
}

/** The lanes as a save keeps them: tagged lanes copied without their generation tags. */
export function keptLanes(rows: unknown): unknown {
  if (!Array.isArray(rows)) return rows;
  return rows.map((row) => {
    if (!row || typeof row !== 'object') return row;
    const r = row as BeatsRow;
    if (r.densityCat === undefined && r.fillAdded === undefined) return row;
    const copy = { ...r };
    delete copy.densityCat;
    delete copy.fillAdded;
    return copy;
  });
}

/** Factory entries are read-only: a save with one loaded stores a new entry. */
export function isFactoryEntry(entry: BeatPreset, factoryIds: ReadonlySet<string>): boolean {
  return entry.builtIn === true || factoryIds.has(entry.id);
}

/** What the prompt offers for the loaded beat. */
export interface PromptTarget {
  /** The loaded entry a Save updates in place, or null when Save stores a new entry. */
  updateId: string | null;
  /** The name shown in "You've changed …", or null when no entry is loaded. */
  changedName: string | null;
  /** The proposed name of the new entry (when `updateId` is null). */
  proposedName: string;
}

export function promptTarget(
  loadedId: unknown,
  library: readonly BeatPreset[],
  factoryIds: ReadonlySet<string>,
): PromptTarget {
  const fresh = nextBeatName(library);
  if (typeof loadedId !== 'string' || loadedId === '')
    return { updateId: null, changedName: null, proposedName: fresh };
  const entry = library.find((e) => e?.id === loadedId);
  if (!entry) return { updateId: null, changedName: 'this beat', proposedName: fresh };
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'this beat';
  if (isFactoryEntry(entry, factoryIds))
    return { updateId: null, changedName: name, proposedName: `${name} Copy` };
  return { updateId: entry.id, changedName: name, proposedName: fresh };
}

/** The loaded entry's fields a save with it loaded writes. */
export function entryUpdateFields(params: Params): Record<string, unknown> {
  const rows = Array.isArray(params.rows) ? params.rows : [];
  const fields: Record<string, unknown> = {
    steps: params.steps,
    rate: params.rate,
    pages: params.pages,
    bpmActive: params.bpmActive === true,
    follow: params.follow,
    swing: params.swing,
    accent: params.accent,
    micro: params.micro,
    rowSettings: buildRowSettings(rows),
    rowSlots: laneSlots(rows),
  };
  if (typeof params.bpm === 'number' && Number.isFinite(params.bpm)) fields.bpm = params.bpm;
  return fields;
}

/** What the card writes to itself once the library holds the beat. */
export function savedCardFields(params: Params, signature: Signature | null | undefined) {
  const out: Record<string, unknown> = {
    rows: keptLanes(params.rows),
    mods: {},
    loadedPatternDirty: false,
  };
  if (typeof signature === 'function') out.savedSig = signature(params);
  return out;
}

export interface CommitInput {
  params: Params;
  target: PromptTarget;
  library: readonly BeatPreset[];
  signature: Signature | null;
  routeId: string | null;
  fxId: string;
  save?: ((name: string, params: unknown) => BeatPreset | null | undefined) | undefined;
  update?: ((id: string, partial: Record<string, unknown>) => void) | undefined;
  write?: ((address: string, effectId: string, partial: Record<string, unknown>) => void) | undefined;
}

/**
 * Saves the beat: the loaded user entry is updated in place, anything else (no entry, a factory entry, an
 * entry gone from the library) becomes a new entry under `name`. True once the library holds the beat and the
 * card is stamped clean; false, with the card untouched, when the library gave nothing back.
 */
export function commitBeat(c: CommitInput, name: string): boolean {
  try {
    const stamp = savedCardFields(c.params, c.signature);
    if (c.target.updateId !== null) {
      if (typeof c.update !== 'function') return false;
      c.update(c.target.updateId, entryUpdateFields(c.params));
      if (c.routeId) c.write?.(c.routeId, c.fxId, stamp);
      return true;
    }
    if (typeof c.save !== 'function') return false;
    const trimmed = name.trim();
    const entry = c.save(trimmed !== '' ? trimmed : nextBeatName(c.library), c.params);
    if (!entry || typeof entry.id !== 'string' || entry.id === '') return false;
    if (c.routeId) c.write?.(c.routeId, c.fxId, { ...stamp, loadedPatternId: entry.id });
    return true;
  } catch (err) {
    console.error('[BEATS] save failed:', err);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Display state of the card's players

/**
 * The display keys of this card's drum-pattern players: its live-state route, its fallback route and, for a
 * patch device, the patch mirror. Only these, so an effect id shared with another card never leaks in.
 */
export function cardDisplayKeys(
  effectId: string,
  processorRouteId: string | null,
  fallbackRouteId: string | null,
  routeId: string | null,
): string[] {
  const bases: string[] = [];
  const add = (base: string | null) => {
    if (base && !bases.includes(base)) bases.push(base);
  };
  add(processorRouteId);
  add(fallbackRouteId);
  const at = splitPatchAddress(routeId);
  if (at) add(virtualRouteId(at.patchId, at.deviceId));
  return bases.map((b) => `${b}_${effectId}`);
}

export interface BeatsDisplayRead {
  fillActive: boolean;
  queuedPage: number | null;
}

export function readCardDisplay(
  table: Readonly<Record<string, unknown>> | null | undefined,
  keys: readonly string[],
): BeatsDisplayRead {
  let fillActive = false;
  let queuedPage: number | null = null;
  if (!table) return { fillActive, queuedPage };
  for (const key of keys) {
    const entry = Object.hasOwn(table, key) ? (table[key] as Record<string, unknown> | undefined) : undefined;
    if (!entry || !playsAs(entry.type, 'beats')) continue;
    if (entry.fillActive === true) fillActive = true;
    const q = entry.queuedPage;
    if (queuedPage === null && typeof q === 'number' && Number.isFinite(q)) queuedPage = q;
  }
  return { fillActive, queuedPage };
}

// ---------------------------------------------------------------------------------------------------------
// Import confirmation

export const plural = (n: number, word: string): string => `${word}${n > 1 ? 's' : ''}`;

export function importLead(summary: ImportSummary): string {
  return summary.preservedKit
    ? ' Your kit and mapping are kept — only the pattern and BPM are replaced.'
    : ' This replaces the current grid, lanes and BPM.';
}

export interface ImportNote {
  text: string;
  tone: 'grey' | 'amber';
}

export function importNotes(s: ImportSummary): ImportNote[] {
  const notes: ImportNote[] = [];
  if (s.preservedKit && s.addedRows > 0)
    notes.push({
      tone: 'grey',
      text: `${s.addedRows} ${plural(s.addedRows, 'instrument')} not in your kit added as inactive ${plural(
        s.addedRows,
        'lane',
      )} (map to enable).`,
    });
  if (s.trimmedBars > 0)
    notes.push({
      tone: 'grey',
      text: `Trimmed ${s.trimmedBars} empty lead-in ${plural(s.trimmedBars, 'bar')}.`,
    });
  if (s.truncated)
    notes.push({
      tone: 'amber',
      text: `File is ${s.barsInFile} bars — importing the first ${s.pages} ${plural(
        s.pages,
        'bar',
      )} (8-bar max for now).`,
    });
  return notes;
}

// ---------------------------------------------------------------------------------------------------------
// Playhead

/** The display key of a card's drum-pattern player. */
export function patternProcKey(routeId: string, effectId: string): string {
  const at = splitPatchAddress(routeId);
  return at ? `${virtualRouteId(at.patchId, at.deviceId)}_${effectId}` : `${routeId}_${effectId}`;
}

/** Follow as the playhead reads it: on and trigger follow; a stored true is on, false off, unset on. */
export function followsSection(value: unknown): boolean {
  if (value === false || value === 'off') return false;
  return true;
}

const laneLen = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(16, Math.max(1, Math.trunc(v))) : 16;

/** The step under a lane's playhead: the engine's report for the lane, else worked out from the master step. */
export function playheadStepFor(
  lane: Pick<BeatsRow, 'slot'> & { length?: unknown; direction?: unknown },
  master: number,
  rowSteps: Readonly<Record<string, number>> | null,
): number {
  if (rowSteps && Object.hasOwn(rowSteps, lane.slot)) {
    const s = rowSteps[lane.slot];
    if (typeof s === 'number') return s;
  }
  if (master < 0) return -1;
  const len = laneLen(lane.length);
  switch (lane.direction) {
    case 'backward':
      return len - 1 - (master % len);
    case 'pingpong': {
      if (len === 1) return 0;
      const period = 2 * (len - 1);
      const pos = master % period;
      return pos < len ? pos : period - pos;
    }
    case 'random':
      return -1;
    default:
      return master % len;
  }
}

/** A short text that changes exactly when the lane steps do. */
export function rowStepsSignature(rowSteps: Readonly<Record<string, unknown>>): string {
  let out = '';
  for (const slot of Object.keys(rowSteps)) out += `${slot}:${String(rowSteps[slot])};`;
  return out;
}
