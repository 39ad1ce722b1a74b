import { expect, test, type Locator, type Page } from '@playwright/test';
import { addBeats, clearSends, edit, openDrums, params, type Params } from './beats-fixture.ts';
import { call, logic, stopApps, type TestWindow } from './open.ts';

test.afterEach(stopApps);

const STEP_MS = 125;
const BAR_MS = 16 * STEP_MS;

const open = (page: Page) => openDrums(page);

/** One section with the given steps on; a cell may carry extra fields. */
const section = (on: number[], extra: Params = {}) =>
  Array.from({ length: 16 }, (_, i) =>
    on.includes(i) ? { on: true, vel: 100, ...extra } : { on: false, vel: 100 },
  );
const blank = () => section([]);

type Note = { note: number; vel: number; t: number };
const heard = async (page: Page): Promise<Note[]> =>
  (await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums')))
    .filter((s) => (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0)
    .map((s) => ({ note: s.data[1]!, vel: s.data[2]!, t: s.timestamp }));

const playInto = (page: Page, data: number[]) =>
  page.evaluate((d) => (window as unknown as TestWindow).__fakeMidi.play('in-keys', d), data);

/** Waits until notes spanning at least `ms` have left the drum output. */
async function hearFor(page: Page, ms: number): Promise<Note[]> {
  await expect
    .poll(
      async () => {
        const ons = await heard(page);
        return ons.length > 0 ? ons.at(-1)!.t - ons[0]!.t : 0;
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(ms);
  return heard(page);
}

/**
 * Every value an attribute of the element takes from now on, each with what `alsoName` of `also` was at that
 * moment ("true|true"). A queued halo lasts until the next loop, which can be a few milliseconds away when
 * the press lands late in a loop: a loaded machine outruns two polls.
 */
async function watchAttribute(
  el: Locator,
  name: string,
  also?: { el: Locator; name: string },
): Promise<() => Promise<string[]>> {
  const other = also ? await also.el.elementHandle() : null;
  await el.evaluate(
    (node, [attr, otherNode, otherAttr]) => {
      const read = () =>
        otherNode && otherAttr
          ? `${node.getAttribute(attr)}|${otherNode.getAttribute(otherAttr)}`
          : String(node.getAttribute(attr));
      const seen = [read()];
      (node as Element & { seenValues?: string[] }).seenValues = seen;
      new MutationObserver(() => seen.push(read())).observe(node, {
        attributes: true,
        attributeFilter: [attr],
      });
    },
    [name, other, also?.name ?? null] as const,
  );
  return () => el.evaluate((node) => (node as Element & { seenValues?: string[] }).seenValues ?? []);
}

const transport = (page: Page) => page.getByTestId('transport-button').click();
const isPlaying = (page: Page) => logic(page, (l) => l.isPlaying === true);

test('section tabs A–H; in trigger mode a tab or a learned note queues its section for the next loop', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page);
  const { editor, fxId } = await addBeats(page);
  const tabs = editor.getByTestId('beats-section-tab');
  const tab = (l: string) => tabs.filter({ hasText: new RegExp(`^${l}$`) });
  const add = editor.getByTitle('Add page (copies previous page)');
  const remove = editor.getByTitle('Remove last page (data preserved if you re-add)');

  await expect(tabs).toHaveText(['A']);
  await expect(remove).toBeDisabled();
  for (let i = 1; i < 8; i++) {
    await add.click();
    await expect(tabs).toHaveCount(i + 1);
  }
  await expect(tabs).toHaveText(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
  await expect(add).toBeDisabled();
  await expect(remove).toBeEnabled();

  // Three sections, each with its own drum: A the kick, B the snare, C the closed hat.
  await edit(page, fxId, {
    pages: 3,
    visiblePage: 0,
    steps: {
      kick: [section([0, 8]), blank(), blank()],
      snare: [blank(), section([0, 8]), blank()],
      closed_hat: [blank(), blank(), section([0, 8])],
    },
  });
  await expect(tabs).toHaveText(['A', 'B', 'C']);
  await expect(tab('A')).toHaveAttribute('data-visible', 'true');
  await expect(tab('C')).toHaveAttribute('title', 'Show page C');

  // The follow button goes on → trigger.
  const follow = editor.getByTestId('beats-follow');
  await expect(follow).toHaveText('Follow On');
  await follow.click();
  await expect(follow).toHaveText('Trigger');
  await expect.poll(async () => (await params(page)).follow).toBe('trigger');
  await expect(tab('C')).toHaveAttribute('title', 'Click to queue page C at next loop');

  await clearSends(page);
  await transport(page);
  await expect.poll(() => isPlaying(page)).toBe(true);
  // The player holds section A: a bar and a half of kicks only.
  const first = await hearFor(page, BAR_MS + 500);
  expect(new Set(first.map((n) => n.note))).toEqual(new Set([36]));

  // A click on C shows it at once and queues it; the player changes at the loop boundary.
  const queuedC = await watchAttribute(tab('C'), 'data-queued');
  await tab('C').click();
  await expect(tab('C')).toHaveAttribute('data-visible', 'true');
  await expect.poll(queuedC).toContain('true');
  await expect
    .poll(async () => (await heard(page)).some((n) => n.note === 42), { timeout: 10_000 })
    .toBe(true);
  await expect(tab('C')).not.toHaveAttribute('data-queued', 'true');
  const switched = await heard(page);
  const t0 = switched[0]!.t;
  const firstHat = switched.find((n) => n.note === 42)!.t;
  const loops = (firstHat - t0) / BAR_MS;
  expect(Math.abs(loops - Math.round(loops))).toBeLessThan(0.05);
  expect(switched.filter((n) => n.t > firstHat + 1).every((n) => n.note === 42)).toBe(true);
  expect(switched.some((n) => n.note === 38)).toBe(false);

  // Mapping mode: a tab arms its target and does not change the section on screen.
  await page.getByTestId('mapping-button').click();
  await expect.poll(() => logic(page, (l) => l.isMapping)).toBe(true);
  await expect(tab('B')).toHaveAttribute('title', 'Click then send MIDI to bind page B');
  await tab('B').click();
  await expect.poll(() => logic(page, (l) => l.mappingTarget)).toBe('beats:page2');
  await expect(tab('B')).toHaveAttribute('data-map', 'armed');
  expect((await params(page)).visiblePage).toBe(2);
  await playInto(page, [0x90, 70, 100]);
  await playInto(page, [0x80, 70, 0]);
  await expect.poll(() => logic(page, (l) => l.globalMappings?.['beats:page2']?.note ?? null)).toBe(70);
  await expect(tab('B')).toHaveAttribute('data-map', 'bound');
  await expect(tab('B')).toHaveAttribute('title', 'Bound — click to rebind');
  await page.getByTestId('mapping-button').click();
  await expect.poll(() => logic(page, (l) => l.isMapping)).toBe(false);
  await expect(tab('B')).not.toHaveAttribute('data-map', /.+/);

  // The learned note queues B: the halo shows on B, then player and view move there together.
  await clearSends(page);
  const queuedB = await watchAttribute(tab('B'), 'data-queued', { el: tab('C'), name: 'data-visible' });
  await playInto(page, [0x90, 70, 100]);
  await playInto(page, [0x80, 70, 0]);
  // Queued while the view stays on C.
  await expect.poll(queuedB).toContain('true|true');
  await expect
    .poll(async () => (await heard(page)).some((n) => n.note === 38), { timeout: 10_000 })
    .toBe(true);
  await expect(tab('B')).toHaveAttribute('data-visible', 'true');
  await expect(tab('B')).not.toHaveAttribute('data-queued', 'true');
  await transport(page);
  await expect.poll(() => isPlaying(page)).toBe(false);

  // Stopped: a tab makes its section the next to play at once, with no halo.
  await tab('A').click();
  await expect(tab('A')).toHaveAttribute('data-visible', 'true');
  await expect(tab('A')).not.toHaveAttribute('data-queued', 'true');
  await clearSends(page);
  await transport(page);
  const restarted = await hearFor(page, 600);
  expect(new Set(restarted.map((n) => n.note))).toEqual(new Set([36]));
  await transport(page);
});

test('the tempo box takes over the transport tempo, follows a drag past 2 px and releases on a click', async ({
  page,
}) => {
  await open(page);
  const { editor, fxId } = await addBeats(page);
  const box = editor.getByTestId('beats-tempo-box');
  const globalBpm = () => logic(page, (l) => l.globalBpm as number);
  await call(page, 'transport.setGlobalBpm', 97);
  await edit(page, fxId, { bpm: 140 });

  // Idle, the box mirrors the transport; taking over copies it into the card, so nothing jumps.
  await expect(box).toHaveText('97');
  await expect(box).toHaveAttribute('title', 'Click to take over transport BPM at 97.');
  await box.click();
  await expect(box).toHaveAttribute('data-active', 'true');
  await expect(box).toHaveText('97');
  await expect(box).toHaveAttribute(
    'title',
    'Transport BPM locked to 97. Drag up/down to change, click to release.',
  );
  expect(await params(page)).toMatchObject({ bpm: 97, bpmActive: true });
  expect(await globalBpm()).toBe(97);

  // Dragging up 10 px sets 107 on card and transport; back to the press point gives the start again.
  const b = (await box.boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 5, { steps: 3 });
  await page.mouse.move(x, y - 10, { steps: 3 });
  await expect.poll(globalBpm).toBe(107);
  await expect(box).toHaveText('107');
  await page.mouse.move(x, y - 20, { steps: 4 });
  await expect.poll(globalBpm).toBe(117);
  await page.mouse.move(x, y, { steps: 4 });
  await expect.poll(globalBpm).toBe(97);
  await page.mouse.move(x, y - 10, { steps: 3 });
  await page.mouse.up();
  await expect.poll(globalBpm).toBe(107);
  // The release of a drag does not toggle the takeover.
  await expect(box).toHaveAttribute('data-active', 'true');
  expect(await params(page)).toMatchObject({ bpm: 107, bpmActive: true });

  // A click with a 1 px jitter changes no tempo and releases; the transport stays where it is.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 1);
  await page.mouse.up();
  await expect(box).toHaveAttribute('data-active', 'false');
  expect(await params(page)).toMatchObject({ bpm: 107, bpmActive: false });
  expect(await globalBpm()).toBe(107);
  await call(page, 'transport.setGlobalBpm', 90);
  await expect(box).toHaveText('90');

  // Receive mode: the box does nothing and says why.
  const clockMode = () => logic(page, (l) => l.clockMode as string);
  const cycleTo = async (mode: string) => {
    for (let i = 0; i < 3 && (await clockMode()) !== mode; i++) {
      const before = await clockMode();
      await page.getByTestId('clock-mode').click();
      await expect.poll(clockMode).not.toBe(before);
    }
    expect(await clockMode()).toBe(mode);
  };
  const mode = await clockMode();
  await cycleTo('receive');
  await expect(box).toHaveAttribute('title', 'BPM is driven by incoming clock in Receive mode');
  // Drawn disabled; a click still reaches it and changes nothing.
  await box.click({ force: true });
  expect((await params(page)).bpmActive).toBe(false);
  await cycleTo(mode);

  // While the card drives, the "Pattern BPM" field keeps what is typed and commits on Enter only.
  await box.click();
  await expect(box).toHaveAttribute('data-active', 'true');
  await edit(page, fxId, { view: 'settings' });
  const field = editor.getByTestId('beats-pattern-bpm');
  await field.click();
  await field.press('ControlOrMeta+a');
  for (const [key, shown] of [
    ['1', '1'],
    ['2', '12'],
    ['0', '120'],
  ] as const) {
    await field.press(key);
    await expect(field).toHaveValue(shown);
    expect(await globalBpm()).toBe(90);
  }
  await field.press('Enter');
  await expect.poll(globalBpm).toBe(120);
  expect((await params(page)).bpm).toBe(120);
});

test('FILL plays the fill cells while held, also when released outside the card; mapping mode arms it', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await open(page);
  const { editor, fxId } = await addBeats(page);
  await edit(page, fxId, {
    steps: { kick: [section([0, 8])], snare: [section([4, 12], { fill: true })] },
  });
  const fill = editor.getByTestId('beats-fill');
  await expect(fill).toHaveText('FILL');
  await expect(fill).toHaveAttribute('title', 'Hold to play fill cells. Map a MIDI key/CC via Mapping mode.');

  await clearSends(page);
  await transport(page);
  const plain = await hearFor(page, BAR_MS);
  expect(plain.some((n) => n.note === 38)).toBe(false);

  const at = (await fill.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await expect(fill).toHaveAttribute('data-engaged', 'true');
  await expect
    .poll(async () => (await heard(page)).filter((n) => n.note === 38).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(2);
  // Let go over the header, far from the card.
  await page.mouse.move(5, 5, { steps: 4 });
  await page.mouse.up();
  await expect(fill).toHaveAttribute('data-engaged', 'false');
  await clearSends(page);
  const after = await hearFor(page, BAR_MS);
  expect(after.some((n) => n.note === 38)).toBe(false);

  // Enter holds it from the keyboard.
  await fill.focus();
  await page.keyboard.down('Enter');
  await expect(fill).toHaveAttribute('data-engaged', 'true');
  expect(await isPlaying(page)).toBe(true);
  await page.keyboard.up('Enter');
  await expect(fill).toHaveAttribute('data-engaged', 'false');

  // In mapping mode a press arms the fill target and engages nothing.
  await page.getByTestId('mapping-button').click();
  await expect(fill).toHaveAttribute('title', 'Click then send MIDI to bind Fill');
  await fill.click();
  await expect.poll(() => logic(page, (l) => l.mappingTarget)).toBe('beats:fill');
  await expect(fill).toHaveAttribute('data-map', 'armed');
  await expect(fill).toHaveAttribute('data-engaged', 'false');
  await page.getByTestId('mapping-button').click();
  await transport(page);
});

test('the lane strip switches the instrument and sets length, direction, the lane feel and a rolled lane', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await open(page);
  const { editor, fxId } = await addBeats(page);
  await edit(page, fxId, { steps: { kick: [section([0])], snare: [section([4])] } });
  const laneOf = (slot: string) => editor.locator(`[data-testid="beats-lane"][data-slot="${slot}"]`);
  const strip = editor.getByTestId('beats-lane-strip');
  const select = async (slot: string) => {
    await laneOf(slot).getByTestId('beats-lane-icon').click();
    await expect.poll(async () => (await params(page)).selectedRowSlot).toBe(slot);
  };
  const row = async (slot: string) => ((await params(page)).rows as Params[]).find((r) => r.slot === slot);

  // The snare becomes a claves; the picker shows taken slots and the default notes on channel 10.
  await select('snare');
  await expect(strip.getByTestId('beats-lane-name')).toHaveText('Snare');
  await strip.getByTestId('beats-lane-instrument').click();
  const picker = editor.getByTestId('beats-instrument-picker');
  await expect(picker).toBeVisible();
  await expect(picker.locator('[data-slot="kick"]')).toBeDisabled();
  await expect(picker.locator('[data-slot="kick"]')).toContainText('in use');
  await expect(picker.locator('[data-slot="snare"]')).toContainText('●');
  await expect(picker.locator('[data-slot="claves"]')).toContainText('75 D#4 · Ch 10');
  await picker.locator('[data-slot="claves"]').click();
  await expect(picker).toHaveCount(0);
  await expect.poll(async () => (await params(page)).selectedRowSlot).toBe('claves');
  await expect(strip.getByTestId('beats-lane-name')).toHaveText('Claves');

  // The pane holds a compact card: no Length and Dir until the card is wider.
  await expect(strip.getByTestId('beats-lane-roll')).toBeVisible();
  await expect(strip.getByTestId('beats-lane-direction')).toHaveCount(0);
  const card = page.getByTestId('fx-pane').locator('[data-testid="effect-card"][data-effect-type="beats"]');
  await card.evaluate((el) => {
    (el as HTMLElement).style.width = '900px';
  });
  await expect(card).toHaveAttribute('data-beats-compact', 'false');

  // The claves plays backward, with its own full accent; the kick loops over three steps.
  await strip.getByTestId('beats-lane-direction').selectOption('backward');
  await expect.poll(async () => (await row('claves'))?.direction).toBe('backward');
  await strip.getByTestId('beats-lane-feel').click();
  const feel = editor.getByTestId('beats-lane-feel-popover');
  await expect(feel).toContainText('Feel · Claves');
  await expect(feel).toContainText('Inheriting global Feel. Move a slider to set just this lane.');
  const accent = feel.getByRole('slider', { name: 'Accent' });
  await accent.focus();
  await accent.press('End');
  await expect.poll(async () => (await row('claves'))?.accent).toBe(100);
  await expect(feel).toContainText('Overriding global Feel for this lane.');
  await expect(strip.getByTestId('beats-lane-feel-dot')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(feel).toHaveCount(0);

  await select('kick');
  await strip.getByTestId('beats-lane-length').selectOption('3');
  await expect.poll(async () => (await row('kick'))?.length).toBe(3);

  // Roll writes a fresh closed-hat lane on section A.
  await select('closed_hat');
  await expect(strip.getByTestId('beats-lane-roll')).toHaveAttribute(
    'title',
    'Re-roll just this lane (Closed Hat) in the current style — replaces Section A',
  );
  await strip.getByTestId('beats-lane-roll').click();
  await expect
    .poll(async () => ((await params(page)).steps.closed_hat?.[0] ?? []).some((c: Params) => c.on))
    .toBe(true);
  // Weak hat steps may carry a chance below 100: those may sound, the others must.
  const hatCells = (await params(page)).steps.closed_hat[0] as Params[];
  const hatsMay = hatCells.flatMap((c, i) => (c.on ? [i] : []));
  const hatsMust = hatCells.flatMap((c, i) => (c.on && (c.chance ?? 100) >= 100 ? [i] : []));

  await clearSends(page);
  await transport(page);
  const notes = await hearFor(page, 2 * BAR_MS);
  await transport(page);
  const t0 = notes[0]!.t;
  // Steps of the first bar (a ratchet's repeats count with their step).
  const steps = (note: number) => [
    ...new Set(
      notes
        .filter((n) => n.note === note && n.t - t0 < BAR_MS - 20)
        .map((n) => Math.floor((n.t - t0) / STEP_MS + 0.1)),
    ),
  ];
  expect(steps(36)).toEqual([0, 3, 6, 9, 12, 15]);
  expect(steps(75)).toEqual([11]);
  expect(steps(38)).toEqual([]);
  expect(hatsMay).toEqual(expect.arrayContaining(steps(42)));
  expect(steps(42)).toEqual(expect.arrayContaining(hatsMust));
  expect(new Set(notes.filter((n) => n.note === 75).map((n) => n.vel))).toEqual(new Set([127]));
  expect(new Set(notes.filter((n) => n.note === 36).map((n) => n.vel))).toEqual(new Set([100]));

  // The reset hands the lane back to the card's accent.
  await select('claves');
  await strip.getByTestId('beats-lane-feel').click();
  await feel.getByTitle('Reset accent to global').click();
  await expect.poll(async () => (await row('claves'))?.accent ?? null).toBeNull();
  await expect(strip.getByTestId('beats-lane-feel-dot')).toHaveCount(0);
  await expect(feel.getByRole('slider', { name: 'Accent' })).toHaveValue('0');
});
