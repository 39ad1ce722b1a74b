/*
 * Checks how the pattern and drum-map libraries are built from factory tables plus stored text,
 * and how they are written back. Most tests put raw text under the storage keys, run seedLibraries
 * through one helper and inspect the lists, the store and the reported keys. The write-back tests
 * then hand the seeded values to storeLibraryValues, which compares them by identity to tell an
 * untouched default from a user's change. Stored text that cannot be taken as it stands must
 * survive both steps.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/store.ts';
import type { MappingProfile } from '../effects/drums/index.ts';
import {
  BEATS_BUILTIN_OVERRIDES_KEY,
  BEATS_DELETED_BUILTINS_KEY,
  BEATS_FAVORITES_KEY,
  BEATS_LIBRARY_KEY,
  BEATS_ROLLOUT_KEY,
  MAPPING_DELETED_BUILTINS_KEY,
  MAPPING_LIBRARY_KEY,
  seedLibraries,
  storeLibraryValues,
  toggleTag,
  type LibraryValues,
} from './beats-libraries.ts';

/**
 * The nested params object matters: a shallow copy would share it with the seeded library, which
 * the override test would notice.
 */
const factoryPatterns = [
  { id: 'pat_builtin_house_v1', name: 'House', builtIn: true, params: { bpm: 124 } },
  { id: 'pat_builtin_dnb_v1', name: 'DnB', builtIn: true, params: { bpm: 174 } },
];
/**
 * The time stamps of 1 differ from the seeding time, so a test can tell a stamped copy from the
 * table's own entry.
 */
const map = (id: string, name: string): MappingProfile => ({
  id,
  name,
  builtIn: true,
  createdAt: 1,
  updatedAt: 1,
  mapping: Object.create(null),
});
const factoryMaps = [map('mapping_gm_v1', 'General MIDI'), map('mapping_tr8s_v1', 'TR')];

/**
 * Seeds from the given stored texts. Each onUnreadable call adds one list to `told`, so its length
 * shows how often the user would be told as well as which keys were named.
 */
function seed(stored: Record<string, string>) {
  const store = createMemoryStore(stored);
  const told: string[][] = [];
  const result = seedLibraries({
    store,
    builtInPatterns: factoryPatterns,
    builtInMappings: factoryMaps,
    // A fixed time makes both the map stamps and the suffix of the `.corrupt.` keys predictable.
    now: () => 1700000000000,
    log: () => {},
    onUnreadable: (keys) => told.push(keys),
  });
  return { store, result, told };
}

const ids = (list: Array<{ id: string }>) => list.map((e) => e.id);

