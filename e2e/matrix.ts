// The routing matrix as a user meets it: its cells are drawn on a canvas and found by position (a column's
// share of its row strip), and what the canvas drew is read back from the page's test hooks.
import type { Page } from '@playwright/test';
import { drawnFrame } from './open.ts';

export interface DrawnCell {
  inputId: string;
  outputId: string;
  kind: 'route' | 'self' | 'hover';
  routeId?: string;
  text?: string;
  selected?: boolean;
  fx?: boolean;
  glow?: boolean;
}

export interface DrawnNode {
  inputId: string;
  outputId: string;
  text: string;
  stroke: string;
  glow: boolean;
}

export interface MatrixDrawing {
  view: 'grid' | 'line' | 'tube';
  cells: DrawnCell[];
  nodes: DrawnNode[];
  tracks: Record<string, number>;
}

/** What the matrix's canvas last drew, or null while no matrix is drawn. */
/**
 * Plays `data` into `inputId` and resolves with the inputs of the first drawing that glows. The glow is a
 * short flash, so it is watched for at every frame in the page rather than polled from the test.
 */
export const glowAfter = (page: Page, inputId: string, data: number[]): Promise<string[]> =>
  page.evaluate(
    ([id, bytes]) =>
      new Promise<string[]>((resolve) => {
        const w = window as unknown as {
          __sondrakTest: { ui: { matrixDrawing(): MatrixDrawing | null } };
          __fakeMidi: { play(id: string, data: number[]): void };
        };
        const look = () => {
          const lit = (w.__sondrakTest.ui.matrixDrawing()?.nodes ?? []).filter((n) => n.glow);
          if (lit.length > 0) resolve(lit.map((n) => n.inputId));
          else requestAnimationFrame(look);
        };
        w.__fakeMidi.play(id, bytes);
        look();
      }),
    [inputId, data] as const,
  );

export const matrixDrawing = (page: Page): Promise<MatrixDrawing | null> =>
  page.evaluate(() =>
    (
      window as unknown as { __sondrakTest: { ui: { matrixDrawing(): MatrixDrawing | null } } }
    ).__sondrakTest.ui.matrixDrawing(),
  );

/** The grid cell drawn for `inId` → `outId` (a route, a self cell or the hover tint), or null if empty. */
export async function drawnCell(page: Page, inId: string, outId: string): Promise<DrawnCell | null> {
  const d = await matrixDrawing(page);
  return d?.cells.find((c) => c.inputId === inId && c.outputId === outId) ?? null;
}

/** The middle of a cell on screen: its column's share of its row strip. */
export function cellPoint(page: Page, inId: string, outId: string): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([i, o]) => {
      const strip = document.querySelector(`[data-testid="matrix-row"][data-in="${i}"]`);
      const heads = [...document.querySelectorAll('[data-testid="matrix-output"]')].map((e) =>
        e.getAttribute('data-out'),
      );
      const k = heads.indexOf(o);
      if (!strip || k < 0) throw new Error(`no cell ${i} > ${o}`);
      const b = strip.getBoundingClientRect();
      return { x: b.left + ((k + 0.5) * b.width) / heads.length, y: b.top + b.height / 2 };
    },
    [inId, outId] as const,
  );
}

export async function clickCell(
  page: Page,
  inId: string,
  outId: string,
  button: 'left' | 'right' = 'left',
): Promise<void> {
  await page.locator(`[data-testid="matrix-row"][data-in="${inId}"]`).scrollIntoViewIfNeeded();
  // A matrix shown again holds its rows' cells back from the pointer until the frame that draws them: a
  // press before it (no user can see the matrix yet) lands on the row.
  await drawnFrame(page);
  const { x, y } = await cellPoint(page, inId, outId);
  await page.mouse.click(x, y, { button });
}

export async function hoverCell(page: Page, inId: string, outId: string): Promise<void> {
  await drawnFrame(page);
  const { x, y } = await cellPoint(page, inId, outId);
  await page.mouse.move(x, y);
}
