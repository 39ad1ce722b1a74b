// The device setup table against the real application: fake MIDI ports in the page and, where this
// machine has no virtual MIDI ports, the main process's virtual-port answers faked on the page's socket.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { recordToasts, startupRefreshed, toastShown } from './app.ts';
import { logic, openApp, stopApps, type Port, type TestWindow } from './open.ts';

test.afterEach(stopApps);

interface Pair {
  deviceId: string;
  /**
   * Derived from the id when the pair is made and never changed after; a rename touches portName
   * alone.
   */
  name: string;
  portName: string;
  available: boolean;
}

/**
 * Answers the virtual-port calls as the main process does on macOS (a pair per id, its broadcast name
 * kept), recording every call; everything else goes through to the real main process.
 */
interface FakePorts {
  pairs: Pair[];
  /**
   * Channel and first argument of each call, in order of arrival. Requests for the list of pairs
   * are left out.
   */
  calls: Array<[string, Record<string, unknown>]>;
  /** Set to make deletions fail. */
  refuseDelete: boolean;
}

/**
 * Takes the digits at the end of the id: virtual-sondrak-2 gives "Sondrak Virtual 2", while 1, or
 * an id without digits at its end, gives the name with no number.
 */
const internalName = (id: string) => {
  const n = Number(/(\d+)$/.exec(id)?.[1] ?? 1);
  return n === 1 ? 'Sondrak Virtual' : `Sondrak Virtual ${n}`;
};

/**
 * Must run before the page opens its socket, since a route set later does not catch a socket that
 * already exists. The object returned is the one the handler works on, so a test can set
 * refuseDelete or empty calls while the page is running and the next message sees it.
 */
async function fakeVirtualPorts(page: Page): Promise<FakePorts> {
  const fake: FakePorts = { pairs: [], calls: [], refuseDelete: false };
  const answer = (ch: string, p: Record<string, unknown>): unknown => {
    const id = String(p.deviceId ?? '');
    const pair = fake.pairs.find((d) => d.deviceId === id);
    switch (ch) {
      case 'get-all-virtual-midi-devices':
        return fake.pairs.map((d) => ({ ...d }));
      case 'create-virtual-midi-device':
        // A second pair under the same id is refused, which keeps ids unique and lets the lookup
        // above stop at the first match.
        if (pair) return { success: false };
        fake.pairs.push({
          deviceId: id,
          name: internalName(id),
          portName: String(p.portName),
          available: true,
        });
        return { success: true };
      case 'delete-virtual-midi-device':
        if (!pair || fake.refuseDelete) return { success: false };
        fake.pairs.splice(fake.pairs.indexOf(pair), 1);
        return { success: true };
      case 'rename-virtual-midi-device':
        if (!pair) return { success: false, error: `Virtual MIDI device "${id}" not found` };
        pair.portName = String(p.newPortName);
        return { success: true, newPortName: pair.portName };
      case 'close-virtual-midi-device':
      case 'open-virtual-midi-device':
        // Opening and closing leave the pair as it is, available included, so a test can see them
        // only through the recorded calls.
        return pair ? { success: true } : { success: false, error: `Virtual MIDI device "${id}" not found` };
      default:
        // Reached by a virtual-midi channel without a case above. The page still gets its reply,
        // but JSON.stringify drops the undefined value from it.
        return undefined;
    }
  };
  // Once onMessage is set, Playwright stops forwarding the page's messages by itself, so each one
  // has to be answered here or sent on. Messages from the server have no handler and still reach
  // the page unaided.
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const m = JSON.parse(String(message)) as { t?: string; id?: number; ch?: string; args?: unknown[] };
      if (m.t === 'invoke' && typeof m.ch === 'string' && m.ch.includes('virtual-midi')) {
        const payload = (m.args?.[0] ?? {}) as Record<string, unknown>;
        // The page may ask for the list at times a test does not control; recording that would
        // upset the exact comparison of calls and their number.
        if (m.ch !== 'get-all-virtual-midi-devices') fake.calls.push([m.ch, payload]);
        // The reply repeats the id of the request, as nothing else in it tells which call it
        // answers.
        ws.send(JSON.stringify({ t: 'result', id: m.id, ok: true, value: answer(m.ch, payload) }));
        return;
      }
      server.send(message);
    });
  });
  return fake;
}

