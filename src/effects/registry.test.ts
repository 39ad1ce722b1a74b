/*
 * Holds the effect registry to its sources: the definition files on disk, the list of types with
 * defaults, and the stage places the definitions declare. Lookups by stored name are tried with
 * current names, an older alias and values that must find nothing. The stage tests rebuild each
 * list from the raw entries and compare it with typesWith, first as a set and then by rank.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EFFECT_TYPES, getEffectDefaults } from './defaults.ts';
import {
  effectEntry,
  EFFECT_REGISTRY,
  REGISTERED_TYPES,
  registeredType,
  typesWith,
  type EffectStages,
  type RegisteredType,
} from './registry.ts';

describe('the effect registry', () => {
  it('lists every definition file of effects/defs, each under its file name', () => {
    // The suffix filter leaves out helpers in the same folder, such as define.ts, which is no
    // effect type.
    const files = readdirSync(new URL('./defs/', import.meta.url)).filter((f) => f.endsWith('.def.ts'));
    expect(files.map((f) => f.slice(0, -'.def.ts'.length)).sort()).toEqual([...REGISTERED_TYPES].sort());
  });

  it('holds every type that has defaults, made as they are, and the older channel type that has none', () => {
    // Sorting works on copies because REGISTERED_TYPES is frozen and an in-place sort would throw.
    expect([...REGISTERED_TYPES].sort()).toEqual([...EFFECT_TYPES, 'channel'].sort());
    for (const type of EFFECT_TYPES) {
      expect(EFFECT_REGISTRY[type].creatable).toBe(true);
      expect(EFFECT_REGISTRY[type].defaults()).toEqual(getEffectDefaults(type));
    }
    expect(EFFECT_REGISTRY.channel.creatable).toBe(false);
    expect(EFFECT_REGISTRY.channel.defaults()).toEqual({});
  });

  it.each([
    ['zones', 'zones'],
    ['keyzones', 'zones'],
    ['channel', 'channel'],
    ['bpm', null],
    ['crossfade', null],
    ['', null],
    ['toString', null],
    [undefined, null],
    [7, null],
  ])('finds the entry a stored type %j plays as: %j', (name, type) => {
    expect(registeredType(name)).toBe(type);
    expect(effectEntry(name)?.type ?? null).toBe(type);
  });

  const rankIn = (
    stage: 'transform' | 'noteOn' | 'intake' | 'branch' | 'watch' | 'tick' | 'timePass',
    type: RegisteredType,
  ): number => {
    const place = (EFFECT_REGISTRY[type].stages as EffectStages)[stage];
    // A stage place is either a bare rank or an object carrying one. NaN marks a place without a
    // rank; a Set holds NaN once, so two of them fail the uniqueness check below.
    return typeof place === 'number' ? place : (place?.rank ?? Number.NaN);
  };

  it.each(['transform', 'noteOn', 'intake', 'branch', 'watch', 'tick', 'timePass'] as const)(
    'lists the %s stage by its ranks, not by the registry: every type that joins it, lowest rank first',
    (stage) => {
      const list = typesWith(stage);
      const joined = REGISTERED_TYPES.filter(
        (t) => (EFFECT_REGISTRY[t].stages as EffectStages)[stage] !== undefined,
      );
      expect([...list].sort()).toEqual([...joined].sort());
      const ranks = list.map((t) => rankIn(stage, t));
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
      // Ranks must differ within a stage: the sort is stable, so two equal ranks would quietly
      // fall back to registry order.
      expect(new Set(ranks).size).toBe(ranks.length);
    },
  );

  it('gates a tick before it arpeggiates, and plays the free arpeggiator first in the time pass', () => {
    const tick = typesWith('tick');
    expect(tick.indexOf('trancegate')).toBeLessThan(tick.indexOf('arp'));
    expect(typesWith('timePass')[0]).toBe('arp');
  });
});
