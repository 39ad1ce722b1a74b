/*
 * Drives the release side of latch and hold on an engine fixture and checks the note-offs that
 * reach its ports, virtual devices and network channel. Each test seeds processor records by hand,
 * calls one release function, then compares both the bytes sent and the state left behind. The
 * records are tied together by key: the route's own record sits under its id, and its chords under
 * that id plus an underscore and a suffix. A fresh fixture is built before every test, so no latch
 * state or sent bytes carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearLatchHoldForDevice,
  clearRouteLatchState,
  drainLatchHoldOnPatch,
  releaseCapturedNotes,
  sendNoteOffDirect,
} from './latch-release.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';
import type { ActiveChordEntry, LatchState, ProcessorRecord, ReleaseEntry } from './types.ts';

const C = 60;
const E = 64;
const G = 67;
const A = 57;
const D = 62;

let f: EngineFixture;
beforeEach(() => {
  f = createEngineFixture();
  f.plugOutput('out-1', 'Synth');
});

/**
 * Reduces each sent message to note and channel, so 0x83 with note 67 becomes [67, 3]. Order is
 * kept, and the expectations below depend on it.
 */
const offs = () => f.sent('out-1').map(([st, n]) => [n, (st as number) & 0x0f]);

/**
 * Fills every window field with something, so that a reset is visible in each. The timer stays
 * null here; a test that needs one sets it itself.
 */
function latchState(captured: ReleaseEntry[]): LatchState {
  return {
    captured: captured.map((c) => ({ ...c, vel: 100 })),
    lastPlayed: [...captured],
    pendingPlayed: [{ val: 1, chan: 0 }],
    pendingFirstAt: 5,
    timer: null,
    preWindowCaptured: [...captured],
    justReleased: new Set(['1_0']),
  };
}

describe('releaseCapturedNotes', () => {
  type Chord = [root: number, notes: number[], ch: number];
  // Columns after the name: chords, held modifiers, notes released, expected note-offs in order,
  // chord keys left, notes left in the held buffer, and whether the chords are re-voiced.
  it.each<[string, Chord[], number[], ReleaseEntry[], Array<[number, number]>, string[], number[], boolean]>([
    [
      'releasing A keeps C and E, claimed by the C chord',
      [
        [C, [C, E, G], 0],
        [A, [A, C, E], 0],
      ],
      [],
      [{ val: A, chan: 0 }],
      [[A, 0]],
      ['60_0'],
      [C, E, G],
      false,
    ],
    [
      'releasing a root ends it and every other note of its chord',
      [[C, [C, E, G], 0]],
      [],
      [{ val: C, chan: 0 }],
      [
        [C, 0],
        [E, 0],
        [G, 0],
      ],
      [],
      [A],
      false,
    ],
    [
      'the chord channel is the channel of its notes',
      [[C, [C, E, G], 3]],
      [],
      [{ val: C, chan: 3 }],
      [
        [C, 3],
        [E, 3],
        [G, 3],
      ],
      [],
      [C, E, G, A],
      false,
    ],
    [
      'a note is kept only on the channel its chord sounds on',
      [[C, [C, E, G], 1]],
      [],
      [{ val: C, chan: 0 }],
      [[C, 0]],
      ['60_1'],
      [E, G, A],
      false,
    ],
    [
      'a note outside any chord just ends',
      [[C, [C, E, G], 0]],
      [],
      [{ val: D, chan: 0 }],
      [[D, 0]],
      ['60_0'],
      [C, E, G, A],
      false,
    ],
    [
      'a held modifier is dropped and the remaining chords re-voiced',
      [[C, [C, E, G], 0]],
      [D],
      [{ val: D, chan: 0 }],
      [[D, 0]],
      ['60_0'],
      [C, E, G, A],
      true,
    ],
    [
      'no re-voice once no chord remains',
      [[C, [C, E, G], 0]],
      [D],
      [
        { val: D, chan: 0 },
        { val: C, chan: 0 },
      ],
      [
        [D, 0],
        [C, 0],
        [E, 0],
        [G, 0],
      ],
      [],
      [A],
      false,
    ],
  ])('%s', (_name, chords, modifiers, list, wantOffs, wantRoots, wantHeld, refired) => {
    const refire = vi.fn();
    // The held buffer is on channel 0 in every row. That is why the row with its chord on channel
    // 3 leaves all four notes in it: the key 60_3 does not match 60_0.
    f.scope.processorRef.current.set('r1', {
      held: [C, E, G, A].map((val) => ({ val, vel: 100, chan: 0 })),
    });
    // Chords are keyed by root and channel, the same form a released note is turned into, so
    // releasing note 60 on channel 0 finds the chord under 60_0 but not one under 60_1.
    const chordMap = new Map<string, ActiveChordEntry>(
      chords.map(([root, notes, ch]) => [`${root}_${ch}`, { notes, ch }]),
    );
    // Chord records are found by the prefix "r1_", so this key must start with it.
    f.scope.processorRef.current.set('r1_ks', {
      activeChords: chordMap,
      heldModifiers: new Set(modifiers),
      _refireChords: refire,
    });
    releaseCapturedNotes(f.core, { id: 'r1', outputId: 'out-1' }, list);
    // Listed notes end first, then the remaining notes of each ended chord. Releasing D and C
    // gives D, C, E, G.
    expect(offs()).toEqual(wantOffs);
    expect([...chordMap.keys()]).toEqual(wantRoots);
    expect(f.scope.processorRef.current.get('r1')!.held!.map((h) => h.val)).toEqual(wantHeld);
    // The re-voice is decided after the whole list is handled. With D and C released together, the
    // modifier is dropped but the chord map is empty by then, so nothing is re-voiced.
    expect(refire).toHaveBeenCalledTimes(refired ? 1 : 0);
  });

  it('an empty list does nothing', () => {
    releaseCapturedNotes(f.core, { id: 'r1', outputId: 'out-1' }, []);
    expect(f.sent()).toEqual([]);
  });

  it('a failing re-voice leaves the release done: the notes end and the chords stay as they were', () => {
    const chords = new Map([['60_0', { notes: [C, E, G], ch: 0 }]]);
    const refire = vi.fn(() => {
      throw new Error('bad voice');
    });
    // Modifiers are bare note numbers without a channel, so releasing A on channel 2 still drops
    // modifier A.
    const ks: ProcessorRecord = {
      activeChords: chords,
      heldModifiers: new Set([D, A]),
      _refireChords: refire,
    };
    f.scope.processorRef.current.set('r1_ks', ks);
    releaseCapturedNotes(f.core, { id: 'r1', outputId: 'out-1' }, [
      { val: D, chan: 0 },
      { val: E, chan: 0 },
      { val: A, chan: 2 },
    ]);
    // E belongs to the C chord, which stays: it keeps sounding.
    expect(offs()).toEqual([
      [D, 0],
      [A, 2],
    ]);
    // Two modifiers are dropped, yet the chords are re-voiced once for the whole list.
    expect(refire).toHaveBeenCalledTimes(1);
    expect([...chords.keys()]).toEqual(['60_0']);
    // Modifiers leave the set before the re-voice runs, so its exception cannot bring them back.
    expect([...ks.heldModifiers!]).toEqual([]);
  });
});

