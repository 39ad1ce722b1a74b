import { expect, test, type Locator, type Page } from '@playwright/test';
import { recordToasts, toastShown } from './app.ts';
import { addBeatsCard as addBeats, edit, openDrums, params, ROUTE, type Params } from './beats-fixture.ts';
import { call, logic, stopApps, type TestWindow } from './open.ts';
import { frames } from './settle.ts';

test.afterEach(stopApps);

const HYPE = 'pat_builtin_breakbeat_hypegroove_v1';
const HYPE_NAME = 'Breakbeat - Hypegroove - 135';

async function open(page: Page): Promise<void> {
  await openDrums(page, { beforeConnect: recordToasts });
}

/** Section A of one lane with the given cells on (velocity 100 unless given). */
const lane = (on: number[], vel = 100) => [
  Array.from({ length: 16 }, (_, i) => ({ on: on.includes(i), vel })),
];

test('held edit-mode keys, lane mute and solo, and the Option cycle', async ({ page }) => {
  await open(page);
  const { card, fxId } = await addBeats(page);

  const modes: Array<[string, string]> = [
    ['n', 'notes'],
    ['f', 'fill'],
    ['v', 'velocity'],
    ['r', 'ratchet'],
    ['g', 'gate'],
    ['p', 'note'],
    ['o', 'octave'],
    ['c', 'chance'],
    ['t', 'offset'],
    ['l', 'length'],
  ];
  const selector = card.getByTestId('beats-edit-mode');
  for (const [key, mode] of modes) {
    await page.keyboard.down(key);
    await expect(card).toHaveAttribute('data-beats-held-mode', mode);
    await expect(selector).toHaveValue(mode);
    await page.keyboard.up(key);
    await expect(card).not.toHaveAttribute('data-beats-held-mode', /./);
    await expect(selector).toHaveValue('notes');
  }
  // Shift does not block a mode key; the sticky mode is never written by a hold.
  await page.keyboard.down('Shift');
  await page.keyboard.down('V');
  await expect(card).toHaveAttribute('data-beats-held-mode', 'velocity');
  await page.keyboard.up('V');
  await page.keyboard.up('Shift');
  expect((await params(page))!.editMode).toBe('notes');

  // The latest key owns the hold; letting go of the earlier one changes nothing.
  await page.keyboard.down('v');
  await page.keyboard.down('r');
  await expect(card).toHaveAttribute('data-beats-held-mode', 'ratchet');
  await page.keyboard.up('v');
  await expect(card).toHaveAttribute('data-beats-held-mode', 'ratchet');
  await page.keyboard.up('r');
  await expect(card).not.toHaveAttribute('data-beats-held-mode', /./);

  // Leaving the window ends a hold.
  await page.keyboard.down('g');
  await expect(card).toHaveAttribute('data-beats-held-mode', 'gate');
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await expect(card).not.toHaveAttribute('data-beats-held-mode', /./);
  await page.keyboard.up('g');

  // Keys typed into a field stay there.
  const bpm = page.getByTestId('bpm-field').getByTestId('tempo-scrubber');
  await bpm.focus();
  await page.keyboard.down('v');
  await page.keyboard.up('v');
  await expect(card).not.toHaveAttribute('data-beats-held-mode', /./);
  await bpm.evaluate((el) => (el as HTMLInputElement).blur());

  // Option cycles the sticky mode on its press; with Shift it does not.
  await page.keyboard.press('Alt');
  await expect.poll(async () => (await params(page))!.editMode).toBe('fill');
  await edit(page, fxId, { editMode: 'length' });
  await page.keyboard.press('Alt');
  await expect.poll(async () => (await params(page))!.editMode).toBe('notes');
  await page.keyboard.press('Shift+Alt');
  await page.keyboard.press('Alt');
  await expect.poll(async () => (await params(page))!.editMode).toBe('fill');

  // M and S act on the selected lane only; with none selected nothing changes.
  const flags = async () =>
    ((await params(page))!.rows as Array<{ slot: string; mute: boolean; solo: boolean }>)
      .filter((r) => r.slot === 'kick' || r.slot === 'snare')
      .map((r) => `${r.slot}:${r.mute ? 'M' : '-'}${r.solo ? 'S' : '-'}`);
  await page.keyboard.press('m');
  await page.keyboard.press('s');
  expect(await flags()).toEqual(['kick:--', 'snare:--']);

  // Kick and snare on every step; the output hears both, then only the snare once the kick is muted.
  await edit(page, fxId, {
    steps: { kick: lane([...Array(16).keys()]), snare: lane([...Array(16).keys()]) },
  });
  const icon = (slot: string) =>
    card.locator(`[data-testid="beats-lane"][data-slot="${slot}"] [data-testid="beats-lane-icon"]`);
  await icon('kick').click();
  await expect.poll(async () => (await params(page))!.selectedRowSlot).toBe('kick');
  await page.getByTestId('transport-button').click();
  const notesSince = async (n: number) =>
    (await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums')))
      .slice(n)
      .filter((s) => (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0)
      .map((s) => s.data[1]);
  const sent = () =>
    page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums').length);
  await expect.poll(async () => new Set(await notesSince(0)), { timeout: 10_000 }).toEqual(new Set([36, 38]));

  await page.keyboard.press('m');
  await expect.poll(flags).toEqual(['kick:M-', 'snare:--']);
  let from = await sent();
  await expect
    .poll(async () => new Set((await notesSince(from)).slice(-8)), { timeout: 10_000 })
    .toEqual(new Set([38]));

  // The kick unmuted and the snare soloed: again only the snare sounds.
  await page.keyboard.press('m');
  await icon('snare').click();
  await expect.poll(async () => (await params(page))!.selectedRowSlot).toBe('snare');
  await page.keyboard.press('s');
  await expect.poll(flags).toEqual(['kick:--', 'snare:-S']);
  from = await sent();
  await expect
    .poll(async () => new Set((await notesSince(from)).slice(-8)), { timeout: 10_000 })
    .toEqual(new Set([38]));
  await page.getByTestId('transport-button').click();
});

test('undo and redo of grid edits keep the last 100', async ({ page }) => {
  await open(page);
  const { card } = await addBeats(page);
  const kickCell = (step: number) =>
    card.locator(
      `[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-step="${step}"]`,
    );
  const kickOn = async () =>
    ((await params(page))!.steps.kick[0] as Array<{ on: boolean }>).flatMap((c, i) => (c.on ? [i] : []));
  const drawnOn = () =>
    card
      .locator('[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-on="true"]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-step'))));

  // 101 clicks on the kick lane, each toggling a cell; the state after each is kept to compare.
  const states: number[][] = [];
  const on = new Set<number>();
  for (let k = 0; k < 101; k++) {
    const step = k % 16;
    await kickCell(step).click();
    if (on.has(step)) on.delete(step);
    else on.add(step);
    states.push([...on].sort((a, b) => a - b));
    await expect.poll(kickOn).toEqual(states[k]);
  }

  // Only the last 100 can be undone: the first click stays.
  for (let i = 0; i < 101; i++) await page.keyboard.press('Control+z');
  await expect.poll(kickOn).toEqual([0]);
  expect(await drawnOn()).toEqual([0]);

  await page.keyboard.press('Control+Shift+z');
  await page.keyboard.press('Control+Shift+Z');
  await page.keyboard.press('Meta+Shift+z');
  await expect.poll(kickOn).toEqual(states[3]);

  // The rate is not part of the history: undo takes the grid back and leaves the rate.
  await card.getByTestId('beats-pattern-rate').selectOption('1/8');
  await expect.poll(async () => (await params(page))!.rate).toBe('1/8');
  await card.getByTestId('beats-pattern-rate').blur();
  await page.keyboard.press('Control+z');
  await expect.poll(kickOn).toEqual(states[2]);
  expect((await params(page))!.rate).toBe('1/8');

  // A new edit after an undo leaves nothing to redo.
  await kickCell(15).click();
  const edited = [...states[2]!, 15];
  await expect.poll(kickOn).toEqual(edited);
  await page.keyboard.press('Control+Shift+z');
  // A few frames in which a redo would have shown.
  await frames(page);
  expect(await kickOn()).toEqual(edited);

  // Lane edits are undone too: the lane's mute by its M switch, then undo.
  const muted = async () => (await params(page))!.rows.find((r: Params) => r.slot === 'kick').mute;
  await card.locator('[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-mute"]').click();
  await expect.poll(muted).toBe(true);
  await page.keyboard.press('Control+z');
  await expect.poll(muted).toBe(false);
  expect(await kickOn()).toEqual(edited);
});

