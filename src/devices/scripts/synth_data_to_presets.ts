// Prints a preset table built from the synth data file, for a look before generating; writes no file.
// `npx tsx src/devices/scripts/synth_data_to_presets.ts`
import {
  consoleOutput,
  DATA_FILE_NAME,
  DEFAULT_DATA_FILE,
  hasSubBanks,
  isBlank,
  isMain,
  isSet,
  presetEntries,
  readEntries,
  type Entry,
  type ToolOutput,
} from './synth-data-file.ts';

/**
 * `JSON.stringify` gives undefined for a value such as undefined itself; the fallback keeps the
 * printed line valid.
 */
const json = (v: unknown): string => JSON.stringify(v) ?? 'null';
/**
 * Narrower than `!isSet`: null is not absent, so a null start value is printed as null.
 */
const absent = (v: unknown) => v === undefined;

/**
 * Three rules for a missing value meet here. Text fields take their default when empty too, counts
 * treat 0 like null (`banks` 0 gives null, `patchesPerBank` 0 gives 128), and the start values use
 * 1 only when the key is missing, so 0 and null pass through.
 */
function previewFields(e: Entry): Array<[string, unknown]> {
  const fields: Array<[string, unknown]> = [
    ['patchFormat', isBlank(e.patchFormat) ? 'bank-number' : e.patchFormat],
    ['bankPrefix', isBlank(e.bankPrefix) ? null : e.bankPrefix],
    ['banks', !isSet(e.banks) || e.banks === 0 ? null : e.banks],
    ['bankStartsAt', absent(e.bankStartsAt) ? 1 : e.bankStartsAt],
    ['bankLabels', isBlank(e.bankLabels) ? 'numeric' : e.bankLabels],
    ['patchesPerBank', !isSet(e.patchesPerBank) || e.patchesPerBank === 0 ? 128 : e.patchesPerBank],
    ['patchStartsAt', absent(e.patchStartsAt) ? 1 : e.patchStartsAt],
  ];
  if (hasSubBanks(e.subBanks)) {
    fields.push(['subBanks', e.subBanks], ['subBankNames', isSet(e.subBankNames) ? e.subBankNames : null]);
  }
  if (isSet(e.localControl)) fields.push(['localControl', e.localControl]);
  return fields;
}

/** The preview's lines. */
export function buildPreview(entries: readonly unknown[]): { lines: string[]; count: number } {
  const presets = presetEntries(entries);
  const lines = ['    export const SYNTH_PRESETS = {'];
  presets.forEach(([key, e], i) => {
    lines.push(`        ${json(key)}: {`);
    const fields = previewFields(e);
    // The comma depends on the final length, so the optional fields must already be in the list.
    fields.forEach(([name, v], j) => {
      lines.push(`            ${name}: ${json(v)}${j < fields.length - 1 ? ',' : ''}`);
    });
    lines.push(`        }${i < presets.length - 1 ? ',' : ''}`);
  });
  lines.push('    };');
  return { lines, count: presets.length };
}

/** Prints the preview; the exit status. */
export function printSynthPresets(dataFile = DEFAULT_DATA_FILE, io: ToolOutput = consoleOutput): number {
  let preview: { lines: string[]; count: number };
  // Covers reading and building only; nothing has been printed when it fails.
  try {
    preview = buildPreview(readEntries(dataFile));
  } catch (err) {
    io.err(`Failed to read/parse ${DATA_FILE_NAME}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  for (const line of preview.lines) io.out(line);
  // Sent to the error stream so that redirected output contains just the table.
  io.err(`Generated ${preview.count} presets`);
  return 0;
}

if (isMain(import.meta.url)) process.exitCode = printSynthPresets();
