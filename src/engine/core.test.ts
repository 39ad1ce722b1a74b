/*
 * Checks that the engine's time stands still while one message is handled and runs again
 * afterwards, whether the handler returns or throws. The fixture's clock is advanced by hand, so a
 * slow send shows up as an exact difference in the stamps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/index.ts';
import { clock } from './core.ts';
import { createInputPath } from './input/index.ts';
import { createEngineFixture } from './scope.test-support.ts';

afterEach(() => {
  resetPlatform();
});

describe("a message's time", () => {
  // A slow driver: each send to the first synth takes 3 ms of the handler's time.
  const slowFirstSynth = () => {
    const f = createEngineFixture();
    f.plugInput('kbd', 'Keys');
    const slow = f.plugOutput('synthA');
    f.plugOutput('synthB');
    // Taken before the replacement below, so the wrapper reaches the original send and not itself.
    const send = slow.send!.bind(slow);
    slow.send = (data, ts) => {
      send(data, ts);
      // The clock has moved by the time synthB is served: a fresh reading there would stamp at +
      // 3, not at.
      f.clock.advance(3);
    };
    f.addRoute({ inputId: 'kbd', outputId: 'synthA' });
    f.addRoute({ inputId: 'kbd', outputId: 'synthB' });
    return f;
  };

  it('stamps every send of one message with the time it arrived, and runs on after it', () => {
    const f = slowFirstSynth();
    const handle = createInputPath(f.core);
    const at = f.clock.now();
    handle({ data: [0x90, 60, 100], target: { id: 'kbd', name: 'Keys' } });
    const stamps = f.midi.sends().map((s) => [s.portId, s.data[0], s.timestamp]);
    expect(stamps).toEqual([
      ['synthA', 0x90, at],
      ['synthB', 0x90, at],
    ]);
    expect(clock().now()).toBe(at + 3);
    // The second message needs its own reading; a time kept from the first would stamp at again.
    handle({ data: [0x90, 62, 100], target: { id: 'kbd', name: 'Keys' } });
    expect(
      f.midi
        .sends()
        .slice(2)
        .map((s) => s.timestamp),
    ).toEqual([at + 3, at + 3]);
  });

  it('is live again after a handler that threw', () => {
    const f = slowFirstSynth();
    f.plugInput('iac', 'IAC Bus 1');
    f.scope.midiLatencyTestHandlerRef.current = () => {
      throw new Error('broken test handler');
    };
    const handle = createInputPath(f.core);
    expect(() => handle({ data: [0x90, 60, 100], target: { id: 'iac', name: 'IAC Bus 1' } })).toThrow(
      'broken test handler',
    );
    // Had the throw left the turn count above 0, both readings would return one held time and
    // differ by 0, not 5.
    const before = clock().now();
    f.clock.advance(5);
    expect(clock().now()).toBe(before + 5);
  });
});
