// The routing window's views and the patches window stay drawn once shown: going back shows the same
// drawing without making it again, what changed meanwhile is in it, and what is hidden cannot be reached.
import { expect, test, type Page } from '@playwright/test';
import { clickCell, drawnCell } from './matrix.ts';
import { openApp, stopApps, type TestWindow as AppWindow } from './open.ts';

type TestWindow = AppWindow & { __renderCounts?: Record<string, number> };

test.afterEach(stopApps);

async function open(page: Page): Promise<void> {
  const route = {
    id: '1001',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: [],
  };
  await openApp(page, {
    saved: { routes: [route], viewMode: 'matrix' },
    inputs: [['in-keys', 'Keys']],
    outputs: [
      ['out-synth', 'Synth'],
      ['out-drums', 'Drums'],
    ],
  });
  await expect(page.locator('[data-testid="matrix-output"][data-out="out-drums"]')).toBeVisible();
}

/** Marks the drawn matrix, so a later look can tell whether it is the same drawing or a new one. */
const markMatrix = (page: Page) =>
  page.getByTestId('matrix').evaluate((m) => ((m as HTMLElement & { __mark?: boolean }).__mark = true));
const sameMatrix = (page: Page) =>
  page.getByTestId('matrix').evaluate((m) => (m as HTMLElement & { __mark?: boolean }).__mark === true);

test('leaving the matrix for the setup view and the patches window and coming back draws no row again', async ({
  page,
}) => {
  await open(page);
  await markMatrix(page);
  await page.evaluate(() => ((window as unknown as TestWindow).__renderCounts = {}));
  const visits: Array<[string, string, string]> = [
    ['setup-view-button', 'device-setup-table', 'setup-view-button'],
    ['switch-patch', 'patches-window', 'patches-route'],
  ];
  for (const [go, shown, back] of visits) {
    await page.getByTestId(go).click();
    await expect(page.getByTestId(shown)).toBeVisible();
    await expect(page.getByTestId('matrix')).toBeHidden();
    await page.getByTestId(back).click();
    await expect(page.getByTestId('matrix')).toBeVisible();
    await expect(page.getByTestId(shown)).toBeHidden();
  }
  expect(await sameMatrix(page)).toBe(true);
  const counts = await page.evaluate(() => ({ ...(window as unknown as TestWindow).__renderCounts }));
  expect(counts.MatrixRow ?? 0).toBe(0);
  expect(counts.MatrixDrawing ?? 0).toBe(0);

  // The kept matrix still takes the gestures and plays through what it shows.
  await clickCell(page, 'in-keys', 'out-drums');
  await expect.poll(() => drawnCell(page, 'in-keys', 'out-drums').then((c) => c?.routeId)).toMatch(/.+/);
  await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0x90, 60, 100]));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums').length))
    .toBeGreaterThan(0);
});

test('what changes while the matrix is hidden is in it when it is shown again', async ({ page }) => {
  await open(page);
  await page.getByTestId('setup-view-button').click();
  await page.locator('[data-testid="setup-row"][data-device="Drums"]').getByTestId('setup-hide').click();
  await page.getByTestId('setup-view-button').click();
  await expect(page.locator('[data-testid="matrix-output"][data-out="out-synth"]')).toBeVisible();
  await expect(page.locator('[data-testid="matrix-output"][data-out="out-drums"]')).toHaveCount(0);
});

test('the keyboard never reaches a hidden view, and a control focused there lets go when it is hidden', async ({
  page,
}) => {
  await open(page);
  await page.getByTestId('setup-view-button').click();
  const alias = page.locator('[data-testid="setup-row"][data-device="Synth"]').getByTestId('setup-alias');
  await alias.focus();
  await expect(alias).toBeFocused();
  // Leaving by the store, as a learned control would, so the focus is not moved by a click.
  await page.evaluate(() =>
    (
      (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot() as {
        logic: { settings: { set(name: string, v: string): void } };
      }
    ).logic.settings.set('viewMode', 'matrix'),
  );
  await expect(page.getByTestId('matrix')).toBeVisible();
  await expect(alias).not.toBeFocused();

  const inHidden = () =>
    page.evaluate(() => !!document.activeElement?.closest('[data-kept="hidden"], [style*="display: none"]'));
  await page.getByTestId('matrix-corner').focus();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    expect(await inHidden()).toBe(false);
  }

  // The routing window behind the patches window: its focused control lets go, and Tab never reaches it.
  const corner = page.getByTestId('matrix-corner');
  await corner.focus();
  await page.evaluate(() =>
    (
      (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot() as {
        logic: { settings: { set(name: string, v: string): void } };
      }
    ).logic.settings.set('mainViewMode', 'patch'),
  );
  await expect(page.getByTestId('patches-window')).toBeVisible();
  await expect(corner).not.toBeFocused();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    expect(await inHidden()).toBe(false);
  }
  // And the pointer goes to the patches window, not to the matrix laid out under it.
  const box = await page.getByTestId('patches-window').boundingBox();
  if (!box) throw new Error('the patches window is not drawn');
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="patches-window"]'),
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  expect(hit).toBe(true);
});
