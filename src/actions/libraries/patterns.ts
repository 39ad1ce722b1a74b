// The drum-pattern library: save, update, rename, duplicate and delete entries, and restore the factory
// presets. Factory entries are read-only; the user's curation of them (deletions, new names) lives in two
// side keys that the next start applies again.
import { EffectsLogic, type EffectParams } from '../../effects/index.ts';
import { BEATS_BUILTIN_OVERRIDES_KEY, BEATS_DELETED_BUILTINS_KEY } from '../../state/beats-libraries.ts';
import { isRecord } from '../patches/common.ts';
import type { BeatPreset, BeatPresetRowSettings } from '../../model/records.ts';
import {
  copySlotTable,
  dataCopy,
  feelValue,
  laneAccent,
  laneDirection,
  laneLength,
  laneSwing,
  normalizeFollow,
  uniqueName,
} from './common.ts';
import { PATTERN_LIBRARY_NOT_STORED, patternNotSaved, type LibraryKit } from './kit.ts';

/**
 * The ids complement the builtIn mark: an entry that carries a factory id but lacks the mark is
 * still recognised as a factory one.
 */
const factoryIds = (): Set<string> =>
  new Set(
    (EffectsLogic.BUILT_IN_BEATS_PRESETS ?? []).map((p) => p.id).filter((id) => typeof id === 'string'),
  );

/** Entries the user made: no factory mark and no factory id. */
export const isUserPattern = (entry: BeatPreset, factory: ReadonlySet<string>): boolean =>
  entry.builtIn !== true && !factory.has(entry.id);

/** The lanes that differ from the defaults, with their length, direction and any feel override. */
export function buildRowSettings(rows: unknown): Record<string, BeatPresetRowSettings> {
  const out = Object.create(null) as Record<string, BeatPresetRowSettings>;
  if (!Array.isArray(rows)) return out;
  for (const row of rows) {
    if (!isRecord(row) || typeof row.slot !== 'string') continue;
    // Values are normalised before the comparison below, so a lane with no length counts as 16 and
    // one with no direction as 'forward'.
    const length = laneLength(row.length);
    const direction = laneDirection(row.direction);
    const hasSwing = row.swing !== undefined && row.swing !== null;
    const hasAccent = row.accent !== undefined && row.accent !== null;
    // Default lanes are left out because a load gives a slot without settings the same values. A
    // lane of length 12 with no overrides is stored as length 12, 'forward'; one of length 16
    // playing forward is not stored at all.
    if (length === 16 && direction === 'forward' && !hasSwing && !hasAccent) continue;
    const entry: BeatPresetRowSettings = { length, direction };
    // Presence decides, not the value: a swing of 50 is a real override and is kept, while null
    // means the lane follows the pattern's feel and adds no key.
    if (hasSwing) entry.swing = laneSwing(row.swing);
    if (hasAccent) entry.accent = laneAccent(row.accent);
    // If two lanes share a slot, the last one that differs from the defaults wins.
    out[row.slot] = entry;
  }
  return out;
}

/** The slots of a lane list in order, empty slots skipped. */
export function laneSlots(rows: readonly unknown[]): string[] {
  // The order matters, because a load rebuilds the card's lanes in this sequence. Lanes at their
  // defaults appear here although buildRowSettings skips them.
  const out: string[] = [];
  for (const row of rows)
    if (isRecord(row) && typeof row.slot === 'string' && row.slot !== '') out.push(row.slot);
  return out;
}

/** The fields of a new user entry from a card or a source entry, normalised as a save stores them. */
function patternFields(src: Record<string, unknown>): Omit<BeatPreset, 'id' | 'name'> {
  // Card params and library entries use the same field names, so saving and duplicating both go
  // through here. A page count of 0 or NaN becomes 1, and a tempo that is not finite becomes 120.
  return {
    rate: typeof src.rate === 'string' && src.rate !== '' ? src.rate : '1/16',
    pages: typeof src.pages === 'number' && src.pages ? src.pages : 1,
    bpm: typeof src.bpm === 'number' && Number.isFinite(src.bpm) ? src.bpm : 120,
    bpmActive: Boolean(src.bpmActive),
    follow: normalizeFollow(src.follow),
    swing: feelValue(src.swing),
    accent: feelValue(src.accent),
    micro: feelValue(src.micro),
    steps: copySlotTable(src.steps),
  };
}

