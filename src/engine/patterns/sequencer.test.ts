/*
 * Checks the clock-driven step sequencer in two ways: by handing `sequencerStep` ticks made up on
 * the spot, and by running the whole clock loop around it. The `ticks` helper turns a run into
 * [tick, stage, velocity] rows, so order and timing can be compared as plain tables. Route r1 and
 * effect 601 meet in one record under the key r1_601, which lasts as long as the fixture, so a
 * later call within a test carries on where the earlier one stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Effect, EffectOf } from '../../effects/types.ts';
import type { SequencerState } from '../processor-state.ts';
import type { RouteRecord } from '../records.ts';
import { createPatternFixture, sequencer, type PatternFixture } from './pattern.test-support.ts';
import { setPatternRandom } from './random.ts';
import { sequencerStep, sequencerTickReceive } from './sequencer.ts';
import type { TickTiming } from './shared.ts';

// C major from C4: the stage a note belongs to, with degrees 0..7 on stages 0..7.
const STAGE_NOTES = [60, 62, 64, 65, 67, 69, 71, 72];
/**
 * A note outside the list gives −1, so a wrong pitch turns up as a stage that no expectation
 * holds.
 */
const stageOfNote = (note: number) => STAGE_NOTES.indexOf(note);

let f: PatternFixture;
beforeEach(() => {
  f = createPatternFixture();
});
// The random source is a module variable, so one installed by a test would otherwise steer the
// tests after it.
afterEach(() => setPatternRandom(null));

// 120 BPM, every tick due at the virtual clock's start, where these tests hand them over.
const CLOCK: TickTiming = { kind: 'clock', tickTimeMs: 1000, interval: 1 / 48 };

function routeWith(fx: Effect): RouteRecord {
  return f.addRoute({ id: 'r1', inputId: 'in', outputId: 'out-a', effects: [fx] });
}

/** Runs the tick step for ticks 0..n − 1; the note-ons as [tick, stage, velocity]. */
function ticks(
  fx: EffectOf<'sequencer'>,
  n: number,
  from = 0,
  timing = CLOCK,
): Array<[number, number, number]> {
  // A second call in the same test finds the route already there and keeps its record: ticks 0..71
  // and then tick 72 act as one unbroken run.
  const route = f.scope.routesRef.current[0] ?? routeWith(fx);
  f.scope.isPlayingRef.current = true;
  const hits: Array<[number, number, number]> = [];
  for (let t = from; t < from + n; t++) {
    // Counting before the step ties each new note-on to the tick that caused it.
    const before = f.ons().length;
    sequencerStep(f.core, { route, tickCount: t }, fx, timing);
    for (const on of f.ons().slice(before)) hits.push([t, stageOfNote(on.note), on.vel]);
  }
  return hits;
}

const stagesOf = (hits: Array<[number, number, number]>) => hits.map(([, stage]) => stage);
const rec = () => f.scope.processorRef.current.get('r1_601') as SequencerState;

