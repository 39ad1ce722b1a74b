/*
 * Checks, on a clock the tests advance by hand, which ticks a scheduler call hands over, when
 * their clock bytes reach the ports, and which effect steps and route passes run. Recorders
 * replace the four tick steps and the time pass and push what they receive into the shared `seen`
 * lists; the transport, scheduler and click run for real on a fixture. A test sets mode, tempo and
 * routes, starts the transport or places the clock anchor itself, then calls the scheduler. Bytes
 * due beyond the port look-ahead arrive only as time advances, so a full count needs the clock
 * moved first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { processWide } from '../globals.ts';
import type { PatchRecord } from '../records.ts';
import { createEngineFixture, type EngineFixture } from '../scope.test-support.ts';
import type { MidiTraceEntry } from '../types.ts';
import { LOOK_AHEAD_S, tickSoundingNow } from './clock-loop.ts';
import { PORT_LOOK_AHEAD_MS } from '../timed-send.ts';
import { createTransportActions } from './transport.ts';
import type { TickContext, TimePassContext } from './types.ts';

// The effect steps are stand-ins; record what the loop hands them, with the trace tag set at the time.
const { seen, recorder } = vi.hoisted(() => {
  const seen = {
    ticks: [] as Array<{ family: string; fx: string; ctx: TickContext; tag: unknown }>,
    timePass: [] as TimePassContext[],
  };
  // The `vi.mock` factories run before the imports, so what they use has to come from
  // `vi.hoisted`. `processWide` is read only inside the returned function, when a step runs; at
  // the time this block itself runs, the import is not loaded yet.
  const recorder = (family: string) => (_core: unknown, ctx: TickContext, fx: Effect) => {
    // The context is kept by reference: if the loop reused one object for several ticks, the
    // recorded `tickCount` values would all show the last tick and the tick lists checked below
    // would fail.
    seen.ticks.push({
      family,
      fx: fx.id,
      ctx,
      tag: processWide._midiTraceSrc,
    });
  };
  return { seen, recorder };
});
// Spreading the original module keeps its other exports real, so code that imports anything else
// from it still works; only the step is replaced. The mocks below do the same.
vi.mock('../steps/trancegate-tick.ts', async (original) => ({
  ...(await original<object>()),
  trancegateTick: recorder('tgate'),
}));
vi.mock('../steps/arp-tick.ts', async (original) => ({
  ...(await original<object>()),
  arpeggiatorTick: recorder('arp'),
}));
vi.mock('../patterns/sequencer.ts', async (original) => ({
  ...(await original<object>()),
  sequencerTick: recorder('seq'),
}));
vi.mock('../patterns/drum-pattern.ts', async (original) => ({
  ...(await original<object>()),
  drumPatternTick: recorder('beats'),
}));
vi.mock('../steps/time-pass.ts', async (original) => ({
  ...(await original<object>()),
  // The time pass runs once per route, even for a route with no effects, so the recorder has a
  // context to keep but no effect.
  runTimePass: (_core: unknown, ctx: TimePassContext) => seen.timePass.push(ctx),
}));

const fx = (id: string, type: string, params: Record<string, unknown> = {}, active = true): Effect => ({
  id,
  type,
  active,
  params,
});

/**
 * Seconds per tick, at 24 ticks to the beat: 60 / 120 / 24 = 0.02083 at 120 BPM, 0.00833 at 300
 * BPM.
 */
const interval = (bpm: number) => 60 / bpm / 24;

let f: EngineFixture;
let transport: ReturnType<typeof createTransportActions>;

// Engine and transport share one fresh fixture scope, so a ref set by a test is seen by both. The
// `seen` lists are made once for the whole module and would carry one test's records into the next
// if they were not emptied here.
beforeEach(() => {
  f = createEngineFixture();
  transport = createTransportActions({ engine: f.engine, scope: f.scope });
  seen.ticks.length = 0;
  seen.timePass.length = 0;
});

/** Clock bytes a port received, as [timestamp ms]. */
const clockStamps = (port: string) =>
  f.midi
    .sends(port)
    .filter((s) => s.data[0] === 0xf8)
    .map((s) => s.timestamp);

/**
 * Lets the pulses handed over so far reach the ports: beyond the port look-ahead they wait, stamped, in the
 * timer queue. No clock-loop call is made meanwhile.
 */
