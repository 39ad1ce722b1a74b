/*
 * Runs the device actions against a test rig, from seeded settings to the state they leave behind.
 * A test builds a rig from stored settings, ports and an optional fake main process, calls an
 * action through `r.L().devices`, flushes, and then reads settings, routes, patches or the header
 * message. Actions work with the values of the render they were built in, so a flush between two
 * calls changes what the second one sees. Timed work, such as the delayed port scan, moves when
 * the test advances the rig's clock. Expected main-process traffic is compared as an ordered list
 * of channel and payload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MidiPortEntry } from '../engine/types.ts';
import type { DeviceConfigTable, VirtualMidiDevice } from '../model/devices.ts';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import { setupRows } from '../devices/config.ts';
import { SYNTH_PRESETS } from '../devices/presets.ts';
import { makeActionRig, type ActionRig } from './action-rig.test-support.ts';

/**
 * The return value becomes the reply of `invoke`. An answer may also throw, which the caller sees
 * as a rejected promise because `invoke` is async.
 */
type Answer = (payload: Record<string, unknown>) => unknown;

/**
 * Stands in for the main process. A call goes to the answer registered under its channel name, and
 * the log in `calls` lets a test check order and payloads together.
 */
function fakeIpc(answers: Record<string, Answer> = {}) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const ipc = {
    send: vi.fn(),
    on: vi.fn(),
    invoke: async (channel: string, payload?: unknown) => {
      // Logged before the answer is looked up, so a call on an unregistered channel or one whose
      // answer throws still shows up in `calls`.
      calls.push([channel, payload as Record<string, unknown>]);
      const answer = answers[channel];
      if (!answer) throw new Error(`no handler for ${channel}`);
      return answer((payload ?? {}) as Record<string, unknown>);
    },
  };
  return { ipc, calls, answers };
}

/**
 * Device settings are keyed by port name, not id, so tests that look at settings pass a name of
 * their own: `port('out-s', 'Synth')` is configured under `Synth`.
 */
const port = (id: string, name = id, extra: Partial<MidiPortEntry> = {}): MidiPortEntry => ({
  id,
  name,
  ...extra,
});
/**
 * The first pair has no number in its name, though its id has one: `pair(1)` is 'Sondrak Virtual'
 * with id `virtual-sondrak-1`, `pair(2)` is 'Sondrak Virtual 2'. Tests compare created pairs with
 * this shape, so it must match what the action builds.
 */
const pair = (n: number): VirtualMidiDevice => {
  const id = `virtual-sondrak-${n}`;
  const name = n === 1 ? 'Sondrak Virtual' : `Sondrak Virtual ${n}`;
  return { id, name, inputId: `${id}-input`, outputId: `${id}-output`, portName: name };
};
const route = (id: string, inputId: string, outputId: string): RouteRecord => ({
  id,
  inputId,
  outputId,
  channel: 'original',
  active: true,
  effects: [],
});

/**
 * Settings, pairs, routes and patches go in through the store, under the keys the context loads
 * them from. Ports are set afterwards through the setters.
 */
function rig(
  opts: {
    config?: DeviceConfigTable;
    ipc?: ReturnType<typeof fakeIpc> | null;
    inputs?: MidiPortEntry[];
    outputs?: MidiPortEntry[];
    pairs?: VirtualMidiDevice[];
    routes?: RouteRecord[];
    patches?: PatchRecord[];
    dev?: boolean;
  } = {},
): ActionRig {
  // Compared with `undefined` rather than using `??`, because an explicit `null` has a meaning of
  // its own: no main process at all. Leaving the option out gives a fake with no answers.
  const ipc = opts.ipc === undefined ? fakeIpc() : opts.ipc;
  const r = makeActionRig(
    {
      fennoway_v6_5_autosave: {
        config: opts.config ?? {},
        virtualMidiDevices: opts.pairs ?? [],
        routes: opts.routes ?? [],
      },
      ...(opts.patches ? { fennoway_patches_v1: opts.patches } : {}),
    },
    { getHostIpc: () => ipc?.ipc ?? null },
  );
  r.c.setters.setInputs(opts.inputs ?? []);
  r.c.setters.setOutputs(opts.outputs ?? []);
  // Several expected messages are flashed as developer-only, so the mode is on unless a test
  // passes `dev: false`.
  r.c.setters.setShowAdvancedDev(opts.dev ?? true);
  // The actions keep the port lists of the render they are built in, so the ports set above must
  // be rendered before a test asks for `r.L()`.
  r.flush();
  return r;
}

