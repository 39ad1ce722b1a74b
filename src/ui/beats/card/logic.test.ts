/*
 * Checks the drum-pattern card's logic with plain records and stub callbacks, without drawing a
 * card. The cases follow an edit through the card: a drawing enters the undo history, its
 * signature decides whether the beat is dirty, and the save prompt then updates or creates a
 * library entry and stamps the card. The remaining groups cover display keys, import texts and the
 * playhead step. History cases depend on object identity and on the order of captures and
 * restores, so their records are deliberately reused or copied.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImportSummary } from '../../../beats/midi-import.ts';
import { beatsSignature } from '../../../effects/drums/index.ts';
import type { BeatPreset } from '../../../model/records.ts';
import {
  UNDO_LIMIT,
  captureDraw,
  cardDisplayKeys,
  commitBeat,
  entryUpdateFields,
  importLead,
  importNotes,
  isBeatDirty,
  isFormTarget,
  keptLanes,
  newHistory,
  nextBeatName,
  nextCycleMode,
  patternProcKey,
  playheadStepFor,
  promptTarget,
  readCardDisplay,
  savedCardFields,
  takeRedo,
  takeUndo,
} from './logic.ts';

/**
 * Widens the parameter type so that partial records can be signed here and the same function can
 * be handed to the code under test.
 */
const sig = beatsSignature as (p: Record<string, unknown>) => string;
const cell = (on: boolean) => ({ on, vel: 100 });
/**
 * Builds one section of 16 cells with the given indices on: `section(0, 8)` turns on the first and
 * ninth cell, and `section()` leaves all of them off.
 */
const section = (...on: number[]) => Array.from({ length: 16 }, (_, i) => cell(on.includes(i)));

