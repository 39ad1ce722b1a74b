// The LFO, chord, trancegate, orbits and sequencer editors in the real application with fake MIDI and the
// transport running: each test changes an effect through the controls a user touches and checks the MIDI
// that leaves the fake outputs.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { recordToasts, startupRefreshed, toastShown } from './app.ts';
import { clickCell } from './matrix.ts';
import { call, openApp, stopApps, type TestWindow } from './open.ts';

test.afterEach(stopApps);

const SYNTH = 'out-synth';

const route = (effects: Array<Record<string, unknown>> = []) => ({
  id: '1001',
  inputId: 'in-keys',
  outputId: SYNTH,
  channel: 'original',
  active: true,
  effects,
});

/** The real application with Keys in and Synth out, and stored settings. */
async function open(page: Page, autosave: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, {
    saved: autosave,
    viewport: null,
    inputs: [['in-keys', 'Keys']],
    outputs: [[SYNTH, 'Synth']],
  });
  await recordToasts(page);
}

/** A route Keys ➜ Synth shown in the FX tab, with a new effect added from its tile. */
async function routeWith(page: Page, type: string): Promise<Locator> {
  await open(page, { routes: [route()] });
  await clickCell(page, 'in-keys', SYNTH);
  await expect(page.getByTestId('fx-chain-title')).toBeVisible();
  await page.getByTestId('add-effect-strip').locator(`[data-type="${type}"]`).click();
  const card = page.getByTestId('fx-pane').getByTestId('effect-card');
  await expect(card).toHaveCount(1);
  return card;
}

const paramsOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.routes[0].effects[0].params,
  );

const play = (page: Page, ...messages: number[][]) =>
  page.evaluate((list) => {
    for (const data of list) (window as unknown as TestWindow).__fakeMidi.play('in-keys', data);
  }, messages);

const clearSends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());

const sends = (page: Page) =>
  page.evaluate((id) => (window as unknown as TestWindow).__fakeMidi.sends(id), SYNTH);

const startTransport = async (page: Page) => {
  await page.getByTestId('transport-button').click();
  await expect(page.getByTestId('transport-button')).toHaveAttribute('data-playing', 'true');
};

/** Note-ons [ms after the first, note, velocity], in the order they sound. */
async function noteTimeline(page: Page): Promise<Array<[number, number, number]>> {
  const ons = (await sends(page))
    .filter((s) => ((s.data[0] ?? 0) & 0xf0) === 0x90 && (s.data[2] ?? 0) > 0)
    .sort((a, b) => a.timestamp - b.timestamp);
  const t0 = ons[0]?.timestamp ?? 0;
  return ons.map((s) => [Math.round(s.timestamp - t0), s.data[1]!, s.data[2]!]);
}

/** What leaves in the next `ms`: for showing that nothing does. */
async function during<T>(page: Page, ms: number, read: () => Promise<T>): Promise<T> {
  await clearSends(page);
  await page.waitForTimeout(ms);
  return read();
}

/** Clears the sends, then reads until `enough` holds for what left since: as long as the machine needs. */
async function until<T>(page: Page, read: () => Promise<T>, enough: (v: T) => boolean): Promise<T> {
  await clearSends(page);
  let got: T | undefined;
  await expect.poll(async () => enough((got = await read())), { timeout: 10_000 }).toBe(true);
  return got as T;
}

/** Retries `check` until it holds: what a change sends comes within a few steps, later on a busy machine. */
const taken = (check: () => Promise<void>) => expect(check).toPass({ timeout: 30_000 });

async function controllerStream(page: Page): Promise<Array<[number, number, number]>> {
  const list = (await sends(page)).filter((s) => ((s.data[0] ?? 0) & 0xf0) === 0xb0 && s.data[1] !== 123);
  const t0 = list[0]?.timestamp ?? 0;
  return list.map((s) => [Math.round(s.timestamp - t0), s.data[1]!, s.data[2]!]);
}

/** The times at which a square wave flips between its two values. */
const flips = (stream: Array<[number, number, number]>) =>
  stream.filter((s, i) => i > 0 && s[2] !== stream[i - 1]![2]).map((s) => s[0]);

