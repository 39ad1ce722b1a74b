/*
 * Checks which notes and clock bytes a port would really play when a panic, a removed route or a
 * transport stop falls while sends are still planned or already held. The tests drive a fixture
 * with a hand-advanced clock, then read back the sends its port recorded. Each send is judged by
 * when it leaves the port rather than when it was made, since a stamped one can still sound after
 * the event that should have silenced it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeMidiSend } from '../platform/index.ts';
import { sendBytes } from './bytes.ts';
import { createTransportActions, type TransportActions } from './clock/transport.ts';
import { createInputFixture, fx, route, type InputFixture } from './input/input.test-support.ts';
import { PORT_LOOK_AHEAD_MS } from './timed-send.ts';

let f: InputFixture;
let transport: TransportActions;

beforeEach(() => {
  // Starts without outputs, so each test plugs in its own port and can choose whether it has
  // clear().
  f = createInputFixture({ outputs: [] });
  transport = createTransportActions({ engine: f.engine, scope: f.scope });
});

/** When a send leaves the port: at its time, or when it was made if that time had passed. */
const soundsAt = (s: FakeMidiSend) => (s.timed ? Math.max(s.timestamp, s.sentAt) : s.sentAt);
/**
 * A note-on with velocity 0 counts as a note-off, so it is left out here and matched by isOff.
 */
const isOn = (s: FakeMidiSend) => ((s.data[0] as number) & 0xf0) === 0x90 && (s.data[2] as number) > 0;
const isOff = (s: FakeMidiSend) =>
  ((s.data[0] as number) & 0xf0) === 0x80 || (((s.data[0] as number) & 0xf0) === 0x90 && s.data[2] === 0);

/** Voices still sounding at the end, replaying the sends in the order they leave the port. */
function sounding(sends: FakeMidiSend[]): string[] {
  const voices = new Map<string, number>();
  const ordered = sends.map((s, i) => ({ s, i, at: soundsAt(s) }));
  // At equal times the order of sending decides: a note-off stamped with its note-on's own time
  // must be replayed after it, or the voice would seem to hang.
  ordered.sort((a, b) => a.at - b.at || a.i - b.i);
  for (const { s } of ordered) {
    const key = `${(s.data[0] as number) & 0x0f}:${s.data[1]}`;
    if (isOn(s)) voices.set(key, (voices.get(key) ?? 0) + 1);
    else if (isOff(s)) voices.delete(key);
  }
  return [...voices.keys()];
}

describe('echo repeats and a panic', () => {
  // 1/8 at 120 BPM: repeats 250, 500 and 750 ms after the note, each lasting 100 ms.
  const echoRoute = () => f.addRoute(route('synth', { effects: [fx('echo', { rate: '1/8', repeats: 4 })] }));

  // The look-ahead is 50 ms, so the repeat due at 250 reaches the port at 200. A panic at 180
  // finds it in the scheduler, one at 220 finds it on the port.
  it.each([
    { port: 'with clear()', clear: true, panicAt: 180 },
    { port: 'with clear()', clear: true, panicAt: 220 },
    { port: 'without clear()', clear: false, panicAt: 180 },
    { port: 'without clear()', clear: false, panicAt: 220 },
  ])('a panic $panicAt ms after the note, $port: nothing sounds after it', ({ clear, panicAt }) => {
    f.plugOutput('synth', 'Synth', { clear });
    echoRoute();
    const t0 = f.clock.now();
    f.noteOn(60);
    f.clock.advance(panicAt);
    const panic = f.clock.now();
    transport.handlePanic();
    f.clock.advance(2000);
    const sends = f.midi.sends('synth');
    // A repeat already on the port is withdrawn where the port can, else ended the moment it starts.
    const late = sends.filter((s) => isOn(s) && soundsAt(s) > panic);
    if (clear) expect(late).toEqual([]);
    else for (const s of late) expect(sends.some((o) => isOff(o) && soundsAt(o) === soundsAt(s))).toBe(true);
    // Without clear(), 220 + 50 = 270 reaches the repeat at 250, so that one still starts; 180 +
    // 50 = 230 does not. The repeat at 500 is out of reach in both cases.
    expect(late.length).toBe(!clear && panicAt + PORT_LOOK_AHEAD_MS >= 250 ? 1 : 0);
    expect(sounding(sends)).toEqual([]);
    expect(f.midi.clears('synth').length).toBe(
      clear && t0 + panicAt + PORT_LOOK_AHEAD_MS >= t0 + 250 ? 1 : 0,
    );
  });

  it('repeats of a route removed before they are due never sound, nor do their note-offs', () => {
    f.plugOutput('synth', 'Synth');
    echoRoute();
    f.noteOn(60);
    f.clock.advance(100);
    f.noteOff(60);
    // Assigns a new list instead of emptying the old one, because the live route ids are worked
    // out again only when the list itself changes.
    f.scope.routesRef.current = [];
    f.clock.advance(2000);
    const sends = f.midi.sends('synth');
    expect(sends.filter(isOn)).toHaveLength(1);
    expect(sends.filter(isOff)).toHaveLength(1);
  });
});

