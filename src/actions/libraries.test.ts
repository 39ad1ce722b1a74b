/*
 * Exercises saving, renaming, updating, duplicating, deleting and restoring drum patterns and drum
 * maps through the action set. Each case builds its own rig, calls members through its libraries
 * group, flushes, and then compares the state, the stored values and the recorded toasts. A save
 * or duplicate returns its entry at once, while the checks on the state usually wait for the
 * flush. Factory entries come first in a library and user entries follow, so many checks slice or
 * index on that order. Restarting the rig shows which changes survive through the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILT_IN_BEATS_PRESETS } from '../beats/presets.ts';
import { EffectsLogic } from '../effects/index.ts';
import {
  BEATS_BUILTIN_OVERRIDES_KEY,
  BEATS_DELETED_BUILTINS_KEY,
  BEATS_LIBRARY_KEY,
  MAPPING_DELETED_BUILTINS_KEY,
  MAPPING_LIBRARY_KEY,
} from '../state/beats-libraries.ts';
import { lane, makeLibraryRig, section } from './library-rig.test-support.ts';

/**
 * This entry is first in the factory list, so the cases below read it as patternLibrary[0]. Its
 * shipped tempo is 135.
 */
const HYPE = 'pat_builtin_breakbeat_hypegroove_v1';
const LONG_WALK = 'pat_builtin_drelow_longwalk_v1';
const FACTORY_IDS = BUILT_IN_BEATS_PRESETS.map((p) => p.id);
const ids = (list: Array<{ id: string }>) => list.map((e) => e.id);
const names = (list: Array<{ name?: string }>) => list.map((e) => e.name);
/**
 * The cast hides the empty case: for an empty list the index is -1 and the result is undefined,
 * although the type says T.
 */
const last = <T>(list: readonly T[]): T => list[list.length - 1] as T;

