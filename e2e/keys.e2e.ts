/*
 * Checks the global shortcuts Space, Escape and Ctrl+R in the running application, with fake MIDI
 * ports in place of hardware. Each test first calls open, which starts the app, plugs in the ports
 * and waits until a single route joins them. The tests then press real keys and read the outcome
 * from the page: the container's state and refs, and the messages or access requests the fake
 * recorded.
 */
import { expect, test, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';

interface PageFake {
  plugInput(id: string, name?: string): void;
  plugOutput(id: string, name?: string): void;
  play(inputId: string, data: number[]): void;
  sends(portId?: string): Array<{ data: number[] }>;
  clearSends(): void;
  requests(): unknown[];
}

interface PageContainer {
  state(): Record<string, any>;
  setters: Record<string, (v: unknown) => void>;
  refs: Record<string, { current: any }>;
}

type KeysWindow = Window & {
  __fakeMidi: PageFake;
  __sondrakTest: { container?: PageContainer };
  __notReloaded?: boolean;
  __buttonClicks?: number;
};

/**
 * Held here so that the hook can stop the app even when a test fails midway; reset to null so that
 * a test failing before its own start does not stop the previous app again.
 */
let app: RunningApp | null = null;
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The app with the fake MIDI, a keyboard "kbd" routed to a synthesizer "syn" once the ports are listed. */
async function open(page: Page): Promise<void> {
  app = await startApp(tempDataDir());
  await installFakeMidi(page);
  await page.goto(app.url);
  await page.waitForFunction(() => !!(window as unknown as KeysWindow).__sondrakTest?.container);
  await page.evaluate(() => {
    const w = window as unknown as KeysWindow;
    w.__fakeMidi.plugInput('kbd', 'Keys');
    w.__fakeMidi.plugOutput('syn', 'Synth');
  });
  // The hardware refresh 1.5 s after start lists them.
  await page.waitForFunction(() => {
    const c = (window as unknown as KeysWindow).__sondrakTest.container!;
    return c.state().outputs.some((o: { id: string }) => o.id === 'syn');
  });
  await page.evaluate(() => {
    const c = (window as unknown as KeysWindow).__sondrakTest.container!;
    c.setters.setRoutes!([
      { id: 'r1', inputId: 'kbd', outputId: 'syn', channel: 'original', active: true, effects: [] },
    ]);
  });
  // The route is set through the state but awaited in the ref, so a test that plays a note
  // straight after open finds it there.
  await page.waitForFunction(
    () => (window as unknown as KeysWindow).__sondrakTest.container!.refs.routesRef!.current.length === 1,
  );
}

const playing = (page: Page) =>
  page.evaluate(
    () => (window as unknown as KeysWindow).__sondrakTest.container!.state().isPlaying as boolean,
  );

test('Space toggles the transport once per press, swallows auto-repeats and types in text fields', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => {
    const w = window as unknown as KeysWindow;
    w.__buttonClicks = 0;
    const button = document.createElement('button');
    button.id = 'probe-button';
    button.textContent = 'probe';
    button.onclick = () => (w.__buttonClicks = (w.__buttonClicks ?? 0) + 1);
    const input = document.createElement('input');
    input.id = 'probe-input';
    document.body.append(button, input);
  });

  await page.focus('#probe-button');
  await page.keyboard.down('Space');
  // A further down without an up in between arrives as an auto-repeat. If the three repeats
  // toggled as well, four toggles would leave the transport stopped, where it began.
  for (let i = 0; i < 3; i++) await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  await expect.poll(() => playing(page)).toBe(true);
  // A focused button is normally clicked when Space is released, so a count of 0 shows that the
  // shortcut suppressed that click.
  expect(await page.evaluate(() => (window as unknown as KeysWindow).__buttonClicks)).toBe(0);

  await page.keyboard.press('Space');
  await expect.poll(() => playing(page)).toBe(false);

  // The transport is stopped at this point, so a space that leaked from the text field to the
  // shortcut would show as playing.
  await page.focus('#probe-input');
  await page.keyboard.type('a b');
  await expect(page.locator('#probe-input')).toHaveValue('a b');
  expect(await playing(page)).toBe(false);
});

test('Escape holds output for 100 ms, while a note-off still goes out', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const w = window as unknown as KeysWindow;
    // Empties the record so that the exact list compared at the end holds only this test's
    // messages.
    w.__fakeMidi.clearSends();
    w.__fakeMidi.play('kbd', [0x90, 60, 100]);
  });
  await page.keyboard.press('Escape');
  // The gate is read and both messages are played in one evaluate, so no timer can run in between
  // and reopen the gate before the second message.
  const during = await page.evaluate(() => {
    const w = window as unknown as KeysWindow;
    const gated = w.__sondrakTest.container!.refs.panicRef!.current as boolean;
    w.__fakeMidi.play('kbd', [0x90, 61, 100]);
    w.__fakeMidi.play('kbd', [0x80, 60, 0]);
    return gated;
  });
  expect(during).toBe(true);
  // Note 62 may be played only after the gate has opened again; its arrival shows that output
  // resumes by itself.
  await page.waitForFunction(
    () => (window as unknown as KeysWindow).__sondrakTest.container!.refs.panicRef!.current === false,
  );
  const sent = await page.evaluate(() => {
    const w = window as unknown as KeysWindow;
    w.__fakeMidi.play('kbd', [0x90, 62, 100]);
    return w.__fakeMidi.sends('syn').map((s) => s.data);
  });
  // No controller message of its own; the note-on inside the gate is dropped.
  expect(sent).toEqual([
    [0x90, 60, 100],
    [0x80, 60, 0],
    [0x90, 62, 100],
  ]);
  expect(
    await page.evaluate(() => (window as unknown as KeysWindow).__sondrakTest.container!.state().headerFlash),
  ).toBe('All Notes Off');
});

test('Ctrl+R refreshes the hardware without reloading the page', async ({ page }) => {
  await open(page);
  const before = await page.evaluate(() => {
    const w = window as unknown as KeysWindow;
    // A property set on window is lost when the page reloads, so finding it still there at the end
    // proves that no reload took place.
    w.__notReloaded = true;
    return w.__fakeMidi.requests().length;
  });
  await page.keyboard.press('Control+KeyR');
  // The count is compared with the one taken before the key press, because starting the app may
  // already have made requests; exactly one more is expected.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as KeysWindow).__fakeMidi.requests().length))
    .toBe(before + 1);
  expect(
    await page.evaluate(() => (window as unknown as KeysWindow).__sondrakTest.container!.state().headerFlash),
  ).toBe('Refreshing Hardware...');
  expect(await page.evaluate(() => (window as unknown as KeysWindow).__notReloaded)).toBe(true);
  // The routes stay: this is not the nuclear form.
  expect(
    await page.evaluate(
      () => (window as unknown as KeysWindow).__sondrakTest.container!.state().routes.length,
    ),
  ).toBe(1);
});
