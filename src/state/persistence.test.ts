/*
 * Seeds an in-memory store, builds a container over it and checks both directions of persistence:
 * what state the stored text yields at load, and what text the state leaves behind. The state is
 * readable as soon as the container exists, while saving waits for the change pass that `flush`
 * runs, so most tests go from seed to flush to setter to flush and then read the store. Tests of
 * repeated saves also move the virtual clock by the save interval. Two groups feed in unreadable
 * text and a store that throws, and the last one compares the record serialiser with plain
 * JSON.stringify.
 */
import { describe, expect, it, vi } from 'vitest';
import { getQuorvelActions } from '../actions/factory.ts';
import { reportStoreFailing } from '../bridge/store-status.ts';
import {
  createMemoryStore,
  createVirtualClock,
  installPlatform,
  type KeyValueStore,
} from '../platform/index.ts';
import { createQuorvelContainer } from './container.ts';
import { CORRUPT_NOTICE, KEYS, WRITE_REFUSED_NOTICE, createRecordSerialiser } from './persistence.ts';
import { DEFAULT_LAYOUT } from './settings.ts';
import { TOAST_MS } from './monitor.ts';
import { makeRig, quietLog, storedJson, stubEngine } from '../actions/container-rig.test-support.ts';
import { SAVE_INTERVAL_MS } from './write-behind.ts';
import type { StateKey } from './types.ts';

const SETTINGS = KEYS.settings;

