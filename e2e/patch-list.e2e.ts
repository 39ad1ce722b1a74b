/*
 * Drives the patch list, the route-profile list and the help panel in a browser page and reads the
 * results from rows, inline heights, the help file on disk and the page's own state. Each test
 * starts the application through open(), which puts the running instance in `app`; the restart
 * test stops that instance itself and opens a second one on the same data directory. Checks on
 * values that settle after a click or a drag go through expect.poll, so they wait for the redraw.
 * Pane sizes are compared as percentages that add up to 100.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { bundledHelpKeys, tempDataDir, type RunningApp } from './app.ts';
import { call, openApp, stopApps, type TestWindow as AppWindow } from './open.ts';

/**
 * The help table the page keeps on its window, keyed by entry id. It is optional here, so reads
 * fall back to undefined or to an empty table.
 */
type TestWindow = AppWindow & { SONDRAK_HELP?: Record<string, { short: string }> };

/**
 * Kept outside open() so that the restart test can stop the running application halfway through.
 */
let app: RunningApp | null = null;
test.afterEach(stopApps);

/**
 * The default directory is made anew at each call, so two plain calls share no stored data.
 * Passing the returned path to a second call starts the application on what the first one saved.
 */
async function open(page: Page, autosave: Record<string, unknown> = {}, dataDir = tempDataDir()) {
  app = await openApp(page, { saved: autosave, dataDir, viewport: null, connect: false });
  return dataDir;
}

const rowNames = (page: Page, testId: string) => page.getByTestId(testId).allInnerTexts();
/**
 * Reads the inline style, not the laid-out height: parseFloat drops the unit, so "66.67%" gives
 * 66.67.
 */
const heightPct = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => parseFloat((el as HTMLElement).style.height));

