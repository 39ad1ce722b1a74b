/*
 * Checks the latency statistics, the loopback test and the event-loop meter against a clock that
 * moves only when a test advances it. A fake bus records what is sent and plays note-ons back
 * after chosen delays, so the expected figures can be worked out by hand. A run is started without
 * awaiting it, the clock is advanced past the sending and the wait, and only then is the promise
 * awaited. State and toast are read after a flush, since setters only queue their values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MidiAccessLike } from '../platform/index.ts';
import { makeDiagRig, type DiagRig } from '../actions/diagnostics-rig.test-support.ts';
import { latencyStats, type LatencyResults } from './latency.ts';
import { makeRuntimeRig } from '../actions/runtime-rig.test-support.ts';

// A permutation of 1..50 ms, so the statistics must sort.
const LATENCIES = Array.from({ length: 50 }, (_, i) => ((i * 7) % 50) + 1);

/**
 * `sent` holds a copy of each message given to the bus output, note-ons and note-offs alike, in
 * sending order.
 */
interface Bus {
  access: MidiAccessLike;
  sent: number[][];
}

/** A loopback bus whose note-on answers come back after `delays[k]` ms (the k-th note-on; undefined: lost). */
function loopback(r: DiagRig, delays: Array<number | undefined>, answer = (d: number[]) => d): Bus {
  // `k` counts note-ons only, so `delays[k]` belongs to the k-th note whatever else is sent
  // between.
  const sent: number[][] = [];
  let k = 0;
  const input = {
    id: 'iac-in',
    name: 'IAC Driver Bus 1',
    type: 'input',
    state: 'connected',
    onmidimessage: null,
  };
  const output = {
    id: 'iac-out',
    name: 'IAC Driver Bus 1',
    type: 'output',
    state: 'connected',
    send(data: number[]) {
      sent.push([...data]);
      // Note-offs are recorded but neither answered nor counted; otherwise they would use up the
      // delays meant for notes.
      if ((data[0]! & 0xf0) !== 0x90) return;
      const delay = delays[k++];
      // The counter has already moved on, so a lost note does not hand its delay to the next one.
      // An empty list loses every note.
      if (delay === undefined) return;
      // The handler is looked up when the answer arrives, not when the note is sent, so an answer
      // after the test has ended meets null and is dropped.
      r.clock.setTimeout(
        () => r.c.refs.midiLatencyTestHandlerRef.current?.({ data: answer([...data]), target: input }),
        delay,
      );
    },
  };
  const map = (...ports: Array<{ id: string; [k: string]: unknown }>) => new Map(ports.map((p) => [p.id, p]));
  // The other ports come first in both maps, so the bus has to be found by its name, not by its
  // position.
  const access = {
    inputs: map({ id: 'kbd', name: 'Keys', type: 'input' }, input),
    outputs: map({ id: 'syn', name: 'Synth', type: 'output', send() {} }, output),
    sysexEnabled: true,
    onstatechange: null,
  } as unknown as MidiAccessLike;
  r.c.refs.midiAccessRef.current = access;
  return { access, sent };
}

const noteOns = (bus: Bus) => bus.sent.filter((d) => d[0] === 0x90);

describe('latency statistics', () => {
  // Ranks come from the rounded-down index: with 49 values floor(49 × 0.95) = 46, the 47th
  // smallest, which is 48 because 44 is missing. With 50 values floor(50 / 2) = 25 picks the 26th.
  it.each([
    [
      '49 answers: the median is the 25th smallest, p95 the 47th',
      LATENCIES.filter((v) => v !== 44),
      {
        min: '1.00',
        max: '50.00',
        avg: '25.12',
        median: '25.00',
        p95: '48.00',
        jitter: '14.33',
        samples: 49,
      },
    ],
    [
      '50 answers: the median is the 26th smallest, p95 the 48th',
      LATENCIES,
      {
        min: '1.00',
        max: '50.00',
        avg: '25.50',
        median: '26.00',
        p95: '48.00',
        jitter: '14.43',
        samples: 50,
      },
    ],
    [
      'one answer',
      [3.256],
      { min: '3.26', max: '3.26', avg: '3.26', median: '3.26', p95: '3.26', jitter: '0.00', samples: 1 },
    ],
  ] as Array<[string, number[], LatencyResults]>)('%s', (_what, values, stats) => {
    expect(latencyStats(values)).toEqual(stats);
  });
});

