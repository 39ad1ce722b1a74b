// Runs every bench/*.bench.ts and prints what each reports; never fails the build. A bench that measures
// page code says so (`export const where = 'page'`) and runs in the system's Chromium; the others measure
// the main process and run here in Node. A bench that runs for minutes says so (`export const byNameOnly =
// true`) and runs only when named whole (`npm run bench ui-long-gig`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInChromium } from './browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${name}`);
  try {
    const full = path.join(here, file);
    const mod = (await import(pathToFileURL(full).href)) as {
      run?: () => Promise<string[]>;
      where?: string;
      byNameOnly?: boolean;
    };
    if (typeof mod.run !== 'function') {
      console.log('  (no run function)');
      continue;
    }
    if (mod.byNameOnly && only !== name) {
      console.log(`  (runs for minutes: only when named, npm run bench ${name})`);
      continue;
    }
    const lines = mod.where === 'page' ? await runInChromium(full) : await mod.run();
    for (const line of lines) console.log(`  ${line}`);
  } catch (err) {
    console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
