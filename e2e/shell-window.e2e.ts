import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { tempDataDir } from './app.ts';
import { readSmf } from './smf.ts';
import {
  attach,
  portFileOf,
  secondLaunch,
  startWithWindow,
  windowOf,
  type BridgeWindow,
} from './app-window.ts';

// The real app window needs a display: run under xvfb-run.
test.skip(!process.env.DISPLAY, 'needs a display (xvfb-run)');
test.setTimeout(120_000);

test('the app window: first-run fit, MIDI granted, hostBridge, saved bounds restored, second launch, close', async () => {
  const dataDir = tempDataDir();
  const stateFile = path.join(dataDir, 'window-state.json');
  let app = await startWithWindow(dataDir);
  let out = '';
  app.process.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  let w: { browser: Browser; page: Page; cdp: CDPSession; port: string } = await attach(app);

  // First run on the virtual screen's 1280 × 1024 work area: the design size scaled to fit.
  await expect
    .poll(async () => (await windowOf(w.cdp, w.page)).bounds)
    .toMatchObject({ width: 1220, height: 680 });

  const fromPage = await w.page.evaluate(async () => {
    const bridge = (window as unknown as BridgeWindow).hostBridge;
    const midi = await navigator.permissions.query({
      name: 'midi',
      sysex: true,
    } as unknown as PermissionDescriptor);
    const refused = await bridge.hostIpc.invoke('get-product').then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    return {
      product: bridge.app.product,
      midi: midi.state,
      refused,
      version: await bridge.hostIpc.invoke('get-app-version'),
    };
  });
  expect(fromPage).toEqual({
    product: 'sondrak',
    midi: 'granted',
    refused: 'IPC channel "get-product" not allowed',
    version: expect.stringMatching(/^\d+\.\d+\.\d+/),
  });

  // A move and resize is saved shortly after, and restored at the next start.
  const { windowId } = await windowOf(w.cdp, w.page);
  await w.cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 33, top: 44, width: 1001, height: 702 },
  });
  await expect
    .poll(() => (fs.existsSync(stateFile) ? fs.readFileSync(stateFile, 'utf8') : ''))
    .toBe('{"x":33,"y":44,"width":1001,"height":702}');
  await app.stop();
  fs.rmSync(portFileOf(dataDir), { force: true });

  app = await startWithWindow(dataDir);
  out = '';
  app.process.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  w = await attach(app);
  await expect
    .poll(async () => (await windowOf(w.cdp, w.page)).bounds)
    .toMatchObject({ left: 33, top: 44, width: 1001, height: 702 });

  // A second launch hands over to this instance and ends without a crash-log record of its own.
  const second = await secondLaunch(app);
  expect(second.code).toBe(0);
  expect(second.out).toContain('already running');
  await expect.poll(() => out).toContain('A second launch asked for the window');
  const crash = fs.readFileSync(path.join(dataDir, 'crash.log'), 'utf8');
  expect(crash.match(/--- App started ---/g)).toHaveLength(2);

  // Closed before any user gesture, the page is not asked and goes with its window: the main edition keeps
  // running and opens the page again at once, out of sight; launching again shows it.
  const { targetId } = await windowOf(w.cdp, w.page);
  await w.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  await expect.poll(() => out).toContain('keeps running and opens its page again out of sight');
  expect(app.process.exitCode).toBeNull();
  w = await attach(app, w.port);
  const again = await secondLaunch(app);
  expect(again.code).toBe(0);
  await expect.poll(async () => (await windowOf(w.cdp, w.page)).bounds.windowState).toBe('normal');
  await expect(w.page.locator('body')).toBeVisible();
  await app.stop();
});

test('the drum-pattern edition quits when its window closes', async () => {
  const app = await startWithWindow(tempDataDir(), { SONDRAK_PRODUCT: 'beats' });
  const w = await attach(app);
  expect(await w.page.evaluate(() => (window as unknown as BridgeWindow).hostBridge.app.product)).toBe(
    'beats',
  );
  const exited = new Promise<number | null>((r) => app.process.once('exit', (code) => r(code)));
  const { targetId } = await windowOf(w.cdp, w.page);
  await w.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  expect(await exited).toBe(0);
});

test('with no save dialog tool, a beat exported from the app window is downloaded by the window, byte for byte', async () => {
  const tools = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  test.skip(
    tools.some((d) => ['zenity', 'kdialog'].some((t) => fs.existsSync(path.join(d, t)))),
    'this machine has a save dialog tool',
  );
  const dataDir = tempDataDir();
  // A home of its own, so that no download can land in the real one.
  const home = path.join(dataDir, 'home');
  fs.mkdirSync(home);
  const app = await startWithWindow(dataDir, { SONDRAK_PRODUCT: 'beats', HOME: home });
  const w = await attach(app);
  // A window whose browser has no save picker downloads the file.
  await w.page.evaluate(() =>
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }),
  );
  const card = w.page.getByTestId('beats-card-area');
  await card
    .locator('[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-step="4"]')
    .click();
  // (Attached, Playwright takes the window's downloads over and keeps the file for the test.)
  const [download] = await Promise.all([
    w.page.waitForEvent('download'),
    card.getByTestId('beats-export-midi').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/\.mid$/);
  const smf = readSmf(new Uint8Array(fs.readFileSync((await download.path())!)));
  expect(smf.notes.map((n) => [n.tick, n.note])).toEqual([[480, 36]]);
  await app.stop();
});
