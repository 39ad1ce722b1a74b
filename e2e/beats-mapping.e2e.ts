import { expect, test, type Locator, type Page } from '@playwright/test';
import type { RunningApp } from './app.ts';
import {
  addBeats,
  cardOf,
  clearSends,
  drumPorts,
  heard,
  openDrums,
  params,
  playFor,
  ROUTE,
  showDrumRoute,
  type Params,
} from './beats-fixture.ts';
import { call, loadApp, logic, openApp, stopApps } from './open.ts';

test.afterEach(stopApps);

let app: RunningApp | null = null;

/** Opens the page of the running application with the drum route shown. */
async function boot(page: Page): Promise<void> {
  await loadApp(page, app!, drumPorts);
  await showDrumRoute(page);
}

async function open(page: Page): Promise<void> {
  app = await openDrums(page);
}

const noteOns = async (page: Page) =>
  (await heard(page)).filter((n) => n.on).map((n) => `${n.note}/${n.ch + 1}`);

/** Plays until two bars have been heard, then stops; the note-ons as "<note>/<channel 1..16>". */
async function playTwoBars(page: Page): Promise<string[]> {
  await playFor(page, 2000 + 300);
  return noteOns(page);
}

const laneLine = (editor: Locator, slot: string) =>
  editor.locator(`[data-testid="beats-lane-line"][data-slot="${slot}"]`);
const mapLine = (editor: Locator, slot: string) =>
  editor.locator(`[data-testid="drum-map-line"][data-slot="${slot}"]`);
const cellOf = (editor: Locator, slot: string, step: number) =>
  editor.locator(
    `[data-testid="beats-lane"][data-slot="${slot}"] [data-testid="beats-cell"][data-step="${step}"]`,
  );

const libraryPanel = (page: Page) => page.getByTestId('mapping-library-panel');
async function openLibrary(editor: Locator): Promise<Locator> {
  await editor.getByTestId('mapping-library-trigger').click();
  const panel = libraryPanel(editor.page());
  await expect(panel).toBeVisible();
  return panel;
}