describe('drum-pattern library', () => {
  it('starts as the 94 factory records with their shipped names when nothing is stored', () => {
    const rig = makeLibraryRig();
    // Order matters here as well as content, because later cases rely on slice(94) holding exactly
    // the user entries.
    expect(ids(rig.c.state().patternLibrary)).toEqual(FACTORY_IDS);
    // The stored library holds the user's entries only.
    expect(rig.stored(BEATS_LIBRARY_KEY)).toEqual([]);
  });

  it('saves under names no other entry has, with the toast unless silent', () => {
    const rig = makeLibraryRig();
    const L = () => rig.L();
    for (const name of ['Groove', ' Groove ', 'Groove', 'Groove 2', '', '  '])
      L().libraries.savePatternToLibrary(name, {});
    // All six saves run before this flush, so each one must already see the names taken by the
    // saves before it.
    rig.flush();
    const saved = rig.c.state().patternLibrary.slice(94);
    // Names are trimmed, then numbered from 2 until free. The second Groove becomes Groove 2 and
    // the third skips to Groove 3. Saving Groove 2 gives Groove 2 2, because the number is added
    // to the whole name and an existing number is not counted up. The two blank names fall back to
    // Beat and then Beat 2.
    expect(names(saved)).toEqual(['Groove', 'Groove 2', 'Groove 3', 'Groove 2 2', 'Beat', 'Beat 2']);
    expect(saved.every((e) => /^pat_\d+$/.test(e.id) && !e.builtIn)).toBe(true);
    // The ids must differ even though the test does not advance the clock between the six saves;
    // other members find entries by id.
    expect(new Set(ids(saved)).size).toBe(6);
    const entry = L().libraries.savePatternToLibrary('Quiet', {}, { silent: true });
    rig.flush();
    // A silent save still adds the entry and returns it. Its name is absent from the toast list
    // checked next, which is the one difference the option makes here.
    expect(last(rig.c.state().patternLibrary)).toEqual(entry);
    expect(rig.toasts.map(([t]) => t)).toEqual([
      'Saved pattern: Groove',
      'Saved pattern: Groove 2',
      'Saved pattern: Groove 3',
      'Saved pattern: Groove 2 2',
      'Saved pattern: Beat',
      'Saved pattern: Beat 2',
    ]);
    // With Groove, Groove 2 and Groove 3 taken, the next free number is 4. A name that nobody uses
    // comes back without a number.
    expect([L().libraries._nextPatternName('Groove'), L().libraries._nextPatternName('Fresh')]).toEqual([
      'Groove 4',
      'Fresh',
    ]);
    // A name a factory entry has gets a number too.
    expect(L().libraries.savePatternToLibrary('Breakbeat - Hypegroove - 135', {}).name).toBe(
      'Breakbeat - Hypegroove - 135 2',
    );
  });

  it('stores a card as a user entry: feel clamped, follow as text, lanes that differ in rowSettings', () => {
    const rig = makeLibraryRig();
    const steps = { kick: [section(0, 8)], Bad: [section(1)] };
    const card = {
      rate: '1/8',
      pages: 2,
      bpm: 'fast',
      bpmActive: 1,
      follow: false,
      swing: 80,
      accent: 'abc',
      micro: 12.7,
      steps,
      rows: [
        lane('kick'),
        lane('snare', { length: 8, direction: '' }),
        lane('rim', { swing: 80, accent: 'x' }),
        lane('', {}),
        lane('ride', { direction: 'backward' }),
      ],
    };
    // Each odd field of the card tests one conversion: the tempo text falls back to 120, the flag
    // 1 becomes true, the accent text becomes 0, and micro 12.7 is cut to 12. The lane with an
    // empty slot name is left out of rowSlots.
    const entry = rig.L().libraries.savePatternToLibrary('Mine', card);
    expect(entry).toMatchObject({
      rate: '1/8',
      pages: 2,
      bpm: 120,
      bpmActive: true,
      follow: 'off',
      swing: 80,
      accent: 0,
      micro: 12,
      rowSlots: ['kick', 'snare', 'rim', 'ride'],
    });
    // A lane gets an entry here when its length, direction or feel departs from the defaults, so
    // kick is absent. Lane swing is limited to 75 although the card's own swing of 80 passes
    // unchanged. The empty direction of snare becomes forward, and the unreadable accent of rim
    // becomes 0.
    expect({ ...entry.rowSettings }).toEqual({
      snare: { length: 8, direction: 'forward' },
      rim: { length: 16, direction: 'forward', swing: 75, accent: 0 },
      ride: { length: 16, direction: 'backward' },
    });
    expect(Object.keys(entry.steps!)).toEqual(['kick']);
    // A deep copy: the card's cells are not the entry's.
    steps.kick[0]![0]!.vel = 1;
    expect(entry.steps!.kick![0]![0]!.vel).toBe(100);
    // A nearly empty card shows the defaults: one page, rate 1/16, tempo 120 and no lane settings.
    // A follow value of true is written as the text on, the counterpart of false becoming off
    // above.
    expect(
      rig.L().libraries.savePatternToLibrary('Plain', { follow: true, rows: [lane('kick')] }),
    ).toMatchObject({
      follow: 'on',
      rowSettings: {},
      bpm: 120,
      pages: 1,
      rate: '1/16',
    });
    rig.flush();
    expect(ids(rig.stored(BEATS_LIBRARY_KEY) as Array<{ id: string }>)).toEqual([
      entry.id,
      last(rig.c.state().patternLibrary).id,
    ]);
  });

  it('updates user entries only, normalising what the partial carries', () => {
    const rig = makeLibraryRig();
    const entry = rig.L().libraries.savePatternToLibrary('Mine', { swing: 10 });
    rig.flush();
    // A deep snapshot, so that a change made in place to the factory record would show up in the
    // later comparison.
    const factoryBefore = structuredClone(rig.c.state().patternLibrary[0]);
    // Moves the clock between save and update, so the new updatedAt must be exactly 50 above the
    // one the save returned.
    rig.clock.advance(50);
    rig.L().libraries.updatePatternInLibrary(entry.id, {
      swing: 140,
      follow: 'trigger',
      rowSlots: 'kick',
      bpmActive: 'yes',
    });
    // These three calls must have no effect: the first names a factory entry, the second has an
    // empty id, and the third carries no partial.
    rig.L().libraries.updatePatternInLibrary(HYPE, { swing: 40, name: 'x' });
    rig.L().libraries.updatePatternInLibrary('', { swing: 40 });
    rig.L().libraries.updatePatternInLibrary(entry.id, null);
    rig.flush();
    const updated = last(rig.c.state().patternLibrary);
    // Swing 140 is limited to 100, and the text yes counts as true for the tempo flag.
    expect(updated).toMatchObject({ swing: 100, follow: 'trigger', bpmActive: true });
    expect(updated.updatedAt).toBe((entry.updatedAt as number) + 50);
    // A rowSlots value that is not a list is dropped; storing the bare text would break code that
    // walks the slots.
    expect(updated.rowSlots).toBeUndefined();
    expect(rig.c.state().patternLibrary[0]).toEqual(factoryBefore);
    // The first toast belongs to the save, so the slice shows that accepted and refused updates
    // alike say nothing.
    expect(rig.toasts.slice(1)).toEqual([]);
  });

  it('renames without making names unique; a factory rename survives a restart until the restore', () => {
    const rig = makeLibraryRig();
    const a = rig.L().libraries.savePatternToLibrary('A', {});
    rig.L().libraries.savePatternToLibrary('B', {});
    // The new name is trimmed to B and accepted although another entry has it. The blank name on
    // the next call is ignored, so the entry is not left nameless.
    rig.L().libraries.renamePatternInLibrary(a.id, ' B ');
    rig.L().libraries.renamePatternInLibrary(a.id, '   ');
    rig.L().libraries.renamePatternInLibrary(HYPE, 'My Hype');
    rig.L().libraries.renamePatternInLibrary('pat_nothing', 'Z');
    rig.flush();
    expect(names(rig.c.state().patternLibrary.slice(94))).toEqual(['B', 'B']);
    // A factory rename is kept apart from the user's library, as an override by id that holds just
    // the changed name.
    expect(rig.stored(BEATS_BUILTIN_OVERRIDES_KEY)).toEqual({ [HYPE]: { name: 'My Hype' } });
    rig.L().libraries.deletePatternFromLibrary(LONG_WALK);
    rig.L().libraries.deletePatternFromLibrary(LONG_WALK);

    const next = rig.restart();
    const lib = next.c.state().patternLibrary;
    expect(lib[0]).toMatchObject({ id: HYPE, name: 'My Hype', builtIn: true });
    expect(ids(lib)).not.toContain(LONG_WALK);
    // 94 factory entries, less the deleted one, plus the two saved by the user, makes 95.
    expect(lib).toHaveLength(94 - 1 + 2);
    // Still a factory entry: an update is refused.
    next.L().libraries.updatePatternInLibrary(HYPE, { bpm: 60 });
    expect(next.c.state().patternLibrary[0]!.bpm).toBe(135);

    next.L().libraries.restoreFactoryPresets();
    next.flush();
    const restored = next.c.state().patternLibrary;
    // The deleted factory entry returns to its shipped position instead of being appended, and
    // both user entries stay behind the factory block.
    expect(ids(restored)).toEqual([...FACTORY_IDS, a.id, last(restored).id]);
    expect(restored[0]!.name).toBe('Breakbeat - Hypegroove - 135');
    // After a restore both keys read as null, not as an empty list or object, so nothing is left
    // to hide or rename factory entries at the next start.
    expect([next.stored(BEATS_DELETED_BUILTINS_KEY), next.stored(BEATS_BUILTIN_OVERRIDES_KEY)]).toEqual([
      null,
      null,
    ]);
    expect(last(next.toasts)).toEqual(['Factory presets restored', true]);
    expect(ids(next.restart().c.state().patternLibrary).slice(0, 94)).toEqual(FACTORY_IDS);
  });

  it('deletes: a factory id recorded once, a developer-only toast, nothing for an unknown id', () => {
    const rig = makeLibraryRig();
    const mine = rig.L().libraries.savePatternToLibrary('Mine', {});
    // Empties the array in place; the later check reads the same rig.toasts, now without the
    // save's toast.
    rig.toasts.length = 0;
    rig.L().libraries.deletePatternFromLibrary(HYPE);
    rig.L().libraries.deletePatternFromLibrary(HYPE);
    rig.L().libraries.deletePatternFromLibrary(mine.id);
    rig.L().libraries.deletePatternFromLibrary('pat_404');
    rig.flush();
    expect(rig.stored(BEATS_DELETED_BUILTINS_KEY)).toEqual([HYPE]);
    // Four deletions give two toasts: the repeated factory id and the unknown id are silent. The
    // true in each pair marks the toast as meant for developers.
    expect(rig.toasts).toEqual([
      ['Deleted pattern: Breakbeat - Hypegroove - 135', true],
      ['Deleted pattern: Mine', true],
    ]);
    // 94 factory entries plus one saved, less the two deleted, leaves 93.
    expect(rig.c.state().patternLibrary).toHaveLength(93);
  });

  it('duplicates under "<name> Copy", or "Beat" when the source is gone', () => {
    const rig = makeLibraryRig();
    const copy = rig.L().libraries.duplicatePatternInLibrary(HYPE);
    const again = rig.L().libraries.duplicatePatternInLibrary(HYPE);
    const named = rig.L().libraries.duplicatePatternInLibrary(HYPE, '  Mine ');
    const none = rig.L().libraries.duplicatePatternInLibrary('pat_404');
    // The second copy of the same source gets a number because the first has taken the Copy name.
    // A given name is trimmed and used without the suffix. An unknown id still creates an entry,
    // under the fallback name.
    expect(names([copy, again, named, none])).toEqual([
      'Breakbeat - Hypegroove - 135 Copy',
      'Breakbeat - Hypegroove - 135 Copy 2',
      'Mine',
      'Beat',
    ]);
    // The copy is filled in as a full user entry, with a follow mode and feel values. It carries
    // no builtIn mark, which is what lets it be updated later, unlike its source.
    expect(copy).toMatchObject({ bpm: 135, bpmActive: false, follow: 'on', swing: 0, rowSettings: {} });
    expect(copy.builtIn).toBeUndefined();
    expect(copy.rowSlots).toEqual(BUILT_IN_BEATS_PRESETS[0]!.rowSlots);
    expect(copy.steps).toEqual(BUILT_IN_BEATS_PRESETS[0]!.steps);
    expect(none).toMatchObject({ steps: {}, pages: 1, rate: '1/16' });
    expect(rig.toasts.map(([t]) => t)).toEqual([
      'Created pattern: Breakbeat - Hypegroove - 135 Copy',
      'Created pattern: Breakbeat - Hypegroove - 135 Copy 2',
      'Created pattern: Mine',
      'Created pattern: Beat',
    ]);
  });

  it('tells the user when the store refuses a write, in place of the success toast', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rig = makeLibraryRig();
    // Saved while the store still accepts writes, so the duplicate and the update below have an
    // entry to work on.
    const kept = rig.L().libraries.savePatternToLibrary('Kept', {});
    // Both keys are refused because deleting a factory entry also writes the list of deleted ids.
    rig.refuse(BEATS_LIBRARY_KEY, BEATS_DELETED_BUILTINS_KEY);
    rig.toasts.length = 0;
    const lost = rig.L().libraries.savePatternToLibrary('Lost', {});
    rig.L().libraries.duplicatePatternInLibrary(kept.id);
    rig.L().libraries.updatePatternInLibrary(kept.id, { swing: 3 });
    rig.L().libraries.deletePatternFromLibrary(HYPE);
    rig.L().libraries.restoreFactoryPresets();
    // Five calls give five toasts, one each. Saving and duplicating name the entry that was lost,
    // while the other three report the library as a whole. The false marks them as meant for every
    // user, not just developers.
    expect(rig.toasts).toEqual([
      ['Could not save pattern: Lost', false],
      ['Could not save pattern: Kept Copy', false],
      ['Could not save the pattern library', false],
      ['Could not save the pattern library', false],
      ['Could not save the pattern library', false],
    ]);
    // The library changed all the same.
    rig.flush();
    expect(ids(rig.c.state().patternLibrary)).toContain(lost.id);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`could not store ${BEATS_LIBRARY_KEY}`));
    // Without the restore, console.error would stay silenced for the cases that follow.
    errors.mockRestore();
  });
});