/**
 * At least `count` gaps of about `gap` ms: on average within 20 ms of it, each within half of it (so 125,
 * 250 and 500 ms are told apart whatever the timer jitter of a busy machine).
 */
const gapsNear = (times: number[], gap: number, count: number) => {
  expect(times.length, `at least ${count + 1} changes`).toBeGreaterThanOrEqual(count + 1);
  const seen = `${gap} ms gaps in ${times.join(',')}`;
  for (let i = 1; i <= count; i++)
    expect(Math.abs(times[i]! - times[i - 1]! - gap), seen).toBeLessThan(gap / 2);
  expect(Math.abs((times[count]! - times[0]!) / count - gap), seen).toBeLessThan(20);
};

/** Presses a key on the focused slider and waits for its label to show the value it stepped to. */
async function pressTo(page: Page, key: string, shown: Locator, value: number): Promise<void> {
  await page.keyboard.press(key);
  await expect(shown).toHaveText(String(value));
}

/** Types into a number field: Enter opens its entry, Enter stores. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.focus();
  await field.press('Enter');
  const entry = field.locator('input');
  await entry.fill(text);
  await entry.press('Enter');
}

test.describe('LFO editor', () => {
  test('waveform, synced and free rate, depth through 0 and the controller destinations shape the stream', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const card = await routeWith(page, 'lfo');
    await expect(card.getByTestId('lfo-waveform')).toHaveValue('sine');
    await expect(card.getByTestId('lfo-depth-value')).toHaveText('100');
    // A new LFO modulates controller 1, never Bank Select.
    await expect(card.getByTestId('lfo-cc-value')).toHaveText('CC1');
    await startTransport(page);

    // A sine at 1/4 (2 Hz at 120 BPM) sweeps controller 1 through the whole range.
    const sweeps = (stream: Array<[number, number, number]>) => {
      const values = stream.map((s) => s[2]);
      return new Set(values).size > 10 && Math.min(...values) < 15 && Math.max(...values) > 112;
    };
    let stream = await until(page, () => controllerStream(page), sweeps);
    expect(new Set(stream.map((s) => s[1]))).toEqual(new Set([1]));

    // A square flips between the two ends every half cycle. It is sent as the wave passes each end, so
    // its flips come when the page runs: the rate is read from the engine, which runs the wave at it.
    const hz = async () => {
      const key = `1001_${await card.getAttribute('data-effect-id')}`;
      return page.evaluate(
        (k) =>
          (window as unknown as { processorState?: Record<string, { frequency?: number }> }).processorState?.[
            k
          ]?.frequency,
        key,
      );
    };
    /** Runs at `rate` Hz, and flips between the ends `count` times. */
    const flipsAt = async (rate: number, count: number) => {
      await expect.poll(hz).toBeCloseTo(rate, 3);
      await taken(async () => {
        const s = await until(
          page,
          () => controllerStream(page),
          (x) => flips(x).length >= count,
        );
        expect(new Set(s.map((x) => x[2]))).toEqual(new Set([0, 127]));
      });
    };
    await card.getByTestId('lfo-waveform').selectOption({ label: 'SQUARE' });
    // 2 Hz at 1/4, 4 Hz at 1/8 at 120 BPM.
    await flipsAt(2, 3);
    await card.getByTestId('lfo-rate').selectOption('1/8');
    await flipsAt(4, 4);

    // Free: 34 on the free scale is 1 Hz.
    await card.getByTestId('lfo-sync-off').click();
    const free = card.getByTestId('lfo-rate-free');
    await expect(free).toHaveText('50');
    await typeInto(free, '34');
    await expect(free).toHaveText('34');
    await flipsAt(1, 2);
    await card.getByTestId('lfo-sync-on').click();
    await expect(card.getByTestId('lfo-rate')).toHaveValue('1/8');

    // Depth down to 0 step by step: the slider stays at 0 and the wave stands still at the offset.
    const depth = card.getByTestId('lfo-depth');
    const depthShown = card.getByTestId('lfo-depth-value');
    await depth.focus();
    for (const v of [80, 60, 40, 20, 0]) await pressTo(page, 'PageDown', depthShown, v);
    await expect(depth).toHaveValue('0');
    expect((await paramsOf(page)).depth).toBe(0);
    await expect(card.getByTestId('lfo-waveform-slot')).toHaveAttribute('data-depth', '0');
    await expect.poll(async () => (await controllerStream(page)).at(-1)?.[2]).toBe(64);
    await taken(async () => expect(await during(page, 600, () => controllerStream(page))).toEqual([]));
    // On through 0 to -50: half the swing, upside down.
    await pressTo(page, 'ArrowLeft', depthShown, -1);
    for (const v of [-21, -41]) await pressTo(page, 'PageDown', depthShown, v);
    for (let v = -42; v >= -50; v--) await pressTo(page, 'ArrowLeft', depthShown, v);
    await taken(async () => {
      stream = await until(
        page,
        () => controllerStream(page),
        (x) => x.length >= 4,
      );
      expect(new Set(stream.map((s) => s[2]))).toEqual(new Set([32, 95]));
    });

    // Destinations: the first row chosen as CC74, a second row added and learned from a turned knob.
    await card.getByTestId('lfo-cc-list').selectOption({ label: 'CC74' });
    await expect(card.getByTestId('lfo-cc-value')).toHaveText('CC74');
    /** Until a few changes have left, checked to go to `ccs`. */
    const sentTo = (ccs: number[]) =>
      taken(async () => {
        stream = await until(
          page,
          () => controllerStream(page),
          (x) => x.length >= 3 * ccs.length,
        );
        expect(new Set(stream.map((s) => s[1]))).toEqual(new Set(ccs));
      });
    await sentTo([74]);
    await expect(card.getByTestId('lfo-cc-remove')).toHaveCount(0);
    await card.getByTestId('lfo-cc-add').click();
    const rows = card.getByTestId('lfo-cc-row');
    await expect(rows).toHaveCount(2);
    await startupRefreshed(page);
    await rows.nth(1).getByTestId('lfo-cc-learn').click();
    await toastShown(page, 'Turn a knob or move a slider...');
    await expect(rows.nth(1).getByTestId('lfo-cc')).toHaveAttribute('data-armed', 'true');
    await play(page, [0xb0, 20, 5]);
    await expect(rows.nth(1).getByTestId('lfo-cc-value')).toHaveText('CC20');
    await expect(rows.nth(0).getByTestId('lfo-cc-value')).toHaveText('CC74');
    await sentTo([74, 20]);
    await rows.nth(0).getByTestId('lfo-cc-remove').click();
    await expect(rows).toHaveCount(1);
    expect((await paramsOf(page)).ccs).toEqual([20]);
    await sentTo([20]);
  });
});

