// The real app window for browser tests: the app started with its own window, which a test-only debugging
// port lets a test attach to. Needs a display (xvfb-run).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, expect, type CDPSession, type Page } from '@playwright/test';
import { startApp, type RunningApp } from './app.ts';

export type BridgeWindow = Window & {
  hostBridge: {
    app: { product: string };
    hostIpc: { invoke(ch: string, ...a: unknown[]): Promise<unknown> };
  };
};

/** The app with its own window; a test-only debugging port lets this test attach to that window. */
export function startWithWindow(dataDir: string, env: Record<string, string> = {}) {
  // startApp spreads these after its own defaults, so the '0' replaces its SONDRAK_NO_WINDOW of
  // '1'; the caller's env comes last and can override both values.
  return startApp(dataDir, { SONDRAK_NO_WINDOW: '0', SONDRAK_TEST_BROWSER_PORT: '1', ...env });
}

/**
 * Chromium writes this file into its profile folder once its debugging port is open; the port
 * number stands on the first line.
 */
export const portFileOf = (dataDir: string) => path.join(dataDir, 'browser-profile', 'DevToolsActivePort');

/**
 * After a restart on the same data folder, pass the port of the earlier run as `previousPort`: its
 * file may still be there, and a number equal to it counts as not ready yet.
 */
export async function attach(app: RunningApp, previousPort?: string) {
  const portFile = portFileOf(app.dataDir);
  let port = '';
  await expect
    .poll(
      () => {
        try {
          port = fs.readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
        } catch {
          // A failed read clears what an earlier poll found, so the check below fails and polling
          // goes on.
          port = '';
        }
        return /^\d+$/.test(port) && port !== previousPort;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await expect
    .poll(
      () => {
        // The debugging port can answer before the window has loaded the app, so the page is
        // looked up anew on each poll, by origin and token query.
        page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${app.origin}/?token=`));
        return !!page;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await (page as Page).waitForFunction(() => !!(window as unknown as BridgeWindow).hostBridge);
  const cdp = await browser.newBrowserCDPSession();
  return { browser, page: page as Page, cdp, port };
}

export async function windowOf(cdp: CDPSession, page: Page) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === page.url());
  if (!target) throw new Error('app window target not found');
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
  return { windowId, bounds, targetId: target.targetId };
}

/**
 * Resolves when the second process exits, with a null code if a signal ended it; while that
 * process keeps running, the promise stays pending.
 */
export function secondLaunch(app: RunningApp): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/shell/main.ts'], {
      env: { ...process.env, SONDRAK_USER_DATA: app.dataDir, SONDRAK_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}