describe('drum-map library', () => {
  const GM = 'mapping_gm_v1';
  const FACTORY_MAPS = EffectsLogic.BUILT_IN_MAPPING_PROFILES.map((m) => m.id);
  // The second factory map stands for any factory map that may be deleted, in contrast to the
  // General MIDI one.
  const OTHER = FACTORY_MAPS[1] as string;

  it('never deletes the General MIDI map; other factory maps stay away until restored', () => {
    const rig = makeLibraryRig();
    const mine = rig.L().libraries.saveMappingToLibrary('Mine', { kick: { note: 36, channel: 9 } });
    rig.L().libraries.deleteMappingFromLibrary(GM);
    rig.L().libraries.deleteMappingFromLibrary(OTHER);
    rig.L().libraries.deleteMappingFromLibrary(OTHER);
    rig.L().libraries.deleteMappingFromLibrary('map_404');
    rig.flush();
    // The slice skips the toast of the save. Refusing the General MIDI map gives a message, while
    // the repeated and the unknown deletion give none.
    expect(rig.toasts.slice(1)).toEqual([
      ["Can't delete the GM profile", true],
      [`Deleted mapping: ${EffectsLogic.BUILT_IN_MAPPING_PROFILES[1]!.name}`, true],
    ]);
    expect(rig.stored(MAPPING_DELETED_BUILTINS_KEY)).toEqual([OTHER]);

    const next = rig.restart();
    expect(ids(next.c.state().mappingLibrary)).toEqual([
      ...FACTORY_MAPS.filter((id) => id !== OTHER),
      mine.id,
    ]);
    next.L().libraries.restoreFactoryMappings();
    next.flush();
    // The restored map must be back in its shipped place, ahead of the user's map.
    expect(ids(next.c.state().mappingLibrary)).toEqual([...FACTORY_MAPS, mine.id]);
    expect(next.stored(MAPPING_DELETED_BUILTINS_KEY)).toBeNull();
    expect(last(next.toasts)).toEqual(['Factory mappings restored', true]);
  });

  it('saves, renames, updates and duplicates user maps; factory maps keep their name and notes', () => {
    const rig = makeLibraryRig();
    const L = () => rig.L();
    // Written like this in an object literal, the __proto__ key sets the prototype of the literal
    // and creates no key of its own. The checks below expect a map with a null prototype that
    // holds kick alone, so nothing inherited can pass for a slot.
    const a = L().libraries.saveMappingToLibrary('', {
      kick: { note: 36, channel: 9 },
      __proto__: { note: 1 },
    });
    const b = L().libraries.saveMappingToLibrary(' ', {}, { iconMode: 'name' });
    const silent = L().libraries.saveMappingToLibrary('New Mapping', {}, { silent: true });
    expect([a.name, b.name, silent.name]).toEqual(['Mapping', 'Mapping 2', 'New Mapping']);
    expect([a.iconMode, b.iconMode]).toEqual(['drum', 'name']);
    expect(Object.getPrototypeOf(a.mapping)).toBeNull();
    expect({ ...a.mapping }).toEqual({ kick: { note: 36, channel: 9 } });

    // This name already belongs to the second map, and the rename is accepted all the same; the
    // blank one after it is ignored.
    L().libraries.renameMappingInLibrary(a.id, 'Mapping 2');
    L().libraries.renameMappingInLibrary(b.id, '  ');
    L().libraries.renameMappingInLibrary(GM, 'Renamed');
    L().libraries.updateMappingInLibrary(a.id, { snare: { note: 40, channel: 1 } }, { iconMode: 'name' });
    L().libraries.updateMappingInLibrary(b.id, { snare: { note: 41, channel: 1 } });
    L().libraries.updateMappingInLibrary(GM, { snare: { note: 1, channel: 1 } });
    rig.flush();
    const lib = rig.c.state().mappingLibrary;
    const byId = (id: string) => lib.find((m) => m.id === id)!;
    expect([byId(a.id).name, byId(b.id).name, byId(GM).name]).toEqual([
      'Mapping 2',
      'Mapping 2',
      'GM General MIDI',
    ]);
    // The first map switches to name through the update's options. The second was saved with name
    // and keeps it, since its update passes no options.
    expect([byId(a.id).iconMode, byId(b.id).iconMode]).toEqual(['name', 'name']);
    expect(byId(a.id).mapping.snare).toEqual({ note: 40, channel: 1 });
    // The refused update asked for note 1; the factory snare still plays 38.
    expect(byId(GM).mapping.snare?.note).toBe(38);

    const copy = L().libraries.duplicateMappingInLibrary(GM);
    const none = L().libraries.duplicateMappingInLibrary('map_404');
    expect([copy.name, copy.builtIn, copy.mapping.snare?.note]).toEqual([
      'GM General MIDI Copy',
      undefined,
      38,
    ]);
    // No entry is called "Mapping" any more.
    expect([none.name, { ...none.mapping }]).toEqual(['Mapping', {}]);
    // The silent save, the renames and the updates leave no toast, and neither do the refused
    // changes to the factory map.
    expect(rig.toasts.map(([t]) => t)).toEqual([
      'Saved mapping: Mapping',
      'Saved mapping: Mapping 2',
      'Created mapping: GM General MIDI Copy',
      'Created mapping: Mapping',
    ]);
    // Looks at the tail of the stored list, so the check does not depend on what is stored ahead
    // of these five.
    expect(ids(rig.stored(MAPPING_LIBRARY_KEY) as Array<{ id: string }>).slice(-5)).toEqual([
      a.id,
      b.id,
      silent.id,
      copy.id,
      none.id,
    ]);
  });

  it('tells the user when the store refuses the drum-map library', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rig = makeLibraryRig();
    // Refusing this one key is enough to make the deletion of a factory map report a failure as
    // well, so that deletion writes the library too.
    rig.refuse(MAPPING_LIBRARY_KEY);
    rig.L().libraries.saveMappingToLibrary('Kit', {});
    rig.L().libraries.deleteMappingFromLibrary(OTHER);
    expect(rig.toasts).toEqual([
      ['Could not save mapping: Kit', false],
      ['Could not save the drum-map library', false],
    ]);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
