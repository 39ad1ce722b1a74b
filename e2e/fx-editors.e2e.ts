// The effect editors in the real application with fake MIDI: each test adds or finds an effect on a route,
// changes it through the control a user touches, and checks the MIDI that leaves the fake outputs.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { recordToasts, toastShown } from './app.ts';
import { clickCell } from './matrix.ts';
import { logic, openApp, stopApps, type Port, type TestWindow } from './open.ts';

// The hook also runs after a failed test, so the tests below need no stop call at their end.
test.afterEach(stopApps);

/**
 * Pairs of port id and shown name. Sends are looked up by the id, while the menus in the cards are
 * chosen from by the name.
 */
const OUTPUTS: Port[] = [
  ['out-synth', 'Synth'],
  ['out-pad', 'Pad'],
  ['out-bass', 'Bass'],
];

/**
 * An effect as a test writes it down; route() fills a missing active with true and missing params
 * with an empty object.
 */
interface Fx {
  id: string;
  type: string;
  active?: boolean;
  params?: Record<string, unknown>;
}

/**
 * Builds a stored route from the Keys input, the same port that open() plugs in and play() plays
 * on. The channel is text and counts from 1, so '3' means notes with status 0x92.
 */
const route = (id: string, outputId: string, effects: Fx[] = [], channel = 'original') => ({
  id,
  inputId: 'in-keys',
  outputId,
  channel,
  active: true,
  effects: effects.map(({ id: fxId, type, active = true, params = {} }) => ({
    id: fxId,
    type,
    active,
    params,
  })),
});

/** The real application with Keys in and Synth, Pad and Bass out, and stored settings. */
async function open(page: Page, autosave: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, { saved: autosave, inputs: [['in-keys', 'Keys']], outputs: OUTPUTS });
  await recordToasts(page);
}

/** Selects the route Keys ➜ output in the matrix, which shows its chain in the FX tab. */
async function selectRoute(page: Page, outputId = 'out-synth'): Promise<void> {
  await clickCell(page, 'in-keys', outputId);
  await expect(page.getByTestId('fx-chain-title')).toBeVisible();
}

/** Adds an effect from the add-effect strip and gives back its card. */
async function addEffect(page: Page, type: string): Promise<Locator> {
  // The count is taken before the click because a route may already hold effects: the swing test
  // starts with an echo and waits for two cards. Without the wait, last() could still name the old
  // card.
  const before = await cards(page).count();
  await page.getByTestId('add-effect-strip').locator(`[data-type="${type}"]`).click();
  await expect(cards(page)).toHaveCount(before + 1);
  // The clock loop takes a new effect into its wait at its next once-a-second scan: steps timed before
  // that come at the slower wait.
  const added = await page.evaluate(() => performance.now());
  // The start time is taken after the card is shown, so a later scan finds the effect in place.
  // Both times are read in the page, since Node's performance.now() counts from another origin.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ScanWindow).__sondrakTest.clockLoop.scannedAt()))
    .toBeGreaterThan(added);
  return cards(page).last();
}

type ScanWindow = { __sondrakTest: { clockLoop: { scannedAt(): number } } };

/**
 * A locator is looked up anew at each use, so it still works after a card is rebuilt, and last()
 * moves on when a card is added.
 */
const cards = (page: Page): Locator => page.getByTestId('fx-pane').getByTestId('effect-card');

/** The parameters of the first route's effect at `index`. */
const paramsOf = (page: Page, index = 0, routeIndex = 0) =>
  page.evaluate(
    ([i, r]) =>
      (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.routes[r as number].effects[
        i as number
      ].params,
    [index, routeIndex] as const,
  );

/**
 * Plays the whole list in one evaluate call, with no round trip between messages, so the notes of
 * a chord arrive practically together.
 */
const play = (page: Page, ...messages: number[][]) =>
  page.evaluate((list) => {
    for (const data of list) (window as unknown as TestWindow).__fakeMidi.play('in-keys', data);
  }, messages);

/**
 * Gives the raw bytes without times, in the order of the fake's record.
 */
const sent = (page: Page, portId: string) =>
  page.evaluate((id) => (window as unknown as TestWindow).__fakeMidi.sends(id).map((s) => s.data), portId);

/**
 * Keeps the whole record of each send, for the tests that compare timestamps.
 */
const timedSends = (page: Page, portId: string) =>
  page.evaluate((id) => (window as unknown as TestWindow).__fakeMidi.sends(id), portId);

const clearSends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());

