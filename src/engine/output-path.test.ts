/*
 * Checks the way an engine message takes to an output: the gates that may drop it, the choice of
 * channel, the dispatch to a hardware, virtual, part or network output, and the memory of sounding
 * notes. Each test builds a fixture engine with plugged ports and a hand-advanced clock, calls
 * sendRaw, sendToTarget or playMidiNote, and reads the bytes, monitor rows, debug records and
 * trace entries left behind. Debug records and trace live on processWide. The tests pass 0-based
 * channels to the send functions, while settings and monitor rows count from 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../effects/types.ts';
import { processWide } from './globals.ts';
import { playMidiNote, resolveOutputChannel, sendRaw } from './output-path.ts';
import { sendToTarget } from './targeted.ts';
import type { RouteRecord } from './records.ts';
import { soundingList } from './sounding.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';
import { PORT_LOOK_AHEAD_MS } from './timed-send.ts';

/**
 * Passing false for active gives a muted effect, which the channel choice must skip.
 */
const channelFx = (out: unknown, active = true): Effect => ({
  id: 'fx-ch',
  type: 'channel',
  active,
  params: { out },
});

describe('output gates', () => {
  type Kind = 'note-on' | 'note-off' | 'note-on vel 0' | 'controller' | 'all notes off';
  const messages: Record<Kind, [number, number, number]> = {
    'note-on': [0x90, 60, 100],
    'note-off': [0x80, 60, 0],
    'note-on vel 0': [0x90, 60, 0],
    controller: [0xb0, 7, 100],
    'all notes off': [0xb0, 123, 0],
  };
  // Every kind meets every combination of the four gates: 5 × 16 = 80 cases, each in the order
  // kind, panic, bad, muted, soloOther.
  const cases: Array<[Kind, boolean, boolean, boolean, boolean]> = [];
  for (const kind of Object.keys(messages) as Kind[])
    for (const panic of [false, true])
      for (const bad of [false, true])
        for (const muted of [false, true])
          for (const soloOther of [false, true]) cases.push([kind, panic, bad, muted, soloOther]);

  // States the rule on its own terms. All Notes Off passes every gate, and a note-off, also one
  // written as a note-on with velocity 0, is stopped only by a bad route, so a sounding note can
  // still be ended under panic, mute or solo. Anything else needs all four gates open.
  const expected = (kind: Kind, panic: boolean, bad: boolean, muted: boolean, soloOther: boolean) => {
    if (kind === 'all notes off') return true;
    if (kind === 'note-off' || kind === 'note-on vel 0') return !bad;
    return !panic && !bad && !muted && !soloOther;
  };

  const arrange = (panic: boolean, bad: boolean, muted: boolean, soloOther: boolean) => {
    const f = createEngineFixture();
    f.plugOutput('out-a', 'Synth A');
    f.plugOutput('out-b', 'Synth B');
    const route = f.addRoute({ id: 'r1', outputId: 'out-a' });
    f.scope.panicRef.current = panic;
    if (bad) f.scope.badRoutes.current.add('r1');
    if (muted) f.scope.mutedOutputsRef.current.add('out-a');
    // Soloing the other output is what shuts out-a; out-a itself is never soloed here.
    if (soloOther) f.scope.soloedOutputsRef.current.add('out-b');
    return { f, route };
  };

  it.each(cases)(
    'sendRaw %s: panic=%s bad=%s muted=%s soloOther=%s',
    (kind, panic, bad, muted, soloOther) => {
      const { f, route } = arrange(panic, bad, muted, soloOther);
      const [st, d1, d2] = messages[kind];
      sendRaw(f.core, route, st, d1, d2, 0);
      // Compares two booleans, so a message sent twice fails the case just as a missing one does
      // when a send is expected.
      expect(f.sent('out-a').length === 1).toBe(expected(kind, panic, bad, muted, soloOther));
      // A dropped message leaves no debug record either.
      expect(processWide._midiDebugLog!.length === 1).toBe(expected(kind, panic, bad, muted, soloOther));
    },
  );

  // Explicit-target sends know no bad routes; otherwise the same rule.
  it.each(cases.filter((c) => !c[2]))(
    'sendToTarget %s: panic=%s bad=%s muted=%s soloOther=%s',
    (kind, panic, bad, muted, soloOther) => {
      const { f } = arrange(panic, bad, muted, soloOther);
      const [st, d1, d2] = messages[kind];
      sendToTarget(f.core, { outputId: 'out-a', channel: 0 }, st, d1, d2);
      // The bad flag is passed as false because this send takes an output id and a channel, with
      // no route that could be marked.
      expect(f.sent('out-a').length === 1).toBe(expected(kind, panic, false, muted, soloOther));
    },
  );

  it('a held virtual send re-checks panic when it fires; its note-off still goes', () => {
    const f = createEngineFixture();
    f.addVirtualDevice(1);
    const route = f.addRoute({ outputId: 'virtual-sondrak-1-output' });
    // Both messages lie ahead, at 50 and 60 ms, so panic begins after they were accepted and
    // before either is due. The gate has to be asked again at delivery for the note-on to
    // disappear.
    const at = f.clock.now() + 50;
    sendRaw(f.core, route, 0x90, 60, 100, 0, at);
    sendRaw(f.core, route, 0x80, 60, 0, 0, at + 10);
    f.scope.panicRef.current = true;
    f.clock.advance(100);
    expect(f.virtualSent().map((s) => s.data)).toEqual([[0x80, 60, 0]]);
  });
});

