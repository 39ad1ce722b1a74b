/*
 * Runs the patch editing actions against a rig and compares what they leave behind: the patch
 * list, the view and mute state, the MIDI bytes sent, the toasts and the announcements to peers. A
 * case builds its patches, calls an action through r.L(), flushes so that queued state updates are
 * applied, and then reads the result. Cases that expect no change compare the list by identity,
 * because the actions hand back the previous array when no patch matches. Expected bytes and
 * announcements are ordered, so the order of calls inside an action counts too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processWide } from '../../engine/globals.ts';
import type { PatchRecord } from '../../model/records.ts';
import { nextPatchName } from './editing.ts';
import { makePatchRig, storedPatch, type PatchRig } from '../patch-rig.test-support.ts';

/**
 * Controller 122 is MIDI Local Control: 127 switches a synth's keyboard back onto its own sound, 0
 * cuts it off. The two messages below start with 0xb0, a control change on the first channel.
 */
const LC = { method: 'cc', param: 122, onValue: 127, offValue: 0 };
const lcOn = [0xb0, 122, 127];
const lcOff = [0xb0, 122, 0];

/** Outputs A and B with local control settings, A aliased "Lead"; P1 active with A (local control off). */
function rig(patches: PatchRecord[] = []): PatchRig {
  // Patch 1 starts active with A's local control off, so creating a patch or deleting this one
  // must send lcOn to A.
  const r = makePatchRig({
    settings: { activePatchId: '1' },
    patches: [storedPatch('1', { devices: [{ deviceId: 'A', localControlOff: true }] }), ...patches],
  });
  r.plugOutput('A', 'Port A');
  r.plugOutput('B', 'Port B');
  // Settings are keyed by port name, not by device id. B's empty alias counts as none, so its
  // entries fall back to "Port B".
  r.configure('Port A', { alias: 'Lead', localControl: LC });
  r.configure('Port B', { alias: '', localControl: LC });
  r.mark();
  return r;
}

/**
 * The first field of an entry is dropped, so expectations rest on port, bytes and order.
 */
const sentBytes = (r: PatchRig) => r.timeline().map(([, port, d]) => [port, d]);
/**
 * Ids stay in announcement order, which the movePatch cases depend on.
 */
const updates = (r: PatchRig) =>
  r.net
    .filter((c) => c[0] === 'broadcastPatchOperation' && c[1] === 'update')
    .map((c) => (c[2] as PatchRecord).id);