describe('clock-driven order and timing', () => {
  it('rate 1/8, length 3, linear: stages 1, 2, 3, 1 at ticks 0, 12, 24, 36; its swing moves nothing', () => {
    // At 1/8 a slot is 12 ticks, so floor(t / 12) changes at 0, 12, 24 and 36. The tick step never
    // reads `swing`, which is why 70 leaves these multiples exact.
    const hits = ticks(sequencer({ length: 3, swing: 70 }), 48);
    expect(hits.map(([t, stage]) => [t, stage])).toEqual([
      [0, 0],
      [12, 1],
      [24, 2],
      [36, 0],
    ]);
  });

  // Pingpong repeats the stage at each end, while pendulum turns round without repeating it. An
  // order name that is not known, such as "sideways", plays as linear.
  it.each([
    ['linear', 'reverse', 4, [3, 2, 1, 0, 3, 2]],
    ['pingpong', 'forward', 3, [0, 1, 2, 2, 1, 0, 0, 1]],
    ['pendulum', 'forward', 4, [0, 1, 2, 3, 2, 1, 0, 1]],
    ['pendulum', 'forward', 2, [0, 1, 0, 1]],
    ['sideways', 'forward', 3, [0, 1, 2, 0]],
  ])('%s %s over %s stages plays %j', (order, direction, length, want) => {
    // With one pulse of one ratchet a stage lasts 12 ticks, so this many ticks yields exactly as
    // many notes as the row lists.
    expect(stagesOf(ticks(sequencer({ order, direction, length }), want.length * 12))).toEqual(want);
  });

  // In the second row the slot index is recomputed with each stage's own slot length. Stage 2 ends
  // on tick 12 with slot 12 / 4 = 3; on tick 13 stage 3 has slots of 12 ticks, floor(13 / 12) = 1
  // differs from 3, and it sounds at once. The next new index is 2, on tick 24.
  it.each([
    ['one stage of 2 pulses and 3 ratchets: six notes 4 ticks apart', 1, [2], [3], [0, 4, 8, 12, 16, 20, 24]],
    [
      'ratchets 1, 3, 1: the third stage on tick 13, the next on 24',
      4,
      [1, 1, 1],
      [1, 3, 1],
      [0, 4, 8, 12, 13, 24],
    ],
  ])('%s', (_name, length, pulses, ratchets, want) => {
    // The 25th tick is number 24, needed to catch the slot that begins there.
    const hits = ticks(sequencer({ length, stage_pulses: pulses, stage_ratchets: ratchets }), 25);
    expect(hits.map(([t]) => t)).toEqual(want);
  });

  it('a muted stage is passed over; chance 0 sounds nothing but lasts its pulses', () => {
    // Stage 2 is skipped and takes no time. Stage 3 has chance 0, and a draw times 100 is never
    // below 0, so it stays silent for ticks 12..23 before stage 4 sounds on 24.
    const fx = sequencer({ length: 4, stage_mutes: [false, true], stage_prob: [100, 100, 0] });
    expect(ticks(fx, 72).map(([t, stage]) => [t, stage])).toEqual([
      [0, 0],
      [24, 3],
      [36, 0],
      [60, 3],
    ]);
  });

  it('all stages muted: nothing sounds, the position still moves, and nothing is left queued', () => {
    const fx = sequencer({ length: 4, stage_mutes: Array(8).fill(true) });
    expect(ticks(fx, 200)).toEqual([]);
    // Ticks 0..199 cover slots 0 to floor(199 / 12) = 16, so 17 pulses are counted even in
    // silence. The search for an unmuted stage gives up after `length` moves, which keeps it from
    // looping forever here.
    expect(rec().globalPulseCount).toBe(17);
    expect(f.core.scheduler.getPendingCount()).toBe(0);
  });

  it('changing the length from 8 to 4 at position 6 takes the position modulo the new order', () => {
    const fx = sequencer();
    // Six slots have each moved the position on by one, from 0 to 6.
    ticks(fx, 72);
    expect(rec().currentOrderIndex).toBe(6);
    // The parameters are changed in place and read afresh on the next tick. The new length changes
    // the order key, the order becomes [0, 1, 2, 3], and 6 mod 4 gives stage 2.
    (fx.params as Record<string, unknown>).length = 4;
    expect(ticks(fx, 1, 72).map(([, stage]) => stage)).toEqual([2]);
  });

  // The first stage is 0 because a new run has no last stage (−1, raised to 0). Stage 2 cannot
  // show up even if all four draws land on it, since the step itself also keeps a muted stage
  // silent.
  it('random order draws each next stage from the length, repeats allowed, muted ones skipped', () => {
    const hits = stagesOf(
      ticks(sequencer({ order: 'random', length: 4, stage_mutes: [false, false, true] }), 1200),
    );
    expect(hits[0]).toBe(0);
    expect(new Set(hits)).toEqual(new Set([0, 1, 3]));
    expect(hits.some((s, i) => i > 0 && s === hits[i - 1])).toBe(true);
  });

  it.each([
    [0.1, 'forward', [0, 1, 2, 3, 0]],
    [0.1, 'reverse', [0, 3, 2, 1, 0]],
    [0.6, 'reverse', [0, 0, 0, 0, 0]],
    [0.9, 'reverse', [0, 1, 2, 3, 0]],
  ])('brownian with every draw %s, %s, walks %j and wraps at both ends', (r, direction, want) => {
    // The same constant feeds the chance test of each slot, where even 0.9 gives 90, still below
    // 100, so no note is lost.
    setPatternRandom(() => r);
    expect(stagesOf(ticks(sequencer({ order: 'brownian', direction, length: 4 }), 60))).toEqual(want);
  });

  it('shuffle draws a new permutation each time the order comes back to its start', () => {
    // Six rounds of four stages. The order is rebuilt in the move that wraps to position 0; its
    // key stays the same, so the next tick does not build it again.
    const stages = stagesOf(ticks(sequencer({ order: 'shuffle', length: 4 }), 12 * 4 * 6));
    const rounds = [0, 1, 2, 3, 4, 5].map((i) => stages.slice(i * 4, i * 4 + 4));
    for (const round of rounds) expect([...round].sort()).toEqual([0, 1, 2, 3]);
    expect(new Set(rounds.map((r) => r.join())).size).toBeGreaterThan(1);
  });

  // 110 × 1.2 = 132 is held to 127. A fixed 0 must become 100 when the parameters are read,
  // because the velocity clamp alone would make it 1.
  it.each([
    ['an accent on fixed 110', { velocity_fixed: 110, stage_accents: [true] }, [127]],
    ['fixed 0 counts as 100', { velocity_fixed: 0 }, [100]],
    ['random between 60 and 61', { velocity_mode: 'random', velocity_min: 60, velocity_max: 61 }, [60, 61]],
  ])('velocity: %s', (_name, params, want) => {
    // Forty notes, enough for both values of the random range to turn up in practice.
    const vels = ticks(sequencer({ length: 1, ...params }), 12 * 40).map(([, , vel]) => vel);
    expect([...new Set(vels)].sort()).toEqual(want);
  });

  // At 1/32 a pulse is 3 ticks, and 8 ratchets make slots of 0.375 ticks or 7.8125 ms. The slot
  // index divides by at least 1, so 8 ticks give 8 notes, while the gate still uses the true slot:
  // 7.8125 × 0.8 = 6.25 ms. At gate 0.1 the 0.78 ms are raised to 2.
  it.each([
    ['a 1/8 slot at gate 0.8', '1/8', 1, 0.8, 1, 200],
    [
      '1/32 with 8 ratchets, 0.375 ticks a slot: one slot per tick, the gate follows the slot',
      '1/32',
      8,
      0.8,
      8,
      6.25,
    ],
    ['a gate below 2 ms', '1/32', 8, 0.1, 8, 2],
  ])('%s', (_name, rate, ratchets, gate, notes, lengthMs) => {
    // The route only supplies the id and the output; the step takes its settings from the `fx`
    // passed to it.
    const route = routeWith(sequencer());
    f.scope.isPlayingRef.current = true;
    const fx = sequencer({ rate, gate, length: 1, stage_ratchets: [ratchets] });
    for (let t = 0; t < 8; t++) sequencerStep(f.core, { route, tickCount: t }, fx, CLOCK);
    expect(f.ons()).toHaveLength(notes);
    f.clock.advance(lengthMs);
    // Every note-off reaches the port by its time, stamped one note length after its note-on.
    const ons = f.ons();
    const offs = f.notes().filter((n) => !n.on);
    expect(offs).toHaveLength(notes);
    for (const [i, off] of offs.entries()) expect(off.t - ons[i]!.t).toBeCloseTo(lengthMs, 9);
  });

  it.each([0, 5.7, 51])(
    'a tick handed over %s ms after its due time sounds its step on that time, its gate counted from it',
    (lateMs) => {
      const route = routeWith(sequencer());
      f.scope.isPlayingRef.current = true;
      // Taken before the clock moves on, so the tick arrives `lateMs` after the time it names.
      const due = f.clock.now();
      f.clock.advance(lateMs);
      sequencerStep(f.core, { route, tickCount: 0 }, sequencer({ gate: 0.5 }), { ...CLOCK, tickTimeMs: due });
      f.clock.advance(300);
      // Both times count from the due time: a 250 ms slot at gate 0.5 ends at 125 ms, whatever the
      // delay.
      expect(f.notes().map((n) => [n.on, n.t])).toEqual([
        [true, due - f.t0],
        [false, due - f.t0 + 125],
      ]);
    },
  );

  it('a followed clock takes the slot length from the measured ticks', () => {
    const route = routeWith(sequencer());
    // The median of these intervals, 25 ms, is the length of one tick, so a slot of 12 ticks lasts
    // 300 ms and its note 240 ms.
    f.scope.clockSmoothRef.current = [25, 25, 25];
    f.scope.isPlayingRef.current = true;
    sequencerTickReceive(f.core, { route, tickCount: 1 }, sequencer({ length: 1 }));
    expect(f.ons()).toHaveLength(1);
    f.clock.advance(25 * 12 * 0.8);
    expect(f.notes().map((n) => [n.on, n.t])).toEqual([
      [true, 0],
      [false, 25 * 12 * 0.8],
    ]);
  });

  it('with sync off the clock step plays nothing and makes no record', () => {
    expect(ticks(sequencer({ sync: false }), 48)).toEqual([]);
    // The step returns before it looks up the record table.
    expect(f.scope.processorRef.current.has('r1_601')).toBe(false);
  });
});

