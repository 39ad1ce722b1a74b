/*
 * Drives the drum pattern engine in two ways and compares what it plays and shows. Tests of step
 * and section order feed it ticks by hand and collect the display entry of each step. Tests of
 * sound start the transport, let the fake clock run and read the notes that reached the ports,
 * with times counted from the start. Both keep their state in a fixture made anew for each test,
 * where a pattern's record and display are found under route id and effect id, as in "r1_501".
 * Routes must be added before the stretch of time or ticks that should play them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { processWide } from '../globals.ts';
import type { PatchRecord } from '../records.ts';
import type { BeatsDisplay, BeatsState } from '../processor-state.ts';
import type { SendRoute } from '../types.ts';
import { drumPatternTickReceive, laneStepOf, playPatternStep } from './drum-pattern.ts';
import { beats, createPatternFixture, lane, section, type PatternFixture } from './pattern.test-support.ts';
import { setPatternRandom } from './random.ts';

/**
 * At 120 BPM a quarter note lasts 500 ms, so a sixteenth lasts 125 ms. MIDI clock has 24 ticks to
 * the quarter, hence 6 ticks to a step and about 20.83 ms to a tick.
 */
const STEP_MS = 125; // "1/16" at 120 BPM
const TICK_MS = 125 / 6;

let f: PatternFixture;
beforeEach(() => {
  f = createPatternFixture();
});
// The random source belongs to the module and not to the fixture, so a new fixture alone would not
// reset it.
afterEach(() => setPatternRandom(null));

/**
 * A missing time becomes NaN, and a comparison with NaN fails, so a note that never came cannot
 * pass as near. The tiny extra margin absorbs floating-point error.
 */
const near = (got: number | undefined, want: number) =>
  expect(Math.abs((got ?? NaN) - want)).toBeLessThanOrEqual(0.5 + 1e-6);

/** Note-ons and note-offs as [on, ms]; the timer queue runs a callback up to 0.5 ms before its time. */
function expectTimeline(
  got: ReadonlyArray<{ on: boolean; t: number }>,
  want: ReadonlyArray<[boolean, number]>,
) {
  // The on/off sequence is compared first. It also fixes the length, so the loop below finds a
  // wanted time for each note.
  expect(got.map((n) => n.on)).toEqual(want.map(([on]) => on));
  got.forEach((n, i) => near(n.t, want[i]![1]));
}

/**
 * Gives back the route, which the tests that tick by hand pass on to the engine. The extras are
 * spread last, so they override the defaults and can add a channel.
 */
const addRoute = (fx: Effect, extra: { id?: string; outputId?: string; channel?: string } = {}) =>
  f.addRoute({
    id: extra.id ?? 'r1',
    inputId: 'in',
    outputId: extra.outputId ?? 'out-a',
    effects: [fx],
    ...extra,
  });

/** Plays `steps` steps tick by tick without the clock loop, collecting the display entry of every step. */
function stepThrough(fx: EffectOf<'beats'>, route: SendRoute, steps: number, from = 0): BeatsDisplay[] {
  // No transport is started here, so the playing flag is set by hand.
  f.scope.isPlayingRef.current = true;
  const seen: BeatsDisplay[] = [];
  // The tick count is absolute: 16 steps from step 2 are ticks 12 to 107. A later call can thus
  // carry on where an earlier one ended, with the pattern's record kept between them.
  for (let tick = from * 6; tick < (from + steps) * 6; tick++) {
    // The set of patterns already fired is new for each tick, as it must only hold back a second
    // play within one tick. Note the units: the tick time is in milliseconds, the interval in
    // seconds.
    playPatternStep(f.core, { route, tickCount: tick, patternFiredThisTick: new Set() }, fx, {
      kind: 'clock',
      tickTimeMs: f.clock.now(),
      interval: 0.125 / 6,
    });
    // A step publishes a new display object and the ticks between steps leave it in place, so
    // comparing identity gives one entry per step.
    const d = f.display(`${route.id}_${fx.id}`) as BeatsDisplay | undefined;
    if (d && d !== seen.at(-1)) seen.push(d);
  }
  return seen;
}

/**
 * Some tests write to this record directly to set up states, such as a section number beyond the
 * pattern. It exists only once the pattern has played a step.
 */
const procOf = (key: string) => f.scope.processorRef.current.get(key) as BeatsState;

