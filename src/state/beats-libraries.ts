/**
 * The drum-pattern and drum-map libraries as the state container holds them: factory entries are seeded
 * afresh at every start (so corrections of factory content reach every user), the user's entries and their
 * curation of factory entries come from the store.
 */
import type { MappingProfile } from '../effects/drums/index.ts';
import type { BeatPreset } from '../effects/types.ts';
import type { KeyValueStore } from '../platform/store.ts';
import { readMappingEntry, readPatternEntry } from './library-records.ts';

export const BEATS_LIBRARY_KEY = 'sondrak_beats_library_v1';
export const BEATS_FAVORITES_KEY = 'sondrak_beats_favorites_v1';
export const BEATS_ROLLOUT_KEY = 'sondrak_beats_rollout_v1';
export const BEATS_DELETED_BUILTINS_KEY = 'sondrak_beats_deleted_builtins_v1';
export const BEATS_BUILTIN_OVERRIDES_KEY = 'sondrak_beats_builtin_overrides_v1';
export const MAPPING_LIBRARY_KEY = 'sondrak_mapping_library_v1';
export const MAPPING_DELETED_BUILTINS_KEY = 'sondrak_mapping_deleted_builtins_v1';
export const GM_MAPPING_ID = 'mapping_gm_v1';

/** Table from entry id to true; null-prototype so an id like "__proto__" is plain data. */
export type TagTable = Record<string, true>;

export interface LibrarySeed {
  patternLibrary: BeatPreset[];
  mappingLibrary: MappingProfile[];
  beatsFavorites: TagTable;
  beatsRollout: TagTable;
  /**
   * Keys whose stored text could not be taken as it stands. Their text was kept aside; the seeded default
   * must not be written back over them until the user really changes the value.
   */
  unreadableKeys: Set<string>;
}

export interface SeedOptions {
  store: KeyValueStore;
  builtInPatterns?: readonly BeatPreset[] | null;
  builtInMappings?: readonly MappingProfile[] | null;
  now?: () => number;
  log?: (message: string) => void;
  /** Called once per start when any stored value had to be kept aside, so the user can be told once. */
  onUnreadable?: (keys: string[]) => void;
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function emptyTable(): TagTable {
  return Object.create(null) as TagTable;
}

type Parsed =
  { kind: 'missing' } | { kind: 'bad'; text: string } | { kind: 'ok'; value: unknown; text: string };

function readKey(store: KeyValueStore, key: string, log: (m: string) => void): Parsed {
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch (err) {
    log(`[LIB] cannot read ${key}: ${String(err)}`);
    return { kind: 'missing' };
  }
  if (text === null) return { kind: 'missing' };
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown, text };
  } catch {
    return { kind: 'bad', text };
  }
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function readIdList(parsed: Parsed): Set<string> {
  if (parsed.kind !== 'ok' || !Array.isArray(parsed.value)) return new Set();
  return new Set(parsed.value.filter((x): x is string => typeof x === 'string'));
}

function readTable(parsed: Parsed): TagTable | null {
  if (parsed.kind !== 'ok') return null;
  const v = parsed.value;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out = emptyTable();
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (val === true && !UNSAFE_KEYS.has(k)) out[k] = true;
  }
  return out;
}

/**
 * The stored user entries that follow the factory part. Stored factory copies are skipped (they are rebuilt
 * from the program); an entry that fails its check, or repeats an id already taken, is dropped with the rest
 * kept, and `whole` tells that the stored value had to be changed to be read.
 */
function userEntries<T extends { id: string }>(
  parsed: Parsed,
  factoryIds: Set<string>,
  read: (raw: unknown) => T | null,
): { entries: T[]; whole: boolean } {
  if (parsed.kind !== 'ok' || !Array.isArray(parsed.value))
    return { entries: [], whole: parsed.kind === 'missing' };
  const entries: T[] = [];
  const seen = new Set<string>();
  let whole = true;
  for (const item of parsed.value) {
    const raw = item as { id?: unknown; builtIn?: unknown } | null;
    if (raw && typeof raw === 'object' && (raw.builtIn === true || factoryIds.has(raw.id as string)))
      continue;
    const entry = read(item);
    if (!entry || seen.has(entry.id)) {
      whole = false;
      continue;
    }
    seen.add(entry.id);
    entries.push(entry);
  }
  return { entries, whole };
}

