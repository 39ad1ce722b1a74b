// Patch records and their editing: create, update fields, devices with their program, local control and
// latch/hold, reorder, duplicate and delete. Every change replaces the record by a copy in the newest list.
import type {
  LatchHoldMode,
  PatchDeviceEntry,
  PatchRecord,
  ProgramChangeValue,
} from '../../model/records.ts';
import {
  bySortIndex,
  devicesOf,
  emptyProgram,
  isRecord,
  jsonCopy,
  mapDevice,
  nextSortIndex,
  type PatchKit,
} from './common.ts';
import { callPublished } from '../../engine/published.ts';

/** "Patch <n>" with the smallest n ≥ 1 that no patch is named exactly. */
export function nextPatchName(list: readonly PatchRecord[]): string {
  const taken = new Set(list.map((p) => p?.name));
  let n = 1;
  while (taken.has(`Patch ${n}`)) n++;
  return `Patch ${n}`;
}

export function createEditingActions(kit: PatchKit) {
  const { ctx, s } = kit;

  /** A fresh patch id: a creation time no patch of the list holds. */
  const newPatchId = (list: readonly PatchRecord[]) => {
    const taken = new Set(list.map((p) => p.id));
    let id = ctx.ids.patch();
    while (taken.has(id)) id = ctx.ids.patch();
    return id;
  };

  const localControlOn = (deviceId: string) => s.sendLocalControl(deviceId, false, kit.configTable());

  /** Local Control back on for the devices of a patch that switched it off. */
  const restoreLocalControl = (patch: PatchRecord | undefined) => {
    for (const d of devicesOf(patch)) if (d.localControlOff === true) localControlOn(d.deviceId);
  };

  const createPatch = (name?: unknown, routeProfileName?: unknown): PatchRecord => {
    const list = kit.latest();
    const now = ctx.now();
    const patch: PatchRecord = {
      id: newPatchId(list),
      name: typeof name === 'string' && name !== '' ? name : nextPatchName(list),
      routeProfileName: typeof routeProfileName === 'string' ? routeProfileName : null,
      devices: [],
      globalBpm: 120,
      clockMode: 'internal',
      timestamp: now,
      sortIndex: nextSortIndex(list),
    };
    s.setPatches((prev) => [...(Array.isArray(prev) ? prev : []), patch]);
    ctx.net.broadcastPatchOperation('create', patch);
    s.triggerFlash('Created patch: ' + patch.name, true);

    const active = kit.activeId();
    if (active !== null) restoreLocalControl(kit.find(active));
    kit.activate(patch.id);
    // The live binding of tempo and clock mode must not copy the previous patch's values into this one.
    s.setGlobalBpm(120);
    s.setClockMode('internal');
    s.setPatchViewMode('patches');
    if (s.windowLayout?.centerVisible) s.setMainViewMode('patch');
    ctx.views.leaveSetup();
    return patch;
  };

  const updatePatch = (patchId: string, updates: Partial<PatchRecord>) => {
    if (!isRecord(updates)) return;
    // The id stays: chain addresses and peers find the patch by it.
    kit.edit(patchId, (p) => ({ ...p, ...updates, id: p.id }));
  };

  /** True when the device was appended; a device in neither list is not ("Device not found"). */
  const addDeviceToPatch = (
    patchId: string,
    deviceId: string,
    programChange?: ProgramChangeValue | null,
  ): boolean => {
    const device = kit.findOutput(deviceId) ?? kit.findRemote(deviceId);
    if (!device) {
      s.triggerFlash('Device not found');
      return false;
    }
    // A synth left with local control off by an earlier run plays again.
    localControlOn(deviceId);
    const entry: PatchDeviceEntry = {
      deviceId,
      deviceName: kit.deviceName(device),
      programChange: isRecord(programChange) ? programChange : emptyProgram(),
      effects: [],
      localControlOff: false,
    };
    return kit.edit(patchId, (p) => ({ ...p, devices: [...devicesOf(p), entry] })) !== null;
  };

  const removeDeviceFromPatch = (patchId: string, deviceId: string) => {
    const patch = kit.find(patchId);
    if (devicesOf(patch).some((d) => d.deviceId === deviceId && d.localControlOff === true)) {
      localControlOn(deviceId);
    }
    kit.edit(patchId, (p) => ({ ...p, devices: devicesOf(p).filter((d) => d.deviceId !== deviceId) }));
    kit.releaseOutputs([deviceId]);
  };

  const updatePatchProgramChange = (
    patchId: string,
    deviceId: string,
    programChange: ProgramChangeValue,
    skipSend = false,
  ) => {
    kit.edit(patchId, (p) => mapDevice(p, deviceId, (d) => ({ ...d, programChange })));
    if (skipSend === true) return;
    if (kit.findOutput(deviceId) || kit.findRemote(deviceId)) {
      s.sendProgramChange(deviceId, programChange, kit.configTable());
    }
  };

  const updatePatchDeviceLocalControl = (patchId: string, deviceId: string, off: boolean) => {
    const localControlOff = off === true;
    kit.edit(patchId, (p) => mapDevice(p, deviceId, (d) => ({ ...d, localControlOff })));
    s.sendLocalControl(deviceId, localControlOff, kit.configTable());
  };

  const updatePatchDeviceLatchHold = (patchId: string, deviceId: string, mode: string) => {
    const latchHoldMode: LatchHoldMode = mode === 'latch' || mode === 'hold' ? mode : 'none';
    kit.edit(patchId, (p) => mapDevice(p, deviceId, (d) => ({ ...d, latchHoldMode })));
    callPublished('_clearLatchHold', patchId, deviceId, latchHoldMode);
  };

  const movePatch = (dragPatchId: string, dropPatchId: string) => {
    if (dragPatchId === dropPatchId || !kit.find(dragPatchId) || !kit.find(dropPatchId)) return;
    const now = ctx.now();
    let moved: PatchRecord[] | null = null;
    let renumbered: PatchRecord[] = [];
    s.setPatches((prev) => {
      const order = bySortIndex((Array.isArray(prev) ? prev : []).filter((p) => isRecord(p)));
      const from = order.findIndex((p) => p.id === dragPatchId);
      const to = order.findIndex((p) => p.id === dropPatchId);
      const dragged = order[from];
      if (!dragged || to < 0) return prev;
      // Taken out and put at the drop patch's place: after it when dragged down, before it when up.
      const rest = order.filter((_, i) => i !== from);
      rest.splice(to, 0, dragged);
      renumbered = [];
      const next = rest.map((p, i) => {
        if (p.id === dragPatchId) return { ...p, sortIndex: i, timestamp: now };
        if (p.sortIndex === i) return p;
        const q = { ...p, sortIndex: i };
        renumbered.push(q);
        return q;
      });
      moved = next;
      return next;
    });
    const result = moved as PatchRecord[] | null;
    if (!result) return;
    const dragged = result.find((p) => p.id === dragPatchId);
    if (dragged) ctx.net.broadcastPatchOperation('update', dragged);
    // Peers replace each patch they receive by id: the renumbered ones must reach them too.
    for (const p of renumbered) ctx.net.broadcastPatchOperation('update', p);
  };

  const duplicatePatch = (patchId: string): PatchRecord | undefined => {
    const list = kit.latest();
    const source = kit.find(patchId);
    if (!source) {
      s.triggerFlash('Patch not found', true);
      return undefined;
    }
    const copy: PatchRecord = {
      ...source,
      id: newPatchId(list),
      name: `${source.name} (Copy)`,
      timestamp: ctx.now(),
      sortIndex: nextSortIndex(list),
      devices: jsonCopy(devicesOf(source)),
    };
    s.setPatches((prev) => [...(Array.isArray(prev) ? prev : []), copy]);
    s.triggerFlash('Duplicated patch: ' + copy.name);
    return copy;
  };

  const deletePatch = (patchId: string) => {
    const patch = kit.find(patchId);
    const wasActive = kit.activeId() === patchId;
    if (wasActive) restoreLocalControl(patch);
    s.setPatches((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      return list.some((p) => p?.id === patchId) ? list.filter((p) => p?.id !== patchId) : list;
    });
    if (wasActive) kit.activate(null);
    kit.releaseOutputs(devicesOf(patch).map((d) => d.deviceId));
    if (!patch) return;
    ctx.net.broadcastPatchOperation('delete', patch, patchId);
    s.triggerFlash('Patch deleted');
  };

  const requestPatchDelete = (patch: string | Pick<PatchRecord, 'id'>) => {
    // The list's delete button may hand over the active patch itself.
    const patchId = typeof patch === 'string' ? patch : isRecord(patch) ? patch.id : null;
    if (typeof patchId !== 'string') return;
    if (!s.warnOnRouteDelete) {
      deletePatch(patchId);
      return;
    }
    s.setPendingPatchDelete(patchId);
  };

  const confirmPatchDelete = () => {
    const pending = s.pendingPatchDelete;
    if (typeof pending !== 'string') return;
    deletePatch(pending);
    s.setPendingPatchDelete(null);
  };

  return {
    createPatch,
    updatePatch,
    deletePatch,
    duplicatePatch,
    movePatch,
    addDeviceToPatch,
    removeDeviceFromPatch,
    updatePatchProgramChange,
    updatePatchDeviceLocalControl,
    updatePatchDeviceLatchHold,
    requestPatchDelete,
    confirmPatchDelete,
  };
}
