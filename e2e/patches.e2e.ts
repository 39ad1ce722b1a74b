/*
 * Tests patch mode from end to end: the patches window, the device cards with their program and
 * bank boxes, the card switches, and the recall trigger. open() starts the application with stored
 * settings and fake ports; tests then click, drag or play messages into an input and look at three
 * places: the drawn page, the page's logic state, and the messages that reached an output. Sent
 * messages and seen toasts pile up over a test, so exact comparisons of sends come after
 * clearSends(). Stored program values are raw and count from 0, while the boxes may show them
 * counted from 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { logic, openApp, stopApps, type Port, type TestWindow } from './open.ts';
import { frames } from './settle.ts';

/**
 * Set by open() and needed outside it by the restart test, which stops the first instance before
 * it opens the second.
 */
let app: RunningApp | null = null;
test.afterEach(stopApps);

/**
 * What a test may preset before the page loads. Fields left out reach openApp as undefined.
 */
interface Setup {
  /** Stored settings: the autosave record's fields (`config` holds the device settings). */
  autosave?: Record<string, unknown>;
  /**
   * A port is an id and name pair. Device settings in `config` go by the name, while cards, tiles
   * and sends go by the id.
   */
  inputs?: Port[];
  outputs?: Port[];
  dataDir?: string;
}

/** The real application with fake MIDI ports, listed by the engine's port scan. */
async function open(page: Page, setup: Setup = {}): Promise<string> {
  app = await openApp(page, {
    saved: setup.autosave,
    dataDir: setup.dataDir,
    viewport: null,
    inputs: setup.inputs,
    outputs: setup.outputs,
    // Installed before the page's own scripts run, so that toasts shown during start-up are
    // recorded too. The constant stands further down, which works because open() runs only once
    // the module has been evaluated.
    beforeLoad: (p) => p.addInitScript(TOAST_RECORDER),
  });
  // Waiting for the ready mark here means that no test clicks or plays anything before it is set.
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
  // The directory goes back to the caller, who can pass it to a second open() to start on the same
  // stored data.
  return app.dataDir;
}

/**
 * Every text the header toast shows, in order: a later toast (the start-up hardware refresh) may replace
 * one before a look at the toast itself would find it.
 */
