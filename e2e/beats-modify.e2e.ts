/*
 * Tests the Generate, Modify and Globals popovers of the drum-pattern card by working their real
 * controls and comparing three views of the result: the stored parameters, the cells drawn in the
 * grid and the notes sent to the fake MIDI output. The slider tests record the pattern, move a
 * control and check that moving it back restores what was there. Stored state can lag behind the
 * controls, so the helpers wait for a slider to move and the tests poll the parameters before
 * relying on them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  addBeats,
  cellOf,
  clearSends,
  heard,
  laneOf,
  openDrums,
  params,
  playFor,
  ROUTE,
  steadyBars,
  type Note,
  type Params,
  type Send,
  type Step,
} from './beats-fixture.ts';
import { call, logic, stopApps, type TestWindow as AppWindow } from './open.ts';

type TestWindow = AppWindow & {
  BeatsGenerate: { generateBeat(style: string, opts: object): { lanes: Record<string, unknown> } };
};

test.afterEach(stopApps);

/** The drum route shown with a new drum-pattern card; its editor. */
async function open(page: Page): Promise<Locator> {
  await openDrums(page);
  return (await addBeats(page)).editor;
}

/** Each lane's on steps on the first section, by slot, for the lanes that have any. */
const pattern = async (page: Page): Promise<Record<string, number[]>> => {
  const p = await params(page);
  // Lanes without an on step are left out, so an emptied lane and a lane that is gone look the
  // same here; slots tells them apart. A lane with cells 0 and 8 on gives [0, 8]. Velocity and the
  // fill flag are not part of the result.
  const out: Record<string, number[]> = {};
  for (const r of p.rows as { slot: string }[]) {
    const cells = (p.steps[r.slot]?.[0] ?? []) as { on?: boolean }[];
    const on = cells.flatMap((c, i) => (c?.on === true ? [i] : []));
    if (on.length > 0) out[r.slot] = on;
  }
  return out;
};
/**
 * Lane slots in stored row order, so comparing two results also catches a lane left behind or
 * moved.
 */
const slots = async (page: Page) => ((await params(page)).rows as { slot: string }[]).map((r) => r.slot);
/**
 * Modifier state of the first section; the empty object before any modifier is stored lets a poll
 * read a member as undefined and try again.
 */
const mods = async (page: Page) => ((await params(page)).mods?.['0'] ?? {}) as Record<string, any>;

/** Plays until more than `ms` of notes have been heard, then stops; the note-ons. */
async function play(page: Page, ms: number): Promise<Note[]> {
  await playFor(page, ms, 25_000);
  return (await heard(page)).filter((n) => n.on);
}

/** Opens a toolbar popover from its trigger; the popover. */
async function openPopover(page: Page, editor: Locator, name: 'generate' | 'modify' | 'globals') {
  await editor.getByTestId(`beats-${name}-trigger`).click();
  const pop = page.getByTestId(`beats-${name}`);
  await expect(pop).toBeVisible();
  // A locator is resolved anew at each use, so the returned one still works after the popover has
  // been closed and opened again.
  return pop;
}

/** Moves a range control with its keys, one notch per press, waiting for each to be taken. */
async function nudge(slider: Locator, key: 'ArrowRight' | 'ArrowLeft', times: number) {
  for (let i = 0; i < times; i++) {
    // The wait for a changed value means a press at the end of the range fails the test, so
    // callers must leave room for all their presses.
    const before = await slider.inputValue();
    await slider.press(key);
    await expect(slider).not.toHaveValue(before);
  }
}

/**
 * Presses a level slider in its middle, then Home. The press is drawn only once the page has taken it; a
 * key sent before that would meet the old position and be lost.
 */
async function setByClickThenHome(slider: Locator) {
  await slider.click();
  // Needs a slider whose middle is not 0 and whose lowest value is 0. Fill fits; Variation does
  // not, since a press in its middle gives 0.
  await expect(slider).not.toHaveValue('0');
  await slider.press('Home');
  await expect(slider).toHaveValue('0');
}