test('redo brings back every undone edit, down to the first, and the next click builds on it', async ({
  page,
}) => {
  await open(page);
  const { card } = await addBeats(page);
  const kick = card.locator('[data-testid="beats-lane"][data-slot="kick"]');
  const kickOn = async () =>
    ((await params(page))!.steps.kick[0] as Array<{ on: boolean }>).flatMap((c, i) => (c.on ? [i] : []));
  const drawnOn = () =>
    kick
      .locator('[data-testid="beats-cell"][data-on="true"]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-step'))));
  /** The kick lane as the grid draws it and as stored, once both agree on `on`. */
  const shows = async (on: number[]) => {
    // The grid draws an undo at once and the stored record takes it coalesced, so wait for both.
    await expect
      .poll(async () => ({ drawn: await drawnOn(), stored: await kickOn() }))
      .toEqual({
        drawn: on,
        stored: on,
      });
  };

  for (const step of [0, 1, 2, 3]) {
    await kick.locator(`[data-testid="beats-cell"][data-step="${step}"]`).click();
    await expect.poll(kickOn).toHaveLength(step + 1);
  }
  for (const on of [[0, 1, 2], [0, 1], [0], []]) {
    await page.keyboard.press('Control+z');
    await shows(on);
  }
  for (const on of [[0], [0, 1], [0, 1, 2], [0, 1, 2, 3]]) {
    await page.keyboard.press('Control+Shift+z');
    await shows(on);
  }
  await page.keyboard.press('Control+z');
  await shows([0, 1, 2]);
  await page.keyboard.press('Control+Shift+z');
  await shows([0, 1, 2, 3]);
  await kick.locator('[data-testid="beats-cell"][data-step="5"]').click();
  await shows([0, 1, 2, 3, 5]);
});

