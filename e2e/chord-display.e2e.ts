/*
 * Plays notes on a fake MIDI input in the page and checks the chord name shown while they are
 * held. Opening the app keeps its handle in a variable shared by the module, so the hook after
 * each test can stop it even when an assertion has failed. The input must be plugged in and
 * connected before anything is played, so opening ends by waiting for the ready mark.
 */
import { expect, test, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';

type TestWindow = Window & {
  __fakeMidi: { plugInput(id: string, name?: string): void; play(inputId: string, data: number[]): void };
  __sondrakTest: { ui?: { currentRoot(): unknown; connectMidi(): Promise<void> } };
};

let app: RunningApp | null = null;
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

async function open(page: Page) {
  app = await startApp(tempDataDir());
  await installFakeMidi(page);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    w.__fakeMidi.plugInput('in-keys', 'Keys');
    await w.__sondrakTest.ui?.connectMidi();
  });
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
}

const play = (page: Page, notes: number[], on: boolean) =>
  page.evaluate(
    ([list, down]) => {
      // 0x90 is a note-on and 0x80 a note-off, both on MIDI channel 1; a press has velocity 100, a
      // release 0.
      for (const n of list as number[])
        (window as unknown as TestWindow).__fakeMidi.play('in-keys', [down ? 0x90 : 0x80, n, down ? 100 : 0]);
    },
    [notes, on] as const,
  );

test('the header names the chord being held, follows its inversion and clears when the keys are released', async ({
  page,
}) => {
  await open(page);
  const display = page.getByTestId('chord-display');
  await expect(display).toHaveCount(0);

  await play(page, [60, 64, 67], true);
  await expect(display).toHaveText('C Maj');
  await expect(display).toHaveAttribute('title', 'Detected Chord (Notes: 60, 64, 67)');

  // The same chord with E in the bass.
  await play(page, [60], false);
  // Held are now 64, 67 and 72: still E, G and C, with E lowest.
  await play(page, [72], true);
  await expect(display).toHaveText('C Maj / E');

  await play(page, [64, 67, 72], false);
  await expect(display).toHaveCount(0);

  // A seventh with its root in the bass.
  await play(page, [57, 60, 64, 67], true);
  await expect(display).toHaveText('A Min7');
});