describe('loopback latency test', () => {
  let r: DiagRig;
  // One test below ends the container itself, so disposing twice has to work.
  afterEach(() => r.c.dispose());
  const state = () => r.c.state().midiLatencyTest;
  const toast = () => r.c.state().headerFlash;

  it('sends 50 notes 50 ms apart and measures each answer', async () => {
    r = makeDiagRig();
    // Delays run from 1 to 50 ms and notes are 50 ms apart, so no answer overtakes another and
    // pairing by order holds.
    const bus = loopback(r, LATENCIES);
    // Awaiting here would hang: the promise resolves only once the clock has been advanced further
    // down.
    const done = r.c.getLogic().diagnostics.runMidiLatencyTest();
    r.c.flush();
    expect(state()).toEqual({ running: true, results: null, error: null });
    expect(toast()).toBe('Running MIDI latency test... (3-4 seconds)');
    r.clock.advance(2451);
    // The last note-on at 2450 ms, each note-off 20 ms after its note-on.
    expect(noteOns(bus)).toHaveLength(50);
    // The last note leaves at 2450 ms and is answered 44 ms later, so the first look at 2500 ms
    // finds all 50 answers and ends the test without waiting.
    r.clock.advance(100);
    await done;
    r.c.flush();
    expect(state()).toEqual({ running: false, error: null, results: latencyStats(LATENCIES) });
    expect(toast()).toBe('MIDI Latency Test Complete: Avg 25.50ms');
    expect(bus.sent.filter((d) => d[0] === 0x80)).toHaveLength(50);
    expect(r.c.refs.midiLatencyTestHandlerRef.current).toBeNull();
  });

  it('with 49 answers waits for the last one up to 3.5 s after sending', async () => {
    r = makeDiagRig();
    loopback(r, [...LATENCIES.slice(0, 49), undefined]);
    let finished = false;
    const done = Promise.resolve(r.c.getLogic().diagnostics.runMidiLatencyTest()).then(
      () => (finished = true),
    );
    // Sending takes 2500 ms and the wait 3500 ms, which puts the deadline at 6000 ms; this stops
    // one millisecond short of it.
    r.clock.advance(2500 + 3499);
    // Lets the callback of an already resolved promise run. Without this turn `finished` would be
    // false even if the test had ended too early.
    await Promise.resolve();
    expect(finished).toBe(false);
    r.clock.advance(1);
    await done;
    r.c.flush();
    expect((state().results as LatencyResults).samples).toBe(49);
  });

  it.each([
    ['nothing comes back', undefined],
    ['only note 61 comes back', (d: number[]) => [d[0]!, 61, d[2]!]],
    ['only velocity 0 comes back', (d: number[]) => [d[0]!, d[1]!, 0]],
  ])('fails when %s, after the sending and the wait, and clears its handler', async (_what, answer) => {
    r = makeDiagRig();
    // Without an answer function the delays are empty, so each note is lost; in the other two
    // cases all notes come back, but altered so that the handler must ignore them.
    const bus = loopback(r, answer ? LATENCIES : [], answer);
    const done = r.c.getLogic().diagnostics.runMidiLatencyTest();
    expect(r.c.refs.midiLatencyTestHandlerRef.current).toBeTypeOf('function');
    r.clock.advance(6000);
    await done;
    r.c.flush();
    expect(state()).toEqual({
      running: false,
      results: null,
      error: 'No MIDI messages received. Check IAC Bus loopback connection.',
    });
    expect(toast()).toBe('Test failed - no messages received');
    expect(r.c.refs.midiLatencyTestHandlerRef.current).toBeNull();
    expect(noteOns(bus)).toHaveLength(50);
    r.clock.advance(10000);
    // 50 note-ons and 50 note-offs: ten more seconds add nothing, so no sending timer outlived the
    // test.
    expect(bus.sent).toHaveLength(100);
  });

  it.each([
    ['without MIDI access', false, 'MIDI access not available'],
    ['without a loopback bus', true, 'IAC Bus not found. Enable it in Audio MIDI Setup.'],
  ])('ends at once %s and sends nothing', async (_what, withAccess, error) => {
    r = makeDiagRig();
    // The synth output is no bus and there are no inputs at all, so the search by name comes up
    // empty.
    if (withAccess) {
      r.c.refs.midiAccessRef.current = {
        inputs: new Map(),
        outputs: new Map([['syn', { id: 'syn', name: 'Synth', send: () => {} }]]),
      } as unknown as MidiAccessLike;
    }
    // Can be awaited directly: these exits resolve without any timer.
    await r.c.getLogic().diagnostics.runMidiLatencyTest();
    r.c.flush();
    expect(state()).toEqual({ running: false, results: null, error });
    expect(toast()).toBe(error);
    expect(r.c.refs.midiLatencyTestHandlerRef.current).toBeNull();
  });

  it('refuses a second start while one runs', async () => {
    r = makeDiagRig();
    const bus = loopback(r, LATENCIES);
    const first = r.c.getLogic().diagnostics.runMidiLatencyTest();
    r.clock.advance(100);
    await r.c.getLogic().diagnostics.runMidiLatencyTest();
    r.c.flush();
    expect(toast()).toBe('MIDI latency test already running');
    r.clock.advance(3000);
    await first;
    // Still 50 and not 100: the refused call sent nothing and left the running test's pairing
    // alone.
    expect(noteOns(bus)).toHaveLength(50);
    expect((state().results as LatencyResults).samples).toBe(50);
  });

  it('ending the container mid-test clears the handler and silences the note', async () => {
    r = makeDiagRig();
    const bus = loopback(r, []);
    const done = r.c.getLogic().diagnostics.runMidiLatencyTest();
    // The first note went out at 0 ms and its note-off is due at 20 ms, so at 5 ms the note is
    // still sounding.
    r.clock.advance(5);
    r.c.dispose();
    await done;
    expect(r.c.refs.midiLatencyTestHandlerRef.current).toBeNull();
    // The note-off comes from the abort itself, as the clock has not moved since.
    expect(bus.sent).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    r.clock.advance(10000);
    expect(bus.sent).toHaveLength(2);
  });
});