export function createPatternLibraryActions(kit: LibraryKit) {
  const { ctx } = kit;

  const newId = () => `pat_${ctx.ids.pattern()}`;

  /** Appends an entry; the success toast, or the failure in its place. */
  const append = (entry: BeatPreset, success: string | null): BeatPreset => {
    // The commit updates the in-memory list before it writes, so the returned entry is in the
    // library for this session even when the failure message is shown.
    const stored = kit.commitPatterns([...kit.patterns(), entry]);
    if (!stored) kit.flash(patternNotSaved(entry.name));
    else if (success) kit.flash(success);
    return entry;
  };

  const savePatternToLibrary = (name: unknown, params: unknown, options?: { silent?: boolean }) => {
    // Params that are not a record still produce an entry, with default fields and no steps.
    const card = isRecord(params) ? params : {};
    const trimmed = typeof name === 'string' ? name.trim() : '';
    const list = kit.patterns();
    // With "Beat" and "Beat 2" taken, a blank name becomes "Beat 3" in the inner call, and the
    // outer call leaves it as it is.
    const finalName = uniqueName(list, trimmed === '' ? uniqueName(list, 'Beat') : trimmed);
    const now = ctx.now();
    const entry: BeatPreset = {
      id: newId(),
      name: finalName,
      createdAt: now,
      updatedAt: now,
      ...patternFields(card),
      rowSettings: buildRowSettings(card.rows),
    };
    // Without a lane array the key stays absent, and a later load takes its slots from the steps
    // table instead.
    if (Array.isArray(card.rows)) entry.rowSlots = laneSlots(card.rows);
    return append(entry, options?.silent ? null : `Saved pattern: ${finalName}`);
  };

  const updatePatternInLibrary = (id: unknown, partial: unknown) => {
    if (!id || !isRecord(partial)) return;
    const list = kit.patterns();
    const at = list.findIndex((e) => e.id === id);
    // For an unknown id the index is -1, so this reads undefined and the check below ends the
    // update.
    const found = list[at];
    if (!found || !isUserPattern(found, factoryIds())) return;
    const next: BeatPreset = { ...found, updatedAt: ctx.now() };
    // Only undefined means "leave as stored". A null counts as given and goes through the
    // normalisers, so a null follow is stored as 'on'.
    const has = (key: string) => partial[key] !== undefined;
    if (has('steps')) next.steps = copySlotTable(partial.steps);
    // The table is replaced whole, not merged: a lane missing from the new settings loses its
    // stored ones. Steps and slot order are replaced in the same way.
    if (has('rowSettings')) next.rowSettings = copySlotTable(partial.rowSettings);
    if (has('rate')) next.rate = partial.rate as string;
    if (has('pages')) next.pages = partial.pages as number;
    if (has('bpm')) next.bpm = partial.bpm as number;
    if (has('bpmActive')) next.bpmActive = Boolean(partial.bpmActive);
    if (has('follow')) next.follow = normalizeFollow(partial.follow);
    for (const key of ['swing', 'accent', 'micro'] as const)
      if (has(key)) next[key] = feelValue(partial[key]);
    if (Array.isArray(partial.rowSlots)) next.rowSlots = dataCopy(partial.rowSlots as string[]);
    const updated = list.map((e, i) => (i === at ? next : e));
    if (!kit.commitPatterns(updated)) kit.flash(PATTERN_LIBRARY_NOT_STORED);
  };

  const renamePatternInLibrary = (id: unknown, name: unknown) => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') return;
    const list = kit.patterns();
    const found = list.find((e) => e.id === id);
    if (!found) return;
    let stored = true;
    // Factory entries can be renamed although they cannot be updated. The new name is recorded in
    // a side key, because their names are otherwise supplied by the built-in presets.
    if (found.builtIn === true || factoryIds().has(found.id)) {
      const raw = kit.readSide(BEATS_BUILTIN_OVERRIDES_KEY);
      // Overrides of other entries are carried over, since the whole key is rewritten. The
      // null-prototype object makes each id a plain own key, even one that matches a member of
      // Object.prototype.
      const overrides = Object.create(null) as Record<string, unknown>;
      if (isRecord(raw)) for (const key of Object.keys(raw)) overrides[key] = raw[key];
      // Other fields already recorded for this entry are kept, and only the name is replaced.
      const own = isRecord(overrides[found.id]) ? (overrides[found.id] as Record<string, unknown>) : {};
      overrides[found.id] = { ...own, name: trimmed };
      stored = kit.writeSide(BEATS_BUILTIN_OVERRIDES_KEY, overrides);
    }
    const now = ctx.now();
    const next = list.map((e) => (e.id === found.id ? { ...e, name: trimmed, updatedAt: now } : e));
    // The commit stands first in the condition so that it runs even when the side key was refused.
    // With the operands swapped, a failed side write would skip the rename in the library.
    if (!kit.commitPatterns(next) || !stored) kit.flash(PATTERN_LIBRARY_NOT_STORED);
  };

  const duplicatePatternInLibrary = (sourceId: unknown, name?: unknown) => {
    const list = kit.patterns();
    const source = list.find((e) => e.id === sourceId);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    // Duplicating "Funk" twice without a name gives "Funk Copy" and then "Funk Copy 2". An unknown
    // source yields an entry named 'Beat' with default fields.
    const base = trimmed !== '' ? trimmed : source ? `${source.name} Copy` : 'Beat';
    const finalName = uniqueName(list, base);
    const now = ctx.now();
    const src = (source ?? {}) as Record<string, unknown>;
    // The spread fields do not include the factory mark, and the id is new, so a copy of a factory
    // preset can be edited. Lane settings are copied as stored, because a library entry holds no
    // lanes to derive them from.
    const entry: BeatPreset = {
      id: newId(),
      name: finalName,
      createdAt: now,
      updatedAt: now,
      ...patternFields(src),
      rowSettings: copySlotTable(src.rowSettings),
    };
    if (Array.isArray(src.rowSlots)) entry.rowSlots = dataCopy(src.rowSlots as string[]);
    return append(entry, `Created pattern: ${finalName}`);
  };

  /** Cards that had the entry loaded keep their beat and only forget where it came from. */
  const detachPattern = (id: string) => {
    // The saved signature is cleared with the id, as it describes the state at loading an entry
    // that no longer exists. Steps, lanes and tempo are not in the partial and so remain.
    const detach = (params: Record<string, unknown>): EffectParams | null =>
      params.loadedPatternId === id
        ? { loadedPatternId: null, loadedPatternDirty: false, savedSig: null }
        : null;
    kit.touchRouteCards(detach);
    kit.touchPatchCards(detach);
  };

  const deletePatternFromLibrary = (id: unknown) => {
    const list = kit.patterns();
    const found = list.find((e) => e.id === id);
    if (!found) return;
    let stored = true;
    if (found.builtIn === true || factoryIds().has(found.id)) {
      // Anything but an array counts as no earlier deletions, and entries that are not texts are
      // dropped when the list is rewritten.
      const raw = kit.readSide(BEATS_DELETED_BUILTINS_KEY);
      const deleted = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : [];
      if (!deleted.includes(found.id))
        stored = kit.writeSide(BEATS_DELETED_BUILTINS_KEY, [...deleted, found.id]);
    }
    // Filtering by id removes every entry that shares it. Cards are detached afterwards even if
    // the store refused, because the in-memory library has already lost the entry.
    const written = kit.commitPatterns(list.filter((e) => e.id !== found.id));
    detachPattern(found.id);
    if (!written || !stored) kit.flash(PATTERN_LIBRARY_NOT_STORED);
    else kit.flash(`Deleted pattern: ${found.name}`, true);
  };

  const restoreFactoryPresets = () => {
    // Both side keys must go: a remaining deletion list would remove presets again at the next
    // start, and remaining overrides would bring the changed names back.
    const removed = kit.writeSide(BEATS_DELETED_BUILTINS_KEY, null);
    const cleared = kit.writeSide(BEATS_BUILTIN_OVERRIDES_KEY, null);
    const factory = factoryIds();
    const fresh = dataCopy([...(EffectsLogic.BUILT_IN_BEATS_PRESETS ?? [])]) as BeatPreset[];
    // Testing the id as well as the mark keeps unmarked factory entries from surviving next to
    // their fresh copies. Renamed presets are replaced too, so they regain their built-in names.
    const users = kit.patterns().filter((e) => isUserPattern(e, factory));
    const written = kit.commitPatterns([...fresh, ...users]);
    if (!written || !removed || !cleared) kit.flash(PATTERN_LIBRARY_NOT_STORED);
    else kit.flash('Factory presets restored', true);
  };

  return {
    /** A name no library entry has: the base, else the first free "<base> 2", "<base> 3", … */
    _nextPatternName: (base: string) => uniqueName(kit.patterns(), base),
    savePatternToLibrary,
    updatePatternInLibrary,
    renamePatternInLibrary,
    duplicatePatternInLibrary,
    deletePatternFromLibrary,
    restoreFactoryPresets,
  };
}