/** Where unreadable stored text is kept: the store, the start's time stamp for the copy's key, the log. */
interface AsidePlace {
  store: KeyValueStore;
  stamp: number;
  log: (m: string) => void;
}

function keepAside({ store, stamp, log }: AsidePlace, key: string, text: string): void {
  const aside = `${key}.corrupt.${stamp}`;
  try {
    store.setItem(aside, text);
    log(`[LIB] stored ${key} could not be read as it stands; kept a copy under ${aside}`);
  } catch (err) {
    log(`[LIB] stored ${key} could not be read and could not be kept aside: ${String(err)}`);
  }
}

export function seedLibraries(opts: SeedOptions): LibrarySeed {
  const { store } = opts;
  const log = opts.log ?? ((m: string) => console.warn(m));
  const stamp = (opts.now ?? Date.now)();
  const unreadable = new Set<string>();
  const aside: AsidePlace = { store, stamp, log };
  const flag = (key: string, parsed: Parsed) => {
    if (parsed.kind === 'missing') return;
    keepAside(aside, key, parsed.text);
    unreadable.add(key);
  };

  // Patterns.
  const factoryPatterns = [...(opts.builtInPatterns ?? [])];
  const patternIds = new Set(factoryPatterns.map((p) => p.id));
  const deletedPatterns = readIdList(readKey(store, BEATS_DELETED_BUILTINS_KEY, log));
  const overridesParsed = readKey(store, BEATS_BUILTIN_OVERRIDES_KEY, log);
  const overrides =
    overridesParsed.kind === 'ok' &&
    overridesParsed.value &&
    typeof overridesParsed.value === 'object' &&
    !Array.isArray(overridesParsed.value)
      ? (overridesParsed.value as Record<string, unknown>)
      : null;
  const freshPatterns = factoryPatterns
    .filter((p) => !deletedPatterns.has(p.id))
    .map((p) => {
      const copy = deepCopy(p);
      const o = overrides && Object.hasOwn(overrides, p.id) ? overrides[p.id] : undefined;
      const name = o && typeof o === 'object' ? (o as { name?: unknown }).name : undefined;
      if (typeof name === 'string' && name !== '') copy.name = name;
      return copy;
    });
  const libParsed = readKey(store, BEATS_LIBRARY_KEY, log);
  const patternUser = userEntries(libParsed, patternIds, readPatternEntry);
  if (!patternUser.whole) flag(BEATS_LIBRARY_KEY, libParsed);

  // Drum maps: no name overrides, and General MIDI can never be deleted.
  const factoryMaps = [...(opts.builtInMappings ?? [])];
  const mapIds = new Set(factoryMaps.map((m) => m.id));
  const deletedMaps = readIdList(readKey(store, MAPPING_DELETED_BUILTINS_KEY, log));
  // The factory table is timeless; its copies carry the moment the program started.
  const freshMaps = factoryMaps
    .filter((m) => m.id === GM_MAPPING_ID || !deletedMaps.has(m.id))
    .map((m) => ({ ...deepCopy(m), createdAt: stamp, updatedAt: stamp }));
  const mapParsed = readKey(store, MAPPING_LIBRARY_KEY, log);
  const mapUser = userEntries(mapParsed, mapIds, readMappingEntry);
  if (!mapUser.whole) flag(MAPPING_LIBRARY_KEY, mapParsed);

  // Tags.
  const tags = (key: string): TagTable => {
    const parsed = readKey(store, key, log);
    const table = readTable(parsed);
    if (!table) flag(key, parsed);
    return table ?? emptyTable();
  };
  const beatsFavorites = tags(BEATS_FAVORITES_KEY);
  const beatsRollout = tags(BEATS_ROLLOUT_KEY);

  if (unreadable.size && opts.onUnreadable) opts.onUnreadable([...unreadable]);
  return {
    patternLibrary: [...freshPatterns, ...patternUser.entries],
    mappingLibrary: [...freshMaps, ...mapUser.entries],
    beatsFavorites,
    beatsRollout,
    unreadableKeys: unreadable,
  };
}

