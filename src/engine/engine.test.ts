/*
 * Exercises the engine record and its process-wide functions against a fixture that is rebuilt
 * before each test. A test sets the scope's references by hand, calls a member of the engine or a
 * function held in `processWide`, then reads back what the ports were sent, the processor records,
 * the setter counts or the log rows. The published functions work on the context of the fixture's
 * engine, which is why its scope and bookkeeping show their effects. Time is the fixture's own
 * clock, so a delayed note-off or route check is seen after a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Effect } from '../effects/types.ts';
import { computeReceiveRetriggerOffset } from './core.ts';
import { buildEngine } from './engine.ts';
import { processWide, volumeTakeoverStore } from './globals.ts';
import { processNetworkMidi } from './network-entry.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';

/**
 * The type matters here: the section code rewrites `visiblePage` only on an effect that plays as
 * 'beats'. The page starts at 0, so a test that asks for 2 or 5 can tell a write from an untouched
 * chain.
 */
const beatsFx = (id: string, visiblePage = 0): Effect => ({
  id,
  type: 'beats',
  active: true,
  params: { visiblePage },
});

let f: EngineFixture;
beforeEach(() => {
  // A new engine brings new bookkeeping, so a count such as `stopGen` starts from the beginning in
  // each test.
  f = createEngineFixture();
});

describe('engine record', () => {
  it('has its members in order', () => {
    // `Object.keys` gives string keys in the order they were written, so this pins both the set of
    // members and their order in the literal of `buildEngine`. Adding or moving a member there
    // means changing this list too.
    expect(Object.keys(f.engine)).toEqual([
      'sendRaw',
      'playMidiNote',
      'onMidiMessage',
      'refreshPorts',
      'runScheduler',
      'processNetworkMidi',
      'sendProgramChange',
      'sendLocalControl',
      'sendDeviceCC',
      'sendPanicToOutput',
    ]);
  });

  it('publishes its process-wide functions', () => {
    // Publishing is a side effect of building the engine, so the fixture alone is enough for these
    // names to exist. This loop checks presence; behaviour is left to the tests below.
    for (const name of [
      '_bumpStopGen',
      '_resetVolumeTakeover',
      '_clearLatchHold',
      '_drainLatchHoldOnPatch',
      '_patternPreview',
      '_beatsQueuePage',
      '_beatsSetFill',
    ] as const) {
      expect(typeof processWide[name]).toBe('function');
    }
    expect(typeof processWide.PrecisionScheduler?.schedule).toBe('function');
  });

  it('the port scan lists hardware ports without our virtual copies and binds the inputs', () => {
    f = createEngineFixture({ ipc: false });
    f.midi.plugInput('in-1', 'Keys');
    // It is plugged in just like 'in-1' and differs by its name, yet the scan must leave it out of
    // `inputsRef`.
    f.midi.plugInput('in-v', 'Sondrak Virtual');
    f.midi.plugOutput('out-1', 'Synth');
    f.engine.refreshPorts(f.midi.access);
    expect(f.scope.inputsRef.current.map((p) => p.id)).toEqual(['in-1']);
    expect(f.scope.outputsRef.current.map((p) => p.id)).toEqual(['out-1']);
    expect(typeof f.midi.access.inputs.get('in-1')!.onmidimessage).toBe('function');
    // Ready once the zero-delay route check has run.
    expect(f.setterCalls.get('setMidiReady')).toBeUndefined();
    // Advancing by 0 ms runs what is already due, without letting later timers fire.
    f.clock.advance(0);
    expect(f.setterCalls.get('setMidiReady')).toBe(1);
  });

  it('a refresh without MIDI access changes nothing, and says why', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.engine.refreshPorts(null);
    expect(f.setterCalls.get('setOutputs')).toBeUndefined();
    // The failure is caught inside the refresh and reported as a warning, so a caller without MIDI
    // access gets no exception.
    expect(warned.mock.calls).toEqual([['[MIDI] port refresh failed:', new Error('no MIDI access')]]);
    warned.mockRestore();
  });

  it('network MIDI enters as input named after the remote device, flagged', () => {
    // One source id is listed and the other is not: the listed one takes the device's name, the
    // unlisted one falls back to its own id as name.
    f.scope.remoteDevicesRef.current = [{ id: 'peer-in', name: 'Peer Keys', type: 'input' }];
    const handler = vi.fn();
    processNetworkMidi(f.core, handler, 'peer-in', [0x90, 60, 100]);
    processNetworkMidi(f.core, handler, 'unknown', [0x80, 60, 0]);
    expect(
      handler.mock.calls.map(([e]) => [e.target.id, e.target.name, String(e.target), e._isNetworkSource]),
    ).toEqual([
      ['peer-in', 'Peer Keys', 'Peer Keys', true],
      ['unknown', 'unknown', 'unknown', true],
    ]);
  });
});

