/*
 * Runs the outbox against a hand-driven socket and task queue, with chunks of 10 characters so
 * that short strings already split. Each test posts messages, steps the tasks, and then checks the
 * raw frames, or the values a receiver would rebuild from them.
 */
import { describe, expect, it } from 'vitest';
import { createOutbox } from './outbox.ts';
import { parsePageMessage, type PageMessage } from './protocol.ts';

/**
 * `setOpen` changes only what `send` answers. The outbox keeps its own open flag, which follows
 * `opened`, `closed` and a failed send, so a test of a lost socket has to work both.
 */
function rig(chunk = 10) {
  const frames: string[] = [];
  const tasks: Array<() => void> = [];
  let open = true;
  const box = createOutbox({
    send: (text) => (open ? (frames.push(text), true) : false),
    schedule: (fn) => tasks.push(fn),
    chunk,
  });
  box.opened();
  /** Runs the next task; the frames it sent. */
  const task = () => {
    const before = frames.length;
    tasks.shift()?.();
    return frames.slice(before).map((f) => parsePageMessage(f));
  };
  /** What the main process would have written from a socket opened at frame `from`. */
  const written = (from = 0) => {
    // Parts gather per key and count only once the closing `set` arrives. Starting at `from`
    // forgets earlier parts, as a new socket would.
    const parts = new Map<string, string>();
    const out: Record<string, string | null> = {};
    for (const f of frames.slice(from)) {
      const m = parsePageMessage(f);
      if (m?.t !== 'store') continue;
      if (m.op === 'part') parts.set(m.key, (parts.get(m.key) ?? '') + m.value);
      else {
        out[m.key] = m.op === 'set' ? (parts.get(m.key) ?? '') + m.value : null;
        parts.delete(m.key);
      }
    }
    return out;
  };
  return {
    box,
    frames,
    tasks,
    task,
    written,
    setOpen: (v: boolean) => (open = v),
  };
}

const set = (key: string, value: string): PageMessage => ({ t: 'store', op: 'set', key, value });

describe('outbox', () => {
  it('sends a small value at once and a large one in parts, one part per later task', () => {
    const r = rig();
    r.box.post(set('small', '0123456789'));
    expect(r.frames).toHaveLength(1);
    // 33 characters make four frames: three parts of 10 and a `set` with the last 3. The quote and
    // backslash check that slicing happens before JSON escaping.
    const big = 'abcdefghij'.repeat(3) + '"\\x';
    r.box.post(set('big', big));
    expect(r.frames).toHaveLength(1);
    const sent = [r.task(), r.task(), r.task(), r.task()];
    expect(sent.map((f) => f.map((m) => m && m.t === 'store' && m.op))).toEqual([
      ['part'],
      ['part'],
      ['part'],
      ['set'],
    ]);
    expect(r.tasks).toHaveLength(0);
    expect(r.written()).toEqual({ small: '0123456789', big });
    expect(r.box.size()).toBe(0);
  });

  it('lets other messages pass a value on its way, and drops a waiting value a newer one replaces', () => {
    const r = rig();
    r.box.post(set('a', 'x'.repeat(25)));
    r.box.post(set('b', 'old'));
    r.box.post({ t: 'send', ch: 'ping', args: [] });
    expect(parsePageMessage(r.frames[0]!)).toEqual({ t: 'send', ch: 'ping', args: [] });
    // `a` still heads the queue with nothing sent, so the old `b` is waiting whole and can be
    // removed.
    r.box.post(set('b', 'new'));
    r.box.post({ t: 'store', op: 'remove', key: 'c' });
    while (r.tasks.length) r.task();
    expect(r.written()).toEqual({ a: 'x'.repeat(25), b: 'new', c: null });
    expect(r.frames.filter((f) => f.includes('old'))).toEqual([]);
  });

  it('sends a value cut off by a lost socket again from its first part, in order with what waited', () => {
    const r = rig();
    r.box.post(set('a', 'y'.repeat(30)));
    r.task();
    r.setOpen(false);
    // This send fails, which leaves the first part delivered and the value unfinished.
    r.task();
    r.box.closed();
    r.box.post({ t: 'send', ch: 'ping', args: [] });
    r.box.post(set('b', 'later'));
    const before = r.frames.length;
    r.setOpen(true);
    r.box.opened();
    while (r.tasks.length) r.task();
    const again = r.frames.slice(before).map((f) => parsePageMessage(f));
    expect(again.map((m) => (m?.t === 'store' ? `${m.op} ${m.key}` : m?.t))).toEqual([
      'part a',
      'part a',
      'set a',
      'send',
      'set b',
    ]);
    // Counting from frame 0 would join the stale first part to the resend and give 40 characters
    // instead of 30.
    expect(r.written(before)).toEqual({ a: 'y'.repeat(30), b: 'later' });
  });

  it('sends everything waiting in one go when drained, as the page goes away', () => {
    const r = rig();
    r.box.post(set('a', 'z'.repeat(45)));
    r.task();
    r.box.post(set('b', 'w'.repeat(21)));
    // One part of `a` has gone, so its other 35 characters leave as a single `set`, and `b`
    // follows whole instead of in three frames.
    r.box.drain();
    expect(r.written()).toEqual({ a: 'z'.repeat(45), b: 'w'.repeat(21) });
    expect(r.box.size()).toBe(0);
  });
});
