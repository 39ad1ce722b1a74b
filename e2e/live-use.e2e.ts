// What a player meets preparing a live set: keys that do only what they say, dialogs that close and submit
// from the keyboard, icons that need no emoji font, a start without errors, and a release that leaves other
// keyboards' notes alone.
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { recordToasts, toastShown } from './app.ts';
import { addBeatsCard, openDrums } from './beats-fixture.ts';
import { call, logic, openApp, stopApps, type TestWindow } from './open.ts';

test.afterEach(stopApps);

/**
 * Pairs of port id and shown name. Two keyboards are needed so that one can hold a note while the
 * other's is released.
 */
const KEYS: [string, string][] = [
  ['in-a', 'Keys A'],
  ['in-b', 'Keys B'],
];
const SYNTH: [string, string][] = [['out-synth', 'Synth']];

/**
 * A saved route without effects from the given input to the one synthesizer. Spread it and replace
 * `effects` to get a route with a chain, as the arpeggiator test does.
 */
const plain = (id: string, inputId: string) => ({
  id,
  inputId,
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  effects: [] as unknown[],
});

/**
 * The function runs inside the page and can't see this file's variables, so the port and the MIDI
 * bytes travel as one tuple argument.
 */
const play = (page: Page, inputId: string, data: number[]) =>
  page.evaluate(([id, d]) => (window as unknown as TestWindow).__fakeMidi.play(id as string, d as number[]), [
    inputId,
    data,
  ] as const);

/**
 * The raw bytes of the messages recorded for the synthesizer. Tests filter this list by status
 * byte, or compare its counts before and after a key press.
 */
const sends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth').map((s) => s.data));

/**
 * An unset flag counts as stopped, so polls get a plain true or false.
 */
const playing = (page: Page) => logic(page, (l) => l.isPlaying === true);

test.describe('a page start', () => {
  for (const edition of ['main', 'beats'] as const) {
    test(`${edition} edition: no failed request and no console error`, async ({ page }) => {
      // The listeners below are attached before `openApp`, because errors of the first load would
      // otherwise go unrecorded.
      const failures: string[] = [];
      page.on('requestfailed', (r) => failures.push(`failed ${r.url()}`));
      // An HTTP error status is still a completed response and doesn't raise `requestfailed`, so
      // it needs a listener of its own.
      page.on('response', (r) => {
        if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
      });
      page.on('console', (m: ConsoleMessage) => {
        if (m.type() === 'error') failures.push(`console: ${m.text()}`);
      });
      // Uncaught exceptions arrive as `pageerror`, not as console messages.
      page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
      await openApp(page, {
        saved: {},
        inputs: KEYS,
        outputs: SYNTH,
        env: edition === 'beats' ? { SONDRAK_PRODUCT: 'beats' } : {},
      });
      // The hardware refresh of the start has listed the ports.
      await expect
        .poll(() => logic(page, (l) => (l.outputs ?? []).map((o: { id: string }) => o.id)))
        .toContain('out-synth');
      await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
      // Comes after the waits for the ports and the ready mark, so the whole start is covered.
      // Comparing the list itself makes a failing run print what went wrong.
      expect(failures).toEqual([]);
    });
  }
});