describe('latency test through the input path', () => {
  it('answers played into the loopback input reach the test', async () => {
    const r = makeRuntimeRig(
      {},
      { inputs: [['iac-in', 'IAC Driver Bus 1']], outputs: [['iac-out', 'IAC Driver Bus 1']] },
    );
    r.c.engine.refreshPorts(r.midi.access);
    r.c.flush();
    // The bus plays every note-on back 3 ms later, like the loopback driver.
    const out = r.midi.access.outputs.get('iac-out')!;
    // Bound to its port, because the replacement below calls it as a plain function.
    const send = out.send.bind(out);
    out.send = (data, timestamp) => {
      send(data, timestamp);
      if (data[0] === 0x90) r.clock.setTimeout(() => r.midi.play('iac-in', [...data]), 3);
    };
    const done = r.c.getLogic().diagnostics.runMidiLatencyTest();
    // The last answer comes at 2453 ms, before the first look at 2500 ms.
    r.clock.advance(2600);
    await done;
    r.c.flush();
    const results = r.c.state().midiLatencyTest.results as LatencyResults;
    expect(results.samples).toBe(50);
    expect(results).toMatchObject({ min: '3.00', max: '3.00', jitter: '0.00' });
    r.c.dispose();
  });
});

describe('event-loop meter', () => {
  it('measures once a second, writes only changed readings, and runs one meter after a restart', () => {
    // An object, so that changing `ms` later reaches the `post` closure already handed to the
    // meter.
    const delay = { ms: 0 };
    let posts = 0;
    let heap: number | null = 5 * 1048576;
    // Declared before it is built because `post` refers to the rig that receives it.
    let r: DiagRig | null = null;
    r = makeDiagRig(
      {},
      {
        container: {
          diagnostics: {
            meter: {
              enabled: true,
              post: (fn) => {
                posts++;
                r!.clock.setTimeout(fn, delay.ms);
              },
              heapBytes: () => heap,
            },
          },
        },
      },
    );
    const stats = () => r!.c.state().devStats;
    expect(stats()).toMatchObject({ latency: '0ms', memory: '0MB' });
    r.clock.advance(1000);
    r.c.flush();
    // "0.00ms" differs from the starting "0ms".
    expect(stats()).toMatchObject({ latency: '0.00ms', memory: '5MB' });
    const renders = r.c.renderCount();
    r.clock.advance(1000);
    r.c.flush();
    // The second reading is "0.00ms" again, so no setter is called and nothing renders.
    expect(r.c.renderCount()).toBe(renders);
    delay.ms = 12.5;
    heap = null;
    // The tick falls 1000 ms on and its message 12.5 ms later, so 1013 ms just covers both.
    r.clock.advance(1013);
    r.c.flush();
    expect(stats()).toMatchObject({ latency: '12.50ms', memory: 'N/A' });

    r.c.setters.setShowAdvancedDev(true);
    r.c.flush();
    posts = 0;
    r.clock.advance(3000);
    // One post a second; a second meter left running would make it six.
    expect(posts).toBe(3);
    r.c.dispose();
    r.clock.advance(3000);
    expect(posts).toBe(3);
  });
});
