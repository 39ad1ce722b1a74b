// The clock through a lane drag in the drum editor, in the real page: a private build of the UI, the real
// main process, the system's Chromium, fake MIDI, a route Keys → Drums with a drum-pattern card and the
// clock sent to Drums at 120 BPM. A pulse sounds at its stamp or, handed over late, when it was sent; the
// figure is the longest gap between two pulses as they sound, held while a lane is dragged by its grip, and
// for scale while nothing is touched for as long.
import type { Page } from '@playwright/test';
import { PORT_LOOK_AHEAD_MS } from '../src/engine/timed-send.ts';
import { withBenchPage } from './page.ts';

const SPAN_MS = 3000;
const PULSE_MS = 500 / 24;

const setUp = `(async () => {
  const w = window;
  w.__fakeMidi.plugInput('in-keys', 'Keys');
  w.__fakeMidi.plugOutput('out-drums', 'Drums');
  await w.__sondrakTest.ui.connectMidi();
  const logic = () => w.__sondrakTest.ui.currentRoot().logic;
  logic().settings.set('routes', [{ id: '1001', inputId: 'in-keys', outputId: 'out-drums', channel: 'original', active: true,
    effects: [] }]);
  logic().setSelectedRouteId('1001');
  logic().setActiveTab('ai');
})()`;

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The gaps between the pulses that sounded from `from` to `to` (page time), longest first. */
async function pulseGaps(page: Page, from: number, to: number): Promise<number[]> {
  const heard = await page.evaluate(
    ([a, b]) =>
      (window as any).__fakeMidi
        .sends('out-drums')
        .filter((s: { data: number[] }) => s.data[0] === 0xf8)
        .map((s: { timestamp: number; sentAt: number }) => Math.max(s.timestamp, s.sentAt))
        .filter((t: number) => t >= a! && t <= b!),
    [from, to],
  );
  return heard
    .slice(1)
    .map((t: number, i: number) => t - heard[i])
    .sort((x: number, y: number) => y - x);
}

const line = (what: string, gaps: number[]) =>
  `${what} (${gaps.length + 1} pulses): longest gap ${(gaps[0] ?? NaN).toFixed(1)} ms, ` +
  `p99 ${(gaps[Math.floor(gaps.length / 100)] ?? NaN).toFixed(1)} ms (a pulse is ${PULSE_MS.toFixed(1)} ms); ` +
  `${(gaps[0] ?? Infinity) < PORT_LOOK_AHEAD_MS ? 'within' : 'OVER'} the ${PORT_LOOK_AHEAD_MS} ms look-ahead`;

export async function run(): Promise<string[]> {
  return withBenchPage({ viewport: { width: 1569, height: 847 }, fakeMidi: true }, async ({ page }) => {
    await page.evaluate(setUp);
    await page.getByTestId('add-effect-strip').locator('[data-type="beats"]').click();
    const editor = page.getByTestId('beats-editor');
    const lanes = editor.getByTestId('beats-lane');
    await lanes.nth(5).waitFor();
    const clock = page.getByTestId('clock-mode');
    // Each click steps the mode once its text shows the step before: a click read against a text not yet
    // redrawn steps past Send.
    for (let i = 0; i < 4 && (await clock.textContent()) !== 'Clock: Send'; i++) {
      const before = await clock.textContent();
      await clock.click();
      await page.waitForFunction(
        (was) => document.querySelector('[data-testid="clock-mode"]')?.textContent !== was,
        before,
      );
    }
    await page.getByTestId('transport-button').click();
    await page.waitForTimeout(500);

    const idleFrom = await pageNow(page);
    await page.waitForTimeout(SPAN_MS);
    const idle = await pulseGaps(page, idleFrom, await pageNow(page));

    const lane = lanes.last();
    await lane.getByTestId('beats-lane-controls').hover();
    const grip = (await lane.getByTestId('beats-lane-grip').boundingBox())!;
    const targets = await Promise.all([1, 4].map(async (n) => (await lanes.nth(n).boundingBox())!));
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    const dragFrom = await pageNow(page);
    for (let k = 0; (await pageNow(page)) - dragFrom < SPAN_MS; k++) {
      const to = targets[k % 2]!;
      await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
    }
    const dragTo = await pageNow(page);
    await page.mouse.up();
    const dragged = await pulseGaps(page, dragFrom, dragTo);
    await page.getByTestId('transport-button').click();
    return [
      line(`clock pulses while a drum lane is dragged by its grip for ${SPAN_MS / 1000} s`, dragged),
      line('the same span with nothing touched', idle),
    ];
  });
}
