/*
 * Drives the drum-pattern product in a real page through Playwright and checks the card, the side
 * panel, what is stored and the notes sent to a fake MIDI output. Each test starts the app with
 * `open`, which keeps the running instance in the shared `app`. Tests that restart stop that
 * instance and open again, with the same data directory where the state has to survive. Helpers
 * read the stored patch and layout out of the page, so what is drawn can be compared with what is
 * kept. Most checks poll, because a click or drag may reach the store or the output a moment
 * later. The last test runs its steps in order on one data directory, and each step builds on the
 * state the previous one left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { expandFactoryPresets, type StoredFactoryPreset } from '../src/beats/factory-codec.ts';
import STORED_FACTORY from '../src/beats/factory-presets.json' with { type: 'json' };
import { tempDataDir, type RunningApp } from './app.ts';
import {
  addBeats,
  openDrums,
  ROUTE,
  sectionSteps,
  steadyBars,
  type Cells,
  type Send,
} from './beats-fixture.ts';
import { call, DESIGN_SIZE, logic, openApp, stopApps, type TestWindow as AppWindow } from './open.ts';
import { readSmf } from './smf.ts';

/**
 * Expanded once when the module loads. The cast goes through `unknown` to drop the type TypeScript
 * infers from the JSON, so the compiler does not check the presets against `StoredFactoryPreset`.
 */
const FACTORY = expandFactoryPresets(STORED_FACTORY as unknown as StoredFactoryPreset[]);

/**
 * Adds to the imported window type the app's own test hook: `bridge.isOpen` is awaited before a
 * restart, and `platform().store` gives the raw stored strings. `__fakeMidi` comes from the
 * imported part.
 */
type TestWindow = AppWindow & {
  __sondrakTest: {
    bridge: { isOpen(): boolean };
    platform(): { store: { getItem(k: string): string | null } };
  };
};

/**
 * The app opened last. A test that restarts stops it and sets this to null before calling `open`
 * again; `stopApps` runs after each test, also when one fails halfway.
 */
let app: RunningApp | null = null;
test.afterEach(stopApps);

/**
 * `pattern` repeats this id as a literal in its page callback, so the two have to change together.
 */
const PATCH = 'dorirovodazov';
const LAYOUT_KEY = 'beltrane_beats_panel_v2';
/**
 * The assertion hides a failed lookup: if no preset had this id, loading the module would still
 * succeed and the error would come only where a test reads `HYPE.name`.
 */
const HYPE = FACTORY.find((p) => p.id === 'pat_builtin_breakbeat_hypegroove_v1')!;

/**
 * `stored` maps storage keys to already serialised values, so callers pass the result of
 * `JSON.stringify`. Without `size` the viewport is passed as null, not as some fixed size.
 */
interface OpenOptions {
  dataDir?: string;
  stored?: Record<string, string>;
  env?: Record<string, string>;
  size?: { width: number; height: number };
}

/** The drum product, with no ports plugged yet. */
async function open(page: Page, o: OpenOptions = {}): Promise<string> {
  // `o.env` is spread after the product setting, so a caller's variables are added to it and would
  // win over it on the same name. The data directory is returned so that a test can open a second
  // run on it.
  app = await openApp(page, {
    dataDir: o.dataDir,
    stored: o.stored,
    env: { SONDRAK_PRODUCT: 'beats', ...o.env },
    viewport: o.size ?? null,
  });
  return app.dataDir;
}

/**
 * Id and name travel as one argument because a function given to `page.evaluate` runs in the
 * browser and cannot see variables of this module. `as const` keeps the pair a tuple, so both
 * destructured values are typed as strings.
 */
const plug = (page: Page, id: string, name: string) =>
  page.evaluate(([i, n]) => (window as unknown as TestWindow).__fakeMidi.plugOutput(i, n), [
    id,
    name,
  ] as const);

/** The drum pattern of the implicit patch, as stored. */
const pattern = (page: Page) =>
  logic(page, (l) => {
    // Only the first device is looked at. A patch, device or drum effect that is absent gives
    // undefined fields instead of an error, and tests that need the effect assert it with `fx!`.
    const p = l.patches.find((x: { id: string }) => x.id === 'dorirovodazov');
    const d = p?.devices?.[0];
    return {
      deviceId: d?.deviceId as string | undefined,
      fx: d?.effects?.find((f: { type: string }) => f.type === 'beats') as
        { id: string; params: Record<string, any> } | undefined,
    };
  });

/**
 * Returns the raw string, or null when nothing is stored yet. `JSON.parse(null)` gives null, so a
 * poll that parses and compares the result tries again instead of failing on an early read.
 */
const storedLayout = (page: Page) =>
  page.evaluate(
    (k) => (window as unknown as TestWindow).__sondrakTest.platform().store.getItem(k),
    LAYOUT_KEY,
  );

/** Heights in the page's own pixels, which the layout stores (the window's zoom scales what is drawn). */
const height = (l: Locator) => l.evaluate((el) => (el as HTMLElement).offsetHeight);

