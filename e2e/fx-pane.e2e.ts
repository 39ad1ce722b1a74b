/*
 * Drives the running application in a browser page through its effects pane: the MIDI monitor
 * list, the monitor's filter pop-over, and the effect cards of routes and patch devices. Each test
 * first calls `open`, which seeds stored settings and fake ports. Input then goes in as raw MIDI
 * bytes through `play`, or as state changes through `call`. Results are read back from the DOM,
 * from the pixels of the drawn monitor, from application state through `logic`, or from the bytes
 * a fake output recorded. The application updates asynchronously, so a one-shot read must follow a
 * polled check that shows the change has arrived.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { monitorAreas, monitorInk, monitorRowCount, monitorRows, monitorShown } from './monitor.ts';
import { clickCell } from './matrix.ts';
import { call, logic, openApp, stopApps, type TestWindow } from './open.ts';

// Registered at file level, so it runs after the tests of every describe block below, failed ones
// included.
test.afterEach(stopApps);

/**
 * Each pair is a port id and its display name. The id addresses the port in `play`, `sent` and
 * `route`; the name is what monitor rows and chain titles show.
 */
const KEYS: [string, string] = ['in-keys', 'Keys'];
const PADS: [string, string] = ['in-pads', 'Pads'];
const SYNTH: [string, string] = ['out-synth', 'Synth'];
const DRUMS: [string, string] = ['out-drums', 'Drums'];

/** The real application with fake ports Keys and Pads in, Synth and Drums out, and stored settings. */
async function open(page: Page, autosave: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, { saved: autosave, inputs: [KEYS, PADS], outputs: [SYNTH, DRUMS] });
  await expect(page.getByTestId('fx-pane')).toBeVisible();
}

/**
 * The callback is serialised into the page and cannot see test variables, so id and messages
 * travel as its argument. All messages of one call are played in order within a single evaluate,
 * with no round trip between them.
 */
const play = (page: Page, inputId: string, ...messages: number[][]) =>
  page.evaluate(
    ([id, list]) => {
      for (const data of list) (window as unknown as TestWindow).__fakeMidi.play(id, data);
    },
    [inputId, messages] as const,
  );

/**
 * Returns only the bytes of each recorded send, as they stand at this moment. Nothing is waited
 * for, so callers poll it after playing.
 */
const sent = (page: Page, portId: string) =>
  page.evaluate((id) => (window as unknown as TestWindow).__fakeMidi.sends(id).map((s) => s.data), portId);

/**
 * Recorded sends pile up until this is called. A test that plays a second round clears first, so
 * that its exact comparison covers only the new notes.
 */
const clearSends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());

/**
 * Shorthand for chains in the tests; `effect` fills in what is left out before it reaches the
 * application.
 */
interface Fx {
  id: string;
  type: string;
  active?: boolean;
  params?: Record<string, unknown>;
}
/**
 * Gives an omitted `active` the value true and omitted `params` an empty object, so a bare `{ id,
 * type }` becomes a complete, active effect.
 */
const effect = ({ id, type, active = true, params = {} }: Fx) => ({ id, type, active, params });

/**
 * Builds a stored route that is active and keeps the original channel. Its effects pass through
 * `effect`, so callers may hand over the short form.
 */
const route = (id: string, inputId: string, outputId: string, effects: Fx[] = []) => ({
  id,
  inputId,
  outputId,
  channel: 'original',
  active: true,
  effects: effects.map(effect),
});

const cards = (page: Page): Locator => page.getByTestId('fx-pane').getByTestId('effect-card');
/**
 * Ids in DOM order, which is the order of the chain on screen. This is a single snapshot: poll it
 * after an action, or read it once another check has settled the pane.
 */
const cardIds = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-effect-id')));
/**
 * Reads the card's mount counter. The same value before and after a change means the card was
 * updated in place; a different one means it was built anew. Compare for equality only, as the
 * attribute is a string.
 */
const mountOf = (page: Page, effectId: string) =>
  page
    .locator(`[data-testid="effect-card"][data-effect-id="${effectId}"]`)
    .first()
    .getAttribute('data-mount');

