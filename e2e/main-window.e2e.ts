/*
 * Drives the application in a real page with Playwright and checks its header, routing matrix,
 * route list, and pane and view switching. A test starts the application with fake MIDI ports and
 * stored settings, waits until MIDI is ready, then clicks through the page or calls the
 * application's logic directly. Results are read from the DOM, from the logic's state, from what
 * the matrix reports it drew, and from the messages the fake outputs received. State that settles
 * after an action is polled, and a plain one-time read comes after a step that has already waited.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { clickCell, drawnCell, glowAfter, hoverCell, matrixDrawing } from './matrix.ts';
import { call, logic, openApp, stopApps, type Port, type TestWindow } from './open.ts';

/**
 * The application opened last. The multi-timbral test needs the handle to stop one run before it
 * opens the next; elsewhere the cleanup after each test is enough.
 */
let app: RunningApp | null = null;
test.afterEach(stopApps);

/**
 * What a test may vary at start. A field left out is passed on as undefined. The window size is
 * not among them, so the toast tests, which need other sizes, call openApp themselves.
 */
interface Setup {
  env?: Record<string, string>;
  /** Stored settings (the autosave record's fields). */
  autosave?: Record<string, unknown>;
  inputs?: Port[];
  outputs?: Port[];
}

/** The real application with fake MIDI ports, listed by the engine's port scan. */
async function open(page: Page, setup: Setup = {}): Promise<void> {
  app = await openApp(page, {
    saved: setup.autosave,
    env: setup.env,
    viewport: { width: 1500, height: 900 },
    inputs: setup.inputs,
    outputs: setup.outputs,
  });
  // Clicks and notes sent before this mark could reach an application that has not yet listed its
  // ports, so no test that uses this helper goes on before it.
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
}

/**
 * Reduces each route to input, output and channel. The id is left out because a test cannot know
 * the id of a route it has just made, and this way the whole list can be compared with toEqual.
 */
const routes = (page: Page) =>
  logic(page, (l) =>
    (l.routes as Array<{ inputId: string; outputId: string; channel: unknown }>).map((r) => [
      r.inputId,
      r.outputId,
      r.channel,
    ]),
  );

/** The text of the tag drawn in a cell: undefined for a cell with no route. */
const tagOf = (page: Page, inId: string, outId: string) =>
  drawnCell(page, inId, outId).then((c) => (c?.kind === 'route' ? c.text : undefined));

/**
 * Ports are pairs of id and name. Element 0, such as in-keys, addresses cells, routes and select
 * values; the name is what lists show, and stored device settings are keyed by it, as in
 * config.Synth.
 */
const KEYS: [string, string] = ['in-keys', 'Keys'];
const SYNTH: [string, string] = ['out-synth', 'Synth'];
const DRUMS: [string, string] = ['out-drums', 'Drums'];
/** A device with an input and an output of the same name: its own cell is a self cell. */
const BOTH_IN: [string, string] = ['in-both', 'Both'];
/**
 * The two ids differ, so the shared name Both is all that ties this output to its input.
 */
const BOTH_OUT: [string, string] = ['out-both', 'Both'];

