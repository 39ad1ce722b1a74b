/*
 * Exercises the virtual MIDI registry through the same channel handlers its callers use, with the
 * in-memory port library in place of the native one. `setup` builds a fresh registry per test and
 * records emitted events and log entries, so a test can compare three views: the handler's answer,
 * the ports the fake holds open, and what was logged. Failures are injected with `failNext`, which
 * hits one opening and is then used up. The groups cover naming, the macOS life cycle, message
 * traffic, library failures and the answers on other platforms.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualMidiRegistry, virtualInternalName, VIRTUAL_MIDI_MAC_ONLY } from './virtual-midi.ts';
import { createFakePortLibrary, type FakePortLibrary } from './virtual-midi-library.ts';

/**
 * The defaults give a macOS registry outside development with its own fake library. Passing `lib`
 * explicitly is only needed to reach the `isDev` parameter behind it.
 */
function setup(
  platform: NodeJS.Platform = 'darwin',
  lib: FakePortLibrary = createFakePortLibrary(),
  isDev = false,
) {
  const events: Array<[string, unknown[]]> = [];
  // Each entry keeps the error flag beside the text, since several tests check that something was
  // logged as a plain note and not as an error.
  const logs: Array<[string, boolean]> = [];
  const reg = createVirtualMidiRegistry({
    platform,
    isDev,
    // Even this loader answers through a promise, so a create still has to wait before it can open
    // ports, as with the native library.
    loadPortLibrary: async () => lib,
    emit: (ch, ...args) => events.push([ch, args]),
    log: (m, isError = false) => logs.push([m, isError]),
  });
  const call = (ch: keyof typeof reg.invoke, payload?: unknown) => reg.invoke[ch](payload);
  // Gives entries such as `input:Keys` in opening order. The input comes first because the
  // registry opens it before the output.
  const openNames = () => lib.openPorts().map((p) => `${p.kind}:${p.name}`);
  return { reg, lib, events, logs, call, openNames };
}

describe('internal names', () => {
  // The cases fix which number is taken from an id: the digits may be followed or preceded by
  // other text, number 1 gets no suffix, and an id without a number falls back to the plain name.
  it.each([
    ['virtual-sondrak-1', 'Sondrak Virtual'],
    ['virtual-sondrak-12', 'Sondrak Virtual 12'],
    ['virtual-sondrak-3-extra', 'Sondrak Virtual 3'],
    ['my-virtual-sondrak-7', 'Sondrak Virtual 7'],
    ['something-else', 'Sondrak Virtual'],
    ['virtual-sondrak-', 'Sondrak Virtual'],
  ])('%s is %s', (id, name) => expect(virtualInternalName(id)).toBe(name));

  // The name in the listing must come from the id, so `virtual-sondrak-2` gives "Sondrak Virtual
  // 2" although the payload says `X`.
  it('ignores the internal name passed with create', async () => {
    const { call } = setup();
    await call('create-virtual-midi-device', {
      deviceId: 'virtual-sondrak-2',
      portName: 'Keys',
      internalName: 'X',
    });
    expect(await call('get-all-virtual-midi-devices')).toEqual([
      { deviceId: 'virtual-sondrak-2', name: 'Sondrak Virtual 2', portName: 'Keys', available: true },
    ]);
  });
});

