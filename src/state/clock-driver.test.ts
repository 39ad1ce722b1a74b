/*
 * Checks when the clock loop runs and how long it waits between passes, on a virtual clock, so
 * minutes of waiting take no real time. Most cases put state in through the container's setters,
 * flush it so the mirrors the driver reads follow, and let a stubbed `runScheduler` note the time
 * of each pass; the distances between those times are the chosen waits. One case builds a driver
 * directly on hand-made refs to watch its scans. The last group looks at the receiving end
 * instead, comparing the due time of MIDI clock pulses and clicks with the clock at the moment
 * they are handed over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { Effect } from '../effects/types.ts';
import { createVirtualClock } from '../platform/index.ts';
import { createClockDriver, DRIVER_WAITS, EFFECT_CHECK_INTERVAL, type LfoWaitRefs } from './clock-driver.ts';
import { KEYS } from './persistence.ts';
import { makeRuntimeRig } from '../actions/runtime-rig.test-support.ts';
import { makeRig, type Rig } from '../actions/container-rig.test-support.ts';
import type { StateValues } from './types.ts';

/**
 * The default id is the type plus '1', so `fx('arp')` gets 'arp1'. Two effects of one type in a
 * chain need explicit ids to be told apart.
 */
const fx = (type: string, active = true, id = type + '1'): Effect => ({ id, type, active, params: {} });
/**
 * Live by default in the driver's sense: active and without `phantom`. `extra` is spread last, so
 * a case can override any of these values.
 */
const route = (id: string, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  id,
  inputId: 'kbd',
  outputId: 'syn',
  channel: 'original',
  active: true,
  effects: [],
  ...extra,
});
const patch = (id: string, devices: PatchRecord['devices']): PatchRecord => ({ id, name: id, devices });
/**
 * `params` comes after the spread and replaces the empty object from `fx`. With `{}` the LFO runs
 * on its defaults, for which the cases below expect a 1/4 rate.
 */
const lfo = (params: Record<string, unknown>, id = 'lfo1'): Effect => ({
  ...fx('lfo', true, id),
  params,
});

/** A container whose driver runs over the recording stub engine; pass times are monotonic ms. */
function driverRig(setup: Partial<StateValues> = {}) {
  // The `runtime` option is what lets the driver start here: a rig built without it makes no pass,
  // as the last lifecycle test shows. With the activity poll off, the idle test can expect an
  // exact number of pending timers.
  const r = makeRig({}, { runtime: { events: null, switches: { disableActivityPoll: true } } });
  const calls: number[] = [];
  // Installed before the first flush, because `start()` runs its first pass synchronously during
  // the mount and that pass has to be recorded too.
  vi.mocked(r.engine.runScheduler).mockImplementation(() => {
    calls.push(r.clock.now());
  });
  // Sets the values before the first flush, so the first pass and its scan already see them.
  // Applied later, they would wait for the next scan, more than 1000 ms away.
  apply(r, setup);
  r.c.flush();
  return { ...r, calls };
}

function apply(r: Rig, values: Partial<StateValues>) {
  const set = r.c.setters as unknown as Record<string, (v: unknown) => void>;
  // The setter's name is built from the state key: 'routes' calls `setRoutes`. A key without a
  // setter throws here, so a mistyped setup cannot pass unnoticed.
  for (const [key, value] of Object.entries(values))
    set['set' + key[0]!.toUpperCase() + key.slice(1)]!(value);
  r.c.flush();
}

/** Waits between successive passes of the clock loop over the next `ms`. */
function gaps(r: ReturnType<typeof driverRig>, ms: number): number[] {
  // Counted before the clock moves, so the passes made during the mount are left out, apart from
  // the last one.
  const from = r.calls.length;
  r.clock.advance(ms);
  // Begins one pass early, so the first gap runs from the last pass before the call. With a pass
  // at 0 and a wait of 200, advancing 3000 ms gives fifteen gaps of 200. The `Math.max` covers a
  // loop that has not run yet.
  const seen = r.calls.slice(Math.max(0, from - 1));
  // After `slice(1)`, index `i` points at the pass before `t` in `seen`, so each entry is the
  // distance to its predecessor.
  return seen.slice(1).map((t, i) => Math.round(t - seen[i]!));
}

