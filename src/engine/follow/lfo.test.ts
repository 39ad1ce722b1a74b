/*
 * Checks the LFO from the inside out: first the pure functions that turn settings and a phase into
 * a value or a frequency, then single passes on a simulated clock, then whole calls of the
 * engine's clock loop. The pass tests share one fixture, route and effect; `setup` must run before
 * `pass` or `run`, because it fills the route they work on. Tests advance the clock themselves, so
 * phase, throttle and hold time can be compared with worked figures. Results are read in three
 * places: the messages sent, the LFO's record and its display entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getEffectDefaults } from '../../effects/defaults.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { displayStateTable } from '../globals.ts';
import { createInputFixture, fx, route, type InputFixture } from '../input/input.test-support.ts';
import type { RouteRecord } from '../records.ts';
import type { TimeEffectContext } from '../steps/types.ts';
import type { LfoState } from '../processor-state.ts';
import { getLfoWaveformValue, lfoControllerValue, lfoFrequency, lfoPass, readLfoParams } from './lfo.ts';

const PI = Math.PI;

describe('the wave', () => {
  it.each([
    ['sine', 0, 0],
    ['sine', PI / 2, 1],
    ['sine', -PI / 2, -1],
    ['tri', 0, -1],
    ['tri', PI / 2, 0],
    ['tri', PI, 1],
    ['tri', (3 * PI) / 2, 0],
    ['tri', (5 * PI) / 2, 0],
    ['ramp', 0, -1],
    ['ramp', PI, 0],
    ['ramp', -PI / 2, 0.5],
    ['square', 0, 1],
    ['square', PI, -1],
    ['wobble', PI / 2, 1],
    [undefined, PI / 2, 1],
  ])('%s at %f is %f', (waveform, phase, value) => {
    // The phase is wrapped into one turn first, so a ramp at -π/2 is read at 3π/2 and gives 1.5 -
    // 1 = 0.5. 'wobble' and undefined match no named wave and take the sine.
    expect(getLfoWaveformValue(phase, waveform)).toBeCloseTo(value, 12);
  });

  it("'rand' draws anew at every call, in -1..1", () => {
    const draws = [0, 0.25, 0.999];
    let i = 0;
    // The phase stays at 1 for all three calls, so only the injected source can change the result:
    // a draw of 0.25 becomes 0.25 * 2 - 1 = -0.5.
    const values = draws.map(() => getLfoWaveformValue(1, 'rand', () => draws[i++] as number));
    expect(values).toEqual([-1, -0.5, 0.998]);
  });

  it.each([
    ['sine at phase 0 is the centre', { waveform: 'sine' }, 0, 64],
    ['sine at its crest', {}, PI / 2, 127],
    ['sine at its trough', {}, (3 * PI) / 2, 0],
    ['a negative depth inverts it', { depth: -100 }, PI / 2, 0],
    ['half depth', { depth: 50 }, PI / 2, 95],
    ['depth 0 is still at the offset', { depth: 0 }, PI / 2, 64],
    ['depth 0 with the offset at 80', { depth: 0, offset: 80 }, PI / 2, 102],
    ['a missing depth is 100', { depth: undefined }, PI / 2, 127],
    ['square high', { waveform: 'square' }, 0.1, 127],
    ['square low', { waveform: 'square' }, PI + 0.1, 0],
    ['an offset near the top is clamped', { offset: 90 }, PI / 2, 127],
    ['an offset near the bottom is clamped', { offset: 10 }, (3 * PI) / 2, 0],
    ['tri with -90° starts at its zero, not below -1', { waveform: 'tri', phase: -90 }, 0, 64],
  ])('%s', (_name, params, phase, value) => {
    // Expected values follow floor(127 * (offset + depth * wave / 2) + 0.5), held to 0..127. Half
    // depth at the crest is 127 * 0.75 = 95.25, so 95; an offset of 90 % at full depth reaches
    // 177.8 and is cut to 127. The wave's zero gives 63.5, which rounds up to 64.
    expect(lfoControllerValue(phase, readLfoParams(params))).toBe(value);
  });

  it.each([
    [{ rate: '1/4' }, 2],
    [{ rate: '1 BAR' }, 0.5],
    [{ rate: '1/1' }, 0.5],
    [{ rate: '64 BARS' }, 2 / 256],
    [{ rate: '1/128' }, 64],
    [{ rate: '3/7' }, 2],
    [{}, 2],
    [{ sync: false, rate_unsync: 1 }, 0.1],
    [{ sync: false, rate_unsync: 34 }, 1],
    [{ sync: false, rate_unsync: 67 }, 10],
    [{ sync: false, rate_unsync: 100 }, 100],
    [{ sync: false, rate_unsync: 50 }, 3.054],
    [{ sync: false, rate_unsync: 0 }, 3.054],
    [{ sync: false }, 3.054],
  ])('%j at 120 BPM runs at %f Hz', (params, hz) => {
    // 120 BPM is two beats a second, so a synced rate gives 2 divided by its beats: '1 BAR' has 4
    // and runs at 0.5 Hz. The unknown '3/7' counts as one beat. The free rate is 0.1 * 10 ^ ((rate
    // - 1) / 33), and a free rate of 0 or none is read as 50.
    expect(lfoFrequency(readLfoParams(params), 120)).toBeCloseTo(hz, 3);
  });

  it('controller numbers are held to 0..119, so no channel-mode message can be made', () => {
    // Each entry is repaired in its place, so the list keeps its length and order: text that is no
    // number becomes 0, and numeric text is read as its number.
    expect(readLfoParams({ ccs: [127, 'x', -5, 64, 120.7, '7'] }).ccs).toEqual([119, 0, 0, 64, 119, 7]);
    // An empty list or a bare number still yields one destination, controller 0.
    expect(readLfoParams({ ccs: [] }).ccs).toEqual([0]);
    expect(readLfoParams({ ccs: 74 }).ccs).toEqual([0]);
  });
});

describe('the pass', () => {
  let f: InputFixture;
  let r1: RouteRecord;
  let lfo: Effect;
  let draws: number;
  /** A stepping random source, so 'rand' changes value on every pass. */
  const random = () => ((draws = (draws + 0.37) % 1), draws);

  beforeEach(() => {
    f = createInputFixture();
    // Restarting the sequence makes each test's 'rand' values repeatable: the first draw is 0.37,
    // the second 0.74, the third 0.11.
    draws = 0;
  });

  // Effects in `extra` come before the LFO on the route. The effect object is kept in `lfo` so
  // that a test can swap its `params` between passes and have the next pass see them.
  const setup = (params: Record<string, unknown>, extra: Effect[] = []) => {
    lfo = fx('lfo', params);
    r1 = f.addRoute(route('synthA', { id: 'r1', effects: [...extra, lfo] }));
  };

  const pass = (r: RouteRecord = r1) => {
    // The simulated clock counts milliseconds while the pass works in seconds, hence the division
    // by 1000 for `now`.
    const ctx: TimeEffectContext = {
      route: r,
      routeEffects: r.effects,
      bpm: 120,
      now: f.clock.now() / 1000,
      lookAhead: 0.05,
      allRoutes: () => f.scope.routesRef.current,
      orbitsSeen: new Set(),
    };
    lfoPass(f.core, ctx, r.effects.find((e) => e.type === 'lfo') as EffectOf<'lfo'>, random);
  };

  /** Runs a pass every `stepMs` for `ms`; returns the controller messages with their times (ms from start). */
  const run = (ms: number, stepMs = 10) => {
    // Times are counted from the clock's present position, so several runs in one test follow on
    // from each other. Both ends are included: `run(0)` makes exactly one pass, and a following
    // run starts with a pass at the moment the previous one ended, where no time has elapsed and
    // the phase stays put.
    const t0 = f.clock.now();
    const out: Array<{ t: number; data: number[] }> = [];
    for (let t = 0; t <= ms; t += stepMs) {
      f.clock.advanceTo(t0 + t);
      // Remembering the count before the pass lets the slice pick out just the messages added
      // since, which are then stamped with this pass's time.
      const before = f.midi.sends().length;
      pass();
      for (const s of f.midi.sends().slice(before)) out.push({ t, data: s.data });
    }
    return out;
  };

  const record = () => f.scope.processorRef.current.get('r1_lfo1') as LfoState;
  const shown = () => displayStateTable()['r1_lfo1'];

  it.each([
    ['a new LFO modulates controller 1, never Bank Select', getEffectDefaults('lfo'), 1],
    ['a stored list keeps its controllers, 0 included', { ...getEffectDefaults('lfo'), ccs: [0] }, 0],
  ])('%s', (_name, params, controller) => {
    setup(params);
    f.scope.isPlayingRef.current = true;
    const sent = run(200);
    expect(sent.length).toBeGreaterThan(0);
    // The set gathers the controller number of every message, so a single stray controller among
    // many right ones fails the case.
    expect(new Set(sent.map(({ data }) => data[1]))).toEqual(new Set([controller]));
  });

  it('sends the wave by its formula while the transport plays, without a monitor row', () => {
    setup({ waveform: 'sine', rate: '1/4', ccs: [7] });
    f.scope.isPlayingRef.current = true;
    // At 2 Hz, 500 ms is one full cycle. Fewer messages than passes are expected, since near the
    // crest and trough neighbouring passes can round to the same value, which is not sent twice.
    const sent = run(500);
    expect(sent.length).toBeGreaterThan(30);
    for (const { t, data } of sent) {
      expect(data.slice(0, 2)).toEqual([0xb0, 7]);
      // The nearest whole value to the wave at the pass's time.
      const exact = 127 * (0.5 + 0.5 * Math.sin(2 * PI * 2 * (t / 1000)));
      // At t = 0 the wave stands at 63.5 and goes out as 64, an error of exactly 0.5, so the limit
      // needs a sliver of room for floating-point error.
      expect(Math.abs((data[2] as number) - exact)).toBeLessThanOrEqual(0.5 + 1e-9);
    }
    expect(f.logs).toEqual([]);
    expect(shown()).toMatchObject({ hasHeldNotes: true, frequency: 2 });
  });

  it.each([
    ["out 'all' with two controllers: 32 messages a send, 50 ms apart", 'all', [1, 2], 32, 50],
    ['channel 3 with one controller: one message on channel 3, 10 ms apart', '3', [1], 1, 10],
    ['nine controllers: nine messages, 50 ms apart', 'original', [1, 2, 3, 4, 5, 6, 7, 8, 9], 9, 50],
  ])('%s', (_name, out, ccs, perSend, gapMs) => {
    setup({ waveform: 'rand', ccs }, [fx('channel', { out })]);
    f.scope.isPlayingRef.current = true;
    // Passes come every 5 ms, closer than either throttle interval, so the gaps measured are set
    // by the throttle and not by the pass spacing. Two controllers on 16 channels are 32
    // destinations; more than 8 means 50 ms, otherwise 10 ms.
    const sent = run(300, 5);
    const times = [...new Set(sent.map((s) => s.t))];
    expect(times.length).toBeGreaterThan(3);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(gapMs);
    // The throttle holds back a whole send, never part of one: every controller on every channel
    // leaves in the same pass.
    for (const t of times) expect(sent.filter((s) => s.t === t)).toHaveLength(perSend);
    const channels = new Set(sent.map((s) => s.data[0]! & 0x0f));
    expect(channels.size).toBe(out === 'all' ? 16 : 1);
    // Channels are numbered from 0 in the status byte, so channel 3 appears as 2.
    if (out === '3') expect([...channels]).toEqual([2]);
  });

  it('an unchanged value is not sent again', () => {
    setup({ waveform: 'square', rate: '64 BARS', ccs: [1] });
    f.scope.isPlayingRef.current = true;
    // 64 bars are 256 beats, or 128 s at this tempo, so the square stays in its high half for the
    // whole second and 127 goes out once.
    expect(run(1000)).toHaveLength(1);
  });

  // Columns: the case's name, whether the transport plays, which route holds a note, and whether
  // messages are expected.
  type Gate = [string, boolean, 'r1' | 'same output' | 'other output' | null, boolean];
  it.each<Gate>([
    ['stopped, nothing held: silent', false, null, false],
    ['stopped, a note held on the route', false, 'r1', true],
    ['stopped, a note held on another route to the same output', false, 'same output', true],
    ['stopped, a note held on a route to another output', false, 'other output', false],
    ['playing, nothing held', true, null, true],
  ])('%s', (_name, playing, heldOn, sends) => {
    setup({ ccs: [1] });
    f.addRoute(route('synthA', { id: 'r2' }));
    f.addRoute(route('synthB', { id: 'r3' }));
    const holder = { r1: 'r1', 'same output': 'r2', 'other output': 'r3' } as const;
    // A bare `held` list is enough of a record here, because the gate looks at nothing else in the
    // entries of other routes.
    if (heldOn) f.scope.processorRef.current.set(holder[heldOn], { held: [{ val: 60, vel: 100, chan: 0 }] });
    f.scope.isPlayingRef.current = playing;
    expect(run(200).length > 0).toBe(sends);
    expect(shown()).toMatchObject({ hasHeldNotes: sends });
    // The wave runs on whether or not the gate lets it out.
    expect(record().phase).toBeCloseTo(2 * PI * 2 * 0.2, 6);
  });

  it('with reduce-CPU on, a playing LFO sends while notes are held and for 10 s after, then stops', () => {
    setup({ waveform: 'rand', ccs: [1] });
    f.scope.isPlayingRef.current = true;
    f.scope.reduceCpuUsageRef.current = true;
    // No note has been held since the record was made, so there is no last-note time to count 10 s
    // from and the playing LFO stays silent.
    expect(run(1000, 50)).toEqual([]);
    f.scope.processorRef.current.set('r1', { held: [{ val: 60, vel: 100, chan: 0 }] });
    run(100, 50);
    f.scope.processorRef.current.set('r1', { held: [] });
    // This run's first pass falls on the same instant as the last pass with the note held, so `t`
    // is also the time since that hold. With 50 ms steps, 9950 is the last pass under 10 s.
    const after = run(12_000, 50);
    const last = after[after.length - 1]!.t;
    expect(last).toBeGreaterThanOrEqual(9_900);
    expect(last).toBeLessThan(10_000);
  });

  it("'once' runs one cycle and holds until the next note-on restarts it", () => {
    setup({ mode: 'once', rate: '1/4', waveform: 'ramp', ccs: [1] });
    f.scope.isPlayingRef.current = true;
    const first = run(800);
    expect(first.length).toBeGreaterThan(10);
    // One cycle at 2 Hz lasts 500 ms. The pass that completes it may still send; the next finds
    // the cycle counted and returns before any output.
    expect(first[first.length - 1]!.t).toBeLessThanOrEqual(500);
    expect(record().isActive).toBe(false);
    expect(shown()).toMatchObject({ frequency: 0, hasHeldNotes: false });
    expect(run(500)).toEqual([]);
    // The pass restarts a finished wave only when its settings change, so this restart has to come
    // from the note routing resetting the record.
    f.noteOn(60);
    expect(run(300).length).toBeGreaterThan(5);
    expect(record().isActive).toBe(true);
  });

  it('a change of rate restarts the wave; a change of waveform does not', () => {
    setup({ rate: '1/4', ccs: [1] });
    f.scope.isPlayingRef.current = true;
    run(100);
    const phase = record().phase;
    lfo.params = { ...lfo.params, waveform: 'tri' };
    // Waveform is not part of the settings key, so the phase carries on from where it was.
    run(10);
    expect(record().phase).toBeGreaterThan(phase);
    lfo.params = { ...lfo.params, rate: '1/8' };
    // A single pass is used because the restart sets both the phase and the update time; a second,
    // later pass would already have moved the phase off 0.
    run(0);
    expect(record().phase).toBe(0);
  });

  it('a record made by the note routing gets its settings key on the first pass', () => {
    setup({ mode: 'rloop', ccs: [1] });
    f.noteOn(60);
    // Without a stored key the first pass sees a change of settings and restarts the wave, so the
    // 100 ms since the note-on add nothing to the phase.
    expect(record().lastParamsKey).toBeUndefined();
    f.clock.advance(100);
    pass();
    expect(record()).toMatchObject({ phase: 0, lastMode: 'rloop', lastParamsKey: 'rloop_1/4_50_true' });
  });
});

