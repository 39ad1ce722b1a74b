/*
 * Checks when the card's drum-map library asks before an edited map is given up, and what it does
 * after each answer. Scripted dialogs are installed as the platform's, a card is built over a fake
 * logic whose library calls are mocks, and the tests call the resulting props as the dropdown
 * would. They then compare the questions shown with the calls made. Answers have to be queued
 * before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createScriptedDialogs,
  installPlatform,
  platform,
  type ScriptedDialogs,
} from '../../../platform/index.ts';
import type { MappingProfile } from '../../../effects/drums/types.ts';
import { fakeCardLogic } from '../../logic.test-support.ts';
import type { BeatsCardContext } from '../card-context.ts';
import { makeEditorScope } from '../editor/editor-scope.ts';
import { cardMappingLibrary, discardQuestion } from './card-library.tsx';
import type { MappingLibraryDropdownProps } from './library.tsx';

/**
 * Each map has kick note 36, which is what the note 37 in `edited` departs from.
 */
const map = (id: string, name: string): MappingProfile => ({
  id,
  name,
  mapping: { kick: { note: 36, channel: 9 } },
  createdAt: 1,
  updatedAt: 1,
});
const LIBRARY = [map('map_gm', 'GM General MIDI'), map('map_xo', 'XLN XO')];

let dialogs: ScriptedDialogs;
let before: ReturnType<typeof platform>;
beforeEach(() => {
  // The platform is shared by the whole process, so the present one is kept here and put back
  // after each test.
  before = platform();
  dialogs = createScriptedDialogs();
  installPlatform({ dialogs });
});
afterEach(() => installPlatform(before));

/**
 * Counts on through the file, so each card has an effect id of its own and the id seen in a load
 * call belongs to the card under test.
 */
let nextId = 1;

/** The card's library props over a card holding `params`, with the library calls it makes recorded. */
function cardLibrary(params: Record<string, unknown>, routeId: string | null = 'r1') {
  const fxId = `fx${nextId++}`;
  // `save` returns a map, as the New action goes on to work with a saved one; the other mocks
  // return nothing.
  const calls = {
    load: vi.fn(),
    save: vi.fn((name: unknown) => map('map_new', String(name))),
    remove: vi.fn(),
    restore: vi.fn(),
    write: vi.fn(),
  };
  // Holds just the parts of the context these tests need, hence the cast. `write` receives the
  // partial alone, and since it changes nothing in `params`, the card stays edited after a write.
  const ctx = {
    fx: { id: fxId, type: 'beats', active: true, params },
    settings: params,
    routeId,
    logic: fakeCardLogic({
      mappingLibrary: LIBRARY,
      libraries: {
        loadMappingFromLibrary: calls.load,
        saveMappingToLibrary: calls.save,
        deleteMappingFromLibrary: calls.remove,
        restoreFactoryMappings: calls.restore,
      },
      chains: { updateEffectParams: (_t, _id, partial) => calls.write(partial) },
    }),
  } as unknown as BeatsCardContext;
  // Every action the card offers is there; the test calls them as the dropdown does.
  const props = cardMappingLibrary(makeEditorScope(ctx)) as Required<MappingLibraryDropdownProps>;
  return { fxId, calls, props };
}

/**
 * The starting point of the question cases: a map of the library is loaded, and the dirty mark
 * says it was changed.
 */
const edited = {
  mappingProfileId: 'map_gm',
  mappingProfileDirty: true,
  mapping: { kick: { note: 37, channel: 9 } },
};
/**
 * Spelled out rather than built with `discardQuestion`, so a change of the wording fails here.
 */
const QUESTION = 'The drum map "GM General MIDI" has unsaved changes. Discard them?';

describe('picking another drum map', () => {
  // Each case gives the card's params, the queued answers, the questions expected and whether the
  // load goes through. The question depends on both the dirty mark and a loaded id: taking either
  // away loads without asking.
  it.each<[string, Record<string, unknown>, boolean[], string[], boolean]>([
    ['a clean map gives way without a question', { ...edited, mappingProfileDirty: false }, [], [], true],
    ['edits of the loaded map: declined, the map stays', edited, [false], [QUESTION], false],
    ['edits of the loaded map: accepted, the other comes in', edited, [true], [QUESTION], true],
    ['a dirty mark without a loaded map asks nothing', { ...edited, mappingProfileId: null }, [], [], true],
    [
      'a loaded map the library no longer holds is named "Mapping"',
      { ...edited, mappingProfileId: 'map_gone' },
      [false],
      [discardQuestion('Mapping')],
      false,
    ],
  ])('%s', (_, params, answers, asked, loads) => {
    dialogs.answer(...answers);
    const { fxId, calls, props } = cardLibrary(params);
    props.onLoad('map_xo');
    expect(dialogs.shown.map((d) => d.message)).toEqual(asked);
    // The load gets the picked map, the card's route and its effect id; after a no there is no
    // call.
    expect(calls.load.mock.calls).toEqual(loads ? [['map_xo', 'r1', fxId]] : []);
    // The choice itself writes nothing into the card: the load does.
    expect(calls.write).not.toHaveBeenCalled();
  });

  it('a card without a target loads nothing and asks nothing', () => {
    // With a null route the action ends before the question, although the map is edited, so no
    // answer is queued.
    const { calls, props } = cardLibrary(edited, null);
    props.onLoad('map_xo');
    expect(dialogs.shown).toEqual([]);
    expect(calls.load).not.toHaveBeenCalled();
  });
});

describe('the other ways away from an edited map ask the same, and a no leaves everything', () => {
  // Each way comes with its action and a count of the calls that would show it went through. New
  // may count as a save or a write, so its case doesn't fix which of them happens.
  const ways: Array<
    [
      string,
      (p: ReturnType<typeof cardLibrary>['props']) => void,
      (c: ReturnType<typeof cardLibrary>['calls']) => unknown,
    ]
  > = [
    ['New', (p) => p.onNew(), (c) => c.save.mock.calls.length + c.write.mock.calls.length],
    ['Unload', (p) => p.onClear(), (c) => c.write.mock.calls.length],
    ['Delete of the loaded map', (p) => p.onDelete('map_gm'), (c) => c.remove.mock.calls.length],
    ['Reload factory maps', (p) => p.onRestoreFactory(), (c) => c.restore.mock.calls.length],
  ];
  it.each(ways)('%s', (_, act, done) => {
    // The first try is declined and the second accepted, on the same card. The count must be 0
    // after the no and above 0 after the yes, and the question appears both times.
    dialogs.answer(false, true);
    const card = cardLibrary(edited);
    act(card.props);
    expect(done(card.calls)).toBe(0);
    act(card.props);
    expect(done(card.calls)).not.toBe(0);
    expect(dialogs.shown.map((d) => d.message)).toEqual([QUESTION, QUESTION]);
  });

  it('deleting another map than the loaded one asks nothing', () => {
    const { calls, props } = cardLibrary(edited);
    // The edits belong to 'map_gm', so removing 'map_xo' loses none of them: the removal goes
    // straight through and the card isn't written to.
    props.onDelete('map_xo');
    expect(dialogs.shown).toEqual([]);
    expect(calls.remove.mock.calls).toEqual([['map_xo']]);
    expect(calls.write).not.toHaveBeenCalled();
  });
});
