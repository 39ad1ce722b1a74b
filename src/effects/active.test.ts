/*
 * Checks that a record's type name, alias or not, is matched to a registered type, and that
 * passing the same test narrows the record's static type. Runtime cases feed in raw values,
 * malformed ones included. The expectTypeOf lines and the expected compile errors mean something
 * only to the type checker, so a plain test run does not prove them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { isActive, playsAs } from './active.ts';
import { effectOf } from './effect.test-support.ts';
import { typedParams } from './schemas.ts';
import type { Effect, EffectOf } from './types.ts';

describe('what a record plays as', () => {
  // Only a literal false mutes a record, so a missing flag counts as active.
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

describe('a chain record narrowed by its type', () => {
  it('reads as the type it plays as, and is taken only where that type is', () => {
    const stored: Effect[] = [effectOf('keyzones', { zones: [] }), effectOf('echo', { repeats: '5' })];
    const zones = stored.find((fx) => isActive(fx, 'zones'));
    const echo = stored.find((fx) => isActive(fx, 'echo'));
    // The union keeps the alias because narrowing leaves the record as it is: its type still reads
    // 'keyzones' at run time.
    expectTypeOf(zones!.type).toEqualTypeOf<'zones' | 'keyzones'>();
    // The stored bag stays as stored; its reading is typed by the record's type.
    expect(echo!.params.repeats).toBe('5');
    expectTypeOf(typedParams(echo!).repeats).toEqualTypeOf<number>();
    expect(typedParams(echo!).repeats).toBe(5);
    // Its parameter type is what matters; the body stays trivial because both rejected calls below
    // still run.
    const arpStep = (fx: EffectOf<'arp'>) => fx.id;
    // @ts-expect-error an echo record is no arpeggiator's
    arpStep(echo!);
    // @ts-expect-error nor is a record whose type is not known yet
    arpStep(stored[0]!);
  });
});
