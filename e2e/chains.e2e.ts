/*
 * Checks effect chains and the small controls around them in a real browser. Component tests call
 * `open`, then `mount` one harness by its hook name, work it with the mouse and read back what it
 * recorded through `harness`. Tests of the main window store a route first, plug in matching ports
 * and compare the cards on screen with the effects held in the application's logic. The page keeps
 * one harness at a time in `window.__harness`, so a test that mounts again calls `unmount` first.
 * `stopApps` runs after each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { call, openApp, plugPorts, stopApps, type TestWindow as AppWindow } from './open.ts';
import { PICKER_TILES } from '../src/ui/fx/effect-types.ts';

/**
 * `calls` collects the values a control reports, in order, so repeats count. `unmount` can be
 * called only inside the page, because `harness` drops it from the copy it returns.
 */
type Harness = { calls: number[]; learnToggles: number; unmount(): void };
/**
 * `components` is optional because the harnesses arrive after the application itself; `open` waits
 * for them.
 */
type TestWindow = AppWindow & {
  __sondrakTest: { components?: Record<string, (...args: any[]) => any> };
  __harness?: any;
};

test.afterEach(stopApps);

interface Fx {
  id: string;
  type: string;
  params?: Record<string, unknown>;
}
/**
 * `active: true` comes after the spread, so each effect is switched on whatever it carried, and
 * missing `params` become an empty object. The port ids must stay the same as those in
 * `withPorts`.
 */
const route = (id: string, effects: Fx[] = []) => ({
  id,
  inputId: 'in-keys',
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  effects: effects.map((e) => ({ ...e, active: true, params: e.params ?? {} })),
});

/** The application with the settings stored, its component harnesses loaded, and no ports yet. */
async function open(page: Page, autosave: Record<string, unknown> = {}): Promise<void> {
  // The settings go in with the start, while the ports stay out until a test calls `withPorts`;
  // the component tests need none.
  await openApp(page, { saved: autosave, connect: false });
  // `mount` uses optional calls, so mounting before the harnesses are there would quietly store
  // undefined instead of throwing. This wait rules that out.
  await page.waitForFunction(() => !!(window as unknown as TestWindow).__sondrakTest.components);
}

const withPorts = (page: Page) => plugPorts(page, [['in-keys', 'Keys']], [['out-synth', 'Synth']]);

/** Mounts a component harness in the page; it is kept as `window.__harness`. */
const mount = (page: Page, hook: string, ...args: unknown[]) =>
  page.evaluate(
    ([h, a]) => {
      // This body runs in the page, so the hook name and its arguments must be serialisable. An
      // unknown hook name leaves `__harness` undefined, and the mistake shows only in a later
      // step.
      const w = window as unknown as TestWindow;
      w.__harness = w.__sondrakTest.components?.[h as string]?.(...(a as unknown[]));
    },
    [hook, args] as const,
  );
/**
 * Returns a snapshot, not a live object: the JSON round trip happens in the page, so a test has to
 * call this again after each action. `T` is only a cast and nothing checks it.
 */
const harness = <T>(page: Page): Promise<T> =>
  page.evaluate(() => {
    const h = (window as unknown as TestWindow).__harness;
    return JSON.parse(JSON.stringify({ ...h, unmount: undefined }));
  });

/** The mounted harness: what a test mounts shows there. */
const kit = (page: Page) => page.getByTestId('components-harness');

/**
 * The box is in viewport pixels, as `page.mouse` expects. `boundingBox` gives null for an element
 * that is not visible, and the next line would then throw.
 */
