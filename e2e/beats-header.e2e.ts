/*
 * Drives the beat card through a running page: picking, saving, renaming and deleting library
 * beats, stepping through them with the arrows, and exporting a beat as MIDI by click or by drag.
 * A test starts with open, which seeds the stored library, puts a scripted save dialog on the
 * search path and answers the page's own dialogs. It then adds a card, or mounts the inline list,
 * and compares what the page shows with the app's state and with the bytes of the exported files.
 * The object open returns is shared with the dialog handler, so messages keep arriving in it
 * during the test, and an answer must be queued before the click that asks for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Dialog, type Locator, type Page } from '@playwright/test';
import { recordToasts, tempDataDir, toastShown } from './app.ts';
import { addBeatsCard as addBeats, edit, openDrums, params, ROUTE, type Params } from './beats-fixture.ts';
import { call, drawnFrame, logic, stopApps, type TestWindow } from './open.ts';
import { readSmf } from './smf.ts';

// Registered at file level, so it also runs after the tests inside the describe block, and after a
// failed test as well as a passed one.
test.afterEach(stopApps);

/** A stand-in for the platform's save dialog tool: it answers with the suggested name in `saveDir`, or fails. */
function fakeDialogTool(dataDir: string): { bin: string; saveDir: string } {
  const bin = path.join(dataDir, 'fake-bin');
  const saveDir = path.join(dataDir, 'saved');
  // Neither call is recursive: dataDir must exist already and must not yet hold these folders, so
  // this runs once per data directory.
  fs.mkdirSync(bin);
  fs.mkdirSync(saveDir);
  // The script looks for a file called "fail" on each run, so a test can turn a working dialog
  // into a failing one midway just by writing that file. Otherwise it keeps only the base name of
  // the --filename= argument and prints it inside the save folder: a suggestion of
  // /home/x/Groove.mid comes back as <save folder>/Groove.mid.
  const script = [
    '#!/bin/sh',
    'if [ -f "$SONDRAK_E2E_SAVE_DIR/fail" ]; then echo "disk full" >&2; exit 5; fi',
    'for a in "$@"; do case "$a" in --filename=*) name=$(basename "${a#--filename=}");; esac; done',
    'printf "%s\\n" "$SONDRAK_E2E_SAVE_DIR/$name"',
  ].join('\n');
  // The same script goes in under both names, so it answers whichever of the two tools the app
  // runs. Without the executable bit in the mode, neither could be started.
  for (const tool of ['zenity', 'kdialog']) fs.writeFileSync(path.join(bin, tool), script, { mode: 0o755 });
  return { bin, saveDir };
}

interface Opened {
  saveDir: string;
  /**
   * Messages of the page's dialogs in the order they appeared, alerts and confirms alike. The
   * handler appends to this same array, which is why tests poll it through a function instead of
   * taking a copy.
   */
  dialogs: string[];
  /** Answers for the next confirm boxes, in order; once used up they are accepted. */
  answers: boolean[];
}