/**
 * Distinct values in the order they first appeared. Comparing the result with `[wait]` proves that
 * the gaps are equal and also that there was at least one, since no gaps would give an empty list.
 */
const only = (list: number[]) => [...new Set(list)];

describe('the wait table', () => {
  const arpPatch = [patch('p1', [{ deviceId: 'syn', effects: [fx('arp')] }])];
  // Where several rules apply, the shortest wait wins. A default LFO asks for 62 ms, so sending
  // clock (50) or playing on our own clock (50) decides instead. The inactive and phantom routes
  // stand beside an active one because alone they would leave the driver idle and show nothing
  // about the ignored arpeggiator.
  const table: Array<[string, Partial<StateValues>, number]> = [
    ['an active route, nothing else', { routes: [route('a')] }, DRIVER_WAITS.other],
    ['a slow LFO', { routes: [route('a', { effects: [lfo({ rate: '1/1' })] })] }, DRIVER_WAITS.lfo],
    ['sending clock with no route at all', { clockMode: 'send', isPlaying: true }, DRIVER_WAITS.sendingClock],
    [
      'sending clock with an LFO',
      { clockMode: 'send', isPlaying: true, routes: [route('a', { effects: [fx('lfo')] })] },
      DRIVER_WAITS.sendingClock,
    ],
    ...(['arp', 'echo', 'trancegate', 'orbits', 'sequencer', 'beats'] as const).map(
      (type): [string, Partial<StateValues>, number] => [
        `an active ${type}`,
        { routes: [route('a', { effects: [fx('lfo'), fx(type)] })] },
        DRIVER_WAITS.step,
      ],
    ),
    [
      'an inactive arpeggiator',
      { routes: [route('a', { effects: [fx('arp', false)] })] },
      DRIVER_WAITS.other,
    ],
    [
      'an arpeggiator on an inactive route beside an active one',
      { routes: [route('a'), route('b', { active: false, effects: [fx('arp')] })] },
      DRIVER_WAITS.other,
    ],
    [
      'an arpeggiator on a phantom route beside an active one',
      { routes: [route('a'), route('b', { phantom: true, effects: [fx('arp')] })] },
      DRIVER_WAITS.other,
    ],
    [
      'an active patch with devices and no route, effects on patches',
      { effectOn: 'patches', patches: [patch('p1', [{ deviceId: 'syn' }])], activePatchId: 'p1' },
      DRIVER_WAITS.other,
    ],
    [
      "an arpeggiator on the active patch's device",
      { effectOn: 'patches', patches: arpPatch, activePatchId: 'p1' },
      DRIVER_WAITS.step,
    ],
    [
      "an arpeggiator in a route's own chain, effects on patches",
      {
        effectOn: 'patches',
        patches: [patch('p1', [{ deviceId: 'other' }])],
        activePatchId: 'p1',
        routes: [route('a', { effects: [fx('arp')] })],
      },
      DRIVER_WAITS.step,
    ],
    // Our own clock playing: no wait may outlast what the look-ahead covers.
    ['internal clock playing with a route', { isPlaying: true, routes: [route('a')] }, 50],
    [
      'internal clock playing with an LFO',
      { isPlaying: true, routes: [route('a', { effects: [fx('lfo')] })] },
      50,
    ],
    [
      'a received clock playing with a route',
      { clockMode: 'receive', isPlaying: true, routes: [route('a')] },
      200,
    ],
  ];
  // The wait moves to second place so that the title's `%s` and `%i` take the name and the number.
  it.each(table.map(([name, setup, wait]) => [name, wait, setup] as const))(
    '%s: %i ms',
    (_n, wait, setup) => {
      const r = driverRig(setup);
      // `driverRig` never advances the clock, so a first pass at the current time was made during
      // the mount and not by a timer.
      expect(r.calls[0]).toBe(r.clock.now());
      // Three seconds span at least two further scans, so the wait also has to stay the same
      // across them.
      expect(only(gaps(r, 3000))).toEqual([wait]);
    },
  );
});