test.describe('patch and route-profile lists', () => {
  test('patches: new, rename by double-click, search, reorder by drag', async ({ page }) => {
    await open(page);
    await expect(page.getByTestId('patch-list')).toHaveText('No patches yet.');
    for (let i = 0; i < 3; i++) await page.getByTestId('new-patch').click();
    await expect(page.getByTestId('patch-row')).toHaveCount(3);

    // Two names hold "bass" in different case and position, which the search steps further down
    // tell apart.
    const names = ['Slap Bass', 'bass pad', 'Lead'];
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('patch-row').nth(i).dblclick();
      const field = page.getByTestId('rename-field');
      await expect(field).toBeFocused();
      // The spaces around the name must be gone after Enter, as the rows are compared with the
      // bare names.
      await field.fill(`  ${names[i]}  `);
      await field.press('Enter');
    }
    await expect.poll(() => rowNames(page, 'patch-row')).toEqual(names);

    // Escape leaves the name as it was.
    await page.getByTestId('patch-row').nth(2).dblclick();
    await page.getByTestId('rename-field').fill('Nope');
    await page.getByTestId('rename-field').press('Escape');
    await expect.poll(() => rowNames(page, 'patch-row')).toEqual(names);

    // Upper case still finds both names, so the search ignores case.
    await page.getByTestId('patch-search').fill('BASS');
    await expect.poll(() => rowNames(page, 'patch-row')).toEqual(['Slap Bass', 'bass pad']);
    // The leading space counts: "Slap Bass" has a space before the word, "bass pad" starts with it
    // and drops out.
    await page.getByTestId('patch-search').fill(' bass');
    await expect.poll(() => rowNames(page, 'patch-row')).toEqual(['Slap Bass']);
    await page.getByTestId('patch-search').fill('zzz');
    await expect(page.getByTestId('patch-list')).toHaveText('No patches match your search.');
    // The search is emptied first, because the drag needs all three rows drawn.
    await page.getByTestId('patch-search').fill('');

    // A, B, C: dropping A on C gives B, C, A.
    await page.getByTestId('patch-row').nth(0).dragTo(page.getByTestId('patch-row').nth(2));
    await expect.poll(() => rowNames(page, 'patch-row')).toEqual(['bass pad', 'Lead', 'Slap Bass']);

    // A click recalls; the active row is marked.
    await page.getByTestId('patch-row').nth(1).click();
    await expect(page.getByTestId('patch-row').nth(1)).toHaveAttribute('data-active', 'true');
    await expect(page.getByTestId('save-patch')).toBeVisible();
  });

  test('the titles switch between route and patch mode; profiles are made, renamed and loaded', async ({
    page,
  }) => {
    await open(page);
    await page.getByTestId('patches-title').click();
    await expect(page.getByTestId('pane-center')).toHaveAttribute('data-main-view', 'patch');
    await page.getByTestId('routes-title').click();
    await expect(page.getByTestId('pane-center')).toHaveAttribute('data-main-view', 'route');

    await page.getByTestId('new-profile').click();
    await page.getByTestId('new-profile').click();
    await expect(page.getByTestId('profile-row')).toHaveCount(2);
    await expect(page.getByTestId('profile-row').first()).toHaveAttribute('data-active', 'true');
    await page.getByTestId('profile-row').first().dblclick();
    await page.getByTestId('rename-field').fill('Verse');
    // Leaving the field stores the name, as Enter does in the patch list.
    await page.getByTestId('rename-field').blur();
    await expect(page.getByTestId('profile-row').first()).toHaveText('Verse');
    await page.getByTestId('profile-row').nth(1).click();
    await expect(page.getByTestId('profile-row').nth(1)).toHaveAttribute('data-active', 'true');
    // The filter goes by the name alone: the second profile is the active one and is still left
    // out.
    await page.getByTestId('profile-search').fill('ver');
    await expect.poll(() => rowNames(page, 'profile-row')).toEqual(['Verse']);
  });

  test('the header buttons open their dialogs: Save Patch As, the patch and profile deletes, clear all', async ({
    page,
  }) => {
    // With this setting on, deleting a profile asks first. patches.e2e.ts turns it off and sees
    // patches and profiles go without a dialog.
    await open(page, { warnOnRouteDelete: true });
    await page.getByTestId('new-patch').click();
    await page.getByTestId('patch-row').first().click();
    await page.getByTestId('save-patch').click();
    await expect(page.getByText('Save Patch As', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Taken from the row, so the check on the dialog's question does not depend on how new patches
    // are named.
    const patchName = (await page.getByTestId('patch-row').first().innerText()).trim();
    await page.getByTestId('delete-patch').click();
    await expect(page.getByText(`Delete patch "${patchName}"?`)).toBeVisible();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('patch-row')).toHaveCount(0);

    // No active profile: the delete button offers to clear every route.
    await page.getByTestId('delete-profile').click();
    await expect(page.getByText('Delete all Current routes and effects?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();

    // A new profile becomes the active one, so the same header button now asks about that profile
    // and no longer about all routes.
    await page.getByTestId('new-profile').click();
    await page.getByTestId('delete-profile').click();
    await expect(page.getByText('Delete Profile', { exact: true })).toBeVisible();
    // The dialog's button, drawn after the list's own "Delete" header button.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect(page.getByTestId('profile-row')).toHaveCount(0);
  });

  test('a mapped stepping button selects its target in mapping mode instead of stepping', async ({
    page,
  }) => {
    await open(page);
    await page.getByTestId('new-patch').click();
    await page.getByTestId('new-patch').click();
    await page.getByTestId('patch-row').first().click();
    await page.getByTestId('mapping-button').click();
    await page.getByTestId('next-patch').click();
    // The target is read from the page's state. The optional chaining gives undefined while the
    // root is not there yet, and the poll then tries again.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic.mappingTarget,
        ),
      )
      .toBe('nextPatch');
    // The first patch is still active: had the button stepped as well, the second row would carry
    // the mark.
    await expect(page.getByTestId('patch-row').first()).toHaveAttribute('data-active', 'true');
  });

  test('with help hidden the lists share the pane two to one; the patch divider is held to 15..85 %', async ({
    page,
  }) => {
    await open(page);
    // Two thirds is 66.6667, which is 0.0033 away from 66.67 and so within the 0.005 that two
    // digits allow.
    await expect.poll(() => heightPct(page, 'patch-area')).toBeCloseTo(66.67, 2);
    await expect.poll(() => heightPct(page, 'profile-area')).toBeCloseTo(33.33, 2);
    const bar = await page.getByTestId('divider-patches-routes').boundingBox();
    if (!bar) throw new Error('no divider');
    await page.mouse.move(bar.x + 20, bar.y + 2);
    await page.mouse.down();
    // The 2000 px are meant to overshoot the pane by far, so that the limit and not the pointer
    // decides where the divider stops.
    await page.mouse.move(bar.x + 20, bar.y + 2000, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => heightPct(page, 'patch-area')).toBe(85);
    // The profile list gets what the patch list leaves: 100 − 85 = 15.
    await expect.poll(() => heightPct(page, 'profile-area')).toBe(15);
  });
});