/** `tool: false` is a machine with no save dialog tool at all; `beforeLoad` runs before the page loads. */
async function open(
  page: Page,
  store: Record<string, unknown> = {},
  o: { tool?: boolean; beforeLoad?: (p: Page) => unknown } = {},
): Promise<Opened> {
  const dataDir = tempDataDir();
  // The autosave entry travels separately from the rest: it is passed on as the saved state, while
  // the other keys become stored values, each turned into JSON text. A test therefore hands over
  // plain objects and never strings.
  const { autosave, ...keys } = store as { autosave?: Record<string, unknown> };
  const { bin, saveDir } = fakeDialogTool(dataDir);
  // Created before the page is opened because the dialog handler below writes to it, possibly
  // while the page is still loading.
  const opened: Opened = { saveDir, dialogs: [], answers: [] };
  await openDrums(page, {
    dataDir,
    saved: autosave,
    stored: Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, JSON.stringify(v)])),
    env: {
      // Without the tool the search path holds nothing the dialog could run.
      PATH: o.tool === false ? saveDir : `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      SONDRAK_E2E_SAVE_DIR: saveDir,
      XDG_CURRENT_DESKTOP: '',
    },
    // The handler is attached before the page loads, so a dialog raised during start-up is caught
    // too. Once a listener exists, Playwright leaves the answer to it: a dialog that is neither
    // accepted nor dismissed would block the page.
    beforeLoad: async (p) => {
      await o.beforeLoad?.(p);
      p.on('dialog', (d: Dialog) => {
        opened.dialogs.push(d.message());
        // Only confirm boxes use up an answer; an alert is accepted and leaves the queue alone.
        // The ?? matters here: a queued false stays false, and only an empty queue falls back to
        // true.
        const yes = d.type() !== 'confirm' || (opened.answers.shift() ?? true);
        void (yes ? d.accept() : d.dismiss());
      });
    },
    beforeConnect: recordToasts,
  });
  return opened;
}

/**
 * One page of 16 steps, wrapped in an outer array of pages, so step 8 of the kick is read as
 * steps.kick[0][8]. Steps that are off carry the velocity as well; lane([0, 8]) gives 16 cells, of
 * which two are on.
 */
const lane = (on: number[], vel = 100) => [
  Array.from({ length: 16 }, (_, i) => ({ on: on.includes(i), vel })),
];

/** A stored user entry with a kick on the given steps. */
const userBeat = (id: string, name: string, kick: number[] = [0]) => ({
  id,
  name,
  createdAt: 1,
  updatedAt: 1,
  rate: '1/16',
  pages: 1,
  bpm: 120,
  steps: { kick: lane(kick) },
  rowSlots: ['kick'],
});

const EXPORT = 'Export beat as MIDI — click to save a file, or drag into your DAW';
/**
 * Read from the app's state and not from the rows on screen, so entries hidden by a filter or a
 * closed popover are counted too.
 */
const libraryIds = (page: Page) => logic(page, (l) => l.patternLibrary.map((e: Params) => e.id) as string[]);
const loadedName = (card: Locator) => card.getByTestId('beats-library-loaded');
const popover = (page: Page) => page.getByTestId('beats-library-popover');
const nameCells = (scope: Locator) => scope.getByTestId('beats-library-name');
/**
 * Takes the names as they are at this moment, without retrying. Call it only after a waiting check
 * has shown that the list has settled.
 */
const rowNames = (scope: Locator) => nameCells(scope).allTextContents();
const savePrompt = (page: Page) => page.getByTestId('beat-save-prompt');

test('a library of over a hundred beats: search, source, favourites and name order', async ({ page }) => {
  // Beat 1 to Beat 30 under the ids pat_100 to pat_129. With the five named entries below that
  // makes 35 user beats, the count checked under the user filter.
  const numbered = Array.from({ length: 30 }, (_, i) => userBeat(`pat_${100 + i}`, `Beat ${i + 1}`));
  const named = [
    userBeat('pat_200', 'Foxtrot'),
    userBeat('pat_201', 'Écho'),
    userBeat('pat_202', 'delta'),
    userBeat('pat_203', '<b>Bold</b> & "quoted"'),
    userBeat('pat_204', 'Beat 100'),
  ];
  await open(page, { sondrak_beats_library_v1: [...numbered, ...named] });
  const { card } = await addBeats(page);
  // Only 35 of these are seeded, so more than 65 have to come from the factory set.
  expect((await libraryIds(page)).length).toBeGreaterThan(100);

  await expect(loadedName(card)).toHaveText('Select a Beat Preset');
  await card.getByTestId('beats-library-trigger').click();
  const pop = popover(page);
  await expect(pop).toBeVisible();
  await expect(pop.getByTitle('Delete')).toBeDisabled();
  // Below its trigger, 560 px wide, kept 8 px inside the window's right edge.
  const t = (await card.getByTestId('beats-library-trigger').boundingBox())!;
  const box = (await pop.boundingBox())!;
  // The second argument of toBeCloseTo is a number of decimals: 1 lets the values differ by less
  // than 0.05 px, which absorbs fractional layout positions.
  expect(box.y).toBeCloseTo(t.y + t.height + 4, 1);
  expect(box.width).toBeCloseTo(560, 1);
  // With a width of 1569 the largest allowed left edge is 1569 - 560 - 8 = 1001. A trigger left of
  // that lines up with the popover; one further right leaves the popover at 1001.
  expect(box.x).toBeCloseTo(Math.min(t.x, 1569 - 560 - 8), 1);

  // Search: the name only, trimmed, any case; digit runs in order of their value.
  const search = pop.getByPlaceholder('Search beats...');
  await search.fill('  bEaT 1 ');
  // The text may stand anywhere in the name, so "beat 1" finds 1, 10 to 19 and 100, but not 21.
  // Beat 100 comes last by value; compared letter by letter it would follow Beat 10.
  await expect(nameCells(pop)).toHaveText([
    'Beat 1',
    ...Array.from({ length: 10 }, (_, i) => `Beat ${10 + i}`),
    'Beat 100',
  ]);
  // All five named entries have ids beginning with pat_2, so a search that also looked at ids
  // would show rows here.
  await search.fill('pat_2');
  await expect(pop.getByText('No beats match.')).toBeVisible();
  // The text has to go, or it would still narrow the counts taken under the source filter.
  await search.fill('');

  // The source filter cycles all → user → factory → all, each with its tooltip.
  const source = pop.getByTestId('beats-library-source');
  await expect(source).toHaveAttribute('title', 'Showing all beats — click for user only');
  await source.click();
  await expect(source).toHaveAttribute('title', 'Showing user beats — click for factory');
  // This waits until the filter has taken effect, which makes the one-off reading of the names on
  // the next line dependable.
  await expect(nameCells(pop)).toHaveCount(35);
  const user = await rowNames(pop);
  // Case and accents ignored: delta, Écho, Foxtrot; a name that looks like markup is shown as it is.
  expect(user.slice(0, 3)).toEqual(['<b>Bold</b> & "quoted"', 'Beat 1', 'Beat 2']);
  expect(user.slice(-3)).toEqual(['delta', 'Écho', 'Foxtrot']);
  // Had the name been inserted as HTML, its tags would have made a b element in the list.
  await expect(pop.locator('b')).toHaveCount(0);
  await source.click();
  await expect(source).toHaveAttribute('title', 'Showing factory beats — click for all');
  const factory = await rowNames(pop);
  expect(factory.some((n) => n.startsWith('Beat '))).toBe(false);
  // The two filters must split the library without overlap or gap: the factory and user rows add
  // up to the whole.
  expect(factory.length + user.length).toBe((await libraryIds(page)).length);

  // Favourites: the row's star tags it and leaves the popover open; the filter combines with the source.
  const factoryRow = pop.getByTestId('beats-library-row').first();
  // Kept now because the row locator means "the first row" and may point at another beat once the
  // list is filtered.
  const factoryName = await factoryRow.getByTestId('beats-library-name').textContent();
  await factoryRow.getByTitle('Favourite').click();
  await expect(factoryRow.getByTitle('Unfavourite')).toHaveText('★');
  const favourites = pop.getByTestId('beats-library-favourites');
  await favourites.click();
  await expect(favourites).toHaveAttribute('title', 'Showing favourites only — click for all');
  await expect(nameCells(pop)).toHaveText([factoryName!]);
  // Two clicks go from factory through all to user. The one favourite is a factory beat, so
  // nothing is left; the third click, back at factory, shows it again, and a fourth returns to
  // all.
  await source.click();
  await source.click();
  await expect(pop.getByText('No beats match.')).toBeVisible();
  await source.click();
  await expect(nameCells(pop)).toHaveText([factoryName!]);
  await source.click();
  await expect(source).toHaveAttribute('data-mode', 'all');

  // Filters and search text outlive closing the popover; Escape closes it, so does a press outside.
  await page.keyboard.press('Escape');
  await expect(pop).toHaveCount(0);
  await card.getByTestId('beats-library-trigger').click();
  await expect(popover(page).getByTestId('beats-library-favourites')).toHaveAttribute('aria-pressed', 'true');
  // Switched off again because the filter outlives the popover: the user beat Foxtrot, searched
  // for below, is no favourite and would stay hidden.
  await popover(page).getByTestId('beats-library-favourites').click();
  await page.mouse.click(5, 840);
  await expect(popover(page)).toHaveCount(0);

  // A click on a row loads it onto the card and closes the popover.
  await card.getByTestId('beats-library-trigger').click();
  await popover(page).getByPlaceholder('Search beats...').fill('foxtrot');
  await popover(page).getByText('Foxtrot', { exact: true }).click();
  await expect(popover(page)).toHaveCount(0);
  await expect(loadedName(card)).toHaveText('Foxtrot');
  await expect.poll(async () => (await params(page)).loadedPatternId).toBe('pat_200');

  // By keyboard: Enter on the trigger opens it at the search field; Tab reaches the rows, Enter loads one.
  await card.getByTestId('beats-library-trigger').focus();
  await page.keyboard.press('Enter');
  await expect(popover(page).getByPlaceholder('Search beats...')).toBeFocused();
  // The field still holds "foxtrot" from the last time it was open. Selecting it all makes the
  // typing replace that text instead of adding to it.
  await page.keyboard.press('Control+a');
  await page.keyboard.type('delta');
  // Six is the number of focus stops from the search field to the first row. Adding or removing a
  // focusable control between them changes it.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  await expect(popover(page).getByTestId('beats-library-row').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(popover(page)).toHaveCount(0);
  await expect(loadedName(card)).toHaveText('delta');
});

test('Save As updates the loaded user beat under its exact name and saves anything else anew; rename', async ({
  page,
}) => {
  await open(page, { sondrak_beats_library_v1: [userBeat('pat_1', 'Groove')] });
  const { card, fxId } = await addBeats(page);
  const trigger = card.getByTestId('beats-library-trigger');
  // Goes through the whole Save As path with the keyboard. The second argument is the name the
  // field must offer before anything is typed; null as the first accepts that name unchanged. The
  // field must have focus by itself, since Enter is sent to the page and not to the field.
  const saveAs = async (text: string | null, expected: string) => {
    await trigger.click();
    await popover(page).getByTitle('Save Beat As').click();
    await expect(popover(page)).toHaveCount(0);
    const field = page.getByTestId('beats-save-as').getByPlaceholder('Beat name');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(expected);
    if (text !== null) await field.fill(text);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('beats-save-as')).toHaveCount(0);
  };
  const names = () => logic(page, (l) => l.patternLibrary.map((e: Params) => e.name) as string[]);
  // The pattern ignores case so that "Groove" and "groove" are both caught, and it leaves the
  // factory beats out of the comparison.
  const users = async () => (await names()).filter((n) => /^groove/i.test(n));

  // Nothing loaded: "New Beat"; Escape and the backdrop close without saving.
  await trigger.click();
  await popover(page).getByTitle('Save Beat As').click();
  await expect(page.getByPlaceholder('Beat name')).toHaveValue('New Beat');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('beats-save-as')).toHaveCount(0);

  // Loads straight through the app's logic, without the popover; ROUTE and fxId say which card
  // receives the beat.
  await call(page, 'libraries.loadPatternFromLibrary', 'pat_1', ROUTE, fxId);
  await expect(loadedName(card)).toHaveText('Groove');
  // The stored beat has only step 0 on, so step 8 is what makes the card differ from its entry.
  // The same step is looked for in the library after saving.
  await edit(page, fxId, { steps: { kick: lane([0, 8]) } });
  await expect(card.getByTestId('beats-library-dirty')).toBeVisible();

  // The exact name, with blanks around it, updates the entry in place and the card reads clean.
  await saveAs(' Groove ', 'Groove');
  await expect(card).toHaveAttribute('data-beats-dirty', 'false');
  await expect(card.getByTestId('beats-library-dirty')).toHaveCount(0);
  await expect.poll(users).toEqual(['Groove']);
  const stored = await logic(page, (l) => l.patternLibrary.find((e: Params) => e.id === 'pat_1'));
  expect(stored.steps.kick[0][8].on).toBe(true);

  // Another case is another name: a new entry, and the card now names it.
  await saveAs('groove', 'Groove');
  // An extra entry here and not a changed one: pat_1 keeps its capital letter, and the card moves
  // to the new id.
  await expect.poll(users).toEqual(['Groove', 'groove']);
  await expect(loadedName(card)).toHaveText('groove');
  const second = (await params(page)).loadedPatternId as string;
  expect(second).not.toBe('pat_1');

  // A factory beat's name makes a numbered copy, never an update of the factory entry.
  const factory = await logic(page, (l) => l.patternLibrary.find((e: Params) => e.builtIn) as Params);
  await call(page, 'libraries.loadPatternFromLibrary', factory.id, ROUTE, fxId);
  // The field offers the name with " Copy" added, but the test types the factory beat's exact name
  // over it. That collision is what leads to the number 2.
  await saveAs(factory.name, `${factory.name} Copy`);
  // Filtering by the start of the name would also turn up an entry saved as "... Copy", so the
  // exact list shows that the typed name was used and that the factory entry is still there.
  await expect
    .poll(async () => (await names()).filter((n) => n.startsWith(factory.name)))
    .toEqual([factory.name, `${factory.name} 2`]);

  // Rename from the row's pencil: Enter commits the trimmed text; Escape in the field abandons it.
  await trigger.click();
  const row = popover(page).locator('[data-entry-id="pat_1"]');
  await row.getByTitle('Rename').click();
  const field = row.getByTestId('beats-library-rename');
  await expect(field).toBeFocused();
  // The name "Groove" has six letters, so a selection from 0 to 6 covers all of it and typing
  // replaces the old name at once.
  expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    0, 6,
  ]);
  await field.fill('  Groove Deluxe ');
  await page.keyboard.press('Enter');
  await expect(row.getByTestId('beats-library-name')).toHaveText('Groove Deluxe');
  await row.getByTitle('Rename').click();
  await row.getByTestId('beats-library-rename').fill('Nope');
  await page.keyboard.press('Escape');
  // In the popover, Escape during a rename closes the popover too. The inline library in the last
  // test behaves differently: there only the rename field goes away.
  await expect(popover(page)).toHaveCount(0);
  await expect.poll(users).toEqual(['Groove Deluxe', 'groove']);
});

test('preset arrows wrap through the library in name order, behind the save prompt', async ({ page }) => {
  await open(page, {
    sondrak_beats_library_v1: [
      userBeat('pat_1', 'Beat 10'),
      userBeat('pat_2', 'beat 2'),
      userBeat('pat_3', 'Alpha'),
    ],
    autosave: { globalMappings: { 'beats:next': { type: 'cc', ch: 1, cc: 21 } } },
  });
  // Only the user beats, so the order is known.
  for (const id of await logic(page, (l) =>
    l.patternLibrary.filter((e: Params) => e.builtIn).map((e: Params) => e.id),
  ))
    await call(page, 'libraries.deletePatternFromLibrary', id);
  const { card, fxId } = await addBeats(page);
  const next = card.getByRole('button', { name: 'Next beat' });
  const prev = card.getByRole('button', { name: 'Previous beat' });
  await expect(prev).toHaveAttribute('title', 'Previous beat');
  // Gives null while no library beat is attached to the card.
  const loaded = () => params(page).then((p) => p.loadedPatternId as string | null);

  // The name order is Alpha (pat_3), beat 2 (pat_2), Beat 10 (pat_1), with case ignored and
  // numbers compared by value. With nothing loaded, next takes the first. Previous then wraps to
  // the last, and three more presses of next go round through pat_3 and pat_2 to pat_1.
  await next.click();
  await expect.poll(loaded).toBe('pat_3');
  await prev.click();
  await expect.poll(loaded).toBe('pat_1');
  await next.click();
  await expect.poll(loaded).toBe('pat_3');
  await next.click();
  await expect.poll(loaded).toBe('pat_2');
  await next.click();
  await expect.poll(loaded).toBe('pat_1');
  await expect(loadedName(card)).toHaveText('Beat 10');

  // A changed beat: the arrow and the mapped controller both ask first.
  await edit(page, fxId, { steps: { kick: lane([0, 3]) } });
  // The edit turned on step 3, which the stored beat does not have, so this press must not move on
  // by itself.
  await prev.click();
  await expect(savePrompt(page)).toBeVisible();
  await savePrompt(page).getByRole('button', { name: 'Cancel' }).click();
  // Cancel has to keep both the loaded entry and the unsaved step; checking the id alone would
  // miss a card that was quietly reloaded.
  expect(await loaded()).toBe('pat_1');
  expect((await params(page)).steps.kick[0][3].on).toBe(true);

  // The mapped control reaches the card in the settings view too.
  await edit(page, fxId, { view: 'settings' });
  // 0xb0 is a control change on MIDI channel 1, here for controller 21 with value 127. It matches
  // the mapping put into the autosave at the start of the test.
  await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0xb0, 21, 127]));
  await expect(savePrompt(page)).toBeVisible();
  await savePrompt(page).getByRole('button', { name: "Don't Save" }).click();
  // Next from the last entry wraps to the first, pat_3, and the unsaved step 3 is dropped with the
  // old beat.
  await expect.poll(loaded).toBe('pat_3');
  await expect(card).toHaveAttribute('data-beats-dirty', 'false');

  // An empty library: the arrows are disabled and a mapped press says why nothing happens.
  await edit(page, fxId, { view: 'grid' });
  // The ids are collected once before the loop starts, so deleting entries does not disturb the
  // walk through them.
  for (const id of await libraryIds(page)) await call(page, 'libraries.deletePatternFromLibrary', id);
  await expect(next).toBeDisabled();
  await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0xb0, 21, 127]));
  await toastShown(page, 'The beat library is empty.');
});

test('deleting a user beat asks first and leaves the card with its cells, detached', async ({ page }) => {
  const opened = await open(page, {
    sondrak_beats_library_v1: [
      userBeat('pat_1', 'Groove A'),
      userBeat('pat_2', 'Groove B', [0, 2]),
      userBeat('pat_3', 'Groove C'),
    ],
  });
  const { card, fxId } = await addBeats(page);
  await call(page, 'libraries.loadPatternFromLibrary', 'pat_2', ROUTE, fxId);
  await expect(loadedName(card)).toHaveText('Groove B');

  // Declines one confirm box only. The second click on Delete finds the queue empty and is
  // accepted, which is how the same button both keeps and removes the beat in this test.
  opened.answers.push(false);
  await card.getByTestId('beats-library-trigger').click();
  await popover(page).getByTitle('Delete').click();
  await expect.poll(() => opened.dialogs).toEqual(['Delete "Groove B"?']);
  expect(await libraryIds(page)).toContain('pat_2');
  await expect(popover(page)).toBeVisible();

  await popover(page).getByTitle('Delete').click();
  await expect.poll(async () => (await libraryIds(page)).includes('pat_2')).toBe(false);
  await expect
    .poll(async () => {
      // Step 2 is on in Groove B and in neither of the other beats, so finding it after the
      // deletion shows that the card kept its cells. Both values come from one reading of the
      // state, so they belong together.
      const p = await params(page);
      return [p.loadedPatternId, p.steps.kick[0][2].on];
    })
    .toEqual([null, true]);
  await expect(loadedName(card)).toHaveText('Select a Beat Preset');
  await expect(card).toHaveAttribute('data-beats-dirty', 'true');
});

test('the export click saves a MIDI file of the beat and says where; a failed save is shown', async ({
  page,
}) => {
  // Both slots are listed so that the loaded card has a kick and a snare row; the notes for them
  // are set further down.
  const groove = { ...userBeat('pat_1', 'Groove'), rowSlots: ['kick', 'snare'] };
  const opened = await open(page, { sondrak_beats_library_v1: [groove] });
  const { card, fxId } = await addBeats(page);
  const exportButton = card.getByTitle('Export beat as MIDI — click to save a file, or drag into your DAW');

  // A beat with no notes is refused with its message.
  await edit(page, fxId, { steps: {} });
  await exportButton.click();
  // The refusal is the only dialog so far. The later steps need notes, so the beat is loaded again
  // before the real export.
  await expect.poll(() => opened.dialogs).toEqual(['This beat has no notes to export.']);

  await call(page, 'libraries.loadPatternFromLibrary', 'pat_1', ROUTE, fxId);
  // Note numbers and channels are taken from the card's rows, so the test holds whatever the kit
  // maps kick and snare to.
  const rows = (await params(page)).rows as Params[];
  const kick = rows.find((r) => r.slot === 'kick')!;
  const snare = rows.find((r) => r.slot === 'snare')!;
  // 96 shows up twice in the result: in the file name and as the tempo. The two velocities differ
  // so that a mix-up between the lanes would be noticed.
  await edit(page, fxId, {
    bpm: 96,
    steps: { kick: lane([0, 4, 8, 12], 110), snare: lane([4, 12], 90) },
  });
  await exportButton.click();
  const file = path.join(opened.saveDir, 'Groove - 96.mid');
  await toastShown(page, `MIDI file saved: ${file}`);
  const smf = readSmf(new Uint8Array(fs.readFileSync(file)));
  expect([smf.format, smf.trackCount, smf.division]).toEqual([0, 1, 480]);
  // A MIDI file stores tempo as microseconds per quarter note: 60,000,000 / 96 = 625,000.
  expect(smf.tempos).toEqual([Math.round(60_000_000 / 96)]);
  expect(smf.names).toContain('Groove');
  // A quarter note has 480 ticks, so a sixteenth has 480 / 4 = 120, and step 4 falls on tick 480.
  const sixteenth = 120;
  const expected = [
    ...[0, 4, 8, 12].map((s) => ({
      tick: s * sixteenth,
      note: kick.note,
      velocity: 110,
      channel: kick.channel,
    })),
    ...[4, 12].map((s) => ({ tick: s * sixteenth, note: snare.note, velocity: 90, channel: snare.channel })),
  ];
  // Sorts by tick first and by note within a tick. Note numbers stay below 128, so they never
  // reach the next tick's thousand. Kick and snare sound together on ticks 480 and 1440, and their
  // order in the file does not matter here.
  const key = (n: { tick: number; note: number }) => n.tick * 1000 + n.note;
  expect(
    smf.notes
      .map(({ tick, note, velocity, channel }) => ({ tick, note, velocity, channel }))
      .sort((a, b) => key(a) - key(b)),
  ).toEqual(expected.sort((a, b) => key(a) - key(b)));
  expect(smf.notes.every((n) => n.length > 0)).toBe(true);

  // The save dialog failing is a failure, said so; not a cancellation.
  fs.writeFileSync(path.join(opened.saveDir, 'fail'), '');
  // The script now exits with an error and writes "disk full" to its error output; that text must
  // come through to the message.
  await exportButton.click();
  await expect.poll(() => opened.dialogs.at(-1)).toMatch(/^MIDI export failed: .*disk full/);
});

/**
 * Bytes are kept as plain numbers, which pass from the page to the test unchanged and can be
 * wrapped in a Buffer or Uint8Array there.
 */
type SavedInPage = Array<{ name: string; types: unknown; bytes: number[] }>;

/** The browser's save picker as a test sees it: it records what it was asked and the bytes written. */
function fakeSavePicker(p: Page, answer: 'save' | 'cancel' | 'fail' = 'save') {
  // An init script runs before the page's own scripts, so the app never meets the browser's real
  // picker. The function is sent to the page as text and cannot see variables of the test, hence
  // the answer goes in as an argument.
  return p.addInitScript((how) => {
    const w = window as unknown as { __saved: SavedInPage; __asked: number; showSaveFilePicker: unknown };
    w.__saved = [];
    w.__asked = 0;
    w.showSaveFilePicker = async (opts: { suggestedName: string; types: unknown }) => {
      // Counted before any outcome is chosen, so a cancelled picker still leaves a trace the test
      // can wait for.
      w.__asked += 1;
      // AbortError is what a browser's picker rejects with when the user closes it, and it is how
      // the app can tell a cancellation from a failure.
      if (how === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
      return {
        name: opts.suggestedName,
        createWritable: async () => ({
          write: async (blob: Blob) => {
            // Fails only when writing, after a file has been picked; it covers a later stage than
            // the cancellation does.
            if (how === 'fail') throw new DOMException('The disk is full.', 'QuotaExceededError');
            const bytes = Array.from(new Uint8Array(await blob.arrayBuffer()));
            // Each write adds its own entry. A file written in two parts would appear as two
            // entries and fail the check for exactly one.
            w.__saved.push({ name: opts.suggestedName, types: opts.types, bytes });
          },
          close: async () => {},
        }),
      };
    };
  }, answer);
}

/** The bytes of the beat as the main process writes them for a drag: the file the export must save. */
async function dragOutBytes(page: Page, card: Locator): Promise<Buffer> {
  // The DataTransfer is created in the page and held by a handle, so the object the drag handler
  // fills is the same one that is read afterwards.
  const data = await page.evaluateHandle(() => new DataTransfer());
  await card.getByTestId('beats-export-midi').dispatchEvent('dragstart', { dataTransfer: data });
  const url = await data.evaluate((d) => d.getData('DownloadURL'));
  // The value has the form type:name:address. The pattern looks for the colon directly before
  // http, so the colons inside the address do no harm.
  const address = /:(http:\/\/.+)$/.exec(url)![1]!;
  // The file may not be ready when the drag starts, so the address is polled until it answers 200
  // and only then is the body fetched.
  await expect.poll(async () => (await page.request.get(address)).status()).toBe(200);
  return (await page.request.get(address)).body();
}

test.describe('a machine with no save dialog tool', () => {
  const groove = userBeat('pat_1', 'Groove', [0, 4, 8, 12]);

  /** The app on such a machine with Groove loaded into a new card. */
  async function openGroove(page: Page, beforeLoad: (p: Page) => unknown) {
    const opened = await open(page, { sondrak_beats_library_v1: [groove] }, { tool: false, beforeLoad });
    const { card, fxId } = await addBeats(page);
    await call(page, 'libraries.loadPatternFromLibrary', 'pat_1', ROUTE, fxId);
    return { opened, card };
  }

  test("the export saves through the browser's save picker, the file's bytes the beat's", async ({
    page,
  }) => {
    const { opened, card } = await openGroove(page, (p) => fakeSavePicker(p));
    await card.getByTitle(EXPORT).click();
    await toastShown(page, 'MIDI file saved: Groove - 120.mid');
    const saved = await page.evaluate(() => (window as unknown as { __saved: SavedInPage }).__saved);
    // The name carries the beat's 120 bpm from userBeat, and the single element shows that the
    // picker's file was written once.
    expect(saved.map((f) => [f.name, f.types])).toEqual([
      ['Groove - 120.mid', [{ description: 'MIDI File', accept: { 'audio/midi': ['.mid'] } }]],
    ]);
    expect(Buffer.from(saved[0]!.bytes)).toEqual(await dragOutBytes(page, card));
    // Steps 0, 4, 8 and 12 at 120 ticks each.
    expect(readSmf(new Uint8Array(saved[0]!.bytes)).notes.map((n) => n.tick)).toEqual([0, 480, 960, 1440]);
    expect(opened.dialogs).toEqual([]);
    // Nothing was written where the system's dialog would have put it.
    expect(fs.readdirSync(opened.saveDir)).toEqual([]);
  });

  test('without a picker the export and the rollout file are downloads of the right bytes', async ({
    page,
  }) => {
    const { opened, card } = await openGroove(page, (p) =>
      p.addInitScript(() => {
        // The property stays on window with the value undefined, so a test of its value finds no
        // picker although the name itself is still there.
        Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
      }),
    );
    // Waiting for the download has to begin before the click, or a fast download could be over
    // before anyone listens.
    const [midi] = await Promise.all([page.waitForEvent('download'), card.getByTitle(EXPORT).click()]);
    expect(midi.suggestedFilename()).toBe('Groove - 120.mid');
    expect(fs.readFileSync((await midi.path())!)).toEqual(await dragOutBytes(page, card));
    // The file went to a folder nobody picked: a message box names it, and stays until it is read.
    await expect
      .poll(() => opened.dialogs)
      .toEqual(['MIDI file saved: Groove - 120.mid (in your downloads folder)']);

    // Ctrl+D is pressed with the setup panel open and brings up its developer section. The rollout
    // buttons used below are reached only after this step.
    await page.getByTestId('setup-button').click();
    await expect(page.getByTestId('setup-panel')).toHaveAttribute('data-open', 'true');
    await page.keyboard.press('Control+d');
    await expect(page.getByTestId('setup-developer')).toBeVisible();
    await page.getByTestId('setup-done').click();
    await card.getByTestId('beats-library-trigger').click();
    await popover(page).locator('[data-entry-id="pat_1"]').getByTitle('Tag for rollout').click();
    const [json] = await Promise.all([
      page.waitForEvent('download'),
      popover(page).getByTitle('Export rollout-tagged presets to JSON (factory build)').click(),
    ]);
    expect(json.suggestedFilename()).toBe('beats-rollout.json');
    const written = JSON.parse(fs.readFileSync((await json.path())!, 'utf8')) as Params[];
    // Four cells are on in the written file, the same four steps the beat was built with.
    expect(written.map((e) => [e.id, e.name, e.steps.kick[0].filter((c: Params) => c.on).length])).toEqual([
      ['pat_1', 'Groove', 4],
    ]);
    await expect
      .poll(() => opened.dialogs.at(-1))
      .toBe('Exported 1 rollout presets to:\nbeats-rollout.json (in your downloads folder)');
  });

  for (const answer of ['cancel', 'fail'] as const) {
    test(`a picker that ends in a ${answer} ${answer === 'cancel' ? 'saves and says nothing' : 'says why'}`, async ({
      page,
    }) => {
      const { opened, card } = await openGroove(page, (p) => fakeSavePicker(p, answer));
      await card.getByTitle(EXPORT).click();
      if (answer === 'fail') {
        await expect.poll(() => opened.dialogs).toEqual(['MIDI export failed: The disk is full.']);
        // A failed save ends here; the checks below are about a cancelled one, which must leave no
        // message at all.
        return;
      }
      // Without waiting for the picker to be asked, the checks for silence could pass before the
      // export had even begun.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked))
        .toBe(1);
      await drawnFrame(page);
      const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
      // Only messages starting with "MIDI" count, as the export's own do; other toasts may appear
      // without failing the test.
      expect(toasts.filter((t) => t.startsWith('MIDI'))).toEqual([]);
      expect(opened.dialogs).toEqual([]);
    });
  }
});

test('dragging the export button hands the main process the file and the drag its address', async ({
  page,
}) => {
  // The name holds a colon and a slash on purpose. The colon separates the parts of the drag value
  // and the slash separates folders, so both must be replaced: "Drag- me-now - 120.mid".
  await open(page, { sondrak_beats_library_v1: [userBeat('pat_1', 'Drag: me/now', [0, 6])] });
  const { card, fxId } = await addBeats(page);
  await call(page, 'libraries.loadPatternFromLibrary', 'pat_1', ROUTE, fxId);
  const exportButton = card.getByTestId('beats-export-midi');

  // Sends only the dragstart event, with no pointer movement, and reads the value before releasing
  // the handle.
  const drag = async () => {
    const data = await page.evaluateHandle(() => new DataTransfer());
    await exportButton.dispatchEvent('dragstart', { dataTransfer: data });
    const out = await data.evaluate((d) => ({ url: d.getData('DownloadURL'), reorder: d.types.length }));
    await data.dispose();
    return out;
  };
  const { url } = await drag();
  // "<type>:<file name>:<address>"; the card's own reorder drag never starts.
  const m = /^audio\/midi:(.+?):(http:\/\/127\.0\.0\.1:\d+\/api\/drag-out\/[^?]+\?token=.+)$/.exec(url);
  // The address is passed as the message, so a failed match prints the value that did not fit.
  expect(m, url).not.toBeNull();
  expect(m![1]).toBe('Drag- me-now - 120.mid');
  await expect(card).not.toHaveClass(/opacity-50/);
  // The main process wrote it under a name that cannot leave its folder and serves it under the token.
  await expect.poll(async () => (await page.request.get(m![2]!)).status()).toBe(200);
  const served = await page.request.get(m![2]!);
  expect(served.headers()['content-type']).toBe('audio/midi');
  const smf = readSmf(new Uint8Array(await served.body()));
  // Steps 0 and 6 give ticks 0 and 6 * 120 = 720.
  expect(smf.notes.map((n) => n.tick)).toEqual([0, 720]);
  // The same address without its token is refused, although the file is there and was served a
  // moment ago.
  expect((await page.request.get(m![2]!.replace(/\?token=.*/, ''))).status()).toBe(403);

  // No notes, no drag.
  await edit(page, fxId, { steps: {} });
  expect((await drag()).url).toBe('');
});

test('developer tools: rollout tags, the rollout file and restoring the factory presets', async ({
  page,
}) => {
  const opened = await open(page, {
    sondrak_beats_library_v1: [userBeat('pat_1', 'Groove A'), userBeat('pat_2', 'Groove B')],
  });
  const { card } = await addBeats(page);
  await page.getByTestId('setup-button').click();
  await expect(page.getByTestId('setup-panel')).toHaveAttribute('data-open', 'true');
  await page.keyboard.press('Control+d');
  await expect(page.getByTestId('setup-developer')).toBeVisible();
  await page.getByTestId('setup-done').click();
  await card.getByTestId('beats-library-trigger').click();
  const pop = popover(page);
  const exportRollout = pop.getByTitle('Export rollout-tagged presets to JSON (factory build)');
  // Nothing is tagged yet, so the button answers with a hint instead of opening a save dialog.
  await exportRollout.click();
  await expect
    .poll(() => opened.dialogs)
    .toEqual(['No presets are tagged for rollout yet (☐ → ☑ on the lanes).']);

  // Tagged in reverse, pat_2 before pat_1, so that the later lists show name order and not the
  // order of tagging.
  for (const id of ['pat_2', 'pat_1'])
    await pop.locator(`[data-entry-id="${id}"]`).getByTitle('Tag for rollout').click();
  await expect(pop.locator('[data-entry-id="pat_1"]').getByTitle('In rollout — click to remove')).toHaveText(
    '☑',
  );
  await pop.getByTitle('Show rollout-tagged only').click();
  await expect(nameCells(pop)).toHaveText(['Groove A', 'Groove B']);

  await exportRollout.click();
  const file = path.join(opened.saveDir, 'beats-rollout.json');
  await expect.poll(() => opened.dialogs.at(-1)).toBe(`Exported 2 rollout presets to:\n${file}`);
  const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Params[];
  // Compares the exact keys and their order. The seeded createdAt and updatedAt must not reach the
  // file, and a new field on an entry fails here until it is listed.
  expect(written.map((e) => [e.id, Object.keys(e)])).toEqual([
    ['pat_1', ['id', 'name', 'rate', 'pages', 'bpm', 'steps', 'rowSlots']],
    ['pat_2', ['id', 'name', 'rate', 'pages', 'bpm', 'steps', 'rowSlots']],
  ]);
  fs.writeFileSync(path.join(opened.saveDir, 'fail'), '');
  await exportRollout.click();
  await expect.poll(() => opened.dialogs.at(-1)).toMatch(/^Rollout export failed: .*disk full/);

  // Restoring asks first; declined, the deleted factory beat stays away.
  const factory = await logic(page, (l) => l.patternLibrary.find((e: Params) => e.builtIn).id as string);
  // Deleted directly through the logic, so no confirm box appears and the answer queued next is
  // left for the restore question.
  await call(page, 'libraries.deletePatternFromLibrary', factory);
  opened.answers.push(false);
  await pop.getByTitle('Reload factory presets (undo built-in deletions/renames)').click();
  await expect.poll(() => opened.dialogs.at(-1)).toMatch(/^Restore all factory presets\?/);
  expect(await libraryIds(page)).not.toContain(factory);
  // The queue is empty again, so this second request is accepted and the deleted entry returns
  // under the same id.
  await pop.getByTitle('Reload factory presets (undo built-in deletions/renames)').click();
  await expect.poll(() => libraryIds(page)).toContain(factory);
});

test('the inline library: one column, Escape leaves only the rename, the loaded row comes into view', async ({
  page,
}) => {
  await open(page);
  // Ids count from 0 and names from 1: row index 1 is pat_1 with the name "Beat 2". Forty rows are
  // enough to push the last one out of view.
  const library = Array.from({ length: 40 }, (_, i) => ({ id: `pat_${i}`, name: `Beat ${i + 1}` }));
  await page.evaluate(
    ([lib]) => {
      const w = window as unknown as { __sondrakTest: { ui: any }; __lib: any };
      // Kept on window so that later calls into the page can read the recorded calls and change
      // the loaded entry.
      w.__lib = w.__sondrakTest.ui.beatsLibrary.mountInline(lib, 'pat_0');
    },
    [library] as const,
  );
  const box = page.getByTestId('library-harness');
  const calls = () => page.evaluate(() => (window as unknown as { __lib: { calls: unknown[] } }).__lib.calls);
  const rows = box.getByTestId('beats-library-row');
  const first = (await rows.nth(0).boundingBox())!;
  const second = (await rows.nth(1).boundingBox())!;
  // The second row starts at the same left edge and lies lower, which two columns side by side
  // would not give.
  expect([second.x, second.y > first.y]).toEqual([first.x, true]);

  // A double-click renames; Escape abandons the rename and nothing else.
  await rows.nth(1).dblclick();
  const field = box.getByTestId('beats-library-rename');
  await expect(field).toBeFocused();
  await field.fill('Changed');
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(rows.nth(1).getByTestId('beats-library-name')).toHaveText('Beat 2');
  // Each of the two clicks in the double-click loads the entry, hence two equal calls. A rename
  // call after them would mean that Escape had committed the text.
  await expect.poll(calls).toEqual([
    ['load', 'pat_1'],
    ['load', 'pat_1'],
  ]);

  // Blur commits; an unchanged name calls nothing.
  await rows.nth(2).getByTitle('Rename').click();
  // Leaves the field of "Beat 3" with its text untouched; the commit on blur must notice that
  // nothing changed.
  await page.keyboard.press('Tab');
  await rows.nth(3).getByTitle('Rename').click();
  await box.getByTestId('beats-library-rename').fill(' Beat Four ');
  await page.mouse.click(10, 10);
  // The slice skips the two load calls from the double-click. What remains is one rename, of
  // pat_3, with the blanks trimmed.
  await expect.poll(async () => (await calls()).slice(2)).toEqual([['rename', 'pat_3', 'Beat Four']]);

  // Another entry loaded from outside (a preset step) is scrolled into view.
  const last = box.locator('[data-entry-id="pat_39"]');
  // Confirms that the row starts out of view; otherwise finding it in view afterwards would prove
  // nothing.
  await expect(last).not.toBeInViewport();
  await page.evaluate(() =>
    (window as unknown as { __lib: { setLoadedId(id: string): void } }).__lib.setLoadedId('pat_39'),
  );
  await expect(last).toBeInViewport();
  await expect(last).toHaveAttribute('data-loaded', 'true');
});
