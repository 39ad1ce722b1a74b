/*
 * Checks that a locked patch comes back as it was locked, and when it counts as modified. The
 * first two groups use a rig of two patches: lock patch 1, change it, recall patch 2 or patch 1,
 * then look at the record, the snapshot and the sent MIDI. Actions are flushed before the state
 * they changed is read. The last group calls the comparison directly with hand-made records.
 */
import { describe, expect, it } from 'vitest';
import type { PatchRecord } from '../../model/records.ts';
import { patchDiffersFromLock } from './lock.ts';
import { makePatchRig, storedPatch, volumeFx, type PatchRig } from '../patch-rig.test-support.ts';

/**
 * Song (1): device A with a volume fader moved away from its start (start 80, now 30) and a chord
 * effect; Other (2). Outputs A and B.
 */
function rig(fields: Partial<PatchRecord> = {}): PatchRig {
  const r = makePatchRig({
    patches: [
      storedPatch('1', {
        name: 'Song',
        devices: [
          {
            deviceId: 'A',
            programChange: { number: 1 },
            effects: [
              volumeFx('vol', { volume_start: 80, volume: 30 }),
              { id: 'ks', type: 'keyswitch', active: true, params: { key: 'C' } },
            ],
          },
        ],
        ...fields,
      }),
      storedPatch('2', { name: 'Other', devices: [{ deviceId: 'B' }] }),
    ],
  });
  r.plugOutput('A');
  r.plugOutput('B');
  return r;
}

const go = (r: PatchRig, id: string, options?: { forceSend?: boolean }) => {
  r.L().loadPatch(id, options);
  r.flush();
};
/**
 * Looks the record up at each call, because a change replaces it and an older one would be
 * compared in its old state.
 */
const modified = (r: PatchRig, id = '1') => r.L().isPatchModified(r.patch(id));
const chordKey = (r: PatchRig) => r.patch('1')!.devices[0]!.effects![1]!.params.key;
const setKey = (r: PatchRig, key: string) => {
  const p = r.patch('1')!;
  const d = p.devices[0]!;
  // Builds new effect objects rather than writing into the stored ones. The devices list passed
  // below holds a single device, as patch 1 has no other.
  const effects = d.effects!.map((fx) => (fx.id === 'ks' ? { ...fx, params: { ...fx.params, key } } : fx));
  r.L().updatePatch('1', { devices: [{ ...d, effects }] });
  r.flush();
};

