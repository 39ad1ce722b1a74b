import type { Page } from '@playwright/test';

/**
 * Waits for `count` display frames of the page: long enough for anything a change set off to be drawn,
 * however slowly a busy machine runs, where a fixed sleep could end first.
 */
export const frames = (page: Page, count = 3): Promise<void> =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
