/*
 * Pins down how effect notes reach an output. Gated notes are planned against a fake clock, and
 * the tests change keys, stop generation or panic between planning and hand-over to see which
 * notes still go out. Direct sends are checked per kind of output for the bytes, the monitor rows
 * and the trace. The last group turns the devices of the active patch into self-routes, which
 * depends on the patch list, the active patch id and the effect mode being set together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../effects/types.ts';
import { processWide } from './globals.ts';
import type { PatchDeviceEntry } from './records.ts';
import { getVirtualPatchRoutes, scheduleGatedNote, sendToTarget } from './targeted.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';
import { PORT_LOOK_AHEAD_MS } from './timed-send.ts';
import type { RouteRecord } from './records.ts';

const arp: Effect = { id: 'fx1', type: 'arp', active: true, params: {} };

describe('scheduleGatedNote', () => {
  let f: EngineFixture;
  let route: RouteRecord;
  // Writes the held list straight into the route's record, with no input handling. The whole
  // record is replaced, so a retriggerGen set earlier is lost as well.
  const hold = () => f.scope.processorRef.current.set(route.id, { held: [{ val: 60, vel: 100, chan: 0 }] });
  const release = () => f.scope.processorRef.current.set(route.id, { held: [] });
  const sec = (msFromNow: number) => (f.clock.now() + msFromNow) / 1000;
  const gated = (playIn: number, gate: number, source = 'tg') =>
    scheduleGatedNote(f.core, route, {
      note: 60,
      vel: 100,
      playTimeSec: sec(playIn),
      gateTimeSec: sec(playIn + gate),
      channel: 0,
      source,
    });

  beforeEach(() => {
    f = createEngineFixture();
    f.plugOutput('out-1');
    route = f.addRoute({ id: 'r1', outputId: 'out-1' });
    hold();
  });

  // Beyond the look-ahead a note waits in the scheduler and its checks run when it is handed over.
  const LATER = PORT_LOOK_AHEAD_MS + 30;

  // The hand-over falls 30 ms after planning, since LATER is the look-ahead plus 30. The release
  // at 10 ms comes before it, so neither the note-on nor its note-off may go out.
  it('a note whose key is released before it is handed over never sounds', () => {
    gated(LATER, 100);
    f.clock.advance(10);
    release();
    f.clock.advance(300);
    expect(f.sent()).toEqual([]);
  });

  it('a note goes to the port a look-ahead early, stamped with its time; its note-off follows the gate', () => {
    const t0 = f.clock.now();
    gated(LATER, 100);
    f.clock.advance(29);
    expect(f.sent()).toEqual([]);
    f.clock.advance(2);
    // Times come in as seconds, so they are exact to the microsecond.
    const stamped = () => f.midi.sends().map((s) => [s.data, Math.round(s.timestamp * 1000) / 1000]);
    expect(stamped()).toEqual([[[0x90, 60, 100], t0 + LATER]]);
    // The note-on is already with the port, so letting go of the key now must not take away the
    // note-off at the gate.
    release();
    f.clock.advance(300);
    expect(stamped()).toEqual([
      [[0x90, 60, 100], t0 + LATER],
      [[0x80, 60, 0], t0 + LATER + 100],
    ]);
  });

  it('a transport stop drops planned notes and ends a sounding one at once when the queue is cleared', () => {
    gated(0, 100);
    gated(LATER, 100);
    expect(f.sent()).toEqual([[0x90, 60, 100]]);
    processWide._bumpStopGen!();
    f.core.scheduler.clear();
    expect(f.sent()).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    // Runs past the original gate time of 100 ms: the note-off sent early by the clear must not go
    // out a second time.
    f.clock.advance(500);
    expect(f.sent()).toHaveLength(2);
  });

  // Without a clear the queued hand-over still comes due; the moved stop generation alone has to
  // keep it silent.
  it('a stop without a clear still suppresses the notes planned before it', () => {
    gated(LATER, 100);
    processWide._bumpStopGen!();
    f.clock.advance(200);
    expect(f.sent()).toEqual([]);
  });

  // Note 60 stays in the held list, so a check on held keys alone would let the old note through.
  // The changed retriggerGen is what tells the two presses apart.
  it('a legato retrigger before the hand-over drops the old chord’s notes', () => {
    gated(LATER, 50);
    f.scope.processorRef.current.get(route.id)!.retriggerGen = 1;
    f.clock.advance(200);
    expect(f.sent()).toEqual([]);
  });

  it('panic at the hand-over drops the note; planning during panic plans nothing', () => {
    gated(LATER, 50);
    f.scope.panicRef.current = true;
    // Would be handed over at 40 ms, after the panic flag is cleared at 35 ms, so just a check at
    // planning time can drop it. The first note comes due at 30 ms, while the flag is still set,
    // and tests the check at hand-over.
    gated(LATER + 10, 50);
    f.clock.advance(35);
    f.scope.panicRef.current = false;
    f.clock.advance(200);
    expect(f.sent()).toEqual([]);
  });

  // The clock never moves here, so both messages leave during the call itself. With the 100 ms
  // gate of the stop test the note-off still waits.
  it('a gate of 1 ms sends note-on and note-off together', () => {
    gated(0, 1);
    expect(f.sent()).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
  });

  it.each([
    ['tg', 'tgate'],
    ['sched', 'tgate'],
    ['arp-free', 'arp'],
    ['chord', undefined],
  ])('source %s traces as %s and leaves no tag behind', (source, tag) => {
    processWide._midiTraceActive = true;
    gated(0, 1, source);
    expect(processWide._midiTrace!.map((e) => e.src)).toEqual([tag, tag]);
    // The tag is process-wide, so one left behind would label the messages of whichever sender
    // comes next.
    expect(processWide._midiTraceSrc ?? null).toBe(null);
  });
});

describe('sendToTarget', () => {
  let f: EngineFixture;
  beforeEach(() => {
    f = createEngineFixture();
    f.plugOutput('out-1', 'Synth');
  });

  // Text is parsed, unreadable text counts as 0 and numbers are held within 0 to 15. The result
  // fills the low four bits of the status byte: 0x90 with channel 3 becomes 0x93.
  it.each([
    ['3', 3],
    [3, 3],
    ['abc', 0],
    [40, 15],
    [-2, 0],
  ])('channel %s sends on channel %s', (channel, want) => {
    sendToTarget(f.core, { outputId: 'out-1', channel }, 0x90, 60, 100);
    expect(f.sent('out-1')).toEqual([[0x90 | want, 60, 100]]);
  });

  it('hardware: no monitor row, no trace, no debug record; note-ons stamp indirect activity', () => {
    // Tracing is switched on first, so the empty trace below shows that this path writes none, not
    // that tracing was off.
    processWide._midiTraceActive = true;
    sendToTarget(f.core, { outputId: 'out-1', channel: 0 }, 0x90, 60, 100);
    expect(f.logs).toEqual([]);
    expect(processWide._midiTrace).toEqual([]);
    expect(processWide._midiDebugLog).toEqual([]);
    expect(f.scope.outputActivityRef.current.get('out-1')?.type).toBe('indirect');
  });

  it('multi-timbral part: parent port, and a row with the note name even for effect traffic', () => {
    f.addPart('out-1', { id: 'ch2', name: 'Strings', channel: 2 });
    processWide._midiTraceSrc = 'keyswitch';
    sendToTarget(f.core, { outputId: 'out-1::sub::ch2', channel: 1 }, 0x90, 60, 90);
    // Without a second data byte the message has two bytes. Its value 30 still gets a note name in
    // the row: with 60 as C4, 30 is F#1, and no velocity follows.
    sendToTarget(f.core, { outputId: 'out-1::sub::ch2', channel: 1 }, 0xd0, 30);
    processWide._midiTraceSrc = null;
    expect(f.sent('out-1')).toEqual([
      [0x91, 60, 90],
      [0xd1, 30],
    ]);
    expect(f.logs.map((l) => l.msg.val)).toEqual(['C4 90', 'F#1']);
  });

  it('virtual port: reached through the output list while the lookup is empty, with a row', () => {
    f.addVirtualDevice(1);
    f.core.book.virtualMidiOutputMapRef.current = new Map();
    sendToTarget(f.core, { outputId: 'virtual-sondrak-1-output', channel: 4 }, 0xb0, 7, 64);
    expect(f.virtualSent()).toEqual([{ deviceId: 'virtual-sondrak-1', data: [0xb4, 7, 64] }]);
    // The row counts channels from 1, so channel 4 on the wire (0xb4) shows as 5. For a controller
    // message val is the controller number 7, not its value 64.
    expect(f.logs[0]?.msg).toEqual({ src: 'Sondrak Virtual 1', chan: 5, cmd: 'Sent', val: 7 });
  });

  it('an unknown output gets nothing and is not marked', () => {
    sendToTarget(f.core, { outputId: 'nowhere', channel: 0 }, 0x90, 60, 100);
    sendToTarget(f.core, null, 0x90, 60, 100);
    expect(f.sent()).toEqual([]);
    expect(f.logs).toEqual([]);
    expect(f.scope.badRoutes.current.size).toBe(0);
  });
});

describe('getVirtualPatchRoutes', () => {
  let f: EngineFixture;
  const usePatch = (devices: PatchDeviceEntry[]) => {
    f.scope.patchesRef.current = [{ id: 'P1', name: 'Song', devices }];
    f.scope.activePatchIdRef.current = 'P1';
    f.scope.effectOnRef.current = 'patches';
  };

  beforeEach(() => {
    f = createEngineFixture();
    f.plugOutput('out-keys', 'Keys Synth');
    f.plugOutput('out-rack', 'Rack');
  });

  it('makes one self-route per device with effects or local control off, in device order', () => {
    // The second entry qualifies through local control alone, with no effects. The third has
    // neither reason and adds no route, and the rack comes first although it was plugged in
    // second.
    usePatch([
      { deviceId: 'out-rack', effects: [arp] },
      { deviceId: 'out-keys', localControlOff: true },
      { deviceId: 'out-keys', effects: [] },
    ]);
    expect(getVirtualPatchRoutes(f.core)).toEqual([
      {
        id: 'patch_P1_out-rack',
        inputId: null,
        outputId: 'out-rack',
        active: true,
        phantom: false,
        channel: 'original',
        effects: [arp],
      },
      {
        id: 'patch_P1_out-keys',
        inputId: null,
        outputId: 'out-keys',
        active: true,
        phantom: false,
        channel: 'original',
        effects: [],
      },
    ]);
  });

  // usePatch sets up a patch that would give a route, and each row then breaks one condition, so
  // the empty result has a single cause.
  it.each([
    ['routes mode', 'routes', 'P1'],
    ['no active patch', 'patches', null],
  ])('is empty in %s', (_name, mode, active) => {
    usePatch([{ deviceId: 'out-rack', effects: [arp] }]);
    f.scope.effectOnRef.current = mode as 'routes' | 'patches';
    f.scope.activePatchIdRef.current = active;
    expect(getVirtualPatchRoutes(f.core)).toEqual([]);
  });

  // The output is named Keys Synth in each row. An alias may sit on either side: KS Port is
  // matched through the output's alias, KS In through the input's own.
  it.each([
    ['the same name', 'Keys Synth', {}, true],
    ['the output alias', 'KS Port', { 'Keys Synth': { alias: 'KS Port' } }, true],
    ['the input alias', 'KS In', { 'KS In': { alias: 'Keys Synth' } }, true],
    ['a prefix', 'Keys Synth MIDI 1', {}, true],
    ['another controller', 'Pad Controller', {}, false],
  ])('an input matches its own device by %s', (_name, inputName, config, match) => {
    for (const [k, v] of Object.entries(config)) f.configure(k, v);
    usePatch([{ deviceId: 'out-keys', effects: [arp] }]);
    const routes = getVirtualPatchRoutes(f.core, 'in-x', inputName);
    expect(routes.map((r) => r.id)).toEqual(match ? ['patch_P1_out-keys'] : []);
    if (match) expect(routes[0]?.inputId).toBe('in-x');
  });

  it('an unnamed output does not claim every input', () => {
    f.plugOutput('out-anon', '');
    usePatch([{ deviceId: 'out-anon', effects: [arp] }]);
    expect(getVirtualPatchRoutes(f.core, 'in-x', 'Keys')).toEqual([]);
  });

  it('skips unreachable devices; virtual, part and remote devices count as reachable', () => {
    f.scope.remoteDevicesRef.current = [{ id: 'peer-1', name: 'Peer', type: 'output', defaultChannel: 4 }];
    usePatch([
      { deviceId: 'unplugged', effects: [arp] },
      { deviceId: 'virtual-sondrak-1-output', effects: [arp] },
      { deviceId: 'out-rack::sub::ch3', effects: [arp] },
      { deviceId: 'peer-1', effects: [arp] },
    ]);
    // Added after the patch is set, which works because devices are looked up when the routes are
    // asked for. The part's own channel 3 wins over the default of 10 configured next, and the
    // remote device's number 4 comes out as text.
    f.addPart('out-rack', { id: 'ch3', name: 'Rack 3', channel: 3 });
    f.configure('Rack 3', { defaultChannel: '10' });
    expect(getVirtualPatchRoutes(f.core).map((r) => [r.outputId, r.channel])).toEqual([
      ['virtual-sondrak-1-output', 'original'],
      ['out-rack::sub::ch3', '3'],
      ['peer-1', '4'],
    ]);
  });

  it('takes the configured default channel of the device', () => {
    // The setting is stored under the device's name, while the patch refers to it by its id.
    // Without it the channel would be 'original', as in the first test of this group.
    f.configure('Rack', { defaultChannel: '10' });
    usePatch([{ deviceId: 'out-rack', effects: [arp] }]);
    expect(getVirtualPatchRoutes(f.core)[0]?.channel).toBe('10');
  });
});