describe('_patternPreview', () => {
  beforeEach(() => {
    f.plugOutput('out-1', 'Drums');
    // The hyphens in this id are deliberate: they make the splitting of patch card ids at '-'
    // prove that it joins the device part again.
    f.plugOutput('my-synth-2', 'Synth');
  });

  // Velocity 0 and duration 0 count as not given, while note 0 and channel 0 are real values. In
  // the first row channel 9 makes the status 0x90 | 9 = 0x99; in the fourth, channel 20 is held to
  // 15 and gives 0x9f.
  it.each([
    ['defaults: velocity 0 plays 100, duration 0 lasts 80 ms', 36, 0, 9, 0, [0x99, 36, 100], 80],
    ['duration 5 lasts 20 ms', 36, 90, 0, 5, [0x90, 36, 90], 20],
    ['duration 10000 lasts 500 ms', 36, 90, 0, 10000, [0x90, 36, 90], 500],
    ['channel 20 is held to 15, note 200 to 127', 200, 90, 20, 100, [0x9f, 127, 90], 100],
    ['non-numeric arguments take their defaults', 'x', 'y', 'z', 'w', [0x90, 0, 100], 80],
  ])('%s', (_name, note, vel, ch, dur, noteOn, lasts) => {
    f.addRoute({ id: 'r1', outputId: 'out-1' });
    const t0 = f.clock.now();
    expect(processWide._patternPreview!('r1', note, vel, ch, dur)).toBe(true);
    expect(f.sent('out-1')[0]).toEqual(noteOn);
    f.clock.advance(lasts);
    // The note-off reaches the port by its time at the latest, stamped with it.
    expect(f.midi.sends('out-1').map((s) => [s.data, s.timestamp])).toEqual([
      [noteOn, t0],
      [[0x80 | (noteOn[0]! & 0x0f), noteOn[1], 0], t0 + lasts],
    ]);
  });

  it('the output channel is chosen by the route', () => {
    // The route's channel counts from 1 and wins over the 0 passed in the call: '10' becomes the
    // low nibble 9, hence 0x99.
    f.addRoute({ id: 'r1', outputId: 'out-1', channel: '10' });
    processWide._patternPreview!('r1', 36, 100, 0, 100);
    expect(f.sent('out-1')[0]).toEqual([0x99, 36, 100]);
  });

  it('a patch card id with hyphens in its device id finds a route to the whole device id, else goes straight out', () => {
    f.addRoute({ id: 'r-synth', outputId: 'my-synth-2', channel: '3' });
    processWide._patternPreview!('patch-P1-my-synth-2', 60, 100, 0, 100);
    // With the route gone, the second preview goes straight to the device on the channel asked
    // for, 5, giving 0x95. The first one took the route's channel '3', giving 0x92.
    f.scope.routesRef.current = [];
    processWide._patternPreview!('patch-P1-my-synth-2', 61, 100, 5, 100);
    expect(f.sent('my-synth-2')).toEqual([
      [0x92, 60, 100],
      [0x95, 61, 100],
    ]);
  });

  it('a self-route id plays only in patches mode with an active patch', () => {
    f.scope.patchesRef.current = [
      { id: 'P1', name: 'S', devices: [{ deviceId: 'out-1', effects: [beatsFx('fx')] }] },
    ];
    // An id with underscores is no patch card id, so it has to be found among the routes derived
    // from the active patch, and there are none until the two references below are set.
    expect(processWide._patternPreview!('patch_P1_out-1', 36, 100, 0, 100)).toBe(false);
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    expect(processWide._patternPreview!('patch_P1_out-1', 36, 100, 0, 100)).toBe(true);
  });

  it('answers false for no route id or an unknown one; the gates apply, the note-off passes mute', () => {
    expect(processWide._patternPreview!('', 36, 100, 0, 100)).toBe(false);
    expect(processWide._patternPreview!('nope', 36, 100, 0, 100)).toBe(false);
    f.addRoute({ id: 'r1', outputId: 'out-1' });
    processWide._patternPreview!('r1', 36, 100, 0, 100);
    // The mute falls between note-on and note-off. The release must still get through, or the note
    // would hang on the synth.
    f.scope.mutedOutputsRef.current.add('out-1');
    f.clock.advance(100);
    expect(f.sent('out-1')).toEqual([
      [0x90, 36, 100],
      [0x80, 36, 0],
    ]);
  });
});

