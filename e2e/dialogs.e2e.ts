/*
 * Drives the real application through its dialogs, setup panel and update offer, and checks the
 * outcome in the page, the application state and the files on disk. A test begins with open(),
 * which launches the app with fake MIDI ports and returns its data folder; call() then reaches
 * functions of the state and logic() reads values back. The variable app holds the running
 * instance, which restart() stops and replaces on the same folder. sends() and sounding() judge
 * the MIDI output, and updateServer() plays the update host. State may lag behind a gesture, so it
 * is polled before later steps build on it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { tempDataDir, type RunningApp } from './app.ts';
import { cellPoint, clickCell } from './matrix.ts';
import { call, logic, openApp, stopApps, type Port, type TestWindow } from './open.ts';

/**
 * The instance started last. open() assigns it, restart() stops and replaces it, and the install
 * test listens for the exit of its process.
 */
let app: RunningApp | null = null;
test.afterEach(stopApps);

/**
 * What a test may vary about the start. With everything left out, open() uses a fresh temporary
 * folder, no stored keys and no ports of its own.
 */
interface Setup {
  /**
   * Spread after the defaults in open(), so an entry here wins over the XDG_CONFIG_HOME set there.
   */
  env?: Record<string, string>;
  /** Stored keys; objects are stored as JSON text. */
  store?: Record<string, unknown>;
  /**
   * Fake MIDI ports to offer. They belong to the launch and not to the data folder, so a restart
   * has to name them again.
   */
  inputs?: Port[];
  outputs?: Port[];
  /**
   * Folder of an earlier run. Passing it makes the new instance start from the store that run left
   * behind.
   */
  dataDir?: string;
}

/**
 * A port is a pair of id and display name. The tests address matrix cells, sends and played input
 * by the id, as in KEYS[0].
 */
const KEYS: Port = ['in-keys', 'Keys'];
const SYNTH: Port = ['out-synth', 'Synth'];
const DRUMS: Port = ['out-drums', 'Drums'];

/**
 * Brings the stored values into the form the store holds, which is text under each key.
 */