/** Plays a key and waits for the chord it sounds, then releases it. */
async function chordOf(page: Page, note: number): Promise<number[]> {
  await clearSends(page);
  await play(page, [0x90, note, 100]);
  let last = '';
  // The chord is complete once two reads a moment apart agree.
  await expect
    .poll(async () => {
      const now = JSON.stringify((await noteTimeline(page)).map((n) => n[1]).sort((a, b) => a - b));
      const settled = now === last && now !== '[]';
      last = now;
      return settled;
    })
    .toBe(true);
  await play(page, [0x80, note, 0]);
  return JSON.parse(last) as number[];
}

test.describe('Chord editor', () => {
  test('scale, voicing, inversion bounds, bass and max voices change the chord of D4; the switch zone sets the key', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const card = await routeWith(page, 'keyswitch');
    await expect(card.getByTestId('keyswitch-key-name')).toHaveText('C Major');
    // D4 is the second degree of C major: D minor with its bass note an octave down.
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([50, 62, 65, 69]);

    await card.getByTestId('keyswitch-scale').selectOption({ label: 'Minor' });
    await expect(card.getByTestId('keyswitch-key-name')).toHaveText('C Minor');
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([50, 62, 65, 68]);
    await card.getByTestId('keyswitch-scale').selectOption({ label: 'Major' });

    await card.getByTestId('keyswitch-voicing').selectOption({ label: 'Fifths' });
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([50, 62, 69]);
    await card.getByTestId('keyswitch-voicing').selectOption({ label: 'Classic' });

    const top = card.getByTestId('keyswitch-inv-top');
    await expect(top).toHaveText('E5');
    await typeInto(top, '60');
    await expect(top).toHaveText('C4');
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([50, 53, 57]);
    await typeInto(top, '76');
    const bottom = card.getByTestId('keyswitch-inv-bot');
    await expect(bottom).toHaveText('C3');
    await typeInto(bottom, '64');
    await expect(bottom).toHaveText('E4');
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([50, 65, 69, 74]);
    // Out of range is refused: the bound stays as it was.
    await typeInto(bottom, '100');
    await expect(bottom).toHaveText('E4');
    await typeInto(bottom, '48');

    await card.getByTestId('keyswitch-bass').selectOption({ label: 'Off' });
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([62, 65, 69]);
    await card.getByTestId('keyswitch-bass').selectOption({ label: '2 bass' });
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([38, 50, 62, 65, 69]);
    await card.getByTestId('keyswitch-bass').selectOption({ label: '1 bass' });

    await card.getByTestId('keyswitch-max-voices').selectOption({ label: '3' });
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([62, 65, 69]);
    await card.getByTestId('keyswitch-max-voices').selectOption({ label: 'Max' });
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([50, 62, 65, 69]);

    // D2 in the switch zone (C2..B2) sets the key to D: D4 now plays the second degree of D major, E minor.
    await clearSends(page);
    await play(page, [0x90, 38, 100], [0x80, 38, 0]);
    await expect(card.getByTestId('keyswitch-key-name')).toHaveText('D Major');
    expect(await noteTimeline(page)).toEqual([]);
    await expect.poll(() => chordOf(page, 62), { timeout: 15_000 }).toEqual([52, 64, 67, 71]);

    // The zone moved up to C4..B4: E4 in it now sets the key, and D2 plays as a plain note.
    const zone = card.getByTestId('keyswitch-switch-zone');
    await expect(zone).toHaveText('C2');
    await typeInto(zone, '60');
    await expect(zone).toHaveText('C4');
    expect(await paramsOf(page)).toMatchObject({ switch_low: 60, switch_high: 71 });
    await clearSends(page);
    await play(page, [0x90, 64, 100], [0x80, 64, 0]);
    await expect(card.getByTestId('keyswitch-key-name')).toHaveText('E Major');
    expect(await noteTimeline(page)).toEqual([]);
  });

  test('the learn groups bind notes that then step the scale, the voicing and the modifier mode', async ({
    page,
  }) => {
    const card = await routeWith(page, 'keyswitch');
    const groups: Array<[string, number, string, string]> = [
      ['ni_scale_map_note', 30, 'F#1', 'MIDI Learn — play a note to cycle Scale'],
      ['ni_voicing_map_note', 31, 'G1', 'MIDI Learn — play a note to cycle Voicing'],
      ['ni_mod_mode_map_note', 32, 'G#1', 'MIDI Learn — play a note to toggle Modifier mode'],
    ];
    await startupRefreshed(page);
    for (const [param, note, name, title] of groups) {
      const button = card.getByTestId(`${param}-learn`);
      await expect(button).toHaveAttribute('title', title);
      await button.click();
      await expect(button).toHaveAttribute('data-armed', 'true');
      await toastShown(page, 'Listening for MIDI Note...');
      await clearSends(page);
      await play(page, [0x90, note, 90], [0x80, note, 0]);
      await expect(card.getByTestId(`${param}-name`)).toHaveText(name);
      await expect(button).toHaveAttribute('title', `Mapped to ${name} — click to remap`);
      await expect(button).not.toHaveAttribute('data-armed');
      await toastShown(page, `Set to ${name}`);
    }

    const step = async (note: number) => {
      await clearSends(page);
      await play(page, [0x90, note, 90], [0x80, note, 0]);
    };
    await step(30);
    await expect(card.getByTestId('keyswitch-scale')).toHaveValue('minor');
    await expect(card.getByTestId('keyswitch-key-name')).toHaveText('C Minor');
    expect(await noteTimeline(page)).toEqual([]);
    await step(30);
    await expect(card.getByTestId('keyswitch-scale')).toHaveValue('mixolydian');
    await step(31);
    await expect(card.getByTestId('keyswitch-voicing')).toHaveValue('wide');
    await step(31);
    await expect(card.getByTestId('keyswitch-voicing')).toHaveValue('cinematic');
    await step(32);
    await expect(card.getByTestId('keyswitch-mod-mode')).toHaveValue('piano');
    await step(32);
    await expect(card.getByTestId('keyswitch-mod-mode')).toHaveValue('pad');
    expect(await noteTimeline(page)).toEqual([]);
  });
});

