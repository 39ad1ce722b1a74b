// The live views of the effect cards in the real application with fake MIDI: each one follows what the
// engine publishes for its effect while notes come in, Reduce CPU Usage leaves a still picture, and no
// display-frame loop outlives its view. Views whose editor is not part of this build are mounted alone
// through the page's test hooks, fed by the same engine.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { clickCell } from './matrix.ts';
import { drawnFrame, openApp, stopApps, type TestWindow as AppWindow } from './open.ts';
import { frames } from './settle.ts';

type VizHooks = {
  mount(kind: string, props: Record<string, unknown>, width?: number, hidden?: boolean): number;
  update(id: number, props: Record<string, unknown>): void;
  setHidden(id: number, hidden: boolean): void;
  unmount(id: number): void;
  cycle(kind: string, props: Record<string, unknown>, times: number): void;
  runningFrameLoops(): number;
};

type TestWindow = AppWindow & {
  __sondrakTest: { ui?: { viz: VizHooks } };
  /** Display-frame callbacks asked for and not yet run or cancelled. */
  __pendingFrames(): number;
};

test.afterEach(stopApps);

interface Fx {
  id: string;
  type: string;
  active?: boolean;
  params?: Record<string, unknown>;
}

const ROUTE_ID = '1001';

/** Counts the page's outstanding display-frame callbacks, whoever asked for them. */
const FRAME_COUNTER = `(() => {
  const pending = new Set();
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => {
    const id = request((t) => { pending.delete(id); fn(t); });
    pending.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => { pending.delete(id); cancel(id); };
  window.__pendingFrames = () => pending.size;
})();`;

/** The real application with Keys in, Synth and Pad out, and one route Keys ➜ Synth with `effects`. */
async function open(page: Page, effects: Fx[], settings: Record<string, unknown> = {}): Promise<void> {
  const route = {
    id: ROUTE_ID,
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: effects.map(({ id, type, active = true, params = {} }) => ({ id, type, active, params })),
  };
  await openApp(page, {
    saved: { routes: [route], ...settings },
    viewport: null,
    inputs: [['in-keys', 'Keys']],
    outputs: [
      ['out-synth', 'Synth'],
      ['out-pad', 'Pad'],
    ],
    beforeLoad: (p) => p.addInitScript({ content: FRAME_COUNTER }),
  });
}

/** Selects the route in the matrix, which shows its chain in the FX tab. */
async function selectRoute(page: Page): Promise<void> {
  await clickCell(page, 'in-keys', 'out-synth');
  await expect(page.getByTestId('fx-chain-title')).toBeVisible();
}

const card = (page: Page, fxId: string): Locator =>
  page.getByTestId('fx-pane').locator(`[data-testid="effect-card"][data-effect-id="${fxId}"]`);

const play = (page: Page, ...messages: number[][]) =>
  page.evaluate((list) => {
    for (const data of list) (window as unknown as TestWindow).__fakeMidi.play('in-keys', data);
  }, messages);

const noteOns = (page: Page, portId: string) =>
  page.evaluate(
    (id) =>
      (window as unknown as TestWindow).__fakeMidi
        .sends(id)
        .filter((s) => (s.data[0] as number) >> 4 === 9 && (s.data[2] as number) > 0)
        .map((s) => s.data[1] as number),
    portId,
  );

/** Mounts a view alone over the page with the route's processor key; gives its surface. */
async function mountView(
  page: Page,
  kind: string,
  props: Record<string, unknown>,
  hidden = false,
): Promise<Locator> {
  const id = await page.evaluate(
    ([k, p, r, h]) =>
      (window as unknown as TestWindow).__sondrakTest.ui?.viz.mount(
        k as string,
        { routeId: r, ...(p as Record<string, unknown>) },
        300,
        h as boolean,
      ),
    [kind, props, ROUTE_ID, hidden] as const,
  );
  return page.locator(`[data-testid="viz-mount"][data-id="${id}"]`);
}

const setReduced = (page: Page, on: boolean) =>
  page.evaluate(
    (v) =>
      (window as unknown as TestWindow).__sondrakTest.ui
        ?.currentRoot()
        ?.logic.settings.set('reduceCpuUsage', v),
    on,
  );

/** The surface's picture now. */
const picture = (surface: Locator) => surface.evaluate((c) => (c as HTMLCanvasElement).toDataURL());

type Watch = { seen: string[]; on: boolean };

