/*
 * Checks the virtual clock's ordering and timing by logging callbacks and comparing the log with
 * exact expected values. Each case builds its own clock, so no timers or time carry over between
 * them. Callbacks run synchronously inside `advance` or `runAll`, which is why the assertions can
 * follow directly without awaiting anything.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from './clock.ts';

describe('virtual clock', () => {
  it('fires timers in due order at their exact times, ties in scheduling order', () => {
    const clock = createVirtualClock(1000);
    const fired: Array<[string, number]> = [];
    const mark = (name: string) => () => fired.push([name, clock.now()]);
    clock.setTimeout(mark('c'), 30);
    clock.setTimeout(mark('a'), 10);
    clock.setTimeout(mark('b1'), 20);
    clock.setTimeout(mark('b2'), 20);
    const cancelled = clock.setTimeout(mark('x'), 15);
    clock.clearTimeout(cancelled);
    // Goes from 1000 to 1025, so 'c', due at 1030, has to wait for the next advance.
    clock.advance(25);
    expect(fired).toEqual([
      ['a', 1010],
      ['b1', 1020],
      ['b2', 1020],
    ]);
    expect(clock.now()).toBe(1025);
    clock.advance(5);
    expect(fired.at(-1)).toEqual(['c', 1030]);
  });

  it('runs timers scheduled from inside a callback within the same advance', () => {
    const clock = createVirtualClock();
    const times: number[] = [];
    const chain = () => {
      times.push(clock.now());
      // The fourth run finds four entries and schedules nothing, which ends the chain at 31.5.
      if (times.length < 4) clock.setTimeout(chain, 10.5);
    };
    clock.setTimeout(chain, 0);
    clock.advance(100);
    expect(times).toEqual([0, 10.5, 21, 31.5]);
  });

  it('repeats intervals exactly and stops when cleared', () => {
    const clock = createVirtualClock();
    const times: number[] = [];
    const id = clock.setInterval(() => times.push(clock.now()), 60);
    clock.advance(200);
    clock.clearInterval(id);
    clock.advance(200);
    // The next repeat was due at 240, and clearing at 200 removes it, so the second advance adds
    // nothing.
    expect(times).toEqual([60, 120, 180]);
  });

  it('runs immediates before any timer, without moving time', () => {
    const clock = createVirtualClock(5);
    const order: string[] = [];
    clock.setTimeout(() => order.push('timer'), 0);
    clock.immediate(() => {
      order.push('imm1');
      // Queued while the immediates are already being flushed, yet it must still come before the
      // timer due at the current time.
      clock.immediate(() => order.push('imm2'));
    });
    clock.advance(0);
    expect(order).toEqual(['imm1', 'imm2', 'timer']);
    expect(clock.now()).toBe(5);
  });

  it('runAll drains one-shot timers and reports the end time', () => {
    const clock = createVirtualClock();
    let count = 0;
    clock.setTimeout(() => {
      count++;
      clock.setTimeout(() => count++, 500);
    }, 250);
    // The inner timer is created at 250 and runs 500 later, hence 750.
    expect(clock.runAll()).toBe(750);
    expect(count).toBe(2);
    expect(clock.pendingCount()).toBe(0);
  });
});
