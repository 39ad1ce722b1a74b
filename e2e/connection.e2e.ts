/*
 * Checks what the page tells the user when its link to the app or to the MIDI system fails. One
 * test stops the app and starts another at the same address, one cuts the socket under a running
 * app, and one denies MIDI access. They run the real app on a temporary data directory and stop it
 * themselves, in a finally block where a failed assertion could otherwise leave it running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir } from './app.ts';

type TestWindow = Window & {
  __sondrakTest: { bridge: { isOpen(): boolean } };
  __fakeMidi: { denyAccess(m: string | null): void };
};

test.describe('the link to the main process', () => {
  test('the page says at once that it lost the app, and after a restart that it must be opened again', async ({
    page,
  }) => {
    const dataDir = tempDataDir();
    const first = await startApp(dataDir);
    await installFakeMidi(page);
    await page.goto(first.url);
    // The link has to be up first, or the banner checked after the stop would not show a loss.
    await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
    const dot = page.getByTestId('midi-ready');
    await expect(dot).toHaveAttribute('data-ready', 'true');
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);

    await first.stop();
    const banner = page.getByTestId('connection-banner');
    // One second is the test's measure of "at once".
    await expect(banner).toBeVisible({ timeout: 1000 });
    await expect(banner).toContainText('Disconnected from Sondrak');
    await expect(banner).toContainText('Changes made now are not saved');
    await expect(dot).toHaveAttribute('data-ready', 'false');
    await expect(dot).toHaveAttribute('title', 'Disconnected from Sondrak');

    // The same address, a new launch: it has a token of its own and refuses this page's.
    const second = await startApp(dataDir, { SONDRAK_PORT: new URL(first.url).port });
    // The second app takes the port out of the first one's URL, so the page, which is not
    // reloaded, finds it at the address it already knows.
    try {
      await expect(banner).toHaveAttribute('data-status', 'refused', { timeout: 10_000 });
      await expect(page.getByTestId('connection-detail')).toHaveText(
        'Sondrak was restarted, so changes made in this window can no longer be saved. Close this window and open Sondrak again to carry on.',
      );
      expect(
        await page.evaluate(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen()),
      ).toBe(false);
    } finally {
      await second.stop();
    }
  });

  test('a socket cut while the app runs heals, and the change made meanwhile is saved', async ({ page }) => {
    const app = await startApp(tempDataDir());
    try {
      await installFakeMidi(page);
      // Registered before goto, so the sockets the page's scripts open are built by the recording
      // class and can be closed from the test. Extending the native class keeps its behaviour and
      // constants.
      await page.addInitScript(() => {
        const Native = WebSocket;
        const seen: WebSocket[] = [];
        (window as unknown as { __sockets: WebSocket[] }).__sockets = seen;
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            seen.push(this);
          }
        };
      });
      await page.goto(app.url);
      await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
      await page.evaluate(() => {
        // Closing and writing happen in one synchronous script. close() takes a socket out of the
        // open state at once, so the value is set while the old link is already going down and
        // before any close event can be handled.
        for (const s of (window as unknown as { __sockets: WebSocket[] }).__sockets) s.close();
        (window as unknown as { __sondrakTest: { platform(): { store: Storage } } }).__sondrakTest
          .platform()
          .store.setItem('e2e_probe', 'kept');
      });
      await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
      await expect(page.getByTestId('connection-banner')).toHaveCount(0);
      await expect
        .poll(() => {
          // The file may not exist yet or may be caught half written. Either gives undefined,
          // which makes the poll read again instead of failing.
          try {
            return JSON.parse(fs.readFileSync(path.join(app.dataDir, 'store.json'), 'utf8')).e2e_probe;
          } catch {
            return undefined;
          }
        })
        .toBe('kept');
    } finally {
      await app.stop();
    }
  });
});

test('a machine without a MIDI system is told so, and what to do', async ({ page }) => {
  const app = await startApp(tempDataDir());
  try {
    await installFakeMidi(page);
    // Set before goto, so that access is already denied when the page's own scripts ask for it.
    await page.addInitScript(() =>
      (window as unknown as TestWindow).__fakeMidi.denyAccess('NotSupportedError'),
    );
    await page.goto(app.url);
    await expect(page.getByTestId('toast')).toHaveText('MIDI Access Failed: no MIDI system found');
    const dot = page.getByTestId('midi-ready');
    await expect(dot).toHaveAttribute('data-ready', 'false');
    await expect(dot).toHaveAttribute('title', /No MIDI system was found/);
  } finally {
    await app.stop();
  }
});
