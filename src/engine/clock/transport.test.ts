/*
 * Runs the transport against an engine fixture whose clock moves when a test advances it, so each
 * timer falls on an exact millisecond. A case first puts state into the scope references and the
 * processor table, then triggers an action, then compares the bytes sent to the ports, the records
 * left behind and the packets posted. Stops and starts are run as rows of one table, because the
 * screen, the mapped control and the received stop end notes and reset records differently. Tempo
 * entry, resync and panic follow with their own timing limits. The engine and its actions are
 * rebuilt before each case, so anything that uses them must be evaluated inside a test body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { displayStateTable } from '../globals.ts';
import type { PatchRecord } from '../records.ts';
import type { SetState } from '../engine-scope.ts';
import { createEngineFixture, type EngineFixture } from '../scope.test-support.ts';
import type { LatchState, ProcessorRecord } from '../types.ts';
import { mappedTransportToggle } from './mapped-transport.ts';
import { handleReceivedStop } from './receive-stop.ts';
import { guardTempoSetter, readTempo } from './tempo.ts';
import { createTransportActions, type TransportActions } from './transport.ts';

const fx = (id: string, type: string, params: Record<string, unknown> = {}): Effect => ({
  id,
  type,
  active: true,
  params,
});

/**
 * Just `captured` is filled; the other fields are in their idle state, with no timer and nothing
 * pending. A drain of this latch therefore has exactly the captured notes to release.
 */
const latch = (captured: Array<{ val: number; chan: number }>): LatchState => ({
  captured,
  lastPlayed: [],
  pendingPlayed: [],
  pendingFirstAt: null,
  timer: null,
  preWindowCaptured: [],
  justReleased: new Set(),
});

/**
 * Keys have the form note_channel with the channel counted from 0, so '36_9' is note 36 on the
 * tenth channel. The value is a bare `true`, since the checks look at the number of marks left or
 * compare whole maps.
 */
const marks = (...keys: string[]) => new Map<string, unknown>(keys.map((k) => [k, true]));

let f: EngineFixture;
let t: TransportActions;
/**
 * Read through a function on purpose: a panic puts a new map into the reference, so a map kept
 * from before the action would show stale records.
 */
const table = () => f.scope.processorRef.current;
/**
 * The cast hides a missing key. A wrong key yields undefined and the test then fails on the first
 * field it reads.
 */
const rec = (key: string) => table().get(key) as ProcessorRecord;

beforeEach(() => {
  f = createEngineFixture();
  t = createTransportActions({ engine: f.engine, scope: f.scope });
});

/** Messages a port received that match a status (high nibble) and, optionally, data byte 1. */
const count = (data: number[][], kind: number, d1?: number) =>
  data.filter((d) => ((d[0] as number) & 0xf0) === kind && (d1 === undefined || d[1] === d1)).length;

