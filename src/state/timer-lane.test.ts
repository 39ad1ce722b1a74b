/*
 * Checks on a virtual clock when riders and intervals run, and how many timers they cost. The
 * rig's chain of passes supplies the carriers, and passes and riders write to one log, so their
 * order within a task can be read from it. Pending-timer counts tell a rider on a carrier from one
 * with a timer of its own.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/index.ts';
import { createTimerLane } from './timer-lane.ts';

/** A lane on a virtual clock, with a carrier chain every `every` ms like the clock-loop driver's. */
function rig(every: number | null = 10) {
  // The clock starts at 1000, so a timer of 16 ms is due at 1016.
  const clock = createVirtualClock(1000);
  const lane = createTimerLane(clock);
  const log: string[] = [];
  let chain: number | null = null;
  // The next carrier is set inside the pass, before the lane looks at its riders, so one not yet
  // due can move on to it. With `every` null the chain ends after one pass.
  const pass = () => {
    log.push(`pass@${clock.now()}`);
    if (every !== null) chain = lane.carrier.setTimeout(pass, every);
  };
  const startChain = () => {
    chain = lane.carrier.setTimeout(pass, every ?? 10);
  };
  const stopChain = () => lane.carrier.clearTimeout(chain);
  return { clock, lane, log, startChain, stopChain };
}