const prompt = (page: Page) => page.getByTestId('beat-save-prompt');
const entry = (page: Page, name: string) =>
  logic(page, (l) =>
    l.patternLibrary.map((e: Params) => ({ id: e.id, name: e.name, kick: e.steps?.kick })),
  ).then((all: Params[]) => all.find((e) => e.name === name));

test('the save prompt guards a switch away from a changed user beat', async ({ page }) => {
  await open(page);
  let { card, fxId } = await addBeats(page);
  await edit(page, fxId, { steps: { kick: lane([0]) } });
  const saved = (await call(page, 'libraries.savePatternToLibrary', 'Groove', await params(page))) as {
    id: string;
  };

  const loadAndChange = async () => {
    await call(page, 'libraries.loadPatternFromLibrary', saved.id, ROUTE, fxId);
    await expect(card).toHaveAttribute('data-beats-dirty', 'false');
    await edit(page, fxId, { steps: { kick: lane([0, 4]) } });
    await expect(card).toHaveAttribute('data-beats-dirty', 'true');
  };
  await loadAndChange();

  // Cancel, and a click on the backdrop: the card keeps its change, the library its entry.
  for (const close of ['Cancel', 'backdrop']) {
    await card.getByTestId('fx-remove').click();
    await expect(prompt(page).getByTestId('dialog-title')).toHaveText('Save changes to this beat?');
    await expect(prompt(page).getByTestId('beat-save-text')).toHaveText(
      "You've changed Groove. Save it to the beat library, or discard your changes.",
    );
    await expect(prompt(page).getByTestId('beat-save-name')).toHaveCount(0);
    // Drawn at the window's root, centred over the window, whatever the card's isolation.
    expect(
      await page.getByTestId('beat-save-prompt-layer').evaluate((el) => el.parentElement === document.body),
    ).toBe(true);
    const box = (await prompt(page).boundingBox())!;
    expect([Math.round(box.x + box.width / 2), box.width]).toEqual([Math.round(1569 / 2), 340]);
    if (close === 'Cancel') await prompt(page).getByRole('button', { name: 'Cancel' }).click();
    else await page.getByTestId('beat-save-prompt-layer').click({ position: { x: 5, y: 5 } });
    await expect(prompt(page)).toHaveCount(0);
    await expect(card).toHaveAttribute('data-beats-dirty', 'true');
    expect((await params(page))!.steps.kick[0][4].on).toBe(true);
    expect((await entry(page, 'Groove'))!.kick[0][4].on).toBe(false);
  }

  // Don't Save removes the card and leaves the entry as it was saved.
  await card.getByTestId('fx-remove').click();
  await prompt(page).getByRole('button', { name: "Don't Save" }).click();
  await expect(card).toHaveCount(0);
  expect((await entry(page, 'Groove'))!.kick[0][4].on).toBe(false);

  // Save updates the entry in place first, then the card goes.
  ({ card, fxId } = await addBeats(page));
  await loadAndChange();
  await card.getByTestId('fx-remove').click();
  await prompt(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(card).toHaveCount(0);
  const after = await entry(page, 'Groove');
  expect([after!.id, after!.kick[0][4].on]).toEqual([saved.id, true]);
  expect(
    await logic(page, (l) => l.patternLibrary.filter((e: Params) => e.name.startsWith('Groove')).length),
  ).toBe(1);
});

test('the save prompt on a factory beat and on a beat never saved stores a new entry', async ({ page }) => {
  await open(page);
  let { card, fxId } = await addBeats(page);
  const factoryKick = async () => (await entry(page, HYPE_NAME))!.kick;
  const before = await factoryKick();

  await call(page, 'libraries.loadPatternFromLibrary', HYPE, ROUTE, fxId);
  await expect(card).toHaveAttribute('data-beats-dirty', 'false');
  await edit(page, fxId, { steps: { ...(await params(page))!.steps, kick: lane([1, 3, 5]) } });

  // The factory entry is read-only: the prompt asks for the new entry's name, proposed as a copy.
  await card.getByTestId('fx-remove').click();
  await expect(prompt(page).getByTestId('beat-save-text')).toHaveText(
    `You've changed ${HYPE_NAME}. Save it to the beat library, or discard your changes.`,
  );
  const name = prompt(page).getByTestId('beat-save-name');
  await expect(name).toHaveValue(`${HYPE_NAME} Copy`);
  await expect(name).toBeFocused();
  expect(await name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    0,
    `${HYPE_NAME} Copy`.length,
  ]);
  // Keys typed into the name go there, not to the grid.
  await page.keyboard.down('v');
  await expect(card).not.toHaveAttribute('data-beats-held-mode', /./);
  await page.keyboard.up('v');

  // Don't Save: the factory entry and the library stay as they were.
  await name.fill(`${HYPE_NAME} Copy`);
  await prompt(page).getByRole('button', { name: "Don't Save" }).click();
  await expect(card).toHaveCount(0);
  expect(await factoryKick()).toEqual(before);
  expect(await entry(page, `${HYPE_NAME} Copy`)).toBeUndefined();

  // Save: a new user entry under the typed name holds the change; the factory entry does not.
  ({ card, fxId } = await addBeats(page));
  await call(page, 'libraries.loadPatternFromLibrary', HYPE, ROUTE, fxId);
  await edit(page, fxId, { steps: { ...(await params(page))!.steps, kick: lane([1, 3, 5]) } });
  await card.getByTestId('fx-remove').click();
  await prompt(page).getByTestId('beat-save-name').fill('Hype Mine');
  await prompt(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(card).toHaveCount(0);
  const mine = await entry(page, 'Hype Mine');
  expect(mine!.id).not.toBe(HYPE);
  expect(mine!.kick[0].map((c: Params) => c.on)).toEqual(lane([1, 3, 5])[0]!.map((c) => c.on));
  expect(await factoryKick()).toEqual(before);
  await toastShown(page, 'Saved pattern: Hype Mine');

  // A beat never saved: no prompt while every cell is off; one cell on asks for a name.
  ({ card, fxId } = await addBeats(page));
  await expect(card).toHaveAttribute('data-beats-dirty', 'false');
  await edit(page, fxId, { steps: { kick: lane([2]) } });
  await card.getByTestId('fx-remove').click();
  await expect(prompt(page).getByTestId('beat-save-text')).toHaveCount(0);
  await expect(prompt(page).getByTestId('beat-save-name')).toHaveValue('Beat 1');
  await prompt(page).getByTestId('beat-save-name').fill('   ');
  await expect(prompt(page).getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
  // A taken name gets the library's number.
  await prompt(page).getByTestId('beat-save-name').fill('Hype Mine');
  await prompt(page).getByTestId('beat-save-name').press('Enter');
  await expect(card).toHaveCount(0);
  expect((await entry(page, 'Hype Mine 2'))!.kick[0][2].on).toBe(true);

  // Cancel keeps a never-saved card and its cells.
  ({ card, fxId } = await addBeats(page));
  await edit(page, fxId, { steps: { kick: lane([7]) } });
  await card.getByTestId('fx-remove').click();
  await prompt(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('data-beats-dirty', 'true');
  expect((await params(page))!.loadedPatternId ?? null).toBeNull();
});

/** A one-track Standard MIDI File of drum hits on channel 10, with a tempo when given. */
function smf(notes: Array<[number, number]>, bpm?: number): number[] {
  const vlq = (n: number) => {
    const out = [n & 0x7f];
    for (n >>= 7; n > 0; n >>= 7) out.unshift((n & 0x7f) | 0x80);
    return out;
  };
  const ev: Array<[number, number[]]> = [];
  if (bpm) {
    const us = Math.round(60_000_000 / bpm);
    ev.push([0, [0xff, 0x51, 3, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff]]);
  }
  for (const [t, n] of notes) ev.push([t, [0x99, n, 100]], [t + 10, [0x89, n, 0]]);
  ev.sort((a, b) => a[0] - b[0]);
  const body: number[] = [];
  let at = 0;
  for (const [t, bytes] of ev) {
    body.push(...vlq(t - at), ...bytes);
    at = t;
  }
  body.push(0, 0xff, 0x2f, 0);
  const n = body.length;
  const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, PPQ];
  return [...head, 0x4d, 0x54, 0x72, 0x6b, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, ...body];
}
const PPQ = 96;
const BAR = 4 * PPQ;

/** Drops a file on the card's grid as the desktop does. */
async function dropFile(card: Locator, name: string, bytes: number[]): Promise<void> {
  const grid = card.getByTestId('beats-grid');
  const transfer = await grid.evaluateHandle(
    (_, [n, b]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b as number[])], n as string, { type: 'audio/midi' }));
      return dt;
    },
    [name, bytes] as const,
  );
  await grid.dispatchEvent('dragover', { dataTransfer: transfer });
  await grid.dispatchEvent('drop', { dataTransfer: transfer });
}

