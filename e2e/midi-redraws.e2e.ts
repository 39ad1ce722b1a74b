// What incoming MIDI redraws: counted per view (the page's render counter, switched on by setting
// `__renderCounts`), in the real application with fake ports and one route Keys → Synth.
import { expect, test, type Page } from '@playwright/test';
import { drawnCell, hoverCell } from './matrix.ts';
import { monitorRowCount } from './monitor.ts';
import { openApp, stopApps, type TestWindow as AppWindow } from './open.ts';
import { frames } from './settle.ts';

type TestWindow = AppWindow & { __renderCounts?: Record<string, number> };

test.afterEach(stopApps);

// A fader on controller 1, learned as the route's volume and already at its level.
const FADER = {
  id: 'fx-vol',
  type: 'tools',
  active: true,
  params: { volume_enabled: true, volume_src: 1, volume: 0 },
};

async function open(page: Page, viewMode: 'matrix' | 'list', effects: unknown[] = []): Promise<void> {
  const route = {
    id: '1001',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects,
  };
  await openApp(page, {
    saved: { routes: [route], viewMode },
    inputs: [['in-keys', 'Keys']],
    outputs: [['out-synth', 'Synth']],
  });
  await expect(page.getByTestId('monitor-list')).toBeVisible();
  // Start counting once the start-up is over: its hardware refresh toast has come and gone.
  await expect(page.getByTestId('toast')).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 6000 });
  // Then until a few frames go by with nothing drawn, however long a busy machine takes to settle.
  await expect
    .poll(async () => {
      await page.evaluate(() => ((window as unknown as TestWindow).__renderCounts = {}));
      await frames(page, 5);
      return counts(page);
    })
    .toEqual({});
  await page.evaluate(() => ((window as unknown as TestWindow).__renderCounts = {}));
}

const play = (page: Page, data: number[]) =>
  page.evaluate((d) => (window as unknown as TestWindow).__fakeMidi.play('in-keys', d), data);

/** The draws counted since `open`. The latency meter's reading a second redraws its own text only. */
const counts = (page: Page) => page.evaluate(() => ({ ...(window as unknown as TestWindow).__renderCounts }));

test.describe('only the views whose values changed draw again', () => {
  // The monitor's worker draws its rows: a note reaches it without drawing any view of the page.
  test('a played note, matrix: the input row alone, which goes dark alone; the monitor shows the two new rows (in and sent)', async ({
    page,
  }) => {
    await open(page, 'matrix');
    const lit = () => drawnCell(page, 'in-keys', 'out-synth').then((c) => c?.glow);
    expect(await lit()).toBe(false);
    // The light is a 100 ms flash: it is watched for at every frame in the page, with the draws made by then.
    const drawsWhenLit = await page.evaluate(
      () =>
        new Promise<Record<string, number>>((resolve) => {
          const w = window as unknown as TestWindow & {
            __sondrakTest: { ui: { matrixDrawing(): { cells: Array<Record<string, unknown>> } | null } };
          };
          const look = () => {
            const cell = w.__sondrakTest.ui
              .matrixDrawing()
              ?.cells.find((c) => c.inputId === 'in-keys' && c.outputId === 'out-synth');
            if (cell?.glow) resolve({ ...w.__renderCounts });
            else requestAnimationFrame(look);
          };
          w.__fakeMidi.play('in-keys', [0x90, 60, 100]);
          look();
        }),
    );
    expect(drawsWhenLit).toEqual({ MatrixDrawing: 1 });
    await expect.poll(() => monitorRowCount(page)).toBe(2);
    // The light fades by its stamp: one more draw of the cells, and of nothing else.
    await expect.poll(lit).toBe(false);
    await frames(page, 10);
    expect(await counts(page)).toEqual({ MatrixDrawing: 2 });
    const sent = await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth'));
    expect(sent.map((s) => s.data)).toEqual([[0x90, 60, 100]]);
  });

  test('a played note, route list: the row activity dot alone', async ({ page }) => {
    await open(page, 'list');
    const dot = page.getByTestId('route-activity');
    await expect(dot).not.toHaveAttribute('data-lit');
    await play(page, [0x90, 64, 90]);
    await expect(dot).toHaveAttribute('data-lit', 'true');
    await expect.poll(() => monitorRowCount(page)).toBe(2);
    expect(await counts(page)).toEqual({ ActivityDot: 1 });
    await expect(dot).not.toHaveAttribute('data-lit');
  });

  test('a stream of notes redraws no root and no view of the monitor', async ({ page }) => {
    await open(page, 'matrix');
    // 200 notes in one go: their 400 messages and 400 sends make 800 rows, merged and batched.
    await page.evaluate(() => {
      const midi = (window as unknown as TestWindow).__fakeMidi;
      for (let i = 0; i < 200; i++) {
        midi.play('in-keys', [0x90, 36 + (i % 60), 100]);
        midi.play('in-keys', [0x80, 36 + (i % 60), 0]);
      }
    });
    await expect.poll(() => monitorRowCount(page)).toBe(50);
    const c = await counts(page);
    expect(c.Root).toBeUndefined();
    expect(c.MonitorList).toBeUndefined();
    expect(c.MonitorRow).toBeUndefined();
  });

  test('a learned fader sweep redraws no root while it runs; the value it settles on is stored and draws the root once, and the matrix drawing only for the input light', async ({
    page,
  }) => {
    await open(page, 'matrix', [FADER]);
    await page.evaluate(() => {
      const midi = (window as unknown as TestWindow).__fakeMidi;
      for (let v = 0; v < 100; v++) midi.play('in-keys', [0xb0, 1, v]);
    });
    const volume = () =>
      page.evaluate(
        () =>
          (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.routes[0]?.effects[0]
            ?.params.volume,
      );
    await expect.poll(volume).toBe(99);
    // The drawing shows the input's light coming on and going dark, and nothing of the volume.
    await expect.poll(() => drawnCell(page, 'in-keys', 'out-synth').then((c) => c?.glow)).toBe(false);
    const c = await counts(page);
    expect(c.Root).toBe(1);
    expect(c.Matrix).toBe(1);
    expect(c.MatrixDrawing).toBe(2);
    const sent = await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth'));
    expect(sent.map((s) => s.data)).toEqual(Array.from({ length: 100 }, (_, v) => [0xb0, 7, v]));
  });

  test('moving over a matrix cell redraws the matrix and the lit row, not the header or the right pane', async ({
    page,
  }) => {
    await open(page, 'matrix');
    await hoverCell(page, 'in-keys', 'out-synth');
    await expect(page.locator('[data-testid="matrix-input"][data-in="in-keys"]')).toHaveClass(/text-white/);
    const c = await counts(page);
    expect(c.Matrix).toBeGreaterThanOrEqual(1);
    expect(c.MatrixRow).toBeGreaterThanOrEqual(1);
    for (const view of ['Header', 'RightPaneContent', 'MonitorList', 'StyleBlock', 'TestModeStrip', 'Toast'])
      expect(c[view], view).toBeUndefined();
  });
});