const deliver = () => f.clock.advance(LOOK_AHEAD_S * 1000);

/** The state container's timer chain: a call every `every` ms for `ms` ms. */
const drive = (ms: number, every = 10) => {
  // Time moves before the call, so the first call comes `every` ms after the current moment;
  // `drive(200)` makes 20 calls.
  for (let t = 0; t < ms; t += every) {
    f.clock.advance(every);
    f.engine.runScheduler();
  }
};

/**
 * Mode and tempo have to be in place before the toggle, because the start makes a scheduler call
 * itself and that call already hands over ticks with them.
 */
const startSending = (bpm: number) => {
  f.scope.clockModeRef.current = 'send';
  f.scope.globalBpmRef.current = bpm;
  transport.toggleTransport();
};

describe('ticks handed over per call', () => {
  it('at 120 BPM a call right at the start hands over ticks 0 to 7, due 0 to 145.8 ms after it', () => {
    f.plugOutput('out-a');
    startSending(120);
    const start = f.clock.now();
    f.engine.runScheduler();
    // Computed in seconds and then multiplied by 1000, because `toEqual` compares exactly and
    // another order of the same arithmetic could differ in the last bits.
    const expected = Array.from({ length: 8 }, (_, i) => (start / 1000 + i * interval(120)) * 1000);
    // Those within the port look-ahead are on the port at once; the others as they come within it.
    expect(clockStamps('out-a')).toEqual(expected.filter((t) => t - start <= PORT_LOOK_AHEAD_MS));
    // The counter moves when ticks are handed over, not when their bytes reach the port, so it
    // reads 8 both before and after the delivery. Tick 8 would be due at 166.7 ms, past the 150 ms
    // window.
    expect(f.scope.clockTickCountRef.current).toBe(8);
    deliver();
    expect(clockStamps('out-a')).toEqual(expected);
    expect((expected[7] as number) - start).toBeCloseTo(145.833, 3);
    expect(f.scope.clockTickCountRef.current).toBe(8);
    expect(f.scope.nextClockTimeRef.current).toBeCloseTo(start / 1000 + 8 * interval(120), 12);
  });

  it('at 300 BPM one call stops at 13 ticks and the next calls catch up to 150 ms ahead', () => {
    f.plugOutput('out-a');
    // The start makes the first call itself, at the press.
    startSending(300);
    // Thirteen ticks of 8.33 ms reach only 108.3 ms ahead, so here the limit per call ends the
    // pass, not the 150 ms window.
    expect(f.scope.clockTickCountRef.current).toBe(13);
    const now = () => f.clock.now() / 1000;
    expect(f.scope.nextClockTimeRef.current).toBeLessThan(now() + 0.15);
    f.clock.advance(10);
    // Ten ms on, the window ends 160 ms after the start. This call adds ticks 13 to 19, the last
    // due at 158.3 ms, and leaves tick 20, due at 166.7 ms, as the next one.
    f.engine.runScheduler();
    // 150 ms ahead of now at 8.33 ms per tick: the next tick due lies between now + 150 ms and one tick on.
    expect(f.scope.nextClockTimeRef.current).toBeGreaterThanOrEqual(now() + 0.15);
    expect(f.scope.nextClockTimeRef.current).toBeLessThan(now() + 0.15 + interval(300));
    deliver();
    expect(clockStamps('out-a')).toHaveLength(f.scope.clockTickCountRef.current);
  });

  it.each([
    { late: 350, inPast: 0, total: 8 },
    { late: 240, inPast: 12, total: 13 },
  ])(
    'a call $late ms after the next tick was due: $inPast late ticks of $total',
    ({ late, inPast, total }) => {
      f.plugOutput('out-a');
      startSending(120);
      f.engine.runScheduler();
      deliver();
      f.midi.clearSends();
      // Lateness is measured from the next tick due. At 240 ms late, 240 / 20.83 = 11.5, so 12
      // ticks lie in the past and a thirteenth, 10 ms ahead, fills the limit per call. At 350 ms
      // the backlog is dropped and the count begins again.
      f.clock.advanceTo(f.scope.nextClockTimeRef.current * 1000 + late);
      const now = f.clock.now();
      f.engine.runScheduler();
      deliver();
      const stamps = clockStamps('out-a');
      expect(stamps).toHaveLength(total);
      expect(stamps.filter((t) => t < now)).toHaveLength(inPast);
      if (late > 300) {
        // Started over: tick 0 falls on the moment of the late call, and the click starts again at "1.1".
        expect(f.scope.clockTickCountRef.current).toBe(8);
        expect(stamps).toEqual(Array.from({ length: 8 }, (_, i) => (now / 1000 + i * interval(120)) * 1000));
      } else {
        // The 8 ticks of the start plus 13 caught up: this delay keeps the running count, late
        // ticks included.
        expect(f.scope.clockTickCountRef.current).toBe(8 + 13);
      }
    },
  );

  it('keeps every tick of a long jittery run exactly on the grid, none lost or repeated', () => {
    f.plugOutput('out-a');
    startSending(300);
    const origin = f.clock.now() / 1000;
    let seed = 7;
    // A seeded generator, so the run is the same each time. Gaps are 5 to 64 ms, and 64 ms needs
    // about 8 ticks at 300 BPM, under the limit of 13, so a single call can make up for the
    // longest gap.
    const jitter = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return 5 + (seed % 60);
    };
    for (let i = 0; i < 2000; i++) {
      f.clock.advance(jitter());
      f.engine.runScheduler();
      const now = f.clock.now() / 1000;
      const next = f.scope.nextClockTimeRef.current;
      expect(next).toBeLessThan(now + 0.15 + interval(300) + 1e-9);
    }
    deliver();
    const stamps = clockStamps('out-a');
    expect(stamps.length).toBe(f.scope.clockTickCountRef.current);
    // `toBe` allows no tolerance: tick times have to come from the origin and the tick number,
    // since adding the interval thousands of times would drift by rounding.
    stamps.forEach((t, i) => expect(t).toBe((origin + i * interval(300)) * 1000));
  });

  it('a stop ends the clock pass: the next call sends nothing and moves no anchor', () => {
    f.plugOutput('out-a');
    startSending(120);
    f.engine.runScheduler();
    transport.toggleTransport();
    const anchors = [f.scope.nextClockTimeRef.current, f.scope.clockTickCountRef.current];
    // Clears what the start and the stop sent. The 200 ms that follow also cover the pulses that
    // were still waiting in the timer queue at the stop, so an empty port shows that those were
    // dropped too.
    f.midi.clearSends();
    drive(200);
    expect(f.sent('out-a')).toEqual([]);
    expect([f.scope.nextClockTimeRef.current, f.scope.clockTickCountRef.current]).toEqual(anchors);
  });

  it('a tempo change applies from the next call; ticks handed over keep their times', () => {
    f.plugOutput('out-a');
    startSending(120);
    const start = f.clock.now();
    f.engine.runScheduler();
    const handed = f.scope.clockTickCountRef.current;
    const lastBefore = f.scope.nextClockTimeRef.current;
    f.scope.globalBpmRef.current = 240;
    f.clock.advance(40);
    // The window now ends at 190 ms. Tick 8 keeps the 166.7 ms set at the old tempo, and only the
    // gap after it shrinks to 10.4 ms, which puts tick 9 at 177.1 ms.
    f.engine.runScheduler();
    deliver();
    const after = clockStamps('out-a');
    const before = Array.from({ length: handed }, (_, i) => (start / 1000 + i * interval(120)) * 1000);
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after[before.length]).toBe(lastBefore * 1000);
    expect((after[before.length + 1] as number) - (after[before.length] as number)).toBeCloseTo(
      interval(240) * 1000,
      9,
    );
  });

  // The list goes beyond values that are not finite: 0 would make the interval infinite, 1000 is a
  // finite number that is still refused, and '140' is text although it reads as a usable tempo.
  it.each([Number.NaN, Infinity, 0, 1000, '140' as unknown as number])(
    'a tempo reference holding %s never reaches the clock: the last good tempo goes on',
    (bad) => {
      f.plugOutput('out-a');
      startSending(150);
      f.engine.runScheduler();
      f.scope.globalBpmRef.current = bad;
      drive(100);
      const stamps = clockStamps('out-a');
      stamps
        .slice(1)
        .forEach((t, i) => expect(t - (stamps[i] as number)).toBeCloseTo(interval(150) * 1000, 6));
      expect(stamps.every(Number.isFinite)).toBe(true);
    },
  );
});

