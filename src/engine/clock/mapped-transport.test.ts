/*
 * Drives the mapped panic, transport toggle and resync against an engine fixture whose clock moves
 * only when a test advances it, so gates and restart delays are checked to the millisecond. A test
 * seeds ports, routes and processor records, triggers an operation, then reads back what the
 * ports, the network channel and the flash display received. Records are planted by hand under the
 * keys the engine uses, so no effect has to run first. The fixture is rebuilt before each test,
 * and nothing carries over between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { createEngineFixture, type EngineFixture } from '../scope.test-support.ts';
import { mappedPanic, mappedResync, mappedTransportToggle, runMappedTransport } from './mapped-transport.ts';
import { handleReceivedStop, withinManualGuard } from './receive-stop.ts';

/**
 * The id matters: together with the route id `r1` it forms the record key `r1_fa_tickarp`, under
 * which the tests below plant the arpeggiator's state.
 */
const arp: Effect = { id: 'fa', type: 'arp', active: true, params: {} };

let f: EngineFixture;
beforeEach(() => {
  f = createEngineFixture();
});

describe('mapped panic', () => {
  it('controller 123 on every channel of the hardware ports only, the records gone, output gated 200 ms', () => {
    f.plugOutput('out-a');
    f.plugOutput('out-b');
    f.addVirtualDevice(1);
    const route = f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [arp] });
    f.scope.processorRef.current.set('r1', { held: [{ val: 60, vel: 100, chan: 0 }] });
    f.scope.processorRef.current.set('r1_fa_tickarp', {
      currentStep: 2,
      activeNotes: new Map([['60_0', 1]]),
    });
    runMappedTransport(f.core, 'panic');
    // The channel sits in the low four bits of the status byte, so the list runs from 0xb0 for
    // channel 0 to 0xbf for channel 15.
    const cc123 = Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]);
    expect(f.sent('out-a')).toEqual(cc123);
    expect(f.sent('out-b')).toEqual(cc123);
    expect(f.virtualSent()).toEqual([]);
    expect(f.scope.processorRef.current.size).toBe(0);
    expect(f.flashes).toEqual(['PANIC TRIGGERED']);
    // One millisecond short of the gate's end the raw send is dropped and the count stays at 16.
    // The next millisecond runs the timer that opens the gate, and the same send becomes message
    // 17.
    f.clock.advance(199);
    f.engine.sendRaw(route, 0x90, 64, 100, 0);
    expect(f.sent('out-a')).toHaveLength(16);
    f.clock.advance(1);
    f.engine.sendRaw(route, 0x90, 64, 100, 0);
    expect(f.sent('out-a')).toHaveLength(17);
  });

  it('cancels the key splitter’s window so its buffered notes never play', () => {
    f.plugOutput('out-a');
    const fired = vi.fn();
    const bufferTimer = f.clock.setTimeout(fired, 5);
    f.scope.processorRef.current.set('r1', { held: [], buffer: [], bufferTimer });
    // Taken before the panic, because the panic puts a new map in place of the table and the
    // record could no longer be looked up afterwards.
    const record = f.scope.processorRef.current.get('r1')!;
    mappedPanic(f.core);
    f.clock.advance(10);
    expect(fired).not.toHaveBeenCalled();
    expect(record.bufferTimer).toBeNull();
  });

  it('a port that refuses is given up for its remaining channels; the next port still gets all 16', () => {
    const bad = f.plugOutput('out-bad');
    const real = bad.send!.bind(bad);
    let n = 0;
    // Calls 1 to 3 pass, so channels 0 to 2 are recorded. The fourth throws, and the panic leaves
    // this port without trying channels 4 to 15.
    bad.send = (data, ts) => {
      if (++n > 3) throw new Error('gone');
      real(data, ts);
    };
    f.plugOutput('out-a');
    mappedPanic(f.core);
    expect(f.sent('out-bad')).toHaveLength(3);
    expect(f.sent('out-a')).toHaveLength(16);
  });

  it('without MIDI access it still clears the records and gates output', () => {
    // Replaces the fixture from `beforeEach`: without an access object the port loop is skipped,
    // yet the gate must still close and reopen.
    f = createEngineFixture({ access: false });
    f.scope.processorRef.current.set('r1', { held: [] });
    mappedPanic(f.core);
    expect(f.scope.processorRef.current.size).toBe(0);
    expect(f.scope.panicRef.current).toBe(true);
    f.clock.advance(200);
    expect(f.scope.panicRef.current).toBe(false);
  });
});