/**
 * Reads the current table on each call. Tests keep an earlier result and compare with `toBe` to
 * prove that no new table was written.
 */
const config = (r: ActionRig) => r.c.state().deviceConfig;
const toast = (r: ActionRig) => r.c.state().headerFlash;

describe('updateDevConfig', () => {
  it('makes an entry with just the field, and leaves the others alone', async () => {
    const r = rig({ config: { Keys: { alias: 'K' } } });
    await r.L().devices.updateDevConfig('Synth', 'defaultChannel', '3');
    r.flush();
    expect({ ...config(r) }).toEqual({ Keys: { alias: 'K' }, Synth: { defaultChannel: '3' } });
  });

  // Port names come from outside and may equal a member of `Object.prototype`. A plain lookup of
  // `constructor` in an ordinary object finds the inherited function instead of a missing entry.
  it('treats ports named like object members as ordinary devices', async () => {
    const r = rig();
    for (const key of ['__proto__', 'constructor', 'toString']) {
      await r.L().devices.updateDevConfig(key, 'alias', `A ${key}`);
      r.flush();
    }
    const table = config(r);
    expect(Object.keys(table)).toEqual(['__proto__', 'constructor', 'toString']);
    // `Object.hasOwn` comes first because reading `__proto__` from an ordinary object yields its
    // prototype, which would not prove that an entry was stored.
    expect(Object.hasOwn(table, '__proto__') && table['__proto__']).toEqual({ alias: 'A __proto__' });
    // A fresh object has no `alias`, so the write did not land on the prototype shared by ordinary
    // objects.
    expect(({} as Record<string, unknown>).alias).toBeUndefined();
    // Gives the delayed autosave time to write. The keys must survive the trip through JSON as
    // well, and `JSON.parse` creates `__proto__` as an own key.
    r.clock.advance(300);
    const saved = JSON.parse(r.store.getItem('fennoway_v6_5_autosave')!) as {
      config: Record<string, unknown>;
    };
    expect(Object.keys(saved.config)).toEqual(['__proto__', 'constructor', 'toString']);
  });

  it('writes no field outside the settings record', async () => {
    const r = rig();
    await r.L().devices.updateDevConfig('Synth', '__proto__', { hidden: true });
    r.flush();
    // Even an empty `Synth` entry would fail here: a refused field leaves the table as it was.
    expect(Object.keys(config(r))).toEqual([]);
  });

  // Columns are the title, the edited field, the preset before and the preset after. Editing
  // `pcMax` under 'Moog Muse' turns the device to custom, while `banks` may be edited without
  // leaving the preset. A device that is already custom has no preset to leave.
  it.each([
    ['an older limit field', 'pcMax', 'Moog Muse', 'custom'],
    ['an older start flag', 'usesOneBasedValues', 'Moog Muse', 'custom'],
    ['a current field', 'banks', 'Moog Muse', 'Moog Muse'],
    ['an older field of a custom device', 'bankMax', 'custom', 'custom'],
  ])('%s: the device follows its preset afterwards as %s', async (_name, field, before, after) => {
    const r = rig({ config: { Synth: { synthPreset: before } } });
    await r.L().devices.updateDevConfig('Synth', field, 9);
    r.flush();
    // Both writes must arrive: the edited value 9 and, where the preset is dropped, the switch to
    // custom made in the same update.
    expect(config(r).Synth).toMatchObject({ [field]: 9, synthPreset: after });
  });

  it('renames and closes a virtual pair in the main process', async () => {
    // The rename fails for one name only, so a single run covers accepted and refused renames. The
    // refused open draws no message, since the action does not look at that reply.
    const ipc = fakeIpc({
      'rename-virtual-midi-device': (p) =>
        p.newPortName === 'Bad' ? { success: false, error: 'busy' } : { success: true },
      'close-virtual-midi-device': () => ({ success: true }),
      'open-virtual-midi-device': () => ({ success: false }),
    });
    const r = rig({ ipc, pairs: [pair(1), pair(2)], config: { 'Sondrak Virtual 2': { alias: '  Live  ' } } });
    // The three aliases cover trimming ('  Stage  ' goes out as 'Stage'), a blank one that falls
    // back to the pair's own name, and a refused one. Nothing is flushed until the calls are done,
    // so they share the seeded alias '  Live  '.
    for (const alias of ['  Stage  ', '   ', 'Bad'])
      await r.L().devices.updateDevConfig('Sondrak Virtual 2', 'alias', alias);
    await r.L().devices.updateDevConfig('Sondrak Virtual 2', 'hidden', true);
    await r.L().devices.updateDevConfig('Sondrak Virtual 2', 'hidden', false);
    // `Keys` names no virtual pair, so this edit must add nothing to the list of main-process
    // calls.
    await r.L().devices.updateDevConfig('Keys', 'alias', 'not a pair');
    expect(ipc.calls).toEqual([
      ['rename-virtual-midi-device', { deviceId: 'virtual-sondrak-2', newPortName: 'Stage' }],
      ['rename-virtual-midi-device', { deviceId: 'virtual-sondrak-2', newPortName: 'Sondrak Virtual 2' }],
      ['rename-virtual-midi-device', { deviceId: 'virtual-sondrak-2', newPortName: 'Bad' }],
      ['close-virtual-midi-device', { deviceId: 'virtual-sondrak-2' }],
      // Opened under the alias of the render the action was built in.
      ['open-virtual-midi-device', { deviceId: 'virtual-sondrak-2', portName: 'Live' }],
    ]);
    r.flush();
    expect(toast(r)).toBe('Failed to rename virtual port: busy');
    // An alias changes the name the port is announced under, while the stored pair keeps its own
    // name and port name.
    expect(r.c.state().virtualMidiDevices[1]).toEqual(pair(2));
  });
});