describe('starting values from the settings record', () => {
  // One stored record, and the three ways a field falls back when it is missing or falsy.
  const stored = {
    bpm: 0,
    clockMode: '',
    profileName: '',
    activePatchId: null,
    clickEnabled: false,
    theme: 'day',
    warnOnRouteDelete: false,
    showPatchWindow: false,
    autoSendPatch: false,
    helpPanelVisible: true,
    reduceCpuUsage: true,
    logAll: true,
    clickVolume: 0,
    clickPitch: null,
  };
  // The kind appears in the test title alone, but it names the rule the row pins down. With
  // `falsy`, a stored 0, empty string or null gives way to the default; with `absent`, a stored
  // false survives; with `null`, a stored 0 survives. So bpm 0 loads as 120, whereas clickVolume 0
  // stays 0 and becomes 50 when the field is missing.
  type Row = [key: StateKey, kind: string, fromStored: unknown, whenMissing: unknown];
  const rows: Row[] = [
    ['globalBpm', 'falsy', 120, 120],
    ['clockMode', 'falsy', 'internal', 'internal'],
    ['activeProfileName', 'falsy', null, null],
    ['activePatchId', 'falsy', null, null],
    ['clickEnabled', 'falsy', false, false],
    ['theme', 'falsy', 'day', 'night'],
    ['warnOnRouteDelete', 'absent', false, true],
    ['showPatchWindow', 'absent', false, true],
    ['autoSendPatch', 'absent', false, true],
    ['helpPanelVisible', 'absent', true, false],
    ['reduceCpuUsage', 'absent', true, false],
    ['logAll', 'absent', true, false],
    ['clickVolume', 'null', 0, 50],
    ['clickPitch', 'null', 1000, 1000],
  ];
  // Both states are built once and shared by all the rows, which works because the rows read them
  // and change nothing. Neither container is flushed, so the values are those of the load itself.
  const withRecord = makeRig({ [SETTINGS]: stored }).c.state();
  const withoutRecord = makeRig({ [SETTINGS]: {} }).c.state();

  it.each(rows)('%s (%s fallback)', (key, _kind, fromStored, whenMissing) => {
    expect(withRecord[key]).toEqual(fromStored);
    expect(withoutRecord[key]).toEqual(whenMissing);
  });

  it('ignores the stored network mode while the network is off, and never restores the two view tabs', () => {
    const s = makeRig({
      [SETTINGS]: {
        networkMode: 'networked',
        networkRole: 'host',
        patchViewMode: 'config',
        effectsViewMode: 'x',
      },
    }).c.state();
    // The role proves that the record was read: `host` comes through from the same record whose
    // mode is turned into `standalone`. The two view tabs come out as `patches` and `panel`
    // whatever was stored.
    expect([s.networkMode, s.networkRole, s.patchViewMode, s.effectsViewMode]).toEqual([
      'standalone',
      'host',
      'patches',
      'panel',
    ]);
  });

  type Check = [field: string, stored: unknown, key: StateKey, expected: unknown, rejected?: boolean];
  // The number rows sit on both sides of each limit: bpm 20 and 300 are kept while 19 and 400
  // become 120, and a pitch of 200 is kept while 199 becomes 1000. A numeric string is not
  // converted, so '140' also gives 120. Monitor filters are repaired flag by flag: noteOn stays
  // false, while the bad cc and the missing flags become true. A layout may have a zero left width
  // when that pane is hidden, but not a zero centre width, nor all three panes hidden.
  const checks: Check[] = [
    ['bpm', 20, 'globalBpm', 20],
    ['bpm', 300, 'globalBpm', 300],
    ['bpm', 121.6, 'globalBpm', 122],
    ['bpm', 19, 'globalBpm', 120],
    ['bpm', 400, 'globalBpm', 120],
    ['bpm', '140', 'globalBpm', 120],
    ['clickVolume', 100, 'clickVolume', 100],
    ['clickVolume', 101, 'clickVolume', 50],
    ['clickVolume', -1, 'clickVolume', 50],
    ['clickPitch', 200, 'clickPitch', 200],
    ['clickPitch', 2000, 'clickPitch', 2000],
    ['clickPitch', 199, 'clickPitch', 1000],
    ['clickPitch', 'high', 'clickPitch', 1000],
    ['clockMode', 'sideways', 'clockMode', 'internal'],
    ['warnOnRouteDelete', 'no', 'warnOnRouteDelete', true],
    ['routes', { not: 'a list' }, 'routes', []],
    [
      'monitorFilters',
      { noteOn: false, cc: 'x' },
      'monitorFilters',
      { noteOn: false, noteOff: true, cc: true, msg: true },
    ],
    [
      'windowLayout',
      { ...DEFAULT_LAYOUT, leftWidth: 30, centerWidth: 50 },
      'windowLayout',
      { ...DEFAULT_LAYOUT, leftWidth: 30, centerWidth: 50 },
    ],
    [
      'windowLayout',
      { ...DEFAULT_LAYOUT, leftWidth: 0, leftVisible: false },
      'windowLayout',
      { ...DEFAULT_LAYOUT, leftWidth: 0, leftVisible: false },
    ],
    ['windowLayout', { ...DEFAULT_LAYOUT, leftWidth: -5 }, 'windowLayout', DEFAULT_LAYOUT],
    ['windowLayout', { ...DEFAULT_LAYOUT, centerWidth: 0 }, 'windowLayout', DEFAULT_LAYOUT],
    ['windowLayout', { ...DEFAULT_LAYOUT, rightWidth: '20' }, 'windowLayout', DEFAULT_LAYOUT],
    [
      'windowLayout',
      { ...DEFAULT_LAYOUT, leftVisible: false, centerVisible: false, rightVisible: false },
      'windowLayout',
      DEFAULT_LAYOUT,
    ],
  ];
  it.each(checks)('checks %s %j at load', (field, value, key, expected) => {
    // One field is seeded alone for each row, so a warning that names it cannot stem from a
    // neighbouring field.
    const { c, log } = makeRig({ [SETTINGS]: { [field]: value } });
    expect(c.state()[key]).toEqual(expected);
    // A field that had to be replaced is named on the console.
    const named = log.warn.mock.calls.some((call) => Array.isArray(call[1]) && call[1].includes(field));
    // Comparing JSON text makes lists and objects comparable by content. For bpm 19 it compares
    // "120" with "19", so the field counts as replaced and has to be named in the warning.
    const replaced = JSON.stringify(expected) !== JSON.stringify(value);
    // Two repairs are silent and need their exceptions here: monitor filters are filled in flag by
    // flag, and 121.6 is rounded to 122 rather than thrown away. Both differ from the stored
    // value, yet no warning may name them.
    expect(named).toBe(replaced && field !== 'monitorFilters' && value !== 121.6);
  });

  it('keeps table keys such as "__proto__" as plain data', () => {
    // The seed has to be raw text. In an object literal `__proto__` would set the prototype
    // instead of making a key, and it would be lost before reaching the store; JSON.parse makes it
    // an ordinary own key.
    const text = '{"config":{"__proto__":{"alias":"Odd"},"Synth":{"alias":"S"}}}';
    const s = makeRig({ [SETTINGS]: text }).c.state();
    // Without a prototype there is no inherited `__proto__` setter, so assigning under that name
    // adds an entry like any other device name.
    expect(Object.getPrototypeOf(s.deviceConfig)).toBeNull();
    expect(Object.keys(s.deviceConfig)).toEqual(['__proto__', 'Synth']);
    expect(s.deviceConfig['__proto__']).toEqual({ alias: 'Odd' });
  });

  it('fills missing patch order from the stored position and reads the synth database cache', () => {
    const { c } = makeRig({
      [KEYS.patches]: [
        { id: 'A', devices: [] },
        { id: 'B', sortIndex: 7, devices: [] },
        { id: 'C', devices: [] },
      ],
      [KEYS.synthRemote]: {
        version: 4,
        devices: [{ fullName: 'X' }, { fullName: 'Y' }],
        fetchedAt: '2026-01-01T00:00:00Z',
      },
      [KEYS.devVersion]: '9.9.9',
    });
    const s = c.state();
    // The fallback is the position in the list, not the next free number: C is third and gets 2,
    // even though B before it holds 7.
    expect(s.patches.map((p) => p.sortIndex)).toEqual([0, 7, 2]);
    expect(s.synthDbInfo).toEqual({ version: 4, deviceCount: 2, lastFetched: '2026-01-01T00:00:00Z' });
    expect(s.synthRemoteDevices).toHaveLength(2);
    expect(s.appVersionDisplay).toBe('9.9.9');
  });
});