/**
 * The mask drops the channel, so 0x93 counts as a note-on just as 0x90 does. A note-on with
 * velocity 0 is a note-off in MIDI and is left out.
 */
const noteOns = async (page: Page, portId: string) =>
  (await sent(page, portId)).filter((d) => ((d[0] ?? 0) & 0xf0) === 0x90 && (d[2] ?? 0) > 0);

/**
 * Controller 123 is All Notes Off in MIDI. It is left out so that exact comparisons see just the
 * controllers a test is about.
 */
const controllers = async (page: Page, portId: string) =>
  (await sent(page, portId)).filter((d) => ((d[0] ?? 0) & 0xf0) === 0xb0 && d[1] !== 123);

/** Plays a short note and gives back the note-ons that reached the port. */
async function noteThrough(page: Page, portId: string, note = 60, vel = 100): Promise<number[][]> {
  // Earlier sends are cleared first, then the wait ends at the first message of whatever kind. An
  // effect that sends several notes may still be adding to the record when this returns, so such
  // tests poll again for the full count.
  await clearSends(page);
  await play(page, [0x90, note, vel], [0x80, note, 0]);
  await expect.poll(async () => (await sent(page, portId)).length).toBeGreaterThan(0);
  return noteOns(page, portId);
}

/** Types into a number field: the keys open its entry, Enter stores or refuses. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // The input element is looked for after Enter has opened the entry. Callers check the shown text
  // themselves, since a refused entry raises no error here.
  await field.focus();
  await field.press('Enter');
  const entry = field.locator('input');
  await entry.fill(text);
  await entry.press('Enter');
}

test.describe('Tools editor', () => {
  test('transpose +1 octave moves a played C4 to C5', async ({ page }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'tools');
    await expect(card.getByTestId('tools-trans-value')).toHaveText('0');
    // The note passes unchanged at 0, which ties the later change to the slider and not to adding
    // the effect.
    expect(await noteThrough(page, 'out-synth')).toEqual([[0x90, 60, 100]]);

    await card.getByTestId('tools-trans').focus();
    // One step is one octave, 12 semitones: 60 becomes 72.
    await page.keyboard.press('ArrowRight');
    await expect(card.getByTestId('tools-trans-value')).toHaveText('+1');
    expect(await noteThrough(page, 'out-synth')).toEqual([[0x90, 72, 100]]);
  });

  test('velocity "Range (Clamp)" holds velocities between Min and Max; "Fixed" plays its value', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'tools');
    await card.getByTestId('tools-vel-mode').selectOption({ label: 'Range (Clamp)' });
    await expect(card.getByTestId('tools-vel-min')).toHaveText('1');
    await expect(card.getByTestId('tools-vel-max')).toHaveText('127');
    await typeInto(card.getByTestId('tools-vel-max'), '90');
    await expect(card.getByTestId('tools-vel-max')).toHaveText('90');
    // Dragging Min upwards, 4 px a step.
    const box = (await card.getByTestId('tools-vel-min').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves one step at a time: 156 / 4 is 39 steps, which takes Min from 1 to 40.
    for (let d = 4; d <= 156; d += 4) await page.mouse.move(x, y - d);
    await page.mouse.up();
    await expect(card.getByTestId('tools-vel-min')).toHaveText('40');
    // One velocity on each side of the range and one within it: 120 is cut to 90, 10 is raised to
    // 40, and 64 passes as played.
    expect(await noteThrough(page, 'out-synth', 60, 120)).toEqual([[0x90, 60, 90]]);
    expect(await noteThrough(page, 'out-synth', 60, 10)).toEqual([[0x90, 60, 40]]);
    expect(await noteThrough(page, 'out-synth', 60, 64)).toEqual([[0x90, 60, 64]]);

    // "Fixed" with nothing stored shows 100 and plays 100.
    await card.getByTestId('tools-vel-mode').selectOption({ label: 'Fixed' });
    await expect(card.getByTestId('tools-vel-fixed-value')).toHaveText('100');
    // The 100 is a default at the time of use; choosing the mode does not write it into the
    // parameters.
    expect((await paramsOf(page)).vel_fixed).toBeUndefined();
    expect(await noteThrough(page, 'out-synth', 60, 30)).toEqual([[0x90, 60, 100]]);
  });

  test('"Block CCs": an added row chosen as CC1 blocks the mod wheel; its learn button binds a moved knob', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'tools');
    await card.getByTestId('tools-block-cc-add').click();
    const row = card.getByTestId('tools-block-cc').first();
    await expect(row.getByTestId('tools-block-cc-value')).toHaveText('CC0');
    await row.getByTestId('tools-block-cc-list').selectOption({ label: 'CC1' });
    await expect(row.getByTestId('tools-block-cc-value')).toHaveText('CC1');
    await clearSends(page);
    // CC2 is played after CC1 as a witness: once it has arrived alone, CC1 was blocked and is not
    // merely late.
    await play(page, [0xb0, 1, 90], [0xb0, 2, 33]);
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 2, 33]]);

    // Learn: the row's button arms it, a moved knob is bound and then blocked.
    await row.getByTestId('tools-block-cc-learn').click();
    await toastShown(page, 'Turn a knob or move a slider...');
    await expect(row).toHaveAttribute('data-armed', 'true');
    await expect(row).toHaveCSS('border-color', 'rgb(209, 123, 23)');
    await play(page, [0xb0, 74, 10]);
    await expect(row.getByTestId('tools-block-cc-value')).toHaveText('CC74');
    // The attribute must be gone altogether; a value of "false" would fail here.
    await expect(row).not.toHaveAttribute('data-armed');
    await toastShown(page, 'Set to CC74');
    await clearSends(page);
    // The roles are now swapped: CC74 is held back and CC1 passes, which shows that learning
    // replaced the row's controller and did not add a second one.
    await play(page, [0xb0, 74, 11], [0xb0, 1, 12]);
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 1, 12]]);

    await card.getByTestId('tools-block-cc-remove').click();
    await expect(card.getByTestId('tools-block-cc-row')).toHaveCount(0);
    // Removing the last row leaves an empty list in the parameters, not a missing one.
    expect((await paramsOf(page)).block_ccs).toEqual([]);
  });

  test('the volume fader sends controller 7; its learn button binds a hardware fader that then moves it', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'tools');
    const learn = card.getByTestId('tools-volume-learn');
    // The fader and its learn button stay disabled until the box below is ticked.
    await expect(learn).toBeDisabled();
    await expect(card.getByTestId('tools-volume')).toBeDisabled();
    // A controlled box: click, then wait for the state's round trip to tick it.
    await card.getByTestId('tools-volume-enabled').click();
    await expect(card.getByTestId('tools-volume-enabled')).toBeChecked();
    // Drops whatever ticking the box may have sent, so the next comparison sees the key press
    // alone.
    await clearSends(page);
    await card.getByTestId('tools-volume').focus();
    // One step down from 100, hence 99 in the message.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 99]]);

    await learn.click();
    await expect(learn).toHaveAttribute('data-armed', 'true');
    await play(page, [0xb0, 20, 64]);
    await toastShown(page, 'Mapped Volume to CC20');
    await expect(learn).not.toHaveAttribute('data-armed');
    await clearSends(page);
    // The moved controller itself must not come out: the exact list holds controller 7 with the
    // value 30 and no CC20.
    await play(page, [0xb0, 20, 30]);
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 30]]);
    await expect(card.getByTestId('tools-volume')).toHaveValue('30');
    // A sweep: the slider follows it, and the stored value is the last one sent.
    await play(page, ...Array.from({ length: 60 }, (_, i) => [0xb0, 20, 31 + i]));
    // The sweep runs from 31 to 31 + 59 = 90, so both the slider and the stored value must end at
    // 90.
    await expect(card.getByTestId('tools-volume')).toHaveValue('90');
    await expect.poll(async () => (await paramsOf(page)).volume).toBe(90);
    // Looked at again after the value is stored, because a late state update could otherwise pull
    // the slider back to an earlier step of the sweep.
    await expect(card.getByTestId('tools-volume')).toHaveValue('90');

    // A second click on an armed button disarms it.
    await learn.click();
    await expect(learn).toHaveAttribute('data-armed', 'true');
    await learn.click();
    await expect(learn).not.toHaveAttribute('data-armed');
  });

  test('the tempo box refuses text and numbers out of range and shows the stored value again', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'tools');
    const bpm = card.getByTestId('tools-bpm');
    await expect(bpm).toHaveText('120');
    for (const bad of ['abc', '999', '12.5', '']) {
      await typeInto(bpm, bad);
      await expect(bpm).toHaveText('120');
    }
    // The shown 120 is a default, so the text alone cannot tell a refusal from a stored 120. The
    // missing parameter shows that none of the four entries was written.
    expect((await paramsOf(page)).bpm).toBeUndefined();
    await typeInto(bpm, '140');
    await expect(bpm).toHaveText('140');
    expect((await paramsOf(page)).bpm).toBe(140);
    // With the entry closed, the arrow key steps the field itself, from 140 to 141, and stores the
    // result.
    await bpm.press('ArrowUp');
    await expect(bpm).toHaveText('141');
    expect((await paramsOf(page)).bpm).toBe(141);
  });
});

/** Note-on times after the first, in ms, with the notes in the order they sound. */
async function noteTimeline(page: Page, portId: string): Promise<Array<[number, number, number]>> {
  // Sends may be recorded ahead of their time or out of order, so they are sorted by timestamp,
  // not by record. Times count from the first note: 1000 and 1250 become 0 and 250. With no notes
  // the result is an empty list.
  const ons = (await timedSends(page, portId))
    .filter((s) => ((s.data[0] ?? 0) & 0xf0) === 0x90 && (s.data[2] ?? 0) > 0)
    .sort((a, b) => a.timestamp - b.timestamp);
  const t0 = ons[0]?.timestamp ?? 0;
  return ons.map((s) => [Math.round(s.timestamp - t0), s.data[1]!, s.data[2]!]);
}

