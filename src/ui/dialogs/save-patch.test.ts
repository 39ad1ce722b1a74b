/*
 * Runs `savePatchAs` on plain records, without a dialog, and checks its three outcomes: stay, same
 * and copy. `song` builds the source patch, `lockedTo` adds a lock snapshot to it, and `input`
 * supplies the surroundings with a fixed time and predictable ids. The modified check is the real
 * `patchDiffersFromLock`, so the lock cases also test that snapshots have the shape it compares.
 */
import { describe, expect, it } from 'vitest';
import { patchDiffersFromLock } from '../../actions/patches/lock.ts';
import type { PatchRecord } from '../../model/records.ts';
import { savePatchAs, type SavePatchInput } from './save-patch.ts';

/**
 * The params hold a nested array, so a shallow copy of an effect would still share data with its
 * source.
 */
const device = (deviceId: string, effectIds: string[]) => ({
  deviceId,
  deviceName: deviceId,
  latchHoldMode: 'latch' as const,
  effects: effectIds.map((id) => ({ id, type: 'arp', active: true, params: { rate: '1/8', tags: ['a'] } })),
});

/**
 * The default id matches the active id in `input`, so a plain `song()` is the active patch.
 */
const song = (over: Partial<PatchRecord> = {}): PatchRecord => ({
  id: '100',
  name: 'Song',
  sortIndex: 2,
  globalBpm: 96,
  clockMode: 'send',
  routeProfileName: 'Live',
  recallMapping: { type: 'pc', value: 4, captured: true },
  devices: [device('synth', ['fx1', 'fx2']), device('bass', ['fx3'])],
  ...over,
});

function input(patches: PatchRecord[], over: Partial<SavePatchInput> = {}): SavePatchInput {
  // The counter belongs to one input, so in every test the new effect ids start again at `new1`.
  let n = 0;
  return {
    patches,
    activePatchId: '100',
    mutedOutputs: ['bass'],
    soloedOutputs: [],
    // Uses the same muted and soloed outputs as the snapshot of `lockedTo`, which leaves the
    // devices as the only difference the cases introduce.
    isPatchModified: (p) =>
      patchDiffersFromLock(p, { activePatchId: '100', mutedOutputs: ['bass'], soloedOutputs: [] }),
    now: 5000,
    newPatchId: () => '9000',
    newEffectId: () => `new${++n}`,
    ...over,
  };
}

describe('Save Patch As', () => {
  // Takes the snapshot's devices separately from the patch's live ones: passing the same devices
  // gives an unmodified lock, passing fewer gives a modified one.
  const lockedTo = (p: PatchRecord, devices: PatchRecord['devices']): PatchRecord => ({
    ...p,
    locked: true,
    _lockedSnapshot: {
      devices,
      globalBpm: p.globalBpm,
      clockMode: p.clockMode,
      routeProfileName: p.routeProfileName,
      mutedOutputs: ['bass'],
      soloedOutputs: [],
    },
  });

  // The typed name is trimmed before it is compared, so ` Song ` counts as the patch's own name.
  // In the last row the snapshot holds one device with one effect against two live devices with
  // three, so the patch is modified and its id comes back for the overwrite.
  it.each<[string, string, PatchRecord[], string | null, object]>([
    ['an empty name', '', [song()], '100', { kind: 'stay' }],
    ['only blanks', ' \t ', [song()], '100', { kind: 'stay' }],
    ['no active patch', 'Other', [song()], null, { kind: 'stay' }],
    ['an active id that names no patch', 'Other', [song()], '7', { kind: 'stay' }],
    ['the own name of an unlocked patch', ' Song ', [song()], '100', { kind: 'same', overwriteId: null }],
    [
      'the own name of a locked patch as locked',
      'Song',
      [lockedTo(song(), song().devices)],
      '100',
      { kind: 'same', overwriteId: null },
    ],
    [
      'the own name of a locked, modified patch',
      'Song',
      [lockedTo(song(), [device('synth', ['fx1'])])],
      '100',
      { kind: 'same', overwriteId: '100' },
    ],
  ])('%s', (_name, typed, patches, activePatchId, outcome) => {
    expect(savePatchAs(typed, input(patches, { activePatchId }))).toEqual(outcome);
  });

  it('copies every field with a new id, name, time and place, and new ids for every effect', () => {
    const source = song();
    const other = { ...song(), id: '200', name: 'Other', sortIndex: 7 };
    const out = savePatchAs('  Encore ', input([source, other]));
    if (out.kind !== 'copy') throw new Error(out.kind);
    const { devices, ...fields } = out.patch;
    const { devices: sourceDevices, ...sourceFields } = source;
    // The new place is one past the highest in the whole list, not just past the source: the
    // indexes 2 and 7 give 8.
    expect(fields).toEqual({ ...sourceFields, id: '9000', name: 'Encore', timestamp: 5000, sortIndex: 8 });
    // Devices and their effects are walked in order, so synth takes the first two ids and bass the
    // third.
    expect(devices.map((d) => d.effects?.map((fx) => fx.id))).toEqual([['new1', 'new2'], ['new3']]);
    // The rest of each device and effect is kept, and nothing is shared with the source.
    expect(devices.map((d) => ({ ...d, effects: d.effects?.map((fx) => ({ ...fx, id: '' })) }))).toEqual(
      sourceDevices.map((d) => ({ ...d, effects: d.effects?.map((fx) => ({ ...fx, id: '' })) })),
    );
    // Equality alone would also pass for shared objects, so identity is checked as well.
    expect(devices[0]?.effects?.[0]?.params).not.toBe(sourceDevices[0]?.effects?.[0]?.params);
    expect(out.patch._lockedSnapshot).toBeUndefined();
  });

  // The source's snapshot has one device and its live state two; the copy's snapshot must hold the
  // two, with the new effect ids.
  it('locks the copy of a locked, modified patch to its live state, so it is not modified', () => {
    const source = lockedTo(song(), [device('synth', ['fx1'])]);
    const out = savePatchAs('Encore', input([source]));
    if (out.kind !== 'copy') throw new Error(out.kind);
    expect(out.patch.locked).toBe(true);
    expect(out.patch._lockedSnapshot).toEqual({
      devices: out.patch.devices,
      globalBpm: 96,
      clockMode: 'send',
      routeProfileName: 'Live',
      mutedOutputs: ['bass'],
      soloedOutputs: [],
    });
    // A shared array would let later edits of the copy's devices change its lock too.
    expect(out.patch._lockedSnapshot?.devices).not.toBe(out.patch.devices);
    expect(
      patchDiffersFromLock(out.patch, { activePatchId: '100', mutedOutputs: ['bass'], soloedOutputs: [] }),
    ).toBe(false);
    // The source keeps its own snapshot.
    expect(source._lockedSnapshot?.devices).toHaveLength(1);
  });
});
