// Reading the monitor list in the browser tests. A worker draws it on a canvas, so its rows are read through
// the page's test hook (the texts as drawn) and its pixels from a screenshot of the screen.
import type { Page } from '@playwright/test';

export interface MonitorShown {
  rows: string[][];
  commandWidths: number[];
  drawnBy: 'worker' | 'page';
}

type HookWindow = Window & { __sondrakTest: { ui?: { monitorRows(): Promise<MonitorShown> } } };

export const monitorShown = (page: Page): Promise<MonitorShown> =>
  page.evaluate(async () => {
    const hook = (window as unknown as HookWindow).__sondrakTest.ui;
    if (!hook) throw new Error('the page test hooks are not loaded');
    return hook.monitorRows();
  });

/** Each row's four cells (source, channel, command, value), newest first. */
export const monitorRows = async (page: Page): Promise<string[][]> => (await monitorShown(page)).rows;

export const monitorRowCount = async (page: Page): Promise<number> => (await monitorRows(page)).length;

export interface Ink {
  /** Pixels that differ from the area's most common colour. */
  pixels: number;
  /** The pixel that differs most from it. */
  strongest: [number, number, number];
}

/**
 * The ink in an area of the monitor list, `x`, `y`, `w`, `h` in page pixels from the list's top left, as it
 * reaches the screen.
 */
export async function monitorInk(
  page: Page,
  area: { x: number; y: number; w: number; h: number },
): Promise<Ink> {
  const box = await page.getByTestId('monitor-list').boundingBox();
  if (!box) throw new Error('the monitor list is not drawn');
  const png = await page.screenshot({
    clip: { x: box.x + area.x, y: box.y + area.y, width: area.w, height: area.h },
    animations: 'disabled',
  });
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D context');
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    const seen = new Map<number, number>();
    for (let i = 0; i < px.length; i += 4) {
      const key = ((px[i] ?? 0) << 16) | ((px[i + 1] ?? 0) << 8) | (px[i + 2] ?? 0);
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    let bg = 0;
    let most = -1;
    for (const [key, n] of seen)
      if (n > most) {
        most = n;
        bg = key;
      }
    const [br, bgG, bb] = [bg >> 16, (bg >> 8) & 255, bg & 255];
    let pixels = 0;
    let far = -1;
    let strongest: [number, number, number] = [br, bgG, bb];
    for (let i = 0; i < px.length; i += 4) {
      const r = px[i] ?? 0;
      const g = px[i + 1] ?? 0;
      const b = px[i + 2] ?? 0;
      const d = Math.abs(r - br) + Math.abs(g - bgG) + Math.abs(b - bb);
      if (d > 24) pixels++;
      if (d > far) {
        far = d;
        strongest = [r, g, b];
      }
    }
    return { pixels, strongest };
  }, png.toString('base64'));
}