describe('what a port holds', () => {
  it('a note-off for now never overtakes a note-on the port holds for later; a timed one keeps its time', () => {
    f.plugOutput('synth');
    const port = f.midi.access.outputs.get('synth')!;
    const now = f.clock.now();
    sendBytes(port, [0x90, 60, 100], now + 30);
    sendBytes(port, [0x90, 62, 100], now + 40);
    sendBytes(port, [0x80, 60, 0]);
    // Already has a time to come, so it stays at +20 although the note-on of its key is held for
    // +40.
    sendBytes(port, [0x80, 62, 0], now + 20);
    // All Notes Off waits for the latest note-on held on its channel, here +40.
    sendBytes(port, [0xb0, 123, 0]);
    // Channel 1 has no held note-on, so the same key number there is not delayed.
    sendBytes(port, [0x81, 60, 0]);
    expect(f.midi.sends('synth').map((s) => [s.data, s.timestamp])).toEqual([
      [[0x90, 60, 100], now + 30],
      [[0x90, 62, 100], now + 40],
      [[0x80, 60, 0], now + 30],
      [[0x80, 62, 0], now + 20],
      [[0xb0, 123, 0], now + 40],
      [[0x81, 60, 0], now],
    ]);
  });
});

describe('a stop in send mode', () => {
  it.each([true, false])('with clear() %s: no clock byte leaves after the stop byte', (clear) => {
    f.plugOutput('synth', 'Synth', { clear });
    f.scope.clockModeRef.current = 'send';
    transport.toggleTransport();
    for (let i = 0; i < 30; i++) {
      f.clock.advance(10);
      f.engine.runScheduler();
    }
    transport.toggleTransport();
    f.clock.advance(500);
    const sends = f.midi.sends('synth');
    const stop = sends.find((s) => s.data[0] === 0xfc)!;
    const pulses = sends.filter((s) => s.data[0] === 0xf8);
    // The comparison is strict because a pulse may share the stop byte's time, as the last one
    // does without clear().
    expect(pulses.filter((s) => soundsAt(s) > soundsAt(stop))).toEqual([]);
    if (clear) {
      // The held pulses were withdrawn and the stop byte goes at once.
      expect(f.midi.clears('synth')[0]!.withdrawn.length).toBeGreaterThan(0);
      expect(stop.timed).toBe(false);
    } else {
      // The port plays what it holds, so the stop byte waits for the last of it, never longer than the look-ahead.
      expect(soundsAt(stop) - stop.sentAt).toBeLessThanOrEqual(PORT_LOOK_AHEAD_MS);
      expect(soundsAt(stop)).toBe(Math.max(...pulses.map(soundsAt)));
    }
  });
});