/** The status byte of each note-on sent to the port: its channel shows where the chain sent it. */
const noteOnStatuses = async (page: Page, portId: string) =>
  (await sent(page, portId)).filter((d) => ((d[0] ?? 0) & 0xf0) === 0x90 && (d[2] ?? 0) > 0).map((d) => d[0]);

test.describe('monitor', () => {
  test("notes, controllers and program changes played into an input show with the monitor's columns", async ({
    page,
  }) => {
    await open(page, { logAll: true });
    await expect(page.getByTestId('tab-monitor')).toHaveAttribute('data-active', 'true');
    // The low four bits of the status byte hold the channel counted from 0, so 0xb1 shows as Ch2.
    // Program 4 shows as PC05 because the label counts from 1, and note 60 shows as C4.
    await play(page, 'in-keys', [0x90, 60, 100], [0x80, 60, 0], [0xb1, 7, 64], [0xc0, 4]);
    await expect.poll(() => monitorRowCount(page)).toBe(4);
    const shown = await monitorShown(page);
    expect(shown.drawnBy).toBe('worker');
    // Newest first: the program change was played last and stands on top, the note-on was played
    // first and stands at the bottom.
    expect(shown.rows).toEqual([
      ['Keys', 'Ch1', 'PC05', '05'],
      ['Keys', 'Ch2', 'CC7', '64'],
      ['Keys', 'Ch1', 'Off', 'C4 0'],
      ['Keys', 'Ch1', 'On', 'C4 100'],
    ]);
    // In row order: the program change and controller labels take 88, Off and On take 36.
    expect(shown.commandWidths).toEqual([88, 88, 36, 36]);
    await expect(page.getByTestId('monitor-list')).toHaveCSS('font-size', '10px');
    await expect(page.getByRole('log', { name: 'MIDI monitor' })).toBeVisible();
    // Four rows of 24 px under the list's 4 px padding, each with its source in the accent colour, and
    // nothing under them.
    for (let i = 0; i < 4; i++) {
      const source = await monitorInk(page, { x: 12, y: 4 + 24 * i, w: 100, h: 24 });
      expect(source.pixels, `row ${i + 1}`).toBeGreaterThan(10);
      const [r, g, b] = source.strongest;
      // Sum of the three channel distances from rgb(209, 123, 23), the dark theme's accent. The
      // allowance of 60 leaves room for glyph edges blended with the background.
      expect(Math.abs(r - 209) + Math.abs(g - 123) + Math.abs(b - 23), `row ${i + 1}`).toBeLessThan(60);
    }
    // Starts at y = 100, right where the fourth row (76 to 100) ends.
    expect((await monitorInk(page, { x: 0, y: 4 + 24 * 4, w: 300, h: 100 })).pixels).toBe(0);

    // The day theme draws the sources in its own accent.
    await call(page, 'views.toggleTheme');
    await expect.poll(() => logic(page, (l) => l.theme)).toBe('day');
    // Polled because the theme in the state can change before the canvas is redrawn.
    await expect
      .poll(async () => {
        const [r, g, b] = (await monitorInk(page, { x: 12, y: 4, w: 100, h: 24 })).strongest;
        return Math.abs(r - 57) + Math.abs(g - 151) + Math.abs(b - 161);
      })
      .toBeLessThan(60);

    // Away to the FX tab and back: the list shows the same rows again.
    await page.getByTestId('tab-fx').click();
    // The list leaves the DOM altogether, so coming back has to draw it from scratch. That is why
    // the ink is checked again below, not just the rows.
    await expect(page.getByTestId('monitor-list')).toHaveCount(0);
    await page.getByTestId('tab-monitor').click();
    await expect.poll(() => monitorRows(page)).toEqual(shown.rows);
    await expect
      .poll(async () => (await monitorInk(page, { x: 12, y: 4 + 24 * 3, w: 100, h: 24 })).pixels)
      .toBeGreaterThan(10);
  });

  test('without the keep-log setting, a row leaves 4 s after it was written', async ({ page }) => {
    await open(page);
    const firstRow = { x: 0, y: 4, w: 300, h: 24 };
    // Baseline: the band of the first row is blank before anything is played, so ink found there
    // later must come from the new row.
    expect((await monitorInk(page, firstRow)).pixels).toBe(0);
    await play(page, 'in-keys', [0x90, 64, 90]);
    await expect.poll(() => monitorRows(page)).toEqual([['Keys', 'Ch1', 'On', 'E4 90']]);
    await expect.poll(async () => (await monitorInk(page, firstRow)).pixels).toBeGreaterThan(20);
    // The row lives 4 s, so the timeout of 6 s leaves about two seconds for slow runs.
    await expect.poll(() => monitorRowCount(page), { timeout: 6000 }).toBe(0);
    // Checked apart from the row count: the list may be empty already while the old row is still
    // on the canvas.
    await expect.poll(async () => (await monitorInk(page, firstRow)).pixels).toBe(0);
  });
});