describe('applySynthPreset', () => {
  // Mixes fields that belong to the user's setup, such as alias and sort position, with
  // patch-format fields left from an earlier format, so the tests can tell which group a preset
  // replaces.
  const formatted = {
    alias: 'Lead',
    hidden: false,
    sortIndex: 2,
    routeAdvancedOpen: true,
    patchFormat: 'bank-subbank',
    subBanks: 4,
    subBankNames: 'A,B,C,D',
    bankCC: 'CC32',
    pcMax: 7,
    model: 'Old model',
    localControl: { method: 'cc', param: 1, onValue: 1, offValue: 0 },
  };

  it('replaces every patch-format field and keeps the rest', () => {
    // The two devices differ in `patchOffset`: `Synth` brings 5, which must be kept, and `Other`
    // has none, which must become 0.
    const r = rig({ config: { Synth: { ...formatted, patchOffset: 5 }, Other: formatted } });
    r.L().devices.applySynthPreset('Synth', 'Waldorf Iridium');
    r.L().devices.applySynthPreset('Other', 'Oberheim OB-6');
    r.flush();
    // The nulls matter: without them the old 4 sub-banks, their names and the old local control
    // would outlive the format they belonged to.
    expect(config(r).Synth).toEqual({
      alias: 'Lead',
      hidden: false,
      sortIndex: 2,
      routeAdvancedOpen: true,
      ...SYNTH_PRESETS['Waldorf Iridium'],
      subBanks: null,
      subBankNames: null,
      localControl: null,
      patchOffset: 5,
      synthPreset: 'Waldorf Iridium',
    });
    expect(config(r).Other).toMatchObject({
      patchOffset: 0,
      localControl: { param: 122, method: 'cc', onValue: 127, offValue: 0 },
      subBanks: null,
    });
    // An old field the new preset lacks is removed altogether here, not set to null as `subBanks`
    // is.
    expect(config(r).Other).not.toHaveProperty('bankCC');
    expect(config(r).Other).not.toHaveProperty('model');
  });

  it('switches to custom keeping the values, and ignores names not in the table', () => {
    const r = rig({ config: { Synth: { synthPreset: 'Moog Muse', banks: 16, patchesPerBank: 16 } } });
    const before = config(r).Synth;
    r.L().devices.applySynthPreset('Synth', 'No Such Synth');
    // `constructor` is not a preset, but an ordinary lookup in the table would find the inherited
    // member, so the name must be matched against own keys.
    r.L().devices.applySynthPreset('Synth', 'constructor');
    r.flush();
    // Same object, not just equal content: both unknown names return before any settings update.
    expect(config(r).Synth).toBe(before);
    r.L().devices.applySynthPreset('Synth', 'custom');
    r.flush();
    // Going custom changes `synthPreset` alone, so the 16 banks of 16 patches stay as a starting
    // point for manual edits.
    expect(config(r).Synth).toEqual({ synthPreset: 'custom', banks: 16, patchesPerBank: 16 });
  });

  it('takes the later of two downloaded entries with one name, whole, over the built-in one', () => {
    const r = rig({ config: { Synth: { banks: 3, subBanks: 4 } } });
    const entry = {
      manufacturer: 'Oberheim',
      model: 'OB-6',
      fullName: 'Oberheim OB-6',
      patchFormat: 'list' as const,
    };
    // Both entries share one full name. The first has `banks: 2`, the second lacks `banks` and has
    // 50 patches per bank, so a field-by-field merge would show up as a stray `banks`.
    r.c.setters.setSynthRemoteDevices([
      { ...entry, banks: 2 },
      { ...entry, patchesPerBank: 50 },
    ]);
    // The merged preset table is built together with the actions, so the downloaded entries need a
    // render before `applySynthPreset` can find them.
    r.flush();
    r.L().devices.applySynthPreset('Synth', 'Oberheim OB-6');
    r.flush();
    // No `banks` at all: neither the 3 from the settings nor the 2 from the earlier entry gets
    // through, and the old `subBanks: 4` becomes null.
    expect(config(r).Synth).toEqual({
      manufacturer: 'Oberheim',
      model: 'OB-6',
      patchFormat: 'list',
      bankPrefix: null,
      patchesPerBank: 50,
      subBanks: null,
      subBankNames: null,
      localControl: null,
      patchOffset: 0,
      synthPreset: 'Oberheim OB-6',
    });
  });
});

