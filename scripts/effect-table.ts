// The effect table of docs/architecture.md, made from the effect registry and the page's table of effect
// types; the doc holds it between two marker comments.
//   npx tsx scripts/effect-table.ts          fails when the doc's table is not the one made here
//   npx tsx scripts/effect-table.ts --write  writes it into the doc
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EFFECT_REGISTRY, REGISTERED_TYPES, type EffectEntry } from '../src/effects/registry.ts';
import { EFFECT_UI } from '../src/ui/fx/effect-types.ts';

export const DOC = path.join(path.dirname(fileURLToPath(import.meta.url)), '../docs/architecture.md');
export const START = '<!-- effect table: made by scripts/effect-table.ts -->';
export const END = '<!-- end of effect table -->';

const HEADER = [
  'effect (`type`)',
  'model',
  'input stage',
  'tick',
  'time pass',
  'follow (received clock)',
  'editor (`ui/fx/editors/`)',
  'live view (`ui/fx/viz/`)',
  'tests',
];

const NONE = '—';

function rows(): string[][] {
  return REGISTERED_TYPES.map((type) => {
    const { name, aliases, doc } = EFFECT_REGISTRY[type] as EffectEntry;
    const older = aliases.map((a) => `, older \`${a}\``).join('');
    const ui = EFFECT_UI[type].doc;
    return [
      `${name} (\`${type}\`${older})`,
      doc.model ?? NONE,
      doc.input ?? NONE,
      doc.tick ?? NONE,
      doc.timePass ?? NONE,
      doc.follow ?? NONE,
      ui.editor,
      ui.view === '' ? NONE : ui.view,
      doc.tests,
    ];
  });
}

/** The table as Markdown, its columns padded as the formatter pads them. */
export function effectTable(): string {
  const all = [HEADER, ...rows()];
  const widths = HEADER.map((_, i) => Math.max(3, ...all.map((r) => [...r[i]!].length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c + ' '.repeat(widths[i]! - [...c].length)).join(' | ')} |`;
  return [line(HEADER), line(widths.map((w) => '-'.repeat(w))), ...all.slice(1).map(line)].join('\n');
}

/** The doc with its table replaced by the one made here. */
export function withTable(doc: string): string {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error(`the doc has no "${START}" … "${END}" markers`);
  return `${doc.slice(0, start + START.length)}\n\n${effectTable()}\n\n${doc.slice(end)}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const doc = fs.readFileSync(DOC, 'utf8');
  const made = withTable(doc);
  if (process.argv.includes('--write')) {
    if (made !== doc) fs.writeFileSync(DOC, made);
  } else if (made !== doc) {
    console.error(
      'docs/architecture.md: the effect table is out of date; run npx tsx scripts/effect-table.ts --write',
    );
    process.exitCode = 1;
  }
}
