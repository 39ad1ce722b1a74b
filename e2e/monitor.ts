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

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Ink {
  /** Pixels that differ from the list's most common colour (its background). */
  pixels: number;
  /** The pixel that differs most from it. */
  strongest: [number, number, number];
  /** All the area's pixels, as one text: equal for two areas that look the same. */
  print: string;
}

/**
 * The ink in areas of the monitor list as it reaches the screen, each area in page pixels from the list's
 * top left.
 */
export async function monitorAreas(page: Page, areas: readonly Area[]): Promise<Ink[]> {
  const box = await page.getByTestId('monitor-list').boundingBox();
  if (!box) throw new Error('the monitor list is not drawn');
  const png = await page.screenshot({
    clip: { x: box.x, y: box.y, width: box.width, height: box.height },
    animations: 'disabled',
  });
  return page.evaluate(
    async ([data, list]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2D context');
      ctx.drawImage(img, 0, 0);
      const all = ctx.getImageData(0, 0, c.width, c.height).data;
      const seen = new Map<number, number>();
      for (let i = 0; i < all.length; i += 4) {
        const key = ((all[i] ?? 0) << 16) | ((all[i + 1] ?? 0) << 8) | (all[i + 2] ?? 0);
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      let bg = 0;
      let most = -1;
      for (const [key, n] of seen)
        if (n > most) {
          most = n;
          bg = key;
        }
      const base = [bg >> 16, (bg >> 8) & 255, bg & 255] as const;
      return list.map(({ x, y, w, h }) => {
        const px = ctx.getImageData(x, y, w, h).data;
        let pixels = 0;
        let far = -1;
        let strongest: [number, number, number] = [base[0], base[1], base[2]];
        let print = '';
        for (let i = 0; i < px.length; i += 4) {
          const r = px[i] ?? 0;
          const g = px[i + 1] ?? 0;
          const b = px[i + 2] ?? 0;
          print += String.fromCharCode(r, g, b);
          const d = Math.abs(r - base[0]) + Math.abs(g - base[1]) + Math.abs(b - base[2]);
          if (d > 24) pixels++;
          if (d > far) {
            far = d;
            strongest = [r, g, b];
          }
        }
        return { pixels, strongest, print };
      });
    },
    [png.toString('base64'), areas] as const,
  );
}

export const monitorInk = async (page: Page, area: Area): Promise<Ink> =>
  (await monitorAreas(page, [area]))[0] as Ink;