test('the lane list auditions each lane on the note it plays, follows a loaded map and reorders by drag', async ({
  page,
}) => {
  await open(page);
  const { editor, fxId } = await addBeats(page);
  await call(page, 'chains.updateEffectParams', ROUTE, fxId, { view: 'settings' });
  await expect(editor).toHaveAttribute('data-view', 'settings');

  // Without a loaded map each lane plays its own General MIDI note on channel 10.
  await expect(laneLine(editor, 'snare').getByTestId('beats-lane-note')).toHaveText('38 D1 · Ch 10');
  await clearSends(page);
  await laneLine(editor, 'snare').getByTestId('beats-lane-audition').click();
  await expect.poll(() => noteOns(page)).toEqual(['38/10']);

  // The XO map has no crash pad and puts the closed hat on 40. Picked with the keyboard: the list opens
  // on its first map, Tab goes on to the next.
  await editor.getByTestId('mapping-library-trigger').focus();
  await page.keyboard.press('Enter');
  const names = libraryPanel(page).getByTestId('mapping-library-name');
  await expect(names.first()).toBeFocused();
  await expect(names.first()).toHaveText('GM General MIDI');
  await page.keyboard.press('Escape');
  await expect(libraryPanel(page)).toHaveCount(0);
  await expect(editor.getByTestId('mapping-library-trigger')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(names.first()).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(names.nth(1)).toHaveText('XLN XO');
  await expect(names.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(libraryPanel(page)).toHaveCount(0);
  await expect(editor.getByTestId('mapping-library-trigger')).toContainText('XLN XO');
  const crash = laneLine(editor, 'crash');
  await expect(crash.getByTestId('beats-lane-note')).toHaveText('— unmapped —');
  await expect(crash.getByTestId('beats-lane-audition')).toHaveAttribute('title', 'Unmapped — no audition');
  await expect(laneLine(editor, 'closed_hat').getByTestId('beats-lane-audition')).toHaveAttribute(
    'title',
    'Audition (note 40)',
  );
  await clearSends(page);
  await crash.getByTestId('beats-lane-audition').click();
  await laneLine(editor, 'closed_hat').getByTestId('beats-lane-audition').click();
  await expect.poll(() => noteOns(page)).toEqual(['40/10']);

  // Only the map's instruments can be chosen; choosing one plays it.
  const options = await crash
    .getByTestId('beats-lane-instrument')
    .locator('option')
    .evaluateAll((els) => els.map((e) => e.textContent));
  expect(options).toEqual([
    'KICK 1',
    'KICK 2',
    'SNARE',
    'CLAP',
    'CL HH',
    'OP HH',
    'Crash',
    'FLEX 1',
    'FLEX 2',
  ]);
  await crash.getByTestId('beats-lane-instrument').selectOption('custom_1');
  const flex = laneLine(editor, 'custom_1');
  await expect(flex.getByTestId('beats-lane-note')).toHaveText('43 G1 · Ch 10');
  // Typed keys stay in the field (no edit mode, no transport) and the label stops at ten characters.
  const labelField = flex.getByTestId('beats-lane-label');
  await labelField.clear();
  await labelField.pressSequentially('Big <b> pads');
  await expect(labelField).toHaveValue('Big <b> pa');
  await expect
    .poll(async () => (await params(page)).rows.find((r: Params) => r.slot === 'custom_1').label)
    .toBe('Big <b> pa');
  expect(await logic(page, (l) => l.isPlaying)).toBe(false);

  // Drag the bottom lane by its handle onto the third line from the bottom.
  const before = ((await params(page)).rows as { slot: string }[]).map((r) => r.slot);
  await laneLine(editor, before[0]!).getByTestId('beats-lane-handle').dragTo(laneLine(editor, before[2]!));
  await expect
    .poll(async () => ((await params(page)).rows as { slot: string }[]).map((r) => r.slot))
    .toEqual([before[1], before[2], before[0], ...before.slice(3)]);

  // One lane cannot be removed; at 32 lanes none can be added.
  const list = editor.getByTestId('beats-lane-list');
  const rows = (await params(page)).rows as Params[];
  await call(page, 'chains.updateEffectParams', ROUTE, fxId, { rows: rows.slice(0, 1) });
  await expect(list.getByTitle('Remove lane')).toBeDisabled();
  await expect(list.getByTitle('Add lane')).toBeEnabled();
  const many = Array.from({ length: 32 }, (_, i) => ({ ...rows[0], slot: `perc_${i + 2}` }));
  await call(page, 'chains.updateEffectParams', ROUTE, fxId, { rows: many });
  await expect(list.getByTestId('beats-lane-line')).toHaveCount(32);
  await expect(list.getByTitle('Add lane')).toBeDisabled();
  await expect(list.getByTitle('Remove lane').first()).toBeEnabled();
});

test('a drum map edited by drag, arrows and typing is saved, reloaded and played by the card', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page);
  const { editor, fxId } = await addBeats(page);
  await cellOf(editor, 'kick', 0).click();
  await cellOf(editor, 'snare', 4).click();
  await cellOf(editor, 'closed_hat', 8).click();
  await editor.getByRole('button', { name: 'Edit Map' }).click();
  await expect(editor).toHaveAttribute('data-view', 'mapping');

  // Start from the GM map, loaded from the library.
  let panel = await openLibrary(editor);
  await panel.getByTestId('mapping-library-row').filter({ hasText: 'GM General MIDI' }).click();
  await expect(editor.getByTestId('mapping-library-trigger')).toContainText('GM General MIDI');
  await expect(editor.getByTestId('mapping-dirty-dot')).toHaveCount(0);

  // Drag the kick's note up 5 px: it goes 36 → 41, auditioned as it moves.
  const kick = mapLine(editor, 'kick');
  await clearSends(page);
  const name = kick.getByTestId('drum-map-note-name');
  const box = (await name.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 2);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 5, { steps: 3 });
  await page.mouse.up();
  await expect(kick.getByTestId('drum-map-note')).toHaveValue('41');
  await expect(name).toHaveText('F1');
  await expect.poll(async () => (await noteOns(page)).at(-1)).toBe('41/10');
  await expect(editor.getByTestId('mapping-dirty-dot')).toBeVisible();

  // Arrows: the snare one down, auditioned; its channel to 2.
  const snare = mapLine(editor, 'snare');
  await clearSends(page);
  await snare.getByTitle('Note −1').click();
  await expect(snare.getByTestId('drum-map-note')).toHaveValue('37');
  await expect.poll(() => noteOns(page)).toEqual(['37/10']);
  await snare.getByTestId('drum-map-channel').selectOption({ value: '1' });

  // Typing: clearing the field writes nothing and shows the stored note again; a number is taken.
  const hat = mapLine(editor, 'closed_hat').getByTestId('drum-map-note');
  await hat.fill('');
  await hat.blur();
  await expect(hat).toHaveValue('42');
  await hat.fill('44');
  await expect.poll(async () => (await params(page)).mapping.closed_hat.note).toBe(44);
  await hat.press('Tab');

  // Save As proposes "<factory name> Copy"; saving makes a user map, loaded and clean.
  panel = await openLibrary(editor);
  await panel.getByTitle('Save Mapping As').click();
  const dialog = page.getByTestId('mapping-save-dialog');
  const field = dialog.getByPlaceholder('Mapping name');
  await expect(field).toHaveValue('GM General MIDI Copy');
  await field.fill('My Kit');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(editor.getByTestId('mapping-library-trigger')).toContainText('My Kit');
  await expect(editor.getByTestId('mapping-dirty-dot')).toHaveCount(0);

  // Edited again and saved under its own name: updated in place.
  await mapLine(editor, 'kick').getByTestId('drum-map-label').pressSequentially('BD');
  await expect(editor.getByTestId('mapping-dirty-dot')).toBeVisible();
  panel = await openLibrary(editor);
  await panel.getByTitle('Save Mapping As').click();
  await expect(field).toHaveValue('My Kit');
  await page.keyboard.press('Enter');
  await expect(editor.getByTestId('mapping-dirty-dot')).toHaveCount(0);
  const mine = await logic(page, (l) =>
    l.mappingLibrary.filter((m: { name: string }) => m.name === 'My Kit').map((m: Params) => m.mapping.kick),
  );
  expect(mine).toEqual([{ note: 41, channel: 9, label: 'BD' }]);

  // Unload: the lanes play their own notes again.
  panel = await openLibrary(editor);
  await panel.getByTitle('Unload mapping profile (use lane defaults)').click();
  await expect(editor.getByTestId('mapping-library-trigger')).toContainText('GM (Default)');
  await editor.getByRole('button', { name: 'Close' }).click();
  expect(new Set(await playTwoBars(page))).toEqual(new Set(['36/10', '38/10', '42/10']));

  // After a reload of the page the saved map is still in the library; loading it from the bottom strip
  // makes the card play its notes and channels.
  await page.reload();
  await boot(page);
  const strip = cardOf(page).getByTestId('beats-bottom-strip');
  panel = await openLibrary(strip);
  const box2 = (await panel.boundingBox())!;
  const trig = (await strip.getByTestId('mapping-library-trigger').boundingBox())!;
  expect(box2.y + box2.height).toBeLessThanOrEqual(trig.y);
  await panel.getByTestId('mapping-library-row').filter({ hasText: 'My Kit' }).click();
  await expect(strip.getByTestId('mapping-library-trigger')).toContainText('My Kit');
  expect((await params(page)).mappingProfileId).toMatch(/^map_/);
  expect(new Set(await playTwoBars(page))).toEqual(new Set(['41/10', '37/2', '44/10']));
  void fxId;
});