test('a dropped MIDI file asks "Replace current pattern?" with what it brings, for either kit', async ({
  page,
}) => {
  await open(page);
  const { card, fxId } = await addBeats(page);
  const confirm = page.getByTestId('beat-import-confirm');
  const groove = smf(
    [
      [0, 36],
      [96, 38],
      [192, 36],
      [288, 38],
      [BAR, 36],
      [BAR + 96, 38],
      [BAR + 288, 42],
    ],
    100,
  );

  // A card without a drum map: the file's lanes replace the card's.
  await dropFile(card, 'groove.mid', groove);
  await expect(confirm.getByTestId('dialog-title')).toHaveText('Replace current pattern?');
  await expect(confirm.getByTestId('beat-import-text')).toHaveText(
    'Import groove.mid into this Beats card. This replaces the current grid, lanes and BPM.',
  );
  await expect(confirm.getByTestId('beat-import-tempo')).toHaveText('Tempo: 100 BPM');
  await expect(confirm.getByTestId('beat-import-instruments')).toHaveText(
    'Instruments: Kick, Snare, Closed Hat',
  );
  await expect(confirm.getByTestId('beat-import-counts')).toHaveText('Notes: 7 · Pages: 2');
  await expect(confirm.getByTestId('beat-import-note')).toHaveCount(0);
  expect(
    await page.getByTestId('beat-import-confirm-layer').evaluate((el) => el.parentElement === document.body),
  ).toBe(true);

  // Cancel leaves everything as it was.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect((await params(page))!.pages).toBe(1);
  await expect(page.getByTestId('bpm-field').getByTestId('tempo-scrubber')).toHaveValue('120');

  // Replace writes the pattern and takes the file's tempo.
  await dropFile(card, 'groove.mid', groove);
  await confirm.getByRole('button', { name: 'Replace' }).click();
  await expect(confirm).toHaveCount(0);
  await expect.poll(async () => (await params(page))!.pages).toBe(2);
  expect(((await params(page))!.rows as Params[]).map((r) => r.slot)).toEqual([
    'kick',
    'snare',
    'closed_hat',
  ]);
  await expect(page.getByTestId('bpm-field').getByTestId('tempo-scrubber')).toHaveValue('100');
  await expect(
    card.locator('[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-on="true"]'),
  ).toHaveCount(2);

  // With a drum map loaded the kit stays; a file without a tempo, after an empty bar, longer than 8 bars.
  await call(page, 'libraries.loadMappingFromLibrary', 'mapping_xo_v1', ROUTE, fxId);
  await expect.poll(async () => (await params(page))!.mappingProfileId).toBe('mapping_xo_v1');
  const notes: Array<[number, number]> = [];
  for (let bar = 1; bar < 13; bar++) notes.push([bar * BAR, 36], [bar * BAR + 192, 44]);
  await dropFile(card, 'long.mid', smf(notes));
  await expect(confirm.getByTestId('beat-import-text')).toHaveText(
    'Import long.mid into this Beats card. Your kit and mapping are kept — only the pattern and BPM are replaced.',
  );
  await expect(confirm.getByTestId('beat-import-tempo')).toHaveText('Tempo: none in file — BPM unchanged');
  await expect(confirm.getByTestId('beat-import-instruments')).toHaveText('Instruments: Kick, Pedal Hat');
  await expect(confirm.getByTestId('beat-import-counts')).toHaveText('Notes: 24 · Pages: 8');
  await expect(confirm.getByTestId('beat-import-note')).toHaveText([
    '1 instrument not in your kit added as inactive lane (map to enable).',
    'Trimmed 1 empty lead-in bar.',
    'File is 12 bars — importing the first 8 bars (8-bar max for now).',
  ]);
  const colours = await confirm
    .getByTestId('beat-import-note')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
  expect(colours).toEqual(['rgb(134, 134, 139)', 'rgb(134, 134, 139)', 'rgb(232, 162, 61)']);

  // A click beside the dialog cancels; Replace keeps the map and the tempo.
  await page.getByTestId('beat-import-confirm-layer').click({ position: { x: 5, y: 5 } });
  await expect(confirm).toHaveCount(0);
  await dropFile(card, 'long.mid', smf(notes));
  await confirm.getByRole('button', { name: 'Replace' }).click();
  await expect.poll(async () => (await params(page))!.pages).toBe(8);
  expect((await params(page))!.mappingProfileId).toBe('mapping_xo_v1');
  await expect(page.getByTestId('bpm-field').getByTestId('tempo-scrubber')).toHaveValue('100');
});

