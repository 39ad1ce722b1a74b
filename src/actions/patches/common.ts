// What every patch action shares: the latest patch list, the active patch, the device lookups, and the one
// way a patch record is changed (a copy put into the newest list through the plain setter).
import { playsAs } from '../../effects/active.ts';
import type { DeviceConfigTable } from '../../model/devices.ts';
import type { Effect } from '../../effects/index.ts';
import type { MidiPortEntry } from '../../engine/types.ts';
import type { FullScope } from '../../state/scope-builders.ts';
import type { ActionContext } from '../context.ts';
import type { LockSnapshot, PatchDeviceEntry, PatchRecord, ProgramChangeValue } from '../../model/records.ts';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy that shares nothing with the original (records are plain JSON data). */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export const emptyProgram = (): ProgramChangeValue => ({ bank: 0, tens: 0, number: 0 });

export function devicesOf(patch: Pick<PatchRecord, 'devices'> | null | undefined): PatchDeviceEntry[] {
  return patch && Array.isArray(patch.devices) ? patch.devices.filter((d) => isRecord(d)) : [];
}

export function effectsOf(device: PatchDeviceEntry | null | undefined): Effect[] {
  return device && Array.isArray(device.effects) ? device.effects.filter((fx) => isRecord(fx)) : [];
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A Tools effect that is on and drives the device's volume (controller 7). */
export function isVolumeEffect(fx: Effect | null | undefined): fx is Effect {
  return !!fx && playsAs(fx.type, 'tools') && fx.active !== false && !!fx.params?.volume_enabled;
}

/** The snapshot of a locked patch, or null when the patch is not locked or has none. */
export function lockSnapshotOf(patch: PatchRecord | null | undefined): LockSnapshot | null {
  if (!patch || patch.locked !== true) return null;
  return isRecord(patch._lockedSnapshot) ? patch._lockedSnapshot : null;
}

/** The patch with the snapshot's devices (a fresh copy), tempo, clock mode and linked profile. */
export function withSnapshotFields(patch: PatchRecord, snap: LockSnapshot): PatchRecord {
  return {
    ...patch,
    devices: jsonCopy(Array.isArray(snap.devices) ? snap.devices : []),
    globalBpm: snap.globalBpm,
    clockMode: snap.clockMode,
    routeProfileName: snap.routeProfileName,
  };
}

/** 1 + the largest `sortIndex` (missing counts as 0), or 0 in an empty list. */
export function nextSortIndex(list: readonly PatchRecord[]): number {
  if (list.length === 0) return 0;
  let max = 0;
  for (const p of list) if (p && finite(p.sortIndex) && p.sortIndex > max) max = p.sortIndex;
  return max + 1;
}

/** The list in screen order: `sortIndex` ascending, missing as 0, equal values in list order. */
export function bySortIndex(list: readonly PatchRecord[]): PatchRecord[] {
  const key = (p: PatchRecord) => (finite(p.sortIndex) ? p.sortIndex : 0);
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => key(a.p) - key(b.p) || a.i - b.i)
    .map((e) => e.p);
}

type Device = Pick<MidiPortEntry, 'id' | 'name'>;

export interface PatchKit {
  ctx: ActionContext;
  s: FullScope;
  /** The latest patch list (the shared reference, the render's list before the first mirror). */
  latest(): PatchRecord[];
  find(patchId: unknown): PatchRecord | undefined;
  activeId(): string | null;
  /** Makes a patch active, at once for the MIDI callbacks too. */
  activate(patchId: string | null): void;
  configTable(): DeviceConfigTable;
  findOutput(deviceId: unknown): Device | undefined;
  findRemote(deviceId: unknown): Device | undefined;
  /** The name a device entry captures: the alias of its configuration, else the port name, else the id. */
  deviceName(device: Device): string;
  /**
   * Replaces the patch by `fn` of its newest record; returns the changed record, or null when no patch has
   * that id. Updates queued in one event apply in call order.
   */
  change(patchId: string, fn: (p: PatchRecord) => PatchRecord): PatchRecord | null;
  /** `change` with a new `timestamp`, announced to peers as an update. */
  edit(patchId: string, fn: (p: PatchRecord) => PatchRecord): PatchRecord | null;
  /** Drops the ids from the muted, soloed and suspended-solo output lists. */
  releaseOutputs(ids: readonly string[]): void;
}

