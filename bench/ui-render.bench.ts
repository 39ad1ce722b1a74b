// Root re-render cost in the real page: a private build of the UI, the real main process and the system's
// Chromium. Each sample is one state change committed synchronously plus the layout it causes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startApp, tempDataDir, type RunningApp } from '../e2e/app.ts';
import { systemChromium } from '../e2e/chromium.ts';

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
  const executablePath = systemChromium();
  if (!executablePath) return ['skipped: no Chromium on this machine (set CHROMIUM_PATH)'];
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-bench-ui-'));
  let app: RunningApp | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', uiDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        encoding: 'utf8',
      },
    );
    if (build.status !== 0) return [`skipped: the UI did not build: ${build.stderr.trim().slice(0, 300)}`];
    app = await startApp(tempDataDir(), { SONDRAK_UI_DIR: uiDir });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => (window as any).__sondrakTest?.ui?.currentRoot?.());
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
  } finally {
    await browser?.close().catch(() => {});
    await app?.stop().catch(() => {});
    fs.rmSync(uiDir, { recursive: true, force: true });
  }
}