/** Each gap is the expected one within a few milliseconds of timer jitter. */
const expectGaps = (times: number[], gaps: number[]) => {
  // Three gaps need four times; times beyond that are ignored.
  expect(times.length).toBeGreaterThanOrEqual(gaps.length + 1);
  // The limit of 20 ms still tells swung from straight steps, which differ by 62.5 ms in the swing
  // test.
  gaps.forEach((gap, i) => expect(Math.abs(times[i + 1]! - times[i]! - gap), `gap ${i}`).toBeLessThan(20));
};

test.describe('Zones editor', () => {
  test('two key ranges go to two outputs; a bound is learned from a played key', async ({ page }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'zones');
    await expect(card.getByTestId('zones-only')).toHaveAttribute('aria-checked', 'true');
    await expect(card.getByTestId('zones-list')).toHaveCount(0);
    await card.getByTestId('zones-advanced').click();
    const blocks = card.getByTestId('zone-block');
    await expect(blocks).toHaveCount(1);
    await expect(blocks.first().getByTestId('zone-range')).toHaveText('Range 0–127');
    // A sole zone cannot be removed, so the list never runs empty from this button.
    await expect(blocks.first().getByTestId('zone-remove')).toBeDisabled();

    // Zone 1 up to B3, typed into its high bound.
    await typeInto(blocks.first().getByTestId('zone-h'), '59');
    await expect(blocks.first().getByTestId('zone-range')).toHaveText('Range 0–59');
    await expect(blocks.first().getByTestId('zone-h')).toHaveText('B3(59)');

    // Zone 2 from a learned C4, on Pad, channel 4.
    await card.getByTestId('zones-add').click();
    await expect(blocks).toHaveCount(2);
    const second = blocks.nth(1);
    // Both bounds hold a control of their own, so the learn button is looked up inside the low
    // bound.
    await second.getByTestId('zone-l').getByTestId('zone-learn').click();
    await toastShown(page, 'Listening for MIDI Note...');
    await expect(second.getByTestId('zone-l').getByTestId('zone-control')).toHaveAttribute(
      'data-learning',
      'true',
    );
    // Key 60 becomes the low bound, while the high bound keeps its starting value of 127.
    await play(page, [0x90, 60, 90]);
    await expect(second.getByTestId('zone-range')).toHaveText('Range 60–127');
    await toastShown(page, 'Set to C4');
    // Releases the learned key, so it is not still held when the zones are tried below.
    await play(page, [0x80, 60, 0]);
    await second.getByTestId('zone-output').selectOption({ label: 'Pad' });
    await second.getByTestId('zone-channel').selectOption({ label: 'Ch4' });
    // The menu counts channels from 1 and the stored value from 0: Ch4 is kept as 3, and its notes
    // leave with status 0x93.
    await expect
      .poll(() => paramsOf(page).then((p) => p.zones[1]))
      .toEqual({
        zone_l: 60,
        zone_h: 127,
        outputId: 'out-pad',
        channel: 3,
      });

    await clearSends(page);
    // 48 lies in 0–59 and 72 in 60–127, one note for each zone. The first zone was given no
    // output, so its note goes to the route's own, Synth.
    await play(page, [0x90, 48, 100], [0x80, 48, 0], [0x90, 72, 100], [0x80, 72, 0]);
    await expect.poll(() => noteOns(page, 'out-synth')).toEqual([[0x90, 48, 100]]);
    await expect.poll(() => noteOns(page, 'out-pad')).toEqual([[0x93, 72, 100]]);
  });
});