interface Setup {
  autosave?: Record<string, unknown>;
  inputs?: Port[];
  outputs?: Port[];
  virtualPorts?: boolean;
}

/**
 * Starts the app with the given saved data and ports, waits until MIDI is ready and switches to
 * the device table, so a test begins with the table on screen. Returns the fake ports, or null
 * when virtualPorts is not set and the real main process answers those calls.
 */
async function open(page: Page, setup: Setup = {}): Promise<FakePorts | null> {
  let fake: FakePorts | null = null;
  await openApp(page, {
    saved: setup.autosave,
    inputs: setup.inputs,
    outputs: setup.outputs,
    viewport: { width: 1500, height: 900 },
    // The route is set in this hook because by the time openApp returns the page has loaded and
    // its socket may be open.
    beforeLoad: async (p) => {
      if (setup.virtualPorts) fake = await fakeVirtualPorts(p);
    },
  });
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('setup-view-button').click();
  await expect(page.getByTestId('device-setup-table')).toBeVisible();
  return fake;
}

/**
 * The JSON round trip makes a plain copy to bring out of the page. Keys holding undefined drop out
 * and null stays, which matters to tests that look for a missing key or a null. It is a snapshot,
 * so a change still on its way needs polling.
 */
const config = (page: Page) =>
  logic(page, (l) => JSON.parse(JSON.stringify(l.deviceConfig)) as Record<string, any>);

/**
 * Finds a row by its device name and not its alias, so the same locator still fits after the alias
 * is edited or the row is moved or hidden.
 */
const row = (page: Page, name: string): Locator =>
  page.locator(`[data-testid="setup-row"][data-device="${name}"]`);

/** Where a user takes hold of a row: its name. */
const grab = (page: Page, name: string): Locator => row(page, name).getByTestId('setup-name');

/**
 * Names in the order the rows stand in the document, hidden devices included. It reads once
 * without waiting, which is why the tests wrap it in expect.poll.
 */
const rowNames = (page: Page) =>
  page
    .locator('[data-testid="setup-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-device')));

/**
 * Port id, then port name. Routes, plays and sends go by the id, table rows by the name.
 */
const KEYS: [string, string] = ['in-keys', 'Keys'];
const SYNTH: [string, string] = ['out-synth', 'Synth'];
const DRUMS: [string, string] = ['out-drums', 'Drums'];

test('the table is reached and left from the routing pane, with its headers and one row per device', async ({
  page,
}) => {
  await open(page, { inputs: [KEYS, ['in-both', 'Both']], outputs: [SYNTH, ['out-both', 'Both']] });
  const table = page.getByTestId('device-setup-table');
  await expect(table.locator('th')).toHaveText([
    'Device Name',
    'Alias',
    'Preset',
    'Multi',
    'Default Ch',
    'HIDE',
    'PC',
  ]);
  // Four ports give three rows, because the input and the output called Both share one. With
  // nothing moved, the rows come in alphabetical order.
  await expect.poll(() => rowNames(page)).toEqual(['Both', 'Keys', 'Synth']);
  // An input only has no preset; a device with an input and an output of one name counts as an output.
  await expect(row(page, 'Keys').getByTestId('setup-preset')).toHaveCount(0);
  await expect(row(page, 'Both').getByTestId('setup-preset')).toHaveCount(1);
  await page.getByTestId('setup-view-button').click();
  await expect(table).toBeHidden();
  await expect(page.locator('[data-testid="matrix-output"]').first()).toBeVisible();
});