describe('resolveOutputChannel', () => {
  let f: EngineFixture;
  beforeEach(() => {
    f = createEngineFixture();
    f.plugInput('in-1', 'Keys');
    f.plugOutput('out-1', 'Synth');
    // The default channel 10 shows up as 9 in a result, which tells it apart from the route
    // channels and origins in the table.
    f.configure('Synth', { defaultChannel: '10' });
  });

  // Columns after the name are effects, route channel, the input's omni setting, origin and
  // expected channel. The order of choice is an active channel effect, the route's channel, the
  // output default for an omni input, then the origin. Settings are 1-based and results 0-based,
  // so effect 3 gives 2 and route '5' gives 4. A value that is no channel, such as 17 or 'abc',
  // passes the choice on to the next rule.
  it.each([
    ['channel effect wins over everything', [channelFx(3)], '5', true, 0, 2],
    ['channel effect as text', [channelFx('12')], 'original', false, 0, 11],
    ['a muted channel effect is skipped', [channelFx(3, false)], '5', false, 0, 4],
    ["channel effect 'original' falls to the route", [channelFx('original')], '5', false, 0, 4],
    ['route channel over omni', [], '5', true, 0, 4],
    ['route channel as a number', [], 7, false, 0, 6],
    ['omni input takes the output default', [], 'original', true, 3, 9],
    ['without omni the origin stays', [], 'original', false, 3, 3],
    ['out-of-range effect value is no channel', [channelFx(17)], 'original', false, 2, 2],
    ['non-numeric route channel is skipped', [], 'abc', false, 6, 6],
    ['no origin: channel 0', [], 'original', false, undefined, 0],
  ] as const)('%s', (_name, effects, channel, omni, origin, want) => {
    // Device settings are stored under the port's name, while the route refers to the port by id.
    f.configure('Keys', { omni });
    const route = f.addRoute({ inputId: 'in-1', outputId: 'out-1', channel, effects: [...effects] });
    expect(resolveOutputChannel(f.core, route, origin)).toBe(want);
  });

  // The route has no channel and no effects, so only the fourth argument, the message's own
  // channel, is left to decide.
  it('falls back to the message channel when no origin is given', () => {
    const route = f.addRoute({ outputId: 'out-1' });
    expect(resolveOutputChannel(f.core, route, undefined, 8)).toBe(8);
  });

  // An origin that is null or not a number yields to the message channel, but a readable one out
  // of range is kept and held to 0..15. Fractions are cut, not rounded: 5.9 gives 5.
  it.each([
    ['the origin before the message channel', 3, 8, 3],
    ['an origin that is no number', Number.NaN, 8, 8],
    ['a null origin', null, 8, 8],
    ['neither', null, null, 0],
    ['an origin above 15 is held to 15', 20.7, 1, 15],
    ['a negative origin is held to 0', -2, 1, 0],
    ['a fractional message channel is cut', undefined, 5.9, 5],
    ['an infinite message channel', undefined, Number.POSITIVE_INFINITY, 0],
  ])('with no channel rule: %s', (_name, origin, msgChan, want) => {
    const route = f.addRoute({ outputId: 'out-1' });
    expect(resolveOutputChannel(f.core, route, origin, msgChan)).toBe(want);
  });

  // A default of 'original' names no channel, so the omni rule has nothing to offer and the choice
  // moves on to origin 4.
  it("omni with an output default of 'original' keeps the origin", () => {
    f.configure('Keys', { omni: true });
    f.configure('Synth', { defaultChannel: 'original' });
    const route = f.addRoute({ inputId: 'in-1', outputId: 'out-1' });
    expect(resolveOutputChannel(f.core, route, 4)).toBe(4);
  });
});