test.describe('Swing editor', () => {
  test('swing 75 % delays every second echo tap by a quarter of a step', async ({ page }) => {
    // The count of repeats includes the played note: 4 gives four note-ons, at 0, 250, 500 and 750
    // ms for eighths at 120 BPM.
    const echo = { id: '5001', type: 'echo', params: { rate: '1/8', repeats: 4, fade: 1 } };
    await open(page, { routes: [route('1001', 'out-synth', [echo])] });
    await selectRoute(page);
    const card = await addEffect(page, 'swing');
    await expect(card.getByTestId('swing-value')).toHaveText('50');
    await clearSends(page);
    await play(page, [0x90, 60, 100], [0x80, 60, 0]);
    await expect.poll(async () => (await noteOns(page, 'out-synth')).length, { timeout: 3000 }).toBe(4);
    // At 50 the steps are even; this is the measure for the swung gaps below.
    expectGaps(
      (await noteTimeline(page, 'out-synth')).map((n) => n[0]),
      [250, 250, 250],
    );

    await card.getByTestId('swing-amount').focus();
    // End takes the slider to its highest value, 75.
    await page.keyboard.press('End');
    await expect(card.getByTestId('swing-value')).toHaveText('75');
    await clearSends(page);
    await play(page, [0x90, 60, 100], [0x80, 60, 0]);
    await expect.poll(async () => (await noteOns(page, 'out-synth')).length, { timeout: 3000 }).toBe(4);
    // 75 is 25 points above even, and a quarter of a 250 ms step is 62.5 ms. The second and fourth
    // taps come that much later, at 312.5 and 812.5, while the third stays at 500.
    expectGaps(
      (await noteTimeline(page, 'out-synth')).map((n) => n[0]),
      [312.5, 187.5, 312.5],
    );
  });
});