describe('saving', () => {
  const profiles = [
    { id: '1', name: 'Live', patches: [], timestamp: 1 },
    { id: '2', name: 'Other', patches: [], timestamp: 1 },
  ];
  const route = { id: 'r1', inputId: 'kbd', outputId: 'syn', channel: 'original', active: true, effects: [] };

  it('rewrites the active profile and the patches in the first pass, but not the settings record', () => {
    // Kept as a string so that the later check can compare the exact text. The outdated `oldField`
    // would vanish if the record were written anew, which makes an unwanted rewrite visible.
    const settingsText = JSON.stringify({
      routes: [route],
      bpm: 99,
      clockMode: 'send',
      profileName: 'Live',
      oldField: 1,
    });
    const { c, store, clock } = makeRig({
      [SETTINGS]: settingsText,
      [KEYS.profiles]: profiles,
      [KEYS.patches]: [{ id: 'A', devices: [] }],
    });
    // Building the container must not write anything; the writes checked below come from the first
    // pass.
    expect(store.changes).toEqual([]);
    c.flush();
    expect(store.getItem(SETTINGS)).toBe(settingsText);
    // The active profile is found by its name, `Live`. Its empty patch list is replaced by the
    // routes of the settings record, and it takes on the bpm, the clock mode and the current time.
    // The other profile must come through unchanged.
    expect(storedJson(store, KEYS.profiles)).toEqual([
      {
        id: '1',
        name: 'Live',
        patches: [route],
        timestamp: clock.wallNow(),
        globalBpm: 99,
        clockMode: 'send',
      },
      profiles[1],
    ]);
    expect(c.state().savedProfiles[0]?.timestamp).toBe(clock.wallNow());
    // The sort index that the load filled in reaches the store here, so the order no longer
    // depends on the list position at the next start.
    expect(storedJson(store, KEYS.patches)).toEqual([{ id: 'A', devices: [], sortIndex: 0 }]);
    expect(c.refs.isRestored.current).toBe(true);
  });

  it('writes the whole settings record, exactly its 30 fields in order, after a change', () => {
    const { c, store } = makeRig({ [SETTINGS]: { oldField: 1, bpm: 99 } });
    c.flush();
    c.setters.setGlobalBpm(100);
    c.flush();
    const record = storedJson(store, SETTINGS) as Record<string, unknown>;
    // Comparing the key list checks the order as well as the names, and shows that `oldField` is
    // not carried over. A new settings field has to be added here at its place in the record.
    expect(Object.keys(record)).toEqual([
      'routes',
      'config',
      'virtualMidiDevices',
      'bpm',
      'clockMode',
      'monitorFilters',
      'globalMappings',
      'theme',
      'profileName',
      'showDevStats',
      'warnOnRouteDelete',
      'networkMode',
      'networkRole',
      'activePatchId',
      'showPatchWindow',
      'autoSendPatch',
      'mainViewMode',
      'patchViewMode',
      'effectOn',
      'effectsViewMode',
      'viewMode',
      'matrixViewMode',
      'helpPanelVisible',
      'quantizeRate',
      'clickEnabled',
      'clickVolume',
      'clickPitch',
      'reduceCpuUsage',
      'logAll',
      'windowLayout',
    ]);
    expect(record.bpm).toBe(100);
    // The layout, which the autosave does not watch, is written into the record on its own change.
    c.setters.setWindowLayout({ ...DEFAULT_LAYOUT, leftWidth: 25 });
    c.flush();
    // The bpm of 100 must survive the layout write, so that write has to keep the rest of the
    // record. The check after the next change covers the opposite direction: saving `logAll` must
    // not bring back an older layout.
    expect(storedJson(store, SETTINGS)).toMatchObject({ bpm: 100, windowLayout: { leftWidth: 25 } });
    c.setters.setLogAll(true);
    c.flush();
    expect(storedJson(store, SETTINGS)).toMatchObject({ logAll: true, windowLayout: { leftWidth: 25 } });
  });

  it('writes profiles that the load migrated even when none is active', () => {
    const { c, store } = makeRig({
      [SETTINGS]: {
        config: { S: { multiTimbral: true, subDevices: [{ id: 'old', name: 'S Ch 3', channel: 3 }] } },
      },
      [KEYS.profiles]: [
        { id: '1', name: 'P', patches: [{ ...route, outputId: 'S::sub::old' }], timestamp: 1 },
      ],
    });
    c.flush();
    // The sub-device id is rebuilt from its channel: `old` on channel 3 becomes `ch3`, and the
    // route's output id has to follow or it would point at nothing. The timestamp stays 1, since a
    // migration is not an edit of the profile.
    expect(storedJson(store, KEYS.profiles)).toEqual([
      { id: '1', name: 'P', patches: [{ ...route, outputId: 'S::sub::ch3' }], timestamp: 1 },
    ]);
  });
});