export function createPatchKit(ctx: ActionContext): PatchKit {
  const s = ctx.scope;
  const latest = (): PatchRecord[] => {
    const list = s.patchesRef?.current ?? s.patches;
    return Array.isArray(list) ? list.filter((p) => isRecord(p)) : [];
  };
  const find = (patchId: unknown) =>
    typeof patchId === 'string' ? latest().find((p) => p.id === patchId) : undefined;
  const listed = (list: unknown, deviceId: unknown): Device | undefined =>
    typeof deviceId === 'string' && Array.isArray(list)
      ? (list as Device[]).find((d) => isRecord(d) && d.id === deviceId)
      : undefined;

  const change = (patchId: string, fn: (p: PatchRecord) => PatchRecord): PatchRecord | null => {
    let ran = false;
    let changed: PatchRecord | null = null;
    s.setPatches((prev) => {
      ran = true;
      const list = Array.isArray(prev) ? prev : [];
      let hit = false;
      const next = list.map((p) => {
        if (!isRecord(p) || p.id !== patchId) return p;
        hit = true;
        changed = fn(p);
        return changed;
      });
      return hit ? next : list;
    });
    // A setter that defers its update: the record as the change will make it from the latest list.
    if (!ran) {
      const found = find(patchId);
      changed = found ? fn(found) : null;
    }
    return changed;
  };

  const kit: PatchKit = {
    ctx,
    s,
    latest,
    find,
    activeId: () => {
      const id = s.activePatchIdRef ? s.activePatchIdRef.current : s.activePatchId;
      return typeof id === 'string' ? id : null;
    },
    activate(patchId) {
      s.setActivePatchId(patchId);
      if (s.activePatchIdRef) s.activePatchIdRef.current = patchId;
    },
    configTable: () => s.deviceConfigRef?.current ?? s.deviceConfig ?? Object.create(null),
    findOutput: (deviceId) => listed(s.outputsRef?.current ?? s.outputs, deviceId),
    findRemote: (deviceId) => listed(s.remoteDevicesRef?.current ?? s.remoteDevices, deviceId),
    deviceName(device) {
      const table = kit.configTable();
      const name = typeof device.name === 'string' ? device.name : '';
      const entry = name && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
      const alias = entry && typeof entry.alias === 'string' ? entry.alias : '';
      return alias !== '' ? alias : name !== '' ? name : device.id;
    },
    change,
    edit(patchId, fn) {
      const now = ctx.now();
      const changed = change(patchId, (p) => ({ ...fn(p), timestamp: now }));
      if (changed) ctx.net.broadcastPatchOperation('update', changed);
      return changed;
    },
    releaseOutputs(ids) {
      if (ids.length === 0) return;
      const gone = new Set(ids);
      const drop = (list: string[]) =>
        Array.isArray(list) && list.some((id) => gone.has(id)) ? list.filter((id) => !gone.has(id)) : list;
      s.setMutedOutputs(drop);
      s.setSoloedOutputs(drop);
      s.setSuspendedSoloOutputs(drop);
    },
  };
  return kit;
}

/** Every entry of that device changed by `fn`; the others as they are. */
export function mapDevice(
  patch: PatchRecord,
  deviceId: string,
  fn: (d: PatchDeviceEntry) => PatchDeviceEntry,
): PatchRecord {
  return { ...patch, devices: devicesOf(patch).map((d) => (d.deviceId === deviceId ? fn(d) : d)) };
}
