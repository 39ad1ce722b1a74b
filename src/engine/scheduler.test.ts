/*
 * Checks the scheduler's order, wake-up times and queue dropping on a virtual clock that starts at
 * 1000 and is moved on by the tests, so run times can be compared exactly. `setup` builds a new
 * clock and scheduler per call, and the callbacks made by `mark` add their name and the clock time
 * to a shared list. A test queues callbacks, advances or flushes the clock, then reads that list.
 * Two tests swap in a copy of the clock with its own `setTimeout`, to count the wake-ups or to
 * hold them back.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/index.ts';
import { createPrecisionScheduler } from './scheduler.ts';

function setup() {
  const clock = createVirtualClock(1000);
  const logs: unknown[][] = [];
  const s = createPrecisionScheduler({ clock: () => clock, log: (...a) => logs.push(a) });
  const ran: Array<[string, number]> = [];
  // Reads the clock when the callback runs, not when it is queued, so an entry shows the pass time
  // rather than the target time.
  const mark = (name: string) => () => ran.push([name, clock.now()]);
  return { clock, s, ran, mark, logs };
}

describe('PrecisionScheduler order', () => {
  // `insertIndex` steps past items whose time is equal, so the three items at 1010 keep their call
  // order while 'early' (1005) still goes in front of them.
  it('runs equal target times first in, first out and earlier times first', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('late'), 20);
    s.schedule(mark('a'), 10);
    s.schedule(mark('b'), 10);
    s.schedule(mark('c'), 10);
    s.schedule(mark('early'), 5);
    clock.advance(30);
    expect(ran.map((r) => r[0])).toEqual(['early', 'a', 'b', 'c', 'late']);
  });

  // The negative delay is clamped to 0, so both items get the target 1000 and keep their call
  // order. A zero delay posts the pass as a clock immediate, which is why nothing has run before
  // the flush.
  it('never runs a callback inside schedule; zero and negative delays run in the next pass', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('zero'), 0);
    s.schedule(mark('negative'), -50);
    expect(ran).toEqual([]);
    clock.flushImmediates();
    expect(ran).toEqual([
      ['zero', 1000],
      ['negative', 1000],
    ]);
  });

  // Immediates go to the front of the queue with target time 0, so each new one passes the earlier
  // ones. Every call here posts a pass; the first pass empties the queue and the other two find
  // nothing to do.
  it('runs immediates newest first, before any scheduled item', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('scheduled'), 0);
    s.immediate(mark('first immediate'));
    s.immediate(mark('second immediate'));
    clock.flushImmediates();
    expect(ran.map((r) => r[0])).toEqual(['second immediate', 'first immediate', 'scheduled']);
  });

  // While a pass runs, `immediate` posts nothing: it only puts the item at the front, and the loop
  // looks at the front again before it takes 'second'.
  it('runs an immediate added during a pass within that pass, before the remaining due items', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(() => {
      ran.push(['first', clock.now()]);
      s.immediate(mark('pushed'));
    }, 5);
    s.schedule(mark('second'), 5);
    clock.advance(10);
    expect(ran.map((r) => r[0])).toEqual(['first', 'pushed', 'second']);
  });
});

describe('PrecisionScheduler timing', () => {
  // The item is due at 1010 and its timer is set for 9.5 ms, so it fires at 1009.5. The steps stop
  // at 1007.9, 1009.4 and 1009.5 to look on both sides of that limit.
  it('one timer straight to the due limit: runs within the 0.5 ms tolerance and never sooner', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('x'), 10);
    clock.advance(7.9);
    expect(clock.pendingCount()).toBe(1);
    clock.advance(1.5); // 1009.4: not yet due, and nothing woke up meanwhile
    expect(ran).toEqual([]);
    clock.advance(0.1);
    expect(ran).toEqual([['x', 1009.5]]);
  });

  // The head's pass runs at 1009.5 with its limit fixed at 1010.0, so an item at 1010.4 is left
  // over. The pass then arms a timer of 0.9 - 0.5 = 0.4 ms, and the item runs at 1009.9. The other
  // rows follow the same sum: target minus 0.5.
  it.each([
    // [later item offset, expected time the later item runs]
    [10.4, 1009.9],
    [10.6, 1010.1],
    [13, 1012.5],
  ])('the due limit is fixed per pass: an item at +%s runs at %s', (offset, at) => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('head'), 10);
    s.schedule(mark('later'), offset);
    clock.advance(20);
    expect(ran[0]).toEqual(['head', 1009.5]);
    expect(ran[1]).toEqual(['later', at]);
  });

  // Wraps the clock to count both ways of waking. The 200 items lie 5 ms apart, far more than the
  // tolerance, so no pass can take two of them and each item needs its own timer and its own
  // posted pass.
  it('wakes by one timer per head and never hops on the clock to wait', () => {
    const { clock, ran } = setup();
    let timers = 0;
    let hops = 0;
    const counting = {
      ...clock,
      setTimeout: (fn: () => void, ms: number) => (timers++, clock.setTimeout(fn, ms)),
      immediate: (fn: () => void) => (hops++, clock.immediate(fn)),
    };
    const s = createPrecisionScheduler({ clock: () => counting, log: () => {} });
    for (let i = 0; i < 200; i++) s.schedule(() => ran.push(['x', clock.now()]), 5 * (i + 1));
    clock.advance(1100);
    expect(ran).toHaveLength(200);
    // One timer and one message per wake-up: the timer fires at the due limit and the pass runs.
    expect(timers).toBe(200);
    expect(hops).toBe(200);
  });

  // 'near' lands at index 0, so `arm` cancels the timer set for 'far' before it sets a new one;
  // the pending count of 1 shows that the old timer is gone. After 'near' has run, the pass arms
  // again for 'far'.
  it('re-arms the wake-up when an earlier item goes to the front', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('far'), 100);
    s.schedule(mark('near'), 4);
    expect(clock.pendingCount()).toBe(1);
    clock.advance(5);
    expect(ran).toEqual([['near', 1003.5]]);
    clock.advance(100);
    expect(ran.map((r) => r[0])).toEqual(['near', 'far']);
  });

  // A NaN target would never compare as due, and at the head it would hold up everything behind
  // it. With both delays taken as 0, the two items run at 1000 in call order and 'after' follows
  // at its own time.
  it('treats a non-finite delay as 0 and says so, so the queue keeps moving', () => {
    const { clock, s, ran, mark, logs } = setup();
    s.schedule(mark('nan'), Number.NaN);
    s.schedule(mark('inf'), Number.POSITIVE_INFINITY);
    s.schedule(mark('after'), 1);
    clock.advance(5);
    expect(ran.map((r) => r[0])).toEqual(['nan', 'inf', 'after']);
    expect(logs).toHaveLength(2);
  });
});

describe('PrecisionScheduler failures and clear', () => {
  it('a throwing callback is logged and the pass goes on', () => {
    const { clock, s, ran, mark, logs } = setup();
    s.schedule(() => {
      throw new Error('boom');
    }, 1);
    s.schedule(mark('next'), 1);
    clock.advance(2);
    expect(ran.map((r) => r[0])).toEqual(['next']);
    // The tag is the first argument of the log call; the message and the error come after it.
    expect(String(logs[0]?.[0])).toBe('[PrecisionScheduler]');
  });

  it.each([
    ['the second', [2]],
    ['the first and the last', [1, 5]],
    ['every other', [1, 3, 5]],
  ])('woken late, the due callbacks run in due order whatever throws (%s)', (_name, throwing: number[]) => {
    // The wake-up is held back to 1006.6, which makes the pass limit 1007.1: the five items due by
    // 1005 run together and the one at 1009 stays. Once that moment has passed, `Math.max` gives
    // back the requested delay, so the last item gets a normal timer.
    const { clock, ran, logs } = setup();
    // A busy machine: no wake-up comes before 6.6 ms, when all but the last are overdue.
    const wokenAt = clock.now() + 6.6;
    const busy = {
      ...clock,
      setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, Math.max(ms, wokenAt - clock.now())),
    };
    const s = createPrecisionScheduler({ clock: () => busy, log: (...a) => logs.push(a) });
    const due = [3, 5, 1, 5, 2, 9];
    due.forEach((ms, i) =>
      s.schedule(() => {
        // The name joins the delay and the position in `due`, so the two 5 ms items can be told
        // apart and their first-in order checked. The entry is added before the throw, so failing
        // callbacks are listed too.
        ran.push([`${ms}#${i}`, clock.now()]);
        if (throwing.includes(ms)) throw new Error(`fails at ${ms}`);
      }, ms),
    );
    clock.advance(6.6);
    expect(ran).toEqual([
      ['1#2', 1006.6],
      ['2#4', 1006.6],
      ['3#0', 1006.6],
      ['5#1', 1006.6],
      ['5#3', 1006.6],
    ]);
    clock.advance(5);
    expect(ran.map((r) => r[0])).toEqual(['1#2', '2#4', '3#0', '5#1', '5#3', '9#5']);
    // Counted over `due` rather than `throwing`, because 5 occurs twice: throwing at 1 and 5 gives
    // three log entries.
    expect(logs).toHaveLength(due.filter((ms) => throwing.includes(ms)).length);
  });

  // `clear` swaps in an empty queue, so the running pass finds nothing more to take. It calls the
  // item flagged as releasing a note itself, at 1000.5 instead of near 1050, since dropping it
  // would leave the note sounding.
  it('clear inside a callback drops the other due items but runs pending note-offs at once', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(() => {
      ran.push(['clearer', clock.now()]);
      s.clear();
    }, 1);
    s.schedule(mark('note-on due too'), 1);
    s.schedule(mark('note-off later'), 50, true);
    s.schedule(mark('note-on later'), 60);
    clock.advance(2);
    expect(ran).toEqual([
      ['clearer', 1000.5],
      ['note-off later', 1000.5],
    ]);
    expect(s.getPendingCount()).toBe(0);
    clock.advance(100);
    expect(ran).toHaveLength(2);
  });

  // A pending count of 0 shows that the timer went with the queue. The next item then lands at
  // index 0 of an empty queue, which is what arms a new timer.
  it('clear cancels the wake-up timer and a later schedule still works', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('dropped'), 10);
    s.clear();
    expect(clock.pendingCount()).toBe(0);
    s.schedule(mark('kept'), 10);
    clock.advance(20);
    expect(ran.map((r) => r[0])).toEqual(['kept']);
  });

  // Unlike `clear`, `reset` does not call the flagged items, so even a note-off is lost.
  it('reset drops note-offs too', () => {
    const { clock, s, ran, mark } = setup();
    s.schedule(mark('off'), 10, true);
    s.reset();
    clock.advance(20);
    expect(ran).toEqual([]);
  });
});
