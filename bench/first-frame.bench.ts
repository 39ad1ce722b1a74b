// Start-up of the real page: from navigation to the first frame of the root, with the chunks the build
// makes (a private build, the real main process, the system's Chromium). SONDRAK_UI_DIR compares builds.
import fs from 'node:fs';
import path from 'node:path';
import { benchUi, withBenchPage } from './page.ts';

const LOADS = 15;
/** The size above which the build warns about a chunk. */
const CHUNK_BUDGET_KB = 500;

/** The entry chunk of the page and the largest chunk of the build, in kB. */
function chunkSizes(dir: string): string {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const assets = path.join(dir, 'assets');
  const sizes = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => [f, fs.statSync(path.join(assets, f)).size / 1000] as const)
    .sort((a, b) => b[1] - a[1]);
  const entryKb = entry ? fs.statSync(path.join(dir, entry)).size / 1000 : NaN;
  const [largest] = sizes;
  return (
    `entry chunk ${entryKb.toFixed(1)} kB (budget ${CHUNK_BUDGET_KB} kB: ${entryKb < CHUNK_BUDGET_KB ? 'within' : 'OVER'}); ` +
    `largest chunk ${largest ? `${largest[0]} ${largest[1].toFixed(1)} kB` : '-'}`
  );
}

export async function run(): Promise<string[]> {
  return withBenchPage({}, async ({ page, app }) => {
    const mounted: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.goto(app.url);
      await page.waitForFunction(() => performance.getEntriesByName('sondrak-root-mounted').length > 0);
      mounted.push(
        await page.evaluate(() => performance.getEntriesByName('sondrak-root-mounted')[0]!.startTime),
      );
    }
    mounted.sort((a, b) => a - b);
    const median = mounted[Math.floor(LOADS / 2)] ?? NaN;
    const ui = benchUi();
    return [
      chunkSizes(ui.dir),
      `first frame of the root after navigation: median ${median.toFixed(1)} ms, ` +
        `best ${(mounted[0] ?? NaN).toFixed(1)} ms over ${LOADS} loads`,
    ];
  });
}