test('Generate builds each style on the card, sets its tempo and feel, and the beat plays', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const editor = await open(page);
  // The styles run one after another on the same card, so hits left over in a lane foreign to the
  // next style would show up in the lane check below.
  for (const [style, bpm] of [
    ['house', 124],
    ['trap', 140],
    ['hiphop', 90],
  ] as const) {
    const pop = await openPopover(page, editor, 'generate');
    await pop.getByLabel('Style').selectOption(style);
    await expect(pop.getByText(`Set BPM (${bpm})`)).toBeVisible();
    // No humanize: every hit plays on every pass.
    await pop.getByLabel('Humanize').focus();
    await pop.getByLabel('Humanize').press('Home');
    // Waits for the stored value, as Generate pressed earlier could still work with the old
    // amount.
    await expect.poll(async () => (await params(page)).genHumanize).toBe(0);
    await pop.getByRole('button', { name: 'Generate', exact: true }).click();
    await expect.poll(async () => (await params(page)).genStyle).toBe(style);
    await expect.poll(() => logic(page, (l) => l.globalBpm)).toBe(bpm);
    await page.keyboard.press('Escape');
    await expect(pop).toBeHidden();

    const p = await params(page);
    const feel = await page.evaluate(
      (id) =>
        (window as unknown as TestWindow & { BeatsGenerate: any }).BeatsGenerate.STYLES.find(
          (s: any) => s.id === id,
        ).feel,
      style,
    );
    // The feel comes from the page's own style table, so its numbers are not repeated here.
    // toEqual also fails when that feel holds a defined field beyond swing, accent, micro and bpm.
    expect({ swing: p.swing, accent: p.accent, micro: p.micro, bpm: p.bpm }).toEqual({ ...feel, bpm });
    const styleLanes = await page.evaluate(
      (id) =>
        Object.keys((window as unknown as TestWindow).BeatsGenerate.generateBeat(id, { humanize: 0 }).lanes),
      style,
    );
    const beat = await pattern(page);
    expect(Object.keys(beat)).toContain('kick');
    // A subset check, since a style lane may stay empty and pattern leaves such lanes out.
    for (const slot of Object.keys(beat)) expect(styleLanes).toContain(slot);
    for (const [slot, on] of Object.entries(beat))
      for (const step of on) await expect(cellOf(editor, slot, step)).toHaveAttribute('data-on', 'true');

    // What plays is exactly the lanes' notes on the drum channel.
    const wanted = new Set(Object.keys(beat).map((slot) => p.mapping[slot].note as number));
    // A bar of four beats lasts 240000 / BPM ms, so this asks for two bars: about 3871 ms at 124
    // BPM and 5333 ms at 90.
    const notes = await play(page, (2 * 240_000) / bpm);
    expect(new Set(notes.map((n) => n.ch))).toEqual(new Set([9]));
    expect(new Set(notes.map((n) => n.note))).toEqual(wanted);
  }
});

test('Generate leaves the transport tempo alone with Set BPM off; the arrows step through the styles', async ({
  page,
}) => {
  const editor = await open(page);
  const pop = await openPopover(page, editor, 'generate');
  const style = pop.getByLabel('Style');
  await expect(style).toHaveValue('house');
  await pop.getByTitle('Previous style').click();
  await expect(style).toHaveValue('electronic');
  // Two steps forward, because the first only returns to house.
  await pop.getByTitle('Next style').click();
  await pop.getByTitle('Next style').click();
  await expect(style).toHaveValue('techno');
  const setBpm = pop.getByRole('checkbox');
  await expect(setBpm).toBeChecked();
  await setBpm.click();
  await expect(setBpm).not.toBeChecked();
  await pop.getByRole('button', { name: 'Generate', exact: true }).click();
  // Waiting for the beat first gives the two tempo checks meaning: they do not poll, and before
  // Generate has run they would pass in any case.
  await expect.poll(async () => Object.keys(await pattern(page))).toContain('kick');
  expect(await logic(page, (l) => l.globalBpm)).toBe(120);
  expect((await params(page)).bpm).toBe(120);
});

/** A hand-made groove on the first section. */
async function groove(page: Page, editor: Locator): Promise<Record<string, number[]>> {
  const hits: Record<string, number[]> = {
    kick: [0, 8],
    snare: [4, 12],
    closed_hat: [0, 2, 4, 6, 8, 10, 12, 14],
  };
  for (const [slot, steps] of Object.entries(hits)) {
    for (const s of steps) {
      await cellOf(editor, slot, s).click();
      await expect(cellOf(editor, slot, s)).toHaveAttribute('data-on', 'true');
    }
  }
  // The grid shows a click at once; the stored pattern takes it a little later.
  await expect
    .poll(async () => {
      const stored = await pattern(page);
      // Narrowed to the three lanes clicked, while the return value also holds whatever other
      // lanes have hits. A lane not stored yet gives undefined here, which keeps the poll going.
      return Object.fromEntries(Object.keys(hits).map((slot) => [slot, stored[slot]]));
    })
    .toEqual(hits);
  return pattern(page);
}