describe('the wait with an LFO', () => {
  // One active route with the given chain, so an LFO reads the tempo of the effects beside it,
  // such as Tools.
  const on = (...effects: Effect[]) => ({ routes: [route('a', { effects })] });
  // The expected wait is an eighth of the cycle, rounded down and kept within 10 to 100 ms. 1/16
  // at 120 BPM lasts 125 ms, and 125 / 8 = 15.6 gives 15; at the Tools tempo of 60 it lasts 250 ms
  // and gives 31. 1/128 would give 1 and is raised to 10, while 1 Hz would give 125 and is cut to
  // 100.
  it.each<[string, number, Partial<StateValues>]>([
    ['the default 1/4 at 120 BPM: an eighth of its 500 ms cycle', 62, on(lfo({}))],
    ['1/16 at 120 BPM (8 Hz)', 15, on(lfo({ rate: '1/16' }))],
    ['1/128 at 120 BPM: no shorter than the step wait', DRIVER_WAITS.step, on(lfo({ rate: '1/128' }))],
    [
      '1/16 at 120 BPM on a route whose Tools tempo is 60',
      31,
      on({ ...fx('tools'), params: { bpm: 60 } }, lfo({ rate: '1/16' })),
    ],
    ['free at 10 Hz', 12, on(lfo({ sync: false, rate_unsync: 67 }))],
    ['free at 1 Hz: the LFO wait', DRIVER_WAITS.lfo, on(lfo({ sync: false, rate_unsync: 34 }))],
    ['the fastest of two', 15, on(lfo({ rate: '1/2' }, 'l1'), lfo({ rate: '1/16' }, 'l2'))],
    [
      'an inactive fast one beside a slow one',
      DRIVER_WAITS.lfo,
      on({ ...lfo({ rate: '1/32' }, 'l1'), active: false }, lfo({ rate: '2 BARS' }, 'l2')),
    ],
    [
      "the active patch's device, effects on patches",
      31,
      {
        effectOn: 'patches',
        patches: [patch('p1', [{ deviceId: 'syn', effects: [lfo({ rate: '1/8' })] }])],
        activePatchId: 'p1',
      },
    ],
    [
      'sending clock with a fast LFO',
      15,
      { clockMode: 'send', isPlaying: true, ...on(lfo({ rate: '1/16' })) },
    ],
  ])('%s: %i ms', (_name, wait, setup) => {
    const r = driverRig(setup);
    expect(only(gaps(r, 3000))).toEqual([wait]);
  });

  it('follows a change of tempo at the next pass', () => {
    const r = driverRig(on(lfo({ rate: '1/8' })));
    expect(only(gaps(r, 500))).toEqual([31]);
    // The LFO wait is worked out with the scan, so the 31 ms waits go on until a pass comes more
    // than 1000 ms after the last scan: 33 × 31 = 1023.
    apply(r, { globalBpm: 60 });
    // `only` keeps the order of appearance, so the last entry is the wait that came in most
    // recently. At 60 BPM a 1/8 lasts 500 ms, and an eighth of that is 62.
    expect(only(gaps(r, 1000)).slice(-1)).toEqual([62]);
  });
});