test.describe('Trancegate editor', () => {
  test('a step toggled off is silent from the next bar on', async ({ page }) => {
    test.setTimeout(45_000);
    const card = await routeWith(page, 'trancegate');
    const steps = card.getByTestId('trancegate-step');
    await expect(steps).toHaveCount(16);
    await expect(card.getByTestId('trancegate-speed')).toHaveValue('1/16');
    // Retrigger restarts the pattern at the press, so step n sounds (n - 1) × 125 ms after it.
    await expect(card.getByTestId('trancegate-retrigger')).not.toBeChecked();
    await card.getByTestId('trancegate-retrigger').click();
    await expect(card.getByTestId('trancegate-retrigger')).toBeChecked();
    await startTransport(page);

    await clearSends(page);
    await play(page, [0x90, 60, 100]);
    await expect(card.locator('[data-testid="trancegate-step"][data-playing="true"]')).not.toHaveAttribute(
      'title',
      'Step 1 - ON',
    );
    // Once step 6 of the first bar is on its way, so step 5 has sounded in it.
    const ons = async () => (await noteTimeline(page)).length;
    await expect.poll(ons).toBeGreaterThanOrEqual(6);
    await steps.nth(4).click();
    await expect(steps.nth(4)).toHaveAttribute('title', 'Step 5 - OFF');
    expect((await paramsOf(page)).pattern).toEqual(Array.from({ length: 16 }, (_, i) => i !== 4));
    // Until step 7 of the third bar: two bars and six steps, the fifth of the second bar silent.
    await expect.poll(ons, { timeout: 15_000 }).toBeGreaterThanOrEqual(16 + 15 + 6);
    await play(page, [0x80, 60, 0]);

    const slots = (await noteTimeline(page)).map((n) => Math.round(n[0] / 125));
    const bar = (k: number) => slots.filter((s) => Math.floor(s / 16) === k).map((s) => s % 16);
    const every = Array.from({ length: 16 }, (_, i) => i);
    expect(bar(0)).toEqual(every);
    expect(bar(1)).toEqual(every.filter((i) => i !== 4));
    expect(bar(2).slice(0, 6)).toEqual([0, 1, 2, 3, 5, 6]);
  });
});