test('alias and default channel: typed and chosen, shown in the matrix and used by new routes', async ({
  page,
}) => {
  await open(page, { inputs: [KEYS], outputs: [SYNTH] });
  const alias = row(page, 'Synth').getByTestId('setup-alias');
  // Typed key by key instead of filled in one go, so the field has to keep its focus and text
  // while the alias is being stored.
  await alias.click();
  await page.keyboard.type('Lead Synth');
  await expect(alias).toHaveValue('Lead Synth');
  await expect.poll(async () => (await config(page)).Synth?.alias).toBe('Lead Synth');

  // The channel by mouse, then by keyboard: arrows in the focused select.
  const channel = row(page, 'Synth').getByTestId('setup-channel');
  await expect(channel).toHaveValue('original');
  await channel.selectOption('5');
  await expect.poll(async () => (await config(page)).Synth?.defaultChannel).toBe('5');
  await channel.focus();
  await page.keyboard.press('ArrowDown');
  await expect(channel).toHaveValue('6');
  await expect.poll(async () => (await config(page)).Synth?.defaultChannel).toBe('6');

  await page.getByTestId('setup-view-button').click();
  await expect(page.locator('[data-testid="matrix-output"][data-out="out-synth"]')).toContainText(
    'Lead Synth',
  );
  // No channel is passed, so the 6 found in the new route has to come from the device's default.
  await logic(page, (l) => l.routing.toggleRoute('in-keys', 'out-synth'));
  await expect
    .poll(() => logic(page, (l) => l.routes.map((r: { channel: unknown }) => r.channel)))
    .toEqual(['6']);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__fakeMidi.clearSends();
    // The low half of the status byte counts channels from 0, so 0x95 is a note-on on channel 6.
    // That is already the route's channel, and the bytes are expected out unchanged.
    w.__fakeMidi.play('in-keys', [0x95, 60, 100]);
  });

  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth').map((s) => s.data)),
    )
    .toEqual([[0x95, 60, 100]]);
});

test('hiding moves a device to the end, dims it and takes it out of the matrix', async ({ page }) => {
  await open(page, { inputs: [KEYS], outputs: [SYNTH, DRUMS] });
  await expect.poll(() => rowNames(page)).toEqual(['Drums', 'Keys', 'Synth']);
  const drums = row(page, 'Drums');
  await drums.hover();
  await drums.getByTestId('setup-hide').click();
  await expect.poll(() => rowNames(page)).toEqual(['Keys', 'Synth', 'Drums']);
  await expect(drums).toHaveAttribute('data-hidden', 'true');
  await expect(drums).toHaveClass(/opacity-40/);
  await expect(drums.getByTestId('setup-alias')).toHaveCount(0);
  await expect(drums.getByTestId('setup-channel')).toHaveCount(0);
  // The hide button outlives the other controls, since it is also the way to bring the device
  // back.
  await expect(drums.getByTestId('setup-hide')).toBeVisible();

  await page.getByTestId('setup-view-button').click();
  // A count of 0 for Drums would also hold before the matrix is drawn, so the matrix and the Synth
  // output are waited for first.
  await expect(page.getByTestId('matrix')).toBeVisible();
  await expect(page.locator('[data-testid="matrix-output"][data-out="out-synth"]')).toHaveCount(1);
  await expect(page.locator('[data-testid="matrix-output"][data-out="out-drums"]')).toHaveCount(0);
  await page.getByTestId('setup-view-button').click();
  await expect(page.getByTestId('device-setup-table')).toBeVisible();
  // Shown again from the keyboard.
  // A view shown again may take focus only once the browser has drawn it.
  const hide = row(page, 'Drums').getByTestId('setup-hide');
  await expect
    .poll(async () => {
      // Focusing an element that is not drawn yet does nothing and raises no error, so the attempt
      // is repeated until the button really is the active element. Without that, Enter could go
      // elsewhere.
      await hide.focus();
      return hide.evaluate((el) => el === document.activeElement);
    })
    .toBe(true);
  await page.keyboard.press('Enter');
  // Drums is first again: hiding moved it to the end only for as long as it was hidden.
  await expect.poll(() => rowNames(page)).toEqual(['Drums', 'Keys', 'Synth']);
  await expect(row(page, 'Drums').getByTestId('setup-alias')).toBeVisible();
});