function storeTexts(store: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  // Strings pass through without added quotes: '9.1.0' stays 9.1.0, whereas JSON.stringify would
  // turn it into "9.1.0" with the quotes inside the text. An object such as { a: 1 } becomes
  // {"a":1}.
  for (const [k, v] of Object.entries(store)) texts[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return texts;
}

/** The real application with fake MIDI ports, listed by the engine's port scan. */
async function open(page: Page, setup: Setup = {}): Promise<string> {
  // Fixed before the launch because the folder is needed three times: as the app's data folder, as
  // the parent of the xdg folder, and as the return value.
  const dataDir = setup.dataDir ?? tempDataDir();
  app = await openApp(page, {
    dataDir,
    stored: setup.store && storeTexts(setup.store),
    // The login item of "Launch at Startup" goes into the test's own folder.
    env: { XDG_CONFIG_HOME: path.join(dataDir, 'xdg'), ...setup.env },
    viewport: { width: 1500, height: 900 },
    inputs: setup.inputs,
    outputs: setup.outputs,
  });
  // The three waits bring the app to a settled state: MIDI ready, the separately loaded dialogs
  // present, the start-up toast shown. Without them a test could click before its target exists,
  // or read the hardware toast in place of its own.
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
  // The dialogs arrive in a chunk of their own.
  await expect(page.getByTestId('resize-grip')).toBeVisible();
  // The hardware refresh shortly after start has its own toast; the tests' toasts come after it.
  await expect(page.getByTestId('toast')).toHaveText('Refreshing Hardware...', { timeout: 10_000 });
  // Handed back so that a test can read store.json and other files in the folder, or start again
  // on it with restart().
  return dataDir;
}

/**
 * Reads what the fake output received, reduced to the message bytes. sounding() depends on their
 * order, since a note-off counts only after its note-on.
 */
const sends = (page: Page, out: string) =>
  page.evaluate((o) => (window as unknown as TestWindow).__fakeMidi.sends(o).map((s) => s.data), out);

/**
 * Plays a message into a fake input as if it came from a device. The two values travel as one
 * tuple because page.evaluate passes a single argument to the page.
 */
const play = (page: Page, input: string, data: number[]) =>
  page.evaluate(([i, d]) => (window as unknown as TestWindow).__fakeMidi.play(i, d), [input, data] as const);

/** Notes still sounding after the sends: a note-on with neither its note-off nor All Notes Off later. */
function sounding(sent: number[][]): string[] {
  // Keyed by channel and note, so the same note on two channels counts twice and a repeated
  // note-on counts once. The colon matters when All Notes Off clears a channel by prefix: '1:'
  // matches '1:60' but not '10:60'.
  const on = new Map<string, true>();
  // The defaults cover messages shorter than three bytes. A lone 0xf8, for instance, yields kind
  // 0xf0 and passes through without touching the map.
  for (const [status = 0, d1 = 0, d2 = 0] of sent) {
    // The low four bits of a channel message carry the channel counted from 0, the high four its
    // kind: 0x93 gives channel 3 and kind 0x90.
    const ch = status & 0x0f;
    const kind = status & 0xf0;
    // In MIDI a note-on with velocity 0 means note-off. So [0x90, 60, 100] adds '0:60', and either
    // [0x80, 60, 0] or [0x90, 60, 0] takes it out again.
    if (kind === 0x90 && d2 > 0) on.set(`${ch}:${d1}`, true);
    else if (kind === 0x80 || (kind === 0x90 && d2 === 0)) on.delete(`${ch}:${d1}`);
    else if (kind === 0xb0 && d1 === 123)
      for (const k of [...on.keys()]) if (k.startsWith(`${ch}:`)) on.delete(k);
  }
  // A list in the order the notes began, which lets a test compare it directly with an array such
  // as ['0:60', '0:62'].
  return [...on.keys()];
}

test.describe('what used to do nothing', () => {
  test('deleting a route with effects asks first: No, outside, Escape keep it; Yes and Enter delete it', async ({
    page,
  }) => {
    // Two outputs, because the test needs a second route: the first is deleted through the Yes
    // button, the second through the Enter key.
    await open(page, { inputs: [KEYS], outputs: [SYNTH, DRUMS] });
    // A click on an empty cell makes the route. The same click on the occupied cell later asks for
    // its deletion.
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    const routeId = await logic(page, (l) => l.routes[0].id as string);
    // The effect is what brings up the question, so it has to be in the route's chain before the
    // first ask().
    await call(page, 'chains.addEffect', routeId, 'arp', null);
    await expect.poll(() => logic(page, (l) => l.routes[0].effects.length)).toBe(1);

    const warning = page.getByTestId('warning-routeDelete');
    // Opens the question again for each way of answering it. It works as long as the route still
    // exists, because on an empty cell the same click would create a route instead.
    const ask = async () => {
      await clickCell(page, KEYS[0], SYNTH[0]);
      await expect(warning).toBeVisible();
    };
    await ask();
    await expect(warning.getByTestId('dialog-title')).toHaveText('Warning');
    await expect(warning.getByTestId('dialog-text')).toHaveText(
      'This Route has an active effects chain.Continue with delete?',
    );
    await expect(warning.getByRole('button')).toHaveText(['No', 'Yes']);
    await warning.getByRole('button', { name: 'No' }).click();
    await expect(warning).toHaveCount(0);
    await ask();
    // The position is measured from the layer's top left corner, which keeps the click on the
    // layer and away from the dialog in front of it.
    await page.getByTestId('warning-routeDelete-layer').click({ position: { x: 5, y: 5 } });
    await expect(warning).toHaveCount(0);
    await ask();
    await page.keyboard.press('Escape');
    await expect(warning).toHaveCount(0);
    // Escape also reaches the application's own shortcut.
    await expect(page.getByTestId('toast')).toHaveText('All Notes Off');
    // Counted after three refusals, by No, by the outside click and by Escape, so a deletion by
    // one of them shows up here at the latest.
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);

    await ask();
    await warning.getByRole('button', { name: 'Yes' }).click();
    await expect(warning).toHaveCount(0);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
    expect(await sends(page, SYNTH[0])).toContainEqual([0xb0, 123, 0]);

    // Enter confirms, even with the focus on "No".
    await clickCell(page, KEYS[0], DRUMS[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    const second = await logic(page, (l) => l.routes[0].id as string);
    await call(page, 'chains.addEffect', second, 'echo', null);
    await expect.poll(() => logic(page, (l) => l.routes[0].effects.length)).toBe(1);
    await clickCell(page, KEYS[0], DRUMS[0]);
    // With the focus on No, the browser's own handling of Enter would press that button. The route
    // being gone afterwards shows that the dialog takes the key first.
    await warning.getByRole('button', { name: 'No' }).focus();
    await page.keyboard.press('Enter');
    await expect(warning).toHaveCount(0);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
  });

  test('a right-click on a cell opens "Assign CH"; upwards low in the window; entries set the channel', async ({
    page,
  }) => {
    await open(page, { inputs: [KEYS], outputs: [SYNTH] });
    // The pointer position in window pixels is kept, since the menu's corner is compared with it
    // further down.
    const { x, y } = await cellPoint(page, KEYS[0], SYNTH[0]);
    await page.mouse.click(x, y, { button: 'right' });
    const menu = page.getByTestId('channel-menu');
    await expect(menu).toBeVisible();
    await expect(menu).toContainText('Assign CH');
    const entries = menu.getByTestId('channel-entry');
    // Seventeen entries in a fixed order: ALL, then CH 1 to CH 16. An array given to toHaveText
    // checks the count and the order along with the texts.
    await expect(entries).toHaveText(['ALL', ...Array.from({ length: 16 }, (_, i) => `CH ${i + 1}`)]);
    // High in the window: the menu hangs down from the pointer.
    let box = await menu.boundingBox();
    // A precondition of the test rather than a result: 900 is the window height set in open(), so
    // the cell has to lie above pixel 540 for the downward case to be the one under test.
    expect(y / 900).toBeLessThan(0.6);
    // Precision 0 allows a difference of less than half a pixel, enough to absorb rounding from
    // the zoom.
    expect(box?.y).toBeCloseTo(y, 0);
    expect(box?.x).toBeCloseTo(x, 0);
    // The text filter matches substrings. 'CH 7' is unambiguous among 16 channels, whereas 'CH 1'
    // would also match CH 10 to CH 16.
    await entries.filter({ hasText: 'CH 7' }).click();
    await expect(menu).toHaveCount(0);
    // The cell was never left-clicked, so the route read here came into being through the menu,
    // already with the chosen channel.
    await expect.poll(() => logic(page, (l) => l.routes[0].channel)).toBe(7);

    // Low in the window it opens upwards: its bottom edge at the pointer (the menu's coordinates are the
    // pointer's without the UI zoom).
    const zoom = await page.evaluate(() => parseFloat(document.body.style.zoom) || 1);
    // Places the menu directly, because the single cell of this matrix lies high in the window.
    // With a zoom of 0.8, for example, 800 / 0.8 = 1000 is passed and the menu is drawn at window
    // pixel 800.
    await call(page, 'setContextMenu', { x: 200 / zoom, y: 800 / zoom, inId: KEYS[0], outId: SYNTH[0] });
    await expect(menu).toHaveAttribute('data-opens', 'up');
    box = await menu.boundingBox();
    // Top plus height is the bottom edge, which has to meet the pointer at 800 when the menu opens
    // upwards.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(800, 0);
    await entries.filter({ hasText: 'ALL' }).click();
    // ALL is held as the word 'original', not as a number, so code reading a route's channel has
    // to expect both kinds of value.
    await expect.poll(() => logic(page, (l) => l.routes[0].channel)).toBe('original');

    // A click around the menu only closes it.
    await page.mouse.click(x, y, { button: 'right' });
    await expect(menu).toBeVisible();
    await page.getByTestId('channel-menu-layer').click({ position: { x: 10, y: 400 } });
    await expect(menu).toHaveCount(0);
    await expect
      .poll(() => logic(page, (l) => [l.routes.length, l.routes[0].channel]))
      .toEqual([1, 'original']);
  });

  test('the logo opens About; the credits list outlives an outside click but not CLOSE', async ({ page }) => {
    await open(page);
    await page.getByTestId('logo').click();
    const about = page.getByTestId('about-dialog');
    await expect(about.getByTestId('about-name')).toHaveText('Sondrak');
    const version = await logic(page, (l) => l.appVersionDisplay as string);
    await expect(about.getByTestId('about-version')).toHaveText(`System Build V${version}`);
    // The trace controls must be absent until developer mode is on, which gives the later part of
    // this test its contrast.
    await expect(about.getByTestId('about-trace')).toHaveCount(0);
    const toggle = about.getByTestId('about-oss-toggle');
    await expect(toggle).toHaveText('Open Source Licenses');
    await toggle.click();
    await expect(toggle).toHaveText('Hide');
    await expect(about.getByTestId('about-credits')).toContainText('DOMPurify');
    // Closing by an outside click keeps the credits unfolded for the next opening, while CLOSE
    // folds them. That is why the dialog is opened three times here.
    await page.getByTestId('about-dialog-layer').click({ position: { x: 5, y: 300 } });
    await expect(about).toHaveCount(0);
    await page.getByTestId('logo').click();
    await expect(about.getByTestId('about-credits')).toBeVisible();
    await about.getByTestId('about-close').click();
    await expect(about).toHaveCount(0);
    await page.getByTestId('logo').click();
    await expect(about.getByTestId('about-credits')).toHaveCount(0);
    await expect(about.getByTestId('about-oss-toggle')).toHaveText('Open Source Licenses');

    // Developer mode (Ctrl+D with the setup panel open) adds the trace controls; the label follows the
    // trace at once.
    await about.getByTestId('about-close').click();
    await page.getByTestId('setup-button').click();
    // Ctrl+D counts only with the panel open, so the key has to wait for the attribute and not
    // just for the click.
    await expect(page.getByTestId('setup-panel')).toHaveAttribute('data-open', 'true');
    await page.keyboard.press('Control+d');
    await expect.poll(() => logic(page, (l) => l.showAdvancedDev)).toBe(true);
    // The panel has to close first, since its backdrop covers the header and would take a click
    // meant for the logo.
    await page.getByTestId('setup-done').click();
    await page.getByTestId('logo').click();
    const trace = about.getByTestId('about-trace');
    await expect(trace).toContainText('MIDI Trace');
    await expect(trace).toContainText('Writes to Desktop/Sondrak-Debug-Logs');
    await trace.getByRole('button', { name: 'START TRACE' }).click();
    await expect(trace.getByRole('button', { name: 'STOP TRACE' })).toBeVisible();
    await trace.getByRole('button', { name: 'STOP TRACE' }).click();
    await expect(trace.getByRole('button', { name: 'START TRACE' })).toBeVisible();
  });

  test('the ☰ Setup button opens the setup panel; ×, Done and a click on the header close it', async ({
    page,
  }) => {
    await open(page);
    const panel = page.getByTestId('setup-panel');
    await expect(panel).toHaveAttribute('data-open', 'false');
    await expect(panel).toBeHidden();
    // Checks the attribute and the visibility, because they can differ for a moment: while the
    // panel slides shut it is still visible although it no longer counts as open.
    const opens = async () => {
      await page.getByTestId('setup-button').click();
      await expect(panel).toHaveAttribute('data-open', 'true');
      await expect(panel).toBeVisible();
    };
    await opens();
    const version = await logic(page, (l) => l.appVersionDisplay as string);
    await expect(panel.getByTestId('setup-version')).toHaveText(version);
    await panel.getByTestId('setup-close').click();
    await expect(panel).toBeHidden();
    await opens();
    await panel.getByTestId('setup-done').click();
    await expect(panel).toBeHidden();
    // The header beneath the backdrop gets nothing: the clock mode stays.
    await opens();
    const clock = await page.getByTestId('clock-mode').boundingBox();
    // A raw mouse click at window coordinates. A click through the locator would wait for the
    // clock button to receive the pointer itself, which it cannot do beneath the backdrop.
    await page.mouse.click((clock?.x ?? 0) + 5, (clock?.y ?? 0) + 5);
    await expect(panel).toBeHidden();
    await expect(page.getByTestId('clock-mode')).toHaveText('Clock: Internal');
  });
});

/**
 * A patch with one device and one effect, put into the state by the tests that need it. The copy
 * made by "Save Patch As" is measured against its values: sortIndex 3 has to become 4, and
 * 'fx-source' must not appear in the copy.
 */
const SONG = {
  id: '100',
  name: 'Song',
  sortIndex: 3,
  globalBpm: 120,
  clockMode: 'internal',
  devices: [
    {
      deviceId: SYNTH[0],
      deviceName: 'Synth',
      effects: [
        { id: 'fx-source', type: 'echo', active: true, params: { rate: '1/4', repeats: 3, fade: 3 } },
      ],
    },
  ],
};

test.describe('save and delete dialogs', () => {
  test('Save Profile: filled and focused, blanks refused, Enter and Save store the name, Escape cancels', async ({
    page,
  }) => {
    await open(page);
    const dialog = page.getByTestId('save-profile-dialog');
    // Opens the dialog through the state, with no profile stored yet, so the name field has to
    // come up empty.
    await call(page, 'profiles.handleSave');
    await expect(dialog.getByTestId('dialog-title')).toHaveText('Save Profile');
    const field = dialog.getByTestId('name-field');
    await expect(field).toHaveAttribute('placeholder', 'Name...');
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    // Typed at the page and not at the field, so the blanks land in the field because it holds the
    // focus.
    await page.keyboard.type('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeVisible();
    // Blanks are refused from Enter too; an outside click does nothing here.
    await field.press('Enter');
    await expect(dialog).toBeVisible();
    await page.getByTestId('save-profile-dialog-layer').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    // Neither blank attempt may have stored a profile, and the outside click must not have either.
    await expect.poll(() => logic(page, (l) => l.savedProfiles.length)).toBe(0);
    await field.fill('Live');
    await field.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() => logic(page, (l) => [l.activeProfileName, l.savedProfiles.map((p: any) => p.name)]))
      .toEqual(['Live', ['Live']]);
    await call(page, 'profiles.handleSave');
    // With a profile active the field starts with that profile's name. Saving under another name
    // then adds a second profile and leaves the first in place.
    await expect(dialog.getByTestId('name-field')).toHaveValue('Live');
    await dialog.getByTestId('name-field').fill('Other');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() => logic(page, (l) => l.savedProfiles.map((p: any) => p.name)))
      .toEqual(['Live', 'Other']);
    await call(page, 'profiles.handleSave');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await call(page, 'profiles.handleSave');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Still two: neither Escape nor Cancel stored anything.
    await expect.poll(() => logic(page, (l) => l.savedProfiles.length)).toBe(2);
  });

  test('the clear-all confirmation: Delete All clears the routes, Cancel and outside clicks keep them', async ({
    page,
  }) => {
    await open(page, { inputs: [KEYS], outputs: [SYNTH] });
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    const dialog = page.getByTestId('clear-all-dialog');
    // The question is raised by its flag in the state, so this test covers the dialog and its
    // effect, not the control that leads to it.
    await call(page, 'setShowClearModal', true);
    await expect(dialog.getByTestId('dialog-title')).toHaveText('Delete');
    await expect(dialog.getByTestId('dialog-text')).toHaveText('Delete all Current routes and effects?');
    await page.getByTestId('clear-all-dialog-layer').click({ position: { x: 5, y: 5 } });
    // Cancel can be pressed only if the dialog survived the outside click just before, so this
    // step checks both ways of keeping the routes.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    await call(page, 'setShowClearModal', true);
    await dialog.getByRole('button', { name: 'Delete All' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
  });

  test('Save Patch As: a copy with new effect ids is recalled; the same name closes; blanks stay', async ({
    page,
  }) => {
    await open(page, { outputs: [SYNTH] });
    await call(page, 'setPatches', [SONG]);
    // The dialog takes its initial name from the active patch, so the patch has to be both present
    // and active before it opens.
    await call(page, 'settings.set', 'activePatchId', SONG.id);
    const dialog = page.getByTestId('save-patch-dialog');
    const openDialog = async () => {
      await call(page, 'setShowPatchSaveModal', true);
      await expect(dialog).toBeVisible();
    };
    await openDialog();
    await expect(dialog.getByTestId('dialog-title')).toHaveText('Save Patch As');
    const field = dialog.getByTestId('name-field');
    await expect(field).toHaveValue('Song');
    await expect(field).toBeFocused();
    await field.fill('  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeVisible();
    // The blanks around the name are ignored in the comparison. ' Song ' therefore counts as the
    // patch's own name, and the dialog closes without adding a copy.
    await field.fill(' Song ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => logic(page, (l) => l.patches.length)).toBe(1);
    // An outside click closes this one.
    await openDialog();
    await page.getByTestId('save-patch-dialog-layer').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toHaveCount(0);

    await openDialog();
    await field.fill('Song B');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('toast')).toHaveText('Saved patch as: Song B');
    // Picks out just the fields to compare, so that other fields the application adds to a patch
    // do not disturb the equality check on the original.
    const after = await logic(page, (l) => ({
      active: l.activePatchId,
      patches: l.patches.map((p: any) => ({
        id: p.id,
        name: p.name,
        sortIndex: p.sortIndex,
        fx: p.devices[0].effects.map((f: any) => f.id),
      })),
    }));
    const copy = after.patches[1];
    // The original has to come through unchanged, its effect id included. A copy sharing that id
    // could not be told apart from it by id.
    expect(after.patches[0]).toEqual({ id: '100', name: 'Song', sortIndex: 3, fx: ['fx-source'] });
    expect(copy).toMatchObject({ name: 'Song B', sortIndex: 4 });
    expect(copy?.id).toMatch(/^\d+$/);
    expect(copy?.fx).toHaveLength(1);
    expect(copy?.fx[0]).not.toBe('fx-source');
    // Saving under a new name also switches to the copy, so later edits belong to it and not to
    // the original.
    expect(after.active).toBe(copy?.id);
  });

  test('the warnings: texts, buttons, and Enter and Escape taking the patch delete first', async ({
    page,
  }) => {
    await open(page, { inputs: [KEYS], outputs: [SYNTH] });
    // The snapshot holds no devices while the patch itself holds one. This difference makes the
    // locked patch count as modified, which the overwrite question further down depends on.
    const locked = {
      ...SONG,
      locked: true,
      _lockedSnapshot: { ...SONG, devices: [], mutedOutputs: [], soloedOutputs: [] },
    };
    await call(page, 'setPatches', [locked]);
    await call(page, 'settings.set', 'activePatchId', SONG.id);

    // One row for each warning: the state setter, the id passed to it, then the expected title,
    // text and buttons. The id 'gone' belongs to no patch and shows that the text then leaves out
    // the name.
    const cases: Array<[string, string, string, string, string[]]> = [
      ['setPendingPatchDelete', SONG.id, 'Warning', 'Delete patch "Song"?', ['No', 'Yes']],
      ['setPendingPatchDelete', 'gone', 'Warning', 'Delete patch?', ['No', 'Yes']],
      [
        'setPendingPatchUnlock',
        SONG.id,
        'Unlock Patch',
        'Unlocking will auto-save any changes made since the patch was loaded and any future changes made.',
        ['Cancel', 'Unlock'],
      ],
      [
        'setPendingPatchOverwrite',
        SONG.id,
        'Update Locked Patch',
        'Patch is locked. Are you sure you want to update this patch with the current changes?',
        ['Cancel', 'Update'],
      ],
    ];
    for (const [setter, id, title, text, buttons] of cases) {
      await call(page, setter, id);
      // The layer behind a warning has a test id with the same beginning, so the role is needed as
      // well to reach the dialog itself.
      const warning = page.locator('[data-testid^="warning-"][role="dialog"]');
      await expect(warning.getByTestId('dialog-title')).toHaveText(title);
      await expect(warning.getByTestId('dialog-text')).toHaveText(text);
      await expect(warning.getByRole('button')).toHaveText(buttons);
      // The first button is the one that refuses. Pressing it clears the pending question and
      // leaves patch and lock alone for the next row.
      await warning.getByRole('button', { name: buttons[0] }).click();
      await expect(warning).toHaveCount(0);
    }

    // The same name of the locked, modified patch in "Save Patch As" asks to update its lock.
    await call(page, 'setShowPatchSaveModal', true);
    await page.getByTestId('save-patch-dialog').getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('save-patch-dialog')).toHaveCount(0);
    await expect(page.getByTestId('warning-overwrite')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('warning-overwrite')).toHaveCount(0);
    // Confirming brings the lock's snapshot up to the current state, so the patch no longer
    // differs from it.
    await expect.poll(() => logic(page, (l) => l.patching.isPatchModified(l.patches[0]))).toBe(false);

    // Two pending: each key takes the patch delete first.
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    const route = await logic(page, (l) => l.routes[0]);
    await call(page, 'setPendingPatchDelete', SONG.id);
    // This setter takes the whole route, whereas the one for the patch takes an id.
    await call(page, 'setPendingRouteDelete', route);
    await expect(page.getByTestId('warning-patchDelete')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('warning-patchDelete')).toHaveCount(0);
    await expect(page.getByTestId('warning-routeDelete')).toBeVisible();
    // Escape has just dismissed the patch question, so it is raised again over the route question
    // that is still waiting, this time for Enter.
    await call(page, 'setPendingPatchDelete', SONG.id);
    // The key goes to the dialog in front, so it waits until the patch delete is drawn over the other.
    await expect(page.getByTestId('warning-patchDelete')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('warning-patchDelete')).toHaveCount(0);
    await expect.poll(() => logic(page, (l) => l.patches.length)).toBe(0);
    await expect(page.getByTestId('warning-routeDelete')).toBeVisible();
    // One key press answers one question: the patch is gone, but the route stays until Enter is
    // pressed a second time.
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
    await expect(page.getByTestId('warning-routeDelete')).toHaveCount(0);
  });

  test('deleting the active profile while notes are held leaves nothing sounding', async ({ page }) => {
    await open(page, { inputs: [KEYS], outputs: [SYNTH, DRUMS] });
    await clickCell(page, KEYS[0], SYNTH[0]);
    await clickCell(page, KEYS[0], DRUMS[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(2);
    // Stores the current routes as a profile under this name without passing through the name
    // dialog, and makes it the active one.
    await call(page, 'profiles.finishSave', 'Live');
    await expect.poll(() => logic(page, (l) => l.activeProfileName)).toBe('Live');
    // Three note-ons on the first channel, with no note-offs. Through the two routes each output
    // then holds the three notes '0:60', '0:64' and '0:67'.
    for (const note of [60, 64, 67]) await play(page, KEYS[0], [0x90, note, 100]);
    await expect.poll(async () => sounding(await sends(page, SYNTH[0])).length).toBe(3);
    expect(sounding(await sends(page, DRUMS[0]))).toHaveLength(3);

    const profile = await logic(page, (l) => l.savedProfiles[0]);
    await call(page, 'profiles.requestDeleteProfile', profile);
    const dialog = page.getByTestId('delete-profile-dialog');
    await expect(dialog.getByTestId('dialog-title')).toHaveText('Delete Profile');
    await expect(dialog.getByTestId('dialog-text')).toHaveText('"Live"');
    // Cancel comes first, then the request is repeated, which shows that a refused deletion can be
    // asked for again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await call(page, 'profiles.requestDeleteProfile', profile);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(dialog).toHaveCount(0);
    // Deleting the active profile also clears its routes and leaves no profile active. Waiting for
    // both ensures that the outputs are read after the deletion has taken effect.
    await expect.poll(() => logic(page, (l) => [l.routes.length, l.activeProfileName])).toEqual([0, null]);
    expect(sounding(await sends(page, SYNTH[0]))).toEqual([]);
    expect(sounding(await sends(page, DRUMS[0]))).toEqual([]);
    // The keys released later reach no route and nothing starts again.
    for (const note of [60, 64, 67]) await play(page, KEYS[0], [0x80, note, 0]);
    expect(sounding(await sends(page, SYNTH[0]))).toEqual([]);
  });

  test('"New Profile" asks before it clears routes no profile holds: No keeps them, Yes clears them', async ({
    page,
  }) => {
    await open(page, { inputs: [KEYS], outputs: [SYNTH, DRUMS] });
    await clickCell(page, KEYS[0], SYNTH[0]);
    await clickCell(page, KEYS[0], DRUMS[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(2);
    // A held note is needed before the question, so that clearing the routes has something to end
    // on both outputs.
    await play(page, KEYS[0], [0x90, 60, 100]);
    await expect.poll(async () => sounding(await sends(page, SYNTH[0]))).toEqual(['0:60']);

    const warning = page.getByTestId('warning-newProfile');
    await page.getByTestId('new-profile').click();
    await expect(warning.getByTestId('dialog-title')).toHaveText('Warning');
    await expect(warning.getByTestId('dialog-text')).toHaveText(
      'The current Routes are not saved in any profile.Clear them for the new profile?',
    );
    await expect(warning.getByRole('button')).toHaveText(['No', 'Yes']);
    await warning.getByRole('button', { name: 'No' }).click();
    await expect(warning).toHaveCount(0);
    await expect(page.getByTestId('profile-row')).toHaveCount(0);
    // No has to leave the routes as they were. The next note checks that they also still carry
    // MIDI, not just that they are listed.
    expect(await logic(page, (l) => l.routes.length)).toBe(2);
    // The routes still play.
    await play(page, KEYS[0], [0x90, 62, 100]);
    // Note 60 is still held from before and 62 joins it, so the refusal must not have cut off the
    // first note.
    await expect.poll(async () => sounding(await sends(page, DRUMS[0]))).toEqual(['0:60', '0:62']);

    await page.getByTestId('new-profile').click();
    await warning.getByRole('button', { name: 'Yes' }).click();
    await expect(warning).toHaveCount(0);
    await expect(page.getByTestId('profile-row')).toHaveText(['Route 1']);
    await expect(page.getByTestId('profile-row')).toHaveAttribute('data-active', 'true');
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
    // What the cleared routes sounded is ended.
    expect(sounding(await sends(page, SYNTH[0]))).toEqual([]);
    expect(sounding(await sends(page, DRUMS[0]))).toEqual([]);

    // A set the active profile holds is cleared at once, as before.
    await clickCell(page, KEYS[0], SYNTH[0]);
    // The precondition for the case without a question: the active profile has to hold the new
    // route before the button is pressed. Pressed earlier, the routes would still count as
    // unsaved.
    await expect.poll(() => logic(page, (l) => l.savedProfiles[0].patches.length)).toBe(1);
    await page.getByTestId('new-profile').click();
    // A new profile goes to the top of the list, and its name continues the numbering.
    await expect(page.getByTestId('profile-row')).toHaveText(['Route 2', 'Route 1']);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
    await expect(warning).toHaveCount(0);
  });
});

/** The stored texts as the main process holds them on disk. */
function storedOnDisk(dataDir: string): Record<string, string> {
  // The file may not exist yet, or may be read while it is being written. Both cases give an empty
  // object, so a surrounding poll simply tries again instead of failing.
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

function autosaveOnDisk(dataDir: string): Record<string, unknown> {
  // Two levels of JSON: store.json maps keys to texts, and the autosave's text is a JSON document
  // in its own right, which has to be parsed again. Without an entry the result is an empty
  // object.
  const text = storedOnDisk(dataDir).fennoway_v6_5_autosave;
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function restart(page: Page, dataDir: string, setup: Setup = {}) {
  // The old instance has to be stopped before the new one opens the same folder, otherwise two
  // processes would share one store.
  await app?.stop();
  app = null;
  // The folder is spread in last, so it wins over a dataDir in the setup, and the new instance is
  // sure to see what the old one stored.
  await open(page, { ...setup, dataDir });
}

test.describe('setup panel', () => {
  test('every control changes its setting, and the settings survive a restart', async ({ page }) => {
    const dataDir = await open(page, { inputs: [KEYS], outputs: [SYNTH] });
    const panel = page.getByTestId('setup-panel');
    await page.getByTestId('setup-button').click();
    await expect(panel).toBeVisible();
    // Without exact, Playwright matches names as substrings and ignores case, so a short name
    // could find a longer one as well.
    const button = (name: string) => panel.getByRole('button', { name, exact: true });
    const box = (name: string) => panel.getByLabel(name, { exact: true });

    // The network is switched off in this build: no Network section.
    await expect(panel.locator('section h3')).toHaveText([
      'Theme',
      'Effect On',
      'Options',
      'Metronome Click',
      'Maintenance',
    ]);
    await expect(button('Dark')).toHaveAttribute('aria-pressed', 'true');
    await button('Light').click();
    await expect(button('Light')).toHaveAttribute('aria-pressed', 'true');
    // The buttons say Light and Dark, but the stored theme is 'day' or 'night'.
    await expect.poll(() => logic(page, (l) => l.theme)).toBe('day');
    await expect(button('Routes')).toHaveAttribute('aria-pressed', 'true');
    await button('Patches').click();
    await expect(button('Patches')).toHaveAttribute('aria-pressed', 'true');

    await expect(panel.getByTestId('setup-options').locator('label')).toHaveText([
      'Launch at Startup',
      'Keep Monitor Log',
      'Warn on delete',
      'Show Help Panel',
      'Reduce CPU Usage',
    ]);
    await expect(panel.locator('label', { hasText: 'Warn on delete' })).toHaveAttribute(
      'title',
      'Warn before deleting Patches and Route Lists',
    );
    // These four start out unticked and "Warn on delete" starts out ticked, so each box is moved
    // away from its initial value. After the restart a kept setting can then be told from a
    // default.
    for (const name of ['Launch at Startup', 'Keep Monitor Log', 'Show Help Panel', 'Reduce CPU Usage'])
      await box(name).check();
    await expect(box('Warn on delete')).toBeChecked();
    await box('Warn on delete').uncheck();
    await expect(page.getByTestId('toast')).toHaveCount(0);

    // The sliders are moved from the keyboard, one step for each press, so the expected 55 and 900
    // depend on their initial values and step sizes.
    await box('Vol').focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await box('Pitch').focus();
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => logic(page, (l) => [l.clickVolume, l.clickPitch, l.autostart, l.logAll]))
      .toEqual([55, 900, true, true]);

    // Maintenance.
    await play(page, KEYS[0], [0x90, 60, 90]);
    await expect.poll(() => logic(page, (l) => l.logs.length)).toBeGreaterThan(0);
    await button('Clear Midi Log').click();
    await expect.poll(() => logic(page, (l) => l.logs.length)).toBe(0);
    await button('Clear CC Mapping').click();
    await expect(page.getByTestId('toast')).toHaveText('CC Mappings Cleared');
    await button('Check Updates').click();
    await expect(page.getByTestId('toast')).toHaveText('Update check failed: no update feed is configured');
    await expect(button('Reset Size')).toBeVisible();
    await expect(button('Sync Synth Presets')).toHaveAttribute('title', /\d+ bundled devices/);

    // The autosave reaches the disk some time after the change. Waiting for it here keeps the
    // restart from stopping the app too early. toMatchObject leaves room for further keys in the
    // file.
    await expect
      .poll(() => autosaveOnDisk(dataDir))
      .toMatchObject({
        theme: 'day',
        effectOn: 'patches',
        logAll: true,
        warnOnRouteDelete: false,
        helpPanelVisible: true,
        reduceCpuUsage: true,
        clickVolume: 55,
        clickPitch: 900,
      });
    // Same folder, new process: what the panel shows from here on can come only from disk.
    await restart(page, dataDir, { inputs: [KEYS], outputs: [SYNTH] });
    await page.getByTestId('setup-button').click();
    await expect(button('Light')).toHaveAttribute('aria-pressed', 'true');
    await expect(button('Patches')).toHaveAttribute('aria-pressed', 'true');
    for (const name of ['Launch at Startup', 'Keep Monitor Log', 'Show Help Panel', 'Reduce CPU Usage'])
      await expect(box(name)).toBeChecked();
    await expect(box('Warn on delete')).not.toBeChecked();
    await expect(box('Vol')).toHaveValue('55');
    await expect(box('Pitch')).toHaveValue('900');
    // The login item leaves the test's own folder when the box is cleared.
    await box('Launch at Startup').uncheck();
    // The login item is a file in the autostart folder beneath XDG_CONFIG_HOME. An empty listing
    // means the item was removed while the folder stayed; a missing folder would make readdirSync
    // throw.
    await expect.poll(() => fs.readdirSync(path.join(dataDir, 'xdg', 'autostart'))).toEqual([]);
  });

  test('developer mode: Ctrl+D only while open; its tools; help editing stops the sections beneath', async ({
    page,
  }) => {
    await open(page);
    const panel = page.getByTestId('setup-panel');
    // Pressed with the panel closed, which must have no effect: the developer section is still
    // absent once the panel is open.
    await page.keyboard.press('Control+d');
    await page.getByTestId('setup-button').click();
    await expect(panel).toHaveAttribute('data-open', 'true');
    await expect(panel.getByTestId('setup-developer')).toHaveCount(0);
    await page.keyboard.press('Control+d');
    const dev = panel.getByTestId('setup-developer');
    await expect(dev.getByRole('button')).toHaveText([
      'NUKE ROUTES',
      'SET VERSION 0.0.1',
      'Reset All Data',
      'HELP EDITOR',
      'DEVTOOLS',
      'SWITCH TO BELTRANE',
    ]);
    const version = await logic(page, (l) => l.appVersionDisplay as string);
    await dev.getByRole('button', { name: 'SET VERSION 0.0.1' }).click();
    await expect(panel.getByTestId('setup-version')).toHaveText('0.0.1');
    // The button works as a switch, so the second press brings back the version read before the
    // first.
    await dev.getByRole('button', { name: 'SET VERSION 0.0.1' }).click();
    await expect(panel.getByTestId('setup-version')).toHaveText(version);

    await dev.getByRole('button', { name: 'HELP EDITOR' }).click();
    await expect(dev.getByRole('button', { name: 'EXIT HELP EDITOR' })).toBeVisible();
    await expect(panel.getByTestId('setup-theme')).toHaveCSS('outline-style', 'dashed');
    await panel.getByRole('button', { name: 'Light', exact: true }).click();
    // In help editing a click picks the section as the help topic instead of working the button,
    // so the theme stays 'night' although Light was clicked.
    await expect.poll(() => logic(page, (l) => [l.theme, l.helpContext])).toEqual(['night', 'setupTheme']);
    await dev.getByRole('button', { name: 'EXIT HELP EDITOR' }).click();
    await expect.poll(() => logic(page, (l) => l.helpEditMode)).toBe(false);

    // Closing keeps developer mode; Ctrl+D with the panel open leaves it.
    await panel.getByTestId('setup-done').click();
    await page.getByTestId('setup-button').click();
    // The closing panel stays visible through its slide: wait for it to be open again before the key.
    await expect(panel).toHaveAttribute('data-open', 'true');
    await expect(dev).toBeVisible();
    await page.keyboard.press('Control+d');
    await expect(dev).toHaveCount(0);
  });

  test('developer tools: NUKE ROUTES, Reset All Data after its question, and the edition switch', async ({
    page,
  }) => {
    const dataDir = await open(page, { inputs: [KEYS], outputs: [SYNTH] });
    const panel = page.getByTestId('setup-panel');
    const dev = panel.getByTestId('setup-developer');
    // Assumes that developer mode is off. Ctrl+D toggles it, so calling this with the mode already
    // on would switch it off and the wait for the section would fail.
    const openDev = async () => {
      await page.getByTestId('setup-button').click();
      await expect(panel).toHaveAttribute('data-open', 'true');
      await page.keyboard.press('Control+d');
      await expect(dev).toBeVisible();
    };
    await clickCell(page, KEYS[0], SYNTH[0]);
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
    await openDev();
    await dev.getByRole('button', { name: 'NUKE ROUTES' }).click();
    await expect(page.getByTestId('toast')).toHaveText('RESETTING ROUTES...');
    await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);

    // Refused: nothing happens. Accepted: the stored settings go and the page starts afresh.
    await call(page, 'settings.set', 'theme', 'day');
    // The changed theme has to be on disk before the reset, so that there is a stored value for it
    // to remove.
    await expect.poll(() => autosaveOnDisk(dataDir).theme).toBe('day');
    // The answer is registered before the click because a native dialog holds up the page until it
    // is answered. With once, the refusal applies to this question alone and does not meet the
    // acceptance of the next.
    page.once('dialog', (d) => void d.dismiss());
    await dev.getByRole('button', { name: 'Reset All Data' }).click();
    await expect(dev).toBeVisible();
    page.once('dialog', (d) => void d.accept());
    // The wait for the load begins together with the click. Started afterwards, it could miss a
    // page that loads quickly.
    await Promise.all([
      page.waitForEvent('load'),
      dev.getByRole('button', { name: 'Reset All Data' }).click(),
    ]);
    // The reload replaces the page's window, so the test hook has to be back before logic() can
    // read from it.
    await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
    // Both values are the initial ones again. Developer mode being off is also what lets openDev()
    // work a second time.
    await expect.poll(() => logic(page, (l) => [l.theme, l.showAdvancedDev])).toEqual(['night', false]);

    await openDev();
    await Promise.all([
      page.waitForEvent('load'),
      dev.getByRole('button', { name: 'SWITCH TO BELTRANE' }).click(),
    ]);
    await expect(page.getByTestId('product-name')).toHaveText('Beltrane');
    // The switch loads the page anew, with the panel closed and developer mode off, so both have
    // to be opened again to see the button for the way back.
    await openDev();
    await expect(dev.getByRole('button', { name: 'SWITCH TO SONDRAK' })).toBeVisible();
  });

  test('the drum-pattern edition: accent swatches instead of the main edition sections', async ({ page }) => {
    // The edition is chosen by an environment variable at launch. It is not part of the data
    // folder, so the restart below has to pass it again.
    const dataDir = await open(page, { env: { SONDRAK_PRODUCT: 'beats' } });
    const panel = page.getByTestId('setup-panel');
    await page.getByTestId('setup-button').click();
    await expect(panel.locator('section h3')).toHaveText([
      'Theme',
      'Dark Accent',
      'Metronome Click',
      'Maintenance',
    ]);
    await expect(panel.getByTestId('setup-maintenance').getByRole('button')).toHaveText([
      'Reset Size',
      'Clear CC Mapping',
      'Check Updates',
    ]);
    const swatches = panel.getByTestId('accent-swatch');
    await expect(swatches).toHaveCount(4);
    expect(await swatches.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
      'Violet',
      'Azure',
      'Amber',
      'Slate',
    ]);
    // The check mark is the swatch's text when it is selected, so the filter finds the current
    // choice. The assertion would also fail if two swatches carried the mark.
    await expect(swatches.filter({ hasText: '✓' })).toHaveAttribute('data-key', 'violet');
    await swatches.nth(1).click();
    await expect(swatches.filter({ hasText: '✓' })).toHaveAttribute('data-key', 'azure');
    // The accent is stored as plain text under a key of its own, outside the autosave, so it is
    // read without a second parse.
    await expect.poll(() => storedOnDisk(dataDir).beltrane_accent_v1).toBe('azure');
    await page.keyboard.press('Control+d');
    await expect(panel.getByRole('button', { name: 'SWITCH TO SONDRAK' })).toBeVisible();

    await restart(page, dataDir, { env: { SONDRAK_PRODUCT: 'beats' } });
    await page.getByTestId('setup-button').click();
    await expect(swatches.filter({ hasText: '✓' })).toHaveAttribute('data-key', 'azure');
    // The accent survives the restart, but developer mode does not.
    await expect(panel.getByTestId('setup-developer')).toHaveCount(0);
  });
});

/**
 * Release notes that mix plain markup, which must survive, with content that must not take effect.
 * The script, the two event handlers and the javascript link each write a different word to
 * window.__pwned, so a failing test tells which one ran. The style element would hide the whole
 * page.
 */
const HOSTILE_NOTES =
  '<h2>What is new</h2><p>Faster <b>routing</b> and <code>1/64</code> notes</p>' +
  '<script>window.__pwned = "script"</script>' +
  '<img src="x" onerror="window.__pwned = \'img\'">' +
  '<p onclick="window.__pwned = \'click\'" style="display:none">Styled</p>' +
  '<a href="javascript:window.__pwned=\'link\'">bad link</a> <a href="https://example.test/notes">good link</a>' +
  '<iframe src="https://example.test/frame"></iframe><style>body { display: none }</style>';

/** A local update host: the feed, and an installer whose first download is not the test installer. */
async function updateServer(version = '9.0.0') {
  // 64 KiB of random bytes stand in for the installer. Its digest goes to the app through env,
  // which makes this the one content that passes the check.
  const good = crypto.randomBytes(64 * 1024);
  let downloads = 0;
  // A placeholder, so that the variable has a value for the type checker. The promise below runs
  // its function at once and puts the real resolver here before the server takes a request.
  let release: () => void = () => {};
  const halfSent = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The counterpart of release, working the other way: the test opens it to let the server send
  // the second half.
  let gate: () => void = () => {};
  const opened = new Promise<void>((resolve) => (gate = resolve));
  // Handed out as the same array and filled as requests come in, so a test can poll its length and
  // contents.
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // The request's URL is a bare path, and URL needs a base to parse it. The host given here has
    // no influence on the result.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/version.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          version,
          notes: HOSTILE_NOTES,
          mac_url: `https://updates.test/Sondrak-${version}.pkg`,
          windows_url: `https://updates.test/Sondrak-${version}.exe`,
        }),
      );
      return;
    }
    if (pathname.startsWith('/Sondrak-')) {
      downloads += 1;
      // The first body has the right length but other random bytes. Neither status nor size gives
      // it away, so the digest has to catch it.
      const body = downloads === 1 ? crypto.randomBytes(good.length) : good;
      // The announced length lets the app work out its progress: 32768 of 65536 bytes are 50
      // percent.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(body.length),
      });
      if (downloads === 1) {
        res.end(body);
        return;
      }
      // Half the body goes out, halfSent resolves, and the rest follows once finishDownload() is
      // called. This holds the progress at a known value for as long as the test looks at it.
      res.write(body.subarray(0, body.length / 2));
      release();
      void opened.then(() => res.end(body.subarray(body.length / 2)));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The number
  // can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The feed and the installer are named under updates.test, while the second variable holds the
  // local address where this server listens. The third is the digest of the good installer.
  return {
    env: {
      SONDRAK_UPDATE_FEED_URL: 'https://updates.test/version.json',
      SONDRAK_TEST_UPDATE_SERVER: `http://127.0.0.1:${port}`,
      SONDRAK_TEST_INSTALLER_SHA256: crypto.createHash('sha256').update(good).digest('hex'),
    },
    requests,
    /** Resolves once the second download has sent half of the installer and waits. */
    halfSent,
    finishDownload: () => gate(),
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once the open connections have ended. Cutting them first keeps a held
        // download or an idle connection from delaying the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe('updates', () => {
  test('offer at start with inert notes, a failed download, a retry with progress, and the install', async ({
    page,
  }) => {
    const host = await updateServer();
    try {
      const dataDir = await open(page, { env: host.env });
      const dialog = page.getByTestId('update-dialog');
      // The automatic check, 3 s after start.
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await expect(dialog).toContainText('New Version Available');
      await expect(dialog.getByTestId('update-version')).toHaveText('9.0.0');

      const notes = dialog.getByTestId('update-notes');
      await expect(notes.locator('h2')).toHaveText('What is new');
      await expect(notes.locator('b')).toHaveText('routing');
      await expect(notes).toContainText('Styled');
      // Checks elements and attributes alike. The word Styled being present above shows that the
      // paragraph was kept and lost just its attributes.
      expect(await notes.locator('script, img, iframe, style, [onclick], [onerror], [style]').count()).toBe(
        0,
      );
      const bad = notes.locator('a', { hasText: 'bad link' });
      // The pattern matches an href of at least one character, so a link without the attribute or
      // with an empty one passes.
      await expect(bad).not.toHaveAttribute('href', /./);
      // Clicked on purpose, before window.__pwned is read, so that a script address left in the
      // link would have left its trace.
      await bad.click();
      const good = notes.locator('a', { hasText: 'good link' });
      await expect(good).toHaveAttribute('href', 'https://example.test/notes');
      await expect(good).toHaveAttribute('target', '_blank');
      await expect(good).toHaveAttribute('rel', 'noopener noreferrer');
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
      await expect(page.locator('body')).toBeVisible();

      const offer = dialog.getByRole('button');
      await expect(offer).toHaveText(['✕', 'Update Now', 'Remind Me Later', 'Ignore This Version']);
      // The first installer fails its check in the main process.
      await dialog.getByRole('button', { name: 'Update Now' }).click();
      // The download itself succeeds, but its bytes do not match the expected digest. The dialog
      // reports this and offers the button again for the retry.
      await expect(dialog.getByTestId('update-error')).toHaveText('Download Failed');
      await expect(dialog.getByRole('button', { name: 'Update Now' })).toBeVisible();

      await dialog.getByRole('button', { name: 'Update Now' }).click();
      // Waits until the server has sent exactly half. Without it the progress could be read at
      // some other value.
      await host.halfSent;
      await expect(dialog.getByTestId('update-progress')).toContainText('Downloading... 50%');
      await expect(dialog.getByTestId('update-error')).toHaveCount(0);
      await expect
        .poll(() =>
          dialog.getByTestId('update-progress-bar').evaluate((el) => (el as HTMLElement).style.width),
        )
        .toBe('50%');
      // Lets the server send the remaining half. The complete body matches the digest, so this
      // time the install is offered.
      host.finishDownload();
      const install = dialog.getByRole('button', { name: 'Install & Restart' });
      await expect(install).toBeVisible();
      await expect(dialog.getByTestId('update-error')).toHaveCount(0);

      // Registered before the click, because the process may exit quickly and an event that has
      // already passed would never resolve the promise.
      const exited = new Promise<void>((resolve) => app?.process.once('exit', () => resolve()));
      await install.click();
      await expect(dialog.getByRole('button', { name: 'Starting Install...' })).toBeVisible();
      await exited;
      // Instead of a real installation the test reads the path of the opened installer from this
      // file. The name ends in .pkg, so the download came from the feed's mac_url.
      const openedFile = fs.readFileSync(path.join(dataDir, 'opened-installer.txt'), 'utf8');
      expect(path.basename(openedFile)).toBe('Sondrak-9.0.0.pkg');
    } finally {
      // Runs after a failure as well, including one that leaves the second download waiting at its
      // half.
      await host.close();
    }
  });

  test('an ignored version is passed over at start and offered by a manual check', async ({ page }) => {
    const host = await updateServer('9.1.0');
    try {
      // The stored version equals the one the server offers, which is the condition for passing it
      // over at start.
      await open(page, { env: host.env, store: { fennoway_ignored_version: '9.1.0' } });
      // First makes sure that the automatic check has reached the feed. Otherwise the missing
      // dialog could simply mean that no check had been made yet.
      await expect
        .poll(() => host.requests.filter((r) => r.startsWith('/version.json')).length, {
          timeout: 10_000,
        })
        .toBe(1);
      // A dialog staying away cannot be awaited, so this pause gives the answer time to arrive and
      // a wrong offer time to appear.
      await page.waitForTimeout(500);
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toHaveCount(0);

      await page.getByTestId('setup-button').click();
      // A check asked for by hand offers the version although it is stored as ignored.
      await page.getByTestId('setup-panel').getByRole('button', { name: 'Check Updates' }).click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByTestId('update-version')).toHaveText('9.1.0');
      // The dialog lies above the setup panel. "Remind Me Later" and ✕ only hide it.
      await dialog.getByRole('button', { name: 'Remind Me Later' }).click();
      await expect(dialog).toHaveCount(0);
      await page.getByTestId('setup-panel').getByRole('button', { name: 'Check Updates' }).click();
      await dialog.getByTestId('update-close').click();
      await expect(dialog).toHaveCount(0);
      await page.getByTestId('setup-panel').getByRole('button', { name: 'Check Updates' }).click();
      await dialog.getByRole('button', { name: 'Ignore This Version' }).click();
      await expect(dialog).toHaveCount(0);
      // Ignoring puts the update state back to its idle values, with no offer and no error left
      // over.
      await expect
        .poll(() => logic(page, (l) => l.updateStatus))
        .toEqual({
          available: false,
          checking: false,
          downloading: false,
          ready: false,
          installing: false,
          error: null,
          progress: 0,
        });
    } finally {
      await host.close();
    }
  });
});
