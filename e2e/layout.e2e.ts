/*
 * Drives the real app in a browser to check its three resizable panes: dragging the dividers,
 * hiding and showing panes, and the zoom that goes with the window size. Each test goes through
 * `open`, which puts the started app in the module variable `app`; the `afterEach` hook stops it
 * and clears the variable. Results are read three ways: element boxes on the screen, the layout
 * held in the page, and the store file on disk. Widths in the layout are percentages of the
 * window, while drags are given in window pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';

interface Layout {
  leftWidth: number;
  centerWidth: number;
  rightWidth: number;
  leftVisible: boolean;
  centerVisible: boolean;
  rightVisible: boolean;
}

/**
 * `ui` and the root may both be missing while the page starts, so the non-null assertions in
 * `layout` hold only after a wait for `currentRoot()`, as in `open` and after the reload.
 */
type TestWindow = Window & {
  __sondrakTest: { ui?: { currentRoot(): { logic: { windowLayout: Layout } } | null } };
};

let app: RunningApp | null = null;
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * `app` is assigned before the page work, so the hook still stops the app when a later step
 * throws. The fake MIDI and the window size are set up before the page loads, so the app starts
 * with both.
 */
async function open(page: Page, size = { width: 1569, height: 847 }): Promise<void> {
  app = await startApp(tempDataDir());
  await installFakeMidi(page);
  await page.setViewportSize(size);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
  await expect(page.locator('#boot-loader')).toBeHidden();
}

const layout = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__sondrakTest.ui!.currentRoot()!.logic.windowLayout);
/**
 * A body without an inline zoom reads as 0, not 1, so a missing zoom can't pass for the normal
 * size.
 */
const zoom = (page: Page) => page.evaluate(() => Number(document.body.style.zoom));

/** The divider's middle in window pixels. */
async function dividerAt(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(`divider-${name}`).boundingBox();
  if (!box) throw new Error(`no divider ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The pointer goes by way of the halfway point in small steps, so the page gets a run of move
 * events between press and release instead of one jump.
 */
async function drag(page: Page, name: string, dx: number): Promise<void> {
  const at = await dividerAt(page, name);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + dx / 2, at.y, { steps: 3 });
  await page.mouse.move(at.x + dx, at.y, { steps: 3 });
  await page.mouse.up();
}

/**
 * The store maps keys to JSON strings, so the record is parsed a second time. A file that is
 * absent or can't be parsed gives null, as does a record without a layout, which lets a polling
 * caller try again until the save has landed.
 */
const storedLayout = (dataDir: string): Layout | null => {
  try {
    const store = JSON.parse(fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8')) as Record<
      string,
      string
    >;
    const record = JSON.parse(store.fennoway_v6_5_autosave ?? '{}') as { windowLayout?: Layout };
    return record.windowLayout ?? null;
  } catch {
    return null;
  }
};

test.describe('three-pane layout', () => {
  test('dragging a divider moves it with the pointer, stops at the pane minimum and is kept', async ({
    page,
  }) => {
    await open(page);
    expect(await zoom(page)).toBeCloseTo(1, 3);
    expect(await layout(page)).toMatchObject({ leftWidth: 19, centerWidth: 60.6, rightWidth: 20.4 });
    const before = await dividerAt(page, 'left-center');
    // 157 of 1569 pixels is about 10 percent, so the left pane goes from 19 to about 29. The
    // centre gives up that share, and the right pane must stay at exactly 20.4.
    await drag(page, 'left-center', 157);
    await expect.poll(async () => (await dividerAt(page, 'left-center')).x).toBeCloseTo(before.x + 157, 0);
    const dragged = await layout(page);
    expect(dragged.leftWidth).toBeCloseTo(29, 0);
    expect(dragged.rightWidth).toBe(20.4);
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');

    // Far to the left: the left pane stops at its 240 px.
    await drag(page, 'left-center', -1000);
    await expect
      .poll(async () => (await page.getByTestId('pane-left').boundingBox())?.width)
      .toBeCloseTo(240, 0);

    // The layout reaches the store file and comes back after a reload.
    await expect.poll(() => storedLayout(app!.dataDir)?.leftWidth).toBeCloseTo((240 / 1569) * 100, 3);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
    // 240 of 1569 pixels is about 15.296 percent.
    expect((await layout(page)).leftWidth).toBeCloseTo((240 / 1569) * 100, 3);
  });

  test('the header toggles hide and show the panes, never the last one', async ({ page }) => {
    await open(page);
    const toggle = (pane: string) => page.getByTestId(`pane-toggle-${pane}`);
    await toggle('right').click();
    await expect(page.getByTestId('pane-right')).toHaveCount(0);
    await expect(page.getByTestId('divider-center-right')).toHaveCount(0);
    await expect(toggle('right')).toHaveAttribute('title', 'Show Monitor/FX');
    await toggle('left').click();
    await expect(page.getByTestId('pane-left')).toHaveCount(0);
    await expect(page.getByTestId('divider-left-center')).toHaveCount(0);
    expect(await layout(page)).toMatchObject({ leftWidth: 0, centerWidth: 100, rightWidth: 0 });
    // The centre is the last pane: it stays.
    await toggle('center').click();
    await expect(page.getByTestId('pane-center')).toBeVisible();
    await expect(toggle('center')).toHaveAttribute('title', 'Hide Routing/Patch Details');

    await toggle('right').click();
    await expect(page.getByTestId('pane-right')).toBeVisible();
    await expect(toggle('right')).toHaveAttribute('title', 'Hide Monitor/FX');
    await expect
      .poll(async () => {
        const shown = await layout(page);
        return [shown.leftWidth, shown.centerWidth, shown.rightWidth];
      })
      .toEqual([0, 78, 22]);
    await toggle('left').click();
    // Read once the click has been rendered.
    await expect(page.getByTestId('pane-left')).toBeVisible();
    // The returning left pane takes its 19 from the centre, 78 - 19 = 59, and the right pane keeps
    // 22.
    await expect
      .poll(async () => {
        const all = await layout(page);
        return [all.leftWidth, all.centerWidth, all.rightWidth];
      })
      .toEqual([19, 59, 22]);
    await expect(page.getByTestId('divider-left-center')).toBeVisible();
  });

  test('the zoom follows the window, and a divider still follows the pointer when zoomed', async ({
    page,
  }) => {
    await open(page, { width: 1255, height: 700 });
    // 1255 / 1569 is about 0.7999; the height alone would give 700 / 847, about 0.826.
    expect(await zoom(page)).toBeCloseTo(0.7999, 3);
    const before = await dividerAt(page, 'center-right');
    // At this zoom 100 window pixels are about 125 page pixels, so a drag that ignored the zoom
    // would part the divider from the pointer.
    await drag(page, 'center-right', -100);
    await expect.poll(async () => (await dividerAt(page, 'center-right')).x).toBeCloseTo(before.x - 100, 0);

    // 3400 / 1569 is about 2.17 and 700 / 1569 about 0.45, so these two sizes reach the zoom's
    // limits of 2 and 0.5.
    await page.setViewportSize({ width: 3400, height: 1800 });
    await expect.poll(() => zoom(page)).toBe(2);
    await page.setViewportSize({ width: 700, height: 500 });
    await expect.poll(() => zoom(page)).toBe(0.5);
    await page.setViewportSize({ width: 1569, height: 847 });
    await expect.poll(() => zoom(page)).toBe(1);
  });
});