type Sample = {
  step: number;
  page: number;
  rowSteps: Record<string, number>;
  drawn: boolean;
  marks: Record<string, number>;
  shownKick: number[];
};

/** What the engine reports and what the card draws, frame by frame, once the drawing has caught up. */
function sampleFrames(page: Page, key: string, ms: number): Promise<Sample[]> {
  return page.evaluate(
    async ([k, span]) => {
      const out: Sample[] = [];
      const card = document.querySelector('[data-testid="effect-card"][data-effect-type="beats"]')!;
      const table = () => (window as unknown as { processorState?: Record<string, any> }).processorState;
      let prev: unknown = null;
      let prev2: unknown = null;
      const end = performance.now() + (span as number);
      while (performance.now() < end) {
        await new Promise((r) => requestAnimationFrame(r));
        const rec = table()?.[k as string];
        if (rec && rec === prev && prev === prev2 && out.at(-1)?.step !== rec.currentStep) {
          const marks: Record<string, number> = {};
          for (const el of card.querySelectorAll<HTMLElement>('[data-testid="playhead-lane"]'))
            marks[el.dataset.slot!] = el.dataset.step === undefined ? -1 : Number(el.dataset.step);
          const shownKick = [
            ...card.querySelectorAll<HTMLElement>(
              '[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-on="true"]',
            ),
          ].map((el) => Number(el.dataset.step));
          out.push({
            step: rec.currentStep,
            page: rec.currentPage,
            rowSteps: { ...rec.rowSteps },
            drawn: card.querySelector('[data-testid="playhead-overlay"]') !== null,
            marks,
            shownKick,
          });
        }
        prev2 = prev;
        prev = rec;
      }
      return out;
    },
    [key, ms] as const,
  );
}