/**
 * Starts recording the values of a surface's data attribute, one look a display frame, until it is
 * stopped; the recording has begun when this resolves. `seen` reads it so far, `stop` ends it.
 */
async function watch(
  surface: Locator,
  attr: string,
): Promise<{ seen: () => Promise<string[]>; stop: () => Promise<string[]> }> {
  await surface.evaluate((el, name) => {
    const rec: Watch = { seen: [], on: true };
    (el as unknown as { __watch: Watch }).__watch = rec;
    const look = () => {
      const v = el.getAttribute(name) ?? '';
      if (rec.seen.at(-1) !== v) rec.seen.push(v);
      if (rec.on) requestAnimationFrame(look);
    };
    look();
  }, attr);
  return {
    seen: () => surface.evaluate((el) => [...(el as unknown as { __watch: Watch }).__watch.seen]),
    stop: () =>
      surface.evaluate((el) => {
        const rec = (el as unknown as { __watch: Watch }).__watch;
        rec.on = false;
        return rec.seen;
      }),
  };
}

test.describe('views on the cards of this build', () => {
  test('the echo lights its taps one after another when a note is played, and rests after', async ({
    page,
  }) => {
    await open(page, [{ id: 'fxecho', type: 'echo', params: { rate: '1/8', repeats: 4 } }]);
    await selectRoute(page);
    const balls = card(page, 'fxecho').getByTestId('echo-balls-viz');
    await expect(balls).toHaveAttribute('data-lit', '-1');
    const lit = await watch(balls, 'data-lit');
    await play(page, [0x90, 60, 100]);
    // The played note, then each echo, then rest: 4 taps of a quaver at 120 BPM.
    await expect.poll(lit.seen).toEqual(['-1', '0', '1', '2', '3', '-1']);
    await lit.stop();
    await play(page, [0x80, 60, 0]);
    await expect.poll(() => noteOns(page, 'out-synth')).toEqual([60, 60, 60, 60]);

    // Reduce CPU Usage: the resting picture stays while the echoes play.
    await setReduced(page, true);
    const still = await watch(balls, 'data-lit');
    await play(page, [0x90, 62, 100], [0x80, 62, 0]);
    await expect.poll(() => noteOns(page, 'out-synth')).toHaveLength(8);
    // The last echo has been handed over; a few frames more take its time past.
    await frames(page, 6);
    expect(await still.stop()).toEqual(['-1']);
  });

  test('the aftertouch bar shows the slewed pressure against its target', async ({ page }) => {
    await open(page, [{ id: 'fxat', type: 'aftertouch', params: { attack: 300, release: 300 } }]);
    await selectRoute(page);
    const editor = card(page, 'fxat');
    await expect(editor.getByText('Sensitivity')).toBeVisible();
    const bar = editor.getByTestId('aftertouch-slew-bar').locator('canvas');
    await expect(bar).toHaveAttribute('data-value', '0 / 0');
    const shown = await watch(bar, 'data-value');
    await play(page, [0xd0, 127]);
    await expect.poll(async () => (await shown.seen()).at(-1)).toBe('127 / 127');
    // It rises towards the target over the attack, not at once.
    const values = await shown.stop();
    expect(
      values.some((v) => /^([1-9]|[1-9]\d|1[01]\d|12[0-6]) \/ 127$/.test(v)),
      values.join(', '),
    ).toBe(true);
  });

  test('the layers pill follows the blending controller while the effect is active', async ({ page }) => {
    await open(page, [
      { id: 'fxlay', type: 'layers', params: { mode: 'layer', dest: 'out-pad', input_cc: 1 } },
    ]);
    await selectRoute(page);
    const editor = card(page, 'fxlay');
    const pill = editor.getByTestId('layers-mode-layer');
    await expect(pill).toHaveText('layer');
    const viz = pill.getByTestId('layers-pill-viz');
    await expect(viz).toHaveAttribute('data-share', '0.00');
    await play(page, [0xb0, 1, 127]);
    await expect(viz).toHaveAttribute('data-share', '1.00');
    await play(page, [0xb0, 1, 64]);
    await expect(viz).toHaveAttribute('data-share', '0.50');
    // Only the selected pill of an active effect carries it.
    await expect(editor.getByTestId('layers-mode-crossfade').getByTestId('layers-pill-viz')).toHaveCount(0);
    await editor.getByTestId('fx-mute').click();
    await expect(editor.getByTestId('layers-pill-viz')).toHaveCount(0);
  });

  test('the zones voice monitor counts the notes each zone sounds', async ({ page }) => {
    const zones = [
      { zone_l: 0, zone_h: 59, outputId: '', channel: 0 },
      { zone_l: 60, zone_h: 127, outputId: 'out-pad', channel: 1 },
    ];
    await open(page, [{ id: 'fxzones', type: 'zones', params: { zones } }]);
    await selectRoute(page);
    const chips = card(page, 'fxzones').getByTestId('voice-chip');
    await expect(chips).toHaveText(['1', '2']);
    await expect(chips.first()).toHaveAttribute('title', 'Zone 1');
    await play(page, [0x90, 64, 100], [0x90, 67, 100]);
    await expect(chips).toHaveText(['1', '2:2']);
    await expect(chips.nth(1)).toHaveAttribute('data-on', 'true');
    await play(page, [0x90, 40, 100], [0x80, 64, 0]);
    await expect(chips).toHaveText(['1:1', '2:1']);
    await play(page, [0x80, 40, 0], [0x80, 67, 0]);
    await expect(chips).toHaveText(['1', '2']);
    expect(await noteOns(page, 'out-pad')).toEqual([64, 67]);
  });

  test('the key splitter monitor numbers the counts by the selections that have an output', async ({
    page,
  }) => {
    const selections = [
      { outputId: '', channel: 0, lead: false },
      { outputId: 'out-synth', channel: 0, lead: false },
      { outputId: 'out-pad', channel: 0, lead: false },
    ];
    await open(page, [{ id: 'fxks', type: 'keysplitter', params: { selections, bufferMs: 5 } }]);
    await selectRoute(page);
    const chips = card(page, 'fxks').getByTestId('voice-chip');
    await expect(chips).toHaveText(['1', '2', '3']);
    await expect(chips.last()).toHaveAttribute('title', 'Selection 3');
    await play(page, [0x90, 48, 100], [0x90, 72, 100]);
    await expect(chips).toHaveText(['1', '2:1', '3:1']);
    await play(page, [0x80, 48, 0], [0x80, 72, 0]);
    await expect(chips).toHaveText(['1', '2', '3']);
  });
});