test.describe('monitor scrolling', () => {
  test('a full list scrolls under the wheel, and the rows drawn follow the scroll', async ({ page }) => {
    await open(page, { logAll: true });
    // 60 controllers: the list keeps the newest 50, the first row at CC59.
    await play(page, 'in-keys', ...Array.from({ length: 60 }, (_, i) => [0xb0, i, i]));
    await expect.poll(() => monitorRowCount(page)).toBe(50);
    // Controllers 0 to 59 were played and the newest stands first. With 50 kept, CC0 to CC9 have
    // dropped out and CC10 is the last row.
    expect((await monitorRows(page))[0]).toEqual(['Keys', 'Ch1', 'CC59', '59']);
    const list = page.getByTestId('monitor-list');
    const { scrollHeight, clientHeight } = await list.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    // 50 rows of 24 px plus 4 px of padding above and below: 1208.
    expect(scrollHeight).toBe(50 * 24 + 8);
    expect(clientHeight).toBeLessThan(scrollHeight);
    // The rectangle of a row as seen in the list, where `top` is the scroll offset. Row 10 starts
    // at 4 + 240 = 244 unscrolled, and at 4 once the list is scrolled by 240.
    const band = (row: number, top = 0) => ({ x: 0, y: 4 + 24 * row - top, w: 300, h: 24 });
    // The first five areas are the rows at the top now; the last five, rows 10 to 14, are those
    // expected at the top after scrolling ten rows.
    const before = await monitorAreas(
      page,
      [0, 1, 2, 3, 4, 10, 11, 12, 13, 14].map((r) => band(r)),
    );

    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await list.hover();
    await page.mouse.wheel(0, 240);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(240);
    // Ten rows up: what the eleventh row showed now shows at the top, and the canvas stayed in view.
    await expect
      .poll(async () =>
        (
          await monitorAreas(
            page,
            [0, 1, 2, 3, 4].map((r) => band(r)),
          )
        ).map((a) => a.print),
      )
      .toEqual(before.slice(5).map((a) => a.print));
    // Guards the comparison above: if both groups of rows looked alike, it would pass without any
    // scrolling.
    expect(before.slice(0, 5).map((a) => a.print)).not.toEqual(before.slice(5).map((a) => a.print));

    // At the end the last row (CC10) sits on the pane's bottom, above the list's padding.
    await page.mouse.wheel(0, 5000);
    // The largest possible scroll offset. The wheel step of 5000 exceeds it, so the browser stops
    // there.
    const end = scrollHeight - clientHeight;
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(end);
    // Row 49 starts at 4 + 1176 - end, which is clientHeight - 28, and so ends at clientHeight -
    // 4. The 4 px left under it are the padding checked next.
    await expect
      .poll(async () => (await monitorInk(page, { ...band(49, end), x: 12, w: 100 })).pixels)
      .toBeGreaterThan(10);
    // Left of the window's corner grip, which lies over the pane's bottom right.
    expect((await monitorInk(page, { x: 0, y: clientHeight - 4, w: 280, h: 4 })).pixels).toBe(0);
  });
});

