/*
 * Checks the chain edits, the effect ids, the default parameters and the conversion of
 * single-range zone records. The table of chain cases runs on a deeply frozen two-route fixture,
 * so a case passes only if the edit builds new records, gives the expected order and hands back
 * the second route by identity. Ids become predictable by injecting a clock into an issuer. Tests
 * that call `add` draw from the process-wide issuer on the real clock, so they compare types or
 * uniqueness rather than exact ids.
 */
import { describe, expect, it } from 'vitest';

import {
  add,
  addNewEffect,
  createEffectIdIssuer,
  migrateZonesParams,
  move,
  remove,
  update,
} from './chain-edits.ts';
import { EFFECT_TYPES, getEffectDefaults } from './defaults.ts';
import { REGISTERED_TYPES } from './registry.ts';
import type { EffectChainHolder, EffectRecord } from './types.ts';

/**
 * The extra `inputId` stands for fields the chain operations know nothing about; a later test
 * checks that it survives the rebuilding of the route.
 */
type Route = EffectChainHolder & { inputId: string };

/**
 * Builds a new record with a new `tags` list on every call, so no two fixture effects share nested
 * data. The list gives the overlay tests a non-scalar value to replace.
 */
function effect(id: string, type = 'arp'): EffectRecord {
  return { id, type, active: true, params: { rate: '1/8', tags: ['a'] } };
}

/**
 * Freezes children before their parent and returns the same object, not a copy. There is no cycle
 * check, so the value must be a plain tree. Writes to it throw because modules run in strict mode.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness test keeps out null, whose `typeof` is also 'object' and which `Object.values`
  // would reject.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// Frozen, so an operation that edits its input in place throws instead of passing.
function fixture(): Route[] {
  return deepFreeze([
    { id: 'r1', inputId: 'in-1', effects: [effect('1'), effect('2', 'echo'), effect('3', 'lfo')] },
    { id: 'r2', inputId: 'in-2', effects: [effect('9')] },
  ]);
}

/** Touches every list and nested record of a value, as an editor changing its copy would. */
function mutateEverywhere(value: unknown): void {
  if (Array.isArray(value)) {
    // The items are visited before the push, so the marker is added once per list.
    value.forEach(mutateEverywhere);
    value.push('changed');
  } else if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    Object.values(record).forEach(mutateEverywhere);
    record.__changed = true;
  }
}

describe('getEffectDefaults', () => {
  it.each(EFFECT_TYPES)('%s gives a fresh record each call', (type) => {
    const first = getEffectDefaults(type);
    // The snapshot must be taken before the mutation below. If two calls shared a nested list, the
    // marker pushed into `first` would show up in the next record and differ from this clone.
    const pristine = structuredClone(first);
    // Without this, a type that had lost its defaults would still pass, since two empty records
    // are equal.
    expect(Object.keys(first).length).toBeGreaterThan(0);
    mutateEverywhere(first);
    expect(getEffectDefaults(type)).toEqual(pristine);
  });

  it('covers every registered type but the older channel, which has none', () => {
    // Both sides sort a copy (the spread and the result of `filter`), because `sort` works in
    // place and would reorder the imported lists for later tests.
    expect([...EFFECT_TYPES].sort()).toEqual(REGISTERED_TYPES.filter((t) => t !== 'channel').sort());
  });

  // The last three names exist on every plain object through its prototype, so a bare
  // `table[type]` lookup would find an inherited member instead of nothing.
  it.each(['keyzones', 'channel', 'bpm', 'crossfade', 'made-up', 'constructor', '__proto__', 'toString'])(
    '%s has no defaults',
    (type) => {
      const params = getEffectDefaults(type);
      expect(params).toEqual({});
      // `toEqual` ignores the prototype, so it needs its own check.
      expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    },
  );

  it('builds the per-stage and per-step lists at their full length', () => {
    expect(getEffectDefaults('trancegate').pattern).toEqual(Array(16).fill(true));
    const seq = getEffectDefaults('sequencer');
    for (const key of [
      'stage_degrees',
      'stage_pulses',
      'stage_ratchets',
      'stage_prob',
      'stage_mutes',
      'stage_accents',
    ] as const) {
      expect(seq[key]).toHaveLength(8);
    }
    expect(getEffectDefaults('keysplitter').selections.map((s) => s.lead)).toEqual([true, false, false]);
  });
});