describe('registry on macOS', () => {
  // One long sequence on a single registry; every step starts from the state the step before it
  // left, so the order of the calls matters.
  it('walks create, close twice, reopen under another name, rename, delete and reset', async () => {
    const { call, openNames, lib } = setup();
    const id = 'virtual-sondrak-1';

    expect(await call('create-virtual-midi-device', { deviceId: id, portName: 'Sondrak Virtual' })).toEqual({
      success: true,
    });
    expect(openNames()).toEqual(['input:Sondrak Virtual', 'output:Sondrak Virtual']);

    // A second create of the same id leaves the open pair as it was.
    expect(await call('create-virtual-midi-device', { deviceId: id, portName: 'Other' })).toEqual({
      success: false,
    });
    expect(openNames()).toEqual(['input:Sondrak Virtual', 'output:Sondrak Virtual']);

    // Opening an open pair under another name changes nothing.
    expect(await call('open-virtual-midi-device', { deviceId: id, portName: 'Ignored' })).toEqual({
      success: true,
    });
    expect(openNames()).toEqual(['input:Sondrak Virtual', 'output:Sondrak Virtual']);

    expect(await call('close-virtual-midi-device', { deviceId: id })).toEqual({ success: true });
    // The second close finds both port fields already null, so there is nothing to close and it
    // still succeeds.
    expect(await call('close-virtual-midi-device', { deviceId: id })).toEqual({ success: true });
    expect(openNames()).toEqual([]);
    // Closing only hides a pair: the entry stays in the registry, keeps its port name and is still
    // listed as available.
    expect(await call('get-all-virtual-midi-devices')).toEqual([
      { deviceId: id, name: 'Sondrak Virtual', portName: 'Sondrak Virtual', available: true },
    ]);

    expect(await call('open-virtual-midi-device', { deviceId: id, portName: 'Stage' })).toEqual({
      success: true,
    });
    expect(openNames()).toEqual(['input:Stage', 'output:Stage']);

    expect(await call('rename-virtual-midi-device', { deviceId: id, newPortName: 'Studio' })).toEqual({
      success: true,
      oldPortName: 'Stage',
      newPortName: 'Studio',
    });
    expect(openNames()).toEqual(['input:Studio', 'output:Studio']);
    // The info answer carries the broadcast name of the first pair, here `Studio`, not the
    // internal name "Sondrak Virtual".
    expect(await call('get-virtual-midi-info')).toEqual({
      available: true,
      name: 'Studio',
      platform: 'darwin',
    });

    await call('close-virtual-midi-device', { deviceId: id });
    // A hidden pair can be deleted too. The second delete fails because the entry is gone by then.
    expect(await call('delete-virtual-midi-device', { deviceId: id })).toEqual({ success: true });
    expect(await call('delete-virtual-midi-device', { deviceId: id })).toEqual({ success: false });
    expect(await call('get-all-virtual-midi-devices')).toEqual([]);

    await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' });
    await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-2', portName: 'B' });
    expect(await call('reset-virtual-midi-devices')).toEqual({ success: true });
    expect(await call('get-all-virtual-midi-devices')).toEqual([]);
    expect(lib.openPorts()).toEqual([]);
    // With the registry empty, the info answer falls back to the default name.
    expect(await call('get-virtual-midi-info')).toEqual({
      available: false,
      name: 'Sondrak Virtual',
      platform: 'darwin',
    });
  });

  it('keeps a hidden pair hidden when renamed, and shows it under the name it is opened with', async () => {
    const { call, openNames } = setup();
    await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-4', portName: 'Old' });
    await call('close-virtual-midi-device', { deviceId: 'virtual-sondrak-4' });
    expect(
      await call('rename-virtual-midi-device', { deviceId: 'virtual-sondrak-4', newPortName: 'New' }),
    ).toEqual({
      success: true,
      oldPortName: 'Old',
      newPortName: 'New',
    });
    // Renaming a closed pair only changes the stored name; a port appearing here would mean the
    // rename had reopened it.
    expect(openNames()).toEqual([]);
    await call('open-virtual-midi-device', { deviceId: 'virtual-sondrak-4', portName: 'New' });
    expect(openNames()).toEqual(['input:New', 'output:New']);
  });

  it('answers "not found" for an unknown id without touching anything', async () => {
    const { call } = setup();
    const error = 'Virtual MIDI device "virtual-sondrak-9" not found';
    for (const ch of [
      'close-virtual-midi-device',
      'open-virtual-midi-device',
      'rename-virtual-midi-device',
    ] as const) {
      // One payload serves all three channels: each handler reads the name field it knows and
      // ignores the other.
      expect(await call(ch, { deviceId: 'virtual-sondrak-9', portName: 'x', newPortName: 'y' })).toEqual({
        success: false,
        error,
      });
    }
  });

  it('runs requests in arrival order even while the native library loads', async () => {
    const { call } = setup();
    // Neither call is awaited before the next is made. Without the queue, the delete would run
    // while the create still waits for the library, find no entry and answer false.
    const created = call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' });
    const deleted = call('delete-virtual-midi-device', { deviceId: 'virtual-sondrak-1' });
    expect(await created).toEqual({ success: true });
    expect(await deleted).toEqual({ success: true });
  });
});

describe('messages', () => {
  it('relays what other programs play, one event per message, with the broadcast name', async () => {
    const { call, lib, events } = setup();
    await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'Keys' });
    const input = lib.openPorts().find((p) => p.kind === 'input');
    // The fake calls the registry's message callback directly, so the events are already recorded
    // when `play` returns.
    input?.play([0x90, 60, 100], 0.5);
    // No delta time is given, so the fake passes 0, as the expected event shows. The system
    // exclusive message after it must arrive whole, as one event.
    input?.play([0xf8]);
    input?.play([0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7]);
    expect(events).toEqual([
      [
        'virtual-midi-message',
        [{ deviceId: 'virtual-sondrak-1', data: [0x90, 60, 100], deltaTime: 0.5, portName: 'Keys' }],
      ],
      [
        'virtual-midi-message',
        [{ deviceId: 'virtual-sondrak-1', data: [0xf8], deltaTime: 0, portName: 'Keys' }],
      ],
      [
        'virtual-midi-message',
        [
          {
            deviceId: 'virtual-sondrak-1',
            data: [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7],
            deltaTime: 0,
            portName: 'Keys',
          },
        ],
      ],
    ]);
  });

  it('sends page messages out on the output and drops what cannot be sent', async () => {
    const { reg, call, lib, logs } = setup();
    await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'Keys' });
    const send = reg.send['virtual-midi-send'];
    // Only this first message is well formed for an open device. The others fail on a list that is
    // not an array, the value 300 above the byte limit of 255, an id without an entry, and a
    // payload that is not an object.
    send({ deviceId: 'virtual-sondrak-1', data: [0x80, 60, 0] });
    send({ deviceId: 'virtual-sondrak-1', data: 'not a list' });
    send({ deviceId: 'virtual-sondrak-1', data: [0x90, 300, 1] });
    send({ deviceId: 'virtual-sondrak-2', data: [0xf8] });
    send(null);
    const output = lib.openPorts().find((p) => p.kind === 'output');
    expect(output?.sent).toEqual([[0x80, 60, 0]]);

    await call('close-virtual-midi-device', { deviceId: 'virtual-sondrak-1' });
    send({ deviceId: 'virtual-sondrak-1', data: [0xf8] });
    expect(output?.sent).toEqual([[0x80, 60, 0]]);
    // The fake throws when a closed port is sent to, and the registry would log that as an error.
    // An empty error list therefore shows that the message was dropped before it reached the port.
    expect(logs.filter(([, isError]) => isError)).toEqual([]);
  });
});