test.describe('monitor filters chip', () => {
  test('opens under its trigger, toggles a filter while staying open, and the filter holds back new rows', async ({
    page,
  }) => {
    await open(page, { logAll: true });
    const chip = page.getByTestId('monitor-filters-chip');
    await expect(chip).toHaveText('⋮');
    await expect(chip).toHaveAttribute('title', 'Monitor filters');
    await play(page, 'in-keys', [0xb0, 1, 10]);
    await expect.poll(() => monitorRowCount(page)).toBe(1);

    await chip.click();
    const popover = page.getByTestId('monitor-filters-popover');
    await expect(popover).toBeVisible();
    await expect(popover).toContainText('Filters');
    const boxes = popover.getByRole('checkbox');
    await expect(boxes).toHaveCount(4);
    expect(await popover.locator('label').allTextContents()).toEqual(['Note On', 'Note Off', 'CC', 'Msg']);
    for (const box of await boxes.all()) await expect(box).toBeChecked();
    await expect(boxes.first()).toHaveCSS('background-color', 'rgb(209, 123, 23)');

    // Clicks the label text, not the box, so this also covers the label toggling its checkbox. The
    // exact match keeps it to the one label that reads CC.
    await popover.getByText('CC', { exact: true }).click();
    await expect(popover.getByTestId('monitor-filter-cc').getByRole('checkbox')).not.toBeChecked();
    await expect(popover).toBeVisible();
    await expect
      .poll(() => logic(page, (l) => l.monitorFilters))
      .toEqual({
        noteOn: true,
        noteOff: true,
        cc: false,
        msg: true,
      });

    // New controller rows stay out; the row already shown stays; notes still come in.
    await play(page, 'in-keys', [0xb0, 2, 20], [0x90, 62, 80]);
    // The controller was played before the note, so once the On row is in, a missing CC2 row means
    // it was held back and is not merely late.
    await expect.poll(async () => (await monitorRows(page)).map((r) => r[2])).toEqual(['On', 'CC1']);

    await popover.getByTestId('monitor-filter-cc').getByRole('checkbox').click();
    await expect(popover.getByTestId('monitor-filter-cc').getByRole('checkbox')).toBeChecked();
  });

  test('sits 4 px under the trigger with its right edge on the trigger, also after a window resize', async ({
    page,
  }) => {
    await open(page);
    const chip = page.getByTestId('monitor-filters-chip');
    await chip.click();
    const popover = page.getByTestId('monitor-filters-popover');
    // Measures once without retrying, so the layout must have settled before each call.
    // `boundingBox` gives null for an element that is not visible, hence the explicit error.
    const check = async () => {
      const t = await chip.boundingBox();
      const p = await popover.boundingBox();
      if (!t || !p) throw new Error('not drawn');
      expect(Math.abs(p.y - (t.y + t.height + 4))).toBeLessThan(1);
      expect(Math.abs(p.x + p.width - (t.x + t.width))).toBeLessThan(1);
      // At least 140 layout pixels wide, whatever zoom the window size gives the page.
      const zoom = await page.evaluate(() => Number(document.body.style.zoom) || 1);
      // Bounding boxes are in zoomed pixels, so the minimum is scaled too: at a zoom of 1.25 it is
      // 175, less half a pixel for rounding.
      expect(p.width).toBeGreaterThanOrEqual(140 * zoom - 0.5);
    };
    await check();
    await page.setViewportSize({ width: 1200, height: 800 });
    // Waits for the chip to lie within the new width, since `check` does not wait by itself.
    await expect.poll(async () => (await chip.boundingBox())?.x).toBeLessThan(1200);
    await check();
    await expect(popover).toHaveCSS('z-index', '1000');
  });

  test('closes on Escape, on a press outside and on a second click of the trigger', async ({ page }) => {
    await open(page);
    const chip = page.getByTestId('monitor-filters-chip');
    const popover = page.getByTestId('monitor-filters-popover');

    await chip.click();
    await expect(popover).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
    // A second Escape with nothing open must not bring the pop-over back.
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);

    await chip.click();
    await expect(popover).toBeVisible();
    // The point has to be clear of the pop-over: Playwright holds back a click while another
    // element covers its target.
    await page.getByTestId('monitor-list').click({ position: { x: 20, y: 200 } });
    await expect(popover).toHaveCount(0);

    // The press on the trigger is not outside; its click closes the pop-over once.
    await chip.click();
    await expect(popover).toBeVisible();
    await chip.click();
    await expect(popover).toHaveCount(0);

    // Leaving the Monitor tab removes the chip, and its pop-over with it.
    await chip.click();
    await page.getByTestId('tab-fx').click();
    await expect(popover).toHaveCount(0);
    await expect(chip).toHaveCount(0);
  });

  test('in mapping mode a click on the chip opens it and does not arm the Monitor tab', async ({ page }) => {
    await open(page);
    await call(page, 'mappings.toggleMappingMode');
    await expect.poll(() => logic(page, (l) => l.isMapping)).toBe(true);
    await page.getByTestId('monitor-filters-chip').click();
    await expect(page.getByTestId('monitor-filters-popover')).toBeVisible();
    // An unset target may be undefined or null; `?? null` makes both count as not armed.
    await expect.poll(() => logic(page, (l) => l.mappingTarget ?? null)).toBeNull();
    // The tab button itself does arm it.
    await page.keyboard.press('Escape');
    await page.getByTestId('tab-fx').click();
    // Also shows that mapping mode was still on, so the empty target above is owed to the chip and
    // not to the mode having ended.
    await expect.poll(() => logic(page, (l) => l.mappingTarget)).toBe('tabFx');
  });
});