test.describe('keys', () => {
  test('Escape closes About and the setup panel, and still silences with its toast', async ({ page }) => {
    // The toast recorder is handed to the start, so it is in place before the first Escape and a
    // toast that soon disappears can still be found.
    await openApp(page, { saved: {}, beforeConnect: recordToasts, inputs: KEYS, outputs: SYNTH });
    await page.getByTestId('logo').click();
    await expect(page.getByTestId('about-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('about-dialog')).toHaveCount(0);
    await toastShown(page, 'All Notes Off');

    // Two open at once: each Escape closes the topmost only.
    await page.getByTestId('logo').click();
    await call(page, 'setShowSetupModal', true);
    await expect.poll(() => logic(page, (l) => l.showSetupModal)).toBe(true);
    await page.keyboard.press('Escape');
    // Waiting for the setup panel to close first makes the next check meaningful: the same Escape
    // has been handled by then, and About is still there.
    await expect.poll(() => logic(page, (l) => l.showSetupModal)).toBe(false);
    await expect(page.getByTestId('about-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('about-dialog')).toHaveCount(0);
  });

  test('Escape silences from a field that keeps its keys to itself', async ({ page }) => {
    await openApp(page, { saved: {}, beforeConnect: recordToasts, inputs: KEYS, outputs: SYNTH });
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-field';
      // Stopping the event here keeps it from bubbling to the document or window. The toast can
      // then appear only if Escape is caught before it reaches the field, in the capture phase.
      field.addEventListener('keydown', (e) => e.stopPropagation());
      document.body.append(field);
    });
    await page.focus('#probe-field');
    await page.keyboard.press('Escape');
    await toastShown(page, 'All Notes Off');
  });

  test('a clicked button keeps no keyboard focus: Enter leaves the transport alone, Space is the shortcut; Tab and Enter still press', async ({
    page,
  }) => {
    await openApp(page, { saved: { routes: [plain('r1', 'in-a')] }, inputs: KEYS, outputs: SYNTH });
    const transport = page.getByTestId('transport-button');
    await transport.click();
    await expect.poll(() => playing(page)).toBe(true);
    // Enter on a focused button clicks it, so a transport button that kept its focus would stop
    // the playback at the next key press.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BUTTON');
    await page.keyboard.press('Enter');
    // Enter went nowhere: a note played now still sounds through a running transport.
    await play(page, 'in-a', [0x90, 60, 100]);
    await expect.poll(async () => (await sends(page)).some((d) => d[0] === 0x90 && d[1] === 60)).toBe(true);
    expect(await playing(page)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => playing(page)).toBe(false);

    // A keyboard user reaches the button with Tab and presses it with Enter.
    await transport.focus();
    // Going back and forward again makes the final focus come from the keyboard, not from the
    // script's `focus()` call.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(transport).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => playing(page)).toBe(true);
  });

  test('after a click on a program step, Enter sends no second program change', async ({ page }) => {
    await openApp(page, { saved: {}, inputs: KEYS, outputs: SYNTH });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('add-all').click();
    // Masking with 0xf0 drops the channel, so a program change on any channel counts: 0xc3 & 0xf0
    // is 0xc0.
    const programs = async () => (await sends(page)).filter((d) => (d[0]! & 0xf0) === 0xc0);
    const box = page.locator(
      '[data-testid="device-card"][data-device-id="out-synth"] [data-testid="value-box"][data-kind="program"]',
    );
    await box.getByTestId('stepper-up').click();
    await expect.poll(async () => (await programs()).length).toBeGreaterThan(0);
    // Taken once the click's own program change has been sent, so a further one would raise the
    // count.
    const before = (await programs()).length;
    await page.keyboard.press('Enter');
    // The next key's effect is seen only after Enter's would have been.
    await page.keyboard.press('Space');
    await expect.poll(() => playing(page)).toBe(true);
    expect((await programs()).length).toBe(before);
  });

  test('Enter saves a one-field name dialog, Escape cancels it', async ({ page }) => {
    await openApp(page, { saved: {}, inputs: KEYS, outputs: SYNTH });
    await page.getByTestId('save-profile').click();
    const field = page.getByTestId('save-profile-dialog').getByTestId('name-field');
    await expect(field).toBeFocused();
    await field.fill('Verse');
    await field.press('Enter');
    await expect(page.getByTestId('save-profile-dialog')).toHaveCount(0);
    // An array argument fixes the number and order of the rows as well as their text, so a
    // duplicate or a stray profile fails here.
    await expect(page.getByTestId('profile-row')).toHaveText(['Verse']);

    await page.getByTestId('save-profile').click();
    await page.getByTestId('name-field').fill('Chorus');
    await page.getByTestId('name-field').press('Escape');
    await expect(page.getByTestId('save-profile-dialog')).toHaveCount(0);
    // The list is unchanged, so the cancelled name was not saved.
    await expect(page.getByTestId('profile-row')).toHaveText(['Verse']);

    await page.getByTestId('new-patch').click();
    await page.getByTestId('save-patch').click();
    await page.getByTestId('save-patch-dialog').getByTestId('name-field').fill('Copy');
    // `fill` leaves the focus in the field, so a key sent to the page lands there.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('save-patch-dialog')).toHaveCount(0);
    await expect(page.getByTestId('patch-row')).toHaveText(['Patch 1', 'Copy']);
  });
});

test.describe('icons', () => {
  test('Listen All and the patch-mode buttons draw their icons, with no emoji as text', async ({ page }) => {
    await openApp(page, { saved: {}, inputs: KEYS, outputs: SYNTH });
    await page.getByTestId('new-patch').click();
    await call(page, 'settings.set', 'mainViewMode', 'patch');
    const listen = page.getByRole('button', { name: /Listen All/ });
    await expect(listen.locator('svg[data-icon="🔊"]')).toHaveCount(1);
    // A string argument must match the whole text, so an emoji written beside the label would
    // fail.
    await expect(listen).toHaveText('Listen All');
  });

  test("the pattern library's header shows drawn icons, not their names", async ({ page }) => {
    await openDrums(page);
    const { card } = await addBeatsCard(page);
    await card.getByTestId('beats-library-trigger').click();
    const header = page.getByTestId('beats-library-header');
    for (const title of ['Save Beat As', 'Delete', 'New beat (blank, from the current map)']) {
      // Without `exact`, a title matches by substring and ignores case, so a short one such as
      // Delete could pick up another button too.
      const button = header.getByTitle(title, { exact: true });
      await expect(button.locator('svg')).toHaveCount(1);
      await expect(button).toHaveText('');
    }
  });
});

test('the left pane keeps its layout after mapping mode is switched off', async ({ page }) => {
  await openApp(page, { saved: {}, inputs: KEYS, outputs: SYNTH });
  await page.getByTestId('new-patch').click();
  await call(page, 'settings.set', 'helpPanelVisible', true);
  await expect(page.getByTestId('help-area')).toBeVisible();
  // One line for each element with a test id: horizontal place, width and padding. Rounding hides
  // differences below a pixel; vertical positions aren't compared.
  const boxes = () =>
    page.getByTestId('pane-left').evaluate((pane) =>
      [...pane.querySelectorAll('[data-testid]')].map((e) => {
        const r = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        return `${e.getAttribute('data-testid')} ${Math.round(r.x)} ${Math.round(r.width)} ${style.padding}`;
      }),
    );
  const before = await boxes();
  // Switches mapping on, then off, and waits for the state each time so the second click can't
  // overtake the first.
  for (const on of [true, false]) {
    await page.getByTestId('mapping-button').click();
    await expect.poll(() => logic(page, (l) => l.isMapping === true)).toBe(on);
  }
  expect(await boxes()).toEqual(before);
});

test("an arpeggiator's release ends its own notes and leaves another keyboard's note on the same synthesizer", async ({
  page,
}) => {
  // Plays to the same synthesizer as the plain route. At 120 BPM a sixteenth is 125 ms, so several
  // notes sound well within the timeout.
  const arp = {
    ...plain('r2', 'in-b'),
    effects: [{ id: 'a1', type: 'arp', active: true, params: { rate: '1/16' } }],
  };
  await openApp(page, {
    saved: { routes: [plain('r1', 'in-a'), arp], globalBpm: 120 },
    inputs: KEYS,
    outputs: SYNTH,
  });
  await page.getByTestId('transport-button').click();
  await expect.poll(() => playing(page)).toBe(true);
  // Key 72 is never released in this test, so a note-off for it could come only from the other
  // keyboard's release.
  await play(page, 'in-a', [0x90, 72, 100]);
  await play(page, 'in-b', [0x90, 60, 100]);
  const arpNotes = async () => (await sends(page)).filter((d) => d[0] === 0x90 && d[1] === 60 && d[2]! > 0);
  await expect.poll(async () => (await arpNotes()).length, { timeout: 10_000 }).toBeGreaterThan(2);
  await play(page, 'in-b', [0x80, 60, 0]);
  // Read from the page's own clock after the release was played, so the wait below compares times
  // of the same clock.
  const released = await page.evaluate(() => performance.now());
  // Past the release guard's 50 ms, with room for a busy machine.
  await expect.poll(() => page.evaluate((t) => performance.now() - t, released)).toBeGreaterThan(400);
  const out = await sends(page);
  // Controller 123 is All Notes Off, which would also cut the held 72.
  expect(out.filter((d) => (d[0]! & 0xf0) === 0xb0 && d[1] === 123)).toEqual([]);
  // A note can end by a note-off message or by a note-on with velocity 0, so both forms are looked
  // for, here and in the count of `offs`.
  expect(out.filter((d) => d[1] === 72 && ((d[0]! & 0xf0) === 0x80 || d[2] === 0))).toEqual([]);
  // Every arpeggio note has ended.
  const ons = out.filter((d) => d[0] === 0x90 && d[1] === 60 && d[2]! > 0).length;
  const offs = out.filter(
    (d) => d[1] === 60 && ((d[0]! & 0xf0) === 0x80 || (d[0] === 0x90 && d[2] === 0)),
  ).length;
  // Equal counts rule out a hanging note as well as a surplus note-off.
  expect(offs).toBe(ons);
});