describe('library seeding', () => {
  it.each([
    [
      'nothing stored',
      {},
      ['pat_builtin_house_v1', 'pat_builtin_dnb_v1'],
      ['mapping_gm_v1', 'mapping_tr8s_v1'],
    ],
    [
      'user entries after the factory ones, in stored order; a repeated id keeps its first entry',
      {
        [BEATS_LIBRARY_KEY]: JSON.stringify([
          { id: 'pat_2', name: 'b' },
          { id: 'pat_builtin_house_v1', name: 'stale factory copy', builtIn: true },
          { id: 'pat_builtin_dnb_v1', name: 'user copy with a factory id' },
          { id: 'pat_builtin_gone_v1', builtIn: true },
          { id: 'pat_1', name: 'a' },
          { id: 'pat_1', name: 'a again' },
        ]),
        [MAPPING_LIBRARY_KEY]: JSON.stringify([{ id: 'map_5', name: 'Mine' }]),
      },
      ['pat_builtin_house_v1', 'pat_builtin_dnb_v1', 'pat_2', 'pat_1'],
      ['mapping_gm_v1', 'mapping_tr8s_v1', 'map_5'],
    ],
    [
      'deleted factory entries stay out; General MIDI never does',
      {
        [BEATS_DELETED_BUILTINS_KEY]: JSON.stringify(['pat_builtin_house_v1']),
        [MAPPING_DELETED_BUILTINS_KEY]: JSON.stringify(['mapping_gm_v1', 'mapping_tr8s_v1']),
        [BEATS_LIBRARY_KEY]: JSON.stringify([{ id: 'pat_builtin_house_v1', builtIn: true }]),
      },
      ['pat_builtin_dnb_v1'],
      ['mapping_gm_v1'],
    ],
    [
      'unreadable side keys delete nothing',
      { [BEATS_DELETED_BUILTINS_KEY]: '{oops', [MAPPING_DELETED_BUILTINS_KEY]: '"mapping_gm_v1"' },
      ['pat_builtin_house_v1', 'pat_builtin_dnb_v1'],
      ['mapping_gm_v1', 'mapping_tr8s_v1'],
    ],
  ])('%s', (_name, stored, patterns, maps) => {
    // A stored entry counts as a factory copy if it has builtIn true or carries a current factory
    // id. That is why pat_builtin_gone_v1 and the unmarked pat_builtin_dnb_v1 both disappear from
    // the user part.
    const { result } = seed(stored);
    expect(ids(result.patternLibrary)).toEqual(patterns);
    expect(ids(result.mappingLibrary)).toEqual(maps);
  });

  it('applies non-empty name overrides to fresh copies and never hands out the factory table itself', () => {
    const { result } = seed({
      [BEATS_BUILTIN_OVERRIDES_KEY]: JSON.stringify({
        pat_builtin_house_v1: { name: 'My House' },
        pat_builtin_dnb_v1: { name: '' },
      }),
    });
    expect(result.patternLibrary.map((p) => p.name)).toEqual(['My House', 'DnB']);
    // Changes the seeded copy in place; the factory table must still say 174 afterwards.
    (result.patternLibrary[1]?.params as { bpm: number }).bpm = 1;
    expect(factoryPatterns[1]?.params.bpm).toBe(174);
  });

  it('stamps the factory drum maps with the moment of seeding, leaving the table alone', () => {
    const { result } = seed({});
    expect(result.mappingLibrary.map((m) => [m.createdAt, m.updatedAt])).toEqual([
      [1700000000000, 1700000000000],
      [1700000000000, 1700000000000],
    ]);
    // The stamps go onto copies, so the table keeps its 1 and can be seeded from again.
    expect(factoryMaps.map((m) => m.createdAt)).toEqual([1, 1]);
  });

  it('reads tag tables, treating lists and unreadable text as empty and ids like __proto__ as data', () => {
    // JSON.parse makes "__proto__" an own property, so it reaches readTable's loop and is dropped
    // there by UNSAFE_KEYS. pat_2 is dropped because its value is false rather than true.
    const { result } = seed({
      [BEATS_FAVORITES_KEY]: '{"pat_1":true,"__proto__":true,"pat_2":false}',
      [BEATS_ROLLOUT_KEY]: '["pat_1"]',
    });
    expect(Object.keys(result.beatsFavorites)).toEqual(['pat_1']);
    expect(Object.keys(result.beatsRollout)).toEqual([]);
  });

  it('keeps unreadable stored values aside, tells once, and does not write the default over them', () => {
    // The closing bracket is absent, so the whole text fails to parse and no entry can be
    // recovered from it.
    const badLibrary = '[{"id":"pat_1","name":"keep me"}, 42';
    const { store, result, told } = seed({
      [BEATS_LIBRARY_KEY]: badLibrary,
      [MAPPING_LIBRARY_KEY]: JSON.stringify([{ id: 'map_1', name: 'ok' }, 'not an entry']),
      [BEATS_ROLLOUT_KEY]: '[]',
    });
    // One call names all three keys in reading order: patterns, maps, tags. The favorites key is
    // not among them because a key with nothing stored is not unreadable.
    expect(told).toEqual([[BEATS_LIBRARY_KEY, MAPPING_LIBRARY_KEY, BEATS_ROLLOUT_KEY]]);
    expect(store.getItem(`${BEATS_LIBRARY_KEY}.corrupt.1700000000000`)).toBe(badLibrary);
    // One bad member costs only itself; map_1 is still taken from the same list.
    expect(ids(result.mappingLibrary)).toEqual(['mapping_gm_v1', 'mapping_tr8s_v1', 'map_1']);

    // The spread copies the references, so each list in `seeded` is the same object as in
    // `result`. storeLibraryValues relies on that identity to recognise a default.
    const seeded: LibraryValues = { ...result };
    const all = new Set<keyof LibraryValues>([
      'patternLibrary',
      'mappingLibrary',
      'beatsFavorites',
      'beatsRollout',
    ]);
    // Mimics the first change pass, in which every value counts as changed.
    storeLibraryValues(seeded, all, {
      store,
      seeded: { values: seeded, unreadableKeys: result.unreadableKeys },
    });
    expect(store.getItem(BEATS_LIBRARY_KEY)).toBe(badLibrary);
    expect(store.getItem(BEATS_ROLLOUT_KEY)).toBe('[]');
    // Nothing was stored under this key, so its empty default may be written, unlike the defaults
    // of the unreadable keys.
    expect(JSON.parse(store.getItem(BEATS_FAVORITES_KEY) as string)).toEqual({});

    // A real change by the user writes the key again.
    const edited = { ...seeded, patternLibrary: [...result.patternLibrary, { id: 'pat_9', name: 'new' }] };
    // The edited list is a new array, so it no longer equals the seeded one and the guard on the
    // unreadable key lets the write through.
    storeLibraryValues(edited, new Set(['patternLibrary']), {
      store,
      seeded: { values: seeded, unreadableKeys: result.unreadableKeys },
    });
    // The old text gave no user entries and factory entries are filtered out on writing, which
    // leaves just the new one.
    expect(ids(JSON.parse(store.getItem(BEATS_LIBRARY_KEY) as string))).toEqual(['pat_9']);
  });

  it('writes the seeded libraries back at start: the pattern list without its factory entries', () => {
    const { store, result } = seed({
      [BEATS_LIBRARY_KEY]: JSON.stringify([{ id: 'pat_1', name: 'mine' }]),
    });
    const values: LibraryValues = { ...result };
    storeLibraryValues(values, new Set(['patternLibrary', 'mappingLibrary']), {
      store,
      seeded: { values, unreadableKeys: result.unreadableKeys },
    });
    expect(ids(result.patternLibrary)).toEqual([...ids(factoryPatterns), 'pat_1']);
    expect(ids(JSON.parse(store.getItem(BEATS_LIBRARY_KEY) as string))).toEqual(['pat_1']);
    // Drum maps are stored whole, factory entries included. The next seeding skips those copies by
    // their builtIn mark or id, so they do not appear twice.
    expect(ids(JSON.parse(store.getItem(MAPPING_LIBRARY_KEY) as string))).toEqual(ids(factoryMaps));
  });

  it('survives a store that throws on every call', () => {
    // A throwing getItem is treated as a missing key, so seeding flags nothing and falls back to
    // the factory entries.
    const hostile = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
      keys: () => [],
    };
    const result = seedLibraries({ store: hostile, builtInPatterns: factoryPatterns, log: () => {} });
    expect(ids(result.patternLibrary)).toEqual(ids(factoryPatterns));
    // No factory maps were passed in and none could be read, so the list is empty rather than
    // null.
    expect(result.mappingLibrary).toEqual([]);
    // unreadableKeys is empty here, so the pass really reaches the throwing setItem; the error
    // must end in the log.
    expect(() =>
      storeLibraryValues(result, new Set(['patternLibrary']), {
        store: hostile,
        seeded: { values: result, unreadableKeys: new Set() },
        log: () => {},
      }),
    ).not.toThrow();
  });
});

