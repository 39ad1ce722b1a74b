// Where the synth data tools find their files, and what they share: the data file sits in the folder above
// the tools, beside the source file that declares the built-in preset table.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DATA_FILE_NAME = 'synth_data.json';
export const TARGET_FILE_NAME = 'presets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_FILE = path.join(here, '..', DATA_FILE_NAME);
export const DEFAULT_TARGET_FILE = path.join(here, '..', TARGET_FILE_NAME);

/** Where the tools write their lines; the console streams when run by hand. */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

export const consoleOutput: ToolOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export type Entry = Record<string, unknown>;

export const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The data file's entries; throws when the file cannot be read, parsed, or is not a list. */
export function readEntries(file: string): unknown[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${DATA_FILE_NAME} must be an array`);
  return parsed;
}

/**
 * The entries that make presets, by key in character-code order: every record with a non-empty
 * `fullName`, a later one replacing an earlier one of the same name.
 */
export function presetEntries(entries: readonly unknown[]): Array<[string, Entry]> {
  const byKey = new Map<string, Entry>();
  for (const e of entries) {
    if (!isRecord(e) || typeof e.fullName !== 'string' || e.fullName === '') continue;
    byKey.delete(e.fullName);
    byKey.set(e.fullName, e);
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export const isSet = (v: unknown): boolean => v !== undefined && v !== null;
export const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '';
/** `subBanks` counts only as a number other than 0. */
export const hasSubBanks = (v: unknown): boolean => typeof v === 'number' && v !== 0;

/** True when the module is the program being run (`tsx <file>`). */
export function isMain(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