test.describe('FX tab', () => {
  // Only the arpeggiator spells out its parameters, because the rebuild test changes its rate and
  // gate and leaves the rest alone.
  const chainA: Fx[] = [
    { id: '5001', type: 'tools' },
    { id: '5002', type: 'arp', params: { rate: '1/8', style: 'up', octave: 0, gate: 0.8 } },
    { id: '5003', type: 'sequencer' },
  ];
  // Its id differs from those in `chainA`, so a card shows by id alone which chain it belongs to.
  const chainB: Fx[] = [{ id: '5101', type: 'echo', params: { rate: '1/4', repeats: 3, fade: 3 } }];

  test('selecting a route in the matrix shows its chain under its title; another route shows its own', async ({
    page,
  }) => {
    await open(page, {
      routes: [route('1001', 'in-keys', 'out-synth', chainA), route('1002', 'in-pads', 'out-drums', chainB)],
    });
    await page.getByTestId('tab-fx').click();
    await expect(page.getByTestId('fx-no-selection')).toHaveText('No Route Selected');

    await clickCell(page, 'in-keys', 'out-synth');
    await expect(page.getByTestId('fx-chain-title')).toHaveText('Keys ➜ Synth');
    // Read once without polling; the title check before it has already waited for the new
    // selection.
    expect(await cardIds(page)).toEqual(['5001', '5002', '5003']);
    await expect(cards(page).getByTestId('fx-card-label')).toHaveText(['TOOLS', 'ARP', 'SEQ']);
    await expect(cards(page).first().getByTestId('tools-editor')).toBeVisible();
    await expect(page.getByTestId('fx-collapse-all')).toHaveAttribute('title', 'Collapse All Effects');

    await clickCell(page, 'in-pads', 'out-drums');
    await expect(page.getByTestId('fx-chain-title')).toHaveText('Pads ➜ Drums');
    expect(await cardIds(page)).toEqual(['5101']);
  });

  test('an arpeggiator rate change rebuilds its card, a gate change updates it in place (mount counter)', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'in-keys', 'out-synth', chainA)] });
    await call(page, 'setSelectedRouteId', '1001');
    // 'ai' is the tab value under which the effect cards appear, as the count below confirms.
    await call(page, 'setActiveTab', 'ai');
    await expect(cards(page)).toHaveCount(3);
    // Replaces the whole `routes` setting, merging the given parameters into the original `chainA`
    // and not into the current state. Each call must therefore repeat earlier changes: passing
    // only a rate would put the gate back to 0.8.
    const setArp = (params: Record<string, unknown>) =>
      call(page, 'settings.set', 'routes', [
        route(
          '1001',
          'in-keys',
          'out-synth',
          chainA.map((f) => (f.id === '5002' ? { ...f, params: { ...f.params, ...params } } : f)),
        ),
      ]);

    // Both counters are taken before any change: one for the card being edited, one for a
    // neighbour that must stay untouched.
    const first = await mountOf(page, '5002');
    const tools = await mountOf(page, '5001');
    await setArp({ gate: 0.4 });
    // Waits until the new gate has reached the application. Without this, the mount comparison
    // below could pass simply because nothing had happened yet.
    await expect.poll(() => logic(page, (l) => l.routes[0].effects[1].params.gate)).toBe(0.4);
    expect(await mountOf(page, '5002')).toBe(first);

    // The gate is repeated so that the rate is the only difference from the last call.
    await setArp({ gate: 0.4, rate: '1/16' });
    await expect.poll(() => mountOf(page, '5002')).not.toBe(first);
    // The other cards of the chain are kept.
    expect(await mountOf(page, '5001')).toBe(tools);

    // Collapsing is no rebuild on a route.
    const rebuilt = await mountOf(page, '5002');
    await setArp({ gate: 0.4, rate: '1/16', collapsed: true });
    await expect(page.locator('[data-effect-id="5002"]')).toHaveAttribute('data-collapsed', 'true');
    // Compared only after the card reports itself collapsed, so the change has been drawn by then.
    expect(await mountOf(page, '5002')).toBe(rebuilt);
  });

  test('patch devices: switching the shown device rebuilds no card; collapsing rebuilds on a device', async ({
    page,
  }) => {
    // Two devices with three effects and one effect, which makes the four cards counted below.
    const patch = {
      id: '1700',
      name: 'Song',
      devices: [
        { deviceId: 'out-synth', deviceName: 'Synth', effects: chainA.map(effect) },
        { deviceId: 'out-drums', deviceName: 'Drums', effects: chainB.map(effect) },
      ],
    };
    await open(page, { effectOn: 'patches' });
    await call(page, 'setPatches', [patch]);
    await call(page, 'settings.set', 'activePatchId', '1700');
    await call(page, 'setSelectedPatchDeviceId', 'out-synth');
    await call(page, 'setActiveTab', 'ai');
    // A locator is resolved anew at each use, so this one follows whichever device column is
    // visible at the time.
    const shown = page.locator('[data-testid="fx-device-column"]:visible');
    await expect(shown).toHaveAttribute('data-device-id', 'out-synth');
    await expect(shown.getByTestId('fx-chain-title')).toHaveText('Synth - Song');
    // Covers the whole page and not just the visible column. The hidden device's card stays in the
    // DOM, which is what lets a switch avoid rebuilding.
    const before = await page
      .getByTestId('effect-card')
      .evaluateAll((els) => els.map((e) => e.dataset.mount));
    expect(before).toHaveLength(4);

    await call(page, 'setSelectedPatchDeviceId', 'out-drums');
    await expect(shown).toHaveAttribute('data-device-id', 'out-drums');
    await expect(shown.getByTestId('effect-card')).toHaveCount(1);
    await call(page, 'setSelectedPatchDeviceId', 'out-synth');
    await expect(shown).toHaveAttribute('data-device-id', 'out-synth');
    // The same four counters after switching away and back: neither column was built again.
    expect(
      await page.getByTestId('effect-card').evaluateAll((els) => els.map((e) => e.dataset.mount)),
    ).toEqual(before);

    const echo = await mountOf(page, '5101');
    // Only the echo effect gains `collapsed`; the first device is passed on as it was. The same
    // kind of change leaves the mount counter alone on a route, but here it has to move.
    const collapsed = {
      ...patch,
      devices: [
        patch.devices[0],
        {
          ...patch.devices[1],
          effects: [effect({ ...chainB[0]!, params: { ...chainB[0]!.params, collapsed: true } })],
        },
      ],
    };
    await call(page, 'setPatches', [collapsed]);
    await expect.poll(() => mountOf(page, '5101')).not.toBe(echo);
  });

  test('a card dragged over another shows where it would land', async ({ page }) => {
    await open(page, { routes: [route('1001', 'in-keys', 'out-synth', chainA)] });
    await call(page, 'setSelectedRouteId', '1001');
    await call(page, 'setActiveTab', 'ai');
    const target = page.locator('[data-testid="effect-card"][data-effect-id="5002"]');
    await expect(target.getByTestId('arp-editor')).toBeVisible();
    // An editor still loading above would move the card after it is measured.
    await expect(page.getByTestId('fx-editor-loading')).toHaveCount(0);
    const box = await target.boundingBox();
    if (!box) throw new Error('no card');
    // A DataTransfer can only be created inside the page, so the test keeps a handle to it and
    // passes that along with the events. It carries the id of the first card, as if that one were
    // being dragged.
    const dt = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.setData('reorder-effect-id', '5001');
      return d;
    });
    // Fires a dragover at a given height on the card. Near the top edge the card reports a drop
    // before it, near the bottom edge a drop after it. The box was measured once, so the card must
    // not move in between.
    const over = (y: number) =>
      target.dispatchEvent('dragover', { dataTransfer: dt, clientX: box.x + 20, clientY: y, bubbles: true });
    await over(box.y + 5);
    await expect(target).toHaveAttribute('data-drop', 'before');
    await expect(target.getByTestId('fx-drop-line')).toHaveCSS('top', '0px');
    await over(box.y + box.height - 5);
    await expect(target).toHaveAttribute('data-drop', 'after');
    // A drag of an effect tile (no reorder key) leaves the indicator alone.
    const tile = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.setData('type', 'echo');
      return d;
    });
    // Fired near the top edge, where a reorder drag gave 'before'. The indicator staying at
    // 'after' therefore shows that this drag was ignored.
    await target.dispatchEvent('dragover', {
      dataTransfer: tile,
      clientX: box.x + 20,
      clientY: box.y + 5,
      bubbles: true,
    });
    await expect(target).toHaveAttribute('data-drop', 'after');
    await target.dispatchEvent('dragleave', { dataTransfer: dt, bubbles: true });
    await expect(target).not.toHaveAttribute('data-drop');
  });
});