describe('unusable stored data', () => {
  // The rows cover text cut off midway, valid JSON of the wrong shape and text that is not JSON at
  // all. All of them must be treated alike.
  it.each([
    ['settings', SETTINGS, '{"bpm": 1'],
    ['settings', SETTINGS, '[1, 2]'],
    ['profiles', KEYS.profiles, '{"name": "not a list"}'],
    ['patches', KEYS.patches, 'nope'],
  ])('keeps the %s text %s aside and never writes the default over it', (_what, key, text) => {
    // In the settings rows both computed keys are the same and the later one wins, so the second
    // entry has to repeat the bad text. In the other rows it names an active profile, which gives
    // the profile sync something to write.
    const { c, store, clock } = makeRig({
      [key]: text,
      [SETTINGS]: key === SETTINGS ? text : { profileName: 'Live' },
    });
    const aside = `${key}.corrupt.${clock.wallNow()}`;
    // Read before the first flush: the copy must already exist when the load ends, ahead of any
    // pass that could write to the original key.
    expect(store.getItem(aside)).toBe(text);
    c.flush();
    clock.advance(10);
    expect(store.getItem(key)).toBe(text);
    expect(c.state().headerFlash).toBe(CORRUPT_NOTICE);
    // A real change is saved; the copy stays.
    if (key === KEYS.patches) c.setters.setPatches([{ id: 'N', name: 'New', devices: [] }]);
    else if (key === KEYS.profiles) {
      // The profile actions store their own list; the sync then follows the routes.
      c.setters.setSavedProfiles([{ id: 'N', name: 'Live', patches: [], timestamp: 1 }]);
      c.setters.setRoutes([]);
    } else c.setters.setGlobalBpm(130);
    c.flush();
    expect(store.getItem(key)).not.toBe(text);
    expect(store.getItem(aside)).toBe(text);
  });

  it('tells the user once however many values were unusable', () => {
    const { c, clock } = makeRig({
      [SETTINGS]: '{',
      [KEYS.profiles]: '{',
      [KEYS.patches]: '{',
      [KEYS.synthRemote]: '[]',
    });
    const shown: Array<string | null> = [];
    // Subscribing before the flush catches the notice from its first appearance. The flash is
    // recorded at each notification, so four bad records that each raised a notice would leave
    // more than one entry.
    c.subscribe(() => shown.push(c.state().headerFlash));
    c.flush();
    clock.advance(5000);
    expect(shown.filter((m) => m === CORRUPT_NOTICE)).toHaveLength(1);
    expect(c.state().synthDbInfo).toBeNull();
  });

  it('logs a write the store refuses and shows it once; the state still changes', () => {
    const base = createMemoryStore({
      [SETTINGS]: JSON.stringify({ profileName: 'Live' }),
      [KEYS.profiles]: '[]',
    });
    // Reads and other keys still go to the base store, so `base` shows afterwards what was really
    // stored. Refusing just two keys lets the remaining writes go through as usual.
    const refusing: KeyValueStore = {
      ...base,
      setItem(key, value) {
        if (key === SETTINGS || key === KEYS.profiles) throw new Error('QuotaExceededError');
        base.setItem(key, value);
      },
    };
    const clock = createVirtualClock();
    // The platform has to be installed before the container is made, since the container is handed
    // no store or clock of its own.
    installPlatform({ store: refusing, clock });
    const log = quietLog();
    const c = createQuorvelContainer({ getQuorvelEngine: stubEngine, getQuorvelActions, log });
    c.flush();
    c.setters.setSavedProfiles([{ id: '1', name: 'Live', patches: [], timestamp: 0 }]);
    c.setters.setGlobalBpm(90);
    c.flush();
    c.setters.setGlobalBpm(91);
    c.flush();
    // Saves after the first pass are coalesced.
    clock.advance(SAVE_INTERVAL_MS);
    c.flush();
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('refused'), expect.any(Error));
    expect(c.state().headerFlash).toBe(WRITE_REFUSED_NOTICE);
    // The profile in memory has the second bpm, 91, although both the settings and the profile
    // list were refused: a failed write must not roll the state back or stop later passes.
    expect(c.state().savedProfiles[0]).toMatchObject({ globalBpm: 91 });
    expect(base.getItem(SETTINGS)).toBe(JSON.stringify({ profileName: 'Live' }));
  });

  it('shows the refused-write toast once, not again for the refused writes after it', () => {
    const base = createMemoryStore({ [KEYS.profiles]: '[]' });
    const refusing: KeyValueStore = {
      ...base,
      setItem(key, value) {
        if (key === SETTINGS || key === KEYS.profiles) throw new Error('QuotaExceededError');
        base.setItem(key, value);
      },
    };
    const clock = createVirtualClock();
    installPlatform({ store: refusing, clock });
    const log = quietLog();
    const c = createQuorvelContainer({
      getQuorvelEngine: stubEngine,
      getQuorvelActions,
      log,
      services: { events: null, switches: { disableStartup: true } },
    });
    c.flush();
    // The first flush runs the pass that asks for the save, the clock then lets the coalesced save
    // happen, and the second flush brings whatever the refusal set, such as the toast, into the
    // state.
    const save = (bpm: number) => {
      c.setters.setGlobalBpm(bpm);
      c.flush();
      clock.advance(SAVE_INTERVAL_MS);
      c.flush();
    };
    save(90);
    expect(c.state().headerFlash).toBe(WRITE_REFUSED_NOTICE);
    // The first toast has to expire before the later refusals, otherwise a flash that is still
    // showing could not be told from a new one.
    clock.advance(TOAST_MS);
    c.flush();
    expect(c.state().headerFlash).toBeNull();
    const refusals = log.error.mock.calls.length;
    // Later refusals, of the settings and of a profile list an action writes, are logged but not shown.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This failure is logged through the global console rather than the injected log, which is why
    // console.error is replaced above and checked separately below.
    (c.getLogic().profiles.createProfile as () => void)();
    c.flush();
    save(91);
    save(92);
    // Greater than one more means at least two new entries, so the toast being held back must not
    // silence the log.
    expect(log.error.mock.calls.length).toBeGreaterThan(refusals + 1);
    expect(console.error).toHaveBeenCalledWith(
      '[PROFILES] the route profiles could not be stored:',
      expect.any(Error),
    );
    expect(c.state().headerFlash).toBeNull();
    vi.restoreAllMocks();
  });
});

