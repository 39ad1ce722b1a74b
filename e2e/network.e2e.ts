// Two instances of the application on one machine, linked over loopback with a key made on one of them: each a real main
// process with its own user-data folder and network port, each page with its own fake MIDI.
import net from 'node:net';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';
import { clickCell } from './matrix.ts';

type Send = { portId: string; data: number[]; timestamp: number };
type AnyLogic = Record<string, any>;
type TestWindow = Window & {
  __fakeMidi: {
    plugInput(id: string, name?: string): void;
    plugOutput(id: string, name?: string): void;
    play(inputId: string, data: number[]): void;
    sends(portId?: string): Send[];
  };
  __sondrakTest: {
    ui?: { currentRoot(): { logic: AnyLogic } | null; connectMidi(): Promise<void> };
    container?: { state(): AnyLogic; setters: AnyLogic; refs: AnyLogic };
  };
};

const apps: RunningApp[] = [];
test.afterEach(async () => {
  for (const a of apps.splice(0)) await a.stop();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function instance(
  browser: Browser,
  identity: string,
  port: number,
  extra: Record<string, string>,
  midi: { inputs?: Array<[string, string]>; outputs?: Array<[string, string]> },
): Promise<Page> {
  const app = await startApp(tempDataDir(), {
    SONDRAK_TEST_NETWORK: '1',
    SONDRAK_TEST_NETWORK_IDENTITY: identity,
    SONDRAK_TEST_NETWORK_PORT: String(port),
    ...extra,
  });
  apps.push(app);
  const page = await (await browser.newContext({ viewport: { width: 1569, height: 847 } })).newPage();
  await installFakeMidi(page);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
  await expect(page.locator('#boot-loader')).toBeHidden();
  await page.evaluate(async (m) => {
    const w = window as unknown as TestWindow;
    for (const [id, name] of m.inputs ?? []) w.__fakeMidi.plugInput(id, name);
    for (const [id, name] of m.outputs ?? []) w.__fakeMidi.plugOutput(id, name);
    await w.__sondrakTest.ui?.connectMidi();
  }, midi);
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
  return page;
}

/**
 * Switches the network on as a user does: the Network section of the setup panel, then the key. Without
 * a key to copy it makes one with New Key (a typed one is refused first); answers the key set.
 */
async function switchOn(page: Page, copied?: string): Promise<string> {
  await page.getByTestId('setup-button').click();
  const panel = page.getByTestId('setup-panel');
  const section = panel.getByTestId('setup-network');
  const status = section.getByTestId('network-key-status');
  await expect(status).toHaveText('No network key: the network stays off');
  await section.getByLabel('Network', { exact: true }).selectOption({ label: 'Network Peer' });
  await expect(section).toContainText('All devices sync equally');
  const field = section.getByLabel('Network key');
  let key = copied;
  if (key === undefined) {
    await field.fill('loopback test key');
    await field.press('Enter');
    await expect(status).toHaveText(
      'Only a key made with New Key is taken: make one on one machine and copy it to the others',
    );
    await section.getByRole('button', { name: 'New Key' }).click();
    await expect(status).toHaveText('Copy this key to your other machines, then Set Key here and there');
    // Shown, so it can be copied.
    await expect(field).toHaveAttribute('type', 'text');
    key = await field.inputValue();
    expect(key).toMatch(/^([0-9A-Z]{4}-){6}[0-9A-Z]{4}$/);
  } else {
    await field.fill(key);
  }
  await field.press('Enter');
  await expect(status).toHaveText('Network key set');
  // The key is never shown again, not even in the field.
  await expect(field).toHaveValue('');
  await expect(field).toHaveAttribute('type', 'password');
  await panel.getByTestId('setup-done').click();
  return key;
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as TestWindow).__sondrakTest.container!.state();
    return {
      connected: s.networkStatus.connected as number,
      remote: (s.remoteDevices as Array<{ id: string; name: string }>).map((d) => `${d.id}|${d.name}`),
      routes: (s.routes as Array<{ inputId: string; outputId: string }>).map(
        (r) => `${r.inputId}>${r.outputId}`,
      ),
      profiles: (s.savedProfiles as Array<{ name: string }>).map((p) => p.name),
      patches: (s.patches as Array<{ name: string }>).map((p) => p.name),
      bpm: s.globalBpm as number,
      playing: s.isPlaying as boolean,
      mode: s.networkMode as string,
      profile: s.activeProfileName as string | null,
    };
  });

const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      let owner = (window as unknown as TestWindow).__sondrakTest.ui!.currentRoot()!.logic;
      const path = (m as string).split('.');
      const name = path.pop() as string;
      for (const key of path) owner = owner[key];
      return void owner[name](...(a as unknown[]));
    },
    [member, args] as const,
  );

