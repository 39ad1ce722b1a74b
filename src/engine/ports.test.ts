/*
 * Drives the engine's port refresh against fake ports, a fake main process and a fake clock, and
 * checks the input and output lists, the routes and the message handlers that result. A typical
 * case plugs ports, calls `refreshPorts`, lets the pending answers arrive with `settle`, then
 * reads the scope's refs and the counts of setter calls. The answers have to be in place before
 * the refresh, because it asks the main process at once. Without a main process the lists change
 * synchronously and the clock has to be advanced instead, since routes are pruned from a timer.
 * The last group calls the helper functions directly, without a refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readMainDevices, virtualInternalName, withParts } from './ports.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';
import type { MidiPortEntry } from './types.ts';

/** Lets the answers of the fake main process arrive. */
const settle = async () => {
  // Each await lets one round of promise callbacks run, and ten cover the chain from an answer
  // through `then` and `catch` to publication. Timers of the fake clock do not run here; they need
  // `advance` or `runAll`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `available` may be left out: the reader counts a device as available unless the field is exactly
 * false.
 */
type Device = { deviceId: string; name: string; portName: string; available?: boolean };

/** The main process as the page sees it: answers per call channel, each call recorded. */
function fakeMain(f: EngineFixture, answers: { devices?: Device[] | (() => unknown); info?: unknown }) {
  // The returned array is the one the fake keeps filling, so a test can empty it in place and go
  // on recording.
  const calls: string[] = [];
  f.ipc.invoke = (channel: string) => {
    calls.push(channel);
    if (channel === 'get-all-virtual-midi-devices') {
      const d = answers.devices;
      // A function is called anew for each request, inside `then`: it can answer differently on a
      // later refresh, and a throw or a rejected promise reaches the engine as a failed call.
      return typeof d === 'function' ? Promise.resolve().then(d) : Promise.resolve(d ?? []);
    }
    if (channel === 'get-virtual-midi-info') {
      // With `available` false the info answer is dropped before anything is published, so tests
      // about the device list are not disturbed by it.
      return Promise.resolve(
        answers.info ?? { available: false, name: 'Sondrak Virtual', platform: 'linux' },
      );
    }
    return Promise.reject(new Error(`unexpected call ${channel}`));
  };
  return calls;
}

const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

let f: EngineFixture;
beforeEach(() => {
  // The fixture carries the ports, scope and call counts, so each test starts with none of the
  // previous one's. `fakeMain` works on this object and has to be called again in each test.
  f = createEngineFixture();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('port lists', () => {
  it('merge hardware, our virtual ports and multi-timbral parts, in order, once the main process answers', async () => {
    fakeMain(f, {
      devices: [
        { deviceId: 'virtual-sondrak-1', name: 'Sondrak Virtual', portName: 'Sondrak Virtual' },
        { deviceId: 'virtual-sondrak-2', name: '', portName: 'Studio Bus' },
      ],
    });
    f.midi.plugInput('kbd', 'Keys');
    // This port and 'Studio Bus' leave the hardware list by different ways: this one for
    // containing our own name, the other because a reported device has that port name. Both come
    // back as entries built from the main process's answer.
    f.midi.plugInput('svi', 'Sondrak Virtual');
    f.midi.plugInput('bus-in', 'Studio Bus');
    f.midi.plugOutput('multi', 'Multi');
    f.midi.plugOutput('svo', 'Sondrak Virtual');
    f.midi.plugOutput('bus-out', 'Studio Bus');
    f.midi.plugOutput('drums', 'Drums');
    // Channel 17 lies outside 1 to 16, so that part is skipped while its three siblings stay.
    f.configure('Multi', {
      multiTimbral: true,
      subDevices: [
        { id: 'ch1', name: 'Bass', channel: 1 },
        { id: 'ch2', name: 'Pad', channel: 2 },
        { id: 'ch10', name: 'Kit', channel: 10 },
        { id: 'bad', name: 'No channel', channel: 17 },
      ],
    });
    f.configure('Not Connected', { multiTimbral: true, subDevices: [{ id: 'ch1', name: 'X', channel: 1 }] });

    f.engine.refreshPorts(f.midi.access);
    // Nothing is published while the answer is outstanding, so the lists never show the hardware
    // ports alone for a moment.
    expect(f.setterCalls.get('setOutputs')).toBeUndefined();
    await settle();

    const s = f.scope;
    expect(ids(s.inputsRef.current)).toEqual(['kbd', 'virtual-sondrak-1-input', 'virtual-sondrak-2-input']);
    // Parts sort by id as text: 'ch10' comes before 'ch2' because '1' is less than '2'. They
    // directly follow their parent, ahead of 'drums', and the virtual outputs are appended after
    // all hardware.
    expect(ids(s.outputsRef.current)).toEqual([
      'multi',
      'multi::sub::ch1',
      'multi::sub::ch10',
      'multi::sub::ch2',
      'drums',
      'virtual-sondrak-1-output',
      'virtual-sondrak-2-output',
    ]);
    const byId = new Map(s.outputsRef.current.map((o) => [o.id, o]));
    expect(byId.get('multi::sub::ch10')).toMatchObject({
      name: 'Kit',
      type: 'output',
      state: 'connected',
      _parentId: 'multi',
      _parentName: 'Multi',
      _subChannel: 10,
    });
    // A device without an internal name is named by its port name.
    expect(byId.get('virtual-sondrak-2-output')).toMatchObject({
      name: 'Studio Bus',
      manufacturer: 'Sondrak',
    });
    expect([...f.core.book.virtualMidiOutputMapRef.current.keys()]).toEqual([
      'virtual-sondrak-1-output',
      'virtual-sondrak-2-output',
    ]);
    // Once, although two calls were open to answer: the info answer has no part in readiness.
    expect(f.setterCalls.get('setMidiReady')).toBe(1);

    // Every listed input, virtual ones too, has the engine's handler; a part sends through its parent.
    for (const input of s.inputsRef.current) expect(typeof input.onmidimessage).toBe('function');
    // The part's `send` is the parent's, bound to it, and passes the bytes unchanged. The part's
    // channel stands only in `_subChannel`; nothing in this call rewrites the status byte.
    byId.get('multi::sub::ch1')!.send!([0x90, 60, 1]);
    expect(f.sent('multi')).toEqual([[0x90, 60, 1]]);
    // The send time 5000 does not reach the main process: the forwarded message holds just the
    // device id and the bytes.
    byId.get('virtual-sondrak-2-output')!.send!([0x90, 61, 2], 5000);
    expect(f.virtualSent()).toEqual([{ deviceId: 'virtual-sondrak-2', data: [0x90, 61, 2] }]);
  });

  it('keep the hardware port whose name our aliased virtual port also carries', async () => {
    const devices: Device[] = [];
    // The same array is handed out on every request, so the device pushed further down shows up at
    // the next refresh.
    fakeMain(f, { devices: () => devices });
    // Seen before our port took the name: known as somebody else's, even without a manufacturer.
    f.midi.plugOutput('hw-early', 'Foo');
    // With no device reported, no port name is claimed, and this refresh records 'hw-early' as
    // foreign. That memory lives in the discovery, by port id, so it outlasts the unplugging
    // below.
    f.engine.refreshPorts(f.midi.access);
    await settle();

    devices.push({ deviceId: 'virtual-sondrak-2', name: 'Sondrak Virtual 2', portName: 'Foo' });
    f.midi.plugOutput('ours', 'Foo');
    // Replugged, the early one is now listed after ours.
    f.midi.unplug('hw-early');
    f.midi.plugOutput('hw-early', 'Foo');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    // One device is reported as 'Foo', so at most one entry of that name is taken out. 'hw-early'
    // is listed last and would be taken first, but being known as foreign it is no candidate,
    // which leaves 'ours'.
    expect(ids(f.scope.outputsRef.current)).toEqual(['hw-early', 'virtual-sondrak-2-output']);

    // One never seen alone: ours is the one without a manufacturer.
    f.midi.plugOutput('hw-late', 'Foo', 'Acme');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    // The candidates are now 'ours' and 'hw-late'. Position alone would take out 'hw-late', the
    // later one; the missing manufacturer is compared first and picks 'ours'.
    expect(ids(f.scope.outputsRef.current)).toEqual(['hw-early', 'hw-late', 'virtual-sondrak-2-output']);

    // Alone under its alias, our port is taken out by its port name.
    f.midi.unplug('hw-early');
    f.midi.unplug('hw-late');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    expect(ids(f.scope.outputsRef.current)).toEqual(['virtual-sondrak-2-output']);
  });

  it('publish the hardware ports when the main process cannot list its virtual ports', async () => {
    // A rejected call and a reply of the wrong shape end in the same `catch`: the reader returns
    // null for a non-list, and that is turned into an error.
    for (const failure of [() => Promise.reject(new Error('gone')), () => 'not a list']) {
      // A new engine per failure, so that the lists and the readiness count of the first round
      // cannot satisfy the checks of the second.
      f = createEngineFixture();
      const calls = fakeMain(f, {});
      f.ipc.invoke = (channel: string) => {
        calls.push(channel);
        return channel === 'get-all-virtual-midi-devices'
          ? Promise.resolve().then(failure)
          : Promise.resolve({ available: false });
      };
      f.midi.plugInput('kbd', 'Keys');
      f.midi.plugOutput('multi', 'Multi');
      f.configure('Multi', { multiTimbral: true, subDevices: [{ id: 'ch3', name: 'P', channel: 3 }] });
      f.addRoute({ id: 'r-gone', outputId: 'gone' });
      f.engine.refreshPorts(f.midi.access);
      await settle();
      expect(ids(f.scope.inputsRef.current)).toEqual(['kbd']);
      expect(ids(f.scope.outputsRef.current)).toEqual(['multi', 'multi::sub::ch3']);
      expect(f.setterCalls.get('setMidiReady')).toBe(1);
      // Pruning would run from a timer, so the clock is run dry before the route to the missing
      // output is checked.
      f.clock.runAll();
      // Routes are never pruned while the main process is there.
      expect(ids(f.scope.routesRef.current)).toEqual(['r-gone']);
      expect(console.warn).toHaveBeenCalledWith('[Virtual MIDI]', expect.any(String), expect.anything());
    }
  });

  it('take the first virtual device from the info call while none is known, without binding or readiness', async () => {
    const calls = fakeMain(f, { devices: [], info: { available: true, name: 'My Bus', platform: 'darwin' } });
    f.midi.plugOutput('out', 'Synth');
    // Leftovers of an earlier state: the list answer replaces both before the info answer is
    // merged into what is listed.
    f.scope.outputsRef.current = [
      { id: 'stale', name: 'Sondrak Virtual 3', type: 'output' },
      { id: 'keep', name: 'Synth', type: 'output' },
    ];
    f.scope.virtualMidiDevices = [];
    f.engine.refreshPorts(f.midi.access);
    // Both calls go out within the refresh itself, before any answer, so the info call does not
    // depend on the list coming back empty.
    expect(calls).toEqual(['get-all-virtual-midi-devices', 'get-virtual-midi-info']);
    await settle();
    // The device list answer came first and published; the info answer then added device 1.
    expect(ids(f.scope.outputsRef.current)).toEqual(['out', 'virtual-sondrak-1-output']);
    expect(f.scope.outputsRef.current[1]!.name).toBe('My Bus');
    expect(ids(f.scope.inputsRef.current)).toEqual(['virtual-sondrak-1-input']);
    // The info path publishes its entries without binding them, so the new input keeps the null
    // handler it was built with.
    expect(f.scope.inputsRef.current[0]!.onmidimessage).toBeNull();
    expect(f.core.book.virtualMidiOutputMapRef.current.has('virtual-sondrak-1-output')).toBe(true);

    // With devices known, only the list is asked.
    f.scope.virtualMidiDevices = [
      {
        id: 'virtual-sondrak-1',
        name: 'Sondrak Virtual',
        inputId: 'virtual-sondrak-1-input',
        outputId: 'virtual-sondrak-1-output',
        portName: 'Sondrak Virtual',
      },
    ];
    // Emptied in place: the fake still pushes to this very array.
    calls.length = 0;
    f.engine.refreshPorts(f.midi.access);
    expect(calls).toEqual(['get-all-virtual-midi-devices']);
  });

  it('let go of the inputs they no longer list: an unplugged port, and every port of an earlier access', async () => {
    fakeMain(f, { devices: [] });
    f.midi.plugInput('kbd', 'Keys');
    f.midi.plugInput('pads', 'Pads');
    f.midi.plugOutput('synth', 'Synth');
    f.addRoute({ id: 'r1', inputId: 'kbd', outputId: 'synth' });
    f.engine.refreshPorts(f.midi.access);
    await settle();
    const first = f.midi.access.inputs.get('kbd') as MidiPortEntry;
    const pads = f.midi.access.inputs.get('pads') as MidiPortEntry;
    // Checked first, so that the null expected later shows a handler taken away and not one that
    // was never set.
    expect(typeof first.onmidimessage).toBe('function');
    // The same ports as a second access hands them out: new objects, one port fewer.
    const again = { ...first, onmidimessage: null } as MidiPortEntry;
    // The outputs are shared with the first access; only the input map differs, with a new object
    // for 'kbd' and no 'pads'.
    const second = { ...f.midi.access, inputs: new Map([['kbd', again]]), onstatechange: null };
    f.engine.refreshPorts(second as typeof f.midi.access);
    await settle();
    expect([first.onmidimessage, pads.onmidimessage]).toEqual([null, null]);
    f.midi.clearSends();
    // The new object under the old id was bound by the second refresh, so playing it gives exactly
    // one note-on at the output.
    again.onmidimessage!({ data: new Uint8Array([0x90, 60, 100]), timeStamp: f.clock.now() });
    expect(f.midi.sends('synth').map((x) => x.data)).toEqual([[0x90, 60, 100]]);
  });

  it('come from the latest refresh when answers cross', async () => {
    const answers: Array<(v: unknown) => void> = [];
    f.ipc.invoke = (channel: string) =>
      channel === 'get-all-virtual-midi-devices'
        ? new Promise((resolve) => answers.push(resolve))
        : Promise.resolve({ available: false });
    // One known device is enough to keep the info call from being made.
    f.scope.virtualMidiDevices = [
      { id: 'virtual-sondrak-1', name: 'x', inputId: 'x', outputId: 'x', portName: 'x' },
    ];
    f.midi.plugOutput('a', 'A');
    f.engine.refreshPorts(f.midi.access);
    f.midi.plugOutput('b', 'B');
    f.engine.refreshPorts(f.midi.access);
    // The second refresh is answered first and publishes 'a' and 'b'. The late first answer
    // belongs to a scan that saw only 'a'; its lower generation number makes it return before
    // publishing, otherwise 'b' would vanish again.
    answers[1]!([]);
    await settle();
    answers[0]!([]);
    await settle();
    expect(ids(f.scope.outputsRef.current)).toEqual(['a', 'b']);
    expect(f.setterCalls.get('setOutputs')).toBe(1);
  });

  it('stay the same lists over a refresh that finds the same ports, and change with the ports', async () => {
    fakeMain(f, { devices: [] });
    f.midi.plugInput('kbd', 'Keys');
    f.midi.plugOutput('synth', 'Synth');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    const [inputs, outputs] = [f.scope.inputsRef.current, f.scope.outputsRef.current];
    f.engine.refreshPorts(f.midi.access);
    await settle();
    // Lists are compared entry by entry by identity. That holds here because these are plain
    // hardware ports; virtual entries and parts are built anew on each refresh, and a list holding
    // them is replaced.
    expect(f.scope.inputsRef.current).toBe(inputs);
    expect(f.scope.outputsRef.current).toBe(outputs);
    f.midi.plugOutput('drums', 'Drums');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    expect(f.scope.inputsRef.current).toBe(inputs);
    expect(ids(f.scope.outputsRef.current)).toEqual(['synth', 'drums']);
    // A changed list is published as a new array, so a holder of the old one still sees what it
    // was given.
    expect(ids(outputs)).toEqual(['synth']);
  });

  it('change nothing and log when there is no MIDI access yet', () => {
    // The missing access is raised as an error before any state is touched, and caught inside the
    // refresh, so the caller sees no exception and nothing has to be awaited.
    f.engine.refreshPorts(undefined);
    expect(f.setterCalls.get('setInputs')).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[MIDI] port refresh failed:', expect.any(Error));
  });
});

describe('routes of vanished ports', () => {
  it('are pruned without the main process after a zero-delay timer, keeping remote and part outputs', () => {
    f = createEngineFixture({ ipc: false });
    f.midi.plugOutput('syn', 'Synth');
    f.midi.plugOutput('multi', 'Multi');
    f.configure('Multi', { multiTimbral: true, subDevices: [{ id: 'ch2', name: 'P', channel: 2 }] });
    f.scope.remoteDevicesRef.current = [{ id: 'far', name: 'Far', type: 'output' }];
    f.engine.refreshPorts(f.midi.access);
    // Runs the timer of the first refresh before the routes exist, so that only later refreshes
    // can act on them.
    f.clock.advance(0);
    for (const outputId of ['syn', 'multi', 'multi::sub::ch2', 'far']) f.addRoute({ id: outputId, outputId });
    const before = f.scope.routesRef.current;

    // The same outputs again: the list is left alone.
    f.engine.refreshPorts(f.midi.access);
    f.clock.advance(0);
    // The part of 'multi' is a new object after this refresh, but pruning compares outputs by id
    // and finds no change.
    expect(f.scope.routesRef.current).toBe(before);

    f.midi.unplug('multi');
    f.engine.refreshPorts(f.midi.access);
    // The lists have changed already, while the routes wait for the timer.
    expect(ids(f.scope.routesRef.current)).toHaveLength(4);
    f.clock.advance(0);
    // 'multi' takes its part along, so both routes go. 'far' is in no published list and stays
    // because the ids of remote devices are added to those kept.
    expect(ids(f.scope.routesRef.current)).toEqual(['syn', 'far']);
    // One for each of the three refreshes, including the one that left the routes alone.
    expect(f.setterCalls.get('setMidiReady')).toBe(3);
  });

  it('stay with the main process, and a bad-marked one sends again once its output is listed again', async () => {
    fakeMain(f, { devices: [] });
    f.midi.plugOutput('syn', 'Synth');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    const route = f.addRoute({ id: 'r1', outputId: 'syn' });
    f.scope.monitorFiltersRef.current.msg = false;

    f.midi.unplug('syn');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    // The mark is set by sending to an output that is not listed, not by the unplugging, so a send
    // is needed here.
    f.engine.sendRaw(route, 0x90, 60, 100, 0);
    expect(f.scope.badRoutes.current.has('r1')).toBe(true);
    expect(ids(f.scope.routesRef.current)).toEqual(['r1']);

    f.midi.plugOutput('syn', 'Synth');
    f.engine.refreshPorts(f.midi.access);
    await settle();
    // Publishing the lists clears the mark, without a send to try the output first.
    expect(f.scope.badRoutes.current.size).toBe(0);
    f.engine.sendRaw(route, 0x90, 62, 100, 0);
    // Note 60, sent while the output was away, is not delivered afterwards.
    expect(f.sent('syn')).toEqual([[0x90, 62, 100]]);
  });
});

describe('helpers', () => {
  it.each([
    ['virtual-sondrak-1', 'Sondrak Virtual'],
    ['virtual-sondrak-12', 'Sondrak Virtual 12'],
    ['virtual-other', 'Sondrak Virtual'],
  ])('internal name of %s is %s', (id, name) => {
    expect(virtualInternalName(id)).toBe(name);
  });

  it('reads the main process list defensively', () => {
    // Null, unlike an empty list, stands for a failed listing and leads to the hardware-only
    // lists.
    expect(readMainDevices({})).toBeNull();
    expect(
      readMainDevices([
        null,
        { deviceId: '' },
        { deviceId: 'virtual-sondrak-1', name: 3, portName: 'P' },
        { deviceId: 'virtual-sondrak-1', name: 'again' },
      ]),
    ).toEqual([{ deviceId: 'virtual-sondrak-1', name: '', portName: 'P', available: true }]);
  });

  // Both outputs are called 'Same' and the settings are keyed by name, so the first match, 'a',
  // gets the part and 'b' stays whole.
  it('adds parts only for the first output of the configured name, and for settings that are objects', () => {
    const outputs: MidiPortEntry[] = [
      { id: 'a', name: 'Same' },
      { id: 'b', name: 'Same' },
    ];
    // Without a prototype, assigning `__proto__` makes an ordinary key that is listed with the
    // others. On a plain object literal it would replace the prototype instead, and the case would
    // not be exercised.
    const config = Object.create(null) as Record<string, unknown>;
    config.Same = { multiTimbral: true, subDevices: [{ id: 'ch1', name: 'P', channel: 1 }] };
    config.__proto__ = { multiTimbral: true, subDevices: [{ id: 'ch1', name: 'Q', channel: 1 }] };
    expect(ids(withParts(outputs, config as never))).toEqual(['a', 'a::sub::ch1', 'b']);
  });
});