describe('the idle rule', () => {
  // In each case no live route, no sending of clock and no device on an active patch is left to
  // ask for a pass. Playing alone is not enough on the internal clock, and patch devices count
  // only while effects live on patches.
  it.each<[string, Partial<StateValues>]>([
    ['nothing at all', {}],
    ['only a phantom route', { routes: [route('a', { phantom: true, effects: [fx('arp')] })] }],
    ['only an inactive route', { routes: [route('a', { active: false })] }],
    ['internal clock playing without a route or patch', { isPlaying: true }],
    ['a stopped transport in send mode', { clockMode: 'send' }],
    [
      'an active patch without devices',
      { effectOn: 'patches', patches: [patch('p1', [])], activePatchId: 'p1' },
    ],
    [
      'an active patch with devices while effects live on routes',
      { patches: [patch('p1', [{ deviceId: 'syn', effects: [fx('arp')] }])], activePatchId: 'p1' },
    ],
  ])('%s: the clock loop never runs', (_name, setup) => {
    const r = driverRig(setup);
    // Long enough for five idle looks, each of which returns before `runScheduler` and sets the
    // next timer.
    r.clock.advance(10000);
    expect(r.calls).toEqual([]);
    // Idle costs one timer every 2 s.
    expect(r.clock.pendingCount()).toBe(1);
  });

  it('picks up a route made active at the next idle look, at most 2 s later', () => {
    const r = driverRig();
    const start = r.clock.now();
    r.clock.advance(500);
    // Changing the routes does not kick the driver, so the 2000 ms timer set at the mount runs to
    // its end and the first pass comes there, not at 500.
    apply(r, { routes: [route('a')] });
    r.clock.advance(3000);
    expect(r.calls[0]).toBe(start + DRIVER_WAITS.idle);
  });

  it('goes idle again once the last route is switched off', () => {
    const r = driverRig({ routes: [route('a')] });
    apply(r, { routes: [route('a', { active: false })] });
    const before = r.calls.length;
    r.clock.advance(5000);
    // The pending 200 ms timer still fires, but a pass reads the conditions before it calls the
    // engine and then falls back to the idle wait.
    expect(r.calls.length - before).toBeLessThanOrEqual(1);
  });
});

