// Patch recall: leave the outgoing patch's synths playable (local control on, a safe volume, no latched
// notes), make the patch active with its tempo, clock mode and linked profile, and select each synth's
// program, local control and start volume through the engine's device commands.
import { playsAs } from '../../effects/active.ts';
import type { DeviceConfigTable } from '../../model/devices.ts';
import type { Effect } from '../../effects/index.ts';
import { readTempo } from '../../engine/clock/tempo.ts';
import type { ClockMode, PatchDeviceEntry, PatchRecord, RouteProfile } from '../../model/records.ts';
import {
  bySortIndex,
  devicesOf,
  effectsOf,
  finite,
  isRecord,
  isVolumeEffect,
  lockSnapshotOf,
  withSnapshotFields,
  type PatchKit,
} from './common.ts';
import { callPublished } from '../../engine/published.ts';

/** The start values go out twice: some synths reset their volume while loading a program. */
export const VOLUME_START_DELAYS_MS = [30, 200] as const;
/** The lowest level a synth is left at when its patch is left. */
export const VOLUME_EXIT_FLOOR = 50;

const CLOCK_MODES: readonly string[] = ['internal', 'send', 'receive'];

export interface LoadPatchOptions {
  /** Send All: send the patch as it now is, even with automatic sending off. */
  forceSend?: boolean;
  /** A recall a peer asked for: made here, and not reported back to the peers. */
  fromNetwork?: boolean;
}

const numberOr0 = (v: unknown) => (finite(v) ? v : 0);

/** Controller 7 an outgoing volume effect leaves its synth at: start, current or the floor, the highest. */
export function volumeExitValue(params: Record<string, unknown> | undefined): number {
  return Math.max(numberOr0(params?.volume_start), numberOr0(params?.volume), VOLUME_EXIT_FLOOR);
}

interface VolumeStart {
  deviceId: string;
  effectId: string;
  value: number;
}

/** Every volume effect of the devices, in device and then effect order, with its start value. */
export function volumeStarts(devices: readonly PatchDeviceEntry[]): VolumeStart[] {
  const list: VolumeStart[] = [];
  for (const d of devices) {
    for (const fx of effectsOf(d)) {
      if (!isVolumeEffect(fx)) continue;
      const start = fx.params?.volume_start;
      list.push({ deviceId: d.deviceId, effectId: fx.id, value: finite(start) ? start : 100 });
    }
  }
  return list;
}

/** The first listed effect of each entry's device shows its start value on the fader. */
function withStartFaders(devices: readonly PatchDeviceEntry[], starts: readonly VolumeStart[]) {
  const first = new Map<string, VolumeStart>();
  for (const v of starts) if (!first.has(v.deviceId)) first.set(v.deviceId, v);
  return devices.map((d) => {
    const v = isRecord(d) ? first.get(d.deviceId) : undefined;
    if (!v || !Array.isArray(d.effects)) return d;
    return {
      ...d,
      effects: d.effects.map((fx) =>
        isRecord(fx) && fx.id === v.effectId ? { ...fx, params: { ...fx.params, volume: v.value } } : fx,
      ),
    };
  });
}

const hasModifyTag = (row: unknown) =>
  isRecord(row) && (row.densityCat !== undefined || row.fillAdded !== undefined);

/** A drum pattern's Modify state made permanent: `mods` emptied, the lanes' Modify tags dropped. */
function commitModify(fx: Effect): Effect {
  if (!isRecord(fx) || !playsAs(fx.type, 'beats') || !isRecord(fx.params)) return fx;
  const mods = fx.params.mods;
  const rows = fx.params.rows;
  const hasMods = isRecord(mods) && Object.keys(mods).length > 0;
  const tagged = Array.isArray(rows) && rows.some(hasModifyTag);
  if (!hasMods && !tagged) return fx;
  const params: Record<string, unknown> = { ...fx.params, mods: {} };
  if (tagged) {
    params.rows = (rows as unknown[]).map((row) => {
      if (!hasModifyTag(row)) return row;
      const { densityCat: _d, fillAdded: _f, ...lane } = row as Record<string, unknown>;
      return lane;
    });
  }
  return { ...fx, params };
}