test('Variation −3..+3 reshapes the section, and back at 0 it is exactly as it was', async ({ page }) => {
  const editor = await open(page);
  const before = await groove(page, editor);
  const lanes = await slots(page);
  const pop = await openPopover(page, editor, 'modify');
  const vary = pop.getByLabel('Variation');
  // A press on the track fixes the base; the keys then move one level at a time.
  await vary.click();
  await expect(vary).toHaveValue('0');
  await nudge(vary, 'ArrowRight', 3);
  await expect(pop.getByText('+3')).toBeVisible();
  await expect(editor.getByTestId('beats-modify-trigger').getByTestId('beats-modify-dot')).toBeVisible();
  const busier = await pattern(page);
  expect(busier).not.toEqual(before);
  expect(busier.kick!.length).toBeGreaterThan(before.kick!.length);
  await nudge(vary, 'ArrowLeft', 6);
  await expect(pop.getByText('−3')).toBeVisible();
  const thinner = await pattern(page);
  // A lane thinned to nothing is missing from the pattern, hence the fallback to 0.
  expect(thinner.closed_hat?.length ?? 0).toBeLessThan(before.closed_hat!.length);
  await nudge(vary, 'ArrowRight', 3);
  await expect(vary).toHaveValue('0');
  await expect.poll(() => pattern(page)).toEqual(before);
  expect(await slots(page)).toEqual(lanes);
  await expect(editor.getByTestId('beats-modify-dot')).toHaveCount(0);
  // Pressing a slider inside the popover keeps it open.
  await expect(pop).toBeVisible();
  // A double-click away from 0 resets.
  await nudge(vary, 'ArrowRight', 2);
  await vary.dblclick();
  await expect(vary).toHaveValue('0');
  await expect.poll(() => pattern(page)).toEqual(before);
});

test('a slider moved after the cells changed elsewhere builds on the new cells', async ({ page }) => {
  const editor = await open(page);
  await groove(page, editor);
  let pop = await openPopover(page, editor, 'modify');
  // Presses fix both bases, then a cell edit (the press outside closes the popover) replaces the cells;
  // the keys alone then start from what the grid shows.
  await pop.getByLabel('Variation').click();
  await setByClickThenHome(pop.getByLabel('Fill', { exact: true }));
  await cellOf(editor, 'rim', 5).click();
  await expect(pop).toBeHidden();
  await expect(cellOf(editor, 'rim', 5)).toHaveAttribute('data-on', 'true');
  const edited = await pattern(page);
  pop = await openPopover(page, editor, 'modify');
  const vary = pop.getByLabel('Variation');
  await vary.focus();
  // One step out and back lands on the base. Had the slider kept the base from its earlier press,
  // this would bring back the groove without rim step 5, and the comparison with edited would
  // fail.
  await nudge(vary, 'ArrowRight', 1);
  await nudge(vary, 'ArrowLeft', 1);
  await expect.poll(() => pattern(page)).toEqual(edited);
  const fill = pop.getByLabel('Fill', { exact: true });
  await fill.focus();
  await nudge(fill, 'ArrowRight', 2);
  await nudge(fill, 'ArrowLeft', 2);
  await expect.poll(() => pattern(page)).toEqual(edited);
});