test.describe('header', () => {
  test('main edition: title, transport bar with quantize and metronome, pane toggles', async ({ page }) => {
    await open(page);
    const header = page.getByTestId('header');
    await expect(header.getByTestId('product-name')).toHaveText('Sondrak');
    await expect(header.getByTestId('latency')).toHaveText(/^\d+(\.\d+)?ms$/);
    await expect(page.getByTestId('beats-output')).toHaveCount(0);
    for (const pane of ['left', 'center', 'right'])
      await expect(page.getByTestId(`pane-toggle-${pane}`)).toBeVisible();
    await expect(page.getByTestId('pane-toggle-left')).toHaveAttribute('title', 'Hide Patch List');

    // The button cycles Internal, Send, Receive and back to Internal. Each label is awaited before
    // the next click, so every click starts from a known state.
    const clock = page.getByTestId('clock-mode');
    await expect(clock).toHaveText('Clock: Internal');
    await clock.click();
    await expect(clock).toHaveText('Clock: Send');
    await expect(clock.locator('[title="Sending clock to external devices"]')).toBeVisible();
    await clock.click();
    await expect(clock).toHaveText('Clock: Receive');
    await clock.click();
    await expect(clock).toHaveText('Clock: Internal');

    const quantize = page.getByTestId('quantize-button');
    // Each pass checks the current step first and clicks afterwards. Four passes therefore make
    // four clicks, and the last one, from Q/32, wraps round to Q, which is checked after the loop.
    for (const [label, title] of [
      ['Q', 'Note Quantize: Off'],
      ['Q/8', 'Note Quantize: 1/8'],
      ['Q/16', 'Note Quantize: 1/16'],
      ['Q/32', 'Note Quantize: 1/32'],
    ]) {
      await expect(quantize).toHaveText(label as string);
      await expect(quantize).toHaveAttribute('title', title as string);
      await quantize.click();
    }
    await expect(quantize).toHaveText('Q');

    const metronome = page.getByTestId('click-button');
    await expect(metronome).toHaveAttribute('title', 'Metronome: Off');
    await metronome.click();
    await expect(metronome).toHaveAttribute('title', 'Metronome: On');

    const transport = page.getByTestId('transport-button');
    await transport.click();
    await expect(transport).toHaveAttribute('data-playing', 'true');
    await transport.click();
    // Negated rather than compared with 'false', so it also holds when the attribute is absent.
    await expect(transport).not.toHaveAttribute('data-playing', 'true');
  });

  test('drum-pattern edition: Beltrane with the output picker, no quantize, chord display or pane toggles', async ({
    page,
  }) => {
    // The device to hide stands between two visible ones, and is hidden through its name in the
    // settings, not its id. The expected list then also shows that the order of the others
    // survives.
    await open(page, {
      env: { SONDRAK_PRODUCT: 'beats' },
      autosave: { config: { Hidden: { hidden: true } } },
      outputs: [SYNTH, ['out-hidden', 'Hidden'], DRUMS],
    });
    const header = page.getByTestId('header');
    await expect(header.getByTestId('product-name')).toHaveText('Beltrane');
    await expect(page.getByTestId('quantize-button')).toHaveCount(0);
    await expect(page.getByTestId('chord-display-slot')).toHaveCount(0);
    await expect(page.locator('[data-testid^="pane-toggle-"]')).toHaveCount(0);
    await expect(page.getByTestId('pane-center')).toHaveCount(0);
    const picker = page.getByTestId('beats-output');
    await expect(picker).toHaveAttribute('title', 'Beats MIDI output device');
    await expect(picker).toContainText('MIDI Out');
    // The hidden device is never offered.
    const options = await picker.locator('option').allTextContents();
    // Options without text are dropped before comparing. The option texts were read once without
    // waiting, which is why the checks on the picker itself come first.
    expect(options.filter((o) => o !== '')).toEqual(['Synth', 'Drums']);
    // The implicit patch is bound to an output; choosing another binds it and selects its device.
    const select = page.getByTestId('beats-output-select');
    // Nothing has been chosen yet, so this is the first listed output, bound without any action by
    // the user.
    await expect(select).toHaveValue(SYNTH[0]);
    await select.selectOption(DRUMS[0]);
    await expect(select).toHaveValue(DRUMS[0]);
    // The select box would show the new value even if nothing listened to it. Reading the logic's
    // state proves that the choice got through.
    await expect.poll(() => logic(page, (l) => l.selectedPatchDeviceId)).toBe(DRUMS[0]);
  });

  test('drum-pattern edition without outputs offers "No MIDI outputs"', async ({ page }) => {
    await open(page, { env: { SONDRAK_PRODUCT: 'beats' } });
    await expect(page.getByTestId('beats-output-select').locator('option')).toHaveText(['No MIDI outputs']);
  });

  test('mapping mode: transport selects its target instead of playing; right-click still resyncs', async ({
    page,
  }) => {
    await open(page);
    await page.getByTestId('mapping-button').click();
    await expect(page.getByTestId('toast')).toHaveText('Mapping Mode ON: Select a control');
    await page.getByTestId('transport-button').click();
    await expect(page.getByTestId('toast')).toHaveText('Selected "transport" — now send a CC or Note');
    // isPlaying is false before the click too, so it proves little alone. The mapping target in
    // the same pair shows that the click was handled and went to mapping.
    await expect.poll(() => logic(page, (l) => [l.isPlaying, l.mappingTarget])).toEqual([false, 'transport']);
    await expect(page.getByTestId('transport-button')).toHaveClass(/bg-\[#D17B17\]\/40/);
    await page.getByTestId('resync-button').click({ button: 'right' });
    await expect(page.getByTestId('toast')).toHaveText('Resync: Clock Reset');
    // The resync must leave the pending choice alone: the target is still the transport after the
    // right-click.
    await expect.poll(() => logic(page, (l) => l.mappingTarget)).toBe('transport');
  });

  test('with help editing on, panic and transport open their help entries and do nothing else', async ({
    page,
  }) => {
    await open(page, { outputs: [SYNTH] });
    await call(page, 'setHelpEditMode', true);
    // Waits until help editing has reached the page. A click made earlier could still act as a
    // real panic and send messages.
    await expect(page.getByTestId('panic-button')).toHaveCSS('outline-style', 'dashed');
    await page.getByTestId('panic-button').click();
    await expect.poll(() => logic(page, (l) => l.helpContext)).toBe('panicButton');
    // The transport box takes the click before its buttons do.
    await page.getByTestId('transport-button').click();
    await expect.poll(() => logic(page, (l) => l.helpContext)).toBe('bpmControl');
    await page.getByTestId('setup-button').click();
    await expect.poll(() => logic(page, (l) => l.helpContext)).toBe('setupButton');
    // Checked after the third help entry has appeared, so all three clicks have been handled by
    // then and neither playback nor the setup window came of them.
    await expect.poll(() => logic(page, (l) => [l.isPlaying, l.showSetupModal])).toEqual([false, false]);
    const sent = await page.evaluate(
      (out) => (window as unknown as TestWindow).__fakeMidi.sends(out),
      SYNTH[0],
    );
    // An empty list covers the panic button: had it done its usual work as well as opening help,
    // messages would be expected at the output.
    expect(sent).toEqual([]);
  });

  // Test name, environment and window size. An empty environment starts the main edition;
  // SONDRAK_PRODUCT set to beats starts the other one, which has the output picker in its header.
  const toastCases: Array<[string, Record<string, string>, { width: number; height: number }]> = [
    ['Beltrane at 1280 × 720', { SONDRAK_PRODUCT: 'beats' }, { width: 1280, height: 720 }],
    ['Beltrane at 1920 × 1080', { SONDRAK_PRODUCT: 'beats' }, { width: 1920, height: 1080 }],
    ['Sondrak at 1280 × 720', {}, { width: 1280, height: 720 }],
  ];
  for (const [name, env, viewport] of toastCases) {
    test(`a toast keeps clear of every header control: ${name}`, async ({ page }) => {
      app = await openApp(page, { env, viewport, outputs: [SYNTH, DRUMS] });
      // The picker exists only in the drum-pattern edition. It has to be on the page before the
      // measurement, or an overlap with it would go unnoticed.
      if (env.SONDRAK_PRODUCT) await expect(page.getByTestId('beats-output-select')).toBeVisible();
      await call(page, 'triggerFlash', 'Loaded pattern: Breakbeat - Hypegroove - 135');
      // Read in one frame while the toast stands still (past its slide in, before its slide out): the
      // header controls it covers, and whether it lies whole in the window, centred.
      const standing = () =>
        page.evaluate(() => {
          const toast = document.querySelector('[data-testid="toast"]');
          // Position in the toast's first animation, in milliseconds. With no toast or no
          // animation it becomes 0, which the next check rejects just like a toast that is still
          // sliding in.
          const at = Number(toast?.getAnimations()[0]?.currentTime ?? 0);
          // Null means "not now" and makes the poll try again. At 150 ms the toast is still moving
          // and is skipped; at 450 ms it is measured.
          if (!toast || at < 400 || at > 2400) return null;
          const box = toast.getBoundingClientRect();
          const covered = [
            ...document.querySelectorAll(
              '[data-testid="header"] :is(button, select, input, [data-testid="beats-output"])',
            ),
          ]
            .filter((el) => {
              const c = el.getBoundingClientRect();
              // A control without area takes up no place on the screen, so it cannot be covered.
              if (c.width === 0 || c.height === 0) return false;
              // Two boxes are apart when one ends before the other begins, across or down.
              // Touching edges count as apart: a control ending at 500 beside a toast starting at
              // 500 is clear, one ending at 501 overlaps if they also share some height.
              return !(
                c.right <= box.left ||
                box.right <= c.left ||
                c.bottom <= box.top ||
                box.bottom <= c.top
              );
            })
            .map((el) => el.outerHTML.slice(0, 80));
          const inside = box.top >= 0 && box.bottom <= window.innerHeight;
          // Allows for rounding. In a window 1280 wide the middle is 640, so a toast from 400 to
          // 881, with its middle at 640.5, passes, while one whose middle is at 642 fails.
          const centred = Math.abs((box.left + box.right) / 2 - window.innerWidth / 2) < 2;
          return { covered, inside, centred };
        });
      // The toast stands still for about two seconds only, so the poll looks every 50 ms instead
      // of using the default, growing pauses.
      await expect.poll(standing, { intervals: [50] }).toEqual({ covered: [], inside: true, centred: true });
    });
  }

  test('a new toast text restarts the slide; the same text again does not', async ({ page }) => {
    await open(page);
    // Counts visits on the DOM element itself and returns the count from before this visit. A kept
    // element answers 0, then 1; an element made anew has lost the count and answers 0 again.
    const mark = () =>
      page.getByTestId('toast').evaluate((el) => {
        const seen = (el as HTMLElement & { __seen?: number }).__seen;
        (el as HTMLElement & { __seen?: number }).__seen = (seen ?? 0) + 1;
        return seen ?? 0;
      });
    await call(page, 'triggerFlash', 'First');
    await expect(page.getByTestId('toast')).toHaveText('First');
    expect(await mark()).toBe(0);
    await call(page, 'triggerFlash', 'First');
    // The count set by the first visit is still there, so the element was kept and its animation
    // was not started over.
    expect(await mark()).toBe(1);
    await call(page, 'triggerFlash', 'Second');
    await expect(page.getByTestId('toast')).toHaveText('Second');
    // A new panel: the slide starts again from the top.
    expect(await mark()).toBe(0);
  });
});

test.describe('routing matrix', () => {
  const ports: Setup = { inputs: [KEYS, BOTH_IN], outputs: [SYNTH, DRUMS, BOTH_OUT] };

  test('a click makes a route that a played note leaves by, and selects it; a second click deletes it', async ({
    page,
  }) => {
    await open(page, ports);
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => tagOf(page, KEYS[0], SYNTH[0])).toBe('ALL');
    await expect.poll(() => routes(page)).toEqual([[KEYS[0], SYNTH[0], 'original']]);
    // The id is not known in advance, so the selection is compared with the first route's own id.
    // Without a route this would compare null with undefined, which is false, so it cannot pass
    // too early.
    await expect
      .poll(() => logic(page, (l) => [l.selectedRouteId === l.routes[0]?.id, l.activeTab]))
      .toEqual([true, 'ai']);

    // Playwright runs this function inside the page, where the test's constants do not exist; the
    // port id has to be handed over as an argument. The three bytes are a MIDI note-on: key 60,
    // velocity 100.
    await page.evaluate(
      (input) => (window as unknown as TestWindow).__fakeMidi.play(input, [0x90, 60, 100]),
      KEYS[0],
    );
    await expect
      .poll(() =>
        page.evaluate(
          (out) => (window as unknown as TestWindow).__fakeMidi.sends(out).map((s) => s.data),
          SYNTH[0],
        ),
      )
      .toContainEqual([0x90, 60, 100]);
    const drums = await page.evaluate(
      (out) => (window as unknown as TestWindow).__fakeMidi.sends(out),
      DRUMS[0],
    );
    // No route leads to Drums, so the note must not turn up there. Only note-ons are looked at, so
    // other messages sent to the port do not disturb the check. It comes after the note has
    // arrived at Synth, when a stray copy would have been sent as well.
    expect(drums.filter((s) => s.data[0] === 0x90)).toEqual([]);

    // The first click left the route selected, as checked above, and it is this selected route
    // that the second click deletes.
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => routes(page)).toEqual([]);
    await expect.poll(() => tagOf(page, KEYS[0], SYNTH[0])).toBeUndefined();
  });

  test('right-click on an empty cell makes the route and opens its channel menu; channel 5 shows on the tag', async ({
    page,
  }) => {
    await open(page, ports);
    await clickCell(page, KEYS[0], DRUMS[0], 'right');
    await expect.poll(() => routes(page)).toEqual([[KEYS[0], DRUMS[0], 'original']]);
    await expect
      .poll(() => logic(page, (l) => [l.contextMenu?.inId, l.contextMenu?.outId]))
      .toEqual([KEYS[0], DRUMS[0]]);
    // Sets the channel through the logic instead of the menu's own controls. It applies to the
    // cell whose menu is open, so the menu has to be confirmed open first, and it closes the menu
    // afterwards.
    await call(page, 'routing.setMatrixCh', 5);
    await expect.poll(() => tagOf(page, KEYS[0], DRUMS[0])).toBe('5');
    await expect.poll(() => logic(page, (l) => l.contextMenu)).toBeNull();
  });

  test('a long press on an existing route opens the menu and neither selects nor deletes it', async ({
    page,
  }) => {
    await open(page, ports);
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => logic(page, (l) => l.selectedRouteId !== null)).toBe(true);
    // The click that made the route also selected it. Clearing the selection lets a press wrongly
    // taken as a click show up as a selected route.
    await call(page, 'setSelectedRouteId', null);
    await hoverCell(page, KEYS[0], SYNTH[0]);
    await page.mouse.down();
    // Held until the menu opens, however late the press timer fires on a busy machine.
    await expect.poll(() => logic(page, (l) => l.contextMenu?.outId ?? null)).toBe(SYNTH[0]);
    await page.mouse.up();
    // Read after the button is released, because the release could otherwise finish as an ordinary
    // click. One route, no selection and an open menu rule that out.
    await expect
      .poll(() => logic(page, (l) => [l.routes.length, l.selectedRouteId, l.contextMenu?.outId]))
      .toEqual([1, null, SYNTH[0]]);
    // The same on a right-click.
    await call(page, 'setContextMenu', null);
    // The menu was closed just before, so the cell found in it now must come from this right-click
    // and not from the long press.
    await clickCell(page, KEYS[0], SYNTH[0], 'right');
    await expect
      .poll(() => logic(page, (l) => [l.routes.length, l.selectedRouteId, l.contextMenu?.outId]))
      .toEqual([1, null, SYNTH[0]]);
  });

  test('self cells are inert: no route, no hover', async ({ page }) => {
    await open(page, ports);
    await expect.poll(() => drawnCell(page, BOTH_IN[0], BOTH_OUT[0]).then((c) => c?.kind)).toBe('self');
    await clickCell(page, BOTH_IN[0], BOTH_OUT[0]);
    await clickCell(page, BOTH_IN[0], BOTH_OUT[0], 'right');
    // The pointer still rests on the self cell after the two clicks, so a hover effect would light
    // this column header.
    await expect(page.locator(`[data-testid="matrix-output"][data-out="${BOTH_OUT[0]}"]`)).not.toHaveClass(
      /text-white/,
    );
    // A cell that can be routed lights its row and column while hovered.
    await hoverCell(page, BOTH_IN[0], SYNTH[0]);
    // Exactly one hover cell is expected, so a highlight left behind on the self cell would fail
    // here too.
    await expect
      .poll(() =>
        matrixDrawing(page).then((d) =>
          d?.cells.filter((c) => c.kind === 'hover').map((c) => `${c.inputId}>${c.outputId}`),
        ),
      )
      .toEqual([`${BOTH_IN[0]}>${SYNTH[0]}`]);
    await expect(page.locator(`[data-testid="matrix-output"][data-out="${SYNTH[0]}"]`)).toHaveClass(
      /text-white/,
    );
    await expect(page.locator(`[data-testid="matrix-input"][data-in="${BOTH_IN[0]}"]`)).toHaveClass(
      /text-white/,
    );
    // By now the self cell's gestures would have drawn.
    expect(await routes(page)).toEqual([]);
    await expect.poll(() => logic(page, (l) => l.contextMenu)).toBeNull();
  });

  test('multi-timbral parts: expanded they are columns with their routes, collapsed they are gone', async ({
    page,
  }) => {
    const subDevices = [
      { id: 'ch1', name: 'Bass', channel: 1 },
      { id: 'ch2', name: 'Lead', channel: 2 },
    ];
    // The output id of a part is the device's id, ::sub:: and the part's id, here
    // out-synth::sub::ch2.
    const part = `${SYNTH[0]}::sub::ch2`;
    // Both runs start from the same settings and the same route to the second part; only
    // multiExpanded differs, so any difference in the columns comes from it.
    const stored = (multiExpanded: boolean) => ({
      config: { Synth: { multiTimbral: true, subDevices, multiExpanded } },
      routes: [
        { id: '1700000000000', inputId: KEYS[0], outputId: part, channel: 2, active: true, effects: [] },
      ],
    });
    await open(page, { inputs: [KEYS], outputs: [SYNTH], autosave: stored(true) });
    const headers = page.getByTestId('matrix-output');
    // One column for the device itself and one for each of its two parts. Collapsed, only the
    // device's own column is left.
    await expect(headers).toHaveCount(3);
    await expect.poll(() => tagOf(page, KEYS[0], part)).toBe('2');
    await expect(page.getByTestId('matrix-parts-toggle')).toHaveAttribute('title', 'Collapse parts');
    // A new route to a part takes the part's own channel.
    await clickCell(page, KEYS[0], `${SYNTH[0]}::sub::ch1`);
    await expect.poll(() => tagOf(page, KEYS[0], `${SYNTH[0]}::sub::ch1`)).toBe('1');
    // Ends the first run before the second starts on the same page. The second gets its own stored
    // settings, so the route to ch1 made above is not expected in it.
    await app?.stop();

    await open(page, { inputs: [KEYS], outputs: [SYNTH], autosave: stored(false) });
    await expect(headers).toHaveCount(1);
    await expect(page.getByTestId('matrix-parts-toggle')).toHaveAttribute('title', 'Expand parts');
    // The drawing is read only once below, so this waits until there is one. A missing drawing
    // would give undefined there, not an empty list.
    await expect.poll(() => matrixDrawing(page).then((d) => d?.view)).toBe('grid');
    expect((await matrixDrawing(page))?.cells.filter((c) => c.outputId === part)).toEqual([]);
    // The route stays: it is only not drawn.
    await expect.poll(() => routes(page)).toEqual([[KEYS[0], part, 2]]);
  });

  test('the parts chevron collapses and expands the columns', async ({ page }) => {
    await open(page, {
      inputs: [KEYS],
      outputs: [SYNTH],
      autosave: {
        config: {
          Synth: {
            multiTimbral: true,
            subDevices: [{ id: 'ch1', name: 'A', channel: 1 }],
            multiExpanded: true,
          },
        },
      },
    });
    const headers = page.getByTestId('matrix-output');
    const chevron = page.getByTestId('matrix-parts-toggle');
    await expect(headers).toHaveCount(2);
    await chevron.click();
    await expect(headers).toHaveCount(1);
    await expect(chevron).toHaveAttribute('title', 'Expand parts');
    // Collapsing is more than a matter of display: it is written to the device's settings, under
    // the device's name, the same field that the stored settings use at start.
    await expect
      .poll(() =>
        logic(
          page,
          (l) => (l.deviceConfig as Record<string, { multiExpanded?: boolean }>).Synth?.multiExpanded,
        ),
      )
      .toBe(false);
    await chevron.click();
    await expect(headers).toHaveCount(2);
    await expect(chevron).toHaveAttribute('title', 'Collapse parts');
  });

  test('the grid, line and tube views show the same routes; the corner cycles them and then the list', async ({
    page,
  }) => {
    await open(page, { inputs: [KEYS, BOTH_IN], outputs: [SYNTH, DRUMS, BOTH_OUT] });
    // Keys gets two routes and Both gets one, to three different outputs. The uneven split matters
    // for the note check below, and the self cell of Both is avoided because it takes no route.
    for (const [i, o] of [
      [KEYS[0], SYNTH[0]],
      [KEYS[0], BOTH_OUT[0]],
      [BOTH_IN[0], DRUMS[0]],
    ])
      await clickCell(page, i as string, o as string);
    await expect.poll(() => routes(page).then((r) => r.length)).toBe(3);
    // Sorted, as the views may draw the routes in different orders. These pairs are the reference
    // for the line and tube views.
    const gridPairs = (await matrixDrawing(page))!.cells
      .filter((c) => c.kind === 'route')
      .map((c) => `${c.inputId}>${c.outputId}`)
      .sort();
    expect(gridPairs).toHaveLength(3);

    const corner = page.getByTestId('matrix-corner');
    for (const view of ['line', 'tube']) {
      await corner.click();
      await expect(page.getByTestId('matrix')).toHaveAttribute('data-view', view);
      // Compares the text as rendered, so capitals that come from styling count as well.
      await expect(corner).toContainText(view.toUpperCase(), { useInnerText: true });
      // The drawing is one canvas: what it drew is read back from it.
      await expect.poll(() => matrixDrawing(page).then((d) => d?.nodes.length)).toBe(3);
      const drawn = (await matrixDrawing(page))!;
      expect(drawn.nodes.map((n) => `${n.inputId}>${n.outputId}`).sort(), view).toEqual(gridPairs);
      // These views shorten the tag: a route on the original channel reads A here and ALL in the
      // grid.
      expect(drawn.nodes[0]?.text).toBe('A');
      // One track per route: all alike in the line view, each its own colour in the tube.
      expect(Object.values(drawn.tracks).reduce((x, y) => x + y, 0)).toBe(3);
      // The keys tell the track colours apart and the values count the tracks. Three routes give
      // one key with the value 3 in the line view, and three keys with the value 1 in the tube
      // view.
      expect(Object.keys(drawn.tracks)).toHaveLength(view === 'line' ? 1 : 3);
      expect(new Set(drawn.nodes.map((n) => n.stroke)).size).toBe(view === 'line' ? 1 : 3);
      // A note lights the nodes of its input alone, and they go dark again.
      expect(await glowAfter(page, KEYS[0], [0x90, 60, 100])).toEqual([KEYS[0], KEYS[0]]);
      await expect.poll(() => matrixDrawing(page).then((d) => d?.nodes.some((n) => n.glow))).toBe(false);
    }
    // A click on a node's cell works through the drawing layer.
    await clickCell(page, KEYS[0], DRUMS[0]);
    // The loop ended in the tube view, so this fourth route was made there, on a cell that had
    // none.
    await expect.poll(() => routes(page).then((r) => r.length)).toBe(4);

    await corner.click();
    await expect(page.getByTestId('route-list')).toBeVisible();
    // The list has a button of its own for moving on, and it closes the circle back to the grid.
    await page.getByTestId('view-button').click();
    await expect(page.getByTestId('matrix')).toHaveAttribute('data-view', 'grid');
  });
});