describe('sendRaw dispatch', () => {
  let f: EngineFixture;
  beforeEach(() => {
    f = createEngineFixture();
  });

  it("fans 'all' out to the 16 channels with 16 debug records and one monitor row", () => {
    f.plugOutput('out-1', 'Synth');
    const route = f.addRoute({ outputId: 'out-1', effects: [channelFx('all')] });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    // One call gives statuses 0x90 to 0x9f in channel order, all with the same note and velocity.
    expect(f.sent('out-1')).toEqual(Array.from({ length: 16 }, (_, ch) => [0x90 | ch, 60, 100]));
    expect(processWide._midiDebugLog).toHaveLength(16);
    // The single row shows the origin, 0-based 0 written as channel 1, and not any of the sixteen
    // channels used.
    expect(f.logs).toEqual([{ msg: { src: 'Synth', chan: 1, cmd: 'Sent', val: 60 }, type: 'msg' }]);
  });

  it('hardware: route channel on the wire, origin channel and alias in the monitor, send time passed on', () => {
    f.plugOutput('out-1', 'Synth');
    f.configure('Synth', { alias: 'My Synth' });
    // Route channel 5 and origin 0 differ on purpose, so a mix-up of the channel sent and the
    // channel shown would be seen.
    const route = f.addRoute({ outputId: 'out-1', channel: '5' });
    sendRaw(f.core, route, 0x90, 60, 100, 0, 1020);
    // The message is due 20 ms ahead, yet it is handed to the port at once, at 1000, with 1020 as
    // its timestamp; the port does the waiting.
    expect(f.midi.sends('out-1')).toEqual([
      { portId: 'out-1', data: [0x94, 60, 100], timestamp: 1020, timed: true, sentAt: 1000 },
    ]);
    expect(f.logs[0]?.msg).toEqual({ src: 'My Synth', chan: 1, cmd: 'Sent', val: 60 });
    const rec = processWide._midiDebugLog![0]!;
    expect(rec).toMatchObject({
      action: 'sendRaw',
      routeId: route.id,
      routeOutputId: 'out-1',
      status: 0x94,
      note: 60,
      vel: 100,
      actionTaken: 'SENT_TO_LOCAL',
      sendSuccess: true,
      midiDataSent: [0x94, 60, 100],
      localOutputFound: { id: 'out-1', name: 'Synth' },
      remoteFound: null,
      totalRemotes: 0,
    });
    // The record carries wall-clock time, unlike the send times above, which count on the engine's
    // monotonic clock.
    expect(rec.timestamp).toBe(new Date(f.clock.wallNow()).toISOString());
  });

  it('hardware: each debug record keeps the bytes of its own send', () => {
    f.plugOutput('out-1', 'Synth');
    const route = f.addRoute({ outputId: 'out-1', channel: '5' });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    sendRaw(f.core, route, 0xb0, 7, 90, 0);
    sendRaw(f.core, route, 0xc0, 3, 0, 0);
    sendRaw(f.core, route, 0x80, 60, 0, 0);
    // The records are read only after all four sends. If they shared one reused buffer, each would
    // now show the bytes of the last message. The program change keeps its two-byte length here
    // too.
    expect(processWide._midiDebugLog!.map((r) => r.midiDataSent)).toEqual([
      [0x94, 60, 100],
      [0xb4, 7, 90],
      [0xc4, 3],
      [0x84, 60, 0],
    ]);
    expect(f.sent('out-1')).toEqual([
      [0x94, 60, 100],
      [0xb4, 7, 90],
      [0xc4, 3],
      [0x84, 60, 0],
    ]);
  });

  it('virtual port: channel shown is the sent one; a future send is held by the scheduler', () => {
    f.addVirtualDevice(2);
    const route = f.addRoute({ outputId: 'virtual-sondrak-2-output', channel: '5' });
    processWide._midiTraceActive = true;
    // Unlike a hardware port, a virtual one is not given the message together with a timestamp;
    // the engine keeps it until it is due.
    sendRaw(f.core, route, 0x90, 60, 100, 0, f.clock.now() + 50);
    expect(f.virtualSent()).toEqual([]);
    // The monitor row appears when the message is accepted, not when it is delivered 50 ms later.
    expect(f.logs[0]?.msg).toEqual({ src: 'Sondrak Virtual 2', chan: 5, cmd: 'Sent', val: 60 });
    expect(processWide._midiTrace![0]).toMatchObject({
      dir: 'OUT',
      dev: 'Sondrak Virtual 2',
      schedMs: 50,
      ch: 5,
    });
    // A virtual port's record says NO_OUTPUT_FOUND even though its bytes do arrive below, so this
    // field alone does not prove that a message was lost.
    expect(processWide._midiDebugLog![0]!.actionTaken).toBe('NO_OUTPUT_FOUND');
    // Stops 1 ms short of the due time to show that nothing leaves early; the next step passes it.
    f.clock.advance(49);
    expect(f.virtualSent()).toEqual([]);
    f.clock.advance(2);
    expect(f.virtualSent()).toEqual([{ deviceId: 'virtual-sondrak-2', data: [0x94, 60, 100] }]);
  });

  it('virtual port: falls back to the output list while the lookup is empty', () => {
    f.addVirtualDevice(1);
    // Emptying the lookup leaves the device known only through the output list, so delivery here
    // depends on the fallback.
    f.core.book.virtualMidiOutputMapRef.current = new Map();
    const route = f.addRoute({ outputId: 'virtual-sondrak-1-output' });
    sendRaw(f.core, route, 0xb0, 7, 90, 2);
    expect(f.virtualSent()).toEqual([{ deviceId: 'virtual-sondrak-1', data: [0xb2, 7, 90] }]);
  });

  it("multi-timbral part: through the parent's port, with the note name in the monitor", () => {
    f.plugOutput('poly', 'Poly');
    // The part has an id and a name of its own but no port, so the bytes are read from poly while
    // the monitor names the part.
    const part = f.addPart('poly', { id: 'ch3', name: 'Poly Bass', channel: 3 });
    const route = f.addRoute({ outputId: part.id, channel: '3' });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    expect(f.sent('poly')).toEqual([[0x92, 60, 100]]);
    expect(f.logs[0]?.msg).toEqual({ src: 'Poly Bass', chan: 3, cmd: 'Sent', val: 'C4 100' });
  });

  it('networked peer: a midi-target packet with the route input as source', () => {
    f.scope.networkModeRef.current = 'networked';
    f.scope.remoteDevicesRef.current = [{ id: 'peer-synth', name: 'Far Synth', type: 'output' }];
    const route = f.addRoute({ inputId: 'in-1', outputId: 'peer-synth' });
    // The third data value is dropped: a program change has two bytes, and channel 1 makes the
    // status 0xc1.
    sendRaw(f.core, route, 0xc0, 5, 0, 1);
    const packet = f.ipc.sent.find((s) => s.channel === 'network-out')?.args[0];
    expect(packet).toEqual({
      type: 'midi-target',
      targetId: 'peer-synth',
      sourceId: 'in-1',
      data: [0xc1, 5],
    });
    // For the network the row shows the raw bytes in hexadecimal instead of the note number, under
    // the fixed source name NetOut.
    expect(f.logs[0]?.msg).toEqual({ src: 'NetOut', chan: 2, cmd: 'Midi', val: 'C1 05' });
    expect(processWide._midiDebugLog![0]!.actionTaken).toBe('SENT_TO_NETWORK');
  });

  it('debug records list the remote devices and call a route from a remote input to a local output phantom', () => {
    f.plugOutput('out-1', 'Synth');
    f.scope.remoteDevicesRef.current = [
      { id: 'peer-in', name: 'Far Keys', type: 'input' },
      { id: 'peer-out', name: 'Far Synth', type: 'output' },
    ];
    // The routes are passed as plain objects without being added to the fixture, since sendRaw
    // works from the route it is given.
    sendRaw(f.core, { id: 'r-far', inputId: 'peer-in', outputId: 'out-1' }, 0x90, 60, 100, 0);
    sendRaw(f.core, { id: 'r-out', inputId: 'peer-in', outputId: 'peer-out' }, 0x90, 60, 100, 0);
    const [local, remote] = processWide._midiDebugLog!;
    expect(local).toMatchObject({ isPhantomRoute: true, actionTaken: 'SENT_TO_LOCAL', totalRemotes: 2 });
    // The match is about the route's output only. The remote device peer-in is this route's input,
    // and it still reads 'no match'.
    expect(local!.remoteDevicesList.map((r) => r.matches)).toEqual(['no match', 'no match']);
    // A remote output counts as the network's even while networking is off; nothing is sent.
    expect(remote).toMatchObject({
      isPhantomRoute: false,
      actionTaken: 'SENT_TO_NETWORK',
      remoteFound: { id: 'peer-out', name: 'Far Synth', type: 'output' },
      networkMode: 'standalone',
    });
    expect(remote!.remoteDevicesList[1]!.matches).toBe('*** MATCHES route.outputId ***');
    // SENT_TO_NETWORK in a record names the kind of output that was found, and is no proof that a
    // packet left.
    expect(f.ipc.sent).toEqual([]);
  });

  it.each([
    ['filter on, access present: marked bad and silent afterwards', true, true, true],
    ['filter on, no access yet: not marked', true, false, false],
    ['filter off: marked all the same, without a row', false, true, true],
  ])('missing output, %s', (_name, msgFilter, access, marked) => {
    // Replaces the fixture made by beforeEach, because MIDI access is chosen when the fixture is
    // created.
    f = createEngineFixture({ access });
    f.scope.monitorFiltersRef.current.msg = msgFilter;
    const route = f.addRoute({ id: 'r-gone', outputId: 'vanished-port' });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    // Without MIDI access a port may simply not be known yet, so the route is not condemned. With
    // access the port is really absent, whatever the monitor filter says.
    expect(f.scope.badRoutes.current.has('r-gone')).toBe(marked);
    // The filter decides only about the row, which shows the first five characters of the missing
    // id.
    expect(f.logs.map((l) => l.msg)).toEqual(
      msgFilter ? [{ src: 'Err', chan: 'Loc', cmd: 'Missing', val: 'vanis...' }] : [],
    );
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    // A marked route is stopped at the gate before a debug record is written, so the second send
    // adds none. An unmarked route is tried again and leaves a second record.
    expect(processWide._midiDebugLog).toHaveLength(marked ? 1 : 2);
  });

  it('a failing hardware send is reported on the debug record and as a driver failure, untraced', () => {
    const port = f.plugOutput('out-1', 'Synth');
    // The port stays plugged and only its send throws, which separates a driver failure from a
    // missing output.
    (port as { send: unknown }).send = () => {
      throw new Error('driver gone');
    };
    processWide._midiTraceActive = true;
    const route = f.addRoute({ outputId: 'out-1' });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    expect(processWide._midiDebugLog![0]).toMatchObject({ sendSuccess: false, sendError: 'driver gone' });
    expect(f.logs[0]?.msg).toEqual({ src: 'Err', chan: 'Loc', cmd: 'Driver', val: 'Fail' });
    // A failed send leaves the route usable, so the next message is tried again; only a missing
    // output marks a route bad.
    expect(f.scope.badRoutes.current.size).toBe(0);
    expect(processWide._midiTrace).toEqual([]);
  });

  it('effect-tagged traffic is traced with its tag and writes no monitor rows', () => {
    f.plugOutput('out-1', 'Synth');
    const route = f.addRoute({ id: 'r-arp', outputId: 'out-1' });
    processWide._midiTraceActive = true;
    // The tag is process-wide and covers whatever is sent while it is set, so it has to be put
    // back to null after the send.
    processWide._midiTraceSrc = 'arp';
    sendRaw(f.core, route, 0x90, 64, 90, 0);
    processWide._midiTraceSrc = null;
    expect(f.logs).toEqual([]);
    // The entry holds the channel 1-based and the status as hexadecimal text, with the channel
    // bits taken off.
    expect(processWide._midiTrace).toEqual([
      { t: 1000, dir: 'OUT', dev: 'Synth', ch: 1, cmd: '90', note: 64, vel: 90, route: 'r-arp', src: 'arp' },
    ]);
  });

  it('the trace leaves controllers out while its controller filter is on', () => {
    f.plugOutput('out-1');
    const route = f.addRoute({ outputId: 'out-1' });
    processWide._midiTraceActive = true;
    processWide._midiTraceFilterCC = true;
    sendRaw(f.core, route, 0xb0, 1, 64, 0);
    sendRaw(f.core, route, 0x90, 60, 1, 0);
    // Only the note is left in the trace, although the controller was sent first.
    expect(processWide._midiTrace!.map((e) => e.cmd)).toEqual(['90']);
  });

  // The last column is the bytes expected, or null when nothing may go out. A number out of range
  // is still sent after being held to 0..127, while NaN or text drops the message, as there is no
  // value to put in its place. Program change and channel pressure have one data byte, so a second
  // value given is ignored.
  it.each([
    ['a value above 127 is held to 127', 0x90, 200, 100, [0x90, 127, 100]],
    ['a fraction is rounded', 0x90, 60.6, 99.4, [0x90, 61, 99]],
    ['a negative value is held to 0', 0xb0, 7, -5, [0xb0, 7, 0]],
    ['program change goes out as two bytes', 0xc0, 12, 99, [0xc0, 12]],
    ['channel pressure goes out as two bytes', 0xd0, 80, undefined, [0xd0, 80]],
    ['pitch bend keeps low then high seven bits', 0xe0, 32, 96, [0xe0, 32, 96]],
    ['a non-finite value drops the message', 0x90, Number.NaN, 100, null],
    ['a non-numeric value drops the message', 0xb0, 'loud', 100, null],
  ] as const)('%s', (_name, status, d1, d2, want) => {
    f.plugOutput('out-1');
    const route = f.addRoute({ outputId: 'out-1' });
    sendRaw(f.core, route, status, d1, d2, 0);
    expect(f.sent('out-1')).toEqual(want ? [want] : []);
  });

  // A route is direct when its input and output ports have the same name, as one device's own
  // ports would. Without an input there is no name to compare, so it counts as indirect.
  it.each([
    ['same port names: direct', 'Keystation', 'Keystation', 'in-1', 'direct'],
    ['different names: indirect', 'Keystation', 'Synth', 'in-1', 'indirect'],
    ['no input: indirect', 'Keystation', 'Keystation', null, 'indirect'],
  ])('note-ons stamp output activity, %s', (_name, inName, outName, inputId, type) => {
    f.plugInput('in-1', inName);
    f.plugOutput('out-1', outName);
    const route = { id: 'r', inputId, outputId: 'out-1' };
    sendRaw(f.core, route, 0x80, 60, 0, 0);
    // A note-off leaves no stamp, which is why it is sent first, while the map is still empty.
    expect(f.scope.outputActivityRef.current.size).toBe(0);
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    expect(f.scope.outputActivityRef.current.get('out-1')).toEqual({ time: f.clock.wallNow(), type });
  });

  it('playMidiNote turns seconds into a send time, handed over a look-ahead early, or sends now for time 0', () => {
    f.plugOutput('out-1');
    const route = f.addRoute({ outputId: 'out-1' });
    // The time 1.25 s becomes 1250 ms on a clock that stands at 1000, so this note-on waits in the
    // engine. The call after it has time 0 and goes out at once, ahead of it.
    playMidiNote(f.core, route, 60, 0x90, 100, 1.25, 0);
    playMidiNote(f.core, route, 60, 0x80, 0, 0, 0);
    expect(f.midi.sends('out-1').map((s) => s.timestamp)).toEqual([1000]);
    f.clock.advance(250 - PORT_LOOK_AHEAD_MS);
    // The port gets the note half a millisecond before the look-ahead point but with its full
    // timestamp of 1250, so the early handover does not change when it is due.
    expect(f.midi.sends('out-1').map((s) => [s.timestamp, s.sentAt])).toEqual([
      [1000, 1000],
      [1250, 1250 - PORT_LOOK_AHEAD_MS - 0.5],
    ]);
    f.scope.panicRef.current = true;
    playMidiNote(f.core, route, 62, 0x90, 100, 0, 0);
    playMidiNote(f.core, route, 62, 0x80, 0, 0, 0);
    // Skips the two earlier messages. Under panic the note-on for 62 is dropped and its note-off
    // passes, the same rule as for sendRaw.
    expect(f.sent('out-1').slice(2)).toEqual([[0x80, 62, 0]]);
  });
});

