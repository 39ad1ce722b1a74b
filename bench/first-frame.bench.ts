// Start-up of the real page: from navigation to the first frame of the root, with the chunks the build
// makes (a private build, the real main process, the system's Chromium). SONDRAK_UI_DIR compares builds.
import { withBenchPage } from './page.ts';

const LOADS = 15;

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
    return [
      `first frame of the root after navigation: median ${median.toFixed(1)} ms, ` +
        `best ${(mounted[0] ?? NaN).toFixed(1)} ms over ${LOADS} loads`,
    ];
  });
}