describe('the three stops', () => {
  const VIRTUAL = 'virtual-sondrak-1-output';

  /**
   * Two routes into out-a (one on channel 5 with an arpeggiator note and a drum hit sounding, latch and a
   * pending sustain clear), an echo route into out-b, a route without time effects into out-c, and a
   * trancegate note sounding on one of our virtual ports.
   */
  const scene = () => {
    f.plugOutput('out-a');
    f.plugOutput('out-b');
    f.plugOutput('out-c');
    f.addVirtualDevice(1);
    // Channel '5' becomes low nibble 4 in a status byte. A note-off from this route thus shows
    // whether a stop applied the route's channel (0x84) or kept the one stored in the mark (0x80).
    f.addRoute({
      id: 'r1',
      inputId: 'in-1',
      outputId: 'out-a',
      channel: '5',
      effects: [fx('fa', 'arp'), fx('fb', 'beats')],
    });
    f.addRoute({ id: 'r5', inputId: 'in-2', outputId: 'out-a', effects: [fx('fc', 'arp')] });
    f.addRoute({ id: 'r2', inputId: 'in-1', outputId: 'out-b', effects: [fx('fe', 'echo')] });
    // The planned note at the end of this scene picks its route by index 3, which is this fourth
    // one. Adding a route above it would move that note to another port, and the check on 'out-c'
    // would no longer look at the right place.
    f.addRoute({ id: 'r3', inputId: 'in-1', outputId: 'out-c', effects: [fx('fx', 'tools')] });
    f.addRoute({ id: 'r4', inputId: 'in-1', outputId: VIRTUAL, effects: [fx('ft', 'trancegate')] });
    const patch = { id: 'p1', name: 'Song', devices: [{ deviceId: 'out-a', deviceName: 'A', effects: [] }] };
    f.scope.patchesRef.current = [patch as unknown as PatchRecord];
    f.scope.activePatchIdRef.current = 'p1';
    // Three held notes, each with its own fate: 62 waits on the sustain and goes when that is
    // drained, 48 belongs to the latch and goes when the latch is drained, and 60 stays in every
    // path.
    table().set('r1', {
      held: [
        { val: 60, vel: 100, chan: 0 },
        { val: 62, vel: 100, chan: 0 },
        { val: 48, vel: 100, chan: 0 },
      ],
      _sustainPending: [{ val: 62, chan: 0 }],
      _sustainGen: 2,
      _sustainTimer: true,
      _latch: latch([{ val: 48, chan: 0 }]),
    });
    table().set('r1_fa_tickarp', { currentStep: 3, arpStep: 1, activeNotes: new Map([['60_0', 4]]) });
    // One of the three marks names a note that can be played. The other two, a text without
    // numbers and a note above 127, must also be gone after the stop, so `marksLeft` expects 0
    // here.
    table().set('r1_fb', {
      _patternProc: true,
      currentStep: 5,
      tickStep: 5,
      currentPage: 2,
      running: true,
      activeNotes: marks('36_9', 'not_a_note', '200_0'),
    });
    table().set('r4_ft', { currentStep: 3, activeNotes: marks('64_0') });
    displayStateTable()['r4_ft'] = { currentStep: 3 };
    f.scope.clockModeRef.current = 'send';
    // Being networked separates the paths: the screen and the mapped control tell the peers, while
    // a received stop posts its packet just when not networked and so sends none here.
    f.scope.networkModeRef.current = 'networked';
    f.scope.networkStatusRef.current = { connected: 1, identity: 'me', peers: [] };
    f.scope.isPlayingRef.current = true;
    // A note planned on the timer queue before the stop.
    f.core.scheduler.schedule(() => f.engine.sendRaw(f.scope.routesRef.current[3]!, 0x90, 70, 100, 0), 100);
  };

  const observe = () => {
    // Two things need this time to pass: the chord display, which a received stop clears in a
    // zero-delay timer, and the note planned at 100, which would sound by now if the stop had left
    // it queued.
    f.clock.advance(200);
    const a = f.sent('out-a');
    const virtual = f.virtualSent().map((v) => v.data);
    // Counts control change 123 over all channels, so one complete sweep of a port gives 16.
    const allNotesOff = (data: number[][]) => count(data, 0xb0, 123);
    return {
      latchNoteOff: a.some((d) => d[0] === 0x80 && d[1] === 48),
      stopGenBumped: f.core.book.stopGen > 0,
      plannedNoteDropped: count(f.sent('out-c'), 0x90) === 0,
      tgateDisplay: displayStateTable()['r4_ft'],
      heldAfter: (rec('r1').held as Array<{ val: number }>).map((h) => h.val),
      sustain: [rec('r1')._sustainPending, rec('r1')._sustainGen, rec('r1')._sustainTimer],
      arpNoteOff: a.filter((d) => d[1] === 60 && ((d[0] as number) & 0xf0) === 0x80),
      drumNoteOff: a.filter((d) => d[1] === 36),
      virtualNoteOff: virtual.filter((d) => ((d[0] as number) & 0xf0) === 0x80),
      marksLeft: [rec('r1_fa_tickarp'), rec('r1_fb'), rec('r4_ft')].map(
        (r) => (r.activeNotes as Map<string, unknown>).size,
      ),
      drumPosition: [rec('r1_fb').tickStep, rec('r1_fb').currentStep, rec('r1_fb').currentPage],
      allNotesOff: {
        'out-a': allNotesOff(a),
        'out-b': allNotesOff(f.sent('out-b')),
        'out-c': allNotesOff(f.sent('out-c')),
        virtual: allNotesOff(virtual),
      },
      chordCleared: f.setterCalls.get('setActiveMidiNotes') ?? 0,
      stopBytes: f.sent('out-c').filter((d) => d[0] === 0xfc).length,
      packets: f.ipc.sent.filter((s) => s.channel === 'network-out').map((s) => s.args[0]),
      playing: f.scope.isPlayingRef.current,
    };
  };

  // Results that hold for all three paths. Two swept routes lead to 'out-a', yet the count is 16
  // and not 32, because a port is swept once however many routes touched it. The drum note-off
  // keeps the channel of its mark, 0x89, although the route is set to channel 5. 'out-c' gets no
  // sweep, as its route has neither a time effect nor an echo.
  const shared = {
    plannedNoteDropped: true,
    sustain: [[], 3, false],
    drumNoteOff: [[0x89, 36, 0]],
    marksLeft: [0, 0, 0],
    allNotesOff: { 'out-a': 16, 'out-b': 16, 'out-c': 0, virtual: 16 },
    playing: false,
  };

  it.each([
    {
      path: 'screen',
      // Wrapped in a function because the rows are built while the tests are being collected,
      // before `beforeEach` has assigned `t` and `f`.
      stop: () => t.toggleTransport(),
      sends: {
        ...shared,
        latchNoteOff: true,
        stopGenBumped: true,
        tgateDisplay: { currentStep: 3 },
        heldAfter: [60],
        arpNoteOff: [[0x80, 60, 0]],
        virtualNoteOff: [],
        drumPosition: [5, 5, 2],
        chordCleared: 1,
        stopBytes: 1,
        packets: [{ type: 'clock-stop', sender: 'me' }],
      },
    },
    {
      path: 'mapped control',
      // This path does not drain the latch, so 48 stays held beside 60. It ends the arpeggiator
      // note on the route's channel, 0x84, and sends the virtual port a note-off for 64 ahead of
      // the sweep.
      stop: () => mappedTransportToggle(f.core),
      sends: {
        ...shared,
        latchNoteOff: false,
        stopGenBumped: false,
        tgateDisplay: { currentStep: 0 },
        heldAfter: [60, 48],
        arpNoteOff: [[0x84, 60, 0]],
        virtualNoteOff: [[0x80, 64, 0]],
        drumPosition: [5, 5, 2],
        chordCleared: 0,
        stopBytes: 1,
        packets: [{ type: 'clock-stop', sender: 'me' }],
      },
    },
    {
      path: 'received stop',
      // The one path that rewinds the drum pattern: both steps go to -1 and the page to 0, where
      // the others leave 5, 5 and 2. It sends no stop byte even though the clock mode is 'send'.
      // The fixture starts without a recent manual press, so the guard lets the stop through.
      stop: () => handleReceivedStop(f.core),
      sends: {
        ...shared,
        latchNoteOff: true,
        stopGenBumped: true,
        tgateDisplay: { currentStep: 0 },
        heldAfter: [60],
        arpNoteOff: [[0x84, 60, 0]],
        virtualNoteOff: [[0x80, 64, 0]],
        drumPosition: [-1, -1, 0],
        chordCleared: 1,
        stopBytes: 0,
        packets: [],
      },
    },
  ])('stop from the $path', ({ stop, sends }) => {
    scene();
    stop();
    // The whole observation is compared at once, so a field added to `observe` also needs a value
    // in `shared` or in each row.
    expect(observe()).toEqual(sends);
  });

  it('every stop follows its note-offs with the All Notes Off, and the screen stop ends with the stop byte', () => {
    scene();
    t.toggleTransport();
    const a = f.sent('out-a');
    // Masking with 0xf0 drops the channel, so 0x80 and 0x89 both count as note-offs.
    const lastNoteOff = a.map((d) => (d[0] as number) & 0xf0).lastIndexOf(0x80);
    const firstSweep = a.findIndex((d) => ((d[0] as number) & 0xf0) === 0xb0);
    expect(lastNoteOff).toBeLessThan(firstSweep);
    // Read without advancing the clock, so the stop byte has to leave within the toggle call
    // itself.
    expect(a[a.length - 1]).toEqual([0xfc]);
  });

  it.each([
    ['screen', ['r1', 'patch_p1_out-b'], () => t.toggleTransport()],
    ['mapped control', ['r1', 'patch_p1_out-a', 'patch_p1_out-b'], () => mappedTransportToggle(f.core)],
    ['received stop', ['r1', 'patch_p1_out-a', 'patch_p1_out-b'], () => handleReceivedStop(f.core)],
  ])('with effects on patches, the %s path cleans %j', (_path, cleaned, stop) => {
    f.plugOutput('out-a');
    f.plugOutput('out-b');
    // The route's own chain is empty, yet its record 'r1_ta' gets cleaned: in 'patches' mode the
    // route plays the chain of the patch device that matches its output, here effect 'ta' on
    // 'out-a'.
    f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [] });
    const patch = {
      id: 'p1',
      name: 'Song',
      devices: [
        { deviceId: 'out-a', deviceName: 'A', effects: [fx('ta', 'trancegate')] },
        { deviceId: 'out-b', deviceName: 'B', effects: [fx('tb', 'trancegate')] },
      ],
    };
    f.scope.patchesRef.current = [patch as unknown as PatchRecord];
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.effectOnRef.current = 'patches';
    // A record key is the route id, an underscore and the effect id. The same effect 'ta' has two
    // records, one under the route and one under the patch's self-route to 'out-a', and the screen
    // path empties just the first of them.
    for (const key of ['r1_ta', 'patch_p1_out-a_ta', 'patch_p1_out-b_tb'])
      table().set(key, { currentStep: 1, activeNotes: marks('60_0') });
    f.scope.isPlayingRef.current = true;
    stop();
    const left = ['r1_ta', 'patch_p1_out-a_ta', 'patch_p1_out-b_tb'].filter(
      (k) => (rec(k).activeNotes as Map<string, unknown>).size === 0,
    );
    expect(left.map((k) => k.replace(/_t[ab]$/, ''))).toEqual(cleaned);
    expect(count(f.sent('out-a'), 0xb0, 123)).toBe(16);
    expect(count(f.sent('out-b'), 0xb0, 123)).toBe(16);
  });

  it('a route with an arpeggiator that sounds nothing still gets its All Notes Off; internal mode sends no stop byte', () => {
    f.plugOutput('out-a');
    f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [fx('fa', 'arp')] });
    f.scope.isPlayingRef.current = true;
    t.toggleTransport();
    // Compares everything the port received, so a stray note-off or a stop byte would fail here
    // too.
    expect(f.sent('out-a')).toEqual(Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]));
  });

  it('a received stop within 1000 ms of a manual toggle is ignored', () => {
    f.scope.isPlayingRef.current = true;
    t.toggleTransport();
    // The first toggle stops and the second starts again, which leaves the transport playing with
    // a fresh press time for the guard to measure from.
    t.toggleTransport();
    f.clock.advance(300);
    expect(handleReceivedStop(f.core)).toBe(false);
    expect(f.scope.isPlayingRef.current).toBe(true);
    // Now 300 + 700 = 1000 ms have passed. The guard holds for less than 1000 ms, so a stop at
    // exactly this moment is accepted.
    f.clock.advance(700);
    expect(handleReceivedStop(f.core)).toBe(true);
    expect(f.scope.isPlayingRef.current).toBe(false);
  });
});

