import { expect, test, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';
import { clickCell as clickMatrixCell, drawnCell } from './matrix.ts';

type Send = { portId: string; data: number[]; timestamp: number };
type TestWindow = Window & {
  __fakeMidi: {
    plugInput(id: string, name?: string): void;
    plugOutput(id: string, name?: string): void;
    unplug(id: string): void;
    play(inputId: string, data: number[]): void;
    sends(portId?: string): Send[];
  };
  __sondrakTest: {
    ui?: { currentRoot(): { logic: Record<string, any> } | null; connectMidi(): Promise<void> };
  };
};

let app: RunningApp | null = null;
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

const KEYS = 'in-keys';
const SYNTH = 'out-synth';

/** The real application with a keyboard and a synthesizer listed by the engine's port scan. */
async function open(page: Page): Promise<void> {
  app = await startApp(tempDataDir());
  await installFakeMidi(page);
  await page.setViewportSize({ width: 1500, height: 900 });
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
  await expect(page.locator('#boot-loader')).toBeHidden();
  await page.evaluate(
    async ([k, s]) => {
      const w = window as unknown as TestWindow;
      w.__fakeMidi.plugInput(k, 'Keys');
      w.__fakeMidi.plugOutput(s, 'Synth');
      await w.__sondrakTest.ui?.connectMidi();
    },
    [KEYS, SYNTH] as const,
  );
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
}

/** A click in the middle of the matrix cell of the keyboard's row and the synthesizer's column. */
async function clickCell(page: Page): Promise<void> {
  await clickMatrixCell(page, KEYS, SYNTH);
  await expect.poll(() => drawnCell(page, KEYS, SYNTH).then((c) => c?.kind)).toBe('route');
}

const play = (page: Page, data: number[]) =>
  page.evaluate(([k, d]) => (window as unknown as TestWindow).__fakeMidi.play(k, d), [KEYS, data] as const);

const synthSends = (page: Page) =>
  page.evaluate((s) => (window as unknown as TestWindow).__fakeMidi.sends(s), SYNTH);

/** Unplugs the keyboard; the number of sends the synthesizer had received by then. */
const unplugKeys = (page: Page) =>
  page.evaluate(
    ([k, s]) => {
      const fake = (window as unknown as TestWindow).__fakeMidi;
      const before = fake.sends(s).length;
      fake.unplug(k);
      return before;
    },
    [KEYS, SYNTH] as const,
  );

const isNoteOn = (s: Send) => ((s.data[0] as number) & 0xf0) === 0x90 && (s.data[2] as number) > 0;

/** What the synthesizer still sounds after everything it received, in the order it sounds. */
function leftOn(sends: readonly Send[]): string[] {
  const on = new Map<string, number>();
  const ordered = sends.map((s, i) => ({ s, i })).sort((a, b) => a.s.timestamp - b.s.timestamp || a.i - b.i);
  for (const { s } of ordered) {
    const [st = 0, note = 0] = s.data;
    const key = `${st & 0x0f}:${note}`;
    if (isNoteOn(s)) on.set(key, (on.get(key) ?? 0) + 1);
    else if ((st & 0xf0) === 0x80 || (st & 0xf0) === 0x90) on.delete(key);
    else if ((st & 0xf0) === 0xb0 && note === 123)
      for (const k of [...on.keys()]) if (k.startsWith(`${st & 0x0f}:`)) on.delete(k);
  }
  return [...on.keys()];
}

test.describe('a keyboard unplugged while its keys are down', () => {
  test('a plain route: the held notes end at once and nothing plays after', async ({ page }) => {
    await open(page);
    await clickCell(page);
    await play(page, [0x90, 60, 100]);
    await play(page, [0x90, 64, 90]);
    await expect.poll(async () => (await synthSends(page)).filter(isNoteOn).length).toBe(2);
    expect(leftOn(await synthSends(page))).toEqual(['0:60', '0:64']);

    const at = await unplugKeys(page);
    await expect.poll(async () => leftOn(await synthSends(page))).toEqual([]);
    // Time in which no note may start (only a wait can show that nothing comes).
    await page.waitForTimeout(500);
    const after = (await synthSends(page)).slice(at);
    expect(after.filter(isNoteOn)).toEqual([]);
    expect(after.map((s) => s.data).sort()).toEqual([
      [0x80, 60, 0],
      [0x80, 64, 0],
    ]);
  });

  test('an arpeggiator on the internal clock falls silent, with no note left on', async ({ page }) => {
    await open(page);
    await clickCell(page);
    // The new route is selected; its effect strip adds the arpeggiator.
    await page.getByTestId('add-effect-strip').locator('[data-type="arp"]').click();
    await expect(page.getByTestId('fx-pane').getByTestId('effect-card')).toHaveCount(1);
    await page.getByTestId('transport-button').click();
    await play(page, [0x90, 60, 100]);
    await play(page, [0x90, 64, 100]);
    await play(page, [0x90, 67, 100]);
    await expect.poll(async () => (await synthSends(page)).filter(isNoteOn).length).toBeGreaterThan(4);

    const at = await unplugKeys(page);
    await expect.poll(async () => leftOn(await synthSends(page))).toEqual([]);
    // Four steps' time in which no note may start (only a wait can show that nothing comes).
    await page.waitForTimeout(1000);
    const sends = await synthSends(page);
    expect(sends.slice(at).filter(isNoteOn)).toEqual([]);
    expect(leftOn(sends)).toEqual([]);
    // The transport still runs: the arpeggiator has nothing left to play, not merely a stopped clock.
    expect(
      await page.evaluate(
        () => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.isPlaying,
      ),
    ).toBe(true);
  });
});