test.describe('effect chain actions from the cards and the strip', () => {
  // Two Tools effects that each set the send channel: the later one in the chain wins, so the order of the
  // chain shows in the channel of the notes that leave.
  const chain: Fx[] = [
    {
      id: '5001',
      type: 'tools',
      params: { trans: 0, vel_mode: 'open', send_ch: '2', receive_ch: 'original' },
    },
    {
      id: '5002',
      type: 'tools',
      params: { trans: 0, vel_mode: 'open', send_ch: '3', receive_ch: 'original' },
    },
  ];
  // Leaves the two-card chain selected and shown, proves that notes pass through it, and empties
  // the record of sends. Tests can then compare exact lists of what leaves afterwards.
  const setUp = async (page: Page) => {
    await open(page, { routes: [route('1001', 'in-keys', 'out-synth', chain)] });
    await call(page, 'setSelectedRouteId', '1001');
    await call(page, 'setActiveTab', 'ai');
    await expect(cards(page)).toHaveCount(2);
    // The editors arrive in chunks of their own and make the cards taller: measure once they are in.
    await expect(page.getByTestId('fx-editor-loading')).toHaveCount(0);
    await play(page, 'in-keys', [0x90, 60, 100], [0x80, 60, 0]);
    // Channel 3 is 2 in the status byte, giving 0x92: the second effect, 5002, had the last word.
    await expect.poll(() => noteOnStatuses(page, 'out-synth')).toEqual([0x92]);
    // Otherwise the next check would still see this note and get [0x92, 0x91] in place of [0x91].
    await clearSends(page);
  };

  test('dragging a card reorders the chain and the notes that leave follow the new order', async ({
    page,
  }) => {
    await setUp(page);
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    // Dropping 4 px below the top edge of the first card lands before it. Both locators go by
    // position, so after the move they point at different cards than they did here.
    await second.getByTestId('fx-card-header').dragTo(first, { targetPosition: { x: 40, y: 4 } });
    await expect.poll(() => cardIds(page)).toEqual(['5002', '5001']);
    await play(page, 'in-keys', [0x90, 60, 100], [0x80, 60, 0]);
    // With 5001 now last, its send channel 2 wins, which is 0x91.
    await expect.poll(() => noteOnStatuses(page, 'out-synth')).toEqual([0x91]);
  });

  test('Mute stops the effect acting and Remove takes it out of the chain', async ({ page }) => {
    await setUp(page);
    const last = page.locator('[data-testid="effect-card"][data-effect-id="5002"]');
    // With 5002 muted, only 5001 still sets a channel, so notes leave on channel 2 (0x91).
    await last.getByTestId('fx-mute').click();
    await expect(last).toHaveAttribute('data-muted', 'true');
    await expect(last.getByTestId('fx-mute')).toHaveAttribute('title', 'Muted');
    await play(page, 'in-keys', [0x90, 60, 100], [0x80, 60, 0]);
    await expect.poll(() => noteOnStatuses(page, 'out-synth')).toEqual([0x91]);

    await clearSends(page);
    await page.locator('[data-effect-id="5001"]').getByTestId('fx-remove').click();
    await expect.poll(() => cardIds(page)).toEqual(['5002']);
    await play(page, 'in-keys', [0x90, 60, 100], [0x80, 60, 0]);
    // The remaining effect, 5002, is still muted, so nothing sets a channel and the note leaves as
    // it was played, on channel 1 (0x90).
    await expect.poll(() => noteOnStatuses(page, 'out-synth')).toEqual([0x90]);
  });

  test('a tile of the add-effect strip appends its effect to the selected route', async ({ page }) => {
    await setUp(page);
    await page.getByTestId('add-effect-strip').locator('[data-type="echo"]').click();
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).last().getByTestId('fx-card-label')).toHaveText('ECHO');
  });

  test('adding an effect and using its pane leaves the window unscrolled: the left pane stays whole', async ({
    page,
  }) => {
    await setUp(page);
    const scrolled = () => page.getByTestId('content').evaluate((el) => el.scrollLeft);
    await page.getByTestId('add-effect-strip').locator('[data-type="echo"]').click();
    await expect(cards(page)).toHaveCount(3);
    // The panes and their dividers are a few pixels wider than the window: the right pane's edge is cut.
    await page.getByTestId('tab-monitor').click();
    await page.getByTestId('tab-fx').click();
    await expect(cards(page)).toHaveCount(3);
    // Playwright scrolls a target into view when needed before clicking it, so a button near the
    // cut right edge could pull the content sideways.
    await cards(page).last().getByTestId('fx-collapse').click();
    expect(await scrolled()).toBe(0);
    const left = await page.getByTestId('pane-left').boundingBox();
    const content = await page.getByTestId('content').boundingBox();
    expect(left!.x).toBe(content!.x);
    // A ratio of 1 asks for the whole title to be in the viewport; the default would accept any
    // visible part.
    await expect(page.getByTestId('patches-title')).toBeInViewport({ ratio: 1 });
  });

  test('a tile dragged onto the chain appends its effect; dragged onto a card it does the same', async ({
    page,
  }) => {
    await setUp(page);
    const strip = page.getByTestId('add-effect-strip');
    // The drop goes to the chain's container and not to a card, at a point 300 px down from its
    // top.
    await strip
      .locator('[data-type="swing"]')
      .dragTo(page.getByTestId('fx-route-column').locator('[data-effects-container]'), {
        targetPosition: { x: 60, y: 300 },
      });
    await expect(cards(page).getByTestId('fx-card-label')).toHaveText(['TOOLS', 'TOOLS', 'SWING']);
    // Dropped near the top of the first card, where a dragged card would land before it. A tile
    // still goes to the end of the chain.
    await strip
      .locator('[data-type="echo"]')
      .dragTo(cards(page).first(), { targetPosition: { x: 40, y: 4 } });
    await expect(cards(page).getByTestId('fx-card-label')).toHaveText(['TOOLS', 'TOOLS', 'SWING', 'ECHO']);
  });

  test('Collapse folds a card to its header and Expand All opens it again', async ({ page }) => {
    await setUp(page);
    const card = page.locator('[data-effect-id="5001"]');
    await card.getByTestId('fx-collapse').click();
    await expect(card).toHaveAttribute('data-collapsed', 'true');
    // The body is removed from the DOM when folded, not just hidden, so its count drops to zero.
    await expect(card.getByTestId('fx-card-body')).toHaveCount(0);
    await page.getByTestId('fx-expand-all').click();
    await expect(card.getByTestId('fx-card-body')).toBeVisible();
  });
});