describe('drum-pattern section and fill', () => {
  beforeEach(() => {
    // Processor keys end in an underscore and the effect id. Two keys belong to 'fxA', one on a
    // route and one on a patch device; 'r1_fxAB' has a longer id, and 'r1_fxA_other' merely
    // contains the id and lacks the pattern mark.
    f.scope.processorRef.current.set('r1_fxA', { _patternProc: true, enginePage: 0, queuedPage: null });
    f.scope.processorRef.current.set('patch_P1_out-1_fxA', {
      _patternProc: true,
      enginePage: 0,
      queuedPage: null,
    });
    f.scope.processorRef.current.set('r1_fxAB', { _patternProc: true, enginePage: 0, queuedPage: null });
    f.scope.processorRef.current.set('r1_fxA_other', { enginePage: 0 });
  });
  const procs = (key: string) => f.scope.processorRef.current.get(key)!;

  // Sections run from 0 to 7, so 9 is held to 7 and -4 to 0, and text that is no number counts as
  // 0.
  it.each([
    [3, 3],
    [9, 7],
    ['x', 0],
    [-4, 0],
  ])('while playing, page %s is queued as section %s', (page, want) => {
    f.scope.isPlayingRef.current = true;
    expect(processWide._beatsQueuePage!('fxA', page)).toBe(true);
    expect([procs('r1_fxA').queuedPage, procs('patch_P1_out-1_fxA').queuedPage]).toEqual([want, want]);
    expect(procs('r1_fxA').enginePage).toBe(0);
    expect(procs('r1_fxAB').queuedPage).toBe(null);
    // While playing, the request stays in the processors; the route state is not touched.
    expect(f.setterCalls.get('setRoutes')).toBeUndefined();
  });

  it('while stopped, sets the section and the visible page of chains that hold the effect only', () => {
    const untouchedRoute = f.addRoute({ id: 'r0', outputId: 'x', effects: [beatsFx('fxZ')] });
    f.addRoute({ id: 'r1', outputId: 'x', effects: [beatsFx('fxA')] });
    const otherPatch = {
      id: 'P2',
      name: 'B',
      timestamp: 1,
      devices: [{ deviceId: 'o', effects: [beatsFx('fxZ')] }],
    };
    f.scope.patchesRef.current = [
      { id: 'P1', name: 'A', timestamp: 1, devices: [{ deviceId: 'out-1', effects: [beatsFx('fxA')] }] },
      otherPatch,
    ];
    expect(processWide._beatsQueuePage!('fxA', 5)).toBe(true);
    expect([procs('r1_fxA').enginePage, procs('r1_fxA').queuedPage]).toEqual([5, null]);
    // Identity is compared, not content: a route or patch without the effect must come back as the
    // same object.
    expect(f.scope.routesRef.current[0]).toBe(untouchedRoute);
    expect(f.scope.routesRef.current[1]!.effects[0]!.params.visiblePage).toBe(5);
    const [p1, p2] = f.scope.patchesRef.current;
    expect(p1!.devices[0]!.effects![0]!.params.visiblePage).toBe(5);
    expect(p1!.timestamp).toBe(f.clock.wallNow());
    expect(p2).toBe(otherPatch);
  });

  it('with no processor yet, still moves the highlight but answers false', () => {
    f.scope.processorRef.current.clear();
    f.addRoute({ id: 'r1', outputId: 'x', effects: [beatsFx('fxA')] });
    // The answer tells whether a processor was found, not whether the chain changed.
    expect(processWide._beatsQueuePage!('fxA', 2)).toBe(false);
    expect(f.scope.routesRef.current[0]!.effects[0]!.params.visiblePage).toBe(2);
    expect(processWide._beatsQueuePage!('', 2)).toBe(false);
  });

  it('fill marks every processor of the effect', () => {
    expect(processWide._beatsSetFill!('fxA', true)).toBe(true);
    expect([
      procs('r1_fxA').fillActive,
      procs('patch_P1_out-1_fxA').fillActive,
      procs('r1_fxAB').fillActive,
    ]).toEqual([true, true, undefined]);
    // The flag is stored as a boolean, so 0 is kept as false. The result is still true, because it
    // reports that processors were found.
    expect(processWide._beatsSetFill!('fxA', 0)).toBe(true);
    expect(procs('r1_fxA').fillActive).toBe(false);
    expect(processWide._beatsSetFill!('nope', true)).toBe(false);
    expect(processWide._beatsSetFill!(null, true)).toBe(false);
  });
});

