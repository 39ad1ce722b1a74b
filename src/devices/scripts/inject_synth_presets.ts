// Rewrites the built-in synth preset table in its source file from the synth data file. Run by hand from
// the source tree after validate_synth_data: `npx tsx src/devices/scripts/inject_synth_presets.ts`.
import fs from 'node:fs';
import path from 'node:path';
import {
  consoleOutput,
  DATA_FILE_NAME,
  DEFAULT_DATA_FILE,
  DEFAULT_TARGET_FILE,
  hasSubBanks,
  isBlank,
  isMain,
  isSet,
  presetEntries,
  readEntries,
  type Entry,
  type ToolOutput,
} from './synth-data-file.ts';

export const START_MARKER = '// --- SYNTH PRESET CONFIGURATIONS ---';

const json = (v: unknown): string => JSON.stringify(v) ?? 'null';

/** One preset's fields in table order, with the defaults of the data file's schema. */
function presetFields(e: Entry): Array<[string, unknown]> {
  const fields: Array<[string, unknown]> = [];
  if (e.manufacturer !== undefined) fields.push(['manufacturer', e.manufacturer]);
  fields.push(
    ['patchFormat', isBlank(e.patchFormat) ? 'bank-number' : e.patchFormat],
    ['bankPrefix', isBlank(e.bankPrefix) ? null : e.bankPrefix],
    ['banks', isSet(e.banks) ? e.banks : null],
    ['bankStartsAt', isSet(e.bankStartsAt) ? e.bankStartsAt : 1],
    ['bankLabels', isBlank(e.bankLabels) ? 'numeric' : e.bankLabels],
    ['patchesPerBank', isSet(e.patchesPerBank) ? e.patchesPerBank : null],
    ['patchStartsAt', isSet(e.patchStartsAt) ? e.patchStartsAt : 1],
  );
  if (hasSubBanks(e.subBanks)) {
    fields.push(['subBanks', e.subBanks], ['subBankNames', isSet(e.subBankNames) ? e.subBankNames : null]);
  }
  if (isSet(e.localControl)) fields.push(['localControl', e.localControl]);
  return fields;
}

/** The generated block, marker to closing line, and the number of presets in it. */
export function buildPresetBlock(entries: readonly unknown[]): { lines: string[]; count: number } {
  const presets = presetEntries(entries);
  const lines = [
    `    ${START_MARKER}`,
    `    // Generated from ${DATA_FILE_NAME} (${presets.length} devices)`,
    `    export const SYNTH_PRESETS_VERSION = ${presets.length};`,
    '    export const SYNTH_PRESETS: Readonly<Record<string, SynthPreset>> = {',
  ];
  presets.forEach(([key, e], i) => {
    const body = presetFields(e)
      .map(([name, v]) => `${name}: ${json(v)}`)
      .join(', ');
    lines.push(`        ${json(key)}: { ${body} }${i < presets.length - 1 ? ',' : ''}`);
  });
  lines.push('    };');
  return { lines, count: presets.length };
}

/** Replaces the marked block of `target`; the exit status (1 with the target untouched on a failure). */
export function injectSynthPresets(
  dataFile = DEFAULT_DATA_FILE,
  target = DEFAULT_TARGET_FILE,
  io: ToolOutput = consoleOutput,
): number {
  let block: { lines: string[]; count: number };
  try {
    block = buildPresetBlock(readEntries(dataFile));
  } catch (err) {
    io.err(`Failed to read/parse ${DATA_FILE_NAME}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const lines = fs.readFileSync(target, 'utf8').split('\n');
  const start = lines.findIndex((l) => l.includes(START_MARKER));
  if (start < 0) {
    io.err('Could not find SYNTH PRESET CONFIGURATIONS comment');
    return 1;
  }
  let end = -1;
  for (let i = start + 1; i < lines.length; i++) {
    if ((lines[i] ?? '').trim() === '};') {
      end = i;
      break;
    }
  }
  if (end < 0) {
    io.err('Could not find closing }; for SYNTH_PRESETS');
    return 1;
  }
  // The one empty line after the block replaces any already there, so a second run changes nothing.
  let after = end + 1;
  while (after < lines.length && (lines[after] ?? '').trim() === '') after++;
  const next = [...lines.slice(0, start), ...block.lines, '', ...lines.slice(after)];
  fs.writeFileSync(target, next.join('\n'), 'utf8');
  io.out(`Injected ${block.count} presets + SYNTH_PRESETS_VERSION into ${path.basename(target)}`);
  return 0;
}

if (isMain(import.meta.url)) process.exitCode = injectSynthPresets();