const TOAST_RECORDER = `(() => {
  const seen = (window.__toastsSeen = []);
  new MutationObserver(() => {
    const t = document.querySelector('[data-testid="toast"]');
    const text = t ? t.textContent : null;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * The list covers everything since the page loaded. A wait for a text therefore also succeeds on a
 * toast from an earlier step, so a text proves a step only if nothing before it in the test showed
 * the same one.
 */
const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toastsSeen: string[] }).__toastsSeen.slice());

/** Waits until the toast has shown the text. */
const toasted = (page: Page, text: string) => expect.poll(() => toastsSeen(page)).toContain(text);

/**
 * Plays the messages in one call inside the page, one directly after the other, so that no redraw
 * comes between them. Several separate calls would give the page time to draw.
 */
const play = (page: Page, inputId: string, ...messages: number[][]) =>
  page.evaluate(
    ([id, msgs]) => {
      for (const m of msgs) (window as unknown as TestWindow).__fakeMidi.play(id, m);
    },
    [inputId, messages] as const,
  );

/**
 * Gives the bytes alone, without times, in the order the port recorded them since the last
 * clearSends().
 */
const sends = (page: Page, portId: string) =>
  page.evaluate((id) => (window as unknown as TestWindow).__fakeMidi.sends(id).map((s) => s.data), portId);

/**
 * Takes no port. Call it after the set-up steps and before the step under test, or the messages
 * from the set-up end up in the comparison.
 */
const clearSends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());

/** The stored program of a device of the active patch. */
const programOf = (page: Page, deviceId: string) =>
  page.evaluate((id) => {
    // Reads the state behind the page and not the boxes, so raw values can be checked beside the
    // drawn ones.
    const l = (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic as Record<
      string,
      any
    >;
    // Without an active patch, or with a device that is not in it, the result is undefined.
    const patch = (l.patches as Array<Record<string, any>>).find((p) => p.id === l.activePatchId);
    return (patch?.devices as Array<Record<string, any>>).find((d) => d.deviceId === id)?.programChange;
  }, deviceId);

/**
 * Finds the card by device id, not by position, so it stays right when cards are added or removed.
 * A locator looks the element up again at each use and survives redraws.
 */
const card = (page: Page, deviceId: string): Locator =>
  page.locator(`[data-testid="device-card"][data-device-id="${deviceId}"]`);
/**
 * The offer for a device that is not in the patch yet. Once the device is added, its tile goes and
 * card() finds it instead.
 */
const tile = (page: Page, deviceId: string): Locator =>
  page.locator(`[data-testid="available-device"][data-device-id="${deviceId}"]`);
/** The value box of one kind on a card (the n-th when a card has two of a kind). */
const valueBox = (page: Page, deviceId: string, kind: string): Locator =>
  card(page, deviceId).locator(`[data-testid="value-box"][data-kind="${kind}"]`);

/** A vertical drag on an element: positive `dy` moves up. */
async function dragUp(page: Page, target: Locator, dy: number, shift = false) {
  // The position is measured at the moment of the drag, since earlier steps may have moved the
  // element.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Shift goes down after the button and comes up before it, so the whole move is made with the
  // key held.
  if (shift) await page.keyboard.down('Shift');
  // Screen coordinates grow downwards, hence the minus. The move is split into steps of about 2
  // px: 12 px make 6 steps, while a single pixel, which rounds to 0, still gets the one step it
  // needs.
  await page.mouse.move(x, y - dy, { steps: Math.max(1, Math.abs(Math.round(dy / 2))) });
  if (shift) await page.keyboard.up('Shift');
  await page.mouse.up();
}

/**
 * Output ports, except for the pedal, which is an input. The names matter where a test sets
 * `config`, because its entries are matched by them.
 */
const SYNTH: [string, string] = ['out-synth', 'Synth'];
const DRUMS: [string, string] = ['out-drums', 'Drums'];
const BASS: [string, string] = ['out-bass', 'Bass'];
const KEYS_OUT: [string, string] = ['out-keys', 'Keys'];
const PEDAL: [string, string] = ['in-pedal', 'Pedal'];

test.describe('patch mode is never a trap', () => {
  test('the Patch switch opens the patches window, its Route button returns, and the mode survives a restart', async ({
    page,
  }) => {
    // Kept so that the second start further down finds the mode stored by the first.
    const dataDir = await open(page);
    await page.getByTestId('switch-patch').click();
    await expect(page.getByTestId('patches-window')).toBeVisible();
    await expect(page.getByTestId('no-patch')).toHaveText('No patch selected. Select a patch from the list.');
    // Without a selected patch there is no device whose chain could take an effect, and no picker
    // is drawn.
    await expect(page.getByTestId('effect-picker')).toHaveCount(0);
    await page.getByTestId('patches-route').click();
    await expect(page.getByTestId('matrix')).toBeVisible();
    await expect(page.getByTestId('switch-route')).toHaveAttribute('data-marked', 'true');

    // Stored in patch mode, the next start opens there, and Route still leads out.
    await page.getByTestId('switch-patch').click();
    // The application's store on disk. The restart reads it, so the test has to see the new mode
    // there before it stops anything.
    const store = path.join(dataDir, 'store.json');
    await expect
      .poll(() => {
        // Before the first save there is no file, and an empty object stands in for it.
        const raw = fs.existsSync(store) ? JSON.parse(fs.readFileSync(store, 'utf8')) : {};
        // The autosave record is a JSON text inside the JSON file, so it is parsed a second time.
        // Null means that it has not been written yet, and the poll goes on.
        return raw.fennoway_v6_5_autosave ? JSON.parse(raw.fennoway_v6_5_autosave).mainViewMode : null;
      })
      .toBe('patch');
    // Stopping earlier could leave the previous mode in the store, and the second start would then
    // open the matrix.
    await app?.stop();
    app = null;
    await open(page, { dataDir });
    await expect(page.getByTestId('patches-window')).toBeVisible();
    await page.getByTestId('patches-route').click();
    await expect(page.getByTestId('matrix')).toBeVisible();
  });

  test('a stored view that cannot be shown opens the matrix', async ({ page }) => {
    await open(page, { autosave: { mainViewMode: 'mixer', viewMode: 'gallery' } });
    await expect(page.getByTestId('matrix')).toBeVisible();
    await expect(page.getByTestId('switch-patch')).toBeVisible();
  });

  test('the Setup button opens the device setup, and leaving it brings patch mode back', async ({ page }) => {
    // Starting in patch mode from the stored record keeps the mode switch out of this test.
    await open(page, { autosave: { mainViewMode: 'patch' } });
    await page.getByTestId('patches-setup').click();
    await expect(page.getByTestId('setup-view')).toBeVisible();
    // No mode switch is pressed after leaving the setup, so the window coming back shows that the
    // setup did not change the mode.
    await page.getByTestId('setup-view-button').click();
    await expect(page.getByTestId('patches-window')).toBeVisible();
  });
});

test.describe('deleting from the lists', () => {
  test('the active patch and the active profile go; without an active profile the clear-all dialog is asked for', async ({
    page,
  }) => {
    // With the warning off, a patch and a profile are deleted at the first click, with no dialog
    // in between.
    await open(page, { autosave: { warnOnRouteDelete: false } });
    for (let i = 0; i < 2; i++) await page.getByTestId('new-patch').click();
    await page.getByTestId('delete-patch').click();
    await toasted(page, 'Patch deleted');
    // The newer patch was the active one, so it is the one that goes.
    await expect(page.getByTestId('patch-row')).toHaveText(['Patch 1']);
    // The remaining patch is not selected in its place. With no active patch there is nothing to
    // delete, which is why the button goes as well.
    await expect(page.getByTestId('no-patch')).toBeVisible();
    await expect(page.getByTestId('delete-patch')).toHaveCount(0);

    for (let i = 0; i < 2; i++) await page.getByTestId('new-profile').click();
    // Profiles are listed with the newest first, whereas new patches go to the end of their list.
    await expect(page.getByTestId('profile-row')).toHaveText(['Route 2', 'Route 1']);
    await page.getByTestId('delete-profile').click();
    await expect(page.getByTestId('profile-row')).toHaveText(['Route 1']);
    // Route 1 is still listed but not active, so this press asks about clearing all routes. The
    // question comes even with the warning off.
    await page.getByTestId('delete-profile').click();
    await expect.poll(() => logic(page, (l) => l.showClearModal)).toBe(true);
  });
});

test.describe('devices of a patch', () => {
  test('added by click, by drag and by Add All; hidden outputs are never offered', async ({ page }) => {
    // The entry is named after the output, "Keys", and not after its id.
    await open(page, {
      autosave: { config: { Keys: { hidden: true } }, effectOn: 'patches' },
      outputs: [SYNTH, DRUMS, BASS, KEYS_OUT],
    });
    await page.getByTestId('new-patch').click();
    await expect(page.getByTestId('patches-window')).toBeVisible();
    await expect(page.getByTestId('active-label')).toHaveText('Active MIDI Devices - Patch 1');
    // There is no space after the full stop because the check reads the text content, which puts
    // none between neighbouring elements.
    await expect(page.getByTestId('no-devices')).toHaveText(
      'No devices in patch.Drag devices from below to add them.',
    );
    // A list as the expected value fixes the number and the order too, so the hidden output cannot
    // slip in at another place.
    await expect(page.getByTestId('available-device')).toHaveText(['Synth', 'Drums', 'Bass']);
    await expect(tile(page, 'out-synth')).toHaveAttribute('title', 'Click or drag to add Synth to patch');

    await tile(page, 'out-synth').click();
    await expect(card(page, 'out-synth')).toHaveAttribute('data-selected', 'true');
    await expect.poll(() => logic(page, (l) => l.activeTab)).toBe('ai');
    // A device is either in the patch or on offer, never both.
    await expect(page.getByTestId('available-device')).toHaveText(['Drums', 'Bass']);

    await tile(page, 'out-drums').dragTo(page.getByTestId('active-drop-zone'));
    await expect(card(page, 'out-drums')).toHaveAttribute('data-selected', 'true');
    // The device added last takes the selection from the one before.
    await expect(card(page, 'out-synth')).toHaveAttribute('data-selected', 'false');

    // A drop of something that is not a device, or of a device that has gone, adds and selects nothing.
    await page.getByTestId('patch-row').first().dragTo(page.getByTestId('active-drop-zone'));
    // No tile exists for a device that has gone, so the drop is built by hand inside the page,
    // with the id under the same key that the drop zone reads.
    await page.getByTestId('active-drop-zone').evaluate((zone) => {
      const data = new DataTransfer();
      data.setData('deviceId', 'out-gone');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await toasted(page, 'Device not found');
    // Checked after the toast, when the drop has been dealt with; the two cards and the selection
    // are as before.
    await expect(page.getByTestId('device-card')).toHaveCount(2);
    await expect.poll(() => logic(page, (l) => l.selectedPatchDeviceId)).toBe('out-drums');

    // Two devices are in the patch already, so this adds just the remaining one and selects it.
    // With nothing left to offer, the lower section and its divider are no longer drawn.
    await page.getByTestId('add-all').click();
    await expect(page.getByTestId('device-name')).toHaveText(['Synth', 'Drums', 'Bass']);
    await expect(card(page, 'out-bass')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('available-section')).toHaveCount(0);
    await expect(page.getByTestId('sections-divider')).toHaveCount(0);

    // The effect picker adds to the selected device's chain; its icon shows on the card.
    await page.locator('[data-testid="effect-tile"][data-type="arp"]').click();
    await expect(card(page, 'out-bass').getByTestId('device-effect')).toHaveAttribute('title', 'ARP');

    // Removing a device offers it again.
    await card(page, 'out-drums').getByTestId('device-remove').click();
    // The other cards keep their order when one is taken out from between them.
    await expect(page.getByTestId('device-name')).toHaveText(['Synth', 'Bass']);
    await expect(page.getByTestId('available-device')).toHaveText(['Drums']);
  });

  test('the split: a divider drag fixes it, and the two sections never exceed the pane', async ({ page }) => {
    await open(page, { outputs: [SYNTH, DRUMS, BASS] });
    await page.getByTestId('new-patch').click();
    await tile(page, 'out-synth').click();
    const divider = page.getByTestId('sections-divider');
    const config = page.getByTestId('patch-config');
    // All four heights are read in one call, so they belong to the same layout and can be added
    // up. A section that is not drawn counts as 0.
    const heights = () =>
      page.evaluate(() => {
        const h = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().height ?? 0;
        return {
          container: h('patch-config'),
          active: h('active-section'),
          divider: h('sections-divider'),
          available: h('available-section'),
        };
      });
    const bar = await divider.boundingBox();
    const pane = await config.boundingBox();
    if (!bar || !pane) throw new Error('no divider');
    await page.mouse.move(bar.x + 50, bar.y + 3);
    await page.mouse.down();
    // Far beyond the lower edge, so that the limit decides where the divider stops.
    await page.mouse.move(bar.x + 50, bar.y + 3 + 2000, { steps: 5 });
    await page.mouse.up();
    let h = await heights();
    // The upper section may take all but 10 px of the pane.
    expect(h.active).toBeCloseTo(h.container - 10, 0);
    // Half a pixel of tolerance covers heights that are not whole numbers.
    expect(h.active + h.divider + h.available).toBeLessThanOrEqual(h.container + 0.5);

    // The divider has moved, so the position measured at first no longer holds. It now lies below
    // the upper section, at the pane's top plus that section's height; 3 px more lands on the bar.
    await page.mouse.move(bar.x + 50, h.active + pane.y + 3);
    await page.mouse.down();
    await page.mouse.move(bar.x + 50, 0, { steps: 5 });
    await page.mouse.up();
    h = await heights();
    // Dragged to the top of the page, the upper section stops at its least height of 200 px.
    expect(h.active).toBeCloseTo(200, 0);
    expect(h.active + h.divider + h.available).toBeLessThanOrEqual(h.container + 0.5);
  });
});

/** One device of every patch format. */
const FORMATS = {
  Synth: { patchFormat: 'bank-number', banks: 16 },
  Drums: { patchFormat: 'list', patchesPerBank: 64, patchStartsAt: 1 },
  Bass: { patchFormat: 'bank-number-auto', patchesPerBank: 100, banks: 8 },
  Lead: {
    patchFormat: 'bank-subbank',
    bankPrefix: 'CC32',
    banks: 9,
    subBanks: 5,
    patchesPerBank: 8,
    bankStartsAt: 1,
    patchStartsAt: 1,
  },
  Tens: { patchFormat: 'bank-tens-number', banks: 4, patchesPerBank: 100 },
  Poly: { patchFormat: 'bank-number', banks: 32, subBanks: 2, subBankNames: 'U,F', bankStartsAt: 1 },
};
/**
 * Derived from the settings so that names and ids match: "Synth" becomes the port out-synth with
 * the name Synth.
 */
const FORMAT_OUTPUTS: Array<[string, string]> = Object.keys(FORMATS).map((n) => [
  `out-${n.toLowerCase()}`,
  n,
]);

/** Steps as a user does, each press after the last one's value is drawn (a press steps from what is shown). */
const step = async (page: Page, deviceId: string, kind: string, dir: 'up' | 'down', times = 1) => {
  // Presses one after the other with a wait between them. Without it, two quick presses could both
  // start from the same drawn value and count as one.
  for (let i = 0; i < times; i++) {
    await valueBox(page, deviceId, kind)
      .getByTestId(dir === 'up' ? 'stepper-up' : 'stepper-down')
      .click();
    // Two animation frames give the page time to draw the new value before the next press or the
    // caller's next check.
    await frames(page, 2);
  }
};

/** Bank selects and program changes sent to an output, in order. */
const programSends = async (page: Page, portId: string) =>
  (await sends(page, portId)).filter((d) => (d[0] === 0xb0 && (d[1] === 0 || d[1] === 32)) || d[0] === 0xc0);

test.describe('program and bank from the card', () => {
  test('every patch format: steppers and drags store raw values, and recalling the patch sends them', async ({
    page,
  }) => {
    // Six outputs with one format each; adding them all gives one card for each format in a single
    // patch.
    await open(page, { autosave: { config: FORMATS }, outputs: FORMAT_OUTPUTS });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('add-all').click();
    await expect(page.getByTestId('device-card')).toHaveCount(6);
    const boxes = (id: string) =>
      card(page, id)
        .getByTestId('value-box')
        .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}:${e.textContent}`));

    // Bank and program.
    await step(page, 'out-synth', 'bank', 'up', 2);
    // Four pixels make one step on this box, so 12 px up from 0 give program 3.
    await dragUp(page, card(page, 'out-synth').getByTestId('program-box'), 12);
    // The minus and plus signs are the stepper buttons, whose labels are part of the box's text.
    await expect.poll(() => boxes('out-synth')).toEqual(['bank:Bank−2+', 'program:Program−03+']);
    // This box counts from 0, so the stored numbers equal the drawn ones.
    expect(await programOf(page, 'out-synth')).toEqual({ bank: 2, number: 3 });
    // Each change goes out at once.
    await expect.poll(() => programSends(page, 'out-synth')).toContainEqual([0xc0, 3]);

    // A list counted from 1: one pixel down is one step down at once.
    await step(page, 'out-drums', 'program', 'up', 3);
    // Three steps up from raw 0 give raw 3, drawn as 04 because this list counts from 1.
    await expect(valueBox(page, 'out-drums', 'program')).toContainText('04');
    await dragUp(page, card(page, 'out-drums').getByTestId('program-box'), -1);
    await expect(valueBox(page, 'out-drums', 'program')).toContainText('03');
    // Drawn 03 is stored as 2. A list has no bank, so the stored record holds none.
    expect(await programOf(page, 'out-drums')).toEqual({ number: 2 });

    // Continuous banks of 100: the next visual bank is absolute patch 100.
    await step(page, 'out-bass', 'bank', 'up');
    // The bank step goes to absolute patch 100, and 20 px at 4 px a step add 5, which makes 105.
    await dragUp(page, card(page, 'out-bass').getByTestId('program-box'), 20);
    await expect.poll(() => boxes('out-bass')).toEqual(['bank:Bank−1+', 'program:Program−05+']);
    // The bank drawn as 1 comes from dividing the number by 100. The stored bank stays 0, so no
    // other bank select is sent for it.
    expect(await programOf(page, 'out-bass')).toEqual({ bank: 0, number: 105 });

    // Sub-banks packed into the program number, all counted from 1.
    await step(page, 'out-lead', 'bank', 'up');
    await step(page, 'out-lead', 'subBank', 'up', 2);
    await step(page, 'out-lead', 'program', 'up');
    await expect
      .poll(() => boxes('out-lead'))
      .toEqual(['bank:Bank−2+', 'subBank:Sub Bank−3+', 'program:Program−02+']);
    // Each sub-bank holds 8 programs. Sub-bank 3 is raw 2 and program 2 is raw 1, so the number is
    // 2 × 8 + 1 = 17; bank 2 is stored as 1.
    expect(await programOf(page, 'out-lead')).toEqual({ bank: 1, number: 17 });

    // Bank, tens and units by dragging; these boxes have no steppers.
    await expect(card(page, 'out-tens').getByTestId('stepper-up')).toHaveCount(0);
    // Again 4 px a step: 4 px give bank 1, 16 px give 4 tens, and 20 px give 5 units.
    await dragUp(page, valueBox(page, 'out-tens', 'bank').getByTestId('fine-scrubber'), 4);
    await expect(valueBox(page, 'out-tens', 'bank')).toHaveText('Bank1');
    await dragUp(page, valueBox(page, 'out-tens', 'tens').getByTestId('fine-scrubber'), 16);
    await expect(valueBox(page, 'out-tens', 'tens')).toHaveText('Tens4');
    await dragUp(page, valueBox(page, 'out-tens', 'number').getByTestId('fine-scrubber'), 20);
    await expect(valueBox(page, 'out-tens', 'number')).toHaveText('Number5');
    // The number holds the whole value, 4 × 10 + 5 = 45, and the tens are stored beside it.
    expect(await programOf(page, 'out-tens')).toEqual({ bank: 1, tens: 4, number: 45 });

    // Two named groups of 16 banks: F, bank 5 is bank select 20.
    await step(page, 'out-poly', 'subBank', 'up');
    // The 32 banks split into two groups of 16. F is the second group and bank 5 is raw 4 within
    // it, so the bank select is 16 + 4 = 20.
    await step(page, 'out-poly', 'bank', 'up', 4);
    await expect
      .poll(() => boxes('out-poly'))
      .toEqual(['subBank:Sub Bank−F+', 'bank:Bank−5+', 'program:Program−00+']);
    expect(await programOf(page, 'out-poly')).toEqual({ bank: 20, number: 0 });

    // Leave the patch and recall it: each synthesizer gets its bank select, then its program change.
    await page.getByTestId('new-patch').click();
    // The edits above have already sent their values. They are dropped here, after leaving the
    // patch and before recalling it, so that what follows comes from the recall alone.
    await clearSends(page);
    await page.getByTestId('patch-row').first().click();
    // The raw values from the checks above, as messages. The list device gets no bank select, and
    // the device with the CC32 prefix gets its bank on controller 32 where the others use
    // controller 0.
    const expected: Record<string, number[][]> = {
      'out-synth': [
        [0xb0, 0, 2],
        [0xc0, 3],
      ],
      'out-drums': [[0xc0, 2]],
      'out-bass': [
        [0xb0, 0, 0],
        [0xc0, 105],
      ],
      'out-lead': [
        [0xb0, 32, 1],
        [0xc0, 17],
      ],
      'out-tens': [
        [0xb0, 0, 1],
        [0xc0, 45],
      ],
      'out-poly': [
        [0xb0, 0, 20],
        [0xc0, 0],
      ],
    };
    // Equality covers the whole list for a port, so a message sent twice, or a program change
    // ahead of its bank select, would fail.
    for (const [id, messages] of Object.entries(expected))
      await expect.poll(() => programSends(page, id)).toEqual(messages);

    // Send All sends them again, with its toast.
    await clearSends(page);
    await page.getByTestId('send-all').click();
    await toasted(page, 'Sent all patches to devices');
    // Compared on one device, with the same expected messages as for the recall.
    await expect.poll(() => programSends(page, 'out-lead')).toEqual(expected['out-lead']);
  });

  test('a mapped controller steps the selected device, twice for two presses between redraws', async ({
    page,
  }) => {
    // The mapping's channel counts from 1, so channel 1 answers to the status byte 0xb0. The
    // second output has no settings and keeps the default format.
    await open(page, {
      autosave: {
        config: { Synth: { patchFormat: 'bank-number' } },
        globalMappings: { 'device:programUp': { type: 'cc', ch: 1, cc: 21 } },
      },
      inputs: [PEDAL],
      outputs: [SYNTH, DRUMS],
    });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('add-all').click();
    // Adding all selects the last device, so the first one has to be picked before the controller
    // can step it.
    await card(page, 'out-synth').click();
    await expect(card(page, 'out-synth')).toHaveAttribute('data-selected', 'true');
    // Press, release, press: two steps, played in one go.
    await play(page, 'in-pedal', [0xb0, 21, 100], [0xb0, 21, 0], [0xb0, 21, 100]);
    await expect(valueBox(page, 'out-synth', 'program')).toContainText('02');
    expect(await programOf(page, 'out-synth')).toEqual({ bank: 0, number: 2 });
    // The device that is not selected keeps its initial program.
    expect(await programOf(page, 'out-drums')).toEqual({ bank: 0, tens: 0, number: 0 });

    // A device that left the patch has no stepper any more.
    const published = () =>
      page.evaluate(() =>
        Object.keys((window as { __deviceProgramSteppers?: object }).__deviceProgramSteppers ?? {}),
      );
    // Each drawn card publishes its stepper under its device id. After the removal one key is
    // left.
    await card(page, 'out-synth').getByTestId('device-remove').click();
    await expect.poll(published).toEqual(['out-drums']);
    // Nor does any device while the grid is not drawn.
    await card(page, 'out-drums').click();
    // The remaining device is selected first, so that it would be the target if the controller
    // could still step anything.
    await expect(card(page, 'out-drums')).toHaveAttribute('data-selected', 'true');
    await page.getByTestId('patches-route').click();
    await expect(page.getByTestId('matrix')).toBeVisible();
    // Read once, without polling, because the matrix is already visible and the cards are gone by
    // then.
    expect(await published()).toEqual([]);
    // The last message played was a press, so the release comes first; otherwise this 100 would
    // not count as a new press.
    await play(page, 'in-pedal', [0xb0, 21, 0], [0xb0, 21, 100]);
    await page.getByTestId('switch-patch').click();
    // Back in patch mode the program is still 0, so the press changed nothing while the grid was
    // not drawn.
    await expect(valueBox(page, 'out-drums', 'program')).toContainText('00');
  });
});

