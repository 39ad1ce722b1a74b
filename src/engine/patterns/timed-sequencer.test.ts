/*
 * Checks the time pass, which visits every sequencer by the clock rather than by ticks. With sync
 * off the visits themselves play the notes; with sync on they only keep the record's run state and
 * the display up to date. A test sets up one route, calls `play` so that a visit finds the
 * transport started, and then `run` to move the virtual clock and visit again and again. Note
 * times are compared as gaps, since a step can only be noticed when a visit comes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Effect, EffectOf } from '../../effects/types.ts';
import type { SequencerState } from '../processor-state.ts';
import type { RouteRecord } from '../records.ts';
import type { ProcessorDisplayState } from '../types.ts';
import { createPatternFixture, sequencer, type PatternFixture } from './pattern.test-support.ts';
import { setPatternRandom } from './random.ts';
import { timedSequencerVisit } from './timed-sequencer.ts';

const STAGE_NOTES = [60, 62, 64, 65, 67, 69, 71, 72];
const stageOfNote = (note: number) => STAGE_NOTES.indexOf(note);

let f: PatternFixture;
let route: RouteRecord;
beforeEach(() => {
  f = createPatternFixture();
});
afterEach(() => setPatternRandom(null));

/**
 * Extra effects go ahead of the sequencer on the route, and note times count from the moment of
 * setup.
 */
function setup(fx: EffectOf<'sequencer'>, extra: Effect[] = []) {
  route = f.addRoute({ id: 'r1', inputId: 'in', outputId: 'out-a', effects: [...extra, fx] });
  f.t0 = f.clock.now();
  return fx;
}

/** One visit of the time pass, now. */
const visit = (fx: EffectOf<'sequencer'>) =>
  timedSequencerVisit(f.core, { route, routeEffects: route.effects, now: f.clock.now() / 1000 }, fx);

/** Visits every `every` ms for `ms` ms, as the clock loop's calls would. */
function run(fx: EffectOf<'sequencer'>, ms: number, every = 1): void {
  // The clock moves before each visit, so the last visit falls exactly `ms` after the start.
  for (let t = 0; t < ms; t += every) {
    f.clock.advance(every);
    visit(fx);
  }
}

const rec = () => f.scope.processorRef.current.get('r1_601') as SequencerState;
const shown = () => f.display('r1_601') as ProcessorDisplayState;
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));
/**
 * The tolerance of 1 ms matches the default spacing of the visits in `run`.
 */
const expectNear = (got: number[], want: number[], tol = 1) => {
  expect(got).toHaveLength(want.length);
  got.forEach((g, i) => expect(Math.abs(g - (want[i] as number))).toBeLessThanOrEqual(tol));
};

/** Starts the transport as the time pass would see it: playing, and this visit finds the start. */
function play(fx: EffectOf<'sequencer'>, mode: 'internal' | 'send' | 'receive' = 'internal') {
  // The mode and the playing flag must be set before the visit, because that visit is what finds
  // the start.
  f.scope.clockModeRef.current = mode;
  f.scope.isPlayingRef.current = true;
  visit(fx);
}