test.describe('help panel', () => {
  test('pointing at a control shows its help; More and Less move the areas; ✕ hides the panel', async ({
    page,
  }) => {
    await open(page, { helpPanelVisible: true });
    const body = page.getByTestId('help-body');
    // Expanded at start: the long help of what is under the pointer.
    await expect(body).toContainText('Welcome to Sondrak');
    await page.getByTestId('new-patch').hover();
    await expect(body).toContainText('New patch');
    await page.mouse.move(5, 5);
    // Expanded, the help takes 60 % and the two lists share the other 40 equally.
    await expect.poll(() => heightPct(page, 'help-area')).toBe(60);
    await expect.poll(() => heightPct(page, 'patch-area')).toBe(20);

    await page.getByTestId('help-more').click();
    await expect(page.getByTestId('help-more')).toHaveText('More');
    // The pointer has to leave the More button, or the panel would go on showing the help for that
    // button instead of the general hint.
    await page.mouse.move(5, 5);
    await expect(page.getByTestId('help-short')).toContainText('Point at any control');
    // Collapsed, the shares are 20, 40 and 40.
    await expect.poll(() => heightPct(page, 'help-area')).toBe(20);
    await expect.poll(() => heightPct(page, 'patch-area')).toBe(40);
    await expect.poll(() => heightPct(page, 'profile-area')).toBe(40);
    await page.getByTestId('new-patch').hover();
    await expect(page.getByTestId('help-short')).toHaveText(
      'Creates a new, empty patch and makes it the active one.',
    );

    await page.getByTestId('help-more').click();
    await expect.poll(() => heightPct(page, 'help-area')).toBe(60);
    await expect.poll(() => heightPct(page, 'patch-area')).toBe(20);

    // The key chord expands and collapses from wherever the shares are, as the More button does.
    await page.getByTestId('help-more').click();
    await page.mouse.move(5, 5);
    await expect.poll(() => heightPct(page, 'patch-area')).toBe(40);
    const bar = await page.getByTestId('divider-patches-routes').boundingBox();
    const panel = await page.getByTestId('patch-list-panel').boundingBox();
    if (!bar || !panel) throw new Error('no divider');
    await page.mouse.move(bar.x + 20, bar.y + 2);
    await page.mouse.down();
    // One tenth of the panel's height upwards takes 10 points from the patch list: 40 becomes 30,
    // and the profile list grows to 50.
    await page.mouse.move(bar.x + 20, bar.y + 2 - panel.height * 0.1, { steps: 3 });
    await page.mouse.up();
    // Zero digits allow a deviation of up to half a point, which leaves room for pixel rounding in
    // the drag.
    await expect.poll(() => heightPct(page, 'patch-area')).toBeCloseTo(30, 0);
    // Control is held while Meta is pressed and released, which makes the chord.
    await page.keyboard.down('Control');
    await page.keyboard.press('Meta');
    await page.keyboard.up('Control');
    await expect(page.getByTestId('help-long')).toBeVisible();
    await expect.poll(() => heightPct(page, 'help-area')).toBe(60);
    // The lists keep their ratio when the help grows. Before the chord they held 30 and 50 of 80
    // points; with 40 points left, the patch list gets 30 / 80 × 40 = 15.
    await expect.poll(() => heightPct(page, 'patch-area')).toBeCloseTo(15, 0);

    await page.getByTestId('help-hide').click();
    await expect(page.getByTestId('help-panel')).toHaveCount(0);
    // Hiding the panel does not keep that ratio: 15 of 40 would come to 37.5 %, but the lists now
    // share the pane equally.
    await expect.poll(() => heightPct(page, 'patch-area')).toBe(50);
  });

  test('the editor loads the picked entry, saves the table to the file, and the saved help comes back after a restart', async ({
    page,
  }) => {
    // The directory is kept for two uses: finding the written file, and starting the application a
    // second time on it.
    const dataDir = await open(page, { helpPanelVisible: true });
    await call(page, 'setHelpEditMode', true);
    await expect(page.getByTestId('help-edit-badge')).toHaveText('EDIT');
    await expect(page.getByTestId('help-key')).toHaveText('Key: default');

    // An edit-mode click picks the element's entry instead of pressing it.
    await page.getByTestId('new-patch').click();
    await expect(page.getByTestId('help-key')).toHaveText('Key: patchCreate');
    await expect(page.getByTestId('patch-row')).toHaveCount(0);
    await page.getByTestId('help-edit-short').fill('Makes a fresh patch.');
    await page.getByRole('button', { name: '+ Bullets' }).click();
    // The bullet block just added comes last, so its item is the last field.
    await page.getByTestId('help-edit-item').last().fill('It goes to the end of the list.');
    await page.getByTestId('help-save').click();

    const file = path.join(dataDir, 'help_content.js');
    // The file appears some time after the click. Until it exists the poll gets an empty text,
    // which does not contain the sentence, and tries again.
    await expect
      .poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''))
      .toContain('Makes a fresh patch.');
    const text = fs.readFileSync(file, 'utf8');
    // The first and last lines show that the file was written whole, with its frame around the
    // table.
    expect(text.startsWith('// help_content - Sondrak Help System Content\n')).toBe(true);
    expect(text.endsWith('// LAST LINE\n')).toBe(true);

    // Edit mode must be off for pointing to show help again, and the panel collapsed for the short
    // text to be the one shown.
    await call(page, 'setHelpEditMode', false);
    await call(page, 'setHelpExpanded', false);
    await page.getByTestId('new-patch').hover();
    await expect(page.getByTestId('help-short')).toHaveText('Makes a fresh patch.');

    // The first instance is stopped before another one opens on the same directory.
    await app?.stop();
    app = null;
    await open(page, { helpPanelVisible: true }, dataDir);
    // Read from the table the page loaded at start, so this covers loading as well as saving.
    const saved = await page.evaluate(
      () => (window as unknown as TestWindow).SONDRAK_HELP?.patchCreate?.short,
    );
    expect(saved).toBe('Makes a fresh patch.');
    // Object.keys gives such names in the order they were added, so the comparison also shows that
    // saving one edited entry kept the others and their order.
    const ids = await page.evaluate(() => Object.keys((window as unknown as TestWindow).SONDRAK_HELP ?? {}));
    expect(ids).toEqual(bundledHelpKeys());
    expect(ids[0]).toBe('default');
  });
});
