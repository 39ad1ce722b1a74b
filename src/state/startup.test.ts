/*
 * Runs the start-up wiring inside a whole container, against a fake main process and a hand-driven
 * clock. The first group follows the virtual ports through the restore, from the stored list, from
 * the main process or from the default device; the others cover the timed steps, the teardown and
 * the events. Queries are answered through promises, so tests settle the rig before reading their
 * results, and advance the clock to reach the delayed steps.
 */
import { describe, expect, it } from 'vitest';
import type { VirtualMidiDevice } from '../model/devices.ts';
import { KEYS } from './persistence.ts';
import { makeServiceRig, type FakeMain } from '../actions/services-rig.test-support.ts';
import { STARTUP_DELAYS } from './startup.ts';

/**
 * Builds an entry as the restore would: the first device has no number in its name, the others end
 * in theirs, and both port ids derive from the device id.
 */
const vdev = (n: number, name = n === 1 ? 'Sondrak Virtual' : `Sondrak Virtual ${n}`): VirtualMidiDevice => ({
  id: `virtual-sondrak-${n}`,
  name,
  inputId: `virtual-sondrak-${n}-input`,
  outputId: `virtual-sondrak-${n}-output`,
  portName: name,
});

/**
 * The arguments of each creation request, in the order they were sent.
 */
const creations = (main: FakeMain) =>
  main.calls.filter((c) => c.channel === 'create-virtual-midi-device').map((c) => c.args[0]);

describe('virtual ports at start', () => {
  it('are recreated from the stored list, with the alias as broadcast name and the names repaired', async () => {
    const r = makeServiceRig({
      stored: {
        [KEYS.settings]: {
          virtualMidiDevices: [vdev(1), { ...vdev(2), name: 'Old', portName: 'My Alias' }, { id: 5 }],
          config: { 'Sondrak Virtual 2': { alias: '  Studio Bus  ' } },
        },
      },
    });
    await r.settle();
    // The entry with the numeric id is dropped. Device 2 gets its internal name back in place of
    // 'Old', and its port takes the trimmed alias 'Studio Bus' rather than the stored 'My Alias'.
    expect(creations(r.main)).toEqual([
      { deviceId: 'virtual-sondrak-1', portName: 'Sondrak Virtual', internalName: 'Sondrak Virtual' },
      { deviceId: 'virtual-sondrak-2', portName: 'Studio Bus', internalName: 'Sondrak Virtual 2' },
    ]);
    // The list keeps the internal names; only the port other programs see carries the alias.
    expect(r.c.state().virtualMidiDevices).toEqual([vdev(1), vdev(2)]);
  });

  it('create the one default device when nothing is stored and the main process holds none', async () => {
    const r = makeServiceRig();
    await r.settle();
    // The default device is requested without an `internalName`, unlike the ports of a stored
    // list.
    expect(creations(r.main)).toEqual([{ deviceId: 'virtual-sondrak-1', portName: 'Sondrak Virtual' }]);
    expect(r.c.state().virtualMidiDevices).toEqual([vdev(1)]);

    // Off macOS the main process cannot, and the list stays empty.
    const win = makeServiceRig({ prepare: (main) => (main.mac = false) });
    await win.settle();
    // The refused creation makes the restore return before it writes the default into the state.
    expect(win.c.state().virtualMidiDevices).toEqual([]);
  });

  it('are taken from the main process after a reload with nothing stored, and nothing is created', async () => {
    const r = makeServiceRig({
      prepare: (main) => {
        main.devices.push({
          deviceId: 'virtual-sondrak-3',
          name: 'Sondrak Virtual 3',
          portName: 'Bus',
          available: true,
        });
      },
    });
    await r.settle();
    expect(creations(r.main)).toEqual([]);
    // The name is worked out from the device id, while `portName` is taken over from the main
    // process.
    expect(r.c.state().virtualMidiDevices).toEqual([{ ...vdev(3), portName: 'Bus' }]);
  });

  it('skip what the main process still holds, and list the ports again once created when access exists', async () => {
    const r = makeServiceRig({
      stored: { [KEYS.settings]: { virtualMidiDevices: [vdev(1), vdev(2)] } },
      // The main process already holds device 1, so only device 2 is missing and has to be
      // created.
      prepare: (main) => {
        main.devices.push({
          deviceId: 'virtual-sondrak-1',
          name: 'Sondrak Virtual',
          portName: 'Sondrak Virtual',
          available: true,
        });
      },
    });
    // The restore finishes before the 1.5 s refresh: that refresh lists the new ports.
    await r.settle();
    expect(creations(r.main)).toEqual([
      { deviceId: 'virtual-sondrak-2', portName: 'Sondrak Virtual 2', internalName: 'Sondrak Virtual 2' },
    ]);
    // No MIDI access exists yet, so the restore could not list the ports itself; the outputs
    // appear only once the refresh has obtained it.
    expect(r.c.refs.outputsRef.current).toEqual([]);
    r.clock.advance(STARTUP_DELAYS.refresh);
    await r.settle();
    expect(r.c.state().outputs.map((o) => o.id)).toEqual([
      'virtual-sondrak-1-output',
      'virtual-sondrak-2-output',
    ]);
  });
});