describe('the two starts', () => {
  // Leftovers of an earlier run: positions in the middle of a pattern, `running` false and notes
  // still marked as sounding. A start has to reset them without forgetting a sounding note
  // silently.
  const records = () => {
    table().set('r1_tg', { currentStep: 7, retriggerTickBase: 30, activeNotes: marks('60_0') });
    table().set('r1_sq', {
      currentOrderIndex: 3,
      pulseInStage: 1,
      ratchetInPulse: 1,
      nextStepTime: 0,
      globalPulseCount: 9,
      lastPlayedStage: 2,
      running: false,
      tickRatchetStep: 4,
      activeNotes: new Map(),
    });
    table().set('r1_ob', {
      nextSpawnTime: 0,
      drops: [{ id: 1 }],
      activeNotes: marks('67_1'),
      pendingDrops: [{ id: 2 }],
      running: false,
    });
    table().set('r1_bt', {
      _patternProc: true,
      currentStep: 5,
      tickStep: 5,
      currentPage: 2,
      retriggerTickBase: 12,
      running: false,
      activeNotes: marks('36_9'),
    });
  };

  // A separate literal with the same values as the record. Comparing the record with itself would
  // pass whatever the start did to it.
  const sequencerBefore = {
    currentOrderIndex: 3,
    pulseInStage: 1,
    ratchetInPulse: 1,
    nextStepTime: 0,
    globalPulseCount: 9,
    lastPlayedStage: 2,
    running: false,
    tickRatchetStep: 4,
    activeNotes: new Map(),
  };

  it.each([
    {
      path: 'screen',
      start: () => t.toggleTransport(),
      // A screen start leaves the sequencer and orbits records untouched, including the sounding
      // mark '67_1', so its list of note-offs has no entry for 67.
      sequencer: () => sequencerBefore,
      orbits: () => ({
        nextSpawnTime: 0,
        drops: [{ id: 1 }],
        activeNotes: marks('67_1'),
        pendingDrops: [{ id: 2 }],
        running: false,
      }),
      noteOffs: [
        [0x84, 60, 0],
        [0x89, 36, 0],
      ],
    },
    {
      path: 'mapped control',
      start: () => mappedTransportToggle(f.core),
      // `now` is in seconds here, so the first step is due 50 ms after the press. The index -1
      // stands before the first stage or step, so that 0 counts as new.
      sequencer: (now: number) => ({
        currentOrderIndex: 0,
        pulseInStage: 0,
        ratchetInPulse: 0,
        nextStepTime: now + 0.05,
        globalPulseCount: 0,
        lastPlayedStage: -1,
        running: true,
        tickRatchetStep: -1,
        activeNotes: new Map(),
      }),
      orbits: (now: number) => ({
        nextSpawnTime: now + 0.05,
        drops: [],
        activeNotes: new Map(),
        pendingDrops: [],
        running: true,
      }),
      noteOffs: [
        [0x84, 60, 0],
        [0x84, 67, 0],
        [0x89, 36, 0],
      ],
    },
  ])(
    '$path start: anchors, seed, resets, and every note it forgets is ended first',
    ({ start, sequencer, orbits, noteOffs }) => {
      f.plugOutput('out-a');
      // The chain is empty, so the records can be reached just through the processor table.
      // Channel '5' turns the marks '60_0' and '67_1' into 0x84, while the drum mark '36_9' keeps
      // its own channel.
      f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', channel: '5', effects: [] });
      f.scope.globalBpmRef.current = 100;
      // A leftover count that the start must discard: the expected 6 is counted from 0, not from
      // 500.
      f.scope.clockTickCountRef.current = 500;
      records();
      f.clock.advance(1234);
      const now = f.clock.now();
      start();
      expect(f.scope.isPlayingRef.current).toBe(true);
      expect(f.setterCalls.get('setIsPlaying')).toBe(1);
      // Tick 0 falls on the press; the start's own first pass has handed over the ticks from there.
      const handed = f.scope.clockTickCountRef.current;
      expect(handed).toBe(6);
      // At 100 bpm a tick lasts 60 / 100 / 24 = 0.025 s. Ticks 0 to 5 cover 0 to 125 ms after the
      // press, so the next one is due at 150 ms. The comparison is approximate because adding
      // fractions of a second leaves rounding errors.
      expect(f.scope.nextClockTimeRef.current).toBeCloseTo(now / 1000 + handed * (60 / 100 / 24), 12);
      expect(f.scope.quantizeGridOriginRef.current).toBe(now);
      expect(f.scope.clockSmoothRef.current).toEqual(Array(12).fill(25));
      expect(f.scope.lastManualTransportRef.current).toBe(f.clock.now());
      expect(rec('r1_tg')).toEqual({ currentStep: -1, retriggerTickBase: 0, activeNotes: new Map() });
      expect(rec('r1_bt')).toEqual({
        _patternProc: true,
        currentStep: -1,
        tickStep: -1,
        currentPage: 0,
        retriggerTickBase: 0,
        running: true,
        activeNotes: new Map(),
      });
      expect(rec('r1_sq')).toEqual(sequencer(now / 1000));
      expect(rec('r1_ob')).toEqual(orbits(now / 1000));
      // Both lists are sorted because the order in which records are cleaned does not matter here,
      // just that each expected note-off goes out once and nothing else does.
      expect(f.sent('out-a').sort()).toEqual(noteOffs.sort());
    },
  );

  it.each([
    ['screen', () => t.toggleTransport()],
    ['mapped control', () => mappedTransportToggle(f.core)],
  ])(
    '%s start: a note-off held back for a virtual port goes out at once, planned notes do not',
    (_p, start) => {
      const { output } = f.addVirtualDevice(1);
      const route = f.addRoute({ id: 'r1', inputId: 'in-1', outputId: output.id, effects: [] });
      // Both messages carry a time in the future, 50 and 80 ms ahead, so they are still waiting
      // when the start comes. Dropping the note-off along with the note-on could leave an earlier
      // note hanging on the port.
      f.engine.sendRaw(route, 0x90, 60, 100, 0, f.clock.now() + 50);
      f.engine.sendRaw(route, 0x80, 60, 0, 0, f.clock.now() + 80);
      start();
      expect(f.virtualSent().map((v) => v.data)).toEqual([[0x80, 60, 0]]);
      f.clock.advance(200);
      expect(f.virtualSent().map((v) => v.data)).toEqual([[0x80, 60, 0]]);
    },
  );

  it.each([
    ['send', [[0xfa]], 1],
    ['internal', [], 0],
    ['receive', [], 0],
  ] as const)('a screen start in %s mode sends %j before the first clock tick', (mode, bytes, ticks) => {
    f.plugOutput('out-a');
    f.plugOutput('out-mt');
    f.addPart('out-mt', { id: 'ch2', name: 'Part', channel: 2 });
    f.scope.clockModeRef.current = mode;
    const press = f.clock.now();
    t.toggleTransport();
    // The start runs the first clock pass at the press: the first tick is stamped with the press itself.
    const sends = f.midi.sends('out-a');
    expect(sends.slice(0, bytes.length).map((s) => s.data)).toEqual(bytes);
    // With no bytes expected this looks at the first message, which must be missing, so the
    // internal and receive modes send nothing at all. In send mode it is the second message, the
    // tick after the start byte.
    expect(sends[bytes.length]?.data).toEqual(ticks ? [0xf8] : undefined);
    if (ticks) expect(sends[bytes.length]?.timestamp).toBe(press);
    // A port with a part on it gets the clock bytes once, the same as a plain port.
    expect(f.sent('out-mt')).toEqual(f.sent('out-a'));
  });

  it('every press puts a following clock state back to leader and drops its time-out', () => {
    const timedOut = vi.fn();
    const clockStateRef = { current: 'follower' };
    const externalClockTimeoutRef = { current: f.clock.setTimeout(timedOut, 500) as number | null };
    const consecutiveTicksRef = { current: 9 };
    // The copy shares the fixture's reference objects and adds three of its own, so the actions
    // still work on the fixture's state.
    const scope = { ...f.scope, clockStateRef, externalClockTimeoutRef, consecutiveTicksRef };
    createTransportActions({ engine: f.engine, scope }).toggleTransport();
    // Goes past the 500 ms of the time-out, which shows that the timer was cancelled and not
    // merely forgotten by the reference.
    f.clock.advance(600);
    expect([clockStateRef.current, externalClockTimeoutRef.current, consecutiveTicksRef.current]).toEqual([
      'leader',
      null,
      0,
    ]);
    expect(timedOut).not.toHaveBeenCalled();
  });

  it('networked, a start tells the peers with the tempo; standalone it tells nobody', () => {
    t.toggleTransport();
    t.toggleTransport();
    expect(f.ipc.sent).toEqual([]);
    f.scope.networkModeRef.current = 'networked';
    f.scope.networkStatusRef.current = { connected: 1, identity: 'studio', peers: [] };
    // The third toggle is a start again, since the first two were a start and a stop.
    t.toggleTransport();
    expect(f.ipc.sent.map((s) => s.args[0])).toEqual([
      { type: 'clock-start', sender: 'studio' },
      { type: 'bpm-change', bpm: 120, sender: 'studio' },
    ]);
  });
});

