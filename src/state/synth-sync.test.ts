/*
 * Drives the start-up sync of the synth database through a whole service rig. Each test gives a
 * rig canned answers for the version check and the download, moves the clock to the sync's delay,
 * and then reads what reached the store, the state or the log. The stored cache starts at version
 * 3, so a version answer must be higher before the download is asked for at all.
 */
import { describe, expect, it } from 'vitest';
import { KEYS } from './persistence.ts';
import { makeServiceRig } from '../actions/services-rig.test-support.ts';
import { STARTUP_DELAYS } from './startup.ts';

/**
 * A valid entry of the download. It carries neither sub-banks nor local control, so applying it
 * clears those on a configured device. Overrides are spread last, so a case can also put in a bad
 * value.
 */
const device = (over: Record<string, unknown> = {}) => ({
  fullName: 'Acme Sigma',
  manufacturer: 'Acme',
  model: 'Sigma',
  patchFormat: 'bank-number',
  bankPrefix: 'CC32',
  banks: 4,
  bankStartsAt: 1,
  bankLabels: 'alpha',
  patchesPerBank: 64,
  patchStartsAt: 0,
  ...over,
});

const cached = { version: 3, devices: [], fetchedAt: '2025-12-01T00:00:00.000Z' };

/**
 * Sigma follows the preset that `device()` names, Builtin one that no download here contains, and
 * Mine is 'custom'. So only Sigma may change; its sub-banks and local control differ from the
 * entry's, which makes an applied preset visible.
 */
function rigWith(version: unknown, database: unknown) {
  return makeServiceRig({
    stored: {
      [KEYS.synthRemote]: cached,
      [KEYS.settings]: {
        config: {
          Sigma: {
            synthPreset: 'Acme Sigma',
            alias: 'Lead',
            subBanks: 4,
            subBankNames: 'A,B',
            localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 },
          },
          Builtin: { synthPreset: 'Built-in Thing', banks: 2 },
          Mine: { synthPreset: 'custom', banks: 9 },
        },
      },
    },
    prepare: (main) => {
      main.handle('check-synth-version', () => version);
      main.handle('fetch-synth-database', () => database);
    },
  });
}

async function runSync(r: ReturnType<typeof makeServiceRig>) {
  // The clock has to move first: it fires the delayed sync, and settling then lets the promises it
  // started finish before anything is checked.
  r.clock.advance(STARTUP_DELAYS.synthSync);
  await r.settle();
}