describe('clock bytes per port', () => {
  it('every port gets one byte per tick: hardware with its due time, a multi-timbral device once', () => {
    f.plugOutput('out-a');
    f.plugOutput('out-mt');
    for (const n of [1, 2, 3]) f.addPart('out-mt', { id: `ch${n}`, name: `Part ${n}`, channel: n });
    // Muting an output does not hold back its clock: the muted port gets the same 8 stamps as the
    // other one, whose three parts add no further bytes.
    f.scope.mutedOutputsRef.current = new Set(['out-a']);
    startSending(120);
    f.engine.runScheduler();
    deliver();
    expect(clockStamps('out-mt')).toEqual(clockStamps('out-a'));
    expect(clockStamps('out-a')).toHaveLength(8);
    expect(
      f.midi
        .sends('out-a')
        .filter((s) => s.data[0] === 0xf8)
        .every((s) => s.timed),
    ).toBe(true);
  });

  it('a virtual port takes no send time: its bytes come from the timer queue when due', () => {
    const { output } = f.addVirtualDevice(1);
    const arrivals: number[] = [];
    const send = f.ipc.send.bind(f.ipc);
    // Wrapped before the start, because tick 0 goes out during the start itself. The call is
    // passed on, so `virtualSent` still sees the message.
    f.ipc.send = (channel, ...args) => {
      if (channel === 'virtual-midi-send') arrivals.push(f.clock.now());
      send(channel, ...args);
    };
    startSending(120);
    const start = f.clock.now();
    f.engine.runScheduler();
    expect(f.virtualSent().filter((v) => v.data[0] === 0xf8)).toHaveLength(1); // tick 0, due now
    f.clock.advance(200);
    const clocks = f.virtualSent().filter((v) => v.data[0] === 0xf8);
    expect(clocks).toHaveLength(8);
    expect(clocks.every((v) => v.deviceId === 'virtual-sondrak-1' && v.data.length === 1)).toBe(true);
    const due = Array.from({ length: 8 }, (_, i) => start + i * interval(120) * 1000);
    // Other messages on this channel would be noted as well, so only the last eight arrivals are
    // compared with the due times.
    const got = arrivals.slice(-8);
    got.forEach((t, i) => expect(Math.abs(t - (due[i] as number))).toBeLessThanOrEqual(0.5 + 1e-9));
    expect(output.id).toBe('virtual-sondrak-1-output');
  });

  it('a port that throws costs the others nothing', () => {
    const bad = f.plugOutput('out-bad');
    // The port fails both for bytes sent directly during a call and for those sent later from the
    // timer queue, which is why the call and the delivery are checked separately.
    bad.send = () => {
      throw new Error('driver gone');
    };
    f.plugOutput('out-a');
    startSending(120);
    expect(() => f.engine.runScheduler()).not.toThrow();
    expect(() => deliver()).not.toThrow();
    expect(clockStamps('out-a')).toHaveLength(8);
  });

  it.each(['internal', 'receive'] as const)('%s mode sends no clock byte', (mode) => {
    f.plugOutput('out-a');
    f.scope.clockModeRef.current = mode;
    transport.toggleTransport();
    drive(100);
    expect(f.sent('out-a')).toEqual([]);
  });
});