describe('the notes sent, remembered until their note-off', () => {
  let f: EngineFixture;
  beforeEach(() => {
    f = createEngineFixture();
    f.plugOutput('out-1');
  });
  // Each entry reads output/channel/note with a 0-based channel, so out-1/1/60 is note 60 on
  // channel 2.
  const sounding = () => soundingList(f.core.book.sounding);

  // Builds note 60 on all sixteen channels, with velocity 100 for note-ons and 0 for note-offs.
  const onEvery = (kind: number) =>
    Array.from({ length: 16 }, (_, ch) => [kind | ch, 60, kind === 0x90 ? 100 : 0]);
  type Change = [name: string, before: Partial<RouteRecord>, after: Partial<RouteRecord>, sent: number[][]];
  // Each case gives the route at the note-on, the changes made before the note-off, and all bytes
  // expected. In the first, the note-off goes to 0x81, where the note sounds; following the new
  // channel 6 would give 0x85 and leave the note hanging on channel 2.
  it.each<Change>([
    [
      'the route channel changed',
      { channel: '2' },
      { channel: '6' },
      [
        [0x91, 60, 100],
        [0x81, 60, 0],
      ],
    ],
    [
      'a channel effect came to send on all sixteen',
      { channel: '2' },
      { effects: [channelFx('all')] },
      [
        [0x91, 60, 100],
        [0x81, 60, 0],
      ],
    ],
    [
      'the channel effect that sent on all sixteen went',
      { effects: [channelFx('all')] },
      { effects: [] },
      [...onEvery(0x90), ...onEvery(0x80)],
    ],
  ])('a note-off goes where its note-on went after %s', (_name, before, after, sent) => {
    const route = f.addRoute({ outputId: 'out-1', ...before });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    // The copy keeps the route's id and output while the settings differ, as after an edit made
    // with the key still down.
    sendRaw(f.core, { ...route, ...after }, 0x80, 60, 0, 0);
    expect(f.sent('out-1')).toEqual(sent);
    expect(sounding()).toEqual([]);
  });

  it('a second note-on of a sounding note after the route channel changed goes where the first went', () => {
    const route = f.addRoute({ outputId: 'out-1', channel: '2' });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    const moved = { ...route, channel: '6' };
    // Sent on the new channel 6, this would split one note over two channels. It follows the first
    // to 0x91, so both note-offs find their note on the same channel.
    sendRaw(f.core, moved, 0x90, 60, 90, 0);
    sendRaw(f.core, moved, 0x80, 60, 0, 0);
    // Two note-ons were counted, so the first note-off leaves the note listed and only the second
    // one clears it.
    expect(sounding()).toEqual(['out-1/1/60']);
    sendRaw(f.core, moved, 0x80, 60, 0, 0);
    expect(f.sent('out-1')).toEqual([
      [0x91, 60, 100],
      [0x91, 60, 90],
      [0x81, 60, 0],
      [0x81, 60, 0],
    ]);
    expect(sounding()).toEqual([]);
  });

  it('counts a note played twice, and forgets what All Notes Off or a panic of the output ended', () => {
    const route = f.addRoute({ id: 'r1', outputId: 'out-1' });
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    sendRaw(f.core, route, 0x90, 60, 100, 0);
    sendRaw(f.core, route, 0x80, 60, 0, 0);
    sendRaw(f.core, route, 0x90, 62, 100, 1);
    // Note 60 was started twice and released once, so it still counts. Sorting makes the check
    // independent of the list's order.
    expect(sounding().sort()).toEqual(['out-1/0/60', 'out-1/1/62']);
    // All Notes Off is sent on 0-based channel 1, so it ends note 62 there and leaves note 60 on
    // channel 0 alone.
    sendRaw(f.core, route, 0xb0, 123, 0, 1);
    expect(sounding()).toEqual(['out-1/0/60']);
    // The panic covers the whole output, so the remaining entry goes whatever its channel or
    // count.
    f.engine.sendPanicToOutput('out-1');
    expect(sounding()).toEqual([]);
  });
});