describe('lock and recall', () => {
  it('a patch locked before its recall is not modified after it, though recall moved its fader', () => {
    const r = rig();
    r.L().lockPatch('1');
    r.flush();
    go(r, '1');
    expect(r.patch('1')!.devices[0]!.effects![0]!.params.volume).toBe(80);
    // Devices are compared as JSON text, so false here needs 80 in the snapshot as well; with the
    // 30 from the time of the lock, the patch would count as modified at once.
    expect(modified(r)).toBe(false);
    go(r, '2');
    go(r, '1');
    expect(modified(r)).toBe(false);
  });

  it('changes last while the patch is active: leaving reverts it, coming back restores it', () => {
    const r = rig();
    go(r, '1');
    r.L().lockPatch('1');
    r.flush();
    setKey(r, 'F#');
    expect(modified(r)).toBe(true);
    go(r, '2');
    // Patch 1 is read while patch 2 is active: the revert has happened on leaving, not on the way
    // back.
    expect(chordKey(r)).toBe('C');
    expect(modified(r)).toBe(false);
    go(r, '1');
    expect(chordKey(r)).toBe('C');
    expect(modified(r)).toBe(false);
  });

  it('a click on the active locked patch reverts its tempo; Send All keeps and sends the changes', () => {
    const r = rig();
    go(r, '1');
    r.L().lockPatch('1');
    // The lock comes first, so its snapshot holds 120 and the new tempo counts as a change.
    r.L().updatePatch('1', { globalBpm: 140 });
    r.flush();
    setKey(r, 'D');
    expect(modified(r)).toBe(true);
    r.L().updatePatchProgramChange('1', 'A', { number: 9 }, true);
    r.flush();
    r.mark();
    // A forced send of the active patch does not revert it: the new program 9 goes out, and tempo
    // 140 and key D stay.
    go(r, '1', { forceSend: true });
    expect(r.timeline().filter(([, , d]) => d[0] === 0xc0)).toEqual([[0, 'A', [0xc0, 9]]]);
    expect([r.patch('1')!.globalBpm, chordKey(r), modified(r)]).toEqual([140, 'D', true]);
    go(r, '1');
    expect([r.patch('1')!.globalBpm, chordKey(r), modified(r)]).toEqual([120, 'C', false]);
    expect(r.c.state().globalBpm).toBe(120);
  });

  it('brings its mute and solo back; they count only while the patch is active', () => {
    const r = rig();
    go(r, '1');
    // Set after the recall, because a switch to a patch without a lock clears both lists.
    r.c.setters.setMutedOutputs(['A']);
    r.c.setters.setSoloedOutputs(['B']);
    r.flush();
    r.L().lockPatch('1');
    r.flush();
    expect(modified(r)).toBe(false);
    r.c.setters.setMutedOutputs([]);
    r.flush();
    expect(modified(r)).toBe(true);
    go(r, '2');
    expect(r.c.state().mutedOutputs).toEqual([]);
    r.c.setters.setMutedOutputs(['B']);
    r.flush();
    // The live mute list is B and the locked one A, yet patch 1 is not active, so the comparison
    // ends before it reaches the lists.
    expect(modified(r)).toBe(false);
    go(r, '1');
    expect([r.c.state().mutedOutputs, r.c.state().soloedOutputs]).toEqual([['A'], ['B']]);
    expect(modified(r)).toBe(false);
  });

  it('the Modify state of a locked patch is cleared after it is reverted', () => {
    const beats = { id: 'bx', type: 'beats', active: true, params: { mods: { 0: { vary: 1 } } } };
    const r = makePatchRig({
      patches: [storedPatch('1', { devices: [{ deviceId: 'A', effects: [beats] }] }), storedPatch('2')],
    });
    go(r, '1');
    r.L().lockPatch('1');
    r.flush();
    go(r, '2');
    // The snapshot holds the Modify state too, so the revert would bring it back if the clearing
    // ran first.
    expect(r.patch('1')!.devices[0]!.effects![0]!.params.mods).toEqual({});
    expect(r.patch('1')!._lockedSnapshot!.devices[0]!.effects![0]!.params.mods).toEqual({ 0: { vary: 1 } });
  });
});