describe('what a call runs', () => {
  const routeWith = (id: string, outputId: string, effects: Effect[]) =>
    f.addRoute({ id, inputId: 'in', outputId, effects });

  it('runs every active effect of each family in order, tagged, with the tick context', () => {
    f.plugOutput('out-a');
    // The chain lists the families in the reverse of the order expected below: families run in a
    // fixed order, and chain order counts only within one, as with t1 before t2. The swing effect
    // has no step of its own and shows up as `arpSwing`.
    routeWith('r1', 'out-a', [
      fx('b1', 'beats'),
      fx('s1', 'sequencer'),
      fx('a1', 'arp'),
      fx('t1', 'trancegate'),
      fx('t2', 'trancegate'),
      fx('t3', 'trancegate', {}, false),
      fx('w1', 'swing', { swing: 62 }),
    ]);
    f.scope.isPlayingRef.current = true;
    // With the playing flag and the anchor set by hand instead of through the transport, no call
    // is made beforehand, and tick 0 is due exactly now.
    f.scope.nextClockTimeRef.current = f.clock.now() / 1000;
    f.engine.runScheduler();
    const first = seen.ticks.filter((t) => t.ctx.tickCount === 0);
    expect(first.map((t) => [t.family, t.fx, t.tag])).toEqual([
      ['tgate', 't1', 'tgate'],
      ['tgate', 't2', 'tgate'],
      ['arp', 'a1', 'arp'],
      ['seq', 's1', 'seq'],
      ['beats', 'b1', 'beats'],
    ]);
    expect(processWide._midiTraceSrc).toBeNull();
    const ctx = first[0]!.ctx;
    expect(ctx.route.id).toBe('r1');
    expect(ctx.arpSwing).toBe(62);
    expect(ctx.interval).toBe(interval(120));
    expect(ctx.tickTimeMs).toBe(ctx.tickTime * 1000);
    // Five steps record the same count for a tick, so repeats are dropped before the comparison.
    expect(seen.ticks.map((t) => t.ctx.tickCount).filter((n, i, a) => a.indexOf(n) === i)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
  });

  it('serves both routes to one output, phantom and inactive routes not at all, then the self-routes', () => {
    f.plugOutput('out-a');
    f.plugOutput('out-b');
    routeWith('r1', 'out-a', [fx('t1', 'trancegate')]);
    routeWith('r2', 'out-a', [fx('t1', 'trancegate')]);
    f.addRoute({ id: 'r3', outputId: 'out-a', phantom: true, effects: [fx('t9', 'trancegate')] });
    f.addRoute({ id: 'r4', outputId: 'out-a', active: false, effects: [fx('t8', 'trancegate')] });
    const patch: PatchRecord = {
      id: 'p1',
      name: 'Song',
      devices: [
        { deviceId: 'out-a', deviceName: 'A', effects: [fx('d1', 'arp')] },
        { deviceId: 'out-b', deviceName: 'B', effects: [fx('d2', 'sequencer')] },
      ],
    } as PatchRecord;
    f.scope.patchesRef.current = [patch];
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.effectOnRef.current = 'patches';
    f.scope.isPlayingRef.current = true;
    f.scope.nextClockTimeRef.current = f.clock.now() / 1000;
    f.engine.runScheduler();
    // In 'patches' mode a real route plays its output device's chain.
    expect(seen.ticks.filter((t) => t.ctx.tickCount === 0).map((t) => [t.ctx.route.id, t.fx])).toEqual([
      ['r1', 'd1'],
      ['r2', 'd1'],
      ['patch_p1_out-a', 'd1'],
      ['patch_p1_out-b', 'd2'],
    ]);
    expect(seen.timePass.map((c) => c.route.id)).toEqual(['r1', 'r2', 'patch_p1_out-a', 'patch_p1_out-b']);
  });

  it('the time pass runs in every mode, playing or not, with one now and one orbits set per call', () => {
    f.plugOutput('out-a');
    routeWith('r1', 'out-a', []);
    routeWith('r2', 'out-a', []);
    for (const mode of ['internal', 'send', 'receive'] as const) {
      f.scope.clockModeRef.current = mode;
      seen.timePass.length = 0;
      f.engine.runScheduler();
      expect(seen.timePass).toHaveLength(2);
      expect(seen.timePass[0]!.now).toBe(f.clock.now() / 1000);
      expect(seen.timePass[0]!.lookAhead).toBe(0.05);
      // `toBe` checks identity: both routes have to be given the very same set, not two equal
      // ones.
      expect(seen.timePass[0]!.orbitsSeen).toBe(seen.timePass[1]!.orbitsSeen);
    }
  });

  it('receive mode runs no tick effects; panic runs nothing at all, and missed ticks follow after it', () => {
    routeWith('r1', 'out-a', [fx('t1', 'trancegate')]);
    f.scope.clockModeRef.current = 'receive';
    f.scope.isPlayingRef.current = true;
    f.engine.runScheduler();
    expect(seen.ticks).toEqual([]);

    f.scope.clockModeRef.current = 'internal';
    // The flag was set by hand above; it has to be false again, or the toggle would stop the
    // transport instead of starting it.
    f.scope.isPlayingRef.current = false;
    transport.toggleTransport();
    // The start's own call handed over ticks 0 to 7.
    expect(seen.ticks.map((t) => t.ctx.tickCount)).toEqual([...Array(8).keys()]);
    seen.ticks.length = 0;
    f.scope.panicRef.current = true;
    seen.timePass.length = 0;
    f.clock.advance(100);
    f.engine.runScheduler();
    expect(seen.ticks).toEqual([]);
    expect(seen.timePass).toEqual([]);
    f.scope.panicRef.current = false;
    f.engine.runScheduler();
    // Now is 100 ms after the start, so the window ends at 250 ms. Ticks 8 to 11 are due from
    // 166.7 to 229.2 ms; tick 12 falls on the edge itself and is left for a later call.
    expect(seen.ticks.map((t) => t.ctx.tickCount)).toEqual([8, 9, 10, 11]);
  });

  it('a step that throws does not stop the tick, the other routes or the clock', () => {
    f.plugOutput('out-a');
    routeWith('r1', 'out-a', [fx('t1', 'trancegate')]);
    routeWith('r2', 'out-a', [fx('t2', 'trancegate')]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const realPush = seen.ticks.push.bind(seen.ticks);
    // The recorder calls `push` on this array, so replacing the method makes the step of t1 throw
    // from inside the loop while t2 is recorded as usual.
    seen.ticks.push = (...items) => {
      if (items[0]?.fx === 't1') throw new Error('step failed');
      return realPush(...items);
    };
    startSending(120);
    f.engine.runScheduler();
    seen.ticks.push = realPush;
    warn.mockRestore();
    expect(seen.ticks.filter((t) => t.fx === 't2')).toHaveLength(8);
    deliver();
    expect(clockStamps('out-a')).toHaveLength(8);
    expect(processWide._midiTraceSrc).toBeNull();
  });

  it('places the tick sounding now from the ticks handed over ahead', () => {
    f.scope.isPlayingRef.current = true;
    f.scope.nextClockTimeRef.current = f.clock.now() / 1000;
    f.engine.runScheduler();
    expect(tickSoundingNow(f.core, f.clock.now() / 1000, 120)).toBe(0);
    f.clock.advance(50);
    // 50 / 20.83 = 2.4, so tick 2 is the latest one due, although the counter already stands at 8.
    expect(tickSoundingNow(f.core, f.clock.now() / 1000, 120)).toBe(2);
  });
});

describe('click', () => {
  const clickEntries = () => (processWide._midiTrace ?? []).filter((e: MidiTraceEntry) => e.dev === 'Click');

  it('clicks every beat with the tick time, and traces bar and beat while the trace captures', () => {
    const clicks: Array<[number, number | undefined]> = [];
    f.scope.playClick = (n, t) => clicks.push([n, t]);
    f.scope.clickEnabledRef.current = true;
    processWide._midiTraceActive = true;
    transport.toggleTransport();
    const start = f.clock.now() / 1000;
    drive(2700);
    expect(clicks.slice(0, 5)).toEqual([0, 24, 48, 72, 96].map((n) => [n, start + n * interval(120)]));
    // There is one trace entry per beat, so tick 96 is entry 4.
    const byTick = (n: number) => clickEntries()[n / 24];
    expect([0, 24, 72, 96, 120].map((n) => [byTick(n)?.note, byTick(n)?.cmd])).toEqual([
      ['1.1', 'ACCENT'],
      ['1.2', 'CLICK'],
      ['1.4', 'CLICK'],
      ['2.1', 'ACCENT'],
      ['2.2', 'CLICK'],
    ]);
    expect(byTick(0)).toMatchObject({ dir: 'INT', ch: '-', vel: '-' });
  });

  it('no click and no click trace while the click is off', () => {
    const playClick = vi.fn();
    f.scope.playClick = playClick;
    processWide._midiTraceActive = true;
    transport.toggleTransport();
    // 600 ms takes in the beats at ticks 0 and 24, the second due at 500 ms, so a click would have
    // had two chances to sound.
    drive(600);
    expect(playClick).not.toHaveBeenCalled();
    expect(clickEntries()).toEqual([]);
  });
});
