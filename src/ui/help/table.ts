// The context help table the panel reads: the bundled entries, or the help content file the help editor
// saved, taken once at start. A saved file that cannot be read is refused whole and the bundled help stays.
import bundled from './content.json';
import {
  parseHelpContentFile,
  parseHelpTable,
  type HelpBlock,
  type HelpEntry,
  type HelpTable,
} from '../../bridge/help-table.ts';
import { HELP_CONTENT_PATH, TOKEN_HEADER } from '../../bridge/protocol.ts';
import { uiWide } from '../process-wide.ts';

export type { HelpBlock, HelpEntry, HelpTable };

/**
 * Every id a screen can set: the table's own ids and those of the effect tiles and cards that have no
 * entry yet. An id outside the table shows `default`.
 */
export const HELP_IDS_WITHOUT_ENTRY = ['effectBeats', 'effectSequencer'] as const;

const EMPTY: HelpEntry = { short: '', long: [] };

export function bundledHelpTable(): HelpTable {
  return parseHelpTable(JSON.stringify(bundled));
}

interface HelpLoad {
  table: HelpTable;
  /** Why the saved file was refused, or null. */
  error: string | null;
}

/** The table to start with: the saved file's when it reads as a whole, else the bundled one. */
export function chooseHelpTable(savedFile: string | null): HelpLoad {
  if (savedFile === null) return { table: bundledHelpTable(), error: null };
  try {
    return { table: parseHelpContentFile(savedFile), error: null };
  } catch (err) {
    return { table: bundledHelpTable(), error: err instanceof Error ? err.message : String(err) };
  }
}

/** The help editor's saved file, or null when there is none (or the main process cannot be asked). */
export async function fetchSavedHelpFile(token: string): Promise<string | null> {
  try {
    const res = await fetch(HELP_CONTENT_PATH, { headers: { [TOKEN_HEADER]: token }, cache: 'no-store' });
    // 204: the help editor has saved nothing.
    return res.status === 200 ? await res.text() : null;
  } catch {
    return null;
  }
}

let savedFile: string | null = null;

/** Hands the boot step the file fetched before the modules load. */
export function setSavedHelpFile(text: string | null): void {
  savedFile = text;
}

/** The boot step: the table from the saved file when it reads, else the bundled one. */
export function loadHelpContent(): void {
  installHelpTable(chooseHelpTable(savedFile));
}

let loadError: string | null = null;
/** The live table; also published for the console and the tests, which only read it. */
let current: HelpTable | null = null;

export function installHelpTable(load: HelpLoad): void {
  current = load.table;
  uiWide.SONDRAK_HELP = current;
  loadError = load.error;
  if (load.error)
    console.error(
      `[HELP] The saved help content file was refused (${load.error}); the bundled help is shown.`,
    );
}

/** Back to no table at all, as before the start-up step (or after it failed). */
export function forgetHelpTable(): void {
  current = null;
  delete uiWide.SONDRAK_HELP;
}

/** Why the saved help file was refused at start, for the editor to say; null when it was not. */
export function helpLoadError(): string | null {
  return loadError;
}

function table(): HelpTable {
  return current ?? (Object.create(null) as HelpTable);
}

const own = (t: HelpTable, id: string): HelpEntry | undefined =>
  Object.prototype.hasOwnProperty.call(t, id) ? t[id] : undefined;

/** What the panel shows for a context: its entry, else `default`, else nothing. */
export function shownEntry(id: string): HelpEntry {
  const t = table();
  return own(t, id) ?? own(t, 'default') ?? EMPTY;
}

/** What the editor loads for a context: its own entry or an empty one, never `default`'s. */
export function editedEntry(id: string): HelpEntry {
  return own(table(), id) ?? EMPTY;
}

/** Writes one entry into the live table (new ids go to the end) and gives the file's JSON text. */
export function storeHelpEntry(id: string, entry: HelpEntry): string {
  const t = table();
  if (!own(t, id))
    Object.defineProperty(t, id, { value: EMPTY, writable: true, enumerable: true, configurable: true });
  t[id] = { short: entry.short, long: entry.long };
  current = t;
  uiWide.SONDRAK_HELP = t;
  return JSON.stringify(t, null, 4);
}

/** A text's line breaks and runs of blanks shown as single spaces. */
export function displayText(text: string | undefined): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ') : '';
}