test.describe('route list', () => {
  test('"No connections." without routes; the form adds, the rows select and ✕ deletes in two presses', async ({
    page,
  }) => {
    await open(page, { inputs: [KEYS], outputs: [SYNTH, DRUMS], autosave: { viewMode: 'list' } });
    const list = page.getByTestId('route-list');
    await expect(list.getByTestId('route-list-empty')).toHaveText('No connections.');

    // "Route" does nothing while a selector still says "Select...".
    await page.getByTestId('route-form-input').selectOption(KEYS[0]);
    // Only the input is chosen at this point; without an output there is nothing to connect.
    await page.getByTestId('route-form-add').click();
    await expect.poll(() => routes(page)).toEqual([]);

    await page.getByTestId('route-form-output').selectOption(DRUMS[0]);
    await page.getByTestId('route-form-channel').selectOption('10');
    await page.getByTestId('route-form-add').click();
    // The input is not chosen again, so the second route relies on the form keeping Keys after the
    // first one was added.
    await page.getByTestId('route-form-output').selectOption(SYNTH[0]);
    await page.getByTestId('route-form-channel').selectOption('original');
    await page.getByTestId('route-form-add').click();
    await expect(list.getByTestId('route-row')).toHaveCount(2);
    // This locator is looked up afresh at each use. Rows stand in the order they were added, Drums
    // first, and after a deletion the numbers refer to the rows that are left.
    const rows = list.getByTestId('route-row');
    await expect(rows.nth(0).getByTestId('route-input')).toHaveText('Keys');
    await expect(rows.nth(0).getByTestId('route-output')).toHaveText('Drums');
    await expect(rows.nth(0).getByTestId('route-channel')).toHaveText('CH 10');
    await expect(rows.nth(1).getByTestId('route-channel')).toHaveText('ALL');
    await expect(rows.getByTestId('route-fx')).toHaveCount(0);

    // A played note lights the row's activity dot.
    await page.evaluate(
      (input) => (window as unknown as TestWindow).__fakeMidi.play(input, [0x90, 64, 90]),
      KEYS[0],
    );
    await expect(rows.nth(0).getByTestId('route-activity')).toHaveAttribute('data-lit', 'true');

    await rows.nth(0).click();
    await expect(rows.nth(0)).toHaveAttribute('data-selected', 'true');
    await expect.poll(() => logic(page, (l) => l.activeTab)).toBe('ai');

    // ✕ on the unselected route selects it, the second ✕ deletes it.
    await rows.nth(1).getByTestId('route-delete').click();
    await expect(rows.nth(1)).toHaveAttribute('data-selected', 'true');
    // The first press must only select, so both rows are still there.
    await expect(rows).toHaveCount(2);
    await rows.nth(1).getByTestId('route-delete').click();
    await expect(rows).toHaveCount(1);
    // Deleting the selected route does not select the one that is left, so this row needs its two
    // presses as well.
    await rows.nth(0).getByTestId('route-delete').click();
    await rows.nth(0).getByTestId('route-delete').click();
    await expect(list.getByTestId('route-list-empty')).toHaveText('No connections.');
  });
});