test('user maps are renamed with ✎; unsaved map edits are confirmed before New, Unload, Delete or a factory reload', async ({
  page,
}) => {
  await open(page);
  const { editor } = await addBeats(page);
  await editor.getByRole('button', { name: 'Edit Map' }).click();
  const asked: string[] = [];
  let answer = false;
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });

  // New twice: two empty user maps, numbered by the library.
  for (const n of ['New Mapping', 'New Mapping 2']) {
    const panel = await openLibrary(editor);
    await panel.getByTitle('New Mapping').click();
    await expect(editor.getByTestId('mapping-library-trigger')).toContainText(n);
  }
  await expect(mapLine(editor, 'kick')).toHaveAttribute('data-state', 'unmapped');
  await expect(mapLine(editor, 'kick').getByTitle('Note +1')).toBeDisabled();

  // Rename the loaded map; a name with markup is shown as text.
  let panel = await openLibrary(editor);
  const row = panel.getByTestId('mapping-library-row').filter({ hasText: 'New Mapping 2' });
  await row.getByTitle('Rename').click();
  const rename = panel.getByTestId('mapping-rename-field');
  await expect(rename).toBeFocused();
  await rename.fill('<i>Pads</i>');
  await rename.press('Enter');
  await expect(panel.getByTestId('mapping-library-row').filter({ hasText: '<i>Pads</i>' })).toHaveCount(1);
  await expect(panel.locator('i')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect(editor.getByTestId('mapping-library-trigger')).toContainText('<i>Pads</i>');

  // A press on an unmapped note maps it at 60 and marks the map edited.
  const kickNote = mapLine(editor, 'kick').getByTestId('drum-map-note');
  await mapLine(editor, 'kick').getByTestId('drum-map-note-name').click();
  await expect(kickNote).toHaveValue('60');
  await expect(editor.getByTestId('mapping-dirty-dot')).toBeVisible();
  // A label of blanks stays while typed and goes when the field is left.
  const kickLabel = mapLine(editor, 'kick').getByTestId('drum-map-label');
  await kickLabel.pressSequentially('   ');
  await expect
    .poll(async () => (await params(page)).mapping.kick)
    .toEqual({ note: 60, channel: 9, label: '   ' });
  await kickLabel.blur();
  await expect.poll(async () => (await params(page)).mapping.kick).toEqual({ note: 60, channel: 9 });
  await expect(kickLabel).toHaveValue('');
  // A drag on the number field counts one note a pixel from the press and stops at 0 and 127; moves of
  // 2 px change nothing. The whole window shows the resize cursor only while the button is held.
  const cursor = () => page.evaluate(() => document.body.style.cursor);
  const drag = async (...dys: number[]) => {
    const at = (await kickNote.boundingBox())!;
    const x = at.x + at.width / 2;
    const y = at.y + at.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    expect(await cursor()).toBe('ns-resize');
    for (const dy of dys) await page.mouse.move(x + 30, y + dy, { steps: 4 });
    await page.mouse.up();
    expect(await cursor()).toBe('');
  };
  await drag(-2, 2);
  await expect(kickNote).toHaveValue('60');
  await drag(-40, -100);
  await expect(kickNote).toHaveValue('127');
  await drag(60, 130);
  await expect(kickNote).toHaveValue('0');

  // Unload, New and Delete each ask first; declined, nothing changes.
  const question = 'The drum map "<i>Pads</i>" has unsaved changes. Discard them?';
  for (const title of ['Unload mapping profile (use lane defaults)', 'New Mapping', 'Delete']) {
    panel = await openLibrary(editor);
    await panel.getByTitle(title, { exact: true }).click();
    await expect.poll(() => asked.at(-1)).toBe(question);
    await page.keyboard.press('Escape');
    await expect(editor.getByTestId('mapping-library-trigger')).toContainText('<i>Pads</i>');
  }
  panel = await openLibrary(editor);
  await panel.getByTitle('Mapping options').click();
  await panel.getByRole('menuitem', { name: 'Reload factory maps' }).click();
  await expect(panel).toHaveCount(0);
  expect(asked).toEqual([question, question, question, question]);
  // Accepted, Delete removes the map; the card keeps its notes.
  answer = true;
  panel = await openLibrary(editor);
  await panel.getByTitle('Delete', { exact: true }).click();
  await expect(editor.getByTestId('mapping-library-trigger')).toContainText('GM (Default)');
  expect(asked).toHaveLength(5);
  await expect(kickNote).toHaveValue('0');
  expect(await logic(page, (l) => l.mappingLibrary.map((m: { name: string }) => m.name))).not.toContain(
    '<i>Pads</i>',
  );
});