describe('sendNoteOffDirect', () => {
  it('passes panic, mute, solo and bad routes', () => {
    f.scope.panicRef.current = true;
    f.scope.mutedOutputsRef.current.add('out-1');
    // Soloing another output would silence this one on a gated path.
    f.scope.soloedOutputsRef.current.add('other');
    expect(sendNoteOffDirect(f.core, 'out-1', 2, 60)).toBe(true);
    expect(f.sent('out-1')).toEqual([[0x82, 60, 0]]);
  });

  it.each([
    ['a part, through its parent on the given channel', 'out-1::sub::ch4', 6, true, 'out-1'],
    ['a virtual output', 'virtual-sondrak-1-output', 0, true, 'virtual'],
    ['a networked remote device', 'peer-1', 1, true, 'network'],
    ['an unknown id', 'nowhere', 0, false, null],
    ['no id', '', 0, false, null],
  ])('%s', (_name, id, ch, ok, where) => {
    // The part is set to channel 4 but the row asks for 6, and the expected status byte is 0x86:
    // the channel passed in wins over the part's own.
    f.addPart('out-1', { id: 'ch4', name: 'P4', channel: 4 });
    f.addVirtualDevice(1);
    // Peers are looked up only in networked mode; otherwise the id would be tried as a local port.
    f.scope.networkModeRef.current = 'networked';
    f.scope.remoteDevicesRef.current = [{ id: 'peer-1', name: 'Peer', type: 'output' }];
    expect(sendNoteOffDirect(f.core, id, ch, 64)).toBe(ok);
    const bytes = [0x80 | ch, 64, 0];
    // All three destinations are checked in every row, so a message that also went somewhere else
    // would fail.
    expect(f.sent('out-1')).toEqual(where === 'out-1' ? [bytes] : []);
    expect(f.virtualSent().map((s) => s.data)).toEqual(where === 'virtual' ? [bytes] : []);
    const packets = f.ipc.sent.filter((s) => s.channel === 'network-out').map((s) => s.args[0]);
    expect(packets).toEqual(
      where === 'network' ? [{ type: 'midi-target', targetId: 'peer-1', sourceId: null, data: bytes }] : [],
    );
  });

  it('a networked remote device without a channel to the main process gives false', () => {
    f = createEngineFixture({ ipc: false });
    f.scope.networkModeRef.current = 'networked';
    f.scope.remoteDevicesRef.current = [{ id: 'peer-1', name: 'Peer', type: 'output' }];
    expect(sendNoteOffDirect(f.core, 'peer-1', 0, 60)).toBe(false);
  });
});

