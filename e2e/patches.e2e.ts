import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';

type TestWindow = Window & {
  __fakeMidi: {
    plugInput(id: string, name?: string): void;
    plugOutput(id: string, name?: string): void;
    play(inputId: string, data: number[]): void;
    sends(portId?: string): Array<{ portId: string; data: number[] }>;
    clearSends(): void;
  };
  __sondrakTest: {
    ui?: { currentRoot(): { logic: Record<string, any> } | null; connectMidi(): Promise<void> };
  };
};

let app: RunningApp | null = null;
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

interface Setup {
  /** Stored settings: the autosave record's fields (`config` holds the device settings). */
  autosave?: Record<string, unknown>;
  inputs?: Array<[string, string]>;
  outputs?: Array<[string, string]>;
  dataDir?: string;
}

/** The real application with fake MIDI ports, listed by the engine's port scan. */
async function open(page: Page, setup: Setup = {}): Promise<string> {
  const dataDir = setup.dataDir ?? tempDataDir();
  if (setup.autosave) {
    fs.writeFileSync(
      path.join(dataDir, 'store.json'),
      JSON.stringify({ fennoway_v6_5_autosave: JSON.stringify({ routes: [], ...setup.autosave }) }),
    );
  }
  app = await startApp(dataDir);
  await installFakeMidi(page);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest.ui?.currentRoot());
  await expect(page.locator('#boot-loader')).toBeHidden();
  await page.evaluate(
    async ([ins, outs]) => {
      const w = window as unknown as TestWindow;
      for (const [id, name] of ins) w.__fakeMidi.plugInput(id, name);
      for (const [id, name] of outs) w.__fakeMidi.plugOutput(id, name);
      await w.__sondrakTest.ui?.connectMidi();
    },
    [setup.inputs ?? [], setup.outputs ?? []] as const,
  );
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
  return dataDir;
}