test('Density and Fill levels add and remove their lanes; the dice rolls a new seed', async ({ page }) => {
  test.setTimeout(60_000);
  const editor = await open(page);
  const before = await groove(page, editor);
  const lanes = await slots(page);
  const pop = await openPopover(page, editor, 'modify');

  const perc = pop.getByLabel('Percussion', { exact: true });
  const percDice = pop.getByLabel('Roll Percussion');
  await expect(percDice).toBeDisabled();
  await expect(percDice).toHaveAttribute('title', 'Raise the slider first');
  await perc.focus();
  await nudge(perc, 'ArrowRight', 3);
  await expect.poll(async () => (await mods(page)).perc).toBe(3);
  const m = await mods(page);
  expect(m.percSlots.length).toBeGreaterThan(0);
  // The seed decides whether a layer fills an empty lane of the kit or adds one; either way it plays.
  expect(await slots(page)).toEqual(expect.arrayContaining(m.percSlots as string[]));
  for (const slot of m.percSlots as string[]) {
    await expect(laneOf(editor, slot)).toBeVisible();
    await expect(laneOf(editor, slot).locator('[data-on="true"]').first()).toBeVisible();
  }
  await expect(percDice).toBeEnabled();
  await percDice.click();
  await expect.poll(async () => (await mods(page)).percSeed).toBe(m.percSeed + 1);
  await nudge(perc, 'ArrowLeft', 3);
  // Level 0 must undo the layer of the new roll, not just the first one, including lanes it added.
  await expect.poll(() => slots(page)).toEqual(lanes);
  await expect.poll(() => pattern(page)).toEqual(before);

  const cym = pop.getByLabel('Cymbals', { exact: true });
  await cym.focus();
  await nudge(cym, 'ArrowRight', 2);
  await expect.poll(async () => (await mods(page)).cymSlots?.length ?? 0).toBeGreaterThan(0);
  const seed = (await mods(page)).cymSeed;
  await pop.getByLabel('Roll Cymbals').click();
  await expect.poll(async () => (await mods(page)).cymSeed).toBe(seed + 1);
  await nudge(cym, 'ArrowLeft', 2);
  await expect.poll(() => pattern(page)).toEqual(before);

  // Fill 3 as a layer: the hits are fill cells; Trigger Fill off bakes them; Fill 0 restores.
  const fill = pop.getByLabel('Fill', { exact: true });
  // Pressing first fixes the base that Fill 0 returns to further down, after the dice and the
  // baking.
  await setByClickThenHome(fill);
  await nudge(fill, 'ArrowRight', 3);
  await expect(editor.locator('[data-testid="beats-cell"][data-fill="true"]').first()).toBeVisible();
  const fillSeed = (await mods(page)).fillSeed;
  await pop.getByLabel('Roll Fill').click();
  await expect.poll(async () => (await mods(page)).fillSeed).toBe(fillSeed + 1);
  const trigger = pop.getByRole('checkbox', { name: 'Trigger Fill' });
  await expect(trigger).toBeChecked();
  await trigger.click();
  await expect(trigger).not.toBeChecked();
  await expect(editor.locator('[data-testid="beats-cell"][data-fill="true"]')).toHaveCount(0);
  // Baked hits are ordinary cells by now, so getting the old pattern back shows that level 0
  // restores the base and does not merely drop cells flagged as fill.
  await nudge(fill, 'ArrowLeft', 3);
  await expect.poll(() => pattern(page)).toEqual(before);
  await expect.poll(() => slots(page)).toEqual(lanes);
});

/** Section A step by step as the card plays it, through its map: the hits of the lanes sounding then. */
function playedSteps(p: Params, held: boolean): Step[] {
  const out: Step[] = [];
  for (let i = 0; i < 16; i++) {
    const notes = (p.rows as Params[]).flatMap((r) => {
      const c = p.steps[r.slot]?.[0]?.[i];
      if (c?.on !== true || (c.fill === true && !held)) return [];
      // The loaded map's note wins, with the lane's own as fallback. A hit on note 36 at velocity
      // 100 becomes 36:100.
      return [`${p.mapping?.[r.slot]?.note ?? r.note}:${c.vel}`];
    });
    // Sorting makes the text independent of lane order: 42:80 and 36:100 give "36:100 42:80"
    // either way round. The order is that of text, not of numbers. Silent steps get no entry.
    if (notes.length > 0) out.push({ step: i, notes: notes.sort().join(' ') });
  }
  return out;
}

/**
 * Returns the raw sends, which steadyBars takes, and not the notes from heard. Status 0x90 matches
 * on any channel; velocity 0 counts as a release in MIDI and is dropped.
 */