test.describe('panes and views', () => {
  test('all panes hidden shows only the message, and the toggles offer to show them', async ({ page }) => {
    await open(page);
    // Replaces the whole layout in one step, with the widths at 0 as well as the panes switched
    // off.
    await call(page, 'settings.set', 'windowLayout', {
      leftWidth: 0,
      centerWidth: 0,
      rightWidth: 0,
      leftVisible: false,
      centerVisible: false,
      rightVisible: false,
    });
    await expect(page.getByTestId('all-hidden')).toHaveText(
      'All windows are hidden! Click the icons above to show them.',
    );
    // The toggles' test ids also begin with pane-, so they have to be excluded; they stay on the
    // page because they are the way back.
    await expect(page.locator('[data-testid^="pane-"]:not([data-testid^="pane-toggle"])')).toHaveCount(0);
    await expect(page.getByTestId('pane-toggle-center')).toHaveAttribute(
      'title',
      'Show Routing/Patch Details',
    );
    await expect(page.getByTestId('pane-toggle-center')).toHaveClass(/opacity-40/);
  });

  test('the pane toggles hide and bring back the panes', async ({ page }) => {
    await open(page);
    await page.getByTestId('pane-toggle-center').click();
    // A hidden pane is taken out of the page, not merely made invisible, hence a count of 0.
    await expect(page.getByTestId('pane-center')).toHaveCount(0);
    await expect(page.getByTestId('pane-toggle-center')).toHaveAttribute(
      'title',
      'Show Routing/Patch Details',
    );
    await page.getByTestId('pane-toggle-center').click();
    await expect(page.getByTestId('pane-center')).toBeVisible();
  });

  test('the setup button opens the setup view from the patch view and the Route/Patch switch marks the old view', async ({
    page,
  }) => {
    // Starting in the list gives the last step its meaning: the matrix shown there cannot simply
    // be the remembered view.
    await open(page, { autosave: { viewMode: 'list' } });
    await page.getByTestId('switch-patch').click();
    await expect(page.getByTestId('pane-center')).toHaveAttribute('data-main-view', 'patch');
    // A toggle, so it opens setup only because the patch view is showing. The check before it
    // makes sure of that.
    await call(page, 'views.toggleSetupView');
    await expect(page.getByTestId('setup-view')).toBeVisible();
    await expect(page.getByTestId('switch-patch')).toHaveAttribute('data-marked', 'true');
    // Setup takes the place of the routing view, so neither the list's view button nor the matrix
    // corner may remain.
    await expect(page.getByTestId('view-button')).toHaveCount(0);
    await expect(page.getByTestId('matrix-corner')).toHaveCount(0);
    // Route from setup entered from the list: the matrix, not the list.
    await page.getByTestId('switch-route').click();
    await expect(page.getByTestId('matrix')).toBeVisible();
    await expect(page.getByTestId('switch-route')).toHaveAttribute('data-marked', 'true');
  });
});