test('the playhead marks each lane on its own step and follows the section', async ({ page }) => {
  await open(page);
  const { card, fxId } = await addBeats(page);
  // Lane length and direction through the card's parameters.
  const rows = ((await params(page))!.rows as Params[]).map((r) =>
    r.slot === 'snare'
      ? { ...r, length: 5, direction: 'backward' }
      : r.slot === 'closed_hat'
        ? { ...r, length: 4, direction: 'pingpong' }
        : r.slot === 'clap'
          ? { ...r, direction: 'random' }
          : r,
  );
  // Section A has the kick on step 5, section B on step 9; a playhead on a lit cell leaves it as it is.
  const kick = [lane([4])[0], lane([8])[0]];
  await edit(page, fxId, { rows, pages: 2, follow: 'on', steps: { kick } });
  await page.getByTestId('transport-button').click();
  const key = `${ROUTE}_${fxId}`;

  const following = await sampleFrames(page, key, 5000);
  expect(following.length).toBeGreaterThan(20);
  const seen = { A: 0, B: 0, random: new Set<number>() };
  for (const s of following) {
    // The card shows the section the engine plays, without storing it.
    expect(s.drawn).toBe(true);
    expect(s.shownKick).toEqual([s.page === 0 ? 4 : 8]);
    if (s.page === 0) seen.A++;
    else seen.B++;
    const lit = s.page === 0 ? 4 : 8;
    const at = s.step;
    expect(s.marks.kick).toBe(at === lit ? -1 : at);
    expect(s.marks.snare).toBe(s.rowSteps.snare);
    expect(s.marks.closed_hat).toBe(s.rowSteps.closed_hat);
    expect(s.marks.clap).toBe(s.rowSteps.clap);
    expect(s.marks.rim).toBe(at);
    seen.random.add(s.marks.clap!);
  }
  expect(seen.A).toBeGreaterThan(3);
  expect(seen.B).toBeGreaterThan(3);
  expect(seen.random.size).toBeGreaterThan(2);
  // Lanes of their own length and direction: backward over five steps, ping-pong over four.
  for (let i = 2; i < following.length; i++) {
    const [a, b, c] = [following[i - 2]!, following[i - 1]!, following[i]!];
    if (b.step !== (a.step + 1) % 16 || c.step !== (b.step + 1) % 16) continue;
    expect(c.marks.snare).toBe((b.marks.snare! + 4) % 5);
    const [x, y, z] = [a.marks.closed_hat!, b.marks.closed_hat!, c.marks.closed_hat!];
    expect(Math.abs(z - y)).toBe(1);
    // It turns only at its ends.
    if (y === 0 || y === 3) expect(z).toBe(x);
    else expect(z - y).toBe(y - x);
  }
  expect((await params(page))!.visiblePage).toBe(0);

  // Not following: the grid stays on its section and nothing is marked while the engine plays the other.
  await edit(page, fxId, { follow: 'off' });
  await card.getByTestId('beats-section-tab').first().click();
  const fixed = await sampleFrames(page, key, 4500);
  expect(fixed.some((s) => s.page === 1)).toBe(true);
  for (const s of fixed) {
    expect(s.shownKick).toEqual([4]);
    expect(s.drawn).toBe(s.page === 0);
    if (s.page === 0) expect(s.marks.rim).toBe(s.step);
  }

  // Stopped: nothing is marked.
  await page.getByTestId('transport-button').click();
  await expect(card.getByTestId('playhead-overlay')).toHaveCount(0);
});