/** The devices with every drum pattern's Modify state committed; the same list when none had any. */
export function commitModifyState(devices: readonly PatchDeviceEntry[]): PatchDeviceEntry[] | null {
  let changed = false;
  const next = devices.map((d) => {
    if (!isRecord(d) || !Array.isArray(d.effects)) return d;
    let touched = false;
    const effects = d.effects.map((fx) => {
      const out = commitModify(fx);
      if (out !== fx) touched = true;
      return out;
    });
    if (!touched) return d;
    changed = true;
    return { ...d, effects };
  });
  return changed ? next : null;
}

export function createRecallActions(kit: PatchKit) {
  const { ctx, s } = kit;

  const latestProfiles = (): RouteProfile[] => {
    const list = s.savedProfilesRef?.current ?? s.savedProfiles;
    return Array.isArray(list) ? list : [];
  };
  const activeProfileName = () =>
    s.activeProfileNameRef ? s.activeProfileNameRef.current : s.activeProfileName;

  const loadPatch = (patchId: string, options?: LoadPatchOptions) => {
    // 1. The latest list, so a patch added just before (Save Patch As) is found.
    const list = kit.latest();
    const patch = list.find((p) => p.id === patchId);
    if (!patch) {
      s.triggerFlash('Patch not found', true);
      return;
    }
    const outgoingId = kit.activeId();
    const isSwitch = patchId !== outgoingId;
    const outgoing = isSwitch ? (list.find((p) => p.id === outgoingId) ?? null) : null;
    const forceSend = isRecord(options) && options.forceSend === true;
    const sendAll = !isSwitch && forceSend;
    const sending = !!s.autoSendPatch || forceSend;
    const now = ctx.now();
    const currentTable = kit.configTable();

    // 3. A locked patch comes back as locked, except on Send All, which sends it as it now is.
    const snap = lockSnapshotOf(patch);
    const restore = snap !== null && !sendAll;
    const working: PatchRecord = restore ? withSnapshotFields(patch, snap) : patch;
    const incoming = devicesOf(working);
    const starts = volumeStarts(incoming);

    // 2, 3 and 16c: the stored records, all in one change of the newest list.
    const leave = (p: PatchRecord): PatchRecord => {
      const lock = lockSnapshotOf(p);
      let next = lock ? { ...withSnapshotFields(p, lock), timestamp: now } : p;
      const committed = commitModifyState(devicesOf(next));
      if (committed) next = { ...next, devices: committed, timestamp: now };
      return next;
    };
    const arrive = (p: PatchRecord): PatchRecord => {
      const lock = lockSnapshotOf(p);
      let next = restore && lock ? { ...withSnapshotFields(p, lock), timestamp: now } : p;
      if (starts.length > 0) {
        next = { ...next, devices: withStartFaders(devicesOf(next), starts), timestamp: now };
        // The snapshot's faders too, so the patch does not show as modified right after its own recall.
        const held = lockSnapshotOf(next);
        if (held) {
          const own = Array.isArray(held.devices) ? held.devices : [];
          next._lockedSnapshot = { ...held, devices: withStartFaders(own, volumeStarts(own)) };
        }
      }
      return next;
    };
    if (outgoing) kit.change(outgoing.id, leave);
    if (restore || starts.length > 0) kit.change(patchId, arrive);

    // 4. Mute and solo belong to the patch switched to: its lock's lists, else none.
    if (isSwitch) {
      s.setMutedOutputs(restore && snap ? stringList(snap.mutedOutputs) : []);
      s.setSoloedOutputs(restore && snap ? stringList(snap.soloedOutputs) : []);
      s.setSuspendedSoloOutputs([]);
    }

    if (outgoing) {
      const leaving = devicesOf(outgoing);
      // 5. Local control back on.
      for (const d of leaving) {
        if (d.localControlOff === true) s.sendLocalControl(d.deviceId, false, currentTable);
      }
      // 6. Volume exit, for the devices the incoming patch does not set itself.
      const handled = new Set(starts.map((v) => v.deviceId));
      for (const d of leaving) {
        if (handled.has(d.deviceId)) continue;
        for (const fx of effectsOf(d)) {
          if (isVolumeEffect(fx)) s.sendDeviceCC(d.deviceId, 7, volumeExitValue(fx.params), currentTable);
        }
      }
      // 7. No latched note outlives its patch.
      callPublished('_drainLatchHoldOnPatch', outgoing.id);
    }
    // Nor a pedal held down through it: the synthesizers it leaves would sustain on.
    callPublished('_liftPedals');

    // 8.
    kit.activate(patchId);

    // 9, 10. Tempo and clock mode; a drum pattern that drives the tempo wins.
    const bpm = typeof working.globalBpm === 'number' ? readTempo(working.globalBpm) : null;
    const drivers = incoming.flatMap((d) => effectsOf(d)).filter((e) => playsAs(e.type, 'beats'));
    const driven = drivers
      .map((e) => (e.params?.bpmActive && typeof e.params.bpm === 'number' ? readTempo(e.params.bpm) : null))
      .find((t) => t !== null);
    const tempo = driven ?? bpm;
    if (tempo !== null) s.setGlobalBpm(tempo);
    if (typeof working.clockMode === 'string' && CLOCK_MODES.includes(working.clockMode)) {
      s.setClockMode(working.clockMode as ClockMode);
    }

    // 11. The linked route profile, on a switch only.
    let table: DeviceConfigTable = currentTable;
    const linked = working.routeProfileName;
    if (isSwitch && typeof linked === 'string' && linked !== '' && linked !== activeProfileName()) {
      const profile = latestProfiles().find((p) => isRecord(p) && p.name === linked);
      if (profile) {
        ctx.profiles.handleLoad(profile);
        if (isRecord(profile.deviceConfig)) table = profile.deviceConfig;
      } else {
        s.triggerFlash(`Linked profile "${linked}" not found`, true);
      }
    }

    // 12. Views.
    if (!s.showPatchWindow) s.setShowPatchWindow(true);
    if (s.mainViewMode === 'route') s.setMainViewMode('patch');
    ctx.views.leaveSetup();

    // 13.
    if (!options?.fromNetwork) ctx.net.broadcastPatchOperation('load', working, patchId);
    s.triggerFlash('Loaded patch: ' + working.name, true);

    // 14. Programs: bank formats send the bank select now and the program 10 ms later.
    if (sending) {
      for (const d of incoming) {
        if (isRecord(d.programChange)) s.sendProgramChange(d.deviceId, d.programChange, table);
      }
    }
    // 15. Some synths toggle on a Local Control message, so a reload never sends one.
    if (isSwitch) {
      for (const d of incoming) {
        if (d.localControlOff === true) s.sendLocalControl(d.deviceId, true, table);
      }
    }
    // 16. Volume start. The timers are never cancelled: a quick second recall lets these go out too.
    if (starts.length > 0) {
      for (const v of starts) callPublished('_resetVolumeTakeover', v.effectId);
      if (sending) {
        for (const delay of VOLUME_START_DELAYS_MS) {
          ctx.clock().setTimeout(() => {
            for (const v of starts) s.sendDeviceCC(v.deviceId, 7, v.value, table);
          }, delay);
        }
      }
    }
  };

  /** The latest list in screen order and the active id; the render's values when the references are empty. */
  const stepping = () => {
    const fromRef = kit.latest();
    const list = bySortIndex(
      fromRef.length > 0 ? fromRef : (Array.isArray(s.patches) ? s.patches : []).filter(isRecord),
    );
    const active = kit.activeId() ?? s.activePatchId;
    return { list, at: list.findIndex((p) => p.id === active) };
  };

  const nextPatch = () => {
    const { list, at } = stepping();
    if (list.length === 0) {
      s.triggerFlash('No patches available');
      return;
    }
    const target = list[at < 0 ? 0 : (at + 1) % list.length];
    if (target) loadPatch(target.id);
  };

  const prevPatch = () => {
    const { list, at } = stepping();
    if (list.length === 0) {
      s.triggerFlash('No patches available');
      return;
    }
    const target = list[at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length];
    if (target) loadPatch(target.id);
  };

  return { loadPatch, nextPatch, prevPatch };
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
