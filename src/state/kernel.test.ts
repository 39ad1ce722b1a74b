/*
 * Exercises the kernel's change steps: after a render, a step runs when the values its `watch`
 * returned differ from before. Tests write keys, call `flush` to render at once, and compare the
 * recorded runs. The last test covers keys written in place, where the state object keeps its
 * identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKernel, type ChangeStep } from './kernel.ts';

type S = { a: number; b: number; pick: 'a' | 'b'; other: number };

/**
 * `schedule` does nothing, so writes wait until a test flushes. The flush here makes the first
 * render, which runs every step whose watch succeeds, so recorded runs start with the initial
 * values.
 */
function rig(steps: ChangeStep<S>[]) {
  const log = { error: vi.fn() };
  const k = createKernel<S>({
    initial: { a: 0, b: 0, pick: 'a', other: 0 },
    render: () => {},
    steps: () => steps,
    schedule: () => {},
    log,
  });
  k.flush();
  return { k, log };
}

/** A step that notes each run with the values it watched. */
function noting(name: string, watch: (s: S) => readonly unknown[]) {
  // Copies the watched values at each run, so later writes cannot alter what was recorded.
  const runs: unknown[][] = [];
  const step: ChangeStep<S> = { name, watch, run: (s) => void runs.push([...watch(s)]) };
  return { step, runs };
}

describe('change steps', () => {
  it('run after a render that changed what their watch read, and only then', () => {
    const plain = noting('plain', (s) => [s.a]);
    // Reads `b` only while `pick` says so: a change of `b` must count then, and not before.
    const either = noting('either', (s) => [s.pick === 'a' ? s.a : s.b]);
    const { k } = rig([plain.step, either.step]);
    // Writing `b` as 5 while `pick` is 'a' runs neither step. Switching `pick` to 'b' then changes
    // the watched value from 2 to 5 and runs `either`, after which `a` no longer concerns it.
    const changes: Array<[Partial<S>, unknown[][], unknown[][]]> = [
      // [written, runs of `plain` so far, runs of `either` so far]
      [{ other: 1 }, [[0]], [[0]]],
      [{ b: 5 }, [[0]], [[0]]],
      [{ a: 2 }, [[0], [2]], [[0], [2]]],
      [{ pick: 'b' }, [[0], [2]], [[0], [2], [5]]],
      [{ b: 6 }, [[0], [2]], [[0], [2], [5], [6]]],
      [{ a: 3 }, [[0], [2], [3]], [[0], [2], [5], [6]]],
    ];
    for (const [written, plainRuns, eitherRuns] of changes) {
      for (const [key, value] of Object.entries(written)) k.write(key as keyof S, value as never);
      k.flush();
      expect([plain.runs, either.runs]).toEqual([plainRuns, eitherRuns]);
    }
  });

  it('that watch the whole state run after every render; a watch that failed is asked again', () => {
    const every = noting('every', (s) => [s]);
    let failing = true;
    const flaky = noting('flaky', (s) => {
      if (failing) throw new Error('not yet');
      return [s.a];
    });
    const { k, log } = rig([every.step, flaky.step]);
    // One failing watch is logged once and does not keep `every` from running.
    expect(log.error).toHaveBeenCalledTimes(1);
    failing = false;
    k.write('other', 1);
    k.flush();
    // `flaky` gets its first run now, although `a` never changed, because its failed watch left no
    // values to compare with. The next render finds the same 0 and leaves it alone.
    expect([every.runs.length, flaky.runs]).toEqual([2, [[0]]]);
    k.write('other', 2);
    k.flush();
    expect([every.runs.length, flaky.runs]).toEqual([3, [[0]]]);
  });

  it('that a step sets in its run are seen by the steps after it in the next pass', () => {
    const follower = noting('follower', (s) => [s.b]);
    const leader: ChangeStep<S> = {
      name: 'leader',
      watch: (s) => [s.a],
      run: (s, first) => {
        // Skipping the first run keeps `b` at 0 until `a` changes. Writing 4 then sets `b` to 40,
        // and the same flush goes on to a further pass that shows it to `follower`.
        if (!first) k.write('b', s.a * 10);
      },
    };
    const { k } = rig([leader, follower.step]);
    k.write('a', 4);
    k.flush();
    expect(follower.runs).toEqual([[0], [40]]);
    expect(k.state().b).toBe(40);
  });

  it('write in-place keys into the rendered state when a render changes only them, and copy it otherwise', () => {
    const watcher = noting('other', (s) => [s.other]);
    const whole = noting('whole', (s) => [s]);
    const k = createKernel<S>({
      initial: { a: 0, b: 0, pick: 'a', other: 0 },
      render: () => {},
      steps: () => [watcher.step, whole.step],
      schedule: () => {},
      log: { error: vi.fn() },
      inPlace: (key) => key === 'other',
    });
    k.flush();
    const told: string[][] = [];
    k.subscribe((changed) => void told.push([...changed].map(String)));
    const first = k.state();
    k.write('other', 1);
    k.flush();
    expect(k.state()).toBe(first);
    // The same object now holds the new value, so a step watching the whole state sees no change
    // and stays at one run, while the step watching `other` runs and subscribers are told.
    expect([first.other, watcher.runs, whole.runs.length, told]).toEqual([1, [[0], [1]], 1, [['other']]]);
    k.write('other', 2);
    k.write('a', 5);
    k.flush();
    const second = k.state();
    expect(second).not.toBe(first);
    // One ordinary key among the writes makes the whole render a copy: the earlier state keeps
    // `other` at 1 and `a` at 0, even though `other` alone would have been written into it.
    expect([first.other, first.a, second.other, second.a]).toEqual([1, 0, 2, 5]);
    expect([watcher.runs, whole.runs.length, told]).toEqual([
      [[0], [1], [2]],
      2,
      [['other'], ['other', 'a']],
    ]);
  });
});