test('on a patch, keys act on the drum-pattern card shown, never on the hidden one', async ({ page }) => {
  await open(page);
  await call(page, 'settings.set', 'effectOn', 'patches');
  await call(page, 'setPatches', [
    {
      id: '1700',
      name: 'Song',
      devices: [
        { deviceId: 'out-drums', deviceName: 'Drums', effects: [] },
        { deviceId: 'out-keys', deviceName: 'Keys', effects: [] },
      ],
    },
  ]);
  await call(page, 'settings.set', 'activePatchId', '1700');
  for (const device of ['out-drums', 'out-keys'])
    await call(page, 'chains.addEffect', `patch-1700-${device}`, 'beats');
  const ids = await logic(page, (l) => l.patches[0].devices.map((d: Params) => d.effects[0].id as string));
  for (const [i, device] of ['out-drums', 'out-keys'].entries())
    await call(page, 'chains.updateEffectParams', `patch-1700-${device}`, ids[i], {
      selectedRowSlot: 'kick',
    });
  await call(page, 'setSelectedPatchDeviceId', 'out-keys');
  await call(page, 'setActiveTab', 'ai');
  const cards = page.locator('[data-testid="effect-card"][data-effect-type="beats"]');
  await expect(cards).toHaveCount(2);
  const shown = page.locator('[data-testid="effect-card"][data-effect-type="beats"]:visible');
  await expect(shown).toHaveAttribute('data-effect-id', ids[1]!);

  const kickMute = () =>
    logic(page, (l) =>
      l.patches[0].devices.map(
        (d: Params) => d.effects[0].params.rows.find((r: Params) => r.slot === 'kick').mute,
      ),
    );
  await page.keyboard.press('m');
  await expect.poll(kickMute).toEqual([false, true]);
  await page.keyboard.down('v');
  await expect(shown).toHaveAttribute('data-beats-held-mode', 'velocity');
  await expect(cards.first()).not.toHaveAttribute('data-beats-held-mode', /./);
  await page.keyboard.up('v');
  await page.keyboard.press('Control+z');
  await expect.poll(kickMute).toEqual([false, false]);

  // The other device shown: now its card answers.
  await call(page, 'setSelectedPatchDeviceId', 'out-drums');
  await expect(shown).toHaveAttribute('data-effect-id', ids[0]!);
  await page.keyboard.press('m');
  await expect.poll(kickMute).toEqual([true, false]);
});

