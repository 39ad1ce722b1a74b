/*
 * Checks the drum page from outside in two independent tests. The first loads a factory pattern
 * onto a card, plays it and compares what reaches the fake MIDI output with notes worked out here
 * from the same preset JSON. The second mounts the drum icons at three sizes and measures what the
 * browser lays out. Both begin with open, and stopApps runs after each.
 */
import { expect, test, type Page } from '@playwright/test';
import { expandFactoryPresets, type StoredFactoryPreset } from '../src/beats/factory-codec.ts';
import STORED_FACTORY from '../src/beats/factory-presets.json' with { type: 'json' };
import { recordToasts, toastShown } from './app.ts';
import { openDrums, ROUTE, sectionSteps, steadyBars, type Cells } from './beats-fixture.ts';
import { call, logic, stopApps, type TestWindow as AppWindow } from './open.ts';

/**
 * The cast through unknown switches off type checking of the JSON, so a preset of the wrong shape
 * shows up at run time, not when compiling.
 */
const FACTORY = expandFactoryPresets(STORED_FACTORY as unknown as StoredFactoryPreset[]);

type TestWindow = AppWindow & {
  __sondrakTest: { ui?: { mountDrumIcons(size: number): { unmount(): void } } };
  /**
   * Keeps the unmount handle on the window between two evaluate calls: it holds a function, which
   * cannot be passed back to the test process.
   */
  __icons?: { unmount(): void };
};

test.afterEach(stopApps);

async function open(page: Page): Promise<void> {
  await openDrums(page, { beforeConnect: recordToasts, select: false });
}

test('a factory beat loaded onto a card plays its notes on the output at its tempo', async ({ page }) => {
  await open(page);
  await call(page, 'setSelectedRouteId', ROUTE);
  await call(page, 'setActiveTab', 'ai');
  // The drum-pattern tile shows the drum icon at 16 px; the card it adds shows it at 14 px in its header.
  const tile = page.getByTestId('add-effect-strip').locator('[data-type="beats"]');
  await expect(tile.locator('svg[data-drum-icon="beats"]')).toHaveAttribute('width', '16');
  await tile.click();
  const card = page.getByTestId('fx-pane').getByTestId('effect-card');
  await expect(card.getByTestId('fx-card-header').locator('svg[data-drum-icon="beats"]')).toHaveAttribute(
    'width',
    '14',
  );
  const fxId = await logic(page, (l) => l.routes[0].effects[0].id as string);

  const hype = FACTORY.find((p) => p.id === 'pat_builtin_breakbeat_hypegroove_v1')!;
  await call(page, 'libraries.setBeatsBpmActive', ROUTE, fxId, true);
  // The load reads the card as committed, as a second click would find it.
  await expect.poll(() => logic(page, (l) => l.routes[0].effects[0].params.bpmActive)).toBe(true);
  await call(page, 'libraries.loadPatternFromLibrary', hype.id, ROUTE, fxId);
  await toastShown(page, 'Loaded pattern: Breakbeat - Hypegroove - 135');
  await expect(page.getByTestId('bpm-field').getByTestId('tempo-scrubber')).toHaveValue('135');
  await expect
    .poll(() => logic(page, (l) => l.routes[0].effects[0].params.rows.map((r: { slot: string }) => r.slot)))
    .toEqual(hype.rowSlots);

  // Section A step by step: the notes of the lanes whose cell is on, through the card's General MIDI map.
  const cells = hype.steps as unknown as Cells;
  const expected = sectionSteps(cells, hype.rowSlots ?? []);
  // A step's notes are one string parted by spaces, so a step with two notes and one with a single
  // note count as 3. The sum is the number of note-ons in one bar.
  const perBar = expected.reduce((n, e) => n + e.notes.split(' ').length, 0);

  await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());
  await page.getByTestId('transport-button').click();
  // Takes note-ons on whatever channel, so a note on a wrong one still reaches the channel check
  // below; velocity 0 is dropped because in MIDI it means note-off.
  const noteOns = async () =>
    (await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums'))).filter(
      (s) => (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0,
    );
  // More than five bars' worth leaves room to find two matching bars in a row. A 4/4 bar at 135
  // BPM lasts 4 × 60 / 135 ≈ 1.78 s, so five take about 8.9 s, within the 15 s limit.
  await expect.poll(async () => (await noteOns()).length, { timeout: 15_000 }).toBeGreaterThan(5 * perBar);
  await page.getByTestId('transport-button').click();
  const ons = await noteOns();

  // Every note-on is on channel 10.
  expect(new Set(ons.map((s) => s.data[0]))).toEqual(new Set([0x99]));
  // Two whole bars of the pattern in a row, on a grid of a sixteenth at 135 BPM.
  const { steady, groups } = steadyBars(ons, expected, 135);
  expect(steady, `no two bars of the pattern at 135 BPM in ${JSON.stringify(groups)}`).toBe(true);
});

test('drum icons take the text colour at 18, 16 and 14 px, scaled per icon', async ({ page }) => {
  await open(page);
  for (const size of [18, 16, 14]) {
    await page.evaluate((s) => {
      const w = window as unknown as TestWindow;
      w.__icons = w.__sondrakTest.ui?.mountDrumIcons(s);
    }, size);
    const drawn = await page.getByTestId('drum-icon-slot').evaluateAll((els) =>
      els.map((el) => {
        const svg = el.querySelector('svg')!;
        const box = svg.getBoundingClientRect();
        const style = getComputedStyle(svg);
        return {
          slug: el.getAttribute('data-slug')!,
          w: Math.round(box.width),
          h: Math.round(box.height),
          fill: getComputedStyle(svg.querySelector('path')!).fill,
          flipped: style.transform,
          events: style.pointerEvents,
        };
      }),
    );
    // Also guards the loop below, which would pass without checking anything on an empty list.
    expect(drawn).toHaveLength(26);
    const scale: Record<string, number> = {
      open_hat: 1.15,
      low_tom: 1.15,
      ride: 1.15,
      crash: 0.95,
      pedal_hat: 0.85,
      claves: 0.85,
      hi_tom: 0.8,
      splash: 0.7,
      ride_bell: 0.55,
    };
    for (const d of drawn) {
      // Icons missing from the table keep scale 1. At 18 px ride_bell gives 18 × 0.55 = 9.9, so
      // 10; at 14 px splash gives 9.8, also 10.
      const px = Math.round(size * (scale[d.slug] ?? 1));
      expect([d.slug, d.w, d.h]).toEqual([d.slug, px, px]);
      expect(d.fill).toBe('rgb(1, 200, 3)');
      expect(d.events).toBe('none');
      expect(d.flipped).toBe(d.slug === 'china' ? 'matrix(1, 0, 0, -1, 0, 0)' : 'none');
    }
    // Unmounting before the next size keeps leftover icons out of the count of 26.
    await page.evaluate(() => (window as unknown as TestWindow).__icons?.unmount());
  }
});