const centre = async (el: Locator) => {
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test.describe('vertical-drag number boxes', () => {
  // Both controls must answer the same drag with the same values, so they share one test body.
  for (const hook of ['mountFineScrubber', 'mountZoneControl'] as const) {
    test(`${hook}: 4 px a step, at once downwards, 50 with Shift`, async ({ page }) => {
      await open(page);
      await mount(page, hook, 60, 0, 127);
      const box = kit(page).getByTestId(hook === 'mountFineScrubber' ? 'fine-scrubber' : 'zone-control');
      const { x, y } = await centre(box);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Moves one pixel at a time, so that a step taken too early, at 1, 2 or 3 px, would show up
      // in `calls`.
      for (let i = 1; i <= 3; i++) await page.mouse.move(x, y - i);
      expect((await harness<Harness>(page)).calls).toEqual([]);
      await page.mouse.move(x, y - 4);
      expect((await harness<Harness>(page)).calls).toEqual([61]);
      // One pixel down lowers at once; the next lowering comes 4 px further down.
      await page.mouse.move(x, y - 3);
      expect((await harness<Harness>(page)).calls).toEqual([61, 60]);
      // The steps follow the floor of the distance up divided by 4. 4 px gives 1 (61), 3 px gives
      // 0 (60), the press point still gives 0 and so no call, and 1 px below it gives -1 (59).
      await page.mouse.move(x, y);
      expect((await harness<Harness>(page)).calls).toEqual([61, 60]);
      await page.mouse.move(x, y + 1);
      expect((await harness<Harness>(page)).calls).toEqual([61, 60, 59]);
      // The cursor is set on `body`, so it also holds when the pointer leaves the small box during
      // a drag. It has to go again on release.
      await expect(page.locator('body')).toHaveCSS('cursor', 'ns-resize');
      await page.mouse.up();
      await expect(page.locator('body')).not.toHaveCSS('cursor', 'ns-resize');
      // A long move with the button up must add nothing, which shows that the release ended the
      // drag.
      await page.mouse.move(x, y - 100);
      expect((await harness<Harness>(page)).calls).toEqual([61, 60, 59]);

      // With Shift, 49 px up change nothing and the fiftieth steps.
      await page.mouse.move(x, y);
      // The second drag counts from this new press and from 59, the value the first one left. 49
      // px are short of one step of 50, and 50 px give exactly one, so 59 becomes 60.
      await page.mouse.down();
      await page.keyboard.down('Shift');
      await page.mouse.move(x, y - 49);
      expect((await harness<Harness>(page)).calls).toEqual([61, 60, 59]);
      await page.mouse.move(x, y - 50);
      // Shift is let go while the button is still down and before `calls` is read, so the check
      // also covers that lifting the key adds no step of its own.
      await page.keyboard.up('Shift');
      expect((await harness<Harness>(page)).calls).toEqual([61, 60, 59, 60]);
      await page.mouse.up();
    });
  }

  test('at the top every 4 px up repeat the limit and the first pixel back lowers it', async ({ page }) => {
    await open(page);
    await mount(page, 'mountFineScrubber', 126, 0, 127);
    const { x, y } = await centre(kit(page).getByTestId('fine-scrubber'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // From 126, the steps at 4, 8 and 12 px each report 127, as the limit caps the value but not
    // the call.
    await page.mouse.move(x, y - 4);
    await page.mouse.move(x, y - 8);
    await page.mouse.move(x, y - 12);
    // Going from 12 to 11 px drops from three steps to two. Counted from the start, that would be
    // 126 + 2, capped to 127; the expected 126 shows that a step applies to the current value.
    await page.mouse.move(x, y - 11);
    await page.mouse.up();
    expect((await harness<Harness>(page)).calls).toEqual([127, 127, 127, 126]);
  });

  test('the zone box names its note, and its learn button toggles learning without a drag', async ({
    page,
  }) => {
    await open(page);
    await mount(page, 'mountZoneControl', 60, 0, 127);
    const zone = kit(page).getByTestId('zone-control');
    await expect(zone).toContainText('C4');
    await expect(zone).toContainText('(60)');
    const learn = zone.getByTestId('zone-learn');
    await expect(learn).toHaveAttribute('title', 'MIDI Learn');
    const { x, y } = await centre(learn);
    // A press on the button starts no drag; its click toggles learning.
    await page.mouse.move(x, y);
    // Were this a drag, 40 px up would report ten steps. The pointer then returns to the button
    // because a click needs press and release on the same element.
    await page.mouse.down();
    await page.mouse.move(x, y - 40);
    await page.mouse.move(x, y);
    await page.mouse.up();
    const h = await harness<Harness>(page);
    expect(h.calls).toEqual([]);
    expect(h.learnToggles).toBe(1);
    await expect(zone).toHaveAttribute('data-learning', 'true');
    // `toHaveCSS` compares the computed style, so the colour has to be written in `rgb()` form
    // here.
    await expect(zone).toHaveCSS('border-color', 'rgb(209, 123, 23)');
  });
});

test.describe('effect picker', () => {
  // Looks only inside the mounted harness, so tiles the application draws elsewhere are not
  // counted.
  const tiles = (page: Page) => kit(page).getByTestId('effect-tile');
  const tileTypes = (page: Page) =>
    tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-type')));

  test('"Seq" shows only in patches mode with developer mode on', async ({ page }) => {
    await open(page);
    // The expected tiles come from the same table the application exports, so a new tile needs no
    // change here. The order of the table counts too.
    const routeTiles = PICKER_TILES.filter((t) => t.developer !== true).map((t) => t.type);
    const developerTiles = PICKER_TILES.filter((t) => t.developer === true).map((t) => t.type);
    // Without a developer tile the last two cases below would expect the same list and prove
    // nothing.
    expect(developerTiles).toContain('sequencer');
    for (const [mode, dev, expected] of [
      ['routes', true, routeTiles],
      ['patches', false, routeTiles],
      ['patches', true, [...routeTiles, ...developerTiles]],
    ] as const) {
      await mount(page, 'mountPicker', { mode, showAdvancedDev: dev });
      expect(await tileTypes(page)).toEqual(expected);
      const last = PICKER_TILES.find((t) => t.type === expected[expected.length - 1]);
      // 'Seq' is written out to pin that label; the other cases take theirs from the table.
      await expect(tiles(page).last()).toContainText(dev && mode === 'patches' ? 'Seq' : String(last?.label));
      // The next `mount` overwrites `__harness`, so this picker must be removed while its handle
      // is still there.
      await page.evaluate(() => (window as unknown as TestWindow).__harness.unmount());
    }
    await mount(page, 'mountPicker', { mode: 'routes' });
    await expect(tiles(page).first()).toHaveCSS('width', '58px');
    // `allInnerTexts` returns the text as rendered, with capitals set by CSS included. `hasText`
    // ignores case, so the next test can look for 'Kadro'.
    expect(await tiles(page).allInnerTexts()).toContain('KADRO');
  });

  test('a click adds to the target chain, or does nothing without one; every tile drags its type', async ({
    page,
  }) => {
    await open(page);
    await mount(page, 'mountPicker', { mode: 'patches', routeId: null });
    await tiles(page).filter({ hasText: 'Kadro' }).click();
    expect((await harness<{ added: unknown[] }>(page)).added).toEqual([]);
    await page.evaluate(() => (window as unknown as TestWindow).__harness.unmount());

    // The id contains several dashes and must arrive whole in `added`.
    await mount(page, 'mountPicker', { mode: 'patches', routeId: 'patch-17-usb-synth-2' });
    await tiles(page).filter({ hasText: 'Kadro' }).click();
    // The tile's label and its effect type differ: 'Kadro' adds the type 'beats'.
    expect((await harness<{ added: unknown[] }>(page)).added).toEqual([
      ['patch-17-usb-synth-2', 'beats', null],
    ]);
    await page.evaluate(() => (window as unknown as TestWindow).__harness.unmount());

    await mount(page, 'mountPicker', { mode: 'routes', selectedRouteId: null });
    // The object is created in the page and kept as a handle, so the test can read what the
    // `dragstart` handler wrote into that same object.
    const dt = await page.evaluateHandle(() => new DataTransfer());
    await tiles(page).filter({ hasText: 'echo' }).dispatchEvent('dragstart', { dataTransfer: dt });
    expect(await dt.evaluate((d) => d.getData('type'))).toBe('echo');
    expect((await harness<{ added: unknown[]; dragStarts: string[] }>(page)).dragStarts).toEqual(['echo']);
  });
});

test.describe('effects list container', () => {
  test('lays the chain out in 1 to 4 columns at 440, 740 and 1040 px of content width', async ({ page }) => {
    await open(page);
    // The container's padding takes 24 px off the frame width.
    await mount(page, 'mountList', 439 + 24);
    const list = page.locator('[data-testid="components-harness"] [data-effects-container]');
    for (const [content, columns] of [
      [439, 1],
      [440, 2],
      [739, 2],
      [740, 3],
      [1039, 3],
      [1040, 4],
      [300, 1],
    ] as const) {
      // Each threshold is tried from both sides: 439 px of content gives one column, and 440 px, a
      // frame of 464, gives two. The last case falls from four columns to one, so shrinking is
      // covered as well.
      await page.evaluate((w) => (window as unknown as TestWindow).__harness.setWidth(w), content + 24);
      await expect(list).toHaveAttribute('data-columns', String(columns));
    }
  });
});

test.describe('level, channel and stepper boxes', () => {
  test('the channel list closes on a choice or a press outside; the level pop-over stays open', async ({
    page,
  }) => {
    await open(page);
    await mount(page, 'mountBoxes', false);
    await kit(page).getByTestId('channel-box').click();
    // Searched on the whole page rather than in the harness, so it does not matter where in the
    // document the pop-over is drawn.
    const channels = page.getByTestId('channel-box-popover');
    await expect(channels.getByTestId('channel-option')).toHaveCount(16);
    await channels.getByText('10', { exact: true }).click();
    await expect(channels).toHaveCount(0);
    await expect(kit(page).getByTestId('channel-box')).toHaveText('10');
    // Opened again without choosing: first to see the current channel marked, then to have a list
    // that the press outside can close.
    await kit(page).getByTestId('channel-box').click();
    await expect(channels.locator('[data-selected="true"]')).toHaveText('10');
    await kit(page).getByTestId('boxes-outside').click();
    await expect(channels).toHaveCount(0);

    await kit(page).getByTestId('max-box').click();
    const slider = page.getByTestId('max-box-popover').getByRole('slider');
    // Zero is a real level, so the box must show '0' and not appear empty.
    await slider.fill('0');
    await expect(kit(page).getByTestId('max-box')).toHaveText('0');
    await expect(page.getByTestId('max-box-popover')).toBeVisible();
    await kit(page).getByTestId('max-box').click();
    await expect(page.getByTestId('max-box-popover')).toHaveCount(0);
    // Both boxes report into one list. Only the two choices are in it; opening and closing the
    // pop-overs added nothing.
    expect((await harness<{ calls: number[] }>(page)).calls).toEqual([10, 0]);
  });

  test('a stepper steps outside mapping mode and arms its target in mapping mode', async ({ page }) => {
    await open(page);
    await mount(page, 'mountBoxes', false);
    await kit(page).getByTestId('stepper-up').click();
    await kit(page).getByTestId('stepper-down').click();
    expect(await harness<{ steps: number[]; targets: string[] }>(page)).toMatchObject({
      steps: [1, -1],
      targets: [],
    });
    await page.evaluate(() => (window as unknown as TestWindow).__harness.unmount());
    // The same click as before, now in mapping mode, must report a target and no step.
    await mount(page, 'mountBoxes', true);
    await kit(page).getByTestId('stepper-up').click();
    expect(await harness<{ steps: number[]; targets: string[] }>(page)).toMatchObject({
      steps: [],
      targets: ['device:bankUp'],
    });
    await expect(kit(page).getByTestId('stepper-up')).toHaveCSS('color', 'rgb(204, 60, 69)');
  });
});

test.describe('effect chains in the main window', () => {
  const chainCards = (page: Page) => page.getByTestId('fx-pane').getByTestId('effect-card');
  const cardTypes = (page: Page) =>
    chainCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-effect-type')));
  const cardIds = (page: Page) =>
    chainCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-effect-id')));
  // Reads the first route from the application's logic, not from the screen. Without a root the
  // result is undefined, hence the `?.map` in the tests, and the comparison then fails.
  const stored = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as TestWindow).__sondrakTest.ui
        ?.currentRoot()
        ?.logic.routes[0].effects.map((e: { id: string; type: string }) => `${e.type}:${e.id}`),
    );

  const setUp = async (page: Page, effects: Fx[] = []) => {
    await open(page, { routes: [route('1001', effects)] });
    await withPorts(page);
    test.fixme(
      (await page.getByTestId('fx-pane').count()) === 0,
      'the layout still shows its stand-in right pane; the effect pane is not wired into it yet',
    );
    // The stored effects show as cards once their route is selected and this tab is open, so the
    // count comes after both calls.
    await call(page, 'setSelectedRouteId', '1001');
    await call(page, 'setActiveTab', 'ai');
    await expect(chainCards(page)).toHaveCount(effects.length);
    // The editors are drawn, so the cards have their full height before anything is dragged.
    await expect(page.getByTestId('fx-editor-loading')).toHaveCount(0);
  };
  const strip = (page: Page) => page.getByTestId('add-effect-strip');

  test('a click on a tile appends its effect to the selected route', async ({ page }) => {
    await setUp(page, [{ id: '5001', type: 'tools' }]);
    // The strip shows the kit's picker.
    await expect(strip(page).getByTestId('effect-picker')).toHaveAttribute('data-mode', 'routes');
    await strip(page).locator('[data-type="arp"]').click();
    await expect(chainCards(page)).toHaveCount(2);
    // The test does not know the new effect's id, so it compares the types alone.
    expect((await stored(page))?.map((s: string) => s.split(':')[0])).toEqual(['tools', 'arp']);
  });

  test('a tile dragged onto the chain, or onto one of its cards, is appended at the end', async ({
    page,
  }) => {
    await setUp(page, [
      { id: '5001', type: 'tools' },
      { id: '5002', type: 'swing' },
    ]);
    await strip(page)
      .locator('[data-type="echo"]')
      .dragTo(page.getByTestId('fx-pane').locator('[data-effects-container]'), {
        targetPosition: { x: 40, y: 300 },
      });
    await expect(chainCards(page)).toHaveCount(3);
    // The drop lands 4 px below the top edge of the first card, yet 'lfo' must come last: a new
    // tile is appended wherever it falls. An existing card dropped at the same spot moves in
    // front, as the next test shows.
    await strip(page)
      .locator('[data-type="lfo"]')
      .dragTo(chainCards(page).first(), { targetPosition: { x: 40, y: 4 } });
    await expect(chainCards(page)).toHaveCount(4);
    expect((await stored(page))?.map((s: string) => s.split(':')[0])).toEqual([
      'tools',
      'swing',
      'echo',
      'lfo',
    ]);
  });

  test('a card dropped on another card moves into that gap; on the free space it moves to the end', async ({
    page,
  }) => {
    await setUp(page, [
      { id: '5001', type: 'tools' },
      { id: '5002', type: 'swing' },
      // Collapsed, so the chain leaves free space below it.
      { id: '5003', type: 'lfo', params: { collapsed: true } },
    ]);
    const header = (id: string) => page.locator(`[data-effect-id="${id}"]`).getByTestId('fx-card-header');
    // Cards are dragged by their header. `targetPosition` counts from the target's top left
    // corner, so y 4 is the upper edge of '5001' and '5003' lands before it.
    await header('5003').dragTo(chainCards(page).first(), { targetPosition: { x: 40, y: 4 } });
    await expect.poll(() => cardIds(page)).toEqual(['5003', '5001', '5002']);
    await header('5003').dragTo(page.getByTestId('fx-pane').locator('[data-effects-container]'), {
      targetPosition: { x: 40, y: 500 },
    });
    // Polled because `cardIds` reads the page only once per call and the order may change a moment
    // after the drop.
    await expect.poll(() => cardIds(page)).toEqual(['5001', '5002', '5003']);
    // The types in the same order as the ids show that each card kept its own effect during the
    // moves.
    expect(await cardTypes(page)).toEqual(['tools', 'swing', 'lfo']);
  });

  test('no drop over an input field of the chain', async ({ page }) => {
    await setUp(page, [{ id: '5001', type: 'tools' }]);
    const prevented = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="fx-pane"] [data-effects-container]')!;
      const card = list.querySelector('[data-testid="effect-card"]')!;
      // The field sits inside the card, so its event bubbles through the same card and list. The
      // differing results must therefore depend on where the event started.
      const field = document.createElement('input');
      field.type = 'range';
      card.appendChild(field);
      const over = (el: Element) => {
        // A browser allows a drop only where `dragover` is cancelled, so `defaultPrevented` tells
        // whether one is accepted. The event must be `cancelable`, or `preventDefault` would have
        // no effect.
        const e = new DragEvent('dragover', {
          bubbles: true,
          cancelable: true,
          dataTransfer: new DataTransfer(),
        });
        // `dispatchEvent` runs the handlers before it returns, so the result can be read at once.
        el.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const out = { field: over(field), card: over(card) };
      field.remove();
      return out;
    });
    expect(prevented).toEqual({ field: false, card: true });
  });

  test('arming a learn parameter shows its prompt, and the second click disarms it quietly', async ({
    page,
  }) => {
    await setUp(page, [{ id: '5001', type: 'lfo' }]);
    await call(page, 'chains.enableMidiLearn', '1001', '5001', 'cc_0');
    await expect(page.getByTestId('toast')).toHaveText('Turn a knob or move a slider...');
    // Arming a second parameter needs no disarming of the first; the prompt changes from a control
    // to a note. The locator has to match a single toast, or the strict check fails.
    await call(page, 'chains.enableMidiLearn', '1001', '5001', 'zones_0_l');
    await expect(page.getByTestId('toast')).toHaveText('Listening for MIDI Note...');
    // Exactly the same three arguments as the call before, which is what turns arming into
    // disarming. `toBeNull` does not accept undefined, so a missing root cannot pass for a cleared
    // `midiLearn`.
    await call(page, 'chains.enableMidiLearn', '1001', '5001', 'zones_0_l');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.midiLearn,
        ),
      )
      .toBeNull();
  });
});