describe('port library failures', () => {
  it('stores nothing and leaves no port open when the output cannot be opened', async () => {
    const { call, lib, logs } = setup();
    // The input opens before the output fails, so the empty list of open ports below proves that
    // the input was closed again.
    lib.failNext('output', 'no more ports');
    expect(
      await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' }),
    ).toEqual({
      success: false,
    });
    expect(lib.openPorts()).toEqual([]);
    expect(await call('get-all-virtual-midi-devices')).toEqual([]);
    expect(logs.some(([m, e]) => e && m.includes('virtual-sondrak-1') && m.includes('no more ports'))).toBe(
      true,
    );
  });

  it('answers the reason when a reopen fails, and the pair can be opened later', async () => {
    const { call, lib } = setup();
    await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' });
    lib.failNext('input', 'busy');
    expect(
      await call('rename-virtual-midi-device', { deviceId: 'virtual-sondrak-1', newPortName: 'B' }),
    ).toEqual({
      success: false,
      error: 'busy',
    });
    // The rename closes the old ports before it opens new ones, so a failed opening leaves the
    // pair without ports instead of going back to `A`.
    expect(lib.openPorts()).toEqual([]);
    // The injected failure was used up by the rename, and the entry is still in the registry
    // marked as closed, so this opening runs in full.
    expect(await call('open-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'B' })).toEqual({
      success: true,
    });
    expect(lib.openPorts().map((p) => p.name)).toEqual(['B', 'B']);
  });

  it('only notes a library built for another processor in a development run', async () => {
    const { call, lib, logs } = setup('darwin', createFakePortLibrary(), true);
    // The text has to contain "incompatible architecture", which together with `isDev` selects the
    // note instead of the error entry.
    lib.failNext('input', 'dlopen: incompatible architecture');
    expect(
      await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' }),
    ).toEqual({
      success: false,
    });
    expect(logs.filter(([, e]) => e)).toEqual([]);
  });

  it('answers false when the native library is missing', async () => {
    const logs: string[] = [];
    const reg = createVirtualMidiRegistry({
      platform: 'darwin',
      isDev: false,
      // The loader itself rejects, so the create ends before a port is tried; the rejection must
      // become a `false` answer plus a log entry naming the package.
      loadPortLibrary: () => Promise.reject(new Error("Cannot find package '@julusian/midi'")),
      emit: () => {},
      log: (m) => logs.push(m),
    });
    expect(
      await reg.invoke['create-virtual-midi-device']({ deviceId: 'virtual-sondrak-1', portName: 'A' }),
    ).toEqual({
      success: false,
    });
    expect(logs.join('\n')).toContain('@julusian/midi');
  });
});

describe.each(['win32', 'linux'] as const)('on %s', (platform) => {
  it('keeps the registry empty and answers the failure forms', async () => {
    const { reg, call, lib, logs } = setup(platform);
    reg.initVirtualMidi();
    // `initVirtualMidi` is the first call made here, so its entry is the first in the log.
    expect(logs[0]?.[0]).toBe('Virtual MIDI: Skipped (not macOS)');
    expect(await call('get-all-virtual-midi-devices')).toEqual([]);
    const failure = { success: false, error: VIRTUAL_MIDI_MAC_ONLY };
    expect(
      await call('create-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' }),
    ).toEqual(failure);
    expect(await call('open-virtual-midi-device', { deviceId: 'virtual-sondrak-1', portName: 'A' })).toEqual(
      failure,
    );
    // Delete answers without an error text, unlike create and open, and reset succeeds because
    // clearing an empty registry is no failure.
    expect(await call('delete-virtual-midi-device', { deviceId: 'virtual-sondrak-1' })).toEqual({
      success: false,
    });
    expect(await call('reset-virtual-midi-devices')).toEqual({ success: true });
    expect(await call('get-virtual-midi-info')).toEqual({
      available: false,
      name: 'Sondrak Virtual',
      platform,
    });
    expect(await reg.createVirtualMidiPort('virtual-sondrak-1', 'A')).toBe(false);
    // `ports` records closed ports as well, so this shows that none was opened even for a moment.
    expect(lib.ports).toEqual([]);
  });
});
