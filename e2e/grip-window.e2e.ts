/*
 * Starts the application in its own window on a temporary data directory, attaches to that window
 * over the DevTools protocol and drags its corner grip with simulated mouse input. The outer size
 * is read through a browser-level session and the zoom from the page itself, so the two can be
 * compared after each move. The same data directory then serves a second start, which shows that
 * size and zoom survive a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, expect, test, type CDPSession, type Page } from '@playwright/test';
import { startApp, tempDataDir, type RunningApp } from './app.ts';

// The real app window needs a display: run under xvfb-run.
test.skip(!process.env.DISPLAY, 'needs a display (xvfb-run)');
test.setTimeout(120_000);

const portFileOf = (dataDir: string) => path.join(dataDir, 'browser-profile', 'DevToolsActivePort');

/** The app in its own window, and a connection to that window over a test-only debugging port. */
async function launch(dataDir: string) {
  // The browser profile lives in the data directory, so on a second launch an old port file would
  // satisfy the poll below at once with a port nobody listens on.
  fs.rmSync(portFileOf(dataDir), { force: true });
  const app = await startApp(dataDir, { SONDRAK_NO_WINDOW: '0', SONDRAK_TEST_BROWSER_PORT: '1' });
  let port = '';
  await expect
    .poll(
      () => {
        // The port is the first line of the file; a file that is absent or still empty fails the
        // digits test and is read again.
        try {
          port = fs.readFileSync(portFileOf(dataDir), 'utf8').split('\n')[0] ?? '';
        } catch {
          port = '';
        }
        return /^\d+$/.test(port);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The window may not have reached the app's address when the connection opens, so the poll looks
  // again and keeps the page it finds.
  let page: Page | undefined;
  await expect
    .poll(
      () =>
        (page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${app.origin}/?token=`))) !== undefined,
      { timeout: 20_000 },
    )
    .toBe(true);
  const cdp = await browser.newBrowserCDPSession();
  return { app, page: page as Page, cdp };
}

async function bounds(cdp: CDPSession, page: Page) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === page.url());
  if (!target) throw new Error('app window target not found');
  const { bounds: b } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
  return { width: b.width ?? 0, height: b.height ?? 0 };
}

/**
 * With no inline zoom set, parseFloat gives NaN, which falls back to 1.
 */
const zoomOf = (page: Page) => page.evaluate(() => parseFloat(document.body.style.zoom) || 1);

let running: RunningApp | null = null;
test.afterEach(async () => {
  await running?.stop();
  running = null;
});

test('the corner grip resizes the window at its aspect ratio, never below 900 px, with the zoom', async () => {
  const dataDir = tempDataDir();
  let w = await launch(dataDir);
  running = w.app;
  const grip = w.page.getByTestId('resize-grip');
  await expect(grip).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => bounds(w.cdp, w.page)).toEqual({ width: 1220, height: 680 });
  const start = await bounds(w.cdp, w.page);
  const aspect = start.width / start.height;
  const zoom0 = await zoomOf(w.page);
  const box = await grip.boundingBox();
  if (!box) throw new Error('no grip');
  const gx = box.x + box.width / 2;
  const gy = box.y + box.height / 2;

  await w.page.mouse.move(gx, gy);
  await w.page.mouse.down();
  await w.page.mouse.move(gx + 100, gy, { steps: 4 });
  // 1220 + 100 = 1320 wide, and 1320 / (1220 / 680) rounds to 736 high.
  await expect.poll(() => bounds(w.cdp, w.page)).toEqual({ width: 1320, height: Math.round(1320 / aspect) });
  expect(await zoomOf(w.page)).toBeCloseTo((zoom0 * 1320) / start.width, 6);
  // Far to the left: the width stops at 900 (and the main process keeps its height minimum).
  await w.page.mouse.move(gx - 1000, gy, { steps: 4 });
  await expect.poll(async () => (await bounds(w.cdp, w.page)).width).toBe(900);
  expect(await zoomOf(w.page)).toBeCloseTo((zoom0 * 900) / start.width, 6);
  // The button is still down and the offset counts from the press point, not from the 900 px stop:
  // 1220 + 200 = 1420 wide, 791 high.
  await w.page.mouse.move(gx + 200, gy, { steps: 4 });
  const grown = { width: 1420, height: Math.round(1420 / aspect) };
  await expect.poll(() => bounds(w.cdp, w.page)).toEqual(grown);
  const zoom = await zoomOf(w.page);
  expect(zoom).toBeCloseTo((zoom0 * 1420) / start.width, 6);
  await w.page.mouse.up();

  // Shortly after the release the outer size is stored, and the zoom the grip set stays.
  const stored = () => {
    // The stored value is a JSON string inside the JSON file, hence two parses; null while it is
    // absent or unreadable keeps the poll going.
    try {
      const text = JSON.parse(
        fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8'),
      ).fennoway_v6_5_window_size;
      return typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  };
  await expect.poll(stored).toEqual(grown);
  expect(await zoomOf(w.page)).toBe(zoom);
  const saved = () => {
    try {
      return fs.readFileSync(path.join(dataDir, 'window-state.json'), 'utf8');
    } catch {
      return '';
    }
  };
  await expect.poll(saved).toMatch(/"width":1420,"height":\d+/);

  // The next start opens the window at that size, with the zoom that fits it.
  await w.app.stop();
  w = await launch(dataDir);
  running = w.app;
  await expect(w.page.getByTestId('resize-grip')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => bounds(w.cdp, w.page)).toEqual(grown);
  // Two decimals allow a difference below 0.005, looser than the six used during the drag.
  expect(await zoomOf(w.page)).toBeCloseTo(zoom, 2);
});
