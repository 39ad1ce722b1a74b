// Root re-render cost in the real page: a private build of the UI, the real main process and the system's
// Chromium. Each sample is one state change committed synchronously plus the layout it causes.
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
  return withBenchPage({}, async ({ page }) => {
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