describe('synth database sync', () => {
  it('replaces the cache with a newer database and brings configured devices up to it', async () => {
    const r = rigWith({ version: 4 }, { version: 4, devices: [device(), device({ fullName: 'Other' })] });
    // Kept so that the untouched devices can be compared by identity further down.
    const before = r.c.state().deviceConfig;
    await runSync(r);
    const fetchedAt = new Date(r.clock.wallNow()).toISOString();
    expect(JSON.parse(r.store.getItem(KEYS.synthRemote)!)).toEqual({
      version: 4,
      devices: [device(), device({ fullName: 'Other' })],
      fetchedAt,
    });
    expect(r.c.state().synthDbInfo).toEqual({ version: 4, deviceCount: 2, lastFetched: fetchedAt });
    expect(r.c.state().synthRemoteDevices).toHaveLength(2);
    const config = r.c.state().deviceConfig;
    // The alias is the user's and stays. The sub-bank fields and local control become null because
    // the entry has none, and `patchOffset` comes out as 0 though the entry does not name it.
    expect(config.Sigma).toEqual({
      synthPreset: 'Acme Sigma',
      alias: 'Lead',
      subBanks: null,
      subBankNames: null,
      localControl: null,
      manufacturer: 'Acme',
      model: 'Sigma',
      patchFormat: 'bank-number',
      banks: 4,
      bankStartsAt: 1,
      bankLabels: 'alpha',
      patchesPerBank: 64,
      patchStartsAt: 0,
      bankPrefix: 'CC32',
      patchOffset: 0,
    });
    // `toBe` asks for the very same object: an equal copy would fail here.
    expect(config.Builtin).toBe(before.Builtin);
    expect(config.Mine).toBe(before.Mine);
  });

  it('takes sub-banks and local control from the download when it has them', async () => {
    const lc = { method: 'nrpn', param: 1000, onValue: 1, offValue: 0 };
    // An empty bank prefix in the download ends up as null in the device's configuration.
    const r = rigWith(
      { version: 5 },
      { version: 5, devices: [device({ subBanks: 2, localControl: lc, bankPrefix: '' })] },
    );
    await runSync(r);
    expect(r.c.state().deviceConfig.Sigma).toMatchObject({
      subBanks: 2,
      subBankNames: null,
      localControl: lc,
      bankPrefix: null,
    });
  });

  // The last column is the download's answer, and null also means that the download must not be
  // requested.
  it.each([
    ['the same version', { version: 3 }, null],
    ['an older version', { version: 2 }, null],
    ['an error from the version check', { error: 'timeout' }, null],
    ['an error from the download', { version: 9 }, { error: 'ENOTFOUND' }],
  ])('changes nothing, silently, for %s', async (_what, version, database) => {
    const r = rigWith(version, database);
    await runSync(r);
    // The comparison includes `fetchedAt`, so rewriting the same cache with a new time would show.
    expect(JSON.parse(r.store.getItem(KEYS.synthRemote)!)).toEqual(cached);
    expect(r.log.warn).not.toHaveBeenCalled();
    expect(r.main.calls.some((c) => c.channel === 'fetch-synth-database')).toBe(database !== null);
  });

  it.each([
    ['a format outside its set', device({ patchFormat: 'bank-everything' })],
    ['a fractional bank count', device({ banks: 2.5 })],
    ['too many programs per bank', device({ patchesPerBank: 129 })],
    ['a start that is neither 0 nor 1', device({ patchStartsAt: 2 })],
    ['a name that is far too long', device({ fullName: 'x'.repeat(201) })],
    ['the reserved name', device({ fullName: 'custom' })],
    [
      'a local control value out of range',
      device({ localControl: { method: 'cc', param: 122, onValue: 300, offValue: 0 } }),
    ],
    ['a local control method that is unknown', device({ localControl: { method: 'sysex' } })],
    ['labels that are not text', device({ bankLabels: ['A'] })],
  ])('leaves out an entry with %s and applies nothing from it', async (_what, bad) => {
    const r = rigWith({ version: 4 }, { version: 4, devices: [device({ fullName: 'Fine' }), bad] });
    await runSync(r);
    const stored = JSON.parse(r.store.getItem(KEYS.synthRemote)!) as { devices: unknown[] };
    expect(stored.devices).toEqual([device({ fullName: 'Fine' })]);
    // The count is of the entries kept, one of the two sent.
    expect(r.c.state().synthDbInfo).toMatchObject({ version: 4, deviceCount: 1 });
    // The bad entry named the configured device's preset: its settings stay as they were.
    expect(r.c.state().deviceConfig.Sigma?.subBanks).toBe(4);
    expect(r.log.warn).toHaveBeenCalledWith('[SynthDB]', '1 invalid entries of the download left out');
  });

  // These faults condemn the whole answer, unlike a bad entry, which is dropped alone. The 5001
  // devices are each valid, so their number is what fails.
  it.each([
    ['devices that are not a list', { version: 4, devices: {} }],
    ['a negative version', { version: -1, devices: [] }],
    ['too many devices', { version: 4, devices: Array.from({ length: 5001 }, () => device()) }],
  ])('ignores a download with %s, with a console line', async (_what, database) => {
    const r = rigWith({ version: 4 }, database);
    await runSync(r);
    expect(JSON.parse(r.store.getItem(KEYS.synthRemote)!)).toEqual(cached);
    expect(r.log.warn).toHaveBeenCalledWith(
      '[SynthDB]',
      'start-up sync ended:',
      expect.stringContaining('the database answer is unusable'),
    );
  });

  it('keeps only the known fields of an entry, and the later of two entries with one name', async () => {
    // The extra keys go in as text because `__proto__` in an object literal would set the
    // prototype, while `JSON.parse` makes it an ordinary own key. `replace` with a string touches
    // just the first brace.
    const parsed: unknown = JSON.parse(
      JSON.stringify(device({ subBanks: 2 })).replace('{', '{"__proto__":{"x":1},"extra":1,'),
    );
    // The version comes as text here; it is read as the number 7, which is above the cached 3.
    const r = rigWith({ version: '7' }, { version: '7', devices: [device(), parsed] });
    await runSync(r);
    const stored = JSON.parse(r.store.getItem(KEYS.synthRemote)!) as { version: unknown; devices: unknown[] };
    expect(stored.version).toBe(7);
    expect(stored.devices[1]).toEqual(device({ subBanks: 2 }));
    // Both entries stay in the stored list, but the later one is applied: the first has no
    // sub-banks and would have left null.
    expect(r.c.state().deviceConfig.Sigma?.subBanks).toBe(2);
  });
});