describe('re-scans of the effect chains', () => {
  it('follows an arpeggiator switched on and off at the next re-scan, not at once', () => {
    const r = driverRig({ routes: [route('a', { effects: [fx('arp', false)] })] });
    // Passes so far at 0, 200 and 400 ms, with the scan at 0. The pass at 1000 is not yet more
    // than 1000 ms later, so the one at 1200 is the first to see the arpeggiator.
    r.clock.advance(450);
    apply(r, { routes: [route('a', { effects: [fx('arp')] })] });
    const on = gaps(r, EFFECT_CHECK_INTERVAL + 400);
    expect(on.slice(0, 2)).toEqual([DRIVER_WAITS.other, DRIVER_WAITS.other]);
    expect(on.at(-1)).toBe(DRIVER_WAITS.step);
    apply(r, { routes: [route('a', { effects: [fx('arp', false)] })] });
    const off = gaps(r, EFFECT_CHECK_INTERVAL + 400);
    // The other way round, the 10 ms waits go on after the switch-off until the scan from 1200 is
    // out of date, at 2210.
    expect(off.slice(0, 2)).toEqual([DRIVER_WAITS.step, DRIVER_WAITS.step]);
    expect(off.at(-1)).toBe(DRIVER_WAITS.other);
  });

  it('scans at most once a second, the LFO wait included, while a fader replaces the route list every few milliseconds', () => {
    const clock = createVirtualClock();
    // Each scan reads every live route's chain; nothing else here reads it.
    const scans: number[] = [];
    let arp = false;
    const list = (): RouteRecord[] => [
      {
        ...route('a'),
        // Defined after the spread, so the getter takes the place of the plain `effects` and each
        // read of the chain can be noticed.
        get effects() {
          // One scan may read a chain more than once (the flags, then the LFO's wait).
          if (scans.at(-1) !== clock.now()) scans.push(clock.now());
          // `arp` is read at the time of the scan, so flipping the variable later switches the
          // arpeggiator on without touching the list.
          return [fx('tools'), fx('lfo'), fx('arp', arp)];
        },
      },
    ];
    // Holds just the refs that the driver's conditions, scan and LFO wait read. The engine and
    // container are left out, so nothing else can read the chain.
    const refs = {
      routesRef: { current: list() },
      clockModeRef: { current: 'internal' },
      isPlayingRef: { current: false },
      effectOnRef: { current: 'routes' },
      activePatchIdRef: { current: null },
      patchesRef: { current: [] },
      globalBpmRef: { current: 120 },
    } as unknown as LfoWaitRefs;
    const passes: number[] = [];
    const driver = createClockDriver({
      refs,
      runScheduler: () => passes.push(clock.now()),
      clock,
      log: { error: () => {} },
    });
    // Puts a fresh array and route record in place every 3 ms, so a driver that scanned whenever
    // the list changed would scan far too often.
    const fader = clock.setInterval(() => (refs.routesRef.current = list()), 3);
    driver.start();
    clock.advance(2500);
    arp = true;
    clock.advance(4500);
    driver.stop();
    clock.clearInterval(fader);

    const apart = scans.slice(1).map((t, i) => t - scans[i]!);
    // Makes sure there are enough distances to judge: the two `every` checks below would also pass
    // on an empty list.
    expect(apart.length).toBeGreaterThanOrEqual(5);
    expect(apart.every((ms) => ms > EFFECT_CHECK_INTERVAL)).toBe(true);
    // A scan waits for the first pass after the interval has run out, and passes are at most 200
    // ms apart, so it comes no later than 1200 ms after the last.
    expect(apart.every((ms) => ms <= EFFECT_CHECK_INTERVAL + DRIVER_WAITS.other)).toBe(true);
    // The arpeggiator shortens the wait from the first scan after it came, and not before.
    const firstStep = passes.find((t, i) => passes[i + 1]! - t === DRIVER_WAITS.step);
    expect(firstStep).toBeGreaterThan(2500);
    // The pass that scans also chooses its own following wait, so the first 10 ms gap begins at
    // exactly the time of that scan.
    expect(firstStep).toBe(scans.find((t) => t >= 2500));
  });

  it('catches a chain edited in place within a second', () => {
    const r = driverRig({ routes: [route('a', { effects: [fx('arp', false)] })] });
    r.clock.advance(100);
    const chain = r.c.refs.routesRef.current[0]!.effects;
    // Changes the live array without a setter, so there is no render and no new reference to
    // notice. The scan still finds it because it reads the chains afresh and compares nothing.
    chain[0] = fx('arp');
    const late = gaps(r, EFFECT_CHECK_INTERVAL + 400);
    expect(late.at(-1)).toBe(10);
    // The bound is 5 + 1 = 6, which the run reaches: passes 200 ms apart from 0 to 1200, where the
    // scan finds the arpeggiator.
    expect(late.filter((g) => g === 200).length).toBeLessThanOrEqual(
      Math.ceil(EFFECT_CHECK_INTERVAL / 200) + 1,
    );
  });
});

