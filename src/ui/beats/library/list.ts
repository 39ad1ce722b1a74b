// The pattern library browser's workings as plain functions: which entries a search and the filters show, in
// what order, what Save As proposes and decides, and where the popover goes.
import type { BeatPreset } from '../../../model/records.ts';

export type SourceMode = 'all' | 'user' | 'factory';

export const NEXT_SOURCE: Readonly<Record<SourceMode, SourceMode>> = Object.freeze({
  all: 'user',
  user: 'factory',
  factory: 'all',
});

export const SOURCE_TITLE: Readonly<Record<SourceMode, string>> = Object.freeze({
  all: 'Showing all beats — click for user only',
  user: 'Showing user beats — click for factory',
  factory: 'Showing factory beats — click for all',
});

// Case and accents ignored, digit runs compared by value ('Beat 2' before 'Beat 10'); the user's locale.
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

const nameOf = (e: { name?: unknown }): string => (typeof e.name === 'string' ? e.name : '');

/** The entries by name; equal names keep their library order (the sort is stable). */
export function sortByName<T extends { name?: unknown }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

export interface LibraryFilter {
  query: string;
  source: SourceMode;
  favoritesOnly: boolean;
  rolloutOnly: boolean;
  favorites: Readonly<Record<string, boolean>> | null | undefined;
  rollout: Readonly<Record<string, boolean>> | null | undefined;
}

const tagged = (table: Readonly<Record<string, boolean>> | null | undefined, id: string): boolean =>
  !!table && Object.hasOwn(table, id) && table[id] === true;

/** The entries the search and the filters let through, sorted by name. Only names are searched. */
export function shownEntries(library: readonly BeatPreset[], f: LibraryFilter): BeatPreset[] {
  const key = f.query.trim().toLowerCase();
  const shown = library.filter((e) => {
    if (!e || typeof e.id !== 'string') return false;
    if (key !== '' && !nameOf(e).toLowerCase().includes(key)) return false;
    if (f.source === 'user' && e.builtIn === true) return false;
    if (f.source === 'factory' && e.builtIn !== true) return false;
    if (f.favoritesOnly && !tagged(f.favorites, e.id)) return false;
    if (f.rolloutOnly && !tagged(f.rollout, e.id)) return false;
    return true;
  });
  return sortByName(shown);
}

export const loadedEntry = (
  library: readonly BeatPreset[],
  loadedId: string | null | undefined,
): BeatPreset | null => (loadedId ? (library.find((e) => e?.id === loadedId) ?? null) : null);

/** The name Save As proposes: the loaded user entry's own, a loaded factory entry's with " Copy", else "New Beat". */
export function saveAsDefault(loaded: BeatPreset | null): string {
  if (!loaded) return 'New Beat';
  return loaded.builtIn === true ? `${nameOf(loaded)} Copy` : nameOf(loaded);
}

export type SaveAsChoice = { kind: 'update'; id: string } | { kind: 'save'; name: string } | null;

/** Exactly the loaded user entry's name updates it in place; any other non-empty name saves a new entry. */
export function saveAsChoice(text: string, loaded: BeatPreset | null): SaveAsChoice {
  const name = text.trim();
  if (name === '') return null;
  if (loaded && loaded.builtIn !== true && name === loaded.name) return { kind: 'update', id: loaded.id };
  return { kind: 'save', name };
}

export const POPOVER_WIDTH = 560;
const EDGE = 8;

export interface PopoverPlace {
  left: number;
  top: number;
  listMaxHeight: number;
}

/** Where the popover opens below its trigger, kept inside the window; the list never shorter than 80 px. */
export function popoverPlace(
  trigger: { left: number; bottom: number },
  winWidth: number,
  winHeight: number,
): PopoverPlace {
  let left = trigger.left;
  if (left + POPOVER_WIDTH > winWidth - EDGE) left = Math.max(EDGE, winWidth - POPOVER_WIDTH - EDGE);
  const listMaxHeight = Math.max(80, Math.min(340, winHeight - trigger.bottom - 16 - 90));
  return { left, top: trigger.bottom + 4, listMaxHeight };
}