test('picking another map asks first while the loaded one has unsaved edits', async ({ page }) => {
  await open(page);
  const { editor } = await addBeats(page);
  await editor.getByRole('button', { name: 'Edit Map' }).click();
  const asked: string[] = [];
  const answers = [false, true];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  const trigger = editor.getByTestId('mapping-library-trigger');
  const kickNote = mapLine(editor, 'kick').getByTestId('drum-map-note');
  const pick = async (name: string) =>
    (await openLibrary(editor)).getByTestId('mapping-library-row').filter({ hasText: name }).click();

  // A clean map gives way to another without a question.
  await pick('GM General MIDI');
  await expect(trigger).toContainText('GM General MIDI');
  await mapLine(editor, 'kick').getByTitle('Note +1').click();
  await expect(kickNote).toHaveValue('37');
  await expect(editor.getByTestId('mapping-dirty-dot')).toBeVisible();
  expect(asked).toEqual([]);

  // Declined: the edited map stays, edit and dot included.
  const question = 'The drum map "GM General MIDI" has unsaved changes. Discard them?';
  await pick('XLN XO');
  await expect.poll(() => asked).toEqual([question]);
  await expect(libraryPanel(page)).toHaveCount(0);
  await expect(trigger).toContainText('GM General MIDI');
  await expect(kickNote).toHaveValue('37');
  await expect(editor.getByTestId('mapping-dirty-dot')).toBeVisible();
  expect((await params(page)).mappingProfileId).toBe('mapping_gm_v1');

  // Accepted: the other map comes in, clean.
  await pick('XLN XO');
  await expect(trigger).toContainText('XLN XO');
  expect(asked).toEqual([question, question]);
  await expect(kickNote).toHaveValue('36');
  await expect(editor.getByTestId('mapping-dirty-dot')).toHaveCount(0);
});