describe('timer lane', () => {
  it('runs a rider in the carrier task after the pass, never before its time nor later than its slack', () => {
    // For 16 ms the rider is due at 1016 and may run until 1026. It first waits on the carrier at
    // 1010, is not due then, and moves to the one at 1020. The 35 ms rider moves on in the same
    // way at 1010, 1020 and 1030.
    const cases = [
      { ms: 4, slack: 10, runsAt: 1010 }, // rides the first pass
      { ms: 10, slack: 10, runsAt: 1010 }, // due with the pass itself
      { ms: 16, slack: 10, runsAt: 1020 }, // looks again at 1010, rides the next pass
      { ms: 35, slack: 10, runsAt: 1040 },
    ];
    for (const { ms, slack, runsAt } of cases) {
      const { clock, lane, log, startChain } = rig();
      startChain();
      const timers = clock.pendingCount();
      lane.setTimeout(() => log.push(`rider@${clock.now()}`), ms, slack);
      // Riding costs no timer of its own.
      expect(clock.pendingCount()).toBe(timers);
      clock.advance(60);
      const at = log.indexOf(`rider@${runsAt}`);
      // Index 0 would mean that no pass came before the rider, and -1 that it did not run at that
      // time.
      expect(at, `${ms} ms`).toBeGreaterThan(0);
      expect(log[at - 1]).toBe(`pass@${runsAt}`);
      expect(log.filter((l) => l.startsWith('rider'))).toHaveLength(1);
    }
  });

  it('gives a rider its own timer when no carrier comes within its slack', () => {
    const slow = rig(null);
    slow.lane.setTimeout(() => slow.log.push(`rider@${slow.clock.now()}`), 16, 10);
    expect(slow.clock.pendingCount()).toBe(1);
    slow.clock.advance(20);
    expect(slow.log).toEqual(['rider@1016']);

    // A chain that stops leaves the rider that waited on it to its own timer, on time.
    const stopped = rig(null);
    // One pass runs at 1010 and sets no successor, so the rider gets a timer for the remaining 6
    // ms.
    stopped.startChain();
    stopped.lane.setTimeout(() => stopped.log.push(`rider@${stopped.clock.now()}`), 16, 10);
    stopped.clock.advance(30);
    expect(stopped.log).toEqual(['pass@1010', 'rider@1016']);
  });

  it('moves the riders of a cleared carrier to their own timers, and a cleared rider never runs', () => {
    const { clock, lane, log, startChain, stopChain } = rig();
    startChain();
    lane.setTimeout(() => log.push(`kept@${clock.now()}`), 6, 10);
    const dropped = lane.setTimeout(() => log.push('dropped'), 8, 10);
    lane.clearTimeout(dropped);
    // Clearing the carrier due at 1010 puts the kept rider on its own timer, at 1006 and not at
    // the carrier's time.
    stopChain();
    clock.advance(30);
    expect(log).toEqual(['kept@1006']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a chain that runs for long keeps carrying: clearing a carrier that already ran cancels nothing', () => {
    const { clock, lane, log } = rig(null);
    const ids: number[] = [];
    const pass = () => {
      log.push(`pass@${clock.now()}`);
      ids.push(lane.carrier.setTimeout(pass, 10));
    };
    ids.push(lane.carrier.setTimeout(pass, 10));
    clock.advance(100);
    // All ids but the last belong to carriers that have run. The lane reuses its carrier objects,
    // so an old id must not match the one now pending for 1110.
    for (const id of ids.slice(0, -1)) lane.carrier.clearTimeout(id);
    const timers = clock.pendingCount();
    lane.setTimeout(() => log.push(`rider@${clock.now()}`), 15, 10);
    expect(clock.pendingCount()).toBe(timers);
    clock.advance(20);
    expect(log.slice(-3)).toEqual(['pass@1110', 'pass@1120', 'rider@1120']);
  });

  it('runs the other riders of a task when one throws, and lets the error out', () => {
    const { clock, lane, log, startChain } = rig();
    startChain();
    lane.setTimeout(
      () => {
        throw new Error('broken pass');
      },
      2,
      10,
    );
    lane.setTimeout(() => log.push(`rider@${clock.now()}`), 3, 10);
    // Both riders wait on the carrier at 1010. The error leaves the task after the second rider
    // has run, and by then the pass has already set the carrier for 1020.
    expect(() => clock.advance(10)).toThrow('broken pass');
    expect(log).toEqual(['pass@1010', 'rider@1010']);
    // The chain goes on.
    clock.advance(10);
    expect(log).toContain('pass@1020');
  });
});

describe('timer lane intervals', () => {
  it('keep their grid while riding: each run at most the slack late, none lost to the lateness', () => {
    // A carrier every 7 ms lands each 60 ms grid time at a different lateness.
    const { clock, lane, log, startChain } = rig(7);
    startChain();
    const runs: number[] = [];
    const timers = clock.pendingCount();
    const id = lane.setInterval(() => runs.push(clock.now()), 60, 10);
    expect(clock.pendingCount()).toBe(timers);
    clock.advance(610);
    // The tenth run is due at 1600 and rides the pass at 1602. Were each period counted from the
    // late run before it, the runs would come every 63 ms and only nine would fit.
    expect(runs).toHaveLength(10);
    runs.forEach((t, i) => {
      const grid = 1000 + 60 * (i + 1);
      expect(t - grid, `run ${i + 1}`).toBeGreaterThanOrEqual(0);
      expect(t - grid, `run ${i + 1}`).toBeLessThanOrEqual(7);
    });
    // Each run has a new rider, yet the handle from the start still stops the interval.
    lane.clearInterval(id);
    clock.advance(200);
    expect(runs).toHaveLength(10);
    expect(log.length).toBeGreaterThan(0);
  });

  it('run on their own timers without a carrier, and survive a throw', () => {
    const { clock, lane } = rig(null);
    const runs: number[] = [];
    lane.setInterval(
      () => {
        runs.push(clock.now());
        if (runs.length === 1) throw new Error('one bad tick');
      },
      60,
      10,
    );
    // The next run is set before the callback is called, so the throw at 1060 does not cost the
    // one at 1120.
    expect(() => clock.advance(60)).toThrow('one bad tick');
    clock.advance(120);
    expect(runs).toEqual([1060, 1120, 1180]);
    // The one timer left is the next run's, at 1240.
    expect(clock.pendingCount()).toBe(1);
  });
});
