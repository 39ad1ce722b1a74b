/*
 * Drives the listening switches through a patch rig and checks the device id and the Listen All
 * flag they leave behind. A table runs short sequences with a flush after each step, one test
 * skips the flushes to show that the references alone carry the state, and the last reads the
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { makePatchRig } from '../patch-rig.test-support.ts';

type Step = ['listen', string] | ['jam'] | ['stop'];

describe('program-change listening', () => {
  const state = (r: ReturnType<typeof makePatchRig>) => {
    const st = r.c.state();
    return [st.listeningDeviceId, st.jamListenMode];
  };

  it.each<[string, Step[], [string | null, boolean]]>([
    ['one device', [['listen', 'A']], ['A', false]],
    [
      'another device replaces it',
      [
        ['listen', 'A'],
        ['listen', 'B'],
      ],
      ['B', false],
    ],
    [
      'the same device again stops',
      [
        ['listen', 'A'],
        ['listen', 'B'],
        ['listen', 'B'],
      ],
      [null, false],
    ],
    ['a device ends Listen All', [['jam'], ['listen', 'A']], ['A', false]],
    ['Listen All ends a device', [['listen', 'A'], ['jam']], [null, true]],
    ['Listen All toggles', [['jam'], ['jam']], [null, false]],
    ['stop ends a device, leaves Listen All', [['jam'], ['stop']], [null, true]],
  ])('%s', (_name, steps, result) => {
    const r = makePatchRig();
    for (const step of steps) {
      if (step[0] === 'listen') r.L().startListening(step[1]);
      else if (step[0] === 'jam') r.L().toggleJamListen();
      else r.L().stopListening();
      r.flush();
      // The two modes exclude each other after every step.
      const [device, jam] = state(r);
      // Checked inside the loop, because a state with both modes on could be gone again by the
      // last step.
      expect(device !== null && jam === true).toBe(false);
    }
    expect(state(r)).toEqual(result);
  });

  it('a kept set (mapped Listen All) sees its own toggles before the next render', () => {
    const r = makePatchRig();
    const kept = r.L();
    kept.startListening('A');
    // The first toggle also drops device A; on, off, on then leaves Listen All on. Toggles that
    // read stale rendered state would not alternate.
    kept.toggleJamListen();
    kept.toggleJamListen();
    kept.toggleJamListen();
    expect([r.c.refs.listeningDeviceIdRef.current, r.c.refs.jamListenModeRef.current]).toEqual([null, true]);
    r.flush();
    expect(state(r)).toEqual([null, true]);
  });

  it('says what it did, for developers', () => {
    const r = makePatchRig();
    // The same device twice gives ON then stopped, and so does toggling twice, so four calls give
    // four messages.
    r.L().startListening('A');
    r.L().startListening('A');
    r.L().toggleJamListen();
    r.L().toggleJamListen();
    expect(r.toasts).toEqual([
      ['Listening ON - Press patches on your synth to update', true],
      ['Listening stopped', true],
      ['Jam & Listen ON - All devices listening for program changes', true],
      ['Jam & Listen stopped', true],
    ]);
  });
});