describe('createPatch', () => {
  // With "Patch 1" and "Patch 3" taken, n stops at 2. Names are compared exactly, so "patch 2"
  // does not occupy "Patch 2".
  it.each<[string, string[], string]>([
    ['the smallest free number', ['Patch 1', 'Patch 3'], 'Patch 2'],
    ['an exact match only', ['Patch 1', 'patch 2'], 'Patch 2'],
    ['1 in an empty list', [], 'Patch 1'],
  ])('names a new patch with %s', (_name, names, expected) => {
    expect(nextPatchName(names.map((n, i) => storedPatch(String(i), { name: n })))).toBe(expected);
  });

  // The place is the largest one plus 1, and gaps are not filled: 0, 7, 3 gives 8. Missing places
  // count as 0, so two of them give 1, not 2.
  it.each<[string, Array<number | undefined>, number]>([
    ['an empty list', [], 0],
    ['gaps', [0, 7, 3], 8],
    ['missing places', [undefined, undefined], 1],
  ])('places it after %s', (_name, places, sortIndex) => {
    const r = makePatchRig({ patches: places.map((s, i) => storedPatch(String(i), { sortIndex: s })) });
    // The loader fills missing places from the stored position; this case needs them missing.
    r.c.setters.setPatches((list) => list.map((p, i) => ({ ...p, sortIndex: places[i] })));
    // createPatch works out the place from the latest list, so the missing places must be in it by
    // then.
    r.flush();
    expect(r.L().createPatch().sortIndex).toBe(sortIndex);
  });

  it('makes the new patch active on defaults, after switching local control back on', () => {
    const r = rig();
    // These four values start away from what createPatch sets, so the comparison below fails if
    // one of the resets is dropped.
    r.c.setters.setGlobalBpm(90);
    r.c.setters.setClockMode('send');
    r.c.setters.setPatchViewMode('setup');
    r.c.setters.setViewMode('setup');
    r.flush();
    // An empty name counts as no name, so a generated one is used.
    const made = r.L().createPatch('', 'Live');
    r.flush();
    const st = r.c.state();
    expect(made).toMatchObject({ name: 'Patch 1', routeProfileName: 'Live', devices: [], globalBpm: 120 });
    expect(made.id).toMatch(/^\d+$/);
    expect(r.patch(made.id)).toEqual(made);
    // mainViewMode becomes 'patch' only while the layout's centre is visible, which holds in this
    // rig.
    expect([
      st.activePatchId,
      st.globalBpm,
      st.clockMode,
      st.patchViewMode,
      st.mainViewMode,
      st.viewMode,
    ]).toEqual([made.id, 120, 'internal', 'patches', 'patch', 'matrix']);
    // The message belongs to the patch that was active before; it is looked up before the new one
    // is activated. The new patch has no devices and adds nothing.
    expect(sentBytes(r)).toEqual([['A', lcOn]]);
    expect(r.profileLoads).toEqual([]);
    expect(r.net).toContainEqual(['broadcastPatchOperation', 'create', made]);
  });

  it('gives patches made within one millisecond different digit-only ids', () => {
    const r = makePatchRig();
    // Both are made before a flush, so neither call can wait for the other's state update to be
    // applied.
    const made = [r.L().createPatch('a').id, r.L().createPatch('b').id];
    r.flush();
    // The flush above comes first because duplicatePatch has to find its source in the list.
    const ids = [...made, r.L().duplicatePatch(made[0]!)!.id];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^\d+$/);
  });
});

describe('updatePatch', () => {
  it('sets the fields, keeps the id and announces the result', () => {
    const r = rig();
    // The id in the updates is overwritten by the record's own; otherwise the lookups of '1' below
    // would find nothing.
    r.L().updatePatch('1', { name: 'Intro', id: 'x-y' } as Partial<PatchRecord>);
    r.flush();
    expect(r.patch('1')).toMatchObject({ id: '1', name: 'Intro' });
    // edit stamps the time after the updates are merged, so a timestamp among them would be
    // replaced as well.
    expect(r.patch('1')!.timestamp).not.toBe(1);
    expect(updates(r)).toEqual(['1']);
  });

  it('changes and announces nothing for an unknown patch', () => {
    const r = rig();
    const before = r.patches();
    r.L().updatePatch('nope', { name: 'X' });
    r.flush();
    expect(r.patches()).toBe(before);
    expect(r.net).toEqual([]);
  });
});