test.describe('Arp editor', () => {
  test('rate and style change the order and the spacing of the steps', async ({ page }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    let card = await addEffect(page, 'arp');
    await expect(card.getByTestId('arp-rate')).toHaveValue('1/8');
    await expect(card.getByTestId('arp-sync-on')).toHaveAttribute('aria-pressed', 'true');
    /** Holds the chord until the arpeggiator has started `count` steps. */
    const hold = async (count: number) => {
      await clearSends(page);
      await play(page, [0x90, 60, 100], [0x90, 64, 100], [0x90, 67, 100]);
      // The arpeggiator runs on while the keys are held, so more steps than asked for may have
      // started by the time a poll sees them. That is why the callers look at the first four.
      await expect.poll(async () => (await noteOns(page, 'out-synth')).length).toBeGreaterThanOrEqual(count);
      await play(page, [0x80, 60, 0], [0x80, 64, 0], [0x80, 67, 0]);
      return noteTimeline(page, 'out-synth');
    };
    // 1/8 at 120 BPM: a step every 250 ms, upwards.
    let steps = await hold(4);
    // The fourth step is 60 again: three held notes, then round to the start.
    expect(steps.slice(0, 4).map((s) => s[1])).toEqual([60, 64, 67, 60]);
    expectGaps(
      steps.map((s) => s[0]),
      [250, 250, 250],
    );

    await card.getByTestId('arp-rate').selectOption('1/16');
    // A rate change builds the card afresh.
    card = cards(page).last();
    await card.getByTestId('arp-style').selectOption({ label: 'Down' });
    await expect(card.getByTestId('arp-style')).toHaveValue('down');
    steps = await hold(4);
    // Same chord from the top, again with the first note returning as the fourth step; a sixteenth
    // is half an eighth, so the gaps shrink to 125 ms.
    expect(steps.slice(0, 4).map((s) => s[1])).toEqual([67, 64, 60, 67]);
    expectGaps(
      steps.map((s) => s[0]),
      [125, 125, 125],
    );
  });
});

