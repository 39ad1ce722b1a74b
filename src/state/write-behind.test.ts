/*
 * Checks that delaying and merging saves changes how often the store is written but not what it
 * ends up holding. A memory store records the changes that really reach it, and a virtual clock
 * decides when waiting saves are due. The main test runs each sequence twice, written at once and
 * coalesced, and compares the final stores. The other two count the writes under a fast stream and
 * follow a key through reading and holding.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, createVirtualClock } from '../platform/index.ts';
import { quietLog } from '../actions/container-rig.test-support.ts';
import { createStoreIo } from './persistence.ts';
import { createWriteBehind, SAVE_INTERVAL_MS } from './write-behind.ts';

function setUp(initial: Record<string, string> = {}) {
  const store = createMemoryStore(initial);
  const clock = createVirtualClock();
  const io = createStoreIo(store, clock, quietLog(), () => {});
  const saves = createWriteBehind({ io, store, clock });
  // Counts what reached the underlying store, not how often a save was asked for.
  const writes = (key: string) => store.changes.filter((c) => c.op === 'set' && c.key === key).length;
  return { store, clock, io, saves, writes };
}

type Op = ['json', string, unknown] | ['text', string, string] | ['remove', string] | ['wait', number];

describe('coalesced saves', () => {
  // Each sequence ends with the same store whether written at once or coalesced.
  const stand: unknown[] = [];
  const sequences: Array<[string, Op[]]> = [
    [
      'one key, many values',
      [
        ['json', 'a', 1],
        ['json', 'a', 2],
        ['wait', 100],
        ['json', 'a', 3],
      ],
    ],
    [
      'two keys',
      [
        ['json', 'a', 1],
        ['json', 'b', [1]],
        ['wait', 300],
        ['json', 'a', { x: 1 }],
      ],
    ],
    [
      'a direct write after',
      [
        ['json', 'a', 1],
        ['text', 'a', '"direct"'],
      ],
    ],
    [
      'a direct write before',
      [
        ['text', 'a', '"direct"'],
        ['json', 'a', 1],
      ],
    ],
    [
      'a removal after',
      [
        ['json', 'a', 1],
        ['remove', 'a'],
      ],
    ],
    [
      'the stand-in, then a real value',
      [
        ['json', 'kept', stand],
        ['json', 'kept', [1]],
      ],
    ],
    [
      'a real value, then the stand-in again',
      [
        ['json', 'kept', [1]],
        ['json', 'kept', stand],
      ],
    ],
    ['only the stand-in', [['json', 'kept', stand]]],
  ];

  it.each(sequences)('reach the store an immediate write would: %s', (_name, ops) => {
    // Builds its own store and clock each time, so the two runs cannot affect each other.
    const run = (coalesced: boolean) => {
      const t = setUp({ kept: 'unreadable{' });
      t.io.keepAside('kept', 'unreadable{', stand);
      // Only the JSON writer differs between the runs. Direct writes and removals go through the
      // same wrapped store in both.
      const io = coalesced ? t.saves.io : t.io;
      for (const op of ops) {
        if (op[0] === 'json') io.writeJson(op[1], op[2]);
        else if (op[0] === 'text') t.saves.store.setItem(op[1], op[2]);
        else if (op[0] === 'remove') t.saves.store.removeItem(op[1]);
        else t.clock.advance(op[1]);
      }
      // Gives the last waiting save time to go out; without it the coalesced store could lack the
      // final value.
      t.clock.advance(SAVE_INTERVAL_MS);
      return t.store.snapshot();
    };
    expect(run(true)).toEqual(run(false));
  });

  it('write at most once per interval under a stream of 200 changes a second', () => {
    const { saves, clock, writes, store } = setUp();
    for (let i = 0; i < 200; i++) {
      saves.io.writeJson('fader', { value: i });
      clock.advance(5);
    }
    clock.advance(SAVE_INTERVAL_MS);
    // The 200 changes, 5 ms apart, span 1000 ms and end in four writes, the last of which carries
    // the final value 199.
    expect(writes('fader')).toBe(4);
    expect(store.getItem('fader')).toBe('{"value":199}');
  });

  it('hand a reader of the key the waiting value, and write it no more once held', () => {
    const { saves, store, clock, writes } = setUp();
    saves.io.writeJson('a', 1);
    expect(store.getItem('a')).toBeNull();
    // Reading through the wrapped store sees the waiting value, although the underlying store was
    // still empty a line earlier.
    expect(saves.store.getItem('a')).toBe('1');
    saves.io.writeJson('a', 2);
    saves.io.writeJson('b', 2);
    expect(saves.store.keys().sort()).toEqual(['a', 'b']);
    saves.io.writeJson('a', 3);
    saves.hold(['a']);
    saves.io.writeJson('a', 4);
    saves.flush();
    clock.advance(SAVE_INTERVAL_MS);
    expect(store.getItem('a')).toBe('2');
    // No time passes before the hold, so the two writes are 1 and 2, brought out by the reads
    // through the wrapped store. The waiting 3 is dropped by the hold, and 4 is not taken up after
    // it.
    expect(writes('a')).toBe(2);
    expect(saves.pendingKeys()).toEqual([]);
  });
});