describe('bookkeeping', () => {
  // At 120 BPM with 24 clock ticks to the beat, a tick lasts 500 / 24 = 20.83 ms. So 30 ms is 1.44
  // ticks and rounds to 1, 10 ms is 0.48 and rounds to 0, 36 ms is 1.73 and rounds to 2, and 50 ms
  // lies past the two-tick limit of 41.67 ms.
  it.each([
    ['no tick received yet', 0, 30, 0],
    ['phase 30 ms at 120 BPM', 1, 30, 1],
    ['phase 50 ms is beyond two ticks', 1, 50, 0],
    ['phase 10 ms rounds to 0', 1, 10, 0],
    ['phase 36 ms rounds to 2', 1, 36, 2],
  ])('computeReceiveRetriggerOffset, %s', (_name, ticked, phase, want) => {
    // The tick is stamped before the clock moves, so the phase equals the time advanced.
    if (ticked) f.core.book.lastTickTimestamp = f.clock.now();
    f.clock.advance(phase);
    expect(computeReceiveRetriggerOffset(f.core)).toBe(want);
  });

  it('_bumpStopGen raises the stop generation; _resetVolumeTakeover deletes one entry', () => {
    processWide._bumpStopGen!();
    processWide._bumpStopGen!();
    expect(f.core.book.stopGen).toBe(2);
    const store = volumeTakeoverStore();
    store.set('fx1', { caught: true });
    store.set('fx2', { caught: false, lastValue: 3 });
    processWide._resetVolumeTakeover!('fx1');
    // A null id must leave the store as it is.
    processWide._resetVolumeTakeover!(null);
    expect([...store.keys()]).toEqual(['fx2']);
  });

  // The namer receives the whole status byte, so 0xe0 gives 'Se0'. A namer that throws or returns
  // something other than text must not cost the row its name.
  it.each<[string, ((status: number) => string) | undefined, string]>([
    ['the one handed in', (status) => `S${status.toString(16)}`, 'Se0'],
    ['its own table without one', undefined, 'Pitch'],
    [
      'its own table when the one handed in fails',
      () => {
        throw new Error('namer');
      },
      'Pitch',
    ],
    ['its own table when the one handed in gives no text', () => 7 as never, 'Pitch'],
  ])('names the monitor rows by %s', (_name, commandName, cmd) => {
    f.plugInput('kbd', 'Keys');
    // This engine shares the fixture's scope, so its rows land in the same `f.logs`; the message
    // is handed to it directly.
    const { engine } = buildEngine(f.scope, { commandName });
    engine.onMidiMessage({ data: [0xe0, 0, 64], target: { id: 'kbd', name: 'Keys' } });
    expect(f.logs).toEqual([{ msg: { src: 'Keys', chan: 1, cmd, val: '0 64' }, type: 'msg' }]);
  });

  it('the soft-takeover store outlives a second engine', () => {
    volumeTakeoverStore().set('fx1', { caught: true });
    // Building an engine also asks for the store, and that must hand back the existing one with
    // its entries.
    buildEngine(f.scope);
    expect(volumeTakeoverStore().get('fx1')).toEqual({ caught: true });
  });
});