test.describe('Echo editor', () => {
  test('the repeats fade out, and more repeats with a gentler fade reach further', async ({ page }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'echo');
    await expect(card.getByTestId('echo-rate')).toHaveValue('1/4');
    await clearSends(page);
    await play(page, [0x90, 60, 100], [0x80, 60, 0]);
    await expect.poll(async () => (await noteOns(page, 'out-synth')).length, { timeout: 3000 }).toBe(3);
    let taps = await noteTimeline(page, 'out-synth');
    // The played note counts as the first of three, and each tap has roughly a third of the
    // velocity before it. Quarters at 120 BPM are 500 ms apart.
    expect(taps.map((t) => t[2])).toEqual([100, 31, 10]);
    expectGaps(
      taps.map((t) => t[0]),
      [500, 500],
    );

    await card.getByTestId('echo-rate').selectOption('1/8');
    const rebuilt = cards(page).last();
    await rebuilt.getByTestId('echo-repeats').selectOption('4');
    // The card is looked up again after the change of repeats. Home then takes the fade to its
    // lowest value, 1, the gentlest.
    await cards(page).last().getByTestId('echo-fade').focus();
    await page.keyboard.press('Home');
    // Waits until all three changes are stored, so the note below is not echoed with a mix of old
    // and new settings.
    await expect.poll(() => paramsOf(page)).toMatchObject({ rate: '1/8', repeats: 4, fade: 1 });
    await clearSends(page);
    await play(page, [0x90, 60, 100], [0x80, 60, 0]);
    await expect.poll(async () => (await noteOns(page, 'out-synth')).length, { timeout: 3000 }).toBe(4);
    taps = await noteTimeline(page, 'out-synth');
    // With the fade at 1 each tap keeps about four fifths of the one before, so the fourth is
    // still at 50.
    expect(taps.map((t) => t[2])).toEqual([100, 79, 62, 50]);
    expectGaps(
      taps.map((t) => t[0]),
      [250, 250, 250],
    );
  });
});

test.describe('Channel mapping editor', () => {
  test('"Broadcast All" sends each note on all 16 channels; a number sends on that channel', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth', [{ id: '5001', type: 'channel' }])] });
    await selectRoute(page);
    const card = cards(page).first();
    await expect(card.getByTestId('channel-out')).toHaveValue('original');
    await expect(card.getByTestId('channel-in')).toHaveValue('original');
    await card.getByTestId('channel-out').selectOption({ label: 'Broadcast All' });
    await expect.poll(async () => (await paramsOf(page)).out).toBe('all');
    // This returns at the first message, when some of the 16 notes may still be to come, so the
    // full count is polled for next.
    const ons = await noteThrough(page, 'out-synth');
    await expect.poll(() => noteOns(page, 'out-synth').then((n) => n.length)).toBe(16);
    // Status bytes 0x90 to 0x9f, in channel order.
    expect((await noteOns(page, 'out-synth')).map((d) => d[0])).toEqual(
      Array.from({ length: 16 }, (_, ch) => 0x90 | ch),
    );
    expect(ons.length).toBeGreaterThan(0);
    await card.getByTestId('channel-out').selectOption({ label: '5' });
    // This effect stores its channel as text counted from 1, unlike a zone's number from 0: '5'
    // leaves with status 0x94.
    await expect.poll(async () => (await paramsOf(page)).out).toBe('5');
    expect(await noteThrough(page, 'out-synth')).toEqual([[0x94, 60, 100]]);
  });
});

test.describe('Aftertouch editor', () => {
  test('remapped to a controller learned from a moved knob, channel pressure leaves as CC 74', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'aftertouch');
    await expect(card.getByTestId('aftertouch-attack-value')).toHaveText('50');
    // Home takes the attack to 0 before the check below looks for the full pressure, 100, as a
    // controller value.
    await card.getByTestId('aftertouch-attack').focus();
    await page.keyboard.press('Home');
    await expect(card.getByTestId('aftertouch-attack-value')).toHaveText('0');
    // The controller box exists only once the output is remapped.
    await expect(card.getByTestId('aftertouch-cc')).toHaveCount(0);
    await card.getByTestId('aftertouch-output').selectOption({ label: 'Remap to CC#' });
    const box = card.getByTestId('aftertouch-cc');
    await expect(box.getByTestId('aftertouch-cc-value')).toHaveText('CC1');

    await box.getByTestId('aftertouch-cc-learn').click();
    await expect(box).toHaveAttribute('data-armed', 'true');
    // A note does not satisfy a controller learn; the knob does.
    await play(page, [0x90, 62, 80], [0x80, 62, 0]);
    await expect(box).toHaveAttribute('data-armed', 'true');
    await play(page, [0xb0, 74, 5]);
    await expect(box.getByTestId('aftertouch-cc-value')).toHaveText('CC74');
    await toastShown(page, 'Set to CC74');

    await clearSends(page);
    await play(page, [0xd0, 100]);
    // Looks for the value within the list, so further controller messages on the way to 100 would
    // not fail the test.
    await expect.poll(() => controllers(page, 'out-synth')).toContainEqual([0xb0, 74, 100]);
    // The remapped pressure must not also leave as channel pressure; this is read after the
    // controller has arrived, so there is something to judge.
    expect((await sent(page, 'out-synth')).some((d) => (d[0]! & 0xf0) === 0xd0)).toBe(false);
  });
});