const drumNoteOns = async (page: Page): Promise<Send[]> =>
  (await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums'))).filter(
    (s) => (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0,
  );

test('Fill as a layer on a factory beat: without FILL the beat plays as it was; held, the fill plays', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openDrums(page);
  const { editor, fxId } = await addBeats(page);
  await call(page, 'libraries.loadPatternFromLibrary', 'pat_builtin_breakbeat_ampstack_v1', ROUTE, fxId);
  await expect
    .poll(async () => (await params(page)).loadedPatternId)
    .toBe('pat_builtin_breakbeat_ampstack_v1');
  const beat = await params(page);
  const bpm = (await logic(page, (l) => l.globalBpm)) as number;

  const pop = await openPopover(page, editor, 'modify');
  const fill = pop.getByLabel('Fill', { exact: true });
  await fill.focus();
  await nudge(fill, 'ArrowRight', 5);
  await expect.poll(async () => (await mods(page)).fill).toBe(5);
  await expect(pop.getByRole('checkbox', { name: 'Trigger Fill' })).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(pop).toBeHidden();
  const filled = await params(page);
  // Every fill cell is new: none takes the place of one of the beat's own hits.
  expect(playedSteps(filled, false)).toEqual(playedSteps(beat, false));
  // Guards against an empty layer, which would pass the comparison above.
  expect(playedSteps(filled, true)).not.toEqual(playedSteps(beat, false));

  await clearSends(page);
  await page.getByTestId('transport-button').click();
  // Each poll looks at all notes sent since the clear, so an uneven start does no harm as long as
  // two bars in a row match in time.
  await expect
    .poll(async () => steadyBars(await drumNoteOns(page), playedSteps(beat, false), bpm).steady, {
      timeout: 20_000,
    })
    .toBe(true);

  // FILL held: the fill's hits join the beat.
  const button = editor.getByTestId('beats-fill');
  const at = (await button.boundingBox())!;
  // The button has to stay down while notes are collected, so the mouse is pressed here and
  // released after the check; a click would let go at once.
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await expect(button).toHaveAttribute('data-engaged', 'true');
  const heldNotes = new Set(
    playedSteps(filled, true).flatMap((s) => s.notes.split(' ').map((n) => Number(n.split(':')[0]))),
  );
  // Cleared after the button shows as engaged. The set of notes only grows from here, so a note
  // outside the expected ones makes the poll run into its time limit.
  await clearSends(page);
  await expect
    .poll(async () => new Set((await drumNoteOns(page)).map((s) => s.data[1]!)), { timeout: 20_000 })
    .toEqual(heldNotes);
  await page.mouse.up();
  await expect(button).toHaveAttribute('data-engaged', 'false');
  await page.getByTestId('transport-button').click();
});

test('each popover closes on Escape and on a press outside; another trigger opens its own', async ({
  page,
}) => {
  const editor = await open(page);
  for (const name of ['generate', 'modify', 'globals'] as const) {
    const pop = await openPopover(page, editor, name);
    await page.keyboard.press('Escape');
    await expect(pop).toBeHidden();
    await openPopover(page, editor, name);
    await page.mouse.click(5, 840);
    await expect(pop).toBeHidden();
  }
  const globals = await openPopover(page, editor, 'globals');
  await expect(globals.getByText('Global Feel')).toBeVisible();
  const swing = globals.getByLabel('Swing');
  await expect(swing).toHaveValue('50');
  await swing.click();
  await expect(globals).toBeVisible();
  // End goes to the top of the range, which is 75 for swing.
  await swing.press('End');
  await expect.poll(async () => (await params(page)).swing).toBe(75);
  // One press both closes the open popover and opens the other.
  await editor.getByTestId('beats-modify-trigger').click();
  await expect(globals).toBeHidden();
  await expect(page.getByTestId('beats-modify')).toBeVisible();
});

test('an open popover follows its trigger when the pane holding the card scrolls', async ({ page }) => {
  const editor = await open(page);
  const trigger = editor.getByTestId('beats-globals-trigger');
  const pop = await openPopover(page, editor, 'globals');
  const place = async () => {
    // left is the offset from the trigger's left edge, top the gap under its lower edge: a trigger
    // at y 100, 24 high, with the popover at 128 gives 4. Rounding hides fractions of a pixel.
    const [t, p] = [(await trigger.boundingBox())!, (await pop.boundingBox())!];
    return { trigger: Math.round(t.y), left: Math.round(p.x - t.x), top: Math.round(p.y - (t.y + t.height)) };
  };
  const before = await place();
  expect(before).toMatchObject({ left: 0, top: 4 });
  // The card's own pane is made to scroll: the grid taller than it.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    const l = w.__sondrakTest.ui!.currentRoot()!.logic;
    l.chains.updateEffectParams(l.routes[0].id, l.routes[0].effects[0].id, { cellHeight: 80 });
  });
  const scrolled = await trigger.evaluate((el) => {
    // Walks up from the trigger to the nearest ancestor that can scroll and has more content than
    // room, and scrolls that by 40 px. A result of false means there was none, and the test stops
    // on it.
    for (let n: HTMLElement | null = el.parentElement; n; n = n.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(n).overflowY) && n.scrollHeight > n.clientHeight) {
        n.scrollTop += 40;
        return true;
      }
    }
    return false;
  });
  expect(scrolled).toBe(true);
  // Shows that the trigger itself moved up; if it had not, the check of the unchanged offsets
  // below would prove nothing.
  await expect.poll(async () => (await place()).trigger).toBeLessThan(before.trigger);
  await expect.poll(place).toMatchObject({ left: 0, top: 4 });
  await expect(pop).toBeVisible();
});