describe('lane steps', () => {
  // Pingpong plays its end steps once per turn, so length 4 repeats every 6 steps: 0 1 2 3 2 1. An
  // unknown or missing direction goes forward, and a length of 0 falls back to a longer default
  // instead of holding the lane on one step.
  it.each([
    ['forward', 4, [0, 1, 2, 3, 0, 1, 2, 3, 0, 1]],
    ['backward', 4, [3, 2, 1, 0, 3, 2, 1, 0, 3, 2]],
    ['pingpong', 4, [0, 1, 2, 3, 2, 1, 0, 1, 2, 3]],
    ['pingpong', 2, [0, 1, 0, 1, 0, 1, 0, 1, 0, 1]],
    ['pingpong', 1, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['sideways', 3, [0, 1, 2, 0, 1, 2, 0, 1, 2, 0]],
    [undefined, 0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('%s, length %s: %j', (direction, length, want) => {
    // The lane is muted, which shows that a silent lane still advances and reports its step.
    const fx = beats({ rows: [lane('kick', 36, { direction, length, mute: true })] });
    const route = addRoute(fx);
    expect(stepThrough(fx, route, 10).map((d) => d.rowSteps.kick)).toEqual(want);
  });

  it('counts below the run origin with the non-negative remainder', () => {
    // The % operator keeps the sign of its left side, so -1 % 4 is -1 and has to be brought into
    // range. Step -1 of a 4-step lane is thus 3 going forward and 0 going backward. In pingpong,
    // with its period of 6, it is position 5, which is step 1.
    expect([-1, -2, -5].map((T) => laneStepOf('forward', T, 4))).toEqual([3, 2, 3]);
    expect([-1, -2].map((T) => laneStepOf('pingpong', T, 4))).toEqual([1, 2]);
    expect(laneStepOf('backward', -1, 4)).toBe(0);
  });

  it('a random lane draws a fresh step within its length every step', () => {
    const fx = beats({ rows: [lane('kick', 36, { direction: 'random', length: 5 })] });
    const got = stepThrough(fx, addRoute(fx), 40).map((d) => d.rowSteps.kick!);
    // The range check catches a draw equal to the length, and the set shows that no step of the
    // lane is left out over 40 draws.
    expect(got.every((s) => s >= 0 && s < 5)).toBe(true);
    expect(new Set(got).size).toBe(5);
  });
});

describe('sections', () => {
  it.each(['on', 'off', true, false, 'sideways', undefined])(
    'follow %s cycles 0 1 2 0 every 16 steps while a 12-step lane repeats every 12',
    (follow) => {
      const fx = beats({ pages: 3, follow, rows: [lane('kick', 36, { length: 12 })] });
      const seen = stepThrough(fx, addRoute(fx), 64);
      // 64 steps are four sections' worth, so the third section is followed by the first again.
      // Any follow value used here other than "trigger" behaves this way.
      expect(seen.map((d) => d.currentPage)).toEqual([0, 1, 2, 0].flatMap((p) => Array(16).fill(p)));
      expect(seen.map((d) => d.currentStep)).toEqual([0, 1, 2, 3].flatMap(() => [...Array(16).keys()]));
      // The window spans a lane wrap at step 12 and a section change at step 16. The lane reads 4
      // at step 16, so a new section does not restart it.
      expect(seen.slice(10, 26).map((d) => d.rowSteps.kick)).toEqual([
        10, 11, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1,
      ]);
    },
  );

  // Lanes give section 0 note 36 and section 1 note 37 on the lane's first step.
  const twoSections = (lengths: number[], follow = 'trigger') =>
    beats({
      pages: 2,
      follow,
      rows: lengths.map((length, i) => lane(i === 0 ? 'kick' : `perc_${i}`, 36, { length })),
      steps: { kick: [section([0]), section({ 0: { noteShift: 1 } })] },
    });

  // The switch waits for the end of the longest lane: 16 for lanes of 16 and 8, 12 for lanes of 12
  // and 8. It is not the point where both lanes meet again, which would be step 24 in the second
  // case.
  it.each([
    [[16, 8], 16],
    [[12, 8], 12],
  ])('trigger mode, lanes %j: a section queued at step 3 is taken at step %s', (lengths, at) => {
    const fx = twoSections(lengths);
    addRoute(fx);
    f.start();
    f.drive(3 * STEP_MS + 20);
    expect(processWide._beatsQueuePage!(fx.id, 1)).toBe(true);
    // During play the queue request only waits in the pattern's record; the route's saved
    // parameters stay as they were.
    expect(f.scope.routesRef.current[0]!.effects[0]!.params.visiblePage).toBeUndefined();
    // With the 395 ms already driven, this stops 205 ms before the switch, while the section is
    // still only queued. The next 600 ms carry the run past it.
    f.drive(at * STEP_MS - 600);
    expect(f.display('r1_501')).toMatchObject({ queuedPage: 1, currentPage: 0 });
    f.drive(600);
    const ons = f.ons();
    const first37 = ons.find((n) => n.note === 37);
    near(first37?.t, at * STEP_MS);
    expect(ons.filter((n) => n.t < at * STEP_MS - 1).every((n) => n.note === 36)).toBe(true);
    expect(f.display('r1_501')).toMatchObject({ queuedPage: null, currentPage: 1 });
  });

  it('trigger mode clamps a queued section to the pattern and drops a held one beyond it to the first', () => {
    const fx = twoSections([16]);
    const route = addRoute(fx);
    stepThrough(fx, route, 1);
    // Written straight into the record to get a number beyond the two sections. Queued section 5
    // is clamped to the last one, index 1, and taken at step 16. A held section out of range is
    // treated differently: 6 goes back to 0.
    procOf('r1_501').queuedPage = 5;
    expect(stepThrough(fx, route, 16, 1).at(-1)?.currentPage).toBe(1);
    procOf('r1_501').enginePage = 6;
    expect(stepThrough(fx, route, 1, 17)[0]?.currentPage).toBe(0);
  });

  it('in "on" mode a queued section is shown as queued and never taken', () => {
    const fx = twoSections([16], 'on');
    const route = addRoute(fx);
    stepThrough(fx, route, 3);
    processWide._beatsQueuePage!(fx.id, 1);
    const seen = stepThrough(fx, route, 45, 3);
    expect(seen.every((d) => d.queuedPage === 1)).toBe(true);
    // The run begins at step 3, so 13 steps of the first section remain before the normal 16-step
    // cycle goes on. The queued section changes nothing in it.
    expect(seen.map((d) => d.currentPage)).toEqual([
      ...Array(13).fill(0),
      ...Array(16).fill(1),
      ...Array(16).fill(0),
    ]);
  });

  it('after a restart, a switch on the same step number as the last one waits one more loop', () => {
    const fx = twoSections([16]);
    const route = addRoute(fx);
    stepThrough(fx, route, 2);
    processWide._beatsQueuePage!(fx.id, 1);
    expect(stepThrough(fx, route, 16, 2).at(-1)?.currentPage).toBe(1); // taken at step 16
    f.transport.toggleTransport(); // stop
    f.transport.toggleTransport(); // start: the step count starts over
    stepThrough(fx, route, 2);
    processWide._beatsQueuePage!(fx.id, 0);
    // These are steps 2 to 33, so adding 2 to the index gives the step number. The last switch was
    // made at step 16 and the record keeps that number across the restart; step 16 therefore does
    // not count as a new switch point, and the change comes at 32.
    const seen = stepThrough(fx, route, 32, 2);
    expect(seen.findIndex((d) => d.currentPage === 0) + 2).toBe(32);
  });

  it('a section queued while stopped is where a trigger-mode pattern starts, and the card shows it at once', () => {
    const fx = twoSections([16]);
    addRoute(fx);
    f.start();
    f.drive(300);
    f.stop();
    expect(processWide._beatsQueuePage!(fx.id, 1)).toBe(true);
    // While stopped, the request is also written to the route's effect parameters, unlike a
    // request made during play.
    expect(f.scope.routesRef.current[0]!.effects[0]!.params.visiblePage).toBe(1);
    f.midi.clearSends();
    f.start();
    f.drive(100);
    // Note 37 belongs to the second section. It sounds at 0, counted from the second start, so the
    // first section is not played even once.
    expect(f.ons().map((n) => [n.note, Math.round(n.t)])).toEqual([[37, 0]]);
  });

  it('a pattern without lanes still advances and publishes, with a loop of 16 in trigger mode', () => {
    const fx = beats({ pages: 2, follow: 'trigger', rows: [] });
    const route = addRoute(fx);
    stepThrough(fx, route, 2);
    processWide._beatsQueuePage!(fx.id, 1);
    const seen = stepThrough(fx, route, 16, 2);
    expect(seen).toHaveLength(16);
    // Steps 2 to 15 are the 14 entries still in the first section, and the switch falls on step
    // 16, although there is no lane to take a length from.
    expect(seen.map((d) => d.currentPage)).toEqual([...Array(14).fill(0), 1, 1]);
  });
});

describe('cells', () => {
  it('fill cells sound only while the fill is held, set while playing or while stopped', () => {
    const fx = beats({
      rows: [lane('snare', 38)],
      steps: { snare: [section({ 0: {}, 8: { fill: true } })] },
    });
    addRoute(fx);
    f.start();
    f.drive(16 * STEP_MS);
    expect(processWide._beatsSetFill!(fx.id, true)).toBe(true);
    f.drive(16 * STEP_MS);
    expect(processWide._beatsSetFill!(fx.id, false)).toBe(true);
    // Stopping 200 ms short of the bar's end keeps the first hit of the next bar from being handed
    // over before the stop.
    f.drive(16 * STEP_MS - 200);
    f.stop();
    // Any truthy value holds the fill. Set while stopped, it is still in force after the next
    // start, where the fill cell sounds at 1000 ms.
    processWide._beatsSetFill!(fx.id, 1);
    const bar = (t: number) => Math.floor(t / (16 * STEP_MS));
    const before = f
      .ons()
      .map((n) => Math.round(n.t))
      .map((t) => [bar(t), t % 2000]);
    // Each pair is the bar and the time within its 2000 ms. Only bar 1 had the fill held, so only
    // there does the cell on step 8 sound.
    expect(before).toEqual([
      [0, 0],
      [1, 0],
      [1, 1000],
      [2, 0],
    ]);
    f.midi.clearSends();
    f.start();
    f.drive(1100);
    expect(f.ons().map((n) => Math.round(n.t))).toEqual([0, 1000]);
  });

  // The order of choice is the slot's own pad, then the pad of the slot it is folded onto, then
  // silence if a map is loaded. Without a loaded map the lane keeps its own note. Channels count
  // from 0, so the 9 here is channel 10.
  it.each([
    ['no map loaded, the slot not in the map: the lane plays', {}, null, [56, 9]],
    ['the slot in the map', { cowbell: { note: 60, channel: 2 } }, 'mapping_xo_v1', [60, 2]],
    [
      'a loaded map without the slot, folded onto a pad it has',
      { rim: { note: 37, channel: 3 } },
      'mapping_xo_v1',
      [37, 3],
    ],
    ['a loaded map without the slot or its host', { kick: { note: 36, channel: 9 } }, 'mapping_xo_v1', null],
  ])('kit: %s', (_name, mapping, profile, want) => {
    const fx = beats({
      rows: [lane('cowbell', 56)],
      steps: { cowbell: [section([0])] },
      mapping,
      mappingProfileId: profile,
      kitFold: { assign: { cowbell: 'rim' }, dimmed: [] },
    });
    addRoute(fx);
    f.start();
    f.drive(100);
    expect(f.ons().map((n) => [n.note, n.ch])).toEqual(want ? [want] : []);
  });

  // The lane "kick_2" has no pad under its full name, so it takes the one for "kick": note 24 on
  // channel 4 in place of its own 35.
  it('a numbered lane plays on its base slot’s pad, as the grid draws it', () => {
    const fx = beats({
      rows: [lane('kick_2', 35)],
      steps: { kick_2: [section([0])] },
      mapping: { kick: { note: 24, channel: 4 } },
      mappingProfileId: 'mapping_rd9_v1',
    });
    addRoute(fx);
    f.start();
    f.drive(100);
    expect(f.ons().map((n) => [n.note, n.ch])).toEqual([[24, 4]]);
  });

  it('a loaded map without the slot and no fold for it leaves the lane silent', () => {
    const fx = beats({
      rows: [lane('cowbell', 56), lane('kick', 36)],
      steps: { cowbell: [section([0])], kick: [section([0])] },
      mapping: { kick: { note: 35, channel: 9 } },
      mappingProfileId: 'mapping_rd9_v1',
    });
    addRoute(fx);
    f.start();
    f.drive(100);
    // The kick lane shows that the pattern did run, so the missing cowbell is a decision and not a
    // stalled engine. Its note 35 comes from the map, not from the lane's 36.
    expect(f.ons().map((n) => n.note)).toEqual([35]);
  });

  it('cell note, velocity, chance and shifts: zero and missing values take their defaults, the rest is clamped', () => {
    const fx = beats({
      rows: [lane('kick', 36), lane('snare', 38), lane('clap', 126), lane('rim', '40.9')],
      steps: {
        kick: [section({ 0: { vel: 0, chance: 0 } })],
        snare: [section({ 0: { vel: 500, noteShift: 2, octave: 1 } })],
        clap: [section({ 0: { octave: 3, vel: '77 soft' } })],
        rim: [section({ 0: { noteShift: -99 } })],
      },
    });
    addRoute(fx);
    f.start();
    f.drive(100);
    // The snare is 38 + 2 + 12 = 52, its velocity cut to 127. The clap would pass the top of the
    // range and stops at 127, and only the leading number of "77 soft" is read. The rim starts
    // from 40, and its shift is held to -24, which gives 16; the full -99 would have run below
    // zero.
    expect(f.ons().map((n) => [n.note, n.vel])).toEqual([
      [36, 100],
      [52, 127],
      [127, 77],
      [16, 100],
    ]);
  });

  it('chance below 100 plays some steps and not others', () => {
    const fx = beats({
      rows: [lane('hat', 42)],
      steps: { hat: [section({ ...Array(16).fill({ chance: 50 }) })] },
    });
    addRoute(fx);
    f.start();
    // Eight bars hold 128 steps, so about 64 hits are expected at a chance of 50. The bounds lie
    // 34 away on either side, about six standard deviations.
    f.drive(8 * 16 * STEP_MS - 200);
    const n = f.ons().length;
    expect(n).toBeGreaterThan(30);
    expect(n).toBeLessThan(98);
  });

  it('solo wins over mute; a lane both muted and soloed plays while a solo is on', () => {
    const fx = beats({
      rows: [
        lane('kick', 36, { solo: true }),
        lane('snare', 38),
        lane('hat', 42, { mute: true, solo: true }),
      ],
      steps: { kick: [section([0])], snare: [section([0])], hat: [section([0])] },
    });
    addRoute(fx);
    f.start();
    f.drive(100);
    // As soon as one lane is soloed, the lanes without solo drop out, so the snare is silent
    // although it is not muted.
    expect(f.ons().map((n) => n.note)).toEqual([36, 42]);
  });

  // The steps of the prototype case go through JSON.parse because that creates a real property
  // called "__proto__"; in an object literal the same key would set the prototype instead.
  it.each([
    [
      'a repeated slot plays once, as the card keeps one lane per slot',
      { rows: [lane('kick', 36), lane('kick', 35)] },
      [[36, 9]],
    ],
    [
      'a lane keyed by a prototype name stays silent',
      {
        rows: [lane('__proto__', 40), lane('kick', 36)],
        steps: JSON.parse(
          '{"__proto__": [[{"on": true, "vel": 100}]], "kick": [[{"on": true, "vel": 100}]]}',
        ),
      },
      [[36, 9]],
    ],
    [
      'an unreadable pad note gives way to the lane’s note',
      { rows: [lane('kick', 37)], mapping: { kick: { note: 'deep', channel: 4 } } },
      [[37, 4]],
    ],
    [
      'a pad without a channel plays on channel 10, as the card shows it',
      { rows: [lane('kick', 36, { channel: 3 })], mapping: { kick: { note: 35 } } },
      [[35, 9]],
    ],
    [
      'a numeric map id is a loaded map: a lane without a pad is silent',
      {
        rows: [lane('cowbell', 56), lane('kick', 36)],
        steps: { cowbell: [section([0])], kick: [section([0])] },
        mapping: { kick: { note: 35, channel: 9 } },
        mappingProfileId: 7,
      },
      [[35, 9]],
    ],
    [
      'a lane of unknown direction steps forward and ties, as the card shows it',
      {
        rows: [lane('kick', 36, { direction: 'sideways' })],
        steps: { kick: [section({ 0: { len: 2 }, 1: {} })] },
      },
      [[36, 9]],
    ],
  ])('the lanes play what the card shows: %s', (_name, params, want) => {
    addRoute(beats({ steps: { kick: [section([0])] }, ...params }));
    f.start();
    // 200 ms cover steps 0 and 1. This matters for the last case, where a head of length 2 on step
    // 0 must keep the cell on step 1 silent.
    f.drive(200);
    expect(f.ons().map((n) => [n.note, n.ch])).toEqual(want);
  });
});

describe('one hit per output', () => {
  it('two lanes on one note and channel give one hit, the earlier lane’s; inside its own tie, neither', () => {
    const fx = beats({
      rows: [lane('kick', 36), lane('kick_2', 36)],
      steps: {
        kick: [section({ 0: { vel: 90, len: 3 }, 1: {} })],
        kick_2: [section({ 0: { vel: 50 }, 1: { vel: 50 }, 4: { vel: 50 } })],
      },
    });
    addRoute(fx);
    f.start();
    f.drive(700);
    // The kick's head covers steps 0 to 2. The second lane's hits at 0 and 125 ms fall on the same
    // note and channel and are dropped, as is the kick's own cell on step 1. Step 4, at 500 ms, is
    // past the tie and plays with velocity 50.
    expect(f.ons().map((n) => [Math.round(n.t), n.vel])).toEqual([
      [0, 90],
      [500, 50],
    ]);
  });

  it('routes sharing a patch device’s pattern play it once on that output; another output plays its own', () => {
    const fx = beats({ rows: [lane('kick', 36)], steps: { kick: [section([0, 4])] } });
    // The first two routes have no effects of their own; the pattern reaches them through the
    // patch device for their shared output, once that patch is active.
    f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [] });
    f.addRoute({ id: 'r2', inputId: 'in-2', outputId: 'out-a', effects: [] });
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'Song',
        devices: [{ deviceId: 'out-a', deviceName: 'A', effects: [fx] }],
      } as PatchRecord,
    ];
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    f.addRoute({ id: 'r3', inputId: 'in-1', outputId: 'out-b', effects: [fx] });
    f.start();
    f.drive(700);
    // Two hits and not four: the first route plays the pattern for the output and the second finds
    // it already fired in that tick. No record is kept for the second route either.
    expect(f.ons('out-a').map((n) => Math.round(n.t))).toEqual([0, 500]);
    expect(f.ons('out-b').map((n) => Math.round(n.t))).toEqual([0, 500]);
    const keys = [...f.scope.processorRef.current.keys()];
    expect(keys).toContain('r1_501');
    expect(keys).not.toContain('r2_501');
    expect(keys).not.toContain('patch_P1_out-a_501');
    // The patch device's card sees the pattern that plays through the real route.
    expect(f.display('patch_P1_out-a_501')).toBe(f.display('r1_501'));
  });
});

