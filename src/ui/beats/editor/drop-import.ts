/**
 * A Standard MIDI File dropped on the grid becomes the card's pending import: read, parsed and laid on the
 * grid here, confirmed (or not) by the card. Every failure ends in one message box and leaves the card as
 * it was.
 */
import { BeatsImport, type ImportResult } from '../../../beats/index.ts';
import type { BeatsCell, BeatsRow } from '../../../effects/drums/index.ts';
import { MAX_LANES, MAX_SECTIONS, type Params } from './model.ts';

/** Larger than any drum loop; a bigger file is refused before it is read. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;

export const IMPORT_MESSAGES = Object.freeze({
  notMidi: 'Please drop a MIDI (.mid) file.',
  noNotes: 'No drum notes found in that MIDI file.',
  tooLarge: 'That file is too large to import: a drum pattern MIDI file is at most 4 MB.',
  failed: 'Could not read that MIDI file: ',
});

export type DropOutcome =
  { kind: 'message'; text: string } | { kind: 'pending'; pending: ImportResult } | { kind: 'none' };

/** The file part a drop needs: a name, a size and a way to read the bytes. */
export interface DroppedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const isMidiName = (name: string): boolean => /\.midi?$/i.test(name);

/**
 * An import that keeps the card's kit appends lanes for the file's other drums; beyond the lane limit the
 * extra lanes (and the cells made for them) are left out, and the summary counts only those kept.
 */
export function capKeptKit(result: ImportResult): ImportResult {
  const { fields, summary } = result;
  if (!summary.preservedKit || fields.rows.length <= MAX_LANES) return result;
  const rows: BeatsRow[] = fields.rows.slice(0, MAX_LANES);
  const dropped = fields.rows.length - rows.length;
  const steps = Object.create(null) as Record<string, BeatsCell[][]>;
  for (const row of rows) {
    const s = Object.hasOwn(fields.steps, row.slot) ? fields.steps[row.slot] : undefined;
    if (s) steps[row.slot] = s;
  }
  return {
    fields: { ...fields, rows, steps },
    summary: { ...summary, addedRows: Math.max(0, summary.addedRows - dropped) },
  };
}

/** What a drop of these files does; only the first file counts. */
export async function importDroppedFile(file: DroppedFile, current: Params): Promise<DropOutcome> {
  if (!isMidiName(file.name)) return { kind: 'message', text: IMPORT_MESSAGES.notMidi };
  if (!(file.size <= MAX_IMPORT_BYTES)) return { kind: 'message', text: IMPORT_MESSAGES.tooLarge };
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length > MAX_IMPORT_BYTES) return { kind: 'message', text: IMPORT_MESSAGES.tooLarge };
    const parsed = BeatsImport.parseMidi(bytes);
    if (parsed.notes.length === 0) return { kind: 'message', text: IMPORT_MESSAGES.noNotes };
    const result = BeatsImport.buildBeatsParams(parsed, {
      fileName: file.name,
      maxPages: MAX_SECTIONS,
      current,
    });
    return { kind: 'pending', pending: capKeptKit(result) };
  } catch (err) {
    console.error('Beats MIDI import failed:', err);
    const message = err instanceof Error ? err.message : String(err);
    return { kind: 'message', text: `${IMPORT_MESSAGES.failed}${message}` };
  }
}