describe('mapped transport', () => {
  it.each([
    ['internal', []],
    ['send', [[0xfa]]],
  ] as const)('a start in %s mode sends %j to every port, and records the press', (mode, bytes) => {
    f.plugOutput('out-a');
    f.plugOutput('out-b');
    f.scope.clockModeRef.current = mode;
    // Read before the toggle so the first pulse can be compared with the moment of the press; the
    // clock stands still during the call.
    const press = f.clock.now();
    mappedTransportToggle(f.core);
    expect(f.scope.isPlayingRef.current).toBe(true);
    // The transport byte first; then, at the press itself, the first clock pass hands over the pulses.
    for (const port of ['out-a', 'out-b']) {
      const sends = f.midi.sends(port);
      expect(sends.slice(0, bytes.length).map((s) => s.data)).toEqual(bytes);
      // On an empty list `every` is true, so in internal mode this line proves nothing; the check
      // for no sends at all, below, covers that case.
      expect(sends.slice(bytes.length).every((s) => s.data[0] === 0xf8)).toBe(true);
      // Index 0 is the start byte, so index 1 is the first pulse, due exactly at the press rather
      // than one tick later.
      if (mode === 'send') expect(sends[1]?.timestamp).toBe(press);
      else expect(sends).toEqual([]);
    }
    expect(f.scope.lastManualTransportRef.current).toBe(f.clock.now());
    expect(f.flashes).toEqual([]);
  });

  it('a stop ends a sounding arpeggiator note through the output path, also on a muted output', () => {
    f.plugOutput('out-a');
    f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', channel: '3', effects: [arp] });
    f.scope.mutedOutputsRef.current = new Set(['out-a']);
    f.scope.processorRef.current.set('r1_fa_tickarp', {
      currentStep: 2,
      activeNotes: new Map([['60_0', 7]]),
    });
    f.scope.isPlayingRef.current = true;
    mappedTransportToggle(f.core);
    // The note-off must come first and on the route's own channel: channel '3' counts from 1, so
    // the status byte is 0x80 plus 2. The mute on `out-a` must not hold it back, or the note would
    // hang.
    expect(f.sent('out-a')[0]).toEqual([0x82, 60, 0]);
    expect(f.sent('out-a').slice(1)).toEqual(Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]));
  });

  it('after a mapped start, an external start or stop within 1000 ms is ignored', () => {
    f.scope.clockModeRef.current = 'receive';
    mappedTransportToggle(f.core);
    // The window is open at its end: 999 ms after the press the received stop is still refused, at
    // exactly 1000 ms the guard is over.
    f.clock.advance(999);
    expect(withinManualGuard(f.core)).toBe(true);
    expect(handleReceivedStop(f.core)).toBe(false);
    f.clock.advance(1);
    expect(withinManualGuard(f.core)).toBe(false);
  });

  it('networked, the packets fall back to the sender "Mapped"', () => {
    f.scope.networkModeRef.current = 'networked';
    f.scope.networkStatusRef.current = { connected: 1, identity: '', peers: [] };
    mappedTransportToggle(f.core);
    mappedTransportToggle(f.core);
    // Two toggles give three packets, as only a start is followed by the tempo.
    expect(f.ipc.sent.map((s) => s.args[0])).toEqual([
      { type: 'clock-start', sender: 'Mapped' },
      { type: 'bpm-change', bpm: 120, sender: 'Mapped' },
      { type: 'clock-stop', sender: 'Mapped' },
    ]);
  });
});

describe('mapped resync', () => {
  it('in send mode: stop now; 50 ms later the clock re-anchors as the start goes out', () => {
    f.plugOutput('out-a');
    f.scope.clockModeRef.current = 'send';
    // A marker value: it must survive the stop and change only when the delayed start goes out.
    f.scope.nextClockTimeRef.current = 0.5;
    mappedResync(f.core);
    expect(f.sent('out-a')).toEqual([[0xfc]]);
    expect(f.scope.nextClockTimeRef.current).toBe(0.5);
    f.clock.advance(50);
    expect(f.sent('out-a')).toEqual([[0xfc], [0xfa]]);
    expect(f.scope.nextClockTimeRef.current).toBe(f.clock.now() / 1000);
    expect(f.flashes).toEqual(['RESYNC']);
  });

  it('in receive mode it only moves the next clock time, and sends no packet', () => {
    f.plugOutput('out-a');
    f.scope.clockModeRef.current = 'receive';
    f.scope.networkModeRef.current = 'networked';
    // Another marker: a resync moves the time of the next tick but not the count, so 40 has to
    // remain.
    f.scope.clockTickCountRef.current = 40;
    mappedResync(f.core);
    f.clock.advance(100);
    expect(f.sent('out-a')).toEqual([]);
    expect(f.ipc.sent).toEqual([]);
    // The clock has moved 100 ms since the press, so subtracting them gives the press time. This
    // shows that the move happened at once and that no delayed restart followed.
    expect(f.scope.nextClockTimeRef.current).toBe((f.clock.now() - 100) / 1000);
    expect(f.scope.clockTickCountRef.current).toBe(40);
  });

  it('other targets are not the mapped transport’s', () => {
    // False tells the caller that the target was not handled here; a handled one gives true
    // whatever the clock mode.
    expect(runMappedTransport(f.core, 'nextPatch')).toBe(false);
    expect(runMappedTransport(f.core, 'resync')).toBe(true);
  });
});