describe('note lengths, ties and ratchets', () => {
  // The cell sits on step 0 only, so 400 ms show that one hit with all its ratchets. The route
  // goes into the current fixture, so a test that calls this twice needs a new fixture in between.
  const hitsOf = (cell: Record<string, unknown>, extra: Record<string, unknown> = {}, bpm = 120) => {
    const fx = beats({ rows: [lane('kick', 36, extra)], steps: { kick: [section({ 0: cell })] } });
    addRoute(fx);
    f.start('internal', bpm);
    f.drive(400);
    return f.notes();
  };

  // A full gate gives 0.9 x 125 = 112.5 ms. A gate of 10 percent would give 11.25 ms and is raised
  // to 15.
  it('a plain hit lasts 0.9 of a step times the gate, at least 15 ms', () => {
    expectTimeline(hitsOf({}), [
      [true, 0],
      [false, 112.5],
    ]);
    f = createPatternFixture();
    expectTimeline(hitsOf({ gate: 10 }), [
      [true, 0],
      [false, 15],
    ]);
  });

  // The step is split into three parts of 41.7 ms, and each hit lasts half of its part.
  it('ratchet 3 at 120 BPM: hits at 0, 41.7 and 83.3 ms, each 20.8 ms long', () => {
    expectTimeline(hitsOf({ ratch: 3 }), [
      [true, 0],
      [false, 125 / 6],
      [true, 125 / 3],
      [false, 62.5],
      [true, 250 / 3],
      [false, 625 / 6],
    ]);
  });

  const every = (cell: Record<string, unknown> = {}) =>
    Object.fromEntries(Array.from({ length: 16 }, (_, i) => [i, cell]));
  // Only even steps get the given cell. A late even hit then runs into the punctual odd hit after
  // it, which is the overlap wanted here.
  const alternate = (even: Record<string, unknown>) =>
    Object.fromEntries(Array.from({ length: 16 }, (_, i) => [i, i % 2 === 0 ? even : {}]));

  /**
   * Hits that overlap on one key: each note-on finds the key silent (a retrigger ends the earlier hit at
   * the same moment), each note-off ends a sounding hit, and a hit is never cut short by an older hit's
   * note-off: it lasts its 15 ms minimum at least, unless the next hit of its key ends it.
   */
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, string]>([
    ['ratchet 8 at 240 BPM', { ratch: 8 }, {}, 240, 'kick'],
    ['swing 60', {}, { swing: 60 }, 120, 'kick'],
    ['gate 200', { gate: 200 }, {}, 120, 'kick'],
    ['a timing offset on every other cell', alternate({ slip: 40 }), {}, 120, 'kick'],
    ['the micro timing of a backbeat', {}, { micro: 100 }, 120, 'snare'],
  ])(
    '%s: every hit gets its own note-off, before the next hit of its key',
    (_name, cells, knobs, bpm, slot) => {
      // A case may give a whole grid keyed by step number or a single cell. A single cell, even an
      // empty one, is repeated on all 16 steps.
      const grid = Object.keys(cells).some((k) => /^\d+$/.test(k)) ? cells : every(cells);
      const fx = beats({
        ...knobs,
        rows: [lane(slot, 38)],
        steps: { [slot]: [section(grid as Record<number, Record<string, unknown>>)] },
      });
      addRoute(fx);
      f.start('internal', bpm);
      f.drive(2000);
      // What the port holds past the last 200 ms is still to come.
      const notes = f.notes().filter((n) => n.t < 1800);
      const ons = notes.filter((n) => n.on);
      expect(ons.length).toBeGreaterThan(8);
      // One note-off may be missing, since the last hit can end after the window has closed.
      expect(notes.filter((n) => !n.on).length).toBeGreaterThanOrEqual(ons.length - 1);
      let sounding: number | null = null;
      notes.forEach((n, i) => {
        if (n.on) {
          expect(sounding, `note-on at ${n.t} over a sounding hit`).toBeNull();
          sounding = n.t;
          return;
        }
        expect(sounding, `note-off at ${n.t} with nothing sounding`).not.toBeNull();
        // A note-off at the very moment of the next note-on is a retrigger and may come early. At
        // 240 BPM a step is 62.5 ms, so eight ratchets are 7.8 ms apart and cannot last the 15 ms
        // minimum.
        const next = notes[i + 1];
        const retrigger = !!next && next.on && next.t === n.t;
        if (!retrigger) expect(n.t - sounding!).toBeGreaterThanOrEqual(15 - 1e-6);
        sounding = null;
      });
    },
  );

  it('a head of 3 with gate 50 plays one note of 187.5 ms and the steps it covers stay silent', () => {
    const fx = beats({
      rows: [lane('kick', 36)],
      steps: { kick: [section({ 0: { len: 3, gate: 50 }, 1: {}, 2: {}, 3: {} })] },
    });
    addRoute(fx);
    f.start();
    f.drive(600);
    // The tied note lasts 3 x 125 x 0.5 = 187.5 ms, without the 0.9 of a plain hit. Step 3 lies
    // just past the tie and plays normally at 375 ms.
    expectTimeline(f.notes(), [
      [true, 0],
      [false, 187.5],
      [true, 375],
      [false, 487.5],
    ]);
  });

  it.each([
    [
      'forward',
      [
        [true, 1750],
        [false, 1800],
      ],
    ],
    [
      'backward',
      [
        [true, 125],
        [false, 140],
        [true, 187.5],
        [false, 202.5],
      ],
    ],
    [
      'pingpong',
      [
        [true, 1750],
        [false, 1765],
        [true, 1812.5],
        [false, 1827.5],
      ],
    ],
  ])(
    'len 4 with ratchet 2 on step 14, %s lane: ties to the lane end only going forward',
    (direction, want) => {
      const fx = beats({
        rows: [lane('kick', 36, { direction })],
        steps: { kick: [section({ 14: { len: 4, ratch: 2, gate: 20 } })] },
      });
      addRoute(fx);
      f.start();
      f.drive(1900);
      // Going forward, the 4 steps are cut to the 2 left in the lane, the ratchet is dropped and
      // the note lasts 250 x 0.2 = 50 ms. In the other directions the length is ignored and both
      // ratchets play, 62.5 ms apart at the 15 ms minimum. A backward lane reaches step 14 as its
      // second step, at 125 ms.
      expectTimeline(f.notes(), want as Array<[boolean, number]>);
    },
  );

  it('swing and accent shape the hits: off-steps late by a half step, strong steps louder', () => {
    const fx = beats({
      swing: 75,
      accent: 100,
      rows: [lane('kick', 36)],
      steps: { kick: [section([0, 1])] },
    });
    addRoute(fx);
    f.start();
    f.drive(400);
    expect(f.ons().map((n) => n.vel)).toEqual([127, 50]);
    // Step 1 moves from 125 to 187.5 ms, three quarters of the way through the 250 ms pair. Only
    // note-ons are compared, so the lengths do not matter here.
    expectTimeline(f.ons(), [
      [true, 0],
      [true, 187.5],
    ]);
  });
});