describe('chain operations', () => {
  // A function rather than one shared issuer: the first id of a fresh issuer on this clock is
  // '5000', while a second id from the same one would be '5001' and break the expected lists.
  const issuer = () => createEffectIdIssuer(() => 5000);
  /** An arpeggiator added with an id from a fresh issuer. */
  const addArp =
    (insertIndex?: number | null, routeId = 'r1') =>
    (routes: Route[]) =>
      addNewEffect(routes, { routeId, type: 'arp', insertIndex, makeId: issuer() });
  const idsOf = (routes: readonly Route[], routeId = 'r1') =>
    routes.find((r) => r.id === routeId)!.effects.map((e) => e.id);

  // Rows give a name, the edit to run and the ids then expected in route 'r1'. An insert index is
  // clamped to 0..length: with three effects, 10 becomes 3 and -2 becomes 0. Moves off either end,
  // unknown directions and unknown ids leave the order as it was.
  it.each<[string, (routes: Route[]) => Route[], string[]]>([
    ['add with no index appends', addArp(), ['1', '2', '3', '5000']],
    ['add with null appends', addArp(null), ['1', '2', '3', '5000']],
    ['add at 0 puts it first', addArp(0), ['5000', '1', '2', '3']],
    ['add at 1 inserts before the second', addArp(1), ['1', '5000', '2', '3']],
    ['add at the length appends', addArp(3), ['1', '2', '3', '5000']],
    ['add past the end appends', addArp(10), ['1', '2', '3', '5000']],
    ['add at a negative index puts it first', addArp(-2), ['5000', '1', '2', '3']],
    ['add to a missing route changes nothing', addArp(0, 'nope'), ['1', '2', '3']],
    ['move up the middle one', (r) => move(r, 'r1', '2', 'up'), ['2', '1', '3']],
    ['move down the middle one', (r) => move(r, 'r1', '2', 'down'), ['1', '3', '2']],
    ['move up the first one', (r) => move(r, 'r1', '1', 'up'), ['1', '2', '3']],
    ['move down the last one', (r) => move(r, 'r1', '3', 'down'), ['1', '2', '3']],
    ['move in another direction', (r) => move(r, 'r1', '2', 'left'), ['1', '2', '3']],
    ['move of a missing effect', (r) => move(r, 'r1', '7', 'up'), ['1', '2', '3']],
    ['remove the middle one', (r) => remove(r, 'r1', '2'), ['1', '3']],
    ['remove a missing effect', (r) => remove(r, 'r1', '7'), ['1', '2', '3']],
    ['update keeps the order', (r) => update(r, 'r1', '2', { rate: '1/4' }), ['1', '2', '3']],
  ])('%s', (_name, run, expected) => {
    const routes = fixture();
    const result = run(routes);
    // The outer list is new even when nothing changed, as in the missing-route row, so callers
    // can't use its identity to detect a change.
    expect(result).not.toBe(routes);
    expect(idsOf(result)).toEqual(expected);
    // The other route is carried over as it was.
    expect(result[1]).toBe(routes[1]);
  });

  it('gives the added effect its type, active flag and defaults', () => {
    const [route] = addNewEffect(fixture(), {
      routeId: 'r1',
      type: 'swing',
      insertIndex: 0,
      makeId: issuer(),
    });
    expect(route!.effects[0]).toEqual({ id: '5000', type: 'swing', active: true, params: { swing: 50 } });
    expect(route!.inputId).toBe('in-1');
  });

  // The id comes from the real clock here, so the order is read from the types.
  it('places the effect by its index in the positional form too', () => {
    const types = add(fixture(), 'r1', 'swing', 1)[0]!.effects.map((e) => e.type);
    expect(types).toEqual(['arp', 'swing', 'echo', 'lfo']);
  });

  it('adds to a route whose stored chain is missing', () => {
    // The cast stands for stored data that breaks the declared type; a chain that isn't an array
    // is treated as empty.
    const routes = [{ id: 'r1', inputId: 'x' } as unknown as Route];
    expect(add(routes, 'r1', 'echo', null)[0]!.effects.map((e) => e.type)).toEqual(['echo']);
  });

  it('overlays given keys whole and keeps the others', () => {
    const [route] = update(fixture(), 'r1', '1', { tags: ['b', 'c'], gate: 0.5 });
    // `rate` was not given and stays, `tags` loses its old 'a', and `gate` is new.
    expect(route!.effects[0]!.params).toEqual({ rate: '1/8', tags: ['b', 'c'], gate: 0.5 });
  });

  it('replaces a zone list rather than merging into it', () => {
    const routes: Route[] = [{ id: 'r1', inputId: 'x', effects: [{ ...effect('1', 'zones') }] }];
    const withZones = update(routes, 'r1', '1', {
      zones: [
        { zone_l: 0, zone_h: 59, outputId: '', channel: 0 },
        { zone_l: 60, zone_h: 127, outputId: 'o2', channel: 3 },
      ],
    });
    // The second list is shorter on purpose: merging by index would leave the zone 60..127 behind.
    const one = [{ zone_l: 10, zone_h: 20, outputId: '', channel: 1 }];
    expect(update(withZones, 'r1', '1', { zones: one })[0]!.effects[0]!.params.zones).toEqual(one);
  });

  // The fixture effects start active, so the `false` row is the one that shows the record's own
  // flag changing. The last check makes sure the neighbour isn't muted along with it.
  it.each([false, true])('update of active %s sets the record and keeps the key', (active) => {
    const [route] = update(fixture(), 'r1', '2', { active });
    expect(route!.effects[1]!.active).toBe(active);
    expect(route!.effects[1]!.params.active).toBe(active);
    expect(route!.effects[0]!.active).toBe(true);
  });

  it('matches stored ids as text', () => {
    // A numeric id, as stored data may hold, must match '42'; a strict comparison would find
    // nothing.
    const stored = [{ id: 'r1', inputId: 'x', effects: [{ ...effect('1'), id: 42 as unknown as string }] }];
    expect(remove(stored, 'r1', '42')[0]!.effects).toEqual([]);
    expect(update(stored, 'r1', '42', { gate: 1 })[0]!.effects[0]!.params.gate).toBe(1);
  });
});