/** Adds the id with true when absent, removes it when present; a new table each time. */
export function toggleTag(table: TagTable, id: string | null | undefined): TagTable {
  if (!id) return table;
  const next = emptyTable();
  for (const [k, v] of Object.entries(table)) if (v === true) next[k] = true;
  if (next[id] === true) delete next[id];
  else if (!UNSAFE_KEYS.has(id)) next[id] = true;
  return next;
}

export interface LibraryValues {
  patternLibrary: readonly BeatPreset[] | null | undefined;
  mappingLibrary: readonly MappingProfile[] | null | undefined;
  beatsFavorites: TagTable | null | undefined;
  beatsRollout: TagTable | null | undefined;
}

/**
 * What the pattern library keeps in the store: the user's entries only. Factory entries are rebuilt at every
 * start, so storing them would only make every small edit rewrite the whole factory list.
 */
export function storedPatternEntries(list: readonly BeatPreset[] | null | undefined): BeatPreset[] {
  return Array.isArray(list) ? list.filter((e) => !!e && e.builtIn !== true) : [];
}

const STORE_STEPS: Array<[keyof LibraryValues, string, (value: unknown) => unknown]> = [
  ['patternLibrary', BEATS_LIBRARY_KEY, (v) => storedPatternEntries(v as BeatPreset[] | null)],
  ['beatsFavorites', BEATS_FAVORITES_KEY, (v) => v ?? {}],
  ['beatsRollout', BEATS_ROLLOUT_KEY, (v) => v ?? {}],
  ['mappingLibrary', MAPPING_LIBRARY_KEY, (v) => v ?? []],
];

/** Library lists the actions have already written themselves; the change pass need not write them again. */
const writtenLists = new WeakSet<object>();

/**
 * Writes a library list at once, as the library actions do, so that a refused write can be told to the user
 * in place of the success message. True when the store took it.
 */
export function writeLibraryList(
  store: KeyValueStore,
  which: 'patternLibrary' | 'mappingLibrary',
  list: readonly BeatPreset[] | readonly MappingProfile[],
  log: (m: string) => void = (m) => console.error(m),
): boolean {
  const key = which === 'patternLibrary' ? BEATS_LIBRARY_KEY : MAPPING_LIBRARY_KEY;
  const value = which === 'patternLibrary' ? storedPatternEntries(list as BeatPreset[]) : list;
  try {
    store.setItem(key, JSON.stringify(value));
  } catch (err) {
    log(`[LIB] could not store ${key}: ${String(err)}`);
    return false;
  }
  writtenLists.add(list);
  return true;
}

/** Where the change pass stores the libraries, and what it must not write over. */
export interface LibraryStore {
  store: KeyValueStore;
  /** The seeded values, and the keys whose stored text could not be read as it stood. */
  seeded: { values: LibraryValues; unreadableKeys: ReadonlySet<string> };
  log?: (m: string) => void;
}

/**
 * The library store steps of the change pass, in their order. `changed` names the values that changed since
 * the previous pass (every value in the first pass). A key whose stored text was unreadable is left alone
 * while its value is still the seeded default; it is written once the user changes the value.
 */
export function storeLibraryValues(
  values: LibraryValues,
  changed: ReadonlySet<keyof LibraryValues>,
  { store, seeded, log = (m) => console.warn(m) }: LibraryStore,
): void {
  for (const [name, key, stored] of STORE_STEPS) {
    if (!changed.has(name)) continue;
    const value = values[name];
    if (seeded.unreadableKeys.has(key) && value === seeded.values[name]) continue;
    if (value && writtenLists.has(value)) continue;
    try {
      store.setItem(key, JSON.stringify(stored(value)));
    } catch (err) {
      log(`[LIB] could not store ${key}: ${String(err)}`);
    }
  }
}