describe('through the clock loop', () => {
  it('every call of the clock loop advances the wave and sends its value', () => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { id: 'r1', effects: [fx('lfo', { ccs: [74], waveform: 'ramp' })] }));
    f.scope.isPlayingRef.current = true;
    for (let i = 0; i < 20; i++) {
      f.engine.runScheduler();
      // The clock moves after the call, so the first call meets the ramp at phase 0. Its value 0
      // still goes out because a new record holds -1 as the last value sent.
      f.clock.advance(50);
    }
    const values = f.sent('synthA').map((d) => d[2] as number);
    expect(f.sent('synthA').every((d) => d[0] === 0xb0 && d[1] === 74)).toBe(true);
    expect(values.length).toBeGreaterThan(10);
    // A ramp at 2 Hz climbs by a tenth of its span (12.7) per 50 ms call.
    expect(values.slice(0, 6)).toEqual([0, 13, 25, 38, 51, 64]);
  });
});

describe('controllers an effect sends', () => {
  // The third column is what sets the effect off: the LFO needs only the playing transport, while
  // the aftertouch needs a channel-pressure message (0xd0) to answer.
  it.each([
    ['an LFO learned onto 123 (All Notes Off)', fx('lfo', { ccs: [123] }), () => {}],
    [
      'an aftertouch learned onto 122 (Local Control)',
      fx('aftertouch', { attack: 0, output: 'cc', cc: 122 }),
      (f: InputFixture) => f.play([0xd0, 90]),
    ],
  ])('%s sends on controller 119', (_name, effect, play) => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { id: 'r1', effects: [effect] }));
    f.scope.isPlayingRef.current = true;
    play(f);
    for (let i = 0; i < 5; i++) {
      f.engine.runScheduler();
      f.clock.advance(20);
    }
    // Only control changes are kept, on whatever channel, so other messages on the output cannot
    // disturb the check.
    const controllers = f.sent('synthA').filter((d) => ((d[0] as number) & 0xf0) === 0xb0);
    expect(controllers.length).toBeGreaterThan(0);
    expect(new Set(controllers.map((d) => d[1]))).toEqual(new Set([119]));
  });
});