describe('stored library records are checked', () => {
  // One row of 16 equal cells, the length the checked rows are expected to have.
  const cells = (on: boolean) => Array.from({ length: 16 }, () => ({ on, vel: 100 }));

  it.each([
    ['a stored object instead of a list', { [BEATS_LIBRARY_KEY]: '{"pat_1":{"id":"pat_1","name":"a"}}' }, []],
    ['a stored number', { [BEATS_LIBRARY_KEY]: '42' }, []],
    ['a stored text', { [BEATS_LIBRARY_KEY]: '"pat_1"' }, []],
    [
      'entries without an id or a name, of the wrong type, or repeating an id',
      {
        [BEATS_LIBRARY_KEY]: JSON.stringify([
          { name: 'no id' },
          { id: 'pat_1' },
          { id: 'pat_2', name: '' },
          { id: 7, name: 'numeric id' },
          'text',
          null,
          [{ id: 'pat_3', name: 'in a list' }],
          { id: 'pat_4', name: 'kept' },
          { id: 'pat_4', name: 'repeat' },
          { id: 'pat_5', name: 'also kept', builtIn: false },
        ]),
      },
      [
        ['pat_4', 'kept'],
        ['pat_5', 'also kept'],
      ],
    ],
  ])('%s: the rest is kept, the text kept aside and the user told once', (_n, stored, kept) => {
    // Valid JSON of the wrong shape is handled like broken text: userEntries reports it as not
    // whole, and seedLibraries then flags the key.
    const { result, told, store } = seed(stored);
    // The first two entries are the factory patterns, so the slice leaves the user part.
    expect(result.patternLibrary.slice(2).map((e) => [e.id, e.name])).toEqual(kept);
    expect(told).toEqual([[BEATS_LIBRARY_KEY]]);
    // The copy holds the original text, so dropped entries can still be found in it.
    expect(store.getItem(`${BEATS_LIBRARY_KEY}.corrupt.1700000000000`)).toBe(stored[BEATS_LIBRARY_KEY]);
  });

  it('leaves out fields of the wrong type and slot keys that are not slot names', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out.
    const stored = `[{"id":"pat_1","name":"Groove","bpm":"fast","pages":0,"rate":7,"swing":"abc","follow":"sideways",
      "bpmActive":"yes","createdAt":"then","accent":30,
      "steps":{"kick":[${JSON.stringify(cells(true))}],"__proto__":[${JSON.stringify(cells(true))}],
        "constructor":[[]],"Kick!":[[]],"snare":"not a list","hat_2":[[{"on":true,"vel":900}]]},
      "rowSettings":{"kick":{"length":40,"direction":"sideways","swing":90},"prototype":{"length":4},"x y":{}},
      "rowSlots":["kick","kick","__proto__","Bad Slot","hat_2",3]}]`;
    const { result } = seed({ [BEATS_LIBRARY_KEY]: stored });
    const entry = result.patternLibrary[2] as Record<string, any>;
    // Sorted so that the check does not depend on the order in which fields are copied. A bad
    // field is left out on its own and does not cost the entry.
    expect(Object.keys(entry).sort()).toEqual(['accent', 'id', 'name', 'rowSettings', 'rowSlots', 'steps']);
    expect(entry.accent).toBe(30);
    expect(Object.getPrototypeOf(entry.steps)).toBeNull();
    expect(Object.keys(entry.steps)).toEqual(['kick', 'hat_2']);
    // The stored row had a single cell and is filled up to 16.
    expect(entry.steps.hat_2[0]).toHaveLength(16);
    // Out-of-range numbers are limited rather than dropped: 900 becomes 127 here, and below the
    // length 40 becomes 16 and the swing 90 becomes 75.
    expect(entry.steps.hat_2[0][0]).toEqual({ on: true, vel: 127 });
    expect(Object.getPrototypeOf(entry.rowSettings)).toBeNull();
    expect({ ...entry.rowSettings }).toEqual({ kick: { length: 16, swing: 75 } });
    // The repeated "kick", the two bad names and the number 3 go; the order of the rest stays.
    expect(entry.rowSlots).toEqual(['kick', 'hat_2']);
  });

  it('checks drum maps the same way: slot names only, in a null-prototype table', () => {
    const { result, told } = seed({
      [MAPPING_LIBRARY_KEY]: `[{"id":"map_1","name":"Kit","iconMode":"big",
        "mapping":{"kick":{"note":36,"channel":9,"label":"BD"},"__proto__":{"note":1},"constructor":{"note":2},
          "snare":"no entry","Tom 1":{"note":45}}},
        {"id":"map_2","name":"No map","mapping":[1,2]},{"id":"map_2","name":"again"},{"name":"no id"}]`,
    });
    const [kit, empty] = result.mappingLibrary.slice(2);
    expect(kit?.iconMode).toBeUndefined();
    expect(Object.getPrototypeOf(kit?.mapping)).toBeNull();
    expect({ ...kit?.mapping }).toEqual({ kick: { note: 36, channel: 9, label: 'BD' } });
    expect(empty?.name).toBe('No map');
    // A list in place of the mapping gives an empty table, and the entry itself is kept.
    expect({ ...empty?.mapping }).toEqual({});
    // Two factory maps plus map_1 and the first map_2; the repeated id and the entry without an id
    // are dropped.
    expect(result.mappingLibrary).toHaveLength(4);
    // Two dropped entries under one key still name that key once.
    expect(told).toEqual([[MAPPING_LIBRARY_KEY]]);
  });

  it.each([
    [
      'deleted ids as an object',
      { [BEATS_DELETED_BUILTINS_KEY]: '{"0":"pat_builtin_house_v1"}' },
      ['House', 'DnB'],
    ],
    [
      'deleted ids with non-text members',
      { [BEATS_DELETED_BUILTINS_KEY]: '[1,null,"pat_builtin_dnb_v1"]' },
      ['House'],
    ],
    ['overrides as a list', { [BEATS_BUILTIN_OVERRIDES_KEY]: '[{"name":"x"}]' }, ['House', 'DnB']],
    ['overrides as null', { [BEATS_BUILTIN_OVERRIDES_KEY]: 'null' }, ['House', 'DnB']],
    [
      'overrides whose names are not texts',
      { [BEATS_BUILTIN_OVERRIDES_KEY]: '{"pat_builtin_house_v1":{"name":5},"pat_builtin_dnb_v1":"Dn"}' },
      ['House', 'DnB'],
    ],
    ['unparsable overrides', { [BEATS_BUILTIN_OVERRIDES_KEY]: '{' }, ['House', 'DnB']],
  ])('curation keys: %s', (_n, stored, names) => {
    // Bad curation text falls back to the factory state without costing any pattern. Within a
    // readable list the text members still count, so [1,null,"pat_builtin_dnb_v1"] removes DnB
    // alone.
    expect(seed(stored).result.patternLibrary.map((e) => e.name)).toEqual(names);
  });
});

describe('tag toggles', () => {
  it.each([
    ['adds an absent id', { a: true }, 'b', ['a', 'b']],
    ['removes a present id', { a: true, b: true }, 'a', ['b']],
    ['ignores an empty id', { a: true }, '', ['a']],
  ])('%s', (_n, table, id, keys) => {
    // Given a null prototype, as the seeded tag tables have.
    const before = Object.assign(Object.create(null), table);
    const after = toggleTag(before, id);
    expect(Object.keys(after)).toEqual(keys);
    // A real toggle must return a new table, because changes are recognised by identity. An empty
    // id changes nothing and returns the same table, so that row is left out.
    if (id) expect(after).not.toBe(before);
  });

  it('toggling twice leaves the id out', () => {
    expect(Object.keys(toggleTag(toggleTag(Object.create(null), 'x'), 'x'))).toEqual([]);
  });
});