test('a preset locks the format row; Custom unlocks it with the same values', async ({ page }) => {
  await open(page, { outputs: [SYNTH] });
  const synth = row(page, 'Synth');
  await synth.getByTestId('setup-advanced').click();
  const format = page.locator('[data-testid="setup-format-row"][data-device="Synth"]');
  await expect(format).toBeVisible();
  // Checked before a preset is chosen, so that the lock seen later can be put down to the preset.
  await expect(format.getByTestId('setup-format')).toBeEnabled();

  const preset = synth.getByTestId('setup-preset');
  await expect(preset.locator('optgroup').first()).toHaveAttribute('label', 'ASM');
  // The label ends in a space, and the selector compares the whole attribute, so trimming it here
  // would find nothing.
  await expect(preset.locator('optgroup[label="Alesis "]')).toHaveCount(1);
  await preset.selectOption('Moog Muse');
  await expect(format.getByTestId('setup-format')).toBeDisabled();
  await expect(format.getByTestId('setup-format')).toHaveValue('bank-number');
  await expect(format.getByTestId('setup-prefix')).toHaveValue('CC32');
  await expect(format.getByTestId('setup-banks')).toHaveValue('16');
  await expect(format.getByTestId('setup-per-bank')).toHaveValue('16');
  await expect(format.getByTestId('setup-bank-at')).toHaveValue('1');
  await expect(format.getByTestId('setup-banks')).toBeDisabled();

  await preset.selectOption('custom');
  await expect(format.getByTestId('setup-format')).toBeEnabled();
  await expect(format.getByTestId('setup-banks')).toHaveValue('16');
  // The banks field can show 16 with nothing stored, so the config itself is read to see that
  // Custom has kept the preset's numbers.
  expect((await config(page)).Synth).toMatchObject({ synthPreset: 'custom', banks: 16, patchesPerBank: 16 });
});

test('the format row writes each field as typed, within its ranges', async ({ page }) => {
  await open(page, { outputs: [SYNTH] });
  await row(page, 'Synth').getByTestId('setup-advanced').click();
  const format = page.locator('[data-testid="setup-format-row"][data-device="Synth"]');
  // Reads the config afresh on each call, so it can be used inside a poll.
  const stored = async () => (await config(page)).Synth as Record<string, unknown>;

  const banks = format.getByTestId('setup-banks');
  // 129 is turned down, not cut to a maximum: the field goes back to 16 and no banks key is
  // stored. Zero, tried next, is a valid entry and is stored as 0.
  await banks.fill('129');
  await expect(banks).toHaveValue('16');
  expect(await stored()).not.toHaveProperty('banks');
  await banks.fill('0');
  await expect(banks).toHaveValue('0');
  await expect.poll(async () => (await stored()).banks).toBe(0);

  await format.getByTestId('setup-format').selectOption('bank-subbank');
  // Set before the sub-banks because their limit depends on it: 128 / 8 = 16, so the 40 typed
  // below becomes 16. Unlike the banks field, this one moves a number to the nearest end of its
  // range, and 0 becomes 1.
  await format.getByTestId('setup-per-bank').fill('8');
  const sub = format.getByTestId('setup-sub-banks');
  // Eight programs a sub-bank leave room for 16 sub-banks below program 128.
  await sub.fill('40');
  await expect(sub).toHaveValue('16');
  await sub.fill('0');
  await expect(sub).toHaveValue('1');
  await expect(format.getByTestId('setup-sub-names')).toBeEnabled();
  // An empty field is stored as null, not as 0 or a missing key, and without sub-banks there is
  // nothing to name, so the names field is locked.
  await sub.fill('');
  await expect.poll(async () => (await stored()).subBanks).toBeNull();
  await expect(format.getByTestId('setup-sub-names')).toBeDisabled();

  // Custom bank labels: a text field that takes the focus, and the × back to the choices.
  await format.getByTestId('setup-labels').selectOption('custom');
  const labels = format.getByTestId('setup-labels-text');
  await expect(labels).toBeFocused();
  // Choosing custom starts the text as a single space, not as an empty field.
  await expect(labels).toHaveValue(' ');
  await labels.fill('I,A,B,C');
  await expect.poll(async () => (await stored()).bankLabels).toBe('I,A,B,C');
  await format.getByTestId('setup-labels-reset').click();
  await expect(format.getByTestId('setup-labels')).toHaveValue('numeric');
  await format.getByTestId('setup-bank-at').selectOption('1');
  // The option is chosen by the string "1" but stored as a number, unlike the default channel,
  // which stays a string.
  await expect.poll(async () => (await stored()).bankStartsAt).toBe(1);
});

