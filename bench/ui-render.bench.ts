// Root re-render cost in the real page: a private build of the UI, the real main process and the system's
// Chromium, with fake ports for the routes. Each sample is one state change committed synchronously plus
// the layout it causes.
import { withBenchPage } from './page.ts';

const ROUTES = 100;
const CHANGES = 300;
const FRAME_BUDGET_MS = 16;

interface RenderStats {
  changes: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

export async function run(): Promise<string[]> {
  return withBenchPage({ fakeMidi: true }, async ({ page }) => {
    // The hover changes move over the routes' own cells, so their ports are plugged in and listed first.
    const listed = await page.evaluate(async (routes) => {
      const w = window as any;
      for (let i = 0; i < 10; i++) w.__fakeMidi.plugInput(`in-${i}`, `In ${i}`);
      for (let i = 0; i < routes; i++) w.__fakeMidi.plugOutput(`out-${i}`, `Out ${i}`);
      await w.__sondrakTest.ui.connectMidi();
      for (let t = 0; t < 100; t++) {
        if ((w.__sondrakTest.ui.currentRoot().logic.visOut ?? []).length >= routes) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    }, ROUTES);
    if (!listed) return ['failed: the fake ports did not reach the matrix'];
    const results = (await page.evaluate(
      ([routes, changes]) => (window as any).__sondrakTest.ui.measureRootRenders(routes, changes),
      [ROUTES, CHANGES] as const,
    )) as Record<string, RenderStats>;
    return Object.entries(results).map(([kind, s]) => {
      const verdict = s.p95Ms < FRAME_BUDGET_MS ? 'within' : 'OVER';
      return (
        `root with ${ROUTES} routes, ${kind} change (${s.changes}x): median ${s.medianMs.toFixed(2)} ms, ` +
        `p95 ${s.p95Ms.toFixed(2)} ms, max ${s.maxMs.toFixed(2)} ms; ${verdict} the ${FRAME_BUDGET_MS} ms budget`
      );
    });
  });
}
