/*
 * Drives the assembled services through their channel tables, with a fake port library, a scripted
 * save dialog and real files in a temporary folder. `setup` builds a fresh set of services and
 * hands back the events they emit and the ports they open, so a test calls a channel and then
 * looks at those. The settings loader and the private-folder helper are called directly instead.
 * Every test works under `root`, which is made new before it and removed after it, so no file
 * carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  channelOverrides,
  createFakePortLibrary,
  createScriptedSaveDialog,
  createShellServices,
  DRAG_OUT_PATH,
  loadServiceSettings,
  SHELL_INVOKE_CHANNELS,
  SHELL_SEND_CHANNELS,
} from './index.ts';
import { privateTempDir } from './file-names.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-services-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The platform is fixed to darwin so that the same branches run on whatever host the tests use. No
 * settings are passed, so the services fall back to `emptySettings()`, which the "not configured"
 * answers below depend on.
 */
function setup() {
  const events: Array<[string, unknown[]]> = [];
  const lib = createFakePortLibrary();
  const dirs = {
    userData: path.join(root, 'data'),
    temp: path.join(root, 'tmp'),
    home: path.join(root, 'home'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d);
  const services = createShellServices({
    product: 'sondrak',
    isDev: false,
    platform: 'darwin',
    dirs,
    // The arguments stay in an array of their own, so one emit with one payload is recorded as
    // [channel, [payload]].
    emit: (ch, ...args) => events.push([ch, args]),
    getWindow: () => null,
    log: () => {},
    writeCrashLog: () => {},
    quit: () => {},
    loadPortLibrary: async () => lib,
    saveDialog: createScriptedSaveDialog([{ canceled: true }]),
  });
  return { services, events, lib, dirs };
}

describe('the registration', () => {
  it('offers exactly the services channels, with no inherited members', () => {
    const { services } = setup();
    // Both sides are sorted because key order is only the order of registration. The spread copies
    // the exported list first, as sort works in place.
    expect(Object.keys(services.invoke).sort()).toEqual([...SHELL_INVOKE_CHANNELS].sort());
    expect(Object.keys(services.send).sort()).toEqual([...SHELL_SEND_CHANNELS].sort());
    // Holds because the tables have no prototype; on a plain object this lookup would find
    // Object's constructor function.
    expect(services.invoke['constructor']).toBeUndefined();
    expect(services.send['__proto__']).toBeUndefined();
  });

  it('runs the services end to end and closes every port at quit', async () => {
    const { services, events, lib, dirs } = setup();
    services.init();
    await services.invoke['create-virtual-midi-device']?.({
      deviceId: 'virtual-sondrak-1',
      portName: 'Sondrak Virtual',
    });
    // If no port was opened, the optional call does nothing and the check on `events` fails
    // instead.
    lib.openPorts()[0]?.play([0xfa]);
    expect(events).toEqual([
      [
        'virtual-midi-message',
        [{ deviceId: 'virtual-sondrak-1', data: [0xfa], deltaTime: 0, portName: 'Sondrak Virtual' }],
      ],
    ]);
    expect(await services.invoke['check-update']?.({})).toEqual({
      available: false,
      error: 'no update feed is configured',
    });
    expect(await services.invoke['fetch-synth-database']?.()).toEqual({
      error: 'no synth database service is configured',
    });
    expect(await services.invoke['save-text-file']?.({ text: 'x' })).toEqual({ ok: false, canceled: true });
    expect(await services.invoke['get-app-version']?.()).toMatch(/^\d+\.\d+\.\d+/);
    // The one call channel whose failure rejects instead of coming back inside the answer, hence
    // `rejects` here.
    await expect(services.invoke['download-update']?.('https://example.invalid/x.pkg')).rejects.toThrow(
      'no update has been found to download',
    );

    // A send channel returns nothing to wait for, and the lookup follows at once, so the handler
    // must have written the file by the time it returns.
    services.send['beats-drag-export']?.({ bytes: [1, 2, 3], filename: 'Beat.mid' });
    const served = services.lookupServedFile(`${DRAG_OUT_PATH}Beat.mid`);
    // The separator keeps a sibling folder from matching: a path in "tmp2" also starts with "tmp",
    // but not with "tmp/".
    expect(served?.file.startsWith(dirs.temp + path.sep)).toBe(true);
    expect([...fs.readFileSync(served?.file ?? '')]).toEqual([1, 2, 3]);

    services.onQuit();
    expect(lib.openPorts()).toEqual([]);
    expect(await services.invoke['get-all-virtual-midi-devices']?.()).toEqual([]);
  });
});

it('adapts to a table whose handlers take the argument list', async () => {
  const { services, lib } = setup();
  const table = channelOverrides(services);
  expect(Object.keys(table.invoke).sort()).toEqual([...SHELL_INVOKE_CHANNELS].sort());
  // The adapted handler takes one array and spreads it, so the payload is wrapped in a list here,
  // unlike in the calls above.
  expect(
    await table.invoke['create-virtual-midi-device']?.([{ deviceId: 'virtual-sondrak-2', portName: 'P' }]),
  ).toEqual({
    success: true,
  });
  table.send['virtual-midi-send']?.([{ deviceId: 'virtual-sondrak-2', data: [0xf8] }], () => {});
  expect(lib.openPorts().find((p) => p.kind === 'output')?.sent).toEqual([[0xf8]]);
});

describe('settings', () => {
  it('are empty by default, read from settings.json and overridden by the environment', () => {
    expect(loadServiceSettings(root, {})).toEqual({
      updateFeedUrl: '',
      beatsUpdateFeedUrl: '',
      synthDatabaseUrl: '',
      updatePublisherMac: '',
      updatePublisherWindows: '',
    });
    fs.writeFileSync(
      path.join(root, 'settings.json'),
      JSON.stringify({
        updateFeedUrl: 'https://a/version.json',
        synthDatabaseUrl: 'https://db',
        unknown: 1,
        updatePublisherMac: 7,
      }),
    );
    // The environment is passed in as an object, so the real one plays no part. It wins over the
    // file for the database address, the feed address stays as the file has it, and the number 7
    // is dropped for not being text.
    expect(loadServiceSettings(root, { SONDRAK_SYNTH_DB_URL: 'https://other' })).toMatchObject({
      updateFeedUrl: 'https://a/version.json',
      synthDatabaseUrl: 'https://other',
      updatePublisherMac: '',
    });
  });

  it('ignore an unreadable settings file with a message', () => {
    fs.writeFileSync(path.join(root, 'settings.json'), '{broken');
    const logs: string[] = [];
    expect(loadServiceSettings(root, {}, (m) => logs.push(m)).updateFeedUrl).toBe('');
    expect(logs).toHaveLength(1);
  });
});

describe('the private temporary folder', () => {
  it.skipIf(process.platform === 'win32')(
    'is this user only, and is replaced when someone else planted it',
    () => {
      const dir = privateTempDir(root, 'sondrak', process.platform);
      expect(path.dirname(dir)).toBe(root);
      // The mask strips the file-type bits from the mode and leaves the permissions.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(privateTempDir(root, 'sondrak', process.platform)).toBe(dir);

      fs.rmSync(dir, { recursive: true });
      fs.mkdirSync(path.join(root, 'elsewhere'), { mode: 0o777 });
      fs.symlinkSync(path.join(root, 'elsewhere'), dir);
      const fresh = privateTempDir(root, 'sondrak', process.platform);
      expect(fresh).not.toBe(dir);
      // `lstat` looks at the entry itself; `stat` would follow a symbolic link and report its
      // target as a folder.
      expect(fs.lstatSync(fresh).isDirectory()).toBe(true);
    },
  );
});
