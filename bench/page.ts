// The set-up the page benchmarks share: one private build of the UI per bench run, the real main process
// and the system's Chromium with the page loaded.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from '../e2e/app.ts';
import { systemChromium } from '../e2e/chromium.ts';

let built: { dir: string; error: string | null } | null = null;

/** SONDRAK_UI_DIR when given, else a build made once and shared by every page benchmark of this run. */
export function benchUi(): { dir: string; error: string | null } {
  if (process.env.SONDRAK_UI_DIR) return { dir: process.env.SONDRAK_UI_DIR, error: null };
  if (built) return built;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-bench-ui-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    encoding: 'utf8',
  });
  built = { dir, error: build.status === 0 ? null : build.stderr.trim().slice(0, 300) };
  return built;
}

export interface BenchPage {
  page: Page;
  browser: Browser;
  app: RunningApp;
}

/**
 * Runs `measure` against the loaded page and always closes the browser and the main process; a machine
 * without Chromium or a UI that does not build gives a "skipped" line instead.
 */
export async function withBenchPage(
  opts: { dataDir?: string; viewport?: { width: number; height: number }; fakeMidi?: boolean },
  measure: (bench: BenchPage) => Promise<string[]>,
): Promise<string[]> {
  const executablePath = systemChromium();
  if (!executablePath) return ['skipped: no Chromium on this machine (set CHROMIUM_PATH)'];
  const ui = benchUi();
  if (ui.error) return [`skipped: the UI did not build: ${ui.error}`];
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  try {
    app = await startApp(opts.dataDir ?? tempDataDir(), { SONDRAK_UI_DIR: ui.dir });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const page = await browser.newPage(opts.viewport ? { viewport: opts.viewport } : {});
    if (opts.fakeMidi) await installFakeMidi(page);
    await page.goto(app.url);
    await page.waitForFunction(() => (window as any).__sondrakTest?.ui?.currentRoot?.());
    return await measure({ page, browser, app });
  } finally {
    await browser?.close().catch(() => {});
    await app?.stop().catch(() => {});
  }
}
