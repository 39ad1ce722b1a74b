/*
 * Checks the two promises of the write-through store: reads come from its own map, and the sink
 * hears of a write only when it alters that map.
 */
import { describe, expect, it } from 'vitest';
import { createWriteThroughStore, sanitizeSnapshot, type StoreChange } from './store.ts';

describe('write-through store', () => {
  it('answers synchronously from memory and forwards only real changes', () => {
    const sent: StoreChange[] = [];
    const store = createWriteThroughStore({ a: '1' }, (c) => sent.push(c));
    expect(store.getItem('a')).toBe('1');
    expect(store.getItem('missing')).toBeNull();
    // The key already holds '1', so the sink is not called; removing the absent 'nope' is equally
    // silent. Four writes thus give two changes.
    store.setItem('a', '1');
    store.setItem('b', '2');
    store.removeItem('nope');
    store.removeItem('a');
    expect(sent).toEqual([
      { op: 'set', key: 'b', value: '2' },
      { op: 'remove', key: 'a' },
    ]);
    expect(store.keys()).toEqual(['b']);
  });

  it('keeps keys such as __proto__ as plain data and drops non-string values from a snapshot', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype instead.
    const raw = JSON.parse('{"__proto__":"x","ok":"y","n":5,"o":{}}');
    const snap = sanitizeSnapshot(raw);
    expect([...snap.entries()]).toEqual([
      ['__proto__', 'x'],
      ['ok', 'y'],
    ]);
    const store = createWriteThroughStore(snap, () => {});
    expect(store.getItem('__proto__')).toBe('x');
    expect(store.getItem('constructor')).toBeNull();
  });
});