describe('devices of a patch', () => {
  it('adds a device with its alias, else its port name, and switches its local control on', () => {
    const r = rig();
    // Patch 1 already holds A. Adding it again appends a second entry instead of merging, and
    // slice(1) below skips the original.
    expect(r.L().addDeviceToPatch('1', 'A')).toBe(true);
    // A given program is stored as it is, without filling in bank or tens; a missing one becomes
    // all zeros.
    expect(r.L().addDeviceToPatch('1', 'B', { number: 4 })).toBe(true);
    r.flush();
    expect(r.patch('1')!.devices.slice(1)).toEqual([
      {
        deviceId: 'A',
        deviceName: 'Lead',
        programChange: { bank: 0, tens: 0, number: 0 },
        effects: [],
        localControlOff: false,
      },
      {
        deviceId: 'B',
        deviceName: 'Port B',
        programChange: { number: 4 },
        effects: [],
        localControlOff: false,
      },
    ]);
    // Local control on for both, and no program change.
    expect(sentBytes(r)).toEqual([
      ['A', lcOn],
      ['B', lcOn],
    ]);
    // The log uses the port name even where the patch entry carries the alias.
    expect(r.said.filter((l) => l.startsWith('[LOCAL-CTRL]'))).toEqual([
      '[LOCAL-CTRL] on Port A cc 122 127',
      '[LOCAL-CTRL] on Port B cc 122 127',
    ]);
  });

  it('refuses a device that is neither an output nor a remote device', () => {
    const r = rig();
    const before = r.patches();
    expect(r.L().addDeviceToPatch('1', 'ghost')).toBe(false);
    // A is a known device, so this call gets past the lookup and fails on the patch, without a
    // toast. The single toast below comes from 'ghost'.
    expect(r.L().addDeviceToPatch('missing', 'A')).toBe(false);
    r.flush();
    expect(r.patches()).toBe(before);
    expect(r.toasts).toEqual([['Device not found', false]]);
  });

  it('changes every entry of a device added twice, and removes both', () => {
    const r = rig([storedPatch('2')]);
    const spy = vi.fn();
    processWide._clearLatchHold = spy;
    const L = () => r.L();
    // No flush separates these calls, so each edit has to build on the record left by the one
    // before it.
    L().addDeviceToPatch('2', 'B');
    L().addDeviceToPatch('2', 'B');
    L().addDeviceToPatch('2', 'A');
    L().updatePatchProgramChange('2', 'B', { bank: 3, number: 9 });
    L().updatePatchDeviceLocalControl('2', 'B', true);
    L().updatePatchDeviceLatchHold('2', 'B', 'latch');
    r.flush();
    const b = r.patch('2')!.devices.filter((d) => d.deviceId === 'B');
    expect(b).toHaveLength(2);
    for (const d of b) {
      expect(d).toMatchObject({
        programChange: { bank: 3, number: 9 },
        localControlOff: true,
        latchHoldMode: 'latch',
      });
    }
    expect(r.patch('2')!.devices.find((d) => d.deviceId === 'A')!.localControlOff).toBe(false);
    expect(spy).toHaveBeenCalledWith('2', 'B', 'latch');
    // The calls above have already sent messages; the bytes checked below count from here.
    r.mark();
    L().removeDeviceFromPatch('2', 'B');
    r.flush();
    expect(r.patch('2')!.devices.map((d) => d.deviceId)).toEqual(['A']);
    // Its local control was off: switched on before the entries go.
    expect(sentBytes(r)).toEqual([['B', lcOn]]);
  });

  it('removing a device without local control off sends nothing and unmutes it', () => {
    const r = rig([storedPatch('2', { devices: [{ deviceId: 'B' }] })]);
    // A is muted too, to show that removing B takes just B out of the lists.
    r.c.setters.setMutedOutputs(['B', 'A']);
    r.c.setters.setSoloedOutputs(['B']);
    r.c.setters.setSuspendedSoloOutputs(['B']);
    r.flush();
    r.L().removeDeviceFromPatch('2', 'B');
    r.flush();
    const st = r.c.state();
    expect([st.mutedOutputs, st.soloedOutputs, st.suspendedSoloOutputs]).toEqual([['A'], [], []]);
    expect(sentBytes(r)).toEqual([]);
  });

  it.each<[string, boolean, number[][]]>([
    ['sends the program at once', false, [[0xc0, 5]]],
    ['stores only with skip-send', true, []],
  ])('a program change %s', (_name, skip, bytes) => {
    const r = rig();
    // Skip-send holds back the message alone: the program is stored and announced in both cases.
    // When sent, number 5 goes out as 0xc0, 5, a program change on the first channel.
    r.L().updatePatchProgramChange('1', 'A', { number: 5 }, skip);
    r.flush();
    expect(r.patch('1')!.devices[0]!.programChange).toEqual({ number: 5 });
    expect(r.timeline().map(([, , d]) => d)).toEqual(bytes);
    expect(updates(r)).toEqual(['1']);
  });

  it('an unknown patch keeps the list, but the device still gets its message', () => {
    const r = rig();
    const before = r.patches();
    // Sending does not depend on whether the edit found a patch, only the announcement does.
    r.L().updatePatchDeviceLocalControl('nope', 'B', true);
    r.L().updatePatchProgramChange('nope', 'B', { number: 2 });
    r.flush();
    expect(r.patches()).toBe(before);
    expect(sentBytes(r)).toEqual([
      ['B', lcOff],
      ['B', [0xc0, 2]],
    ]);
    expect(r.net).toEqual([]);
  });

  it.each([
    ['latch', 'latch'],
    ['hold', 'hold'],
    ['none', 'none'],
    ['sticky', 'none'],
  ])('latch/hold mode %s is stored as %s', (mode, stored) => {
    const r = rig();
    const spy = vi.fn();
    processWide._clearLatchHold = spy;
    r.L().updatePatchDeviceLatchHold('1', 'A', mode);
    r.flush();
    expect(r.patch('1')!.devices[0]!.latchHoldMode).toBe(stored);
    // The published function receives the normalised mode, so 'sticky' arrives as 'none', matching
    // the stored value.
    expect(spy).toHaveBeenCalledWith('1', 'A', stored);
  });
});

