import { describe, expect, it } from 'vitest';
import { isActive, playsAs } from './active.ts';

describe('what a record plays as', () => {
  it.each([
    ['a record of the type', { type: 'zones', active: true }, true],
    ['a record stored under an older alias', { type: 'keyzones', active: true }, true],
    ['a record whose active flag is missing', { type: 'zones' }, true],
    ['a muted record', { type: 'zones', active: false }, false],
    ['a record of another type', { type: 'tools', active: true }, false],
    ['a name no type knows', { type: 'bpm', active: true }, false],
    ['a name from the object prototype', { type: 'toString', active: true }, false],
    ['no record', null, false],
    ['not a record', 'zones', false],
  ])('%s: active as zones is %j', (_, fx, expected) => {
    expect(isActive(fx, 'zones')).toBe(expected);
  });

  it('resolves a stored name to its type, an alias included, and nothing else', () => {
    expect(playsAs('keyzones', 'zones')).toBe(true);
    expect(playsAs('zones', 'keysplitter')).toBe(false);
    expect(playsAs(undefined, 'zones')).toBe(false);
  });
});