describe('moveDevice', () => {
  const four = { inputs: [port('a', 'A'), port('b', 'B')], outputs: [port('c', 'C'), port('d', 'D')] };
  // Takes the order from the same row builder as the setup table, so the tests check what a user
  // would see and not the raw sort numbers.
  const order = (r: ActionRig) =>
    setupRows({
      inputs: r.c.state().inputs,
      outputs: r.c.state().outputs,
      remoteDevices: [],
      virtualMidiDevices: r.c.state().virtualMidiDevices,
      config: config(r),
    }).map((row) => row.key);

  // Direction decides the side. Dragging A down onto C puts it after C, giving B, C, A, D;
  // dragging D up onto B puts it before B, giving A, D, B, C.
  it.each([
    ['down onto C', 'A', 'C', ['B', 'C', 'A', 'D']],
    ['up onto B', 'D', 'B', ['A', 'D', 'B', 'C']],
  ])('moves A-B-C-D %s', (_name, dragged, target, after) => {
    const r = rig(four);
    r.L().devices.moveDevice(dragged, target);
    r.flush();
    expect(order(r)).toEqual(after);
    // A move numbers the whole list from 0, not just the dragged row, so devices that had no
    // position before get one too.
    expect(after.map((k) => config(r)[k]?.sortIndex)).toEqual([0, 1, 2, 3]);
  });

  it('lands where the row was dropped when the port lists are not in name order', () => {
    // The table shows Alpha, Mid, Zed; the port lists hold Zed first.
    const r = rig({ inputs: [port('z', 'Zed')], outputs: [port('a', 'Alpha'), port('m', 'Mid')] });
    expect(order(r)).toEqual(['Alpha', 'Mid', 'Zed']);
    // Zed moves up, so it lands before Mid. Moving Alpha down onto Mid afterwards places it behind
    // Mid. Working from port-list order, Zed, Alpha, Mid, would get these directions wrong.
    r.L().devices.moveDevice('Zed', 'Mid');
    r.flush();
    expect(order(r)).toEqual(['Alpha', 'Zed', 'Mid']);
    r.L().devices.moveDevice('Alpha', 'Mid');
    r.flush();
    expect(order(r)).toEqual(['Zed', 'Mid', 'Alpha']);
  });

  it('keeps hidden devices after the shown ones', () => {
    const r = rig({ ...four, config: { B: { hidden: true } } });
    // The shown order is A, C, D with hidden B last. A dropped on B would follow it, but shown
    // devices come first, so A ends third and B keeps the last position, 3.
    r.L().devices.moveDevice('A', 'B');
    r.flush();
    expect(order(r)).toEqual(['C', 'D', 'A', 'B']);
    const table = config(r);
    expect(table.B?.sortIndex).toBe(3);
    expect(table.B?.hidden).toBe(true);
  });

  it.each([
    ['onto itself', 'A', 'A'],
    ['with a key not in the lists', 'A', 'Nowhere'],
  ])('changes nothing %s', (_name, dragged, target) => {
    const r = rig(four);
    const before = config(r);
    r.L().devices.moveDevice(dragged, target);
    r.flush();
    // The same table object comes back, so a pointless drop does not count as a settings change.
    expect(config(r)).toBe(before);
  });
});