describe('effect ids', () => {
  it('stay unique within one millisecond and when the clock steps back', () => {
    // The issuer takes the larger of the clock and the last id plus one. The repeated 1000 gives
    // 1001 and 1002, the step back to 4000 gives 5001, and 5002 is again the clock itself.
    const times = [1000, 1000, 1000, 5000, 4000, 5002];
    let call = 0;
    const next = createEffectIdIssuer(() => times[call++]!);
    // `times.map` serves only to call `next` once per reading, so `call` never runs past the list.
    expect(times.map(() => next())).toEqual(['1000', '1001', '1002', '5000', '5001', '5002']);
  });

  it('are the creation time in the common case', () => {
    // The fraction shows that the time is floored, keeping the id a whole number.
    const next = createEffectIdIssuer(() => 1_700_000_000_123.7);
    expect(next()).toBe('1700000000123');
  });

  it('differ for effects added back to back with the shared issuer', () => {
    let routes: Route[] = [{ id: 'r1', inputId: 'x', effects: [] }];
    for (let i = 0; i < 5; i++) routes = add(routes, 'r1', 'arp');
    const ids = routes[0]!.effects.map((e) => e.id);
    expect(new Set(ids).size).toBe(5);
    // Decimal digits only: no sign, fraction or exponent.
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
  });
});

describe('migrateZonesParams', () => {
  const zone = (zone_l: number, zone_h: number, channel = 0) => ({ zone_l, zone_h, outputId: '', channel });

  // Muting keeps what lies outside the range: 36..60 leaves 0..35 and 61..127. Forced channels
  // count from 1 and zone channels from 0, so '10' becomes 9, and an unusable value becomes 0.
  // With neither bound present, the conversion returns before reading `force_ch`, hence channel 0
  // for '3'.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a muted range on a forced channel',
      { zone_l: 36, zone_h: 60, force_ch: '10', zone_mode: 'mute' },
      [zone(0, 35, 9), zone(61, 127, 9)],
    ],
    ['a muted full range', { zone_l: 0, zone_h: 127, zone_mode: 'mute' }, [zone(0, 127)]],
    ['a muted range at the bottom', { zone_l: 0, zone_h: 47, zone_mode: 'mute' }, [zone(48, 127)]],
    ['a plain range', { zone_l: 48, zone_h: 72, force_ch: 'original' }, [zone(48, 72)]],
    ['a range with only a low note', { zone_l: 40 }, [zone(40, 127)]],
    ['no range at all', { force_ch: '3' }, [zone(0, 127)]],
    ['a numeric forced channel', { zone_l: 1, zone_h: 2, force_ch: 16 }, [zone(1, 2, 15)]],
    ['a forced channel out of range', { zone_l: 1, zone_h: 2, force_ch: '0' }, [zone(1, 2)]],
    ['a forced channel that is not a number', { zone_l: 1, zone_h: 2, force_ch: 'x' }, [zone(1, 2)]],
  ])('converts %s', (_name, params, zones) => {
    // The `extra` key shows that a converted record is built anew and carries over no other keys.
    const result = migrateZonesParams({ ...params, extra: 1 });
    expect(result).toEqual({ zones, zones_only: false });
  });

  // Unlike the chain edits, this path writes to its argument, so `listForm` itself gains the key
  // and must not be frozen. A `zones_only` that is already there keeps its value.
  it('returns a list-form record itself, adding zones_only where it is absent', () => {
    const listForm = { zones: [zone(0, 127)] };
    expect(migrateZonesParams(listForm)).toBe(listForm);
    expect(listForm).toEqual({ zones: [zone(0, 127)], zones_only: false });
    expect(migrateZonesParams({ zones: [], zones_only: true }).zones_only).toBe(true);
  });
});