describe('start-up steps', () => {
  it('run at 1.5 s (refresh), 2 s (synth sync) and 3 s (update check) on the clock', async () => {
    const r = makeServiceRig({
      container: {
        // `checks` is declared further down, which works because this callback first runs at 3 s,
        // long after the declaration.
        getQuorvelActions: () => ({ app: { handleCheckForUpdates: (...a: unknown[]) => checks.push(a) } }),
      },
    });
    const checks: unknown[][] = [];
    await r.settle();
    const at = (channel: string) => r.main.calls.filter((c) => c.channel === channel).length;
    expect(r.c.state()).toMatchObject({ autostart: true, appVersionDisplay: '3.1.4' });
    // No network status is asked for, as networking is disabled in this rig.
    expect(r.main.sent).toEqual([]);
    expect(r.main.listenerCount('virtual-midi-message')).toBe(1);

    // One millisecond short, at 1499, nothing may have been requested; the next step reaches
    // exactly 1500.
    r.clock.advance(STARTUP_DELAYS.refresh - 1);
    expect(r.midi.requests()).toEqual([]);
    r.clock.advance(1);
    expect(r.c.state().headerFlash).toBe('Refreshing Hardware...');
    expect(r.midi.requests()).toEqual([{ sysex: true }]);
    expect(at('check-synth-version')).toBe(0);
    // The delays all count from the start, so the clock moves by the differences: 500 ms to reach
    // 2000, then 1000 ms to reach 3000.
    r.clock.advance(STARTUP_DELAYS.synthSync - STARTUP_DELAYS.refresh);
    expect(at('check-synth-version')).toBe(1);
    expect(checks).toEqual([]);
    r.clock.advance(STARTUP_DELAYS.updateCheck - STARTUP_DELAYS.synthSync);
    // One call with an empty argument list, which is what marks the check as the automatic one.
    expect(checks).toEqual([[]]);
    await r.settle();
    // Offline: no toast from the sync.
    expect(r.c.state().headerFlash).toBe('Refreshing Hardware...');
  });

  it('keep a stored developer version, and stop at unmount', async () => {
    const r = makeServiceRig({ stored: { [KEYS.devVersion]: '9.9.9-dev' } });
    await r.settle();
    expect(r.c.state().appVersionDisplay).toBe('9.9.9-dev');
    expect(r.main.calls.map((c) => c.channel)).not.toContain('get-app-version');
    // Disposed before any delay has run out, so the 10 s that follow must not bring the refresh.
    r.c.dispose();
    expect(r.main.listenerCount('virtual-midi-message')).toBe(0);
    expect(r.win.count('keydown')).toBe(0);
    expect(r.win.count('pagehide')).toBe(0);
    r.clock.advance(10_000);
    expect(r.midi.requests()).toEqual([]);
  });

  it('without the desktop shell ask nothing but still refresh the hardware', async () => {
    // Without a main process there are no queries or listeners, but the refresh timer does not
    // depend on either.
    const r = makeServiceRig({ noHost: true });
    await r.settle();
    expect(r.main.calls).toEqual([]);
    r.clock.advance(STARTUP_DELAYS.refresh);
    expect(r.midi.requests()).toHaveLength(1);
  });
});

describe('events from the main process', () => {
  it('feed virtual-port messages into the input path as from the port <deviceId>-input', async () => {
    const r = makeServiceRig();
    r.midi.plugOutput('syn', 'Synth');
    // The refresh obtains the MIDI access first; without it the routes below would have no output
    // to send to.
    r.clock.advance(STARTUP_DELAYS.refresh);
    await r.settle();
    // The first route listens to the id built from the `deviceId` of a message, the second to the
    // fallback id for messages that carry none.
    r.c.setters.setRoutes([
      {
        id: 'r1',
        inputId: 'virtual-sondrak-1-input',
        outputId: 'syn',
        channel: 'original',
        active: true,
        effects: [],
      },
      {
        id: 'r2',
        inputId: 'virtual-sondrak-input',
        outputId: 'syn',
        channel: 'original',
        active: true,
        effects: [],
      },
    ]);
    r.c.flush();
    r.main.emit('virtual-midi-message', {
      deviceId: 'virtual-sondrak-1',
      data: [0x90, 60, 100],
      deltaTime: 0,
      portName: 'Sondrak Virtual',
    });
    r.main.emit('virtual-midi-message', { data: [0x90, 62, 90] });
    // 300 does not fit in a byte and the next message has no data at all, so neither reaches the
    // engine and two sends remain.
    r.main.emit('virtual-midi-message', { deviceId: 'virtual-sondrak-1', data: [0x90, 300, 1] });
    r.main.emit('virtual-midi-message', { deviceId: 'virtual-sondrak-1' });
    expect(r.midi.sends('syn').map((s) => s.data)).toEqual([
      [0x90, 60, 100],
      [0x90, 62, 90],
    ]);
  });

  it('show the network permission toast, take window sizes, and drop network input while standalone', async () => {
    const r = makeServiceRig();
    await r.settle();
    r.main.emit('network-permission-error');
    r.main.emit('window-resized', { width: 1400, height: 900 });
    // A width that is not a number drops the whole message, so 1400 by 900 stays.
    r.main.emit('window-resized', { width: 'wide', height: 900 });
    r.main.emit('network-in', '{"type":"midi-target"}');
    r.main.emit('trigger-immediate-announce');
    r.main.emit('network-status', { connected: 3, identity: 'x', peers: [] });
    r.c.flush();
    r.clock.advance(0);
    expect(r.c.state().headerFlash).toBe('Network Blocked: Check Privacy Settings');
    expect(r.c.state().devStats).toMatchObject({ ow: 1400, oh: 900 });
    // The status event claimed 3 connections, yet the count stays 0 while standalone.
    expect(r.c.state().networkStatus.connected).toBe(0);
    expect(r.log.warn).not.toHaveBeenCalledWith(expect.stringContaining('[NET]'));
  });
});