/** Reads `logic` of the mounted root; `read` runs in the page, so it may use nothing from here. */
const logic = <T>(page: Page, read: (l: Record<string, any>) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.__sondrakTest.ui.currentRoot().logic)`) as Promise<T>;

const play = (page: Page, inputId: string, ...messages: number[][]) =>
  page.evaluate(
    ([id, msgs]) => {
      for (const m of msgs) (window as unknown as TestWindow).__fakeMidi.play(id, m);
    },
    [inputId, messages] as const,
  );

const sends = (page: Page, portId: string) =>
  page.evaluate((id) => (window as unknown as TestWindow).__fakeMidi.sends(id).map((s) => s.data), portId);

const clearSends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());

/** The stored program of a device of the active patch. */
const programOf = (page: Page, deviceId: string) =>
  page.evaluate((id) => {
    const l = (window as unknown as TestWindow).__sondrakTest.ui?.currentRoot()?.logic as Record<string, any>;
    const patch = (l.patches as Array<Record<string, any>>).find((p) => p.id === l.activePatchId);
    return (patch?.devices as Array<Record<string, any>>).find((d) => d.deviceId === id)?.programChange;
  }, deviceId);

const card = (page: Page, deviceId: string): Locator =>
  page.locator(`[data-testid="device-card"][data-device-id="${deviceId}"]`);
const tile = (page: Page, deviceId: string): Locator =>
  page.locator(`[data-testid="available-device"][data-device-id="${deviceId}"]`);
/** The value box of one kind on a card (the n-th when a card has two of a kind). */
const valueBox = (page: Page, deviceId: string, kind: string): Locator =>
  card(page, deviceId).locator(`[data-testid="value-box"][data-kind="${kind}"]`);

/** A vertical drag on an element: positive `dy` moves up. */
async function dragUp(page: Page, target: Locator, dy: number, shift = false) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.move(x, y - dy, { steps: Math.max(1, Math.abs(Math.round(dy / 2))) });
  if (shift) await page.keyboard.up('Shift');
  await page.mouse.up();
}

const SYNTH: [string, string] = ['out-synth', 'Synth'];
const DRUMS: [string, string] = ['out-drums', 'Drums'];
const BASS: [string, string] = ['out-bass', 'Bass'];
const KEYS_OUT: [string, string] = ['out-keys', 'Keys'];
const PEDAL: [string, string] = ['in-pedal', 'Pedal'];

test.describe('patch mode is never a trap', () => {
  test('the Patch switch opens the patches window, its Route button returns, and the mode survives a restart', async ({
    page,
  }) => {
    const dataDir = await open(page);
    await page.getByTestId('switch-patch').click();
    await expect(page.getByTestId('patches-window')).toBeVisible();
    await expect(page.getByTestId('no-patch')).toHaveText('No patch selected. Select a patch from the list.');
    await expect(page.getByTestId('effect-picker')).toHaveCount(0);
    await page.getByTestId('patches-route').click();
    await expect(page.getByTestId('matrix')).toBeVisible();
    await expect(page.getByTestId('switch-route')).toHaveAttribute('data-marked', 'true');

    // Stored in patch mode, the next start opens there, and Route still leads out.
    await page.getByTestId('switch-patch').click();
    const store = path.join(dataDir, 'store.json');
    await expect
      .poll(() => {
        const raw = fs.existsSync(store) ? JSON.parse(fs.readFileSync(store, 'utf8')) : {};
        return raw.fennoway_v6_5_autosave ? JSON.parse(raw.fennoway_v6_5_autosave).mainViewMode : null;
      })
      .toBe('patch');
    await app?.stop();
    app = null;
    await open(page, { dataDir });
    await expect(page.getByTestId('patches-window')).toBeVisible();
    await page.getByTestId('patches-route').click();
    await expect(page.getByTestId('matrix')).toBeVisible();
  });

  test('a stored view that cannot be shown opens the matrix', async ({ page }) => {
    await open(page, { autosave: { mainViewMode: 'mixer', viewMode: 'gallery' } });
    await expect(page.getByTestId('matrix')).toBeVisible();
    await expect(page.getByTestId('switch-patch')).toBeVisible();
  });

  test('the Setup button opens the device setup, and leaving it brings patch mode back', async ({ page }) => {
    await open(page, { autosave: { mainViewMode: 'patch' } });
    await page.getByTestId('patches-setup').click();
    await expect(page.getByTestId('setup-view')).toBeVisible();
    await page.getByTestId('setup-view-button').click();
    await expect(page.getByTestId('patches-window')).toBeVisible();
  });
});

test.describe('devices of a patch', () => {
  test('added by click, by drag and by Add All; hidden outputs are never offered', async ({ page }) => {
    await open(page, {
      autosave: { config: { Keys: { hidden: true } }, effectOn: 'patches' },
      outputs: [SYNTH, DRUMS, BASS, KEYS_OUT],
    });
    await page.getByTestId('new-patch').click();
    await expect(page.getByTestId('patches-window')).toBeVisible();
    await expect(page.getByTestId('active-label')).toHaveText('Active MIDI Devices - Patch 1');
    await expect(page.getByTestId('no-devices')).toHaveText(
      'No devices in patch.Drag devices from below to add them.',
    );
    await expect(page.getByTestId('available-device')).toHaveText(['Synth', 'Drums', 'Bass']);
    await expect(tile(page, 'out-synth')).toHaveAttribute('title', 'Click or drag to add Synth to patch');

    await tile(page, 'out-synth').click();
    await expect(card(page, 'out-synth')).toHaveAttribute('data-selected', 'true');
    expect(await logic(page, (l) => l.activeTab)).toBe('ai');
    await expect(page.getByTestId('available-device')).toHaveText(['Drums', 'Bass']);

    await tile(page, 'out-drums').dragTo(page.getByTestId('active-drop-zone'));
    await expect(card(page, 'out-drums')).toHaveAttribute('data-selected', 'true');
    await expect(card(page, 'out-synth')).toHaveAttribute('data-selected', 'false');

    // A drop of something that is not a device, or of a device that has gone, adds and selects nothing.
    await page.getByTestId('patch-row').first().dragTo(page.getByTestId('active-drop-zone'));
    await page.getByTestId('active-drop-zone').evaluate((zone) => {
      const data = new DataTransfer();
      data.setData('deviceId', 'out-gone');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect(page.getByTestId('toast')).toHaveText('Device not found');
    await expect(page.getByTestId('device-card')).toHaveCount(2);
    expect(await logic(page, (l) => l.selectedPatchDeviceId)).toBe('out-drums');

    await page.getByTestId('add-all').click();
    await expect(page.getByTestId('device-name')).toHaveText(['Synth', 'Drums', 'Bass']);
    await expect(card(page, 'out-bass')).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('available-section')).toHaveCount(0);
    await expect(page.getByTestId('sections-divider')).toHaveCount(0);

    // The effect picker adds to the selected device's chain; its icon shows on the card.
    await page.locator('[data-testid="effect-tile"][data-type="arp"]').click();
    await expect(card(page, 'out-bass').getByTestId('device-effect')).toHaveAttribute('title', 'ARP');

    // Removing a device offers it again.
    await card(page, 'out-drums').getByTestId('device-remove').click();
    await expect(page.getByTestId('device-name')).toHaveText(['Synth', 'Bass']);
    await expect(page.getByTestId('available-device')).toHaveText(['Drums']);
  });

  test('the split: a divider drag fixes it, and the two sections never exceed the pane', async ({ page }) => {
    await open(page, { outputs: [SYNTH, DRUMS, BASS] });
    await page.getByTestId('new-patch').click();
    await tile(page, 'out-synth').click();
    const divider = page.getByTestId('sections-divider');
    const config = page.getByTestId('patch-config');
    const heights = () =>
      page.evaluate(() => {
        const h = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().height ?? 0;
        return {
          container: h('patch-config'),
          active: h('active-section'),
          divider: h('sections-divider'),
          available: h('available-section'),
        };
      });
    const bar = await divider.boundingBox();
    const pane = await config.boundingBox();
    if (!bar || !pane) throw new Error('no divider');
    await page.mouse.move(bar.x + 50, bar.y + 3);
    await page.mouse.down();
    await page.mouse.move(bar.x + 50, bar.y + 3 + 2000, { steps: 5 });
    await page.mouse.up();
    let h = await heights();
    expect(h.active).toBeCloseTo(h.container - 10, 0);
    expect(h.active + h.divider + h.available).toBeLessThanOrEqual(h.container + 0.5);

    await page.mouse.move(bar.x + 50, h.active + pane.y + 3);
    await page.mouse.down();
    await page.mouse.move(bar.x + 50, 0, { steps: 5 });
    await page.mouse.up();
    h = await heights();
    expect(h.active).toBeCloseTo(200, 0);
    expect(h.active + h.divider + h.available).toBeLessThanOrEqual(h.container + 0.5);
  });
});