test.describe('the card switches', () => {
  // The recipe for switching local control: controller 122 with 127 for on and 0 for off.
  const LOCAL = { localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 } };

  test('latch/hold, solo, mute and local control', async ({ page }) => {
    await open(page, { autosave: { config: { Synth: LOCAL } }, outputs: [SYNTH, DRUMS] });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('add-all').click();
    const synth = card(page, 'out-synth');
    // Selected on purpose: the buttons pressed next belong to the other card, and the selection is
    // checked again afterwards.
    await synth.click();
    const latchOf = () =>
      logic(page, (l) => {
        // Gives one entry for each device in patch order, with "none" for a device that has no
        // mode stored.
        const patch = l.patches.find((p: { id: string }) => p.id === l.activePatchId);
        return patch.devices.map((d: { latchHoldMode?: string }) => d.latchHoldMode ?? 'none');
      });

    // Latch/hold cycles none → latch → hold → none; no header button selects the card.
    await card(page, 'out-drums').getByTestId('device-latch').click();
    const latch = card(page, 'out-drums').getByTestId('device-latch');
    await expect(latch).toHaveAttribute('title', 'Latch ON — chord-window replace. Click for Hold.');
    await expect(latch).toHaveText('L');
    await latch.click();
    await expect(latch).toHaveText('H');
    await expect(latch).toHaveAttribute('title', 'Hold ON — additive sustain. Click for None.');
    // The order is Synth, then Drums, so the clicks changed just the card they were made on.
    expect(await latchOf()).toEqual(['none', 'hold']);
    await latch.click();
    await expect(latch).toHaveAttribute('title', 'Latch/Hold OFF. Click for Latch.');
    await expect(synth).toHaveAttribute('data-selected', 'true');

    // Solo, and the master solo that parks and restores it.
    await card(page, 'out-drums').getByTestId('device-solo').click();
    await expect(card(page, 'out-drums').getByTestId('device-solo')).toHaveAttribute(
      'title',
      'Solo ON — only this device outputs MIDI',
    );
    const master = page.getByTestId('master-solo');
    await expect(master).toHaveAttribute('title', 'Suspend all solos');
    await master.click();
    await expect(master).toHaveAttribute('title', 'Restore suspended solos');
    // Suspending moves the soloed outputs to a second list instead of dropping them, and the next
    // click can put them back.
    await expect
      .poll(() => logic(page, (l) => [l.soloedOutputs, l.suspendedSoloOutputs]))
      .toEqual([[], ['out-drums']]);
    await master.click();
    await expect.poll(() => logic(page, (l) => l.soloedOutputs)).toEqual(['out-drums']);

    // Mute silences at once: All Notes Off on every channel.
    await clearSends(page);
    // The sends were emptied just before, so the count below holds nothing but what the mute sent.
    await synth.getByTestId('device-mute').click();
    await expect(synth.getByTestId('device-mute')).toHaveAttribute('title', 'Mute ON — MIDI output silenced');
    await expect.poll(() => logic(page, (l) => l.mutedOutputs)).toEqual(['out-synth']);
    // One message for each of the 16 channels; the first goes to channel 1, with controller 123
    // and value 0.
    await expect.poll(async () => (await sends(page, 'out-synth')).length).toBe(16);
    expect((await sends(page, 'out-synth'))[0]).toEqual([0xb0, 123, 0]);

    // Local control: only where the device has a recipe; each switch goes out at once.
    await expect(card(page, 'out-drums').getByTestId('device-local')).toHaveCount(0);
    // This locator is used for both clicks; the title it starts with shows that local control is
    // on at first.
    const local = synth.getByTestId('device-local');
    await expect(local).toHaveAttribute('title', 'Local Control On (synth keyboard plays locally)');
    await clearSends(page);
    await local.click();
    // The button counts as on while local control is off, so the first click sends the off value,
    // 0.
    await expect(local).toHaveAttribute('data-on', 'true');
    await expect(local).toHaveAttribute('title', 'Local Control Off (synth keyboard silent)');
    await expect.poll(() => sends(page, 'out-synth')).toEqual([[0xb0, 122, 0]]);
    await local.click();
    // The sends are not emptied between the clicks, so both messages stand here in order: off,
    // then on again.
    await expect
      .poll(() => sends(page, 'out-synth'))
      .toEqual([
        [0xb0, 122, 0],
        [0xb0, 122, 127],
      ]);
  });

  test('listening to one device, and to all', async ({ page }) => {
    // The input and the output have the same name but different ids. What arrives at the input
    // shows up on the output's card.
    await open(page, {
      autosave: { config: { Synth: { patchFormat: 'bank-number' } } },
      inputs: [['in-synth', 'Synth']],
      outputs: [SYNTH, DRUMS],
    });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('add-all').click();
    const listen = card(page, 'out-synth').getByTestId('device-listen');
    await expect(listen).toHaveAttribute('title', 'Click to start listening for program changes');
    await listen.click();
    await expect(listen).toHaveAttribute('title', 'Listening ON - Click to stop');
    // The last added device still has the selection, so the listen button does not select its card
    // either.
    await expect(card(page, 'out-synth')).toHaveAttribute('data-selected', 'false');
    // The synth's own bank select and program change land in its boxes.
    await play(page, 'in-synth', [0xb0, 0, 3], [0xc0, 9]);
    // The format counts from 0, so program byte 9 is drawn as 09 and bank 3 as 3.
    await expect(valueBox(page, 'out-synth', 'program')).toContainText('09');
    await expect(valueBox(page, 'out-synth', 'bank')).toContainText('3');
    expect(await programOf(page, 'out-synth')).toEqual({ bank: 3, number: 9 });
    await listen.click();
    await expect(listen).toHaveAttribute('title', 'Click to start listening for program changes');

    // Listen All: every listen button disabled, the indicator shown, and fading out after.
    await page.getByTestId('listen-all').click();
    await expect(page.getByTestId('listen-all')).toHaveAttribute('title', 'Stop listening to all devices');
    await expect(page.getByTestId('listen-indicator')).toBeVisible();
    // While all devices are listened to, the single buttons are locked, and their titles say why.
    for (const id of ['out-synth', 'out-drums']) {
      await expect(card(page, id).getByTestId('device-listen')).toBeDisabled();
      await expect(card(page, id).getByTestId('device-listen')).toHaveAttribute('title', 'Jam mode active');
    }
    await page.getByTestId('listen-all').click();
    // The fading state passes quickly and has to be looked for first; after it the indicator
    // leaves the page.
    await expect(page.getByTestId('listen-indicator')).toHaveAttribute('data-fading', 'true');
    await expect(page.getByTestId('listen-indicator')).toHaveCount(0);
    await expect(card(page, 'out-drums').getByTestId('device-listen')).toBeEnabled();
  });

  test('the lock and modified marks; Auto Send off keeps a recall silent', async ({ page }) => {
    await open(page, { outputs: [SYNTH] });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('add-all').click();
    const lock = page.getByTestId('patch-lock-toggle');
    await expect(lock).toHaveAttribute(
      'title',
      'Unlocked — click to lock. Snapshots current state; future loads restore this state.',
    );
    await lock.click();
    await expect(lock).toHaveAttribute('data-locked', 'true');
    await expect(lock).toHaveAttribute(
      'title',
      'Locked — click to unlock. Modifications will autosave again.',
    );
    const row = page.getByTestId('patch-row').first();
    await expect(row.getByTestId('patch-lock')).toBeVisible();
    // Locking takes the current state as the snapshot, so right after it nothing differs from it.
    await expect(row.getByTestId('patch-modified')).toHaveCount(0);
    // The program goes from 00 to 01 and no longer matches the snapshot. The lock does not forbid
    // edits; it marks them.
    await step(page, 'out-synth', 'program', 'up');
    await expect(row.getByTestId('patch-modified')).toBeVisible();
    // Recalling the locked patch restores its snapshot, and the mark goes.
    await row.click();
    // Back at 00: the recall took the snapshot and dropped the edit.
    await expect(valueBox(page, 'out-synth', 'program')).toContainText('00');
    await expect(row.getByTestId('patch-modified')).toHaveCount(0);
    // Unlocking asks first.
    await lock.click();
    // The question is kept as the id of the patch it concerns. It is compared with the active
    // patch's id, as ids are made by the application.
    await expect
      .poll(() => logic(page, (l) => l.pendingPatchUnlock))
      .toBe(await logic(page, (l) => l.activePatchId));
    await expect(page.getByText('Unlock Patch', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel leaves the lock as it was.
    await expect(lock).toHaveAttribute('data-locked', 'true');

    const auto = page.getByTestId('auto-send');
    await expect(auto).toHaveAttribute('title', 'Auto-send enabled: patch data sent to synths on selection');
    // This switches automatic sending off for the steps that follow.
    await auto.click();
    await expect(auto).toHaveAttribute(
      'title',
      'Auto-send disabled: use Send All to send patch data manually',
    );
    // Another patch has to become active first, so that the click on the first row is a real
    // change of patch.
    await page.getByTestId('new-patch').click();
    await clearSends(page);
    await page.getByTestId('patch-row').first().click();
    // The new patch has no devices, so one card means that the recall has been drawn. Without this
    // wait, the empty list below could merely mean that the check came too early.
    await expect(page.getByTestId('device-card')).toHaveCount(1);
    expect(await programSends(page, 'out-synth')).toEqual([]);
  });
});

test.describe('the recall trigger', () => {
  test('learned from the input, refused on a clash, and recalling its patch with the fixed route profile', async ({
    page,
  }) => {
    // This mapping takes controller 20 on channel 1, status byte 0xb0, which the second patch will
    // try to learn.
    await open(page, {
      autosave: { globalMappings: { nextPatch: { type: 'cc', ch: 1, cc: 20 } } },
      inputs: [PEDAL],
      outputs: [SYNTH],
    });
    // The profile made last is the active one, so loading Route 1 later is a visible change.
    for (let i = 0; i < 2; i++) await page.getByTestId('new-profile').click();
    for (let i = 0; i < 2; i++) await page.getByTestId('new-patch').click();
    const rows = page.getByTestId('patch-row');
    const summary = page.getByTestId('recall-summary');
    const box = page.getByTestId('recall-trigger-text');
    const boxFrame = page.getByTestId('recall-trigger-box');
    const learn = page.getByTestId('recall-learn');

    // Patch 1: a fresh trigger, then a program change learned from the pedal, with a fixed route.
    await rows.nth(0).click();
    // The summary sits outside the editor and can be read while the editor is closed. Clicking it
    // opens the editor.
    await expect(summary).toHaveText('Trigger None · Route Not Fixed');
    await summary.click();
    await expect(box).toHaveText('Set Trigger');
    // The channel choice is drawn once there is a trigger that it could apply to.
    await expect(page.getByTestId('recall-channel')).toHaveCount(0);
    await learn.click();
    await toasted(page, 'Turn a knob or move a slider...');
    // The message must not be played before learning is armed, or it would be handled as ordinary
    // input.
    await expect(boxFrame).toHaveAttribute('data-learning', 'true');
    await play(page, 'in-pedal', [0xc0, 4]);
    // Program changes are shown counted from 1, so byte 4 reads PC 5.
    await expect(box).toHaveText('PC 5');
    // The channel value counts from 0 here, unlike the channel in the mappings above: 0 stands for
    // status 0xc0.
    await expect(page.getByTestId('recall-channel')).toHaveValue('0');
    await expect(page.getByTestId('recall-device')).toHaveValue('in-pedal');
    await page.getByTestId('recall-route').selectOption('Route 1');
    await expect(summary).toHaveText('Trigger PC 5 · Route Route 1');
    // Picking the fixed route loads that profile at once, without waiting for a recall.
    await expect.poll(() => logic(page, (l) => l.activeProfileName)).toBe('Route 1');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('recall-popover')).toHaveCount(0);

    // Patch 2: the mapped controller and Patch 1's program change are taken; another channel is free.
    await rows.nth(1).click();
    // The summary and the editor belong to the active patch, so the same locators now act on Patch
    // 2.
    await summary.click();
    await learn.click();
    await expect(boxFrame).toHaveAttribute('data-learning', 'true');
    await play(page, 'in-pedal', [0xb0, 20, 64]);
    await toasted(page, 'Already used by nextPatch');
    // A refused message leaves the trigger unset.
    await expect(box).toHaveText('Set Trigger');
    await learn.click();
    await expect(boxFrame).toHaveAttribute('data-learning', 'true');
    // The same message that Patch 1 learned, on the same channel and from the same input.
    await play(page, 'in-pedal', [0xc0, 4]);
    await toasted(page, 'Already used by Patch "Patch 1"');
    await learn.click();
    await expect(boxFrame).toHaveAttribute('data-learning', 'true');
    // Status 0xb1 is the next channel, where controller 20 has no owner yet.
    await play(page, 'in-pedal', [0xb1, 20, 64]);
    await expect(box).toHaveText('CC 20');
    await expect(summary).toHaveText('Trigger CC 20 · Pedal · Route Not Fixed');
    // Picking a taken message from the list changes nothing.
    await page.getByTestId('recall-channel').selectOption('any');
    // "Any channel" would include the one on which controller 20 steps to the next patch, so the
    // choice falls back to the learned channel, 1.
    await expect(page.getByTestId('recall-channel')).toHaveValue('1');
    // The stored trigger is read as well, because the drawn choice alone would not show that the
    // record stayed unchanged.
    await expect.poll(() => logic(page, (l) => l.patches[1].recallMapping.ch)).toBe(1);
    // A press outside closes the editor.
    await page.getByTestId('patches-window').click({ position: { x: 5, y: 200 } });
    await expect(page.getByTestId('recall-popover')).toHaveCount(0);

    // The learned messages recall their patches; Patch 1 brings its route profile.
    await page.getByTestId('profile-row').filter({ hasText: 'Route 2' }).click();
    // Route 2 is loaded by hand first. Otherwise Route 1 could still be active from the editor,
    // and the recall would prove nothing about the profile.
    await expect.poll(() => logic(page, (l) => l.activeProfileName)).toBe('Route 2');
    await play(page, 'in-pedal', [0xc0, 4]);
    await expect(rows.nth(0)).toHaveAttribute('data-active', 'true');
    await expect.poll(() => logic(page, (l) => l.activeProfileName)).toBe('Route 1');
    // A controller recalls its patch with value 0 too; no press threshold applies here, unlike for
    // the stepping control.
    await play(page, 'in-pedal', [0xb1, 20, 0]);
    await expect(rows.nth(1)).toHaveAttribute('data-active', 'true');
    // The same program change on another channel is not Patch 1's.
    await play(page, 'in-pedal', [0xc1, 4]);
    await expect(rows.nth(1)).toHaveAttribute('data-active', 'true');
  });

  test('closing the editor while learning leaves learning armed for the patch it began on', async ({
    page,
  }) => {
    await open(page, { inputs: [PEDAL], outputs: [SYNTH] });
    // Two patches are needed: one on which learning begins, and one to move to while it is still
    // armed.
    for (let i = 0; i < 2; i++) await page.getByTestId('new-patch').click();
    await page.getByTestId('patch-row').nth(0).click();
    await page.getByTestId('recall-summary').click();
    await page.getByTestId('recall-learn').click();
    await expect(page.getByTestId('recall-trigger-box')).toHaveAttribute('data-learning', 'true');
    await page.keyboard.press('Escape');
    // Another patch is active when the message arrives, so a trigger stored by the current
    // selection would end up on the wrong patch.
    await page.getByTestId('patch-row').nth(1).click();
    await play(page, 'in-pedal', [0xc0, 9]);
    // The stored value is the raw byte, 9. The optional chaining covers the time before the
    // trigger exists.
    await expect.poll(() => logic(page, (l) => l.patches[0].recallMapping?.value)).toBe(9);
    // The summary shows the active patch, the second one, which got nothing.
    await expect(page.getByTestId('recall-summary')).toHaveText('Trigger None · Route Not Fixed');
    // Picking from the list keeps the learned channel and input.
    await page.getByTestId('patch-row').nth(0).click();
    await page.getByTestId('recall-summary').click();
    // An option is written as the type and the number. Picking one replaces those two fields of
    // the trigger.
    await page.getByTestId('recall-trigger-list').selectOption('cc:64');
    await expect(page.getByTestId('recall-trigger-text')).toHaveText('CC 64');
    // Channel, input id, input name and the captured mark come from the learned program change.
    // Equality on the whole record would also show a leftover field.
    await expect
      .poll(() => logic(page, (l) => l.patches[0].recallMapping))
      .toEqual({
        type: 'cc',
        value: 64,
        ch: 0,
        inputId: 'in-pedal',
        inputName: 'Pedal',
        captured: true,
      });
    // Choosing "none" removes the trigger; the summary then reads as it did for a fresh patch.
    await page.getByTestId('recall-trigger-list').selectOption('none');
    await expect(page.getByTestId('recall-summary')).toHaveText('Trigger None · Route Not Fixed');
  });
});