describe('timed playing (sync off)', () => {
  it('3 pulses of 2 ratchets at 1/8 and 120 BPM: notes 125 ms apart, each 100 ms long', () => {
    // A pulse of 250 ms split in two gives slots of 125 ms, and the gate of 0.8 makes each note
    // 100 ms long. With the first note at 50 ms, the seventh falls at 800 ms, the last visit.
    const fx = setup(sequencer({ sync: false, length: 1, stage_pulses: [3], stage_ratchets: [2] }));
    play(fx);
    run(fx, 800);
    const ons = f.ons().map((n) => n.t);
    expect(ons).toHaveLength(7);
    expectNear(gaps(ons), Array(6).fill(125));
    const offs = f
      .notes()
      .filter((n) => !n.on)
      .map((n) => n.t);
    // The seventh note is still sounding when the run ends, so only the first six are measured.
    expectNear(
      offs.slice(0, 6).map((t, i) => t - (ons[i] as number)),
      Array(6).fill(100),
    );
  });

  it('the first step is due 50 ms after the visit that finds the start; nothing plays while stopped', () => {
    const fx = setup(sequencer({ sync: false }));
    // Half a second of visits with the transport stopped must neither play nor start the run.
    run(fx, 500, 10);
    expect(f.ons()).toEqual([]);
    expect(shown()).toMatchObject({ running: false, currentStage: 0 });
    play(fx);
    // `nextStepTime` is in seconds while the virtual clock counts milliseconds.
    expect(rec().nextStepTime).toBeCloseTo(f.clock.now() / 1000 + 0.05, 9);
    expect(rec().running).toBe(true);
  });

  it('swing 75 at 1/8 and 120 BPM: every odd pulse 62.5 ms late', () => {
    const fx = setup(sequencer({ sync: false, swing: 75 }));
    play(fx);
    run(fx, 1100);
    const ons = f.ons().map((n) => n.t);
    // The even pulses stay on the 500 ms grid, so the delay of an odd pulse does not add up: 250 +
    // 62.5 = 312.5, then 500, then 750 + 62.5 = 812.5. A fifth note also falls within the run and
    // is left out.
    expectNear(
      ons.slice(0, 4).map((t) => t - (ons[0] as number)),
      [0, 312.5, 500, 812.5],
    );
    expect(
      f
        .ons()
        .slice(0, 4)
        .map((n) => stageOfNote(n.note)),
    ).toEqual([0, 1, 2, 3]);
  });

  it('the route’s tempo effect sets the pulse length', () => {
    // At 60 BPM a 1/8 pulse lasts 500 ms, so 1200 ms hold notes at about 50, 550 and 1050 ms, two
    // gaps in all.
    const tools: Effect = { id: '700', type: 'tools', active: true, params: { bpm: 60 } };
    const fx = setup(sequencer({ sync: false }), [tools]);
    play(fx);
    run(fx, 1200);
    expectNear(gaps(f.ons().map((n) => n.t)), [500, 500]);
  });

  it('a muted stage is passed over without taking time; chance 0 shows the stage but sounds nothing', () => {
    const fx = setup(
      sequencer({
        sync: false,
        length: 4,
        stage_mutes: [false, true],
        stage_prob: [100, 100, 0],
        stage_pulses: [1, 1, 2],
      }),
    );
    // Stage 1 sounds at 50 ms, the silent stage 3 takes two pulses from 300 ms, and stage 4 sounds
    // at 800 ms. The gap is 250 + 500 = 750 ms, with nothing added for the muted stage.
    play(fx);
    run(fx, 400);
    expect(shown().currentStage).toBe(2);
    run(fx, 500);
    expect(shown().currentStage).toBe(3);
    const ons = f.ons();
    expect(ons.map((n) => stageOfNote(n.note))).toEqual([0, 3]);
    expectNear(gaps(ons.map((n) => n.t)), [750]);
  });

  it('every stage muted: silence, the display still updates, and the steps keep passing', () => {
    const fx = setup(sequencer({ sync: false, stage_mutes: Array(8).fill(true) }));
    play(fx);
    const before = shown();
    run(fx, 2000, 10);
    expect(f.ons()).toEqual([]);
    // Compares identity: a visit must put a new display object in place, even if its values are
    // the same.
    expect(shown()).not.toBe(before);
    expect(rec().nextStepTime).toBeGreaterThan(f.clock.now() / 1000);
    // The next step lies at most about one pulse of 250 ms ahead, so the schedule neither falls
    // behind nor runs away.
    expect(rec().nextStepTime).toBeLessThan(f.clock.now() / 1000 + 0.3);
  });

  it('a stage degree that gives note 0 plays note 60', () => {
    // The C of octave 1 is note 24, and 14 degrees down in a seven-note scale is two octaves,
    // which gives 24 − 24 = 0.
    const fx = setup(sequencer({ sync: false, length: 1, octave: 1, stage_degrees: [-14] }));
    play(fx);
    run(fx, 100);
    expect(f.ons().map((n) => n.note)).toEqual([60]);
  });

  it('brownian starts on stage 0, then steps from the last stage begun', () => {
    // A draw of 0.1 steps forward, and from the last of three stages that wraps to 0.
    setPatternRandom(() => 0.1);
    const fx = setup(sequencer({ sync: false, order: 'brownian', length: 3 }));
    play(fx);
    run(fx, 1000);
    expect(f.ons().map((n) => stageOfNote(n.note))).toEqual([0, 1, 2, 0]);
  });

  it('shuffle draws a new permutation each time the order wraps', () => {
    const fx = setup(sequencer({ sync: false, order: 'shuffle', length: 4, rate: '1/16' }));
    play(fx);
    // At 1/16 a step lasts 125 ms. The 24th note falls at 50 + 23 × 125 = 2925 ms and the 25th at
    // 3050, so the run ends between them with six full rounds.
    run(fx, 24 * 125 - 50, 5);
    const stages = f.ons().map((n) => stageOfNote(n.note));
    const rounds = [0, 1, 2, 3, 4, 5].map((i) => stages.slice(i * 4, i * 4 + 4));
    for (const round of rounds) expect([...round].sort()).toEqual([0, 1, 2, 3]);
    expect(new Set(rounds.map((r) => r.join())).size).toBeGreaterThan(1);
  });
});