describe('multi-timbral parts', () => {
  const synth = { outputs: [port('out-s', 'Synth')] };

  it('switches parts on with a first part named after the alias, and keeps them when off', () => {
    const r = rig({ ...synth, config: { Synth: { alias: 'Poly' } } });
    r.L().devices.toggleMultiTimbral('Synth');
    r.flush();
    expect(config(r).Synth).toEqual({
      alias: 'Poly',
      multiTimbral: true,
      multiExpanded: true,
      subDevices: [{ id: 'ch1', name: 'Poly Ch 1', channel: 1 }],
    });
    // Two switches without a flush between them, off and on again. The second has to build on the
    // result of the first, and the existing part must be neither lost nor doubled.
    r.L().devices.toggleMultiTimbral('Synth');
    r.L().devices.toggleMultiTimbral('Synth');
    r.flush();
    expect(config(r).Synth?.subDevices).toEqual([{ id: 'ch1', name: 'Poly Ch 1', channel: 1 }]);
    expect(config(r).Synth?.multiExpanded).toBe(true);
  });

  it('rescans the ports 50 ms after a change', () => {
    const r = rig(synth);
    // Drops the scans counted during rig setup, so the expectations below count what the action
    // causes.
    vi.mocked(r.engine.refreshPorts).mockClear();
    r.L().devices.addSubDevice('Synth');
    // One millisecond short of the delay, then exactly on it, pins down both the length of the
    // wait and that a single scan follows.
    r.clock.advance(49);
    expect(r.engine.refreshPorts).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(r.engine.refreshPorts).toHaveBeenCalledTimes(1);
  });

  // Names these parts 'S 1', 'S 2' and so on, so they cannot be confused with parts the action
  // adds, which are called 'Synth Ch n'.
  const parts = (...channels: number[]) =>
    channels.map((c) => ({ id: `ch${c}`, name: `S ${c}`, channel: c }));

  // The new channel is one above that of the last part in the list, not above the highest: 1 and 5
  // give 6. With 3, 4, 2 the last is 2 and its next, 3, is taken, so the lowest free channel, 1,
  // is used. After 16 there is no next channel, and 1, 2, 16 gives 3.
  it.each([
    ['the first', [], 1],
    ['after channels 1 and 5', [1, 5], 6],
    ['after channel 16: the lowest free one', [1, 2, 16], 3],
    ['after a channel whose next is taken', [3, 4, 2], 1],
  ])('adds %s', (_name, channels, next) => {
    const r = rig({ ...synth, config: { Synth: { multiTimbral: true, subDevices: parts(...channels) } } });
    r.L().devices.addSubDevice('Synth');
    r.flush();
    expect(config(r).Synth?.subDevices?.at(-1)).toEqual({
      id: `ch${next}`,
      name: `Synth Ch ${next}`,
      channel: next,
    });
  });

  it('adds nothing when every channel has a part', () => {
    // Channels 1 to 16 are the full MIDI range, so there is no free channel left for a seventeenth
    // part.
    const all = parts(...Array.from({ length: 16 }, (_, i) => i + 1));
    const r = rig({ ...synth, config: { Synth: { subDevices: all } } });
    r.L().devices.addSubDevice('Synth');
    r.flush();
    expect(config(r).Synth?.subDevices).toHaveLength(16);
  });

  it('moves a part to a free channel, and its routes and patch entries with it', () => {
    // A part's port id is the parent's port id, `::sub::` and the part id. The part id follows the
    // channel, so a new channel means a new port id that routes and patches have to follow.
    const oldPort = 'out-s::sub::ch2';
    const newPort = 'out-s::sub::ch9';
    // Holds the old port in the live device list and again in the locked snapshot. The entry for
    // the parent port `out-s` is there to show that it stays untouched.
    const patch: PatchRecord = {
      id: 'p1',
      name: 'Song',
      devices: [{ deviceId: oldPort, programChange: { bank: 0, number: 4 } }, { deviceId: 'out-s' }],
      locked: true,
      _lockedSnapshot: { devices: [{ deviceId: oldPort }], mutedOutputs: [], soloedOutputs: [] },
    } as PatchRecord;
    const r = rig({
      ...synth,
      config: { Synth: { multiTimbral: true, subDevices: parts(1, 2) } },
      routes: [route('r1', 'keys', oldPort), route('r2', 'keys', 'out-s::sub::ch1')],
      patches: [patch],
    });
    // The channel arrives as the text '9' and must be stored as the number 9. The part keeps its
    // name, 'S 2', while its id changes to `ch9`.
    r.L().devices.updateSubDevice('Synth', 'ch2', 'channel', '9');
    r.flush();
    expect(config(r).Synth?.subDevices).toEqual([
      { id: 'ch1', name: 'S 1', channel: 1 },
      { id: 'ch9', name: 'S 2', channel: 9 },
    ]);
    expect(r.c.state().routes.map((x) => x.outputId)).toEqual([newPort, 'out-s::sub::ch1']);
    const p = r.c.state().patches[0]!;
    expect(p.devices.map((d) => d.deviceId)).toEqual([newPort, 'out-s']);
    // The entry is renamed, not rebuilt, so its program change comes along.
    expect(p.devices[0]?.programChange).toEqual({ bank: 0, number: 4 });
    expect(p._lockedSnapshot?.devices.map((d) => d.deviceId)).toEqual([newPort]);
  });

  it.each([
    ['a channel another part has', 'ch2', 'channel', 1],
    ['a channel outside 1..16', 'ch2', 'channel', 17],
    ['a part that is not there', 'ch7', 'name', 'x'],
  ])('refuses %s', (_name, id, field, value) => {
    const r = rig({
      ...synth,
      config: { Synth: { subDevices: parts(1, 2) } },
      routes: [route('r', 'k', 'out-s::sub::ch2')],
    });
    const before = config(r);
    r.L().devices.updateSubDevice('Synth', id, field, value);
    r.flush();
    expect(config(r)).toBe(before);
    // Routes must not follow a refused edit, or this one would point at a port no part has.
    expect(r.c.state().routes[0]?.outputId).toBe('out-s::sub::ch2');
  });

  it('renames and removes parts, keeping the multi-timbral flags', () => {
    const r = rig({
      ...synth,
      config: { Synth: { multiTimbral: true, multiExpanded: true, subDevices: parts(1) } },
    });
    r.L().devices.updateSubDevice('Synth', 'ch1', 'name', 'Bass');
    r.flush();
    expect(config(r).Synth?.subDevices).toEqual([{ id: 'ch1', name: 'Bass', channel: 1 }]);
    r.L().devices.removeSubDevice('Synth', 'ch1');
    r.flush();
    // Removing the last part leaves an empty list with both flags still on; it does not switch the
    // device back to single-timbral.
    expect(config(r).Synth).toEqual({ multiTimbral: true, multiExpanded: true, subDevices: [] });
  });
});