async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  // `outputPath` gives a path in the running test's own output folder, so equal names in different
  // tests do not overwrite each other. Attaching the file also puts it into the report.
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** Drags from the middle of `handle` by `dy` pixels (negative is up), in steps. */
async function dragBy(page: Page, handle: Locator, dy: number): Promise<void> {
  // `boundingBox` is null for an element that is not visible, so the handle has to be on screen
  // before the call. The box is in viewport pixels, the same space the mouse works in.
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into eight moves, so a `dy` of -40 arrives as moves of 5 px each, like a real
  // drag, and not as a single jump.
  await page.mouse.move(x, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** The note-ons sent hold two whole bars of section A in a row on a sixteenth grid at `bpm`. */
const playsBars = (ons: Send[], cells: Cells, slots: string[], bpm: number) =>
  steadyBars(ons, sectionSteps(cells, slots), bpm).steady;

/**
 * The mask drops the channel from the status byte: 0x99 and 0x90 both count as note-on. A note-on
 * with velocity 0 means note-off in MIDI and is left out, otherwise released notes would count as
 * played ones.
 */
const noteOns = async (page: Page, port: string) =>
  (await page.evaluate((p) => (window as unknown as TestWindow).__fakeMidi.sends(p), port)).filter(
    (s) => (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0,
  );

test.describe('the drum-pattern edition', () => {
  test('before any output the card is on the placeholder; an output appears in the picker and is bound', async ({
    page,
  }) => {
    await open(page);
    const area = page.getByTestId('beats-card-area');
    await expect(area.getByTestId('effect-card')).toBeVisible();
    await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-beats-no-output`);
    await expect(page.getByTestId('beats-output-select')).toHaveText('No MIDI outputs');
    // The card has no collapse, mute or remove in this edition; it fills the area.
    await expect(area.getByTestId('fx-remove')).toHaveCount(0);

    // The effect's id is taken before the output is plugged. Finding the same id afterwards shows
    // that the existing pattern moved to the new output and was not replaced by a fresh one.
    const fxId = (await pattern(page)).fx!.id;
    await plug(page, 'out-tr', 'TR-Box');
    await expect(page.getByTestId('beats-output-select')).toHaveValue('out-tr');
    await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-out-tr`);
    expect(await pattern(page)).toMatchObject({ deviceId: 'out-tr', fx: { id: fxId } });
  });

  // Two kinds of damage to the stored patch: an empty device list, and a device whose effect list
  // is empty. Each entry becomes a test of its own, named by its first element.
  const broken: Array<[string, unknown[]]> = [
    ['without devices', [{ id: PATCH, name: 'Beats', devices: [], globalBpm: 120, timestamp: 1 }]],
    [
      'whose device lost its drum pattern',
      [
        {
          id: PATCH,
          name: 'Beats',
          devices: [{ deviceId: 'out-tr', effects: [] }],
          globalBpm: 120,
          timestamp: 1,
        },
      ],
    ],
  ];
  for (const [name, patches] of broken) {
    test(`a stored implicit patch ${name} is repaired and the card shown`, async ({ page }) => {
      await open(page, { stored: { fennoway_patches_v1: JSON.stringify(patches) } });
      const area = page.getByTestId('beats-card-area');
      await expect(area.getByTestId('effect-card')).toBeVisible();
      await expect(area.getByTestId('beats-initialising')).toHaveCount(0);
      // The card has to be there before any output is plugged and has to stay once one is. In the
      // second case the stored device already carries the id `out-tr`; in the first there is no
      // device at all, yet both must end on the same route.
      await plug(page, 'out-tr', 'TR-Box');
      await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-out-tr`);
      await expect(area.getByTestId('effect-card')).toBeVisible();
    });
  }

  test('the panel starts with MODIFY open and CREATE behind its button, and keeps the layout the user leaves', async ({
    page,
  }) => {
    const dataDir = await open(page);
    const modify = page.getByTestId('beats-panel-modify-body');
    const create = page.getByTestId('beats-panel-create');
    await expect(modify).toBeVisible();
    expect(await height(modify)).toBe(220);
    const reveal = create.getByTestId('beats-create-reveal');
    await expect(reveal).toHaveText('Replace Pattern A');
    await expect(reveal).toHaveAttribute(
      'title',
      'Generate a beat into the current pattern (A), replacing it',
    );
    await expect(page.getByTestId('beats-panel-handle-modGrow')).toHaveAttribute('title', 'Drag to resize');

    // A click only reveals the controls; nothing is generated.
    const before = (await pattern(page)).fx!.params.steps;
    await reveal.click();
    const body = page.getByTestId('beats-panel-create-body');
    await expect(body).toBeVisible();
    expect(await height(body)).toBe(240);
    await expect(body.getByTestId('beats-create-hide')).toHaveText('Hide');
    expect((await pattern(page)).fx!.params.steps).toEqual(before);
    // Polled, since the record may be written after the controls have appeared. `toEqual` compares
    // the whole record, so an additional field with a value would fail here too.
    await expect
      .poll(async () => JSON.parse((await storedLayout(page))!))
      .toEqual({
        genH: 240,
        modH: 220,
        collapsed: { gen: false, mod: false },
        genRevealed: true,
      });

    // MODIFY folds to its header from its title, and back.
    const toggle = page.getByTestId('beats-panel-toggle-modify');
    await expect(toggle).toHaveText('▾ MODIFY');
    await toggle.click();
    await expect(toggle).toHaveText('▸ MODIFY');
    await expect(modify).toHaveCount(0);
    await toggle.click();
    await expect(modify).toBeVisible();

    // The split handle trades height: 40 px up grows CREATE and shrinks MODIFY.
    await dragBy(page, page.getByTestId('beats-panel-handle-split'), -40);
    // The total stays the same: 240 + 220 = 460 before the drag, 280 + 180 = 460 after it. Once
    // CREATE has reached its height, MODIFY is read without polling.
    await expect.poll(() => height(body)).toBe(280);
    expect(await height(modify)).toBe(180);
    // modGrow: 30 px up grows MODIFY; the library gives the room. While the drag lasts the whole window
    // shows the resize pointer.
    const grow = page.getByTestId('beats-panel-handle-modGrow');
    const box = (await grow.boundingBox())!;
    // Done by hand and not with `dragBy`, because the pointer shape has to be checked while the
    // button is still down. From 3 px below the handle's top to 27 px above it makes 30 px
    // upwards, so MODIFY goes from 180 to 210.
    await page.mouse.move(box.x + 20, box.y + 3);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y - 27, { steps: 6 });
    await expect(page.getByTestId('beats-panel-resizing')).toHaveCSS('cursor', 'row-resize');
    await expect.poll(() => height(modify)).toBe(210);
    await page.mouse.up();
    // The element that carries the resize pointer has to go on release; if it stayed, the pointer
    // would keep that shape after the drag.
    await expect(page.getByTestId('beats-panel-resizing')).toHaveCount(0);
    // The handles take the arrow keys too: Up on split gives CREATE 10 px, Down takes them back.
    const split = page.getByTestId('beats-panel-handle-split');
    await split.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => height(body)).toBe(290);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => height(body)).toBe(280);
    expect(await height(modify)).toBe(210);
    // Covers both handles in one record: 280 is the split drag with the two arrow keys cancelling
    // out, and 210 is the `modGrow` drag.
    await expect
      .poll(async () => JSON.parse((await storedLayout(page))!))
      .toMatchObject({ genH: 280, modH: 210 });

    // The next start shows the same layout, the controls already revealed.
    await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
    // The second run gets the same data directory and no `stored` values, so the heights 280 and
    // 210 can come only from what the first run saved there.
    await app?.stop();
    app = null;
    await open(page, { dataDir });
    await expect(page.getByTestId('beats-panel-create-body')).toBeVisible();
    expect(await height(page.getByTestId('beats-panel-create-body'))).toBe(280);
    expect(await height(page.getByTestId('beats-panel-modify-body'))).toBe(210);
  });

  test('a stored layout is limited to the window it opens in, and a malformed one falls back field by field', async ({
    page,
  }) => {
    // Both heights are far beyond a window 600 px high, so neither can be drawn as stored and the
    // panel has to shrink them.
    const stored = { genH: 900, modH: 900, collapsed: { gen: false, mod: false }, genRevealed: true };
    await open(page, { stored: { [LAYOUT_KEY]: JSON.stringify(stored) }, size: { width: 900, height: 600 } });
    const panel = page.getByTestId('beats-side-panel');
    const library = page.getByTestId('beats-panel-library');
    await expect(page.getByTestId('beats-panel-create-body')).toBeVisible();
    const panelH = await height(panel);
    // The library keeps its floor, so its list stays reachable.
    expect(await height(library)).toBeGreaterThanOrEqual(130);
    const modH = await height(page.getByTestId('beats-panel-modify-body'));
    const genH = await height(page.getByTestId('beats-panel-create-body'));
    // At least 202 px of the panel must remain outside the two bodies. In a panel 600 px high, for
    // example, they may take 398 px together at most.
    expect(modH + genH).toBeLessThanOrEqual(panelH - 202);
    // Fitted as drawn; the record keeps the user's heights until a drag stores what it draws.
    expect(JSON.parse((await storedLayout(page))!)).toEqual(stored);
    // The window's zoom is below 1 here; a drag still follows the pointer on screen.
    const drawn = async () => (await page.getByTestId('beats-panel-create-body').boundingBox())!.height;
    // `drawn` uses the bounding box, which is in screen pixels after the zoom, while `height`
    // gives page pixels. Only the screen value can be compared with how far the pointer moved.
    const was = await drawn();
    await dragBy(page, page.getByTestId('beats-panel-handle-split'), 30);
    // Dragging the split handle down makes CREATE smaller, hence old minus new. Rounding absorbs
    // fractions of a pixel.
    await expect.poll(async () => Math.round(was - (await drawn()))).toBe(30);
    // (Under the zoom a drag moves by fractions of a page pixel.)
    const rounded = async () => {
      // Only the two heights are rounded. The remaining fields pass through as they are, so
      // `collapsed` and `genRevealed` still have to match exactly.
      const l = JSON.parse((await storedLayout(page))!);
      return { ...l, genH: Math.round(l.genH), modH: Math.round(l.modH) };
    };
    // The expected heights are read once, before the polling begins. That works because the poll
    // above has already seen the drag take effect on screen. The record now holds what is drawn,
    // no longer 900 and 900.
    await expect.poll(rounded).toEqual({
      ...stored,
      genH: await height(page.getByTestId('beats-panel-create-body')),
      modH: await height(page.getByTestId('beats-panel-modify-body')),
    });
    await app?.stop();
    app = null;

    // One record with good and bad fields: `genH` is a string and falls back to 240, `modH` is a
    // number and stays 150, and with `collapsed` null both sections are open. `genRevealed`
    // survives as well, since CREATE is visible without a click on its button.
    await open(page, {
      stored: {
        [LAYOUT_KEY]: JSON.stringify({ genH: '300', modH: 150, collapsed: null, genRevealed: true }),
      },
    });
    await expect(page.getByTestId('beats-panel-create-body')).toBeVisible();
    expect(await height(page.getByTestId('beats-panel-create-body'))).toBe(240);
    expect(await height(page.getByTestId('beats-panel-modify-body'))).toBe(150);
  });

  /**
   * Whether a user reaches `control`: wheeling inside `body` (never the panel, which does not scroll) until
   * the control lies inside the body and the panel on screen and is what a click there hits.
   */
  async function reachable(page: Page, body: Locator, control: Locator): Promise<boolean> {
    // At most 30 turns of 40 px, so up to 1200 px of wheeling. It goes only downwards: a control
    // that is already scrolled out at the top is not found.
    for (let turn = 0; turn < 30; turn++) {
      // All measuring happens in one call inside the page, so the rectangles and the hit test
      // belong to the same moment. The half pixel of tolerance allows for fractional positions.
      // `elementFromPoint` returns the topmost element, so a control covered by something else
      // does not count, while hitting a child of the control does.
      const hit = await control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const inside = (box: DOMRect) =>
          r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.height > 0 && r.width > 0;
        const panel = document.querySelector('[data-testid="beats-side-panel"]')!;
        const scroller = el.closest('[data-testid$="-body"]')!;
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          shown:
            inside(panel.getBoundingClientRect()) &&
            inside(scroller.getBoundingClientRect()) &&
            (at === el || el.contains(at)),
          panelScrolled: panel.scrollTop !== 0,
        };
      });
      // Checked before `shown`: if the panel itself had scrolled, a control could come into view
      // that way although its own section does not let the user reach it.
      if (hit.panelScrolled) return false;
      if (hit.shown) return true;
      const box = (await body.boundingBox())!;
      // The wheel acts on whatever lies under the pointer, so the pointer is put over the middle
      // of the body first. The box is measured again on every turn.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 40);
      // Waits for the next animation frame, so the scroll has a chance to take effect before the
      // control is measured again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    return false;
  }

  // Name, window size and stored layout. Null means that nothing is stored, so CREATE starts
  // behind its button; the stored layouts have it revealed already.
  const fitCases: Array<[string, { width: number; height: number }, Record<string, unknown> | null]> = [
    ['the design size, nothing stored', { width: 1569, height: 847 }, null],
    [
      'the design size, heights too tall for it',
      { width: 1569, height: 847 },
      { genH: 600, modH: 600, collapsed: { gen: false, mod: false }, genRevealed: true },
    ],
    [
      'the design size, CREATE tall and MODIFY small',
      { width: 1569, height: 847 },
      { genH: 700, modH: 60, collapsed: { gen: false, mod: false }, genRevealed: true },
    ],
    [
      'the smallest window',
      { width: 900, height: 600 },
      { genH: 900, modH: 900, collapsed: { gen: false, mod: false }, genRevealed: true },
    ],
    ['a short wide window', { width: 1900, height: 600 }, null],
  ];
  for (const [name, size, stored] of fitCases) {
    test(`every row of MODIFY and CREATE can be reached: ${name}`, async ({ page }) => {
      await open(page, { size, stored: stored ? { [LAYOUT_KEY]: JSON.stringify(stored) } : undefined });
      const reveal = page.getByTestId('beats-create-reveal');
      // The button is there only while CREATE is hidden, so the click is conditional. The check
      // for Generate below then holds on both paths.
      if (await reveal.isVisible()) await reveal.click();
      const modify = page.getByTestId('beats-panel-modify-body');
      const create = page.getByTestId('beats-panel-create-body');
      await expect(create.getByRole('button', { name: 'Generate', exact: true })).toBeVisible();
      // The two sections end inside the panel: nothing is cut off at its bottom.
      const panel = (await page.getByTestId('beats-side-panel').boundingBox())!;
      const end = (await create.boundingBox())!;
      expect(end.y + end.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
      for (const body of [modify, create]) {
        const controls = body.locator('input, select, button');
        // Without this a selector that matches nothing would let the loop below pass without
        // testing a single control.
        expect(await controls.count()).toBeGreaterThan(3);
        // `all()` gives the controls in document order, which suits `reachable`, as it only wheels
        // downwards.
        for (const control of await controls.all()) {
          const label = await control.evaluate(
            (el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
          );
          // The label is passed as the message, so a failure says which control could not be
          // reached.
          expect(await reachable(page, body, control), label).toBe(true);
        }
      }
      // The rows are what a user clicks: Trigger Fill flips, Generate writes a beat.
      const trigger = modify.getByRole('checkbox', { name: 'Trigger Fill' });
      await reachable(page, modify, trigger);
      const was = await trigger.isChecked();
      const box = (await trigger.boundingBox())!;
      // A raw mouse click at the measured point, because a locator's own `click` would first
      // scroll the control into view and so hide that a user could not get to it.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(trigger).toBeChecked({ checked: !was });
    });
  }

  // The same checks run on the editor in both editions. They differ in how the app is opened, in
  // the route that is addressed and in where the grip lies.
  for (const edition of ['beats', 'main'] as const) {
    test(`the grid's resize grip lies directly under the grid; a lane the loaded map lacks says so on its cells and icon (${edition} edition)`, async ({
      page,
    }) => {
      let editor: Locator;
      let fxId: string;
      let route: string;
      if (edition === 'beats') {
        await open(page, { size: DESIGN_SIZE });
        editor = page.getByTestId('beats-card-area').getByTestId('beats-editor');
        await expect(editor.getByTestId('beats-lane').first()).toBeVisible();
        const found = await pattern(page);
        fxId = found.fx!.id;
        // The device id is read from the stored patch because no output is plugged in this test;
        // the route then names whatever device the patch currently has.
        route = `patch-${PATCH}-${found.deviceId}`;
      } else {
        await openDrums(page);
        // The parentheses are needed: a statement that starts with a brace would be read as a
        // block and not as an assignment to the variables declared above.
        ({ editor, fxId } = await addBeats(page));
        route = ROUTE;
      }
      const grid = (await editor.getByTestId('beats-grid').boundingBox())!;
      const grip = (await editor.getByTestId('beats-resize').boundingBox())!;
      const strip = (await editor.getByTestId('beats-bottom-strip').boundingBox())!;
      // From top to bottom the order is grid, grip, strip in the beats edition, and strip, then
      // grip in the main one. The small tolerances allow for fractional pixel positions.
      if (edition === 'beats') {
        expect(Math.abs(grip.y - (grid.y + grid.height))).toBeLessThanOrEqual(2);
        expect(grip.y + grip.height).toBeLessThanOrEqual(strip.y + 0.5);
      } else {
        expect(grip.y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
      }

      // A map is loaded that has only the kick: the snare lane is silent, and says so wherever one points.
      await call(page, 'chains.updateEffectParams', route, fxId, {
        mappingProfileId: 'only-kick',
        mapping: { kick: { note: 36, channel: 9 } },
        kitFold: null,
      });
      // The mapping set above replaces the loaded one and has a kick entry only, so the snare lane
      // is still in the pattern but has no note to send.
      const snare = editor.locator('[data-testid="beats-lane"][data-slot="snare"]');
      await expect(snare).toHaveAttribute('data-map-state', 'unmapped');
      const note =
        'Snare is not mapped in the loaded profile — silent. Change the lane\'s instrument, or use "Remove unmapped lanes".';
      await expect(snare).toHaveAttribute('title', note);
      // The cell's own text comes first and the warning starts on a new line after it. The check
      // below anchors at the start of the title to prove the first half.
      await expect(snare.getByTestId('beats-cell').first()).toHaveAttribute('title', /\nSnare is not mapped/);
      await expect(snare.getByTestId('beats-cell').first()).toHaveAttribute(
        'title',
        new RegExp(`^Snare · step 1 · vel`),
      );
      await expect(snare.getByTestId('beats-lane-icon')).toHaveAttribute(
        'title',
        `Snare · click to select row\n${note}`,
      );
      // A mapped lane's tooltips carry no such line.
      const kick = editor.locator('[data-testid="beats-lane"][data-slot="kick"]');
      // A string argument has to equal the whole attribute, so any additional line in the kick's
      // tooltip would fail here.
      await expect(kick.getByTestId('beats-lane-icon')).toHaveAttribute(
        'title',
        'Kick · click to select row',
      );
    });
  }

  test('while the card follows playback, the panel shows, edits and names the section on screen', async ({
    page,
  }) => {
    // The two waits for a change of section may take 20 s each, which makes 40 s before anything
    // else is counted.
    test.setTimeout(60_000);
    await open(page);
    await plug(page, 'out-tr', 'TR-Box');
    const area = page.getByTestId('beats-card-area');
    await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-out-tr`);
    const card = area.getByTestId('effect-card');
    const fxId = (await pattern(page)).fx!.id;
    // Two sections of eight seconds each at 30 BPM: room to act while one of them plays.
    await call(page, 'chains.updateEffectParams', `patch-${PATCH}-out-tr`, fxId, { pages: 2, follow: 'on' });
    // At 30 BPM a beat lasts 2 s, so sixteen sixteenths, or four beats, give the eight seconds.
    await call(page, 'transport.setGlobalBpm', 30);
    const tab = (i: number) => card.locator(`[data-testid="beats-section-tab"][data-page="${i}"]`);
    await expect(tab(1)).toBeVisible();
    const modify = page.getByTestId('beats-panel-modify-body');
    const variation = modify.getByRole('slider', { name: 'Variation' });
    const reveal = page.getByTestId('beats-create-reveal');
    // What the panel and the card show at one moment, with the stored section and modifiers.
    const shown = async () => ({
      tab: await card
        .locator('[data-testid="beats-section-tab"][data-visible="true"]')
        .getAttribute('data-page'),
      slider: await variation.inputValue(),
      button: await reveal.textContent(),
      stored: await pattern(page).then(({ fx }) => ({
        page: fx!.params.visiblePage ?? 0,
        mods: fx!.params.mods,
      })),
    });

    await page.getByTestId('transport-button').click();
    // Waiting for the moment B comes up leaves nearly its whole length for the drag and the reads
    // that follow.
    await expect(tab(1)).toHaveAttribute('data-visible', 'true', { timeout: 20_000 });
    // From the centre (level 0) two notches to the right.
    const box = (await variation.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // From 1/2 to 5/6 of the width is a third of the slider. That third makes two notches, so one
    // notch is a sixth of the width.
    await page.mouse.move(box.x + (box.width * 5) / 6, y, { steps: 4 });
    await page.mouse.up();
    // `shown` reads its values one after another, so a change of section in between could mix A
    // and B; the poll repeats until all of them agree. The modifiers are keyed by section index,
    // so B is '1'.
    await expect.poll(shown).toMatchObject({
      tab: '1',
      slider: '2',
      button: 'Replace Pattern B',
      stored: { mods: { '1': { vary: 2 } } },
    });
    // A section without modifiers may have no entry at all, which counts as level 0 here.
    const after = await shown();
    expect(after.stored.mods['0']?.vary ?? 0).toBe(0);
    // The followed section was never stored.
    expect(after.stored.page).toBe(0);

    // Back on A, the panel shows A's own value; B keeps its variation.
    await expect(tab(0)).toHaveAttribute('data-visible', 'true', { timeout: 20_000 });
    await expect.poll(shown).toMatchObject({
      tab: '0',
      slider: '0',
      button: 'Replace Pattern A',
      stored: { mods: { '1': { vary: 2 } } },
    });
    await page.getByTestId('transport-button').click();
  });

  test('the whole journey: bind an output, load a factory beat and hear it, shape it, save, restart, export, replug', async ({
    page,
  }, info) => {
    test.setTimeout(90_000);
    const dataDir = tempDataDir();
    // The save dialog is the system's tool; this one answers with a fixed path.
    const bin = path.join(dataDir, 'bin');
    const exported = path.join(dataDir, 'exported.mid');
    fs.mkdirSync(bin);
    // The app takes the chosen path from what the tool prints, so a script with one `echo` is
    // enough. The mode makes it executable.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho '${exported}'\n`, { mode: 0o755 });
    // The script's folder comes first in PATH, so it is found ahead of an installed tool of the
    // same name; the rest of PATH stays usable.
    const env = { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    await open(page, { dataDir, env });
    const panel = page.getByTestId('beats-side-panel');
    const area = page.getByTestId('beats-card-area');
    const card = area.getByTestId('effect-card');
    const params = async () => (await pattern(page)).fx!.params;
    // Turns one section into a string that can be compared: the on/off flags of each lane, with
    // the lanes sorted by name so that key order does not matter. A snare that is on and a kick
    // that is off, one cell each, give `[[false],[true]]`. Other cell fields such as velocity are
    // left out, and a lane without that section gives null.
    const section = (steps: Record<string, Array<Array<{ on: boolean }>>>, page: number) =>
      JSON.stringify(
        Object.keys(steps)
          .sort()
          .map((slot) => steps[slot]?.[page]?.map((c) => c.on) ?? null),
      );

    await test.step('an output appears and is bound', async () => {
      await plug(page, 'out-tr', 'TR-Box');
      await expect(page.getByTestId('beats-output-select')).toHaveValue('out-tr');
      await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-out-tr`);
      await expect(card).toBeVisible();
    });

    await test.step('a factory beat is loaded from the library and plays at its tempo', async () => {
      await panel.getByText(HYPE.name, { exact: true }).click();
      // (No toast check: plugging the output has its own, which may come later on a busy machine.)
      await expect(card.getByTestId('beats-library-loaded')).toHaveText(HYPE.name);
      await expect.poll(async () => (await params()).loadedPatternId).toBe(HYPE.id);
      await shoot(page, info, 'design-size');
      // The header's tempo field, dragged up from 120 to the beat's 135.
      const tempo = page.getByTestId('bpm-field').getByTestId('tempo-scrubber');
      // One pixel is one BPM here: 15 px upwards take 120 to 135.
      await dragBy(page, tempo, -15);
      await expect(tempo).toHaveValue('135');

      // Empties the record of sent messages, so that `noteOns` sees only what this playback sends.
      await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());
      await page.getByTestId('transport-button').click();
      const cells = HYPE.steps as unknown as Cells;
      // A bar at 135 BPM lasts 4 × 60 / 135, about 1.78 s, so the two bars needed take about 3.6
      // s; the timeout leaves room for a slow start.
      await expect
        .poll(async () => playsBars(await noteOns(page, 'out-tr'), cells, HYPE.rowSlots ?? [], 135), {
          timeout: 15_000,
        })
        .toBe(true);
      await page.getByTestId('transport-button').click();
    });

    const modify = page.getByTestId('beats-panel-modify-body');
    await test.step('MODIFY varies the beat and adds a fill', async () => {
      const before = section((await params()).steps, 0);
      const variation = modify.getByRole('slider', { name: 'Variation' });
      // One notch at a time: each waits for the card's write to come back into the slider.
      await variation.focus();
      for (const level of ['1', '2']) {
        await page.keyboard.press('ArrowRight');
        await expect(variation).toHaveValue(level);
      }
      await expect.poll(async () => (await params()).mods?.['0']?.vary).toBe(2);
      // The stored level alone would not prove much; the cells of section A must differ from those
      // of the loaded beat as well.
      expect(section((await params()).steps, 0)).not.toBe(before);

      const fill = modify.getByRole('slider', { name: 'Fill' });
      await fill.focus();
      for (const level of ['1', '2']) {
        await page.keyboard.press('ArrowRight');
        await expect(fill).toHaveValue(level);
      }
      await expect.poll(async () => (await params()).mods?.['0']?.fill).toBe(2);
      await expect(modify.getByRole('button', { name: 'Roll Fill' })).toBeEnabled();
    });

    await test.step('CREATE generates a new section', async () => {
      await card.getByTitle('Add page (copies previous page)').click();
      await expect.poll(async () => (await params()).pages).toBe(2);
      await card.getByTitle('Show page B').click();
      const reveal = page.getByTestId('beats-create-reveal');
      await expect(reveal).toHaveText('Replace Pattern B');
      // MODIFY shows the visible section's own values: B is unmodified, A keeps its variation.
      const variation = modify.getByRole('slider', { name: 'Variation' });
      // The new page starts as a copy of A's cells, but the modifiers are kept per section and are
      // not copied, so the slider goes back to 0.
      await expect(variation).toHaveValue('0');
      await card.getByTitle('Show page A').click();
      await expect(variation).toHaveValue('2');
      await expect(reveal).toHaveText('Replace Pattern A');
      await card.getByTitle('Show page B').click();
      await expect(reveal).toHaveText('Replace Pattern B');
      await reveal.click();
      const before = section((await params()).steps, 1);
      const body = page.getByTestId('beats-panel-create-body');
      await body.getByRole('button', { name: 'Generate', exact: true }).click();
      await expect.poll(async () => section((await params()).steps, 1)).not.toBe(before);
      const after = await params();
      // A section that had merely been emptied would also differ from `before`, so at least one
      // lane must have a sounding cell in B.
      expect(
        Object.values(after.steps as Record<string, Array<Array<{ on: boolean }>>>).some((l) =>
          l[1]?.some((c) => c.on),
        ),
      ).toBe(true);
      // Section A keeps its varied cells.
      expect(after.mods?.['0']?.vary).toBe(2);
    });

    await test.step('the beat is saved as a user beat', async () => {
      await panel.getByTitle('Save Beat As').click();
      const name = page.getByTestId('beats-save-as-name');
      await expect(name).toHaveValue(`${HYPE.name} Copy`);
      await name.fill('Edition Groove');
      await page.getByTestId('beats-save-as').getByRole('button', { name: 'Save', exact: true }).click();
      await expect(card.getByTestId('beats-library-loaded')).toHaveText('Edition Groove');
      await expect(panel.getByText('Edition Groove', { exact: true })).toBeVisible();
      const saved = await logic(page, (l) =>
        (l.patternLibrary as Array<{ id: string; name: string; builtIn?: boolean }>).find(
          (p) => p.name === 'Edition Groove',
        ),
      );
      // Accepts both false and an absent flag, since the field is optional.
      expect(saved?.builtIn).toBeFalsy();
      // Saving also makes the new beat the loaded one: the pattern must now refer to its id and no
      // longer to the factory beat's.
      await expect.poll(async () => (await params()).loadedPatternId).toBe(saved!.id);
      await expect(card).toHaveAttribute('data-beats-dirty', 'false');
    });

    // Declared outside the steps because two later ones compare with it: the pattern after the
    // restart and the one after the replug.
    let steps: unknown = null;
    await test.step('after a restart the beat is in the library and on the card', async () => {
      const { steps: now, loadedPatternId } = await params();
      steps = now;
      // Written behind: the patch reaches the file a moment after the change.
      const file = path.join(dataDir, 'store.json');
      await expect
        .poll(() => {
          // Parsed twice, because the store file is JSON whose values are themselves serialised
          // strings. While the file or the key is not there yet, the lookup ends in undefined and
          // the poll goes on. Stopping the app before the id has arrived could lose the change.
          const raw = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
          const patches = raw.fennoway_patches_v1 ? JSON.parse(raw.fennoway_patches_v1) : [];
          const p = patches.find((x: { id: string }) => x.id === PATCH);
          return p?.devices?.[0]?.effects?.find((f: { type: string }) => f.type === 'beats')?.params
            ?.loadedPatternId;
        })
        .toBe(loadedPatternId);
      await app?.stop();
      app = null;
      await open(page, { dataDir, env });
      await plug(page, 'out-tr', 'TR-Box');
      await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-out-tr`);
      await panel.getByTestId('beats-library-source').click();
      // An array requires exactly these items, so the list must hold the saved beat and nothing
      // else once the source button has been clicked.
      await expect(panel.getByTestId('beats-library-name')).toHaveText(['Edition Groove']);
      expect((await params()).steps).toEqual(steps);
      await expect(card.getByTestId('beats-library-loaded')).toHaveText('Edition Groove');
    });

    await test.step('the beat is exported and reads back as a MIDI file of its notes', async () => {
      const p = await params();
      await card.getByTestId('beats-export-midi').click();
      // The file itself is the answer (a toast may give way to another one on a busy machine).
      const whole = () => {
        // A file that does not exist yet or is only half written makes the read or the parser
        // throw. That counts as "not yet", so the poll repeats until one end of track is found.
        try {
          return readSmf(new Uint8Array(fs.readFileSync(exported))).ends.length === 1;
        } catch {
          return false;
        }
      };
      await expect.poll(whole).toBe(true);
      const smf = readSmf(new Uint8Array(fs.readFileSync(exported)));
      // Format 0 with a single track, and 480 ticks per quarter note, which makes a sixteenth 120
      // ticks, the unit of the checks below.
      expect([smf.format, smf.trackCount, smf.division]).toEqual([0, 1, 480]);
      // MIDI stores the tempo as microseconds per quarter note: 135 BPM would give 60,000,000 /
      // 135, rounded to 444444.
      expect(smf.tempos).toEqual([Math.round(60_000_000 / p.bpm)]);
      expect(smf.names).toContain('Edition Groove');
      // Two sections of sixteen sixteenths, 120 ticks each.
      expect(smf.ends).toEqual([2 * 16 * 120]);
      // One note per sounding cell, on its lane's note, at its sixteenth (swing moves off-beats a little);
      // the fill layer's cells wait for the FILL button and are not in the loop.
      const lanes = p.rows as Array<{ slot: string; note: number; channel: number }>;
      const cellsOn: string[] = [];
      for (const r of lanes) {
        const sections = (p.steps[r.slot] ?? []) as Array<Array<{ on: boolean; fill?: boolean }>>;
        sections.slice(0, 2).forEach((cells, sec) =>
          cells.forEach((c, i) => {
            // Each cell becomes a `step/channel:note` key with steps counted through both
            // sections: index 4 in B on channel 9, note 36 gives `20/9:36`.
            if (c.on && !c.fill) cellsOn.push(`${sec * 16 + i}/${r.channel}:${r.note}`);
          }),
        );
      }
      // Rounding brings a swung note back to its sixteenth as long as it moved by less than 60
      // ticks: tick 2430 / 120 is 20.25 and gives 20.
      const heard = smf.notes.map((n) => `${Math.round(n.tick / 120)}/${n.channel}:${n.note}`);
      // Keeps the comparison below from passing on two nearly empty lists.
      expect(cellsOn.length).toBeGreaterThan(10);
      // Both lists are sorted because notes of the same tick may come in another order than the
      // lanes. Duplicates remain, so a note written twice would fail.
      expect(heard.sort()).toEqual(cellsOn.sort());
    });

    await test.step('unplugging and replugging the output rebinds it and keeps the beat', async () => {
      await page.getByTestId('transport-button').click();
      // Playback must really be running before the output is pulled, otherwise the last check
      // could not show that it carried on.
      await expect
        .poll(async () => (await noteOns(page, 'out-tr')).length, { timeout: 10_000 })
        .toBeGreaterThan(4);
      const before = (await pattern(page)).fx!;
      await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.unplug('out-tr'));
      await expect(page.getByTestId('beats-output-select')).toHaveText('No MIDI outputs');
      await plug(page, 'out-tr', 'TR-Box');
      await expect(page.getByTestId('beats-output-select')).toHaveValue('out-tr');
      await expect(area).toHaveAttribute('data-route-id', `patch-${PATCH}-out-tr`);
      const after = (await pattern(page)).fx!;
      expect(after.id).toBe(before.id);
      // Compared with the cells taken before the restart, so this one check spans restart, export
      // and replug.
      expect(after.params.steps).toEqual(steps);
      expect(after.params.loadedPatternId).toBe(before.params.loadedPatternId);
      // Still playing, and heard again on the returned output.
      await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());
      // The record was cleared after the replug, so these notes were sent on the returned output.
      // The transport was not pressed again in between.
      await expect
        .poll(async () => (await noteOns(page, 'out-tr')).length, { timeout: 10_000 })
        .toBeGreaterThan(4);
      await page.getByTestId('transport-button').click();
    });

    await test.step('a small window keeps the library reachable', async () => {
      // Resized while the app is running, unlike the layout tests above, which open in the small
      // window.
      await page.setViewportSize({ width: 900, height: 600 });
      await expect(panel.getByText('Edition Groove', { exact: true })).toBeVisible();
      await shoot(page, info, 'small-window');
    });
  });
});
