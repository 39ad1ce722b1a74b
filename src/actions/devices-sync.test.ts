// The manual synth database sync end to end: the action, the main process's service and a local web
// server standing in for the synth database (reached under an HTTPS test address).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceConfigTable } from '../model/devices.ts';
import { SYNTH_PRESETS } from '../devices/presets.ts';
import { createSynthDatabaseService } from '../shell/services/synth-db.ts';
import {
  fetchVia,
  startTestServer,
  TEST_HTTPS_HOST,
  type TestServer,
} from '../shell/services/http.test-support.ts';
import { makeActionRig, type ActionRig } from './action-rig.test-support.ts';

/**
 * Tests seed this key before the container starts and read it back to see what a sync stored.
 */
const CACHE_KEY = 'fennoway_synth_remote_v1';

let server: TestServer;
/**
 * Both answers are replaced by each test while the one server keeps running.
 */
let versionAnswer: { status: number; body: unknown };
let databaseAnswer: { status: number; body: unknown };
/** Answers of the server waiting to be sent. */
const held: Array<() => void> = [];

beforeAll(async () => {
  // Takes a function rather than a value: the routes are registered once, but the answer must be
  // the one in force when a request arrives.
  const answer =
    (a: () => { status: number; body: unknown }) =>
    (_req: unknown, res: import('node:http').ServerResponse) => {
      const { status, body } = a();
      // Answered once the page has drawn what it shows while waiting (see `sync`).
      held.push(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        // Text goes out as it is, so a body such as 'oops' reaches the client as something that is
        // not JSON, although the header says it is.
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      });
    };
  server = await startTestServer({
    '/api/synth-database/version': answer(() => versionAnswer),
    '/api/synth-database': answer(() => databaseAnswer),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server goes on adding to this same array; the first test counts
  // the requests of its own sync only.
  server.requests.length = 0;
});

/**
 * Sets both endpoints to the same version, so a test that wants them to disagree or fail assigns
 * the answers directly.
 */
const serve = (version: number, devices: unknown[]) => {
  versionAnswer = { status: 200, body: { data: { version, updatedAt: '2026-01-01' } } };
  databaseAnswer = { status: 200, body: { data: { version, devices } } };
};

/**
 * A complete entry that passes validation as it stands. Overrides are spread last, so a test can
 * spoil exactly one field and know that this field is the reason for a rejection.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  manufacturer: 'Acme',
  model: 'Sigma',
  fullName: 'Acme Sigma',
  deviceCategory: 'synth',
  patchFormat: 'bank-number',
  bankPrefix: 'CC32',
  banks: 4,
  bankStartsAt: 1,
  bankLabels: 'alpha',
  patchesPerBank: 64,
  patchStartsAt: 0,
  subBanks: null,
  subBankNames: null,
  localControl: null,
  notes: 'n',
  ...over,
});

/** What the user set on a device: a re-apply must leave all of it. */
const userFields = {
  alias: 'Lead',
  defaultChannel: '4',
  sortIndex: 3,
  multiTimbral: true,
  multiExpanded: true,
  subDevices: [{ id: 'ch2', name: 'Lead Ch 2', channel: 2 }],
  routeAdvancedOpen: true,
  omni: false,
};

/**
 * Without a cache argument the cache key is absent altogether, which is the state of a first run.
 */
function rig(
  config: DeviceConfigTable,
  cache?: { version: number; devices: unknown[] },
): ActionRig & { statuses: string[] } {
  const svc = createSynthDatabaseService({
    baseUrl: TEST_HTTPS_HOST,
    fetch: fetchVia(server),
    // A fixed time for the service alone; the stored fetchedAt is expected to come from the rig's
    // clock instead.
    now: () => 1_700_000_000_000,
    versionTimeoutMs: 2000,
    databaseTimeoutMs: 2000,
    log: () => {},
  }).invoke;
  // Replaces the bridge to the main process: a channel is looked up in the real service's table
  // and called directly, and an unknown channel rejects.
  const ipc = {
    send: () => {},
    on: () => {},
    invoke: (channel: string) => {
      const fn = (svc as Record<string, () => Promise<unknown>>)[channel];
      return fn ? fn() : Promise.reject(new Error(`no ${channel}`));
    },
  };
  const r = makeActionRig(
    {
      fennoway_v6_5_autosave: { config },
      ...(cache ? { [CACHE_KEY]: { ...cache, fetchedAt: '2025-12-01T00:00:00.000Z' } } : {}),
    },
    { getHostIpc: () => ipc },
  );
  const statuses: string[] = [];
  r.c.subscribe(() => {
    const now = r.c.state().synthDbStatus;
    // Equal statuses in a row are recorded once, so the list shows transitions, for example
    // checking, updating, done.
    if (statuses.at(-1) !== now) statuses.push(now);
  });
  r.flush();
  return Object.assign(r, { statuses });
}

/** Runs the sync, drawing after every step of it, as the page would. */
async function sync(r: ActionRig) {
  // The action cannot simply be awaited: its requests stay unanswered until this loop releases
  // them, so it runs alongside and sets the flag when it ends.
  let done = false;
  void r
    .L()
    .devices.checkSynthDatabase()
    .then(() => (done = true));
  while (!done) {
    // A real timer, which lets the socket traffic proceed; the rig's virtual clock does not move
    // here.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Takes the waiting answers and empties the list in one step. A request that arrives later is
    // left for the next round, after another draw.
    const waiting = held.splice(0);
    // Must come before the answers are sent, or a short-lived status such as 'updating' could be
    // replaced before it was ever drawn.
    r.flush();
    for (const send of waiting) send();
  }
  // Draws what the action set after the last round, such as the final status and the flash text.
  r.flush();
}

describe('manual synth database sync', () => {
  // The cached version 5 is above the served 3, so nothing is downloaded. The message pairs the
  // server's version with the number of cached devices, 2.
  it('finds the database up to date and re-applies nothing', async () => {
    serve(3, [entry()]);
    const r = rig(
      { Synth: { synthPreset: 'Moog Muse', banks: 99 } },
      { version: 5, devices: [entry(), entry({ fullName: 'B' })] },
    );
    await sync(r);
    expect(r.c.state().headerFlash).toBe('Synth presets up to date (v3, 2 devices)');
    // The preset would set another bank count, so a surviving 99 shows that it was not applied
    // again.
    expect(r.c.state().deviceConfig.Synth?.banks).toBe(99);
    // Query strings are cut off before comparing; the database path must not appear at all.
    expect(server.requests.map((u) => u.split('?')[0])).toEqual(['/api/synth-database/version']);
    expect(r.statuses).toEqual(['checking', 'done']);
    // The 'done' status stands for 2000 ms: still there at 1999, back to 'idle' one millisecond
    // later.
    r.clock.advance(1999);
    r.flush();
    expect(r.c.state().synthDbStatus).toBe('done');
    r.clock.advance(1);
    r.flush();
    expect(r.c.state().synthDbStatus).toBe('idle');
  });

  // Version 0 does not count as newer even with an empty cache. The 30 follows the built-in preset
  // table, so adding or removing a preset there changes this text.
  it('counts the built-in presets when nothing is cached', async () => {
    serve(0, []);
    const r = rig({});
    await sync(r);
    expect(r.c.state().headerFlash).toBe('Synth presets up to date (v0, 30 devices)');
  });

  it('downloads a newer database, caches it and re-applies presets, keeping what the user set', async () => {
    const ob6 = entry({
      manufacturer: 'Oberheim',
      model: 'OB-6',
      fullName: 'Oberheim OB-6',
      patchFormat: 'list',
      banks: null,
      bankPrefix: null,
    });
    // Three entries but only two distinct full names. The count in the message and in the cache is
    // of entries, so it stays 3.
    serve(7, [entry({ banks: 2 }), ob6, entry({ subBanks: 0, banks: 8 })]);
    // Covers the separate outcomes: a preset found in the download, one that replaces a built-in,
    // one only built in, the 'custom' marker, and a name found nowhere. The patchOffset of 2 is no
    // preset field and must survive.
    const r = rig(
      {
        Sigma: {
          ...userFields,
          synthPreset: 'Acme Sigma',
          subBanks: 4,
          subBankNames: 'A,B,C,D',
          patchOffset: 2,
        },
        Ob: {
          synthPreset: 'Oberheim OB-6',
          localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 },
        },
        Muse: { synthPreset: 'Moog Muse', banks: 99, alias: 'M' },
        Mine: { synthPreset: 'custom', banks: 9 },
        Gone: { synthPreset: 'Discontinued 9000', banks: 3 },
      },
      { version: 6, devices: [] },
    );
    await sync(r);
    expect(r.statuses).toEqual(['checking', 'updating', 'done']);
    expect(r.c.state().headerFlash).toBe('Synth presets updated to v7 (3 devices)');
    // Can be worked out after the sync, because nothing advances the virtual clock during it.
    const fetchedAt = new Date(r.clock.wallNow()).toISOString();
    const cache = JSON.parse(r.store.getItem(CACHE_KEY)!) as {
      version: number;
      devices: unknown[];
      fetchedAt: string;
    };
    expect(cache.version).toBe(7);
    expect(cache.fetchedAt).toBe(fetchedAt);
    expect(cache.devices).toHaveLength(3);
    expect(r.c.state().synthDbInfo).toEqual({ version: 7, deviceCount: 3, lastFetched: fetchedAt });

    const config = r.c.state().deviceConfig;
    // The later of the two "Acme Sigma" entries wins; its sub-banks of 0 mean none.
    expect(config.Sigma).toEqual({
      ...userFields,
      manufacturer: 'Acme',
      model: 'Sigma',
      patchFormat: 'bank-number',
      bankPrefix: 'CC32',
      banks: 8,
      bankStartsAt: 1,
      bankLabels: 'alpha',
      patchesPerBank: 64,
      patchStartsAt: 0,
      subBanks: null,
      subBankNames: null,
      localControl: null,
      patchOffset: 2,
      synthPreset: 'Acme Sigma',
    });
    // The downloaded OB-6 replaces the built-in one whole: no local control any more.
    expect(config.Ob).toMatchObject({ patchFormat: 'list', localControl: null, banks: null });
    // A built-in preset the download does not name is applied again from the built-in table.
    expect(config.Muse).toMatchObject({ alias: 'M', banks: SYNTH_PRESETS['Moog Muse']?.banks });
    // 'custom' names no preset, so the user's own values stay untouched.
    expect(config.Mine).toEqual({ synthPreset: 'custom', banks: 9 });
    // With no preset of that name left, the device keeps its last settings instead of being reset.
    expect(config.Gone).toEqual({ synthPreset: 'Discontinued 9000', banks: 3 });
    // The pickers list the new presets.
    expect(Object.keys(r.L().devices.synthPresets)).toContain('Acme Sigma');
  });

  it('drops invalid and hostile entries, counts them, and applies nothing from them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Eight entries with one bad field each, then a string and null: the 10 of the warning. The
    // first two carry names already in use, so accepting them would overwrite the bank counts of
    // Muse or Mine.
    const hostile = [
      entry({ fullName: 'Moog Muse', banks: 1e9 }),
      entry({ fullName: 'custom' }),
      entry({
        fullName: 'Acme Sigma',
        localControl: { method: 'cc', param: 500, onValue: 127, offValue: 0 },
      }),
      entry({ fullName: 'Acme Sigma', patchFormat: '<img src=x onerror=alert(1)>' }),
      entry({ fullName: 'Acme Sigma', bankLabels: 'A,'.repeat(100_000) }),
      entry({ fullName: 'Acme Sigma', subBanks: 33 }),
      entry({ fullName: 'Acme Sigma', bankStartsAt: null }),
      entry({ fullName: '' }),
      'not a device',
      null,
    ];
    // Built through JSON text because __proto__ in an object literal sets the prototype, while
    // JSON.parse makes it an ordinary own key. The replace touches only the first brace, so the
    // extra keys land at the top level.
    const extra = JSON.parse(
      JSON.stringify(entry({ fullName: 'Fine' })).replace('{', '{"__proto__":{"banks":5},"evil":1,'),
    ) as unknown;
    serve(2, [...hostile, extra]);
    const r = rig({
      Muse: { synthPreset: 'Moog Muse', banks: 99 },
      Sigma: { synthPreset: 'Acme Sigma', banks: 1 },
      Mine: { synthPreset: 'custom', banks: 9 },
    });
    await sync(r);
    expect(warn).toHaveBeenCalledWith('[SynthDB] 10 invalid entries of the download left out');
    warn.mockRestore();
    const cache = JSON.parse(r.store.getItem(CACHE_KEY)!) as { devices: Array<Record<string, unknown>> };
    expect(cache.devices.map((d) => d.fullName)).toEqual(['Fine']);
    // An unknown key does not cost an entry its place: the entry is kept and the key is dropped.
    expect(cache.devices[0]).not.toHaveProperty('evil');
    expect(r.c.state().headerFlash).toBe('Synth presets updated to v2 (1 devices)');
    const config = r.c.state().deviceConfig;
    // The refused entry leaves the built-in preset in force, so re-applying turns 99 into its 16
    // banks, not 1e9.
    expect(config.Muse?.banks).toBe(16);
    // All entries of this name were refused, so no such preset exists and the stored value stays.
    expect(config.Sigma).toEqual({ synthPreset: 'Acme Sigma', banks: 1 });
    expect(config.Mine).toEqual({ synthPreset: 'custom', banks: 9 });
    expect(Object.keys(r.L().devices.synthPresets)).not.toContain('custom');
    // A fresh object has no banks, so the __proto__ key of the download did not reach the shared
    // object prototype.
    expect(({} as Record<string, unknown>).banks).toBeUndefined();
  });

  it.each([
    [
      'the version request fails',
      { status: 500, body: 'oops' },
      null,
      'Synth sync failed: HTTP 500 Internal Server Error',
    ],
    [
      'the download fails',
      { status: 200, body: { data: { version: 9 } } },
      { status: 503, body: '' },
      'Synth sync failed: HTTP 503 Service Unavailable',
    ],
  ])('stores nothing when %s', async (_name, version, database, message) => {
    versionAnswer = version;
    // A null database stands for a good download, so in that row only the version request can be
    // the cause of the failure.
    databaseAnswer = database ?? { status: 200, body: { data: { version: 9, devices: [entry()] } } };
    const cached = { version: 1, devices: [entry({ fullName: 'Kept' })] };
    const r = rig({ Synth: { synthPreset: 'Moog Muse', banks: 99 } }, cached);
    const before = r.store.getItem(CACHE_KEY);
    await sync(r);
    expect(r.c.state().headerFlash).toBe(message);
    expect(r.c.state().synthDbStatus).toBe('error');
    // Compared as raw text, so even a renewed fetchedAt would show up.
    expect(r.store.getItem(CACHE_KEY)).toBe(before);
    expect(r.c.state().deviceConfig.Synth?.banks).toBe(99);
    // Unlike 'done', which clears after 2000 ms, an error status is still there after 5000.
    r.clock.advance(5000);
    r.flush();
    expect(r.c.state().synthDbStatus).toBe('error');
  });

  // The request itself succeeds here, but 'soon' is no version number. The flash then gives no
  // reason and the error goes to the console.
  it('ends on an answer without a usable version', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    versionAnswer = { status: 200, body: { data: { version: 'soon' } } };
    const r = rig({});
    await sync(r);
    expect(r.c.state().headerFlash).toBe('Synth sync failed');
    expect(r.c.state().synthDbStatus).toBe('error');
    expect(error).toHaveBeenCalledWith('[SynthDB] Sync error:', expect.any(Error));
    error.mockRestore();
  });

  it('says so without the main process', async () => {
    const r = makeActionRig();
    // Awaited directly, without the sync helper, since no bridge is given and no request has to be
    // answered.
    await r.L().devices.checkSynthDatabase();
    r.flush();
    expect(r.c.state().headerFlash).toBe('Sync not available');
    expect(r.c.state().synthDbStatus).toBe('idle');
  });
});