describe('clearRouteLatchState and the device and patch resets', () => {
  const route = { id: 'r1', outputId: 'out-1' };
  let latch: LatchState;
  let ks: ProcessorRecord;
  let windowFired: boolean;

  beforeEach(() => {
    windowFired = false;
    latch = latchState([
      { val: C, chan: 0 },
      { val: A, chan: 0 },
    ]);
    // Runs on the fixture's clock, so a test can move past the 30 ms and see whether the reset
    // cancelled it.
    latch.timer = f.clock.setTimeout(() => {
      windowFired = true;
    }, 30);
    // C and E belong to both chords, which matters when everything is released at once.
    ks = {
      activeChords: new Map([
        ['60_0', { notes: [C, E, G], ch: 0 }],
        ['57_0', { notes: [A, C, E], ch: 0 }],
      ]),
      heldModifiers: new Set([D]),
    };
    f.scope.processorRef.current.set('r1', { held: [], _latch: latch });
    f.scope.processorRef.current.set('r1_ks', ks);
  });

  it('a switch between latch and hold resets the window and keeps the notes sounding', () => {
    clearRouteLatchState(f.core, route, false);
    f.clock.advance(100);
    expect(windowFired).toBe(false);
    expect(latch).toMatchObject({
      pendingPlayed: [],
      lastPlayed: [],
      preWindowCaptured: [],
      pendingFirstAt: null,
    });
    expect(latch.justReleased.size).toBe(0);
    expect(latch.captured).toHaveLength(2);
    expect(f.sent()).toEqual([]);
  });

  it('a switch to none ends everything the route holds, shared chord notes included', () => {
    clearRouteLatchState(f.core, route, true);
    // Captured C and A come first, then the chord notes not yet listed, E and G. The chords are
    // cleared before the release, so none can claim a shared note, and duplicates are skipped, so
    // C and E end once each.
    expect(offs()).toEqual([
      [C, 0],
      [A, 0],
      [E, 0],
      [G, 0],
    ]);
    expect(latch.captured).toEqual([]);
    expect(ks.activeChords!.size).toBe(0);
    expect(ks.heldModifiers!.size).toBe(0);
  });

  // Covers both early exits: no record at all, and a record that has no latch.
  it('does nothing for a route without latch state', () => {
    clearRouteLatchState(f.core, { id: 'r-none', outputId: 'out-1' }, true);
    f.scope.processorRef.current.set('r2', { held: [] });
    clearRouteLatchState(f.core, { id: 'r2', outputId: 'out-1' }, true);
    expect(f.sent()).toEqual([]);
  });

  it.each([
    ['none', 4],
    ['hold', 0],
    ['latch', 0],
  ])('the device toggle to %s releases through real and virtual routes (%s note-offs)', (mode, count) => {
    // Without the chord record just the captured notes count: two from the route and two from the
    // patch record. Left in place, it would add E.
    f.scope.processorRef.current.delete('r1_ks');
    // Routes are matched by output alone, so an inactive one is released too.
    f.addRoute({ id: 'r1', outputId: 'out-1', active: false });
    f.scope.processorRef.current.set('patch_P1_out-1', {
      _latch: latchState([
        { val: D, chan: 0 },
        { val: G, chan: 0 },
      ]),
    });
    clearLatchHoldForDevice(f.core, 'P1', 'out-1', mode);
    expect(offs()).toEqual(
      count
        ? [
            [C, 0],
            [A, 0],
            [D, 0],
            [G, 0],
          ]
        : [],
    );
  });

  it('draining a patch releases every device; an unknown patch drains nothing', () => {
    f.plugOutput('out-2');
    // This device has no route, so its note can be reached only through the patch record, whose
    // key joins the patch id and the device id.
    f.scope.processorRef.current.set('patch_P1_out-2', { _latch: latchState([{ val: D, chan: 5 }]) });
    f.addRoute({ id: 'r1', outputId: 'out-1' });
    drainLatchHoldOnPatch(f.core, 'P-missing');
    expect(f.sent()).toEqual([]);
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'Song',
        devices: [{ deviceId: 'out-1', latchHoldMode: 'latch' }, { deviceId: 'out-2' }],
      },
    ];
    drainLatchHoldOnPatch(f.core, 'P1');
    // The route's latched C and A, then the notes of the chords they held.
    expect(offs()).toEqual([
      [C, 0],
      [A, 0],
      [E, 0],
      [G, 0],
    ]);
    expect(f.sent('out-2')).toEqual([[0x85, D, 0]]);
    // Draining ends notes but leaves the device's stored mode as it was.
    expect(f.scope.patchesRef.current[0]!.devices[0]!.latchHoldMode).toBe('latch');
  });
});