test.describe('views mounted through the test hooks', () => {
  test('the chord chips light the latched voice type and the held modifiers', async ({ page }) => {
    const params = { layout: 'advanced', switch_low: 36, switch_high: 47, play_low: 48, latched_type: 'maj' };
    await open(page, [{ id: 'fxks', type: 'keyswitch', params }]);
    const chips = await mountView(page, 'chips', {
      effectId: 'fxks',
      latchedTypeParam: 'maj',
      switchLow: 36,
    });
    const lit = chips.locator('[data-lit="true"]');
    await expect(lit).toHaveText(['Maj 1']);
    await expect(chips.getByTestId('voice-key-label')).toHaveText(['C2/D2', 'E2/F2', 'G2/A2', 'B2']);
    await expect(chips.getByTestId('modifier-key-label')).toHaveText(['C#2', 'D#2', 'F#2', 'G#2', 'A#2']);
    // D2, the second white key, latches minor; C#2 and D#2 held add sus2 and sus4.
    await play(page, [0x90, 38, 100], [0x80, 38, 0], [0x90, 37, 100], [0x90, 39, 100]);
    await expect(lit).toHaveText(['Min 1', 'sus2', 'sus4']);
    await play(page, [0x90, 60, 100]);
    await expect.poll(() => noteOns(page, 'out-synth')).toContain(60);
    await play(page, [0x80, 37, 0]);
    await expect(lit).toHaveText(['Min 1', 'sus4']);
    await play(page, [0x80, 39, 0], [0x80, 60, 0]);
    await expect(lit).toHaveText(['Min 1']);
  });

  test('the sequencer disc moves with each stage the engine plays, and a hidden view draws once shown', async ({
    page,
  }) => {
    const params = { sync: false, rate: '1/8', length: 4, stage_mutes: [false, false, true, false] };
    await open(page, [{ id: 'fxseq', type: 'sequencer', params }]);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const shown = (await mountView(page, 'sequencer', { effectId: 'fxseq' })).getByTestId(
      'sequencer-visualizer',
    );
    // Mounted hidden, as the cards of an unselected patch device are.
    const hiddenMount = await mountView(page, 'sequencer', { effectId: 'fxseq' }, true);
    const hiddenId = Number(await hiddenMount.getAttribute('data-id'));
    // Stopped: the record is there, stage 1 ringed.
    await expect(shown).toHaveAttribute('data-stage', '0');
    const stages = await watch(shown, 'data-stage');
    await page.getByTestId('transport-button').click();
    // A quaver at 120 BPM is 250 ms; the muted third stage is passed over.
    await expect.poll(async () => (await stages.seen()).join(' ')).toMatch(/0 1 3 0 1 3/);
    await stages.stop();
    const hidden = hiddenMount.getByTestId('sequencer-visualizer');
    await expect(hidden).toHaveAttribute('data-stage', '-1');
    await page.evaluate(
      (id) => (window as unknown as TestWindow).__sondrakTest.ui?.viz.setHidden(id, false),
      hiddenId,
    );
    await expect(hidden).not.toHaveAttribute('data-stage', '-1');
    await page.getByTestId('transport-button').click();
    expect(errors).toEqual([]);
    expect(await noteOns(page, 'out-synth')).not.toHaveLength(0);
  });

  test('a drop striking a wall lights that wall; restarted in reduced mode, it shows a strike lit, then dark', async ({
    page,
  }) => {
    const params = { input_mode: 'trigger', shape: 'square', physics_mode: 'gravity', rotation_speed: 1 };
    await open(page, [{ id: 'fxorb', type: 'orbits', params }]);
    const view = await mountView(page, 'orbits', {
      effectId: 'fxorb',
      inputMode: 'trigger',
      shape: 'square',
    });
    const surface = view.locator('canvas');
    // The clock loop publishes the empty container before any note.
    await expect(surface).toHaveAttribute('data-state', 'live');
    await expect(view.getByTestId('orbits-clear')).toBeHidden();
    await play(page, [0x90, 64, 100], [0x80, 64, 0]);
    await expect(view.getByTestId('orbits-clear')).toBeVisible();
    // Each strike is a note and lights its wall, which goes dark again: watched until both were seen.
    const seen = await surface.evaluate(
      (el) =>
        new Promise<string[]>((done) => {
          const values: string[] = [];
          const end = performance.now() + 10_000;
          const look = () => {
            const v = el.getAttribute('data-lit-wall') ?? '';
            if (values.at(-1) !== v) values.push(v);
            const litThenDark = values.some((w, i) => Number(w) >= 0 && values.slice(i).includes('-1'));
            if (litThenDark || performance.now() > end) done(values);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    const firstLit = seen.findIndex((w) => Number(w) >= 0);
    expect(firstLit).toBeGreaterThanOrEqual(0);
    expect(seen.slice(firstLit)).toContain('-1');
    expect(await noteOns(page, 'out-synth')).toContain(64);

    // Reduced: the loop draws about once a second, and a restart draws at the next frame. Restarted right
    // after a strike, it shows the wall lit, and dark again after (how soon is the loop's pacing, tested on a
    // virtual clock).
    const id = Number(await view.getAttribute('data-id'));
    await page.evaluate(
      (n) => (window as unknown as TestWindow).__sondrakTest.ui?.viz.update(n, { disableAnimation: true }),
      id,
    );
    const reduced = await surface.evaluate(async (el, viewId) => {
      const w = window as unknown as TestWindow & { processorState: Record<string, any> };
      const strike = () => w.processorState['1001_fxorb']?.lastTriggerTime;
      const shapes = ['pentagon', 'square'];
      let seen: string[] = [];
      // A busy machine may draw the restart late, after the flash: the next strike is tried then.
      for (let attempt = 0; attempt < 4; attempt++) {
        const before = strike();
        // A fresh drop for each try, so strikes keep coming.
        w.__fakeMidi.play('in-keys', [0x90, 67 + attempt, 100]);
        w.__fakeMidi.play('in-keys', [0x80, 67 + attempt, 0]);
        await new Promise<void>((go) => {
          const poll = setInterval(() => {
            if (strike() && strike() !== before) {
              clearInterval(poll);
              go();
            }
          }, 2);
        });
        const start = performance.now();
        w.__sondrakTest.ui?.viz.update(viewId, { shape: shapes[attempt % 2] });
        seen = [];
        // Watched until a lit wall has gone dark; a try that shows no lit wall in a second and a half
        // gives way to the next.
        await new Promise<void>((go) => {
          const look = () => {
            const v = el.getAttribute('data-lit-wall') ?? '';
            if (seen.at(-1) !== v) seen.push(v);
            const lit = seen.findIndex((w) => Number(w) >= 0);
            const waited = performance.now() - start;
            if ((lit >= 0 && seen.slice(lit).includes('-1')) || (lit < 0 && waited > 1500) || waited > 10_000)
              go();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        if (seen.some((v) => Number(v) >= 0)) break;
      }
      return seen;
    }, id);
    const lit = reduced.findIndex((w) => Number(w) >= 0);
    expect(lit, reduced.join(' ')).toBeGreaterThanOrEqual(0);
    expect(reduced.slice(lit), reduced.join(' ')).toContain('-1');

    await page.evaluate(
      (n) => (window as unknown as TestWindow).__sondrakTest.ui?.viz.update(n, { disableAnimation: false }),
      id,
    );
    await view.getByTestId('orbits-clear').click();
    await expect(view.getByTestId('orbits-clear')).toBeHidden();
  });

  test('reduced mode keeps the picture drawn when the loop started', async ({ page }) => {
    await open(page, [{ id: 'fxlfo', type: 'lfo', params: { sync: false, rate: '1/4', ccs: [74] } }]);
    const view = await mountView(page, 'waveform', { effectId: 'fxlfo' });
    const surface = view.locator('canvas');
    await play(page, [0x90, 60, 100]);
    await expect(surface).toHaveAttribute('data-held', 'true');
    const a = await picture(surface);
    await expect.poll(() => picture(surface)).not.toBe(a);

    const id = Number(await view.getAttribute('data-id'));
    // A change of an input draws the still picture once, with the new setting.
    await page.evaluate(
      (n) =>
        (window as unknown as TestWindow).__sondrakTest.ui?.viz.update(n, {
          disableAnimation: true,
          depth: 50,
        }),
      id,
    );
    await frames(page, 2);
    const still = await picture(surface);
    // Twenty frames in which a running loop would have drawn twenty times.
    await frames(page, 20);
    expect(await picture(surface)).toBe(still);
    await page.evaluate(
      (n) => (window as unknown as TestWindow).__sondrakTest.ui?.viz.update(n, { disableAnimation: false }),
      id,
    );
    await expect.poll(() => picture(surface)).not.toBe(still);
    await play(page, [0x80, 60, 0]);
  });
});

test('no display-frame loop outlives its view, nor a card shown and left 100 times', async ({ page }) => {
  await open(page, [
    { id: 'fxecho', type: 'echo' },
    { id: 'fxat', type: 'aftertouch' },
    { id: 'fxlay', type: 'layers', params: { dest: 'out-pad' } },
  ]);
  await selectRoute(page);
  await expect(card(page, 'fxecho').getByTestId('echo-balls-viz')).toBeVisible();
  await expect(card(page, 'fxat').getByTestId('aftertouch-slew-bar')).toBeVisible();
  await expect(card(page, 'fxlay').getByTestId('layers-pill-viz')).toBeAttached();
  const counts = () =>
    page.evaluate(() => {
      const w = window as unknown as TestWindow;
      return { loops: w.__sondrakTest.ui?.viz.runningFrameLoops(), frames: w.__pendingFrames() };
    });
  const before = await counts();
  expect(before.loops).toBe(3);

  // Each card's body is built and dropped 100 times by its collapse button.
  await page.getByTestId('fx-pane').evaluate(async (pane) => {
    const bodies = (n: number) =>
      new Promise<void>((done) => {
        const look = () =>
          pane.querySelectorAll('[data-testid="fx-card-body"]').length === n
            ? done()
            : requestAnimationFrame(look);
        look();
      });
    const press = () =>
      pane.querySelectorAll<HTMLElement>('[data-testid="fx-collapse"]').forEach((b) => b.click());
    for (let i = 0; i < 100; i++) {
      press();
      await bodies(0);
      press();
      await bodies(3);
    }
  });
  await expect(card(page, 'fxlay').getByTestId('layers-editor')).toBeVisible();
  expect(await counts()).toEqual(before);

  // And every view alone, the ones whose editor is not in this build included.
  await page.evaluate(() => {
    const viz = (window as unknown as TestWindow).__sondrakTest.ui?.viz;
    for (const kind of ['waveform', 'aftertouch', 'layers', 'echo', 'orbits', 'sequencer', 'chips'])
      viz?.cycle(kind, { routeId: '1001', effectId: 'fxecho', mode: 'layer', taps: 3 }, 100);
  });
  await drawnFrame(page);
  expect(await counts()).toEqual(before);
});