describe('unlock and overwrite', () => {
  it('unlocking asks first and keeps the current state; a new lock is the new baseline', () => {
    const r = rig();
    go(r, '1');
    r.L().lockPatch('1');
    r.flush();
    setKey(r, 'E');
    // With no request pending this returns early; had it unlocked the patch, the locked check
    // below would fail.
    r.L().confirmUnlockPatch();
    r.L().requestUnlockPatch('1');
    r.flush();
    expect(r.c.state().pendingPatchUnlock).toBe('1');
    expect(r.patch('1')!.locked).toBe(true);
    r.L().confirmUnlockPatch();
    r.flush();
    // The snapshot field itself must be gone, not merely undefined, while the changed chord key E
    // stays.
    const unlocked = r.patch('1')!;
    expect([
      unlocked.locked,
      '_lockedSnapshot' in unlocked,
      chordKey(r),
      r.c.state().pendingPatchUnlock,
    ]).toEqual([false, false, 'E', null]);
    expect(modified(r)).toBe(false);
    r.L().lockPatch('1');
    r.flush();
    go(r, '2');
    go(r, '1');
    expect(chordKey(r)).toBe('E');
  });

  it('an overwrite takes the current state as the snapshot', () => {
    const r = rig();
    go(r, '1');
    r.L().lockPatch('1');
    r.flush();
    setKey(r, 'G');
    // The snapshot takes the global mute list along with the patch's own fields, so both kinds of
    // change are made before the overwrite.
    r.c.setters.setMutedOutputs(['B']);
    r.c.setters.setPendingPatchOverwrite('1');
    r.flush();
    r.L().confirmPatchOverwrite();
    r.flush();
    expect(r.c.state().pendingPatchOverwrite).toBe(null);
    expect(r.patch('1')!._lockedSnapshot!.mutedOutputs).toEqual(['B']);
    expect([r.patch('1')!.locked, modified(r)]).toEqual([true, false]);
    go(r, '2');
    go(r, '1');
    expect(chordKey(r)).toBe('G');
    expect(r.toasts).toContainEqual(['Updated: Song', true]);
  });

  it('an overwrite of a patch deleted meanwhile only clears the request', () => {
    const r = rig();
    r.c.setters.setPendingPatchOverwrite('gone');
    r.flush();
    const before = r.patches();
    r.L().confirmPatchOverwrite();
    r.flush();
    // The same array, not just equal content: the patch is not found, so no change is written and
    // only the pending id is cleared.
    expect(r.patches()).toBe(before);
    expect(r.c.state().pendingPatchOverwrite).toBe(null);
  });

  it('none of the lock actions is announced to peers', () => {
    const r = rig();
    r.L().lockPatch('1');
    r.L().requestUnlockPatch('1');
    r.flush();
    r.L().confirmUnlockPatch();
    r.flush();
    expect(r.net).toEqual([]);
  });
});

describe('isPatchModified', () => {
  const snap = {
    devices: [{ deviceId: 'A', deviceName: 'a' }],
    globalBpm: 120,
    clockMode: 'internal',
    routeProfileName: null,
    mutedOutputs: ['x', 'y'],
    soloedOutputs: [],
  };
  const locked = (fields: Partial<PatchRecord> = {}): PatchRecord => ({
    ...storedPatch('1', { devices: [{ deviceId: 'A', deviceName: 'a' }] }),
    locked: true,
    _lockedSnapshot: snap,
    ...fields,
  });
  type Live = { activePatchId: string; mutedOutputs: string[]; soloedOutputs: string[] };
  const live: Live = { activePatchId: '1', mutedOutputs: ['y', 'x'], soloedOutputs: [] };

  // Field order inside a device matters because the JSON text is compared; mute order does not,
  // because the lists are sorted first. The two rows with tempo 99 would differ from the
  // snapshot's 120 if compared, so they show that an unlocked patch or a missing snapshot ends the
  // check early.
  it.each<[string, PatchRecord, Live, boolean]>([
    ['as locked, mute lists in another order', locked(), live, false],
    ['unlocked', { ...locked({ globalBpm: 99 }), locked: false }, live, false],
    ['locked without a snapshot', { ...locked({ globalBpm: 99 }), _lockedSnapshot: undefined }, live, false],
    [
      'devices with fields in another order',
      locked({ devices: [{ deviceName: 'a', deviceId: 'A' }] }),
      live,
      true,
    ],
    ['another tempo', locked({ globalBpm: 121 }), live, true],
    ['another clock mode', locked({ clockMode: 'send' }), live, true],
    ['another linked profile', locked({ routeProfileName: 'X' }), live, true],
    ['another mute list while active', locked(), { ...live, mutedOutputs: ['x'] }, true],
    ['another solo list while active', locked(), { ...live, soloedOutputs: ['x'] }, true],
    [
      'another mute list while not active',
      locked(),
      { ...live, activePatchId: '2', mutedOutputs: [] },
      false,
    ],
  ])('%s', (_name, patch, current, result) => {
    expect(patchDiffersFromLock(patch, current)).toBe(result);
  });
});