test('two machines share a synthesizer, one transport and their routes, profiles and patches', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const portA = await freePort();
  const portB = await freePort();
  const b = await instance(browser, 'stage', portB, {}, { outputs: [['out-synth', 'Synth']] });
  const a = await instance(
    browser,
    'studio',
    portA,
    { SONDRAK_TEST_NETWORK_PEERS: `127.0.0.1:${portB}` },
    { inputs: [['in-keys', 'Keys']] },
  );

  // Nothing is linked before both users have switched the network on with the key.
  expect((await state(a)).connected).toBe(0);
  await switchOn(a, await switchOn(b));
  await expect.poll(async () => (await state(a)).connected, { timeout: 10_000 }).toBe(1);
  await expect.poll(async () => (await state(b)).connected).toBe(1);

  // The stage machine shares its synthesizer; the studio's matrix then offers it.
  await b.evaluate(() =>
    (window as unknown as TestWindow).__sondrakTest.container!.setters.setDeviceConfig((c: AnyLogic) => ({
      ...c,
      Synth: { broadcast: true },
    })),
  );
  const remoteSynth = 'net:stage/out-synth';
  await expect
    .poll(async () => (await state(a)).remote, { timeout: 10_000 })
    .toEqual([`${remoteSynth}|Synth`]);
  await clickCell(a, 'in-keys', remoteSynth);

  // The route appears on the stage machine, from the studio's keyboard to its own synthesizer.
  await expect.poll(async () => (await state(a)).routes).toEqual([`in-keys>${remoteSynth}`]);
  await expect.poll(async () => (await state(b)).routes).toEqual(['net:studio/in-keys>out-synth']);

  // A note played on the studio's keyboard sounds on the stage's synthesizer.
  await a.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0x90, 60, 100]));
  await a.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0x80, 60, 0]));
  await expect
    .poll(() =>
      b.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth').map((s) => s.data)),
    )
    .toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);

  // Tempo and transport follow.
  await call(a, 'transport.setGlobalBpm', 140);
  await expect.poll(async () => (await state(b)).bpm).toBe(140);
  await a.locator('body').press('Space');
  await expect.poll(async () => (await state(b)).playing).toBe(true);
  await a.locator('body').press('Space');
  await expect.poll(async () => (await state(b)).playing).toBe(false);

  // A route profile and a patch made on the studio machine appear on the stage.
  // Each read once the studio's own screen has taken the new record.
  // The studio's route is held by no profile, so "New Profile" asks before it clears it.
  await call(a, 'profiles.createProfile');
  await expect(a.getByTestId('warning-newProfile')).toBeVisible();
  await call(a, 'profiles.confirmNewProfile');
  await expect.poll(async () => (await state(a)).profile).toBeTruthy();
  const profile = (await state(a)).profile;
  await expect.poll(async () => (await state(b)).profiles).toContain(profile);
  const patchCount = (await state(a)).patches.length;
  await call(a, 'patching.createPatch');
  await expect.poll(async () => (await state(a)).patches.length).toBe(patchCount + 1);
  const patchName = (await state(a)).patches.at(-1);
  await expect.poll(async () => (await state(b)).patches).toContain(patchName);

  // Standalone: the studio drops the routes to the stage's devices and forgets them; its link goes.
  await call(a, 'routing.toggleRoute', 'in-keys', remoteSynth);
  await expect.poll(async () => (await state(a)).routes).toEqual([`in-keys>${remoteSynth}`]);
  await a.getByTestId('setup-button').click();
  await a
    .getByTestId('setup-network')
    .getByLabel('Network', { exact: true })
    .selectOption({ label: 'Standalone' });
  await expect(a.getByTestId('setup-network')).toContainText('No network synchronization');
  const after = await state(a);
  expect([after.mode, after.routes, after.remote]).toEqual(['standalone', [], []]);
  expect(after.profile).toBe(`${profile} (Local)`);
  await expect.poll(async () => (await state(b)).connected).toBe(0);

  // Back to networked: the profile name loses its mark and the link returns.
  await a
    .getByTestId('setup-network')
    .getByLabel('Network', { exact: true })
    .selectOption({ label: 'Network Peer' });
  expect((await state(a)).profile).toBe(profile);
  await expect.poll(async () => (await state(b)).connected, { timeout: 10_000 }).toBe(1);
});

test('a machine with another key is never linked', async ({ browser }) => {
  const portA = await freePort();
  const portB = await freePort();
  const b = await instance(browser, 'stage', portB, {}, {});
  await switchOn(b);
  const a = await instance(
    browser,
    'studio',
    portA,
    { SONDRAK_TEST_NETWORK_PEERS: `127.0.0.1:${portB}` },
    {},
  );
  await a.getByTestId('setup-button').click();
  const section = a.getByTestId('setup-network');
  await section.getByLabel('Network', { exact: true }).selectOption({ label: 'Network Peer' });
  await section.getByRole('button', { name: 'New Key' }).click();
  await section.getByLabel('Network key').press('Enter');
  await expect(section.getByTestId('network-key-status')).toHaveText('Network key set');
  await a.waitForTimeout(2500);
  expect([(await state(a)).connected, (await state(b)).connected]).toEqual([0, 0]);
});