test.describe('Orbits editor', () => {
  test('shape, rotation and scale change which walls strike which notes', async ({ page }) => {
    test.setTimeout(90_000);
    const card = await routeWith(page, 'orbits');
    await expect(card.getByTestId('orbits-input-sync')).toHaveAttribute('aria-pressed', 'true');
    await expect(card.getByTestId('orbits-rotation-value')).toHaveText('15');
    // A square at rest: its two lower walls (D4 and E4 in C major) catch every ball, which dies on its hit.
    await card.getByTestId('orbits-shape').selectOption({ label: 'Square (4)' });
    await card.getByTestId('orbits-rotation').focus();
    for (let v = 14; v >= 0; v--)
      await pressTo(page, 'ArrowLeft', card.getByTestId('orbits-rotation-value'), v);
    expect((await paramsOf(page)).rotation_speed).toBe(0);
    await card.getByTestId('orbits-advanced').click();
    await card.getByTestId('orbits-lifetime').selectOption({ label: '1 hits' });
    await startTransport(page);

    /** Until a few strikes have come, checked to be on `walls` alone. */
    const struckOn = (walls: number[]) =>
      taken(async () => {
        const notes = (
          await until(
            page,
            () => noteTimeline(page),
            (t) => t.length >= 3,
          )
        ).map((n) => n[1]);
        expect(notes.filter((n) => !walls.includes(n))).toEqual([]);
      });
    await struckOn([62, 64]);

    await card.getByTestId('orbits-root').selectOption('D');
    await struckOn([64, 66]);

    // A hexagon at rest has a corner at the bottom: its walls 3 and 4, F#4 and G4 of D major.
    await card.getByTestId('orbits-shape').selectOption({ label: 'Hexagon (6)' });
    await struckOn([66, 67]);

    // Turning, the other walls come to the bottom too.
    await card.getByTestId('orbits-rotation').focus();
    await page.keyboard.press('End');
    await expect(card.getByTestId('orbits-rotation-value')).toHaveText('60');
    await clearSends(page);
    await expect
      .poll(async () => (await noteTimeline(page)).some((n) => n[1] !== 66 && n[1] !== 67), {
        timeout: 15_000,
      })
      .toBe(true);
    const notes = new Set((await noteTimeline(page)).map((n) => n[1]));
    expect([...notes].filter((n) => ![62, 64, 66, 67, 69, 71].includes(n))).toEqual([]);
  });
});