describe('edit modes', () => {
  // The last two rows show that a missing or unknown mode is treated as `notes`, so the first step
  // from either is `fill`.
  it.each([
    ['notes', 'fill'],
    ['offset', 'length'],
    ['length', 'notes'],
    [undefined, 'fill'],
    ['bogus', 'fill'],
  ])('the Option cycle moves %s to %s', (from, to) => {
    expect(nextCycleMode(from)).toBe(to);
  });

  // The tag name matches in either letter case, and the input's type makes no difference: a slider
  // or a checkbox blocks the grid keys as a text area does. A button does not.
  it.each([
    [{ tagName: 'INPUT', type: 'range' }, true],
    [{ tagName: 'input', type: 'checkbox' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('focus in %o keeps the keys from the grid: %s', (target, blocked) => {
    expect(isFormTarget(target)).toBe(blocked);
  });
});

describe('undo history', () => {
  it('keeps the last 100 edits, and an edit after an undo empties redo', () => {
    const h = newHistory();
    // Each drawing gets its own `steps` object while `rows` is shared below, so a change of
    // `steps` identity alone counts as an edit.
    const draws = Array.from({ length: 102 }, (_, i) => ({ steps: { i }, rows: [] as unknown[] }));
    const rows = draws[0]!.rows;
    for (const d of draws) captureDraw(h, d.steps, rows);
    // 101 edits after the first drawing: only the last 100 come back.
    expect(h.undo).toHaveLength(UNDO_LIMIT);
    // An entry holds the state before an edit, so 101 edits would store drawings 0 to 100; the
    // limit pushes out drawing 0 and leaves drawing 1 as the oldest.
    expect(h.undo[0]!.steps).toBe(draws[1]!.steps);

    const snap = takeUndo(h)!;
    expect(snap.steps).toBe(draws[100]!.steps);
    // The restore is drawn: it is not a new edit.
    captureDraw(h, snap.steps, snap.rows);
    // Undo moved one entry across, 100 to 99 and 0 to 1. Had the capture taken the restored
    // drawing for an edit, undo would be back at 100 and redo empty.
    expect([h.undo.length, h.redo.length]).toEqual([99, 1]);

    const again = takeRedo(h)!;
    expect(again.steps).toBe(draws[101]!.steps);
    captureDraw(h, again.steps, again.rows);
    expect([h.undo.length, h.redo.length]).toEqual([100, 0]);

    const back = takeUndo(h)!;
    captureDraw(h, back.steps, back.rows);
    expect(h.redo).toHaveLength(1);
    // This `steps` object is not the one just restored, so it is a real edit, and the redo entry
    // from the undo above must go.
    captureDraw(h, { fresh: true }, rows);
    expect(h.redo).toEqual([]);
  });

  it('records a replaced lane list, not a drawing that shows the same records', () => {
    const h = newHistory();
    const steps = {};
    const rows = [{ slot: 'kick' }];
    captureDraw(h, steps, rows);
    captureDraw(h, steps, rows);
    expect(h.undo).toHaveLength(0);
    // The copy holds the same lanes but is a new array, which is enough for an edit; the entry
    // stored is the pair from before it.
    captureDraw(h, steps, [...rows]);
    expect(h.undo).toEqual([{ steps, rows }]);
    expect(takeUndo(newHistory())).toBeNull();
  });

  // Four drawings leave three undo entries. Two undos without a capture between them must go from
  // drawing 3 to 2 to 1, leaving one entry, and the redos then return 2 and 3 in that order.
  it('steps on from the last restore when several keys come before a drawing', () => {
    const h = newHistory();
    const pairs = [0, 1, 2, 3].map((i) => ({ steps: { i }, rows: [] }));
    for (const p of pairs) captureDraw(h, p.steps, p.rows);
    takeUndo(h);
    const twice = takeUndo(h)!;
    expect(twice.steps).toBe(pairs[1]!.steps);
    captureDraw(h, twice.steps, twice.rows);
    expect(h.undo).toHaveLength(1);
    expect(takeRedo(h)!.steps).toBe(pairs[2]!.steps);
    expect(takeRedo(h)!.steps).toBe(pairs[3]!.steps);
    expect(takeRedo(h)).toBeNull();
  });
});

describe('unsaved changes', () => {
  const rows = [{ slot: 'kick', note: 36, channel: 9, length: 16, direction: 'forward' }];
  const saved = { steps: { kick: [section(0, 8)] }, rows, pages: 1, rate: '1/16' };
  // With no saved signature, one cell that is on makes the beat dirty and an empty grid does not.
  // With one, the current content is signed again and compared, so losing cell 8 or going from
  // 1/16 to 1/8 shows as a change.
  it.each([
    ['never saved, every cell off', { steps: { kick: [section()] } }, false],
    ['never saved, one cell on', { steps: { kick: [section(3)] } }, true],
    ['as saved', { ...saved, savedSig: sig(saved) }, false],
    ['a cell changed since', { ...saved, steps: { kick: [section(0)] }, savedSig: sig(saved) }, true],
    ['the rate changed since', { ...saved, rate: '1/8', savedSig: sig(saved) }, true],
    ['a new beat (signature cleared)', { ...saved, savedSig: null }, true],
  ])('%s', (_, params, dirty) => {
    expect(isBeatDirty('beats', params, sig)).toBe(dirty);
  });

  // The same kind of record, one cell on and never saved, is dirty in the table above, so the
  // false here comes from the type or the absent function.
  it('is never dirty for another type or without the signature function', () => {
    const on = { steps: { kick: [section(1)] } };
    expect(isBeatDirty('arp', on, sig)).toBe(false);
    expect(isBeatDirty('beats', on, null)).toBe(false);
  });
});

describe('saving', () => {
  // Entries get an id and name from their index unless given, so the second is `pat_1`; the spread
  // comes last to let a case set its own id.
  const lib = (...entries: Partial<BeatPreset>[]) =>
    entries.map((e, i) => ({ id: `pat_${i}`, name: `x${i}`, ...e })) as BeatPreset[];
  const factory = new Set(['pat_builtin_a']);

  // The gap is filled: with 1 and 3 taken the answer is 2, not 4.
  it('proposes the smallest free "Beat N"', () => {
    expect(nextBeatName(lib({ name: 'Beat 1' }, { name: 'Beat 3' }))).toBe('Beat 2');
    expect(nextBeatName([])).toBe('Beat 1');
  });

  // Only a user entry that is still in the library yields an `updateId`. A factory entry is
  // offered as a copy under its own name, and a missing one falls back to a neutral wording and
  // the next free name.
  it.each([
    ['no entry loaded', null, { updateId: null, changedName: null, proposedName: 'Beat 2' }],
    ['a user entry', 'pat_1', { updateId: 'pat_1', changedName: 'Groove', proposedName: 'Beat 2' }],
    [
      'a factory entry',
      'pat_builtin_a',
      { updateId: null, changedName: 'House', proposedName: 'House Copy' },
    ],
    [
      'an entry no longer there',
      'pat_gone',
      { updateId: null, changedName: 'this beat', proposedName: 'Beat 2' },
    ],
  ])('the prompt for %s', (_, loaded, want) => {
    const library = lib({ name: 'Beat 1' }, { name: 'Groove' }, { id: 'pat_builtin_a', name: 'House' });
    expect(promptTarget(loaded, library, factory)).toEqual(want);
  });

  it('keeps lanes, dropping only the generation tags', () => {
    const plain = { slot: 'kick' };
    const out = keptLanes([plain, { slot: 'ride', densityCat: 'cym' }, { slot: 'tom', fillAdded: true }]);
    expect(out).toEqual([plain, { slot: 'ride' }, { slot: 'tom' }]);
    // An untagged lane is passed through as the same object; only tagged lanes need a new record.
    expect((out as unknown[])[0]).toBe(plain);
  });

  it('writes the entry and stamps the card', () => {
    const params = {
      steps: { kick: [section(0)] },
      rows: [
        { slot: 'kick', length: 16, direction: 'forward' },
        { slot: 'snare', length: 7, direction: 'pingpong', densityCat: 'x' },
        { slot: '', length: 16 },
      ],
      rate: '1/16',
      pages: 1,
      bpm: 'fast',
      bpmActive: 1,
      follow: 'trigger',
      swing: 55,
      accent: 10,
      micro: 0,
    };
    // The tempo is left out when it is not a number, `bpmActive` of 1 becomes false because it is
    // not `true`, and the lane with an empty slot is absent from `rowSlots`.
    const fields = entryUpdateFields(params);
    expect(fields).not.toHaveProperty('bpm');
    expect(fields).toMatchObject({
      bpmActive: false,
      follow: 'trigger',
      rowSlots: ['kick', 'snare'],
      rowSettings: { snare: { length: 7, direction: 'pingpong' } },
    });
    expect(entryUpdateFields({ ...params, bpm: 128 }).bpm).toBe(128);
    const stamp = savedCardFields(params, sig);
    expect(stamp).toMatchObject({ mods: {}, loadedPatternDirty: false, savedSig: sig(params) });
    // Unlike `rowSlots`, the card's own lanes keep the one with the empty slot; the snare loses
    // just its `densityCat`.
    expect(stamp.rows).toEqual([
      params.rows[0],
      { slot: 'snare', length: 7, direction: 'pingpong' },
      params.rows[2],
    ]);
    expect(savedCardFields(params, null)).not.toHaveProperty('savedSig');
  });
});

describe("the prompt's Save", () => {
  const params = { steps: { kick: [section(0)] }, rows: [{ slot: 'kick', fillAdded: true }], pages: 1 };
  // Records the callbacks in call order, so a test can check that the library is written before
  // the card. `over` is spread last and can replace a callback or remove it with `undefined`.
  const rig = (over: Partial<Parameters<typeof commitBeat>[0]> = {}) => {
    const calls: unknown[][] = [];
    const input = {
      params,
      target: { updateId: null, changedName: null, proposedName: 'Beat 1' },
      library: [{ id: 'pat_1', name: 'Beat 1' }] as BeatPreset[],
      signature: sig,
      routeId: '1001',
      fxId: 'fx1',
      save: (name: string) => {
        calls.push(['save', name]);
        return { id: 'pat_new', name } as BeatPreset;
      },
      update: (id: string) => void calls.push(['update', id]),
      write: (address: string, id: string, partial: Record<string, unknown>) =>
        void calls.push(['write', address, id, partial]),
      ...over,
    };
    return { input, calls };
  };
  const stamp = { rows: [{ slot: 'kick' }], mods: {}, loadedPatternDirty: false, savedSig: sig(params) };

  it('updates a loaded user entry in place and stamps the card', () => {
    const { input, calls } = rig({ target: { updateId: 'pat_1', changedName: 'Groove', proposedName: '' } });
    expect(commitBeat(input, 'ignored')).toBe(true);
    expect(calls).toEqual([
      ['update', 'pat_1'],
      ['write', '1001', 'fx1', stamp],
    ]);
  });

  // The blank name becomes `Beat 2` because the library already holds `Beat 1`, even though the
  // target still proposes `Beat 1`. The id returned by `save` ends up in the card as
  // `loadedPatternId`.
  it.each([
    ['the typed name, trimmed', '  Mine  ', 'Mine'],
    ['a fresh name for a blank one', '  ', 'Beat 2'],
  ])('stores a new entry under %s and links the card to it', (_, typed, stored) => {
    const { input, calls } = rig();
    expect(commitBeat(input, typed)).toBe(true);
    expect(calls).toEqual([
      ['save', stored],
      ['write', '1001', 'fx1', { ...stamp, loadedPatternId: 'pat_new' }],
    ]);
  });

  it('fails, leaving the card as it is, when the library gives nothing back', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cases = [
      rig({ save: () => null }),
      rig({ save: undefined }),
      rig({ target: { updateId: 'pat_1', changedName: 'x', proposedName: '' }, update: undefined }),
      rig({
        save: () => {
          throw new Error('disk full');
        },
      }),
    ];
    for (const { input, calls } of cases) {
      expect(commitBeat(input, 'Mine')).toBe(false);
      expect(calls.filter((c) => c[0] === 'write')).toEqual([]);
    }
    // All four cases fail, but only the throwing `save` is logged; an empty result or an absent
    // callback just returns false.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('[BEATS] save failed:', expect.any(Error));
    errors.mockRestore();
  });
});

describe("the card's players", () => {
  // The fourth argument names the device whose mirror is also read. When it leads to a key already
  // listed, as in the first two cases, that key appears once.
  it('reads only its own keys: a route card, and a patch device with its mirror', () => {
    expect(cardDisplayKeys('fx1', '1001', null, '1001')).toEqual(['1001_fx1']);
    expect(cardDisplayKeys('fx1', 'patch_P1_out-1', 'r7', 'patch-P1-out-1')).toEqual([
      'patch_P1_out-1_fx1',
      'r7_fx1',
    ]);
    // A route card while chains live on patches: the route's player and the patch device's mirror.
    expect(cardDisplayKeys('fx1', '1001', null, 'patch-P1-out-1')).toEqual([
      '1001_fx1',
      'patch_P1_out-1_fx1',
    ]);
  });

  // `other_fx1` shares the effect id but is not among the keys asked for, so its fill and section
  // 5 must not show. `a_fx1` has nothing queued, so the section comes from `b_fx1`.
  it('takes the fill from any own player and the first queued section', () => {
    const table = {
      other_fx1: { type: 'beats', fillActive: true, queuedPage: 5 },
      a_fx1: { type: 'beats', fillActive: false, queuedPage: null },
      b_fx1: { type: 'beats', fillActive: true, queuedPage: 2 },
      c_fx1: { type: 'trancegate', fillActive: true, queuedPage: 7 },
    };
    expect(readCardDisplay(table, ['a_fx1'])).toEqual({ fillActive: false, queuedPage: null });
    expect(readCardDisplay(table, ['a_fx1', 'b_fx1', 'c_fx1'])).toEqual({ fillActive: true, queuedPage: 2 });
    expect(readCardDisplay(undefined, ['a_fx1'])).toEqual({ fillActive: false, queuedPage: null });
  });
});

describe('import confirmation', () => {
  const base: ImportSummary = {
    fileName: 'groove.mid',
    bpm: 120,
    hasTempo: true,
    barsInFile: 2,
    pages: 2,
    instruments: ['Kick'],
    onsets: 10,
    truncated: false,
    trimmedBars: 0,
    preservedKit: true,
    addedRows: 0,
  };
  // Each row overrides a summary that gives no notes by itself. Added lanes are mentioned only
  // when the kit was kept, and the wording follows the count, singular for 1.
  it.each([
    [{}, []],
    [{ addedRows: 1 }, ['1 instrument not in your kit added as inactive lane (map to enable).']],
    [{ addedRows: 3 }, ['3 instruments not in your kit added as inactive lanes (map to enable).']],
    [{ addedRows: 3, preservedKit: false }, []],
    [{ trimmedBars: 1 }, ['Trimmed 1 empty lead-in bar.']],
    [{ trimmedBars: 2 }, ['Trimmed 2 empty lead-in bars.']],
    [
      { truncated: true, barsInFile: 12, pages: 8 },
      ['File is 12 bars — importing the first 8 bars (8-bar max for now).'],
    ],
  ])('notes for %o', (over, texts) => {
    expect(importNotes({ ...base, ...over }).map((n) => n.text)).toEqual(texts);
  });
  it('names what is replaced for both kinds of kit', () => {
    expect(importLead(base)).toBe(' Your kit and mapping are kept — only the pattern and BPM are replaced.');
    expect(importLead({ ...base, preservedKit: false })).toBe(
      ' This replaces the current grid, lanes and BPM.',
    );
  });
});

describe('playhead', () => {
  const at = (direction: string, length: number | undefined, master: number) =>
    playheadStepFor({ slot: 'kick', direction, length }, master, null);

  // Backward over 5 steps, master 7 wraps to 2 and counts from the end: 4 − 2 = 2. Pingpong over 4
  // repeats every 6 steps without doubling the ends; over 1 that period would be 0, so the lane
  // must stay at 0. A random lane cannot be predicted and gives −1.
  it('works a lane out from the master step before the engine reports it', () => {
    expect(at('backward', 5, 7)).toBe(2);
    expect([0, 1, 2, 3, 4, 5].map((m) => at('pingpong', 4, m))).toEqual([0, 1, 2, 3, 2, 1]);
    expect([0, 1, 2, 3].map((m) => at('pingpong', 1, m))).toEqual([0, 0, 0, 0]);
    expect(at('random', 8, 3)).toBe(-1);
    expect(at('forward', 3, 7)).toBe(1);
    expect(at(undefined as unknown as string, undefined, 13)).toBe(13);
  });

  // The snare is missing from the report, so its step is worked out from the master: 6 over 4
  // steps gives 2.
  it("takes the engine's report for a lane when it has one", () => {
    expect(playheadStepFor({ slot: 'kick', direction: 'random' }, 3, { kick: 11 })).toBe(11);
    expect(playheadStepFor({ slot: 'snare', length: 4 }, 6, { kick: 11 })).toBe(2);
  });

  // Only the first two hyphens become underscores; the one within `out-1` stays, matching the
  // patch keys expected from `cardDisplayKeys` above.
  it('keys a patch device by its virtual route', () => {
    expect(patternProcKey('patch-P1-out-1', 'fx1')).toBe('patch_P1_out-1_fx1');
    expect(patternProcKey('1001', 'fx1')).toBe('1001_fx1');
  });
});