test('a paint drag on the grid ends when the window loses focus or the button is found up', async ({
  page,
}) => {
  await open(page);
  const { card } = await addBeats(page);
  const cell = (step: number) =>
    card.locator(
      `[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-step="${step}"]`,
    );
  const kickOn = async () =>
    ((await params(page))!.steps.kick[0] as Array<{ on: boolean }>).flatMap((c, i) => (c.on ? [i] : []));
  const centre = async (step: number) => {
    const b = (await cell(step).boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2] as const;
  };

  for (const [ending, end] of [
    ['blur', () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
    [
      'no button',
      () =>
        page.evaluate(() =>
          window.dispatchEvent(new PointerEvent('pointermove', { buttons: 0, bubbles: true })),
        ),
    ],
  ] as const) {
    const base = ending === 'blur' ? 0 : 8;
    await edit(page, (await card.getAttribute('data-effect-id'))!, { steps: { kick: lane([]) } });
    await page.mouse.move(...(await centre(base)));
    await page.mouse.down();
    await page.mouse.move(...(await centre(base + 1)), { steps: 2 });
    await expect.poll(kickOn, { message: ending }).toEqual([base, base + 1]);
    await end();
    // The mouse goes on moving with the button still down as far as the page knows: nothing more is painted.
    await page.mouse.move(...(await centre(base + 3)), { steps: 4 });
    await frames(page);
    expect(await kickOn(), ending).toEqual([base, base + 1]);
    await page.mouse.up();
  }
});

test('the card is compact below 720 pixels wide', async ({ page }) => {
  await open(page);
  const { card } = await addBeats(page);
  // The pane at the design size holds a card narrower than that.
  await expect(card).toHaveAttribute('data-beats-compact', 'true');
  for (const [width, compact] of [
    [800, 'false'],
    [719, 'true'],
    [720, 'false'],
    [500, 'true'],
  ] as const) {
    await card.evaluate((el, w) => {
      (el as HTMLElement).style.width = `${w}px`;
    }, width);
    await expect(card).toHaveAttribute('data-beats-compact', compact);
  }
});
