import { describe, expect, it } from 'vitest';
import { EFFECT_TYPES, getEffectDefaults } from './defaults.ts';
import { effectEntry, EFFECT_REGISTRY, REGISTERED_TYPES, registeredType, typesWith } from './registry.ts';

describe('the effect registry', () => {
  it('holds every type that has defaults, made as they are, and the older channel type that has none', () => {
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

  it('lists a stage in the order of its ranks, not of the registry: a tick gates before it arpeggiates', () => {
    expect(typesWith('tick')).toEqual(['trancegate', 'arp', 'sequencer', 'beats']);
    expect(typesWith('timePass')).toEqual(['arp', 'trancegate', 'lfo', 'orbits', 'sequencer']);
  });
});