/**
 * How many pixels of the chosen value a select cannot show: its text from the left padding on against the
 * right padding or the arrow it draws there (a native one about 20 px, the page's own 6 px in plus its
 * 10 px, and a pixel or two apart from the text), whichever is wider. 0 when the value shows whole.
 */
const clippedBy = (select: Locator) =>
  select.evaluate((el) => {
    const s = el as HTMLSelectElement;
    const css = getComputedStyle(s);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = css.font;
    const text = ctx.measureText(s.selectedOptions[0]?.textContent ?? '').width;
    const arrow = css.appearance !== 'none' ? 20 : css.backgroundImage !== 'none' ? 18 : 0;
    const end = s.clientWidth - Math.max(parseFloat(css.paddingRight), arrow);
    return Math.max(0, Math.ceil(parseFloat(css.paddingLeft) + text - end));
  });

for (const edition of ['main', 'beats'] as const) {
  test(`the drum-map editor's channel selects show every channel whole (${edition} edition)`, async ({
    page,
  }) => {
    let editor: Locator;
    if (edition === 'main') {
      await open(page);
      editor = (await addBeats(page)).editor;
    } else {
      app = await openApp(page, { env: { SONDRAK_PRODUCT: 'beats' } });
      editor = page.getByTestId('beats-card-area').getByTestId('beats-editor');
      await expect(editor.getByTestId('beats-lane').first()).toBeVisible();
    }
    await editor.getByRole('button', { name: 'Edit Map' }).click();
    const selects = editor.getByTestId('drum-map-channel');
    await expect(selects.first()).toBeVisible();
    expect(await selects.count()).toBeGreaterThan(10);
    for (const select of await selects.all()) {
      if (await select.isDisabled()) continue;
      for (const channel of ['10', '16']) {
        await select.selectOption({ label: channel });
        await expect(select).toHaveValue(String(Number(channel) - 1));
        expect(await clippedBy(select), `channel ${channel}`).toBe(0);
      }
    }
  });
}