test('multi-timbral parts: switched on, added, moved to a free channel, removed, collapsed', async ({
  page,
}) => {
  // The saved alias differs from the device name, so the part names below show which of the two
  // they are built from: "Poly Ch 1", not "Synth Ch 1".
  await open(page, { inputs: [KEYS], outputs: [SYNTH], autosave: { config: { Synth: { alias: 'Poly' } } } });
  const synth = row(page, 'Synth');
  await synth.hover();
  await synth.getByTestId('setup-multi').click();
  const parts = page.locator('[data-testid="setup-part-row"][data-device="Synth"]');
  await expect(parts).toHaveCount(1);
  await expect(parts.first().getByTestId('setup-part-name')).toHaveValue('Poly Ch 1');
  // The new part gets the next free channel, 2, and its name is made from that.
  await page.getByTestId('setup-add-part').click();
  await expect(parts).toHaveCount(2);
  await expect(parts.nth(1).getByTestId('setup-part-name')).toHaveValue('Poly Ch 2');

  // A channel another part has cannot be chosen.
  const second = parts.nth(1).getByTestId('setup-part-channel');
  await expect(second.locator('option[value="1"]')).toBeDisabled();
  await second.selectOption('9');
  // The id is built from the channel and becomes ch9 with the move. The name was made when the
  // part was added and still says Ch 2.
  await expect
    .poll(async () => (await config(page)).Synth?.subDevices)
    .toEqual([
      { id: 'ch1', name: 'Poly Ch 1', channel: 1 },
      { id: 'ch9', name: 'Poly Ch 2', channel: 9 },
    ]);
  await parts.nth(1).getByTestId('setup-part-name').fill('Bass');
  // Each part is an output of its own beside the device, which stays first in the list. Its id is
  // the device's output id, then ::sub::, then the part's id, so the id changes when the part's
  // channel does.
  await expect
    .poll(() => logic(page, (l) => l.outputs.map((o: { id: string; name: string }) => `${o.id}=${o.name}`)))
    .toEqual(['out-synth=Synth', 'out-synth::sub::ch1=Poly Ch 1', 'out-synth::sub::ch9=Bass']);

  await parts.first().getByTestId('setup-part-remove').click();
  // The same locator again: with the first part gone, the remaining one has moved up into its
  // place.
  await parts.first().getByTestId('setup-part-remove').click();
  await expect(parts).toHaveCount(0);
  // Removing the last part does not switch multi off, so a part can still be added.
  await expect(page.getByTestId('setup-add-part')).toBeVisible();
  await page.getByTestId('setup-add-part').click();
  await expect(parts).toHaveCount(1);
  // Folding takes the add button away along with the part rows. The title then names the opposite
  // action, which tells a folded device from one with no parts.
  await synth.getByTestId('setup-multi-expand').click();
  await expect(parts).toHaveCount(0);
  await expect(page.getByTestId('setup-add-part')).toHaveCount(0);
  await expect(synth.getByTestId('setup-multi-expand')).toHaveAttribute('title', 'Expand sub-devices');
});

test('dragging a row onto another reorders the devices where it was dropped', async ({ page }) => {
  await open(page, { inputs: [['in-zed', 'Zed'], KEYS], outputs: [SYNTH, DRUMS] });
  await expect.poll(() => rowNames(page)).toEqual(['Drums', 'Keys', 'Synth', 'Zed']);
  await grab(page, 'Zed').dragTo(grab(page, 'Keys'));
  await expect.poll(() => rowNames(page)).toEqual(['Drums', 'Zed', 'Keys', 'Synth']);
  // The dragged row takes the place of the one it is dropped on, so the direction decides the
  // side. Zed, dragged up, landed before Keys; Drums, dragged down from the top, lands after
  // Synth.
  await grab(page, 'Drums').dragTo(grab(page, 'Synth'));
  await expect.poll(() => rowNames(page)).toEqual(['Zed', 'Keys', 'Synth', 'Drums']);
  // The matrix follows the same order.
  await page.getByTestId('setup-view-button').click();
  // Zed and Keys are inputs only, so the order Zed, Keys, Synth, Drums leaves Synth and Drums
  // here.
  await expect
    .poll(() =>
      page
        .locator('[data-testid="matrix-output"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-out'))),
    )
    .toEqual(['out-synth', 'out-drums']);
});