describe('saves the main process cannot write', () => {
  it('tells the user when the main process reports that changes keep failing to save', () => {
    const { c } = makeRig({ [SETTINGS]: { profileName: 'Live' } });
    c.flush();
    // Rules out a notice that was there already, so the one checked below must come from the
    // report. The report names no container; the container has to pick it up by itself.
    expect(c.state().headerFlash).not.toBe(WRITE_REFUSED_NOTICE);
    reportStoreFailing();
    c.flush();
    expect(c.state().headerFlash).toBe(WRITE_REFUSED_NOTICE);
    c.dispose();
  });
});

describe('record text', () => {
  // The undefined member is there on purpose: JSON.stringify leaves it out of an object, and the
  // reused route text must do so too.
  const r1 = { id: '1', effects: [{ id: 'fx', params: { volume: 3, gone: undefined } }] };
  const r2 = { id: '2', effects: [] };
  // The odd rows aim at rules that are easily missed when text is pieced together. Undefined and
  // functions vanish from objects but become null in lists, non-finite numbers become null, and
  // integer-like keys come first. The route with `b: NaN` therefore begins with
  // "1":1,"2":"two","b":null, although its source order differs.
  it.each([
    ['a settings record', 'settings', { routes: [r1, r2, null], bpm: 120, skipped: undefined, fn: () => 1 }],
    ['routes that are not a list', 'settings', { routes: { not: 'list' }, theme: 'day' }],
    ['a record with its own toJSON', 'settings', { toJSON: () => ({ x: 1 }) }],
    ['profiles', 'profiles', [{ name: 'P', patches: [r1, r2], timestamp: 1 }, null, { name: 'Q' }]],
    ['profiles that are not a list', 'profiles', { name: 'P' }],
    ['patches', 'patches', [{ id: 'p1', devices: [{ deviceId: 'out', effects: r1.effects }] }, null, r2]],
    ['patches that are not a list', 'patches', { id: 'p1' }],
    [
      'routes with non-finite numbers, nested lists and keys in their own order',
      'settings',
      {
        z: 1,
        routes: [
          { b: NaN, a: [Infinity, [-Infinity, undefined, [null]]], id: 'n', '2': 'two', '1': 1 },
          [1, [2]],
        ],
        a: [undefined, () => 1],
        'é"\n': '\u2028"',
      },
    ],
    [
      'profiles of undefined and null members',
      'profiles',
      [{ patches: [undefined, null, r1], x: undefined }],
    ],
  ] as const)('of %s is exactly what JSON.stringify gives', (_what, kind, value) => {
    const text = createRecordSerialiser();
    expect(text[kind](value)).toBe(JSON.stringify(value));
    // The second time the route texts are reused.
    expect(text[kind](value)).toBe(JSON.stringify(value));
  });

  it('after a change to one route serialises that route only, the others keep their text', () => {
    const routes = Array.from({ length: 5 }, (_v, i) => ({ id: String(i), effects: [{ params: { v: i } }] }));
    const text = createRecordSerialiser();
    text.settings({ routes, bpm: 120 });
    // Four of the five routes stay the same objects and just the one at index 2 is new, which is
    // how the serialiser can tell what to reuse.
    const changed = routes.map((r, i) => (i === 2 ? { ...r, effects: [{ params: { v: 9 } }] } : r));
    // The spy goes in after the first serialisation, so it counts the second one alone. It still
    // calls the real function, and it relies on the serialiser calling `JSON.stringify` through
    // the global object.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const out = text.settings({ routes: changed, bpm: 120 });
      const routesWritten = stringify.mock.calls.filter(([v]) => changed.includes(v as never));
      expect(routesWritten.map(([v]) => (v as { id: string }).id)).toEqual(['2']);
      stringify.mockRestore();
      expect(out).toBe(JSON.stringify({ routes: changed, bpm: 120 }));
    } finally {
      // Repeats the restore for the case where an expectation above throws, so the spy cannot leak
      // into later tests.
      stringify.mockRestore();
    }
  });

  it('writes a changed route anew: a change is a new record', () => {
    const text = createRecordSerialiser();
    text.settings({ routes: [r1, r2] });
    // The id stays '1' while the object is new. Text reused by id would still hold volume 3
    // instead of 9, so code that edits a route has to make a new object, as here.
    const changed = { ...r1, effects: [{ id: 'fx', params: { volume: 9 } }] };
    expect(text.settings({ routes: [changed, r2] })).toBe(JSON.stringify({ routes: [changed, r2] }));
  });
});