test.describe('Key splitter editor', () => {
  test('a chord spreads over the three outputs chosen for its selections', async ({ page }) => {
    // Three selections, the first of them the lead, with channels counted from 0. The route is on
    // channel '3', hence the 0x92 notes played below.
    const splitter = {
      id: '5001',
      type: 'keysplitter',
      params: {
        bufferMs: 5,
        fallback: 'solo',
        selections: [
          { outputId: '', channel: 0, lead: true },
          { outputId: '', channel: 0, lead: false },
          { outputId: '', channel: 0, lead: false },
        ],
      },
    };
    await open(page, { routes: [route('1001', 'out-synth', [splitter], '3')] });
    await selectRoute(page);
    const card = cards(page).first();
    const rows = card.getByTestId('keysplitter-row');
    await expect(rows).toHaveCount(3);
    for (const [i, label] of ['Synth', 'Pad', 'Bass'].entries())
      await rows.nth(i).getByTestId('keysplitter-output').selectOption({ label });
    await rows.nth(2).getByTestId('keysplitter-channel').selectOption({ label: 'Ch2' });
    // Ch2 is stored as 1, which gives the notes for Bass the status 0x91.
    await expect
      .poll(() => paramsOf(page).then((p) => p.selections[2]))
      .toEqual({
        outputId: 'out-bass',
        channel: 1,
        lead: false,
      });

    await clearSends(page);
    // The keys arrive as 64, 60, 67, yet the lowest goes to the first selection and the highest to
    // the third, so the split goes by pitch and not by arrival. Played in one call, they can fall
    // within the 5 ms buffer.
    await play(page, [0x92, 64, 90], [0x92, 60, 90], [0x92, 67, 90]);
    await expect.poll(() => noteOns(page, 'out-synth')).toEqual([[0x90, 60, 90]]);
    await expect.poll(() => noteOns(page, 'out-pad')).toEqual([[0x90, 64, 90]]);
    await expect.poll(() => noteOns(page, 'out-bass')).toEqual([[0x91, 67, 90]]);

    // A new selection starts on the route's channel; at five "+ Add selection" goes, at two removal stops.
    await card.getByTestId('keysplitter-add').click();
    // The route's channel '3' becomes 2 in the selection's count from 0.
    await expect
      .poll(() => paramsOf(page).then((p) => p.selections[3]))
      .toEqual({
        outputId: '',
        channel: 2,
        lead: false,
      });
    await card.getByTestId('keysplitter-add').click();
    await expect(card.getByTestId('keysplitter-add')).toHaveCount(0);
    // Three clicks bring five rows down to two. The last row is looked up for each click, so it is
    // a different row each time.
    for (let n = 5; n > 2; n--) await rows.last().getByTestId('keysplitter-remove').click();
    await expect(rows).toHaveCount(2);
    await expect(rows.first().getByTestId('keysplitter-remove')).toBeDisabled();
  });
});