test('virtual pairs: added, renamed, hidden and deleted through the main process', async ({ page }) => {
  // The assertion holds because virtualPorts is set, the case in which open returns the fake.
  const fake = (await open(page, { virtualPorts: true }))!;
  // The first pair is made at start.
  await expect.poll(() => rowNames(page)).toEqual(['Sondrak Virtual']);
  const first = row(page, 'Sondrak Virtual');
  await expect(first.getByTestId('setup-add-virtual')).toHaveAttribute('title', 'Add Virtual MIDI Device');
  // The first pair can add others but cannot be deleted; the second, checked below, has it the
  // other way round.
  await expect(first.getByTestId('setup-delete-virtual')).toHaveCount(0);

  // The start-up hardware refresh's toast can land in the frame of a later one and hide it.
  await startupRefreshed(page);
  await recordToasts(page);
  await first.getByTestId('setup-add-virtual').click();
  await toastShown(page, 'Virtual MIDI device "Sondrak Virtual 2" created');
  await expect.poll(() => rowNames(page)).toEqual(['Sondrak Virtual', 'Sondrak Virtual 2']);
  const second = row(page, 'Sondrak Virtual 2');
  await expect(second.getByTestId('setup-add-virtual')).toHaveCount(0);
  await expect(second.getByTestId('setup-delete-virtual')).toHaveAttribute(
    'title',
    'Delete Virtual MIDI Device',
  );
  // A pair's ports are the device id with -output or -input added. Routes use these longer ids,
  // calls to the main process the bare one.
  await expect
    .poll(() => logic(page, (l) => l.outputs.map((o: { id: string }) => o.id)))
    .toEqual(['virtual-sondrak-1-output', 'virtual-sondrak-2-output']);

  // Drops the calls made while the pairs were created, so the exact list below starts with the
  // rename.
  fake.calls.length = 0;
  // The spaces are there on purpose: the port is renamed to the trimmed "DAW", while the alias in
  // the config keeps them, as checked further down.
  await second.getByTestId('setup-alias').fill(' DAW ');
  await second.hover();
  await second.getByTestId('setup-hide').click();
  // The second click shows the device again. Hiding closes the port and showing reopens it under
  // the alias, which with the rename makes the three calls expected.
  await second.getByTestId('setup-hide').click();
  await expect.poll(() => fake.calls.length).toBe(3);
  expect(fake.calls).toEqual([
    ['rename-virtual-midi-device', { deviceId: 'virtual-sondrak-2', newPortName: 'DAW' }],
    ['close-virtual-midi-device', { deviceId: 'virtual-sondrak-2' }],
    ['open-virtual-midi-device', { deviceId: 'virtual-sondrak-2', portName: 'DAW' }],
  ]);

  // A refused deletion changes nothing and says so.
  await logic(page, (l) => l.routing.toggleRoute('virtual-sondrak-2-input', 'virtual-sondrak-1-output'));
  fake.refuseDelete = true;
  await second.getByTestId('setup-delete-virtual').click();
  // The fake refuses a deletion without giving an error text, hence "Unknown error".
  await toastShown(page, 'Failed to delete virtual MIDI device: Unknown error');
  await expect.poll(() => rowNames(page)).toEqual(['Sondrak Virtual', 'Sondrak Virtual 2']);
  // The route starts at the second pair's input, so it has to survive the refused deletion and go
  // with the successful one.
  await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(1);
  expect((await config(page))['Sondrak Virtual 2']).toMatchObject({ alias: ' DAW ' });

  fake.refuseDelete = false;
  await second.getByTestId('setup-delete-virtual').click();
  await toastShown(page, 'Virtual MIDI device "Sondrak Virtual 2" deleted');
  await expect.poll(() => rowNames(page)).toEqual(['Sondrak Virtual']);
  await expect.poll(() => logic(page, (l) => l.routes.length)).toBe(0);
  expect(await config(page)).not.toHaveProperty('Sondrak Virtual 2');
  // Looks at the main process's side as well: the pair is gone there, not just from the table, and
  // the first one is untouched.
  expect(fake.pairs.map((p) => p.deviceId)).toEqual(['virtual-sondrak-1']);
});