describe('every sequencer, whoever plays it', () => {
  it('sync on while the ticks play: no notes from here, the display shows it running on every visit', () => {
    const fx = setup(sequencer());
    play(fx);
    const first = shown();
    run(fx, 500, 10);
    // No tick is handed over in this test, so any note here would come from the time pass itself.
    expect(f.ons()).toEqual([]);
    expect(shown()).not.toBe(first);
    expect(shown()).toMatchObject({ type: 'sequencer', running: true, currentStage: 0 });
  });

  it('the display entry carries the stage lists in force, defaults for the missing ones', () => {
    const fx = setup(
      sequencer({
        length: 12,
        stage_degrees: [2],
        stage_pulses: [3, 0],
        stage_mutes: [false, true],
        stage_prob: [50],
      }),
    );
    // One visit with the transport stopped is enough to fill the display. The length of 12 is held
    // to 8, a pulse count of 0 is raised to 1, and a missing degree counts as 0 and so gives note
    // 60.
    visit(fx);
    expect(shown()).toEqual({
      type: 'sequencer',
      currentStage: 0,
      scaleNotes: [64, 60, 60, 60, 60, 60, 60, 60],
      playbackOrder: [0, 1, 2, 3, 4, 5, 6, 7],
      stageMutes: [false, true, false, false, false, false, false, false],
      stageAccents: Array(8).fill(false),
      stagePulses: [3, 1, 1, 1, 1, 1, 1, 1],
      stageRatchets: Array(8).fill(1),
      stageProb: [50, 100, 100, 100, 100, 100, 100, 100],
      stageDegrees: [2, 0, 0, 0, 0, 0, 0, 0],
      length: 8,
      lastTriggerTime: 0,
      running: false,
    });
  });

  it('a start rewinds the clock-driven counters; a stop leaves the position and clears running', () => {
    const fx = setup(sequencer());
    visit(fx);
    // Stands in for what an earlier run left behind, so that the rewind has something to undo.
    Object.assign(rec(), { currentOrderIndex: 5, pulseInStage: 1, tickRatchetStep: 9, lastPlayedStage: 5 });
    play(fx);
    expect(rec()).toMatchObject({
      currentOrderIndex: 0,
      pulseInStage: 0,
      tickRatchetStep: -1,
      lastPlayedStage: -1,
    });
    // The position stays at 3 after the stop, because the rewind belongs to the next start.
    rec().currentOrderIndex = 3;
    f.scope.isPlayingRef.current = false;
    visit(fx);
    expect(rec()).toMatchObject({ running: false, currentOrderIndex: 3 });
  });
});