test.describe('Layers editor', () => {
  test('the crossfade turns the source down while the destination comes up; the learned controller drives it', async ({
    page,
  }) => {
    await open(page, { routes: [route('1001', 'out-synth')] });
    await selectRoute(page);
    const card = await addEffect(page, 'layers');
    await expect(card.getByTestId('layers-mode-crossfade')).toHaveAttribute('aria-pressed', 'true');
    await expect(card.getByTestId('layers-input-cc-value')).toHaveText('CC1');
    await expect(card.getByTestId('layers-src-max').getByTestId('max-box')).toHaveText('100');
    // No source picker on a route: the route's own output is the source.
    await expect(card.getByTestId('layers-src')).toHaveCount(0);

    await clearSends(page);
    await card.getByTestId('layers-dest').selectOption({ label: 'Pad' });
    // Seeded at once from the controller's position (none yet: all source, no destination).
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 100]]);
    // The destination is sent 0 at once, so it does not sound at an old volume before the
    // controller is first moved.
    await expect.poll(() => controllers(page, 'out-pad')).toEqual([[0xb0, 7, 0]]);

    await clearSends(page);
    // At 127 the crossfade is at its far end: the source is down to 0 and the destination at its
    // ceiling of 100.
    await play(page, [0xb0, 1, 127]);
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 0]]);
    await expect.poll(() => controllers(page, 'out-pad')).toEqual([[0xb0, 7, 100]]);

    await card.getByTestId('layers-input-cc-learn').click();
    await expect(card.getByTestId('layers-input-cc')).toHaveAttribute('data-armed', 'true');
    await play(page, [0xb0, 16, 0]);
    await expect(card.getByTestId('layers-input-cc-value')).toHaveText('CC16');
    // The learning message may itself have moved the crossfade, so its sends are dropped first.
    await clearSends(page);
    // 64 / 127 of 100 is 50.4 for the destination, leaving 49.6 for the source; both come out as
    // 50.
    await play(page, [0xb0, 16, 64]);
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 50]]);
    await expect.poll(() => controllers(page, 'out-pad')).toEqual([[0xb0, 7, 50]]);

    // Muting lets the source back up to its ceiling.
    await clearSends(page);
    await card.getByTestId('fx-mute').click();
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 100]]);
  });

  test('on a patch device, choosing another source leaves the one given up at its ceiling', async ({
    page,
  }) => {
    // The two ceilings differ, 90 for the source and 100 for the destination, so a message shows
    // which of them it was taken from.
    const layers = {
      id: '6001',
      type: 'layers',
      active: true,
      params: {
        mode: 'crossfade',
        src: 'out-pad',
        src_ch: 1,
        dest: 'out-bass',
        dest_ch: 1,
        cc: 7,
        input_cc: 1,
        src_max: 90,
        dest_max: 100,
      },
    };
    const patch = {
      id: '1700',
      name: 'Song',
      devices: [{ deviceId: 'out-synth', deviceName: 'Synth', effects: [layers] }],
    };
    await open(page, { effectOn: 'patches' });
    // The patch is passed as an argument because the function runs in the page and cannot see this
    // test's variables. The list is set before the active id, so the id has a patch to name.
    await page.evaluate((p) => {
      const l = (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic;
      l?.setPatches([p]);
      l?.settings.set('activePatchId', '1700');
    }, patch);
    // Selects the device in a further round trip, with the logic read afresh after the patch has
    // been set.
    await page.evaluate(() => {
      const l = (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic;
      l?.setSelectedPatchDeviceId('out-synth');
      l?.setActiveTab('ai');
    });
    // Limits the search to the column on show, in case others are in the page but hidden.
    const card = page.locator('[data-testid="fx-device-column"]:visible').getByTestId('effect-card');
    await expect(card.getByTestId('layers-src')).toHaveValue('out-pad');
    await expect(card.getByTestId('layers-src-boxes').getByTestId('max-box')).toHaveText('90');
    // The stored destination is not offered as a source.
    expect(await card.getByTestId('layers-src').locator('option').allTextContents()).toEqual([
      'Select source...',
      'Synth',
      'Pad',
    ]);

    await clearSends(page);
    await card.getByTestId('layers-src').selectOption({ label: 'Synth' });
    // The given-up Pad gets its ceiling of 90, so it is not left turned down. Synth takes over at
    // 90 and Bass stays at 0, since no controller has moved yet.
    await expect.poll(() => controllers(page, 'out-pad')).toEqual([[0xb0, 7, 90]]);
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 90]]);
    await expect.poll(() => controllers(page, 'out-bass')).toEqual([[0xb0, 7, 0]]);
    // The menu is chosen from by name, but the patch keeps the port id.
    await expect
      .poll(() => logic(page, (l) => l.patches[0].devices[0].effects[0].params.src))
      .toBe('out-synth');

    // Synth already stood at 90, so the record is cleared to make sure the message below comes
    // from the removal.
    await clearSends(page);
    await card.getByTestId('fx-remove').click();
    await expect.poll(() => controllers(page, 'out-synth')).toEqual([[0xb0, 7, 90]]);
  });
});