describe('movePatch', () => {
  const abc = () =>
    makePatchRig({
      patches: [
        storedPatch('a', { sortIndex: 0, timestamp: 5 }),
        storedPatch('b', { sortIndex: 1, timestamp: 5 }),
        storedPatch('c', { sortIndex: 2, timestamp: 5 }),
      ],
    });

  // Dragging a onto c takes a out, leaving b, c, and inserts it at c's old index 2: b, c, a. The
  // dragged patch is announced first, then those whose place changed, in their new order. In the
  // last case c keeps place 2 and is not announced.
  it.each<[string, string, string, string[], string[]]>([
    ['down, after the drop patch', 'a', 'c', ['b', 'c', 'a'], ['a', 'b', 'c']],
    ['up, before the drop patch', 'c', 'a', ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['one place down', 'a', 'b', ['b', 'a', 'c'], ['a', 'b']],
  ])('moves %s', (_name, drag, drop, order, announced) => {
    const r = abc();
    r.L().movePatch(drag, drop);
    r.flush();
    expect(r.patches().map((p) => [p.id, p.sortIndex])).toEqual(order.map((id, i) => [id, i]));
    // Renumbered patches keep their timestamp of 5; the dragged one alone gets a new time.
    expect(
      r
        .patches()
        .filter((p) => p.timestamp !== 5)
        .map((p) => p.id),
    ).toEqual([drag]);
    expect(updates(r)).toEqual(announced);
  });

  it.each([
    ['onto itself', 'a', 'a'],
    ['a missing patch', 'a', 'zz'],
  ])('does nothing %s', (_name, drag, drop) => {
    const r = abc();
    const before = r.patches();
    r.L().movePatch(drag, drop);
    r.flush();
    expect(r.patches()).toBe(before);
    expect(r.net).toEqual([]);
  });

  it('orders by place first, list order for equal places', () => {
    const r = makePatchRig({
      patches: [
        storedPatch('x', { sortIndex: 1 }),
        storedPatch('y', { sortIndex: 0 }),
        storedPatch('z', { sortIndex: 1 }),
      ],
    });
    // On screen the order is y, x, z. Taking y from 0 and inserting it at z's index 2 gives x, z,
    // y, and the stored array itself ends up in that order.
    r.L().movePatch('y', 'z');
    r.flush();
    expect(r.patches().map((p) => p.id)).toEqual(['x', 'z', 'y']);
  });
});

describe('duplicatePatch', () => {
  it('appends a copy under a new id and name, lock included, and leaves the active patch', () => {
    const snap = { devices: [], mutedOutputs: ['A'], soloedOutputs: [], globalBpm: 99, clockMode: 'send' };
    const source = storedPatch('2', {
      name: 'Song',
      sortIndex: 4,
      globalBpm: 99,
      locked: true,
      _lockedSnapshot: snap,
      recallMapping: { type: 'pc', value: 3, captured: true },
      devices: [
        { deviceId: 'A', effects: [{ id: 'f', type: 'tools', active: true, params: { volume: 3 } }] },
      ],
    });
    const r = rig([source]);
    const copy = r.L().duplicatePatch('2')!;
    r.flush();
    expect(copy).toEqual({
      ...source,
      id: copy.id,
      name: 'Song (Copy)',
      timestamp: copy.timestamp,
      sortIndex: 5,
    });
    expect(r.patches().at(-1)).toEqual(copy);
    // Devices and their chains are deep copies, so an edit to one patch cannot reach the other
    // through a shared object.
    expect(copy.devices[0]).not.toBe(r.patch('2')!.devices[0]);
    expect(copy.devices[0]!.effects).not.toBe(r.patch('2')!.devices[0]!.effects);
    expect(r.c.state().activePatchId).toBe('1');
    expect(r.toasts).toEqual([['Duplicated patch: Song (Copy)', false]]);
    expect(r.net).toEqual([]);
  });

  it('says so for a missing patch', () => {
    const r = rig();
    expect(r.L().duplicatePatch('nope')).toBeUndefined();
    expect(r.toasts).toEqual([['Patch not found', true]]);
  });
});

describe('deleting', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the active patch: local control on, no active patch, its outputs unmuted', () => {
    const r = rig();
    r.c.setters.setMutedOutputs(['A', 'B']);
    r.flush();
    r.L().deletePatch('1');
    r.flush();
    expect(r.patches()).toEqual([]);
    expect(r.c.state().activePatchId).toBe(null);
    expect(r.c.state().mutedOutputs).toEqual(['B']);
    expect(sentBytes(r)).toEqual([['A', lcOn]]);
    // The announcement carries the record as it was found before removal, with the id as a
    // separate argument.
    expect(r.net).toContainEqual([
      'broadcastPatchOperation',
      'delete',
      expect.objectContaining({ id: '1' }),
      '1',
    ]);
    expect(r.toasts).toEqual([['Patch deleted', false]]);
  });

  it('another patch: no local control message, still unmuted', () => {
    // B has local control off, but restoring it is tied to the active patch, so no bytes are
    // expected.
    const r = rig([storedPatch('2', { devices: [{ deviceId: 'B', localControlOff: true }] })]);
    r.c.setters.setSoloedOutputs(['B']);
    r.flush();
    r.L().deletePatch('2');
    r.flush();
    expect(r.patches().map((p) => p.id)).toEqual(['1']);
    expect(r.c.state().activePatchId).toBe('1');
    expect(r.c.state().soloedOutputs).toEqual([]);
    expect(sentBytes(r)).toEqual([]);
  });

  it('asks first while the delete warning is on, at once while it is off', () => {
    const r = rig([storedPatch('2')]);
    // A request accepts a whole record, as here, or a plain id, as further down.
    r.L().requestPatchDelete(r.patch('2')!);
    r.flush();
    expect(r.c.state().pendingPatchDelete).toBe('2');
    expect(r.patches()).toHaveLength(2);
    r.L().confirmPatchDelete();
    r.flush();
    expect(r.c.state().pendingPatchDelete).toBe(null);
    expect(r.patches().map((p) => p.id)).toEqual(['1']);
    // Nothing is pending any more, so this confirm must leave patch 1 in place for the next step.
    r.L().confirmPatchDelete();
    r.c.setters.setWarnOnRouteDelete(false);
    r.flush();
    r.L().requestPatchDelete('1');
    r.flush();
    expect(r.patches()).toEqual([]);
    expect(r.c.state().pendingPatchDelete).toBe(null);
  });

  it('an unknown id deletes, announces and says nothing', () => {
    const r = rig();
    // The list comes back unchanged, there are no outputs to release, and the action returns
    // before announcing or flashing.
    r.L().deletePatch('nope');
    r.flush();
    expect(r.patches()).toHaveLength(1);
    expect(r.net).toEqual([]);
    expect(r.toasts).toEqual([]);
  });
});
