/*
 * Drives the in-memory MIDI ports through the same access object an application would hold. Each
 * test builds its own fake, so logs and ports are not shared. The usual order is to plug ports,
 * await `requestMIDIAccess`, act through the returned ports, then read back what the fake
 * recorded. Where time matters, a virtual clock starting at 100 supplies the fake's "now", which
 * makes the expected timestamps exact.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from './clock.ts';
import type { MidiConnectionEventLike, MidiMessageEventLike } from './midi.ts';
import { createFakeMidi } from './midi-fake.ts';

describe('fake MIDI ports', () => {
  it('delivers played input, records timed sends and reports hot-plug', async () => {
    const clock = createVirtualClock(100);
    const fake = createFakeMidi({ now: clock.now });
    fake.plugInput('in-1', 'Keys');
    fake.plugOutput('out-1', 'Synth');
    const access = await fake.requestMIDIAccess({ sysex: true });
    expect(access.sysexEnabled).toBe(true);
    expect([...access.inputs.values()].map((p) => p.name)).toEqual(['Keys']);

    const received: MidiMessageEventLike[] = [];
    const input = access.inputs.get('in-1');
    if (!input) throw new Error('input missing');
    input.onmidimessage = (e) => received.push(e);
    fake.play('in-1', [0x90, 60, 100]);
    expect(Array.from(received[0]?.data ?? [])).toEqual([0x90, 60, 100]);
    expect(received[0]?.timeStamp).toBe(100);

    const out = access.outputs.get('out-1');
    out?.send([0x90, 60, 100], 250.5);
    out?.send([0x80, 60, 0]);
    // The first send keeps its own 250.5 and counts as timed. The second gave no timestamp, so it
    // takes "now", 100, for both `timestamp` and `sentAt`.
    expect(fake.sends('out-1')).toEqual([
      { portId: 'out-1', data: [0x90, 60, 100], timestamp: 250.5, timed: true, sentAt: 100 },
      { portId: 'out-1', data: [0x80, 60, 0], timestamp: 100, timed: false, sentAt: 100 },
    ]);

    const events: MidiConnectionEventLike[] = [];
    // Plugging a port also notifies, so the handler is set only after both ports exist; otherwise
    // their connect events would join the expected list.
    access.onstatechange = (e) => events.push(e);
    fake.unplug('out-1');
    expect(events.map((e) => [e.port.id, e.port.state])).toEqual([['out-1', 'disconnected']]);
    expect(access.outputs.get('out-1')).toBeUndefined();
    // `out` was fetched before the unplug. The fake marks the port object itself as disconnected,
    // so a reference kept by a caller refuses to send too.
    expect(() => out?.send([0xf8])).toThrow(/disconnected/);
  });

  it('clear() withdraws what the port still holds and records the call; a port can lack one', async () => {
    const clock = createVirtualClock(100);
    const fake = createFakeMidi({ now: clock.now });
    fake.plugOutput('out-1');
    fake.plugOutput('out-2', 'Old', '', { clear: false });
    const access = await fake.requestMIDIAccess();
    const out = access.outputs.get('out-1')!;
    out.send([0x90, 60, 100], 120);
    out.send([0x90, 62, 100], 100);
    out.send([0xf8]);
    clock.advance(10);
    out.clear!();
    // At 110 only the timed send for 120 is still to come. The one timed for 100 has already
    // passed, and the untimed 0xf8 is never withdrawn.
    expect(fake.sends('out-1').map((s) => s.data)).toEqual([[0x90, 62, 100], [0xf8]]);
    expect(fake.clears('out-1')).toEqual([
      {
        portId: 'out-1',
        at: 110,
        withdrawn: [{ portId: 'out-1', data: [0x90, 60, 100], timestamp: 120, timed: true, sentAt: 100 }],
      },
    ]);
    expect(access.outputs.get('out-2')!.clear).toBeUndefined();
  });

  it.each([
    ['data byte above 127', [0x90, 60, 128]],
    ['incomplete message', [0x90, 60]],
    ['running status', [60, 100]],
    ['unterminated sysex', [0xf0, 1, 2]],
  ])('rejects a malformed send: %s', async (_name, bytes) => {
    const fake = createFakeMidi({ now: () => 0 });
    fake.plugOutput('o');
    const access = await fake.requestMIDIAccess();
    // A missing port would make the optional call return undefined and fail this assertion, so it
    // also proves the port was found.
    expect(() => access.outputs.get('o')?.send(bytes)).toThrow(TypeError);
    // Bytes are validated before they are logged, so a rejected send leaves no trace.
    expect(fake.sends()).toEqual([]);
  });

  it('can refuse access, as a browser without permission does', async () => {
    const fake = createFakeMidi();
    fake.denyAccess('SecurityError');
    await expect(fake.requestMIDIAccess({ sysex: true })).rejects.toThrow('SecurityError');
  });
});
