/*
 * Compares the table in the document at `DOC` with what the generator script would write there,
 * and checks that the generated table names each registered type.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('the effect table of the architecture notes', () => {
  it('is the one the registries make', async () => {
    const { DOC, withTable } = await import('../../../scripts/effect-table.ts');
    const doc = fs.readFileSync(DOC, 'utf8');
    // The message given to `expect` names the command to run when the two differ.
    expect(doc, 'run npx tsx scripts/effect-table.ts --write').toBe(withTable(doc));
  });

  it('has a row per registered type, and a doc without the markers is refused', async () => {
    const { effectTable, withTable } = await import('../../../scripts/effect-table.ts');
    const { REGISTERED_TYPES } = await import('../../effects/registry.ts');
    const table = effectTable().split('\n');
    // Two lines of the table belong to no type, hence the + 2.
    expect(table).toHaveLength(REGISTERED_TYPES.length + 2);
    for (const type of REGISTERED_TYPES) expect(table.some((row) => row.includes(`(\`${type}\``))).toBe(true);
    expect(() => withTable('# no table here\n')).toThrow(/markers/);
  });
});
