/*
 * Checks the library list's plain functions without drawing anything: small arrays of entries go
 * in, and ids, names, choices or coordinates come out. Comparing ids shows both which entries pass
 * and their order, even where names are equal.
 */
import { describe, expect, it } from 'vitest';
import type { BeatPreset } from '../../../model/records.ts';
import {
  popoverPlace,
  saveAsChoice,
  saveAsDefault,
  shownEntries,
  sortByName,
  type LibraryFilter,
} from './list.ts';

/**
 * A user entry carries no `builtIn` key at all, so the filters meet undefined here and not false.
 */
const entry = (id: string, name: string, builtIn = false) =>
  ({ id, name, ...(builtIn ? { builtIn } : {}) }) as BeatPreset;

/**
 * Lets each entry through; a case overrides just the fields it is about.
 */
const all: LibraryFilter = {
  query: '',
  source: 'all',
  favoritesOnly: false,
  rolloutOnly: false,
  favorites: null,
  rollout: null,
};

describe('the library list', () => {
  it('sorts by name ignoring case and accents, digit runs by value, equal names in library order', () => {
    const lib = [
      entry('a', 'Beat 9'),
      entry('b', 'beat 10'),
      entry('c', 'Beat 1'),
      entry('d', 'Édith'),
      entry('e', 'edith'),
      entry('f', 'Delta'),
    ];
    // 9 comes before 10 by value, and 'Édith' equals 'edith', so d stays ahead of e as in the
    // library.
    expect(sortByName(lib).map((e) => e.id)).toEqual(['c', 'a', 'b', 'f', 'd', 'e']);
  });

  it('searches names only, trimmed and in any case, and combines the filters', () => {
    const lib = [
      entry('kick_1', 'Big KICK', true),
      entry('u1', 'kicker'),
      entry('u2', 'Snare roll'),
      entry('f2', 'Four on the floor', true),
    ];
    const ids = (f: Partial<LibraryFilter>) => shownEntries(lib, { ...all, ...f }).map((e) => e.id);
    expect(ids({ query: '  KiCk ' })).toEqual(['kick_1', 'u1']);
    // The underscore occurs in an id but in no name, so nothing is found.
    expect(ids({ query: 'kick_' })).toEqual([]);
    expect(ids({ source: 'user' })).toEqual(['u1', 'u2']);
    expect(ids({ source: 'factory' })).toEqual(['kick_1', 'f2']);
    const favorites = { f2: true, u2: true };
    expect(ids({ source: 'factory', favoritesOnly: true, favorites })).toEqual(['f2']);
    // An empty table with the filter on hides everything.
    expect(ids({ source: 'factory', favoritesOnly: true, favorites: {} })).toEqual([]);
    expect(ids({ rolloutOnly: true, rollout: { u1: true } })).toEqual(['u1']);
  });
});

describe('Save As', () => {
  const user = entry('pat_1', 'Y');
  const factory = entry('pat_builtin_x_v1', 'X', true);
  it.each([
    [null, 'New Beat'],
    [user, 'Y'],
    [factory, 'X Copy'],
  ])('proposes a name for %o', (loaded, name) => expect(saveAsDefault(loaded)).toBe(name));

  // 'y' differs from 'Y' in case and so saves a new entry, and a factory entry is not updated even
  // under its exact name.
  it.each([
    ['Y', user, { kind: 'update', id: 'pat_1' }],
    [' Y ', user, { kind: 'update', id: 'pat_1' }],
    ['y', user, { kind: 'save', name: 'y' }],
    ['X', factory, { kind: 'save', name: 'X' }],
    [' Groove ', null, { kind: 'save', name: 'Groove' }],
    ['   ', user, null],
  ] as const)('%j with %o loaded', (text, loaded, choice) =>
    expect(saveAsChoice(text, loaded)).toEqual(choice),
  );
});

describe('popover placement', () => {
  it('keeps 8 px from the right edge and the list at least 80 px tall', () => {
    // 800 - 40 - 16 - 90 = 654, cut to the limit of 340.
    expect(popoverPlace({ left: 100, bottom: 40 }, 1200, 800)).toEqual({
      left: 100,
      top: 44,
      listMaxHeight: 340,
    });
    expect(popoverPlace({ left: 900, bottom: 40 }, 1200, 800).left).toBe(1200 - 560 - 8);
    // 400 - 560 - 8 is negative, so the left edge's 8 wins.
    expect(popoverPlace({ left: 0, bottom: 40 }, 400, 800).left).toBe(8);
    // 800 - 760 - 16 - 90 = -66, raised to 80.
    expect(popoverPlace({ left: 0, bottom: 760 }, 1200, 800).listMaxHeight).toBe(80);
    expect(popoverPlace({ left: 0, bottom: 500 }, 1200, 800).listMaxHeight).toBe(800 - 500 - 16 - 90);
  });
});