describe('virtual port pairs', () => {
  // A function rather than a shared constant, so each test starts with an empty call log.
  const created = () =>
    fakeIpc({
      'create-virtual-midi-device': () => ({ success: true }),
      'delete-virtual-midi-device': () => ({ success: true }),
    });

  it('creates the lowest free pair', async () => {
    const ipc = created();
    // Pairs 1 and 3 leave a gap, so the next one is 2, not 4. It is added at the end of the list
    // and not sorted into the gap.
    const r = rig({ ipc, pairs: [pair(1), pair(3)] });
    vi.mocked(r.engine.refreshPorts).mockClear();
    await r.L().devices.addVirtualMidiDevice();
    r.flush();
    expect(ipc.calls).toEqual([
      ['create-virtual-midi-device', { deviceId: 'virtual-sondrak-2', portName: 'Sondrak Virtual 2' }],
    ]);
    expect(r.c.state().virtualMidiDevices).toEqual([pair(1), pair(3), pair(2)]);
    // Counted without advancing the clock: creating a pair scans at once, unlike a parts change.
    expect(r.engine.refreshPorts).toHaveBeenCalledTimes(1);
    expect(toast(r)).toBe('Virtual MIDI device "Sondrak Virtual 2" created');
  });

  it.each([
    [
      'refused with a reason',
      { success: false, error: 'Virtual MIDI only available on macOS' },
      'Virtual MIDI only available on macOS',
    ],
    ['refused without one', { success: false }, 'Unknown error'],
  ])('says so when creation is %s', async (_name, answer, reason) => {
    const ipc = fakeIpc({ 'create-virtual-midi-device': () => answer });
    const r = rig({ ipc, pairs: [pair(1)] });
    await r.L().devices.addVirtualMidiDevice();
    r.flush();
    // The list must not gain a pair the main process did not create.
    expect(r.c.state().virtualMidiDevices).toEqual([pair(1)]);
    expect(toast(r)).toBe(`Failed to create virtual MIDI device: ${reason}`);
  });

  it('needs the main process', async () => {
    const r = rig({ ipc: null, pairs: [pair(1), pair(2)] });
    await r.L().devices.addVirtualMidiDevice();
    r.flush();
    expect(toast(r)).toBe('IPC not available');
  });

  it('deletes a pair with its routes and settings once the main process has', async () => {
    const ipc = created();
    const r = rig({
      ipc,
      pairs: [pair(1), pair(2)],
      config: { 'Sondrak Virtual 2': { alias: 'DAW' }, Keys: { alias: 'K' } },
      routes: [
        route('r1', 'virtual-sondrak-2-input', 'out'),
        route('r2', 'in', 'virtual-sondrak-2-output'),
        route('r3', 'in', 'virtual-sondrak-1-output'),
      ],
    });
    await r.L().devices.removeVirtualMidiDevice('virtual-sondrak-2');
    r.flush();
    expect(ipc.calls).toEqual([['delete-virtual-midi-device', { deviceId: 'virtual-sondrak-2' }]]);
    // A route goes when either end is on the pair: r1 uses its input and r2 its output. r3 is on
    // the other pair and stays.
    expect(r.c.state().routes.map((x) => x.id)).toEqual(['r3']);
    expect(r.c.state().virtualMidiDevices).toEqual([pair(1)]);
    expect(Object.keys(config(r))).toEqual(['Keys']);
    // Removing the routes flashes a message too, but the one about the pair is flashed last and is
    // the one left showing.
    expect(toast(r)).toBe('Virtual MIDI device "Sondrak Virtual 2" deleted');
  });

  // Covers both ways to fail: a reply without success, which has no reason to show, and a rejected
  // call, whose error text becomes the reason.
  it.each([
    ['refuses', () => ({ success: false }), 'Failed to delete virtual MIDI device: Unknown error'],
    [
      'fails outright',
      () => {
        throw new Error('socket closed');
      },
      'Failed to delete virtual MIDI device: socket closed',
    ],
  ])('leaves everything as it was when the main process %s', async (_name, answer, message) => {
    const ipc = fakeIpc({ 'delete-virtual-midi-device': answer });
    const r = rig({
      ipc,
      dev: false,
      pairs: [pair(1), pair(2)],
      config: { 'Sondrak Virtual 2': { alias: 'DAW' } },
      routes: [route('r1', 'virtual-sondrak-2-input', 'out')],
    });
    await r.L().devices.removeVirtualMidiDevice('virtual-sondrak-2');
    r.flush();
    expect(r.c.state().routes).toHaveLength(1);
    expect(r.c.state().virtualMidiDevices).toEqual([pair(1), pair(2)]);
    expect(config(r)['Sondrak Virtual 2']).toEqual({ alias: 'DAW' });
    // Outside developer mode too.
    expect(toast(r)).toBe(message);
  });

  it.each([
    ['the last pair', [pair(1)], 'virtual-sondrak-1', 'Cannot delete the last virtual MIDI device'],
    ['a pair not in the list', [pair(1), pair(2)], 'virtual-sondrak-9', 'Virtual MIDI device not found'],
  ])('refuses to delete %s', async (_name, pairs, id, message) => {
    // This fake would accept a deletion, so the empty call log below shows that the action gave up
    // before asking.
    const ipc = created();
    const r = rig({ ipc, pairs });
    await r.L().devices.removeVirtualMidiDevice(id);
    r.flush();
    expect(ipc.calls).toEqual([]);
    expect(r.c.state().virtualMidiDevices).toEqual(pairs);
    expect(toast(r)).toBe(message);
  });
});