describe('tempo', () => {
  // Rounding comes before the range check: 19.5 becomes 20 and is accepted, 300.5 becomes 301 and
  // is refused. A text may have trailing words or be in hexadecimal ('0x78' is 7 × 16 + 8 = 120),
  // but booleans, null and objects are refused even where JavaScript could convert them.
  it.each([
    [128, 128],
    ['128.5', 129],
    [128.5, 129],
    ['128.5 bpm', 129],
    [' 90', 90],
    ['1e2', 100],
    ['0x78', 120],
    [19.5, 20],
    [300.4, 300],
    [19, null],
    [301, null],
    [300.5, null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    [Infinity, null],
    ['Infinity', null],
    [null, null],
    [true, null],
    [{ valueOf: () => 120 }, null],
  ])('%j reads as %j', (value, bpm) => {
    expect(readTempo(value)).toBe(bpm);
  });

  it('an accepted tempo writes the reference, re-renders at once and counts as dragging for 2000 ms', () => {
    const flushed: number[] = [];
    const setGlobalBpm = vi.fn();
    f.scope.setGlobalBpm = setGlobalBpm;
    const actions = createTransportActions({
      engine: f.engine,
      scope: f.scope,
      // Records how often the setter had run when the callback returned. A 1 shows that the state
      // change happened inside the flush and not after it.
      flushSync: (fn) => {
        fn();
        flushed.push(setGlobalBpm.mock.calls.length);
      },
    });
    actions.setGlobalBpm('128.5');
    expect(f.scope.globalBpmRef.current).toBe(129);
    expect(setGlobalBpm).toHaveBeenCalledWith(129);
    expect(flushed).toEqual([1]);
    expect(f.scope.isUserDraggingBpm.current).toBe(true);
    f.clock.advance(1999);
    expect(f.scope.isUserDraggingBpm.current).toBe(true);
    f.clock.advance(1);
    expect(f.scope.isUserDraggingBpm.current).toBe(false);
    // The same tempo again still reaches the setter; equal values are not filtered out.
    actions.setGlobalBpm(129);
    expect(setGlobalBpm).toHaveBeenCalledTimes(2);
  });

  it('the flag stays up while calls keep coming less than 2000 ms apart, across rebuilt action sets', () => {
    // Calls come 1500 ms apart, each from a new action set. If each set kept its own timer, the
    // first would clear the flag at 2000 ms, in the middle of the second gap, so the timer has to
    // be shared between sets.
    for (let i = 0; i < 5; i++) {
      createTransportActions({ engine: f.engine, scope: f.scope }).setGlobalBpm(100 + i);
      f.clock.advance(1500);
      expect(f.scope.isUserDraggingBpm.current).toBe(true);
    }
    // 1500 + 500 = 2000 ms after the last call, which is when the flag falls.
    f.clock.advance(500);
    expect(f.scope.isUserDraggingBpm.current).toBe(false);
  });

  it('a rejected tempo changes nothing: no state, no flag, no packet', () => {
    f.scope.networkModeRef.current = 'networked';
    for (const bad of ['x', 19, 301, Number.NaN]) t.setGlobalBpm(bad);
    expect(f.scope.globalBpmRef.current).toBe(120);
    expect(f.setterCalls.get('setGlobalBpm')).toBeUndefined();
    expect(f.scope.isUserDraggingBpm.current).toBe(false);
    expect(f.ipc.sent).toEqual([]);
  });

  it('networked, every accepted tempo goes to the peers unless a peer’s tempo is being applied', () => {
    f.scope.networkModeRef.current = 'networked';
    f.scope.networkStatusRef.current = { connected: 1, identity: 'me', peers: [] };
    const ignoreBpmBroadcast = { current: false };
    const actions = createTransportActions({ engine: f.engine, scope: { ...f.scope, ignoreBpmBroadcast } });
    actions.setGlobalBpm(120);
    // Stands for a peer's tempo being applied: 121 is accepted but not sent, which keeps peers
    // from passing the same change back and forth.
    ignoreBpmBroadcast.current = true;
    actions.setGlobalBpm(121);
    expect(f.ipc.sent.map((s) => s.args[0])).toEqual([{ type: 'bpm-change', bpm: 120, sender: 'me' }]);
  });

  it('the plain setter, guarded, keeps the current tempo for anything that is not one', () => {
    let state = 120;
    const plain: SetState<number> = (next) => {
      state = typeof next === 'function' ? next(state) : next;
    };
    const guarded = guardTempoSetter(plain);
    // The first four values leave 120 in place. The text '90x' reads as 90 from its leading
    // digits, which is why the state ends at 90.
    for (const bad of [Number.NaN, Infinity, 0, 500, '90x' as unknown as number]) {
      guarded(bad);
      guarded(() => bad);
    }
    expect(state).toBe(90);
    guarded(128.6);
    expect(state).toBe(129);
    // The function form is checked on its result: 129 + 1000 lies outside the range, so the
    // previous 129 is returned.
    guarded((prev) => prev + 1000);
    expect(state).toBe(129);
  });
});

describe('resync', () => {
  it.each([
    ['stopped', false],
    ['playing', true],
  ])(
    'in send mode while %s: a stop byte now, a start byte 50 ms later, the next tick due at once',
    (_s, playing) => {
      f.plugOutput('out-a');
      f.plugOutput('out-mt');
      f.addPart('out-mt', { id: 'ch3', name: 'Part', channel: 3 });
      f.scope.clockModeRef.current = 'send';
      f.scope.isPlayingRef.current = playing;
      f.scope.clockTickCountRef.current = 77;
      t.handleResync('ignored');
      expect(f.scope.nextClockTimeRef.current).toBe(f.clock.now() / 1000);
      expect(f.sent('out-a')).toEqual([[0xfc]]);
      f.clock.advance(49);
      expect(f.sent('out-mt')).toEqual([[0xfc]]);
      f.clock.advance(1);
      expect(f.sent('out-a')).toEqual([[0xfc], [0xfa]]);
      expect(f.sent('out-mt')).toEqual([[0xfc], [0xfa]]);
      // A resync moves the time of the next tick but not the count, so the position within the
      // patterns is kept.
      expect(f.scope.clockTickCountRef.current).toBe(77);
      expect(f.scope.isPlayingRef.current).toBe(playing);
      expect(f.flashes).toEqual(['Resync: Clock Reset']);
    },
  );

  it('in internal mode it only moves the next tick time', () => {
    f.plugOutput('out-a');
    t.handleResync();
    f.clock.advance(100);
    expect(f.sent('out-a')).toEqual([]);
    // The clock has moved 100 ms since the call, so that is subtracted to get back to the moment
    // of the resync.
    expect(f.scope.nextClockTimeRef.current).toBe((f.clock.now() - 100) / 1000);
  });
});

describe('panic', () => {
  // All 128 notes on each of 16 channels, channel by channel: 16 × 128 = 2048 messages. Entry 300,
  // for example, is channel index 2 and note 44, so [0x82, 44, 0].
  const sweep = (ch0 = 0) =>
    Array.from({ length: 2048 }, (_, i) => [0x80 | (ch0 + Math.floor(i / 128)), i % 128, 0]);
  const allNotesOff = Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]);

  it('gates output for 200 ms, forgets every record and sweeps every port', () => {
    f.plugOutput('out-a');
    f.plugOutput('out-mt');
    f.addPart('out-mt', { id: 'ch4', name: 'Part', channel: 4 });
    f.addVirtualDevice(1);
    const route = f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [] });
    table().set('r1', { held: [{ val: 60, vel: 100, chan: 0 }], _latch: latch([{ val: 48, chan: 0 }]) });
    f.scope.patchesRef.current = [
      { id: 'p1', name: 'S', devices: [{ deviceId: 'out-a' }] } as unknown as PatchRecord,
    ];
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.isPlayingRef.current = true;
    const before = table();
    t.handlePanic();
    // The table is replaced, not emptied, so code that holds on to the old map across a panic goes
    // on working with forgotten records.
    expect(table()).not.toBe(before);
    expect(table().size).toBe(0);
    // The latch drain goes first and passes the gate; then All Notes Off, then the sweep.
    expect(f.sent('out-a')).toEqual([[0x80, 48, 0], ...allNotesOff, ...sweep()]);
    // The part on channel 4 adds one more All Notes Off on its own channel, 0xb3, between the 16
    // general ones and the sweep.
    expect(f.sent('out-mt')).toEqual([...allNotesOff, [0xb3, 123, 0], ...sweep()]);
    expect(f.virtualSent().map((v) => v.data)).toEqual([...allNotesOff, ...sweep()]);
    expect(f.flashes).toEqual(['PANIC TRIGGERED']);
    expect(f.scope.isPlayingRef.current).toBe(true);

    f.clearSent();
    f.clock.advance(199);
    f.engine.sendRaw(route, 0x90, 60, 100, 0);
    expect(f.sent('out-a')).toEqual([]);
    f.clock.advance(1);
    f.engine.sendRaw(route, 0x90, 60, 100, 0);
    expect(f.sent('out-a')).toEqual([[0x90, 60, 100]]);
  });

  // A second panic does not extend the gate: 150 + 49 = 199 ms is still closed, and one more
  // millisecond opens it.
  it('a second panic 150 ms after the first: the gate opens 200 ms after the first', () => {
    t.handlePanic();
    f.clock.advance(150);
    t.handlePanic();
    f.clock.advance(49);
    expect(f.scope.panicRef.current).toBe(true);
    f.clock.advance(1);
    expect(f.scope.panicRef.current).toBe(false);
  });

  it('a port failing mid-sweep ends its own sweep only; the clock loop skips runs while gated', () => {
    const bad = f.plugOutput('out-bad');
    const real = bad.send!.bind(bad);
    let n = 0;
    bad.send = (data, ts) => {
      // The first 100 messages pass, the 16 All Notes Off and 84 note-offs of the sweep, and the
      // next one throws. The healthy port is plugged in afterwards and must still get its full 16
      // + 2048.
      if (++n > 100) throw new Error('buffer full');
      real(data, ts);
    };
    f.plugOutput('out-a');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.handlePanic();
    warn.mockRestore();
    expect(f.sent('out-bad')).toHaveLength(100);
    expect(f.sent('out-a')).toHaveLength(16 + 2048);
    f.scope.isPlayingRef.current = true;
    // No time has passed since the panic, so the gate is still closed and the run must return
    // before counting a tick.
    f.engine.runScheduler();
    expect(f.scope.clockTickCountRef.current).toBe(0);
  });

  it('leaves the timer queue alone: what comes due after the gate opens still sounds', () => {
    f.plugOutput('out-a');
    const route = f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [] });
    // Falls due while the 200 ms gate is closed, so its send is swallowed. The note set for 300
    // comes after the gate opens and is the one left in the result.
    f.core.scheduler.schedule(() => f.engine.sendRaw(route, 0x90, 61, 90, 0), 100);
    f.core.scheduler.schedule(() => f.engine.sendRaw(route, 0x90, 62, 90, 0), 300);
    t.handlePanic();
    f.clearSent();
    f.clock.advance(400);
    expect(f.sent('out-a')).toEqual([[0x90, 62, 90]]);
  });
});
