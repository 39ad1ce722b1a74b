/*
 * Checks that lookups by id and by name return the first matching entry, that an unknown id or a
 * null list gives undefined, and that the cached index follows a list that grows.
 */
import { describe, expect, it } from 'vitest';
import { portById, portByName } from './port-index.ts';

describe('port lookups', () => {
  it('find the first entry of an id or name, as a scan from the front would', () => {
    const a = { id: 'x', name: 'Synth' };
    const b = { id: 'x', name: 'Other' };
    const c = { id: 'y', name: 'Synth' };
    const list = [a, b, c];
    expect(portById(list, 'x')).toBe(a);
    expect(portById(list, 'y')).toBe(c);
    expect(portByName(list, 'Synth')).toBe(a);
    expect(portById(list, 'z')).toBeUndefined();
    expect(portById(null, 'x')).toBeUndefined();
  });

  it('index a list grown in place again; a new list is indexed afresh', () => {
    const list = [{ id: 'a', name: 'A' }];
    // This miss caches an index of length 1; the push makes it 2, and that difference forces the
    // rebuild.
    expect(portById(list, 'b')).toBeUndefined();
    list.push({ id: 'b', name: 'B' });
    expect(portById(list, 'b')?.name).toBe('B');
    const next = [{ id: 'b', name: 'B2' }];
    expect(portById(next, 'b')?.name).toBe('B2');
  });
});