describe('with the clock loop and the time pass', () => {
  // The first run has no record yet and the second finds the one left by the first. In both, the
  // tick step must set `running` before the time pass sees the record, or the first stage would
  // sound twice.
  it('a start plays the first stage once, on the beat, however the same call’s time pass finds the record', () => {
    const fx = sequencer({ length: 3 });
    routeWith(fx);
    // Each call of the clock loop runs the tick pass, then the time pass that visits every sequencer.
    const call = () => f.engine.runScheduler();
    for (let run = 0; run < 2; run++) {
      f.midi.clearSends();
      f.scope.clockModeRef.current = 'send';
      f.t0 = f.clock.now();
      f.transport.toggleTransport();
      call();
      // In 800 ms at 250 ms a stage, notes fall at 0, 250, 500 and 750 ms.
      for (let i = 0; i < 80; i++) {
        f.clock.advance(10);
        call();
      }
      const ons = f.ons().map((n) => stageOfNote(n.note));
      expect(ons).toEqual([0, 1, 2, 0]);
      expect(f.display('r1_601')).toMatchObject({ type: 'sequencer', running: true, currentStage: 0 });
      f.transport.toggleTransport();
      // The call after the stop is needed to clear `running`: the tick step rewinds only a record
      // that is not running.
      call();
      expect(rec().running).toBe(false);
    }
  });

  it('a stop ends the sounding note at once: every note-on has its note-off', () => {
    const fx = sequencer({ length: 4, gate: 0.9 });
    routeWith(fx);
    f.start('internal');
    // At gate 0.9 a note lasts 225 ms, so 300 ms in, the second one, begun at 250 ms, is still
    // sounding. The clock does not move after the stop, so its note-off has to come from the stop
    // itself.
    f.drive(300);
    f.transport.toggleTransport();
    const notes = f.notes();
    expect(notes.filter((n) => n.on)).toHaveLength(notes.filter((n) => !n.on).length);
  });
});