test.describe('Sequencer editor', () => {
  /** A patch whose Synth device holds a sequencer as one made on a patch device: no parameters. */
  async function patchWithSequencer(page: Page): Promise<Locator> {
    await open(page, { effectOn: 'patches' });
    const patch = {
      id: '1700',
      name: 'Song',
      devices: [
        {
          deviceId: SYNTH,
          deviceName: 'Synth',
          effects: [{ id: '7001', type: 'sequencer', active: true, params: {} }],
        },
      ],
    };
    await call(page, 'setPatches', [patch]);
    await call(page, 'settings.set', 'activePatchId', '1700');
    await call(page, 'setSelectedPatchDeviceId', SYNTH);
    await call(page, 'setActiveTab', 'ai');
    const card = page.locator('[data-testid="fx-device-column"]:visible').getByTestId('effect-card');
    await expect(card.getByTestId('sequencer-editor')).toBeVisible();
    return card;
  }

  const seqParams = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.patches[0].devices[0]
          .effects[0].params,
    );

  /** The next `count` note-ons (two cycles of four stages by default). */
  const cycle = (page: Page, count = 8) =>
    until(
      page,
      () => noteTimeline(page),
      (t) => t.length >= count,
    );
  /** The notes in the order they sound, from the first `first`. */
  const fromNote = (timeline: Array<[number, number, number]>, first: number) =>
    timeline.slice(timeline.findIndex((n) => n[1] === first));

  test('stage notes, mute, accent, probability, ratchets, length and direction change the notes and their timing', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const card = await patchWithSequencer(page);
    const stages = card.getByTestId('seq-stage');
    await expect(stages).toHaveCount(8);
    await expect(stages.first().getByTestId('seq-stage-note')).toHaveText('C4');

    // Four stages climbing C4 D4 E4 F4: two by the arrow, the fourth dragged 25 px up (three degrees).
    await card.getByTestId('seq-length').selectOption('4');
    await expect(stages.nth(4)).toHaveAttribute('data-beyond', 'true');
    await expect.poll(async () => (await seqParams(page)).length).toBe(4);
    await stages.nth(1).getByTestId('seq-stage-up').click();
    // Two presses before the next draw, as a quick double click lands: both count.
    await stages
      .nth(2)
      .getByTestId('seq-stage-up')
      .evaluate((b) => {
        (b as HTMLElement).click();
        (b as HTMLElement).click();
      });
    const box = (await stages.nth(3).getByTestId('seq-stage-note').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let d = 5; d <= 25; d += 5) await page.mouse.move(x, y - d);
    await page.mouse.up();
    await expect(stages.nth(3).getByTestId('seq-stage-note')).toHaveText('F4');
    await expect.poll(async () => (await seqParams(page)).stage_degrees).toEqual([0, 1, 2, 3, 0, 0, 0, 0]);
    await startTransport(page);

    // 1/8 at 120 BPM: a stage every 250 ms, all at velocity 100.
    let run: Array<[number, number, number]> = [];
    await taken(async () => {
      run = fromNote(await cycle(page), 60);
      expect(run.slice(0, 5).map((n) => n[1])).toEqual([60, 62, 64, 65, 60]);
      gapsNear(
        run.map((n) => n[0]),
        250,
        4,
      );
      expect(new Set(run.map((n) => n[2]))).toEqual(new Set([100]));
    });

    // A muted stage is passed over.
    await stages.nth(1).getByTestId('seq-stage-mute').click();
    await expect(stages.nth(1).getByTestId('seq-stage-mute')).toHaveAttribute('title', 'Unmute stage');
    await taken(async () => {
      run = fromNote(await cycle(page), 60);
      expect(run.slice(0, 4).map((n) => n[1])).toEqual([60, 64, 65, 60]);
    });
    await stages.nth(1).getByTestId('seq-stage-mute').click();
    await expect.poll(async () => (await seqParams(page)).stage_mutes).toEqual(Array(8).fill(false));

    // An accent lifts its stage by a fifth of its velocity.
    await stages.nth(2).getByTestId('seq-stage-accent').click();
    await taken(async () => {
      run = await cycle(page);
      expect(new Set(run.filter((n) => n[1] === 64).map((n) => n[2]))).toEqual(new Set([120]));
      expect(new Set(run.filter((n) => n[1] !== 64).map((n) => n[2]))).toEqual(new Set([100]));
    });

    // Probability 0 silences its stage, whose time still passes; 100 brings it back every time.
    const prob = stages.nth(3).getByTestId('seq-stage-prob');
    await prob.focus();
    await page.keyboard.press('Home');
    await expect(stages.nth(3).getByTestId('seq-stage-prob-value')).toHaveText('0%');
    await taken(async () => {
      run = fromNote(await cycle(page, 6), 60);
      expect(run.some((n) => n[1] === 65)).toBe(false);
      const after64 = run.findIndex((n) => n[1] === 64);
      expect(Math.abs(run[after64 + 1]![0] - run[after64]![0] - 500)).toBeLessThan(40);
    });
    await page.keyboard.press('End');
    await expect(stages.nth(3).getByTestId('seq-stage-prob-value')).toHaveText('100%');
    await taken(async () => {
      run = fromNote(await cycle(page, 11), 60);
      expect(run.slice(0, 8).map((n) => n[1])).toEqual([60, 62, 64, 65, 60, 62, 64, 65]);
    });

    // Two ratchets split the first stage into two notes half a step (125 ms) apart.
    await stages.nth(0).getByTestId('seq-stage-ratchet-up').click();
    await expect(stages.nth(0).getByTestId('seq-stage-ratchets')).toHaveText('2');
    // From a stage's first hit: the window may open between the two hits of the ratcheted stage.
    await taken(async () => {
      const timeline = await cycle(page, 10);
      run = timeline.slice(timeline.findIndex((n, i) => i > 0 && n[1] === 60 && timeline[i - 1]![1] === 65));
      expect(run.slice(0, 5).map((n) => n[1])).toEqual([60, 60, 62, 64, 65]);
      expect(Math.abs(run[1]![0] - run[0]![0] - 125)).toBeLessThan(40);
    });
    await stages.nth(0).getByTestId('seq-stage-ratchet-down').click();
    await expect.poll(async () => (await seqParams(page)).stage_ratchets).toEqual(Array(8).fill(1));

    // Length 2 plays the first two stages only; reversed, four stages come down.
    await card.getByTestId('seq-length').selectOption('2');
    await taken(async () => {
      run = await cycle(page);
      expect(new Set(run.map((n) => n[1]))).toEqual(new Set([60, 62]));
    });
    await card.getByTestId('seq-length').selectOption('4');
    await card.getByTestId('seq-direction').selectOption('reverse');
    await taken(async () => {
      run = fromNote(await cycle(page), 65);
      expect(run.slice(0, 5).map((n) => n[1])).toEqual([65, 64, 62, 60, 65]);
    });
    await card.getByTestId('seq-order').selectOption('pingpong');
    await card.getByTestId('seq-direction').selectOption('forward');
    // Up and back down, each end twice, in whatever phase the window caught it.
    const pingpong = Array(4).fill('60,62,64,65,65,64,62,60').join(',');
    await taken(async () => {
      run = await cycle(page, 12);
      expect(pingpong).toContain(run.map((n) => n[1]).join(','));
    });
  });
});