describe('sending', () => {
  it('a route set to a channel leaves the lanes on their own channels, on a stop too', () => {
    const fx = beats({
      rows: [lane('kick', 36, { channel: 9 })],
      steps: { kick: [section({ 0: { len: 4 } })] },
    });
    addRoute(fx, { channel: '5' });
    f.start();
    f.drive(100);
    // The head of 4 steps is still sounding at 100 ms, so the stop itself has to end it, and on
    // the lane's channel 9 where it began.
    f.stop();
    const notes = f.notes();
    expect(notes.map((n) => [n.on, n.ch])).toEqual([
      [true, 9],
      [false, 9],
    ]);
  });

  it.each([0, 4, 51])(
    'our own clock, a tick handed over %s ms after its due time: its hits are stamped on that time, not on now',
    (lateMs) => {
      const fx = beats({
        rows: [lane('kick', 36), lane('snare', 38)],
        steps: { kick: [section([0])], snare: [section({ 0: { slip: 10 } })] },
      });
      const route = addRoute(fx);
      f.scope.isPlayingRef.current = true;
      // The due time is read before the clock moves on, so the engine is called late with a tick
      // time that already lies in the past. Both hits must keep their place relative to it, the
      // snare 10 ms later through its slip.
      const due = f.clock.now();
      f.clock.advance(lateMs);
      playPatternStep(f.core, { route, tickCount: 0, patternFiredThisTick: new Set() }, fx, {
        kind: 'clock',
        tickTimeMs: due,
        interval: 0.125 / 6,
      });
      f.clock.advance(300);
      expect(f.ons().map((n) => [n.note, n.t])).toEqual([
        [36, due - f.t0],
        [38, due - f.t0 + 10],
      ]);
    },
  );

  it('our own clock: a stop between hand-over and due time withdraws the hit', () => {
    const fx = beats({ rows: [lane('kick', 36)], steps: { kick: [section([0, 1])] } });
    addRoute(fx);
    f.start();
    f.drive(10); // step 1 is already handed over
    f.stop();
    // Runs well past 125 ms, where step 1 would have sounded had the stop left it in the queue.
    f.clock.advance(300);
    expect(f.ons().map((n) => n.t)).toEqual([0]);
  });

  it('a followed clock: a hit without delay goes out inside the tick, a slipped one stamped later; lengths from the measured ticks', () => {
    const fx = beats({
      rows: [lane('kick', 36), lane('snare', 38)],
      steps: { kick: [section([0])], snare: [section({ 0: { slip: 20 } })] },
    });
    const route = addRoute(fx);
    f.scope.clockModeRef.current = 'receive';
    f.scope.isPlayingRef.current = true;
    // The median of these tick lengths is 21.5 ms, so the single long tick of 30 hardly counts. A
    // step is then 129 ms and a plain hit 0.9 x 129 = 116.1 ms.
    f.scope.clockSmoothRef.current = [20, 30, 21, 22];
    // Received ticks count from 1, so tick 1 plays step 0.
    drumPatternTickReceive(f.core, { route, tickCount: 1, patternFiredThisTick: new Set() }, fx);
    expect(f.midi.sends('out-a').map((s) => [s.data[1], s.timed])).toEqual([
      [36, false],
      [38, true],
    ]);
    f.clock.advance(400);
    expect(f.notes().map((n) => n.note)).toEqual([36, 38, 36, 38]);
    expectTimeline(f.notes(), [
      [true, 0],
      [true, 20],
      [false, 116.1],
      [false, 136.1],
    ]);
  });

  it('with sync off the pattern never plays and keeps no record', () => {
    const fx = beats({ sync: false, rows: [lane('kick', 36)], steps: { kick: [section([0])] } });
    addRoute(fx);
    f.start();
    f.drive(300);
    expect(f.ons()).toEqual([]);
    // Sync off ends the pass before a record is made, so the pattern is not merely silent.
    expect(f.scope.processorRef.current.has('r1_501')).toBe(false);
  });

  it('a pattern switched on mid-run starts at its own step 0', () => {
    const fx = beats({ rows: [lane('kick', 36)], steps: { kick: [section([0])] } });
    f.start();
    f.drive(333);
    addRoute(fx);
    f.drive(200);
    const rec = procOf('r1_501');
    // Tick 24 is step 4 of the run, at 500 ms, and the pattern counts its own steps from there.
    // Its only cell is on step 0; counted from the start of the run, it would not sound before
    // 2000 ms.
    expect(rec.retriggerTickBase).toBe(24);
    expect(f.ons()).toHaveLength(1);
    near(f.ons()[0]!.t, rec.retriggerTickBase * TICK_MS);
  });
});