describe('failures and lifecycle', () => {
  it('carries on after a failing pass and reports at most once a second', () => {
    const r = driverRig({ routes: [route('a', { effects: [fx('arp')] })] });
    // Replaces the recording stub after a normal first pass, so the failures start with the next
    // timer, 10 ms later.
    vi.mocked(r.engine.runScheduler).mockImplementation(() => {
      r.calls.push(r.clock.now());
      throw new Error('boom');
    });
    const before = r.calls.length;
    r.clock.advance(3000);
    // A throwing pass never reaches `chooseWait` and keeps the 200 ms set beforehand, not the
    // arpeggiator's 10. That makes 15 passes in 3 s, where the idle wait would allow just one or
    // two.
    expect(r.calls.length - before).toBeGreaterThan(10);
    const reports = r.log.error.mock.calls.filter((c) => String(c[0]).includes('clock-loop pass failed'));
    // The first failure is reported at once, at 10 ms, and the next reports follow at 1010 and
    // 2010.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    expect(reports.length).toBeLessThanOrEqual(4);
  });

  it('runs its first pass inside the mount, before any port is known, and none after the unmount', () => {
    // The route comes from storage, so it is there for the first pass without any setter call.
    const r = makeRig(
      { [KEYS.settings]: { routes: [route('a')] } },
      { runtime: { events: null, switches: { disableActivityPoll: true } } },
    );
    const seen: number[] = [];
    vi.mocked(r.engine.runScheduler).mockImplementation(() => {
      seen.push(r.c.refs.outputsRef.current.length);
    });
    r.c.flush();
    // One entry shows a single pass during the mount, and its 0 shows that the outputs were still
    // empty at that moment.
    expect(seen).toEqual([0]);
    r.clock.advance(1000);
    const count = seen.length;
    r.c.dispose();
    r.clock.advance(5000);
    expect(seen.length).toBe(count);
    // Disposing has to cancel the driver's pending timer as well: a timer left behind would run a
    // pass on a container that is gone.
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('is not started when switched off', () => {
    const r = makeRig({ [KEYS.settings]: { routes: [route('a')] } });
    r.c.flush();
    r.clock.advance(5000);
    expect(r.engine.runScheduler).not.toHaveBeenCalled();
  });
});

describe('clock handed over in time', () => {
  it('at 300 BPM in send mode no pulse of a simulated minute reaches a port after its due time', () => {
    const r = makeRuntimeRig({}, { runtime: { switches: { disableActivityPoll: true } } });
    r.c.flush();
    let late = 0;
    let pulses = 0;
    let first = Number.NaN;
    const port = r.midi.access.outputs.get('synthA')!;
    port.send = (data, ts) => {
      // 0xF8 is the MIDI timing clock byte; other messages to the port are not counted.
      if (Array.from(data)[0] !== 0xf8) return;
      if (pulses === 0) first = r.clock.now();
      pulses++;
      // A pulse without a timestamp counts as late too, since it carries no due time to compare.
      if (typeof ts !== 'number' || ts < r.clock.now()) late++;
    };
    apply(r as unknown as Rig, { clockMode: 'send', globalBpm: 300 });
    // The engine's next tick time is in seconds while the clock counts milliseconds. Setting it to
    // now makes the first pulse due at the very moment of the start.
    r.c.refs.nextClockTimeRef.current = r.clock.now() / 1000;
    r.c.refs.clockTickCountRef.current = 0;
    const start = r.clock.now();
    // Tempo and mode are already in place, and without a route the stopped driver is on its 2000
    // ms idle wait. A first pulse at `start` is possible only if the start triggers a pass of its
    // own.
    apply(r as unknown as Rig, { isPlaying: true });
    r.clock.advance(60000);
    expect(late).toBe(0);
    // The start does not wait for the idle look.
    expect(first).toBe(start);
    // MIDI clock has 24 pulses per quarter note, so one minute at 300 BPM holds 300 × 24 = 7200.
    expect(pulses).toBeGreaterThanOrEqual(7200);
  });

  it('with our own clock playing for a route, no click is handed over after its due time', () => {
    // How far ahead of now each click was handed over (ms); below 0 it came late.
    const ahead: number[] = [];
    // The click callback is handed over before the rig's clock exists, so it reads the time
    // through this variable, which is pointed at the clock once the rig is built.
    let now = () => 0;
    const r = makeRuntimeRig(
      { [KEYS.settings]: { routes: [route('a', { outputId: 'synthA' })], clickEnabled: true } },
      {
        runtime: { switches: { disableActivityPoll: true } },
        container: { parts: () => ({ playClick: (_n, t) => ahead.push((t ?? 0) * 1000 - now()) }) },
      },
    );
    now = r.clock.now;
    r.c.flush();
    r.c.refs.nextClockTimeRef.current = now() / 1000;
    r.c.refs.clockTickCountRef.current = 0;
    apply(r as unknown as Rig, { isPlaying: true, globalBpm: 300 });
    r.clock.advance(20000);
    // 5 beats a second.
    expect(ahead.length).toBeGreaterThanOrEqual(99);
    // Comparing the list itself with an empty one, and not its length, shows in a failure how late
    // each click was.
    expect(ahead.filter((ms) => ms < 0)).toEqual([]);
  });
});
