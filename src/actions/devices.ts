// The device actions: one-field settings edits, synth presets, the device order, multi-timbral parts, our
// virtual port pairs and the manual synth database sync. Each reads the values of the render it was built
// in and writes through functional updates, so edits made before the next render all arrive.
import {
  broadcastName,
  entryOf,
  movedDevices,
  nextVirtualDevice,
  partPortId,
  PRESET_BREAKING_FIELDS,
  toggledMultiTimbral,
  withAddedPart,
  withEditedPart,
  withEntry,
  withField,
  withoutEntry,
  withoutPart,
} from '../devices/config.ts';
import {
  applyPresetToEntry,
  CUSTOM_PRESET,
  followedPreset,
  mergedPresetsOf,
  mergePresets,
  ownPreset,
  readSynthVersion,
  reapplyPresets,
  SYNTH_PRESETS_VERSION,
} from '../devices/synth-db.ts';
import { downloadSynthDatabase } from '../devices/synth-sync.ts';
import type { DeviceConfigEntry } from '../model/devices.ts';
import type { PatchDeviceEntry, PatchRecord } from '../model/records.ts';
import type { BaseContext } from './context.ts';

/**
 * Store key under which a downloaded synth database is kept as JSON.
 */
const SYNTH_CACHE_KEY = 'fennoway_synth_remote_v1';
/** Lets a parts change reach the settings reference the port scan reads. */
export const PORT_SCAN_DELAY_MS = 50;
/**
 * How long the 'done' status stays before it returns to 'idle'.
 */
const STATUS_SETTLE_MS = 2000;

/**
 * Replies cross a process boundary as `unknown`. Just a literal `true` counts, so a missing reply,
 * null or another truthy value is treated as a failure.
 */
const succeeded = (reply: unknown) =>
  typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;

const errorOf = (reply: unknown): string => {
  const e = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e !== '' ? e : 'Unknown error';
};

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createDeviceActions(base: BaseContext) {
  const s = base.scope;
  const flash = (message: string, developerOnly = false) => s.triggerFlash(message, developerOnly);
  // Built once per set of actions and also returned to the caller, so a preset picked from that
  // list is looked up in the very same table.
  const synthPresets = mergedPresetsOf(s.synthRemoteDevices);
  const pairs = () => s.virtualMidiDevices ?? [];
  // Settings keys are port names, so a key belongs to a virtual pair when it equals the pair's
  // name. Its alias plays no part here.
  const pairNamed = (key: string) => pairs().find((d) => d && d.name === key);

  const refreshPorts = () => {
    const engine = s.engineRef.current;
    // Without an engine there is nothing to scan, and the request is dropped, not queued.
    if (engine) engine.refreshPorts(s.midiAccessRef.current);
  };
  const refreshPortsSoon = () => {
    base.clock().setTimeout(refreshPorts, PORT_SCAN_DELAY_MS);
  };

  /** A main-process call; one that fails outright is logged and ends the action (undefined). */
  const call = async (channel: string, payload: unknown): Promise<unknown> => {
    const ipc = s.getHostIpc();
    // Gives the same undefined as a failed call, so callers read undefined as 'no reply' and leave
    // it without a message of their own.
    if (!ipc) return undefined;
    try {
      return await ipc.invoke(channel, payload);
    } catch (err) {
      console.warn(`[DEVICES] ${channel} failed:`, messageOf(err));
      return undefined;
    }
  };

  // Writes the field locally, sends it to the network, and then, for a virtual pair, brings the
  // main process in line. The local edit is not undone when the main process refuses.
  async function updateDevConfig(key: string, field: string, value: unknown): Promise<void> {
    if (typeof key !== 'string' || typeof field !== 'string') return;
    const breaksPreset =
      PRESET_BREAKING_FIELDS.has(field) && followedPreset(entryOf(s.deviceConfig, key)) !== null;
    s.setDeviceConfig((prev) => {
      const next = withField(prev, key, field, value);
      // `withField` returns the same table when it refuses a field. The preset is dropped only
      // after a real change, and both writes land in one update.
      return breaksPreset && next !== prev ? withField(next, key, 'synthPreset', CUSTOM_PRESET) : next;
    });
    base.net.sendDeviceConfigChange(key, field, value);

    const pair = pairNamed(key);
    if (!pair || !s.getHostIpc()) return;
    if (field === 'alias') {
      // A blank alias must not give a nameless port: `broadcastName` falls back to the pair's own
      // name, and '  Stage  ' is sent as 'Stage'.
      const reply = await call('rename-virtual-midi-device', {
        deviceId: pair.id,
        newPortName: broadcastName(value, pair.name),
      });
      // An undefined reply has already been logged by `call`; this message is for an answer that
      // says no.
      if (reply !== undefined && !succeeded(reply)) {
        flash(`Failed to rename virtual port: ${errorOf(reply)}`, true);
      }
    } else if (field === 'hidden') {
      if (value === true) await call('close-virtual-midi-device', { deviceId: pair.id });
      else {
        // The port is opened under its alias, taken from this render's settings, so an alias
        // edited since then is not seen here.
        const alias = entryOf(s.deviceConfig, key)?.alias;
        await call('open-virtual-midi-device', {
          deviceId: pair.id,
          portName: broadcastName(alias, pair.name),
        });
      }
    }
  }

  function applySynthPreset(key: string, presetName: string): void {
    if (typeof key !== 'string') return;
    // An empty or missing name means the same as picking custom: the device stops following a
    // preset but keeps its current values.
    if (presetName === CUSTOM_PRESET || presetName === '' || presetName == null) {
      s.setDeviceConfig((prev) => withField(prev, key, 'synthPreset', CUSTOM_PRESET));
      return;
    }
    const preset = ownPreset(synthPresets, presetName);
    if (!preset) return;
    // The entry is read from `prev`, not from this render, so a field edited just before is merged
    // with the preset instead of being overwritten by an older copy.
    s.setDeviceConfig((prev) =>
      withEntry(prev, key, applyPresetToEntry(entryOf(prev, key), presetName, preset)),
    );
  }

  function moveDevice(dragged: string, target: string): void {
    if (typeof dragged !== 'string' || typeof target !== 'string' || dragged === target) return;
    // The sort needs the port lists to know which rows exist; a key found in none of them leaves
    // the order unchanged.
    const src = { inputs: s.inputs ?? [], outputs: s.outputs ?? [], remoteDevices: s.remoteDevices ?? [] };
    s.setDeviceConfig((prev) => movedDevices(prev, src, dragged, target));
  }

  /** Writes a changed entry of `key`, then rescans the ports once the settings have reached the engine. */
  const changeParts = (
    key: string,
    change: (entry: DeviceConfigEntry | undefined) => DeviceConfigEntry | null,
  ) => {
    // `change` returns null when there is nothing to do, such as adding a part when 16 exist.
    // Returning `prev` then keeps the table identical.
    s.setDeviceConfig((prev) => {
      const next = change(entryOf(prev, key));
      return next ? withEntry(prev, key, next) : prev;
    });
    refreshPortsSoon();
  };

  function toggleMultiTimbral(key: string): void {
    if (typeof key === 'string') changeParts(key, (entry) => toggledMultiTimbral(entry, key));
  }

  function addSubDevice(key: string): void {
    if (typeof key === 'string') changeParts(key, (entry) => withAddedPart(entry, key));
  }

  function removeSubDevice(key: string, partId: string): void {
    if (typeof key === 'string') changeParts(key, (entry) => withoutPart(entry, partId));
  }

  /** Routes and patch entries that named a part's old port follow it to the new one. */
  const followPart = (key: string, from: string, to: string) => {
    // A part's ports hang off the parent output, so outputs that are themselves parts are skipped.
    // Several outputs may share one name, and each of them gets its own rename.
    const parents = (s.outputs ?? []).filter((o) => o && o.name === key && !o._parentId);
    // For parent `out-s`, moving `ch2` to `ch9` maps `out-s::sub::ch2` to `out-s::sub::ch9`.
    const renames = new Map(parents.map((p) => [partPortId(p.id, from), partPortId(p.id, to)]));
    if (renames.size === 0) return;
    const renamed = (id: string) => renames.get(id) ?? id;
    // Parts are outputs, so the input side of a route needs no rename. Routes not affected keep
    // their object.
    s.setRoutes((prev) =>
      prev.map((r) => (renames.has(r.outputId) ? { ...r, outputId: renamed(r.outputId) } : r)),
    );
    const devices = (list: PatchDeviceEntry[] | undefined) =>
      list?.map((d) => (d && renames.has(d.deviceId) ? { ...d, deviceId: renamed(d.deviceId) } : d));
    s.setPatches((prev) =>
      prev.map((p): PatchRecord => {
        const named = (ds: PatchDeviceEntry[] | undefined) => ds?.some((d) => d && renames.has(d.deviceId));
        // The snapshot is checked as well, since a locked patch can hold the old port there and
        // not in its live list. Patches that name it in neither come back unchanged.
        if (!named(p.devices) && !named(p._lockedSnapshot?.devices)) return p;
        return {
          ...p,
          devices: devices(p.devices) ?? [],
          ...(p._lockedSnapshot
            ? { _lockedSnapshot: { ...p._lockedSnapshot, devices: devices(p._lockedSnapshot.devices) ?? [] } }
            : {}),
        };
      }),
    );
  };

  function updateSubDevice(key: string, partId: string, field: string, value: unknown): void {
    if (typeof key !== 'string') return;
    // Decided on this render's settings, so the routes follow only a change that is made.
    const edit = withEditedPart(entryOf(s.deviceConfig, key), partId, field, value);
    // Null means a refused edit: an unknown part, a channel outside 1 to 16, or one that another
    // part has.
    if (!edit) return;
    // The edit is worked out again on the newest settings, so parts changed since this render are
    // not overwritten.
    changeParts(key, (entry) => withEditedPart(entry, partId, field, value)?.entry ?? null);
    if (edit.renamedId) followPart(key, edit.renamedId.from, edit.renamedId.to);
  }

  async function addVirtualMidiDevice(): Promise<void> {
    if (!s.getHostIpc()) {
      flash('IPC not available', true);
      return;
    }
    const pair = nextVirtualDevice(pairs());
    const reply = await call('create-virtual-midi-device', { deviceId: pair.id, portName: pair.portName });
    if (reply === undefined) return;
    if (!succeeded(reply)) {
      flash(`Failed to create virtual MIDI device: ${errorOf(reply)}`, true);
      return;
    }
    // Added after the main process has confirmed, so the list does not show a pair whose ports
    // were never created.
    s.setVirtualMidiDevices((prev) => [...prev, pair]);
    refreshPorts();
    flash(`Virtual MIDI device "${pair.portName}" created`);
  }

  async function removeVirtualMidiDevice(id: string): Promise<void> {
    const list = pairs();
    // At least one pair has to remain, so this is checked before the main process is asked.
    if (list.length <= 1) {
      flash('Cannot delete the last virtual MIDI device', true);
      return;
    }
    const pair = list.find((d) => d && d.id === id);
    if (!pair) {
      flash('Virtual MIDI device not found', true);
      return;
    }
    // The main process goes first: when it cannot delete the pair, its routes and settings stay.
    if (s.getHostIpc()) {
      // Invoked directly and not through `call`, which would swallow the error: here its text is
      // shown to the user, outside developer mode too.
      let reply: unknown;
      try {
        reply = await s.getHostIpc()?.invoke('delete-virtual-midi-device', { deviceId: pair.id });
      } catch (err) {
        flash(`Failed to delete virtual MIDI device: ${messageOf(err)}`);
        return;
      }
      if (!succeeded(reply)) {
        flash(`Failed to delete virtual MIDI device: ${errorOf(reply)}`);
        return;
      }
    }
    // Counted on this render's routes for the message; the removal below filters the newest list.
    // A route counts when either end is on the pair.
    const uses = (s.routes ?? []).filter((r) => r.inputId === pair.inputId || r.outputId === pair.outputId);
    if (uses.length > 0) {
      s.setRoutes((prev) => prev.filter((r) => r.inputId !== pair.inputId && r.outputId !== pair.outputId));
      flash(`Deleted ${uses.length} route(s) using "${pair.portName}"`);
    }
    s.setVirtualMidiDevices((prev) => prev.filter((d) => d.id !== pair.id));
    // Settings are keyed by port name, so the pair's entry is found by `portName`, not by its id.
    s.setDeviceConfig((prev) => withoutEntry(prev, pair.portName));
    refreshPorts();
    flash(`Virtual MIDI device "${pair.portName}" deleted`);
  }

  // Only 'done' goes back to 'idle'. If another check has started or failed in the meantime, its
  // status is left alone.
  const settleStatus = () =>
    base
      .clock()
      .setTimeout(() => s.setSynthDbStatus((st) => (st === 'done' ? 'idle' : st)), STATUS_SETTLE_MS);

  async function checkSynthDatabase(): Promise<void> {
    const ipc = s.getHostIpc();
    if (!ipc) {
      flash('Sync not available');
      return;
    }
    const info = s.synthDbInfo;
    s.setSynthDbStatus('checking');
    try {
      // Without a readable cached version 0 is passed. The 'updating' status is set from the
      // callback, when a download starts, so a check that finds nothing new goes from 'checking'
      // straight to 'done'.
      const result = await downloadSynthDatabase({
        ipc,
        cachedVersion: readSynthVersion(info?.version) ?? 0,
        now: base.now,
        onDownload: () => s.setSynthDbStatus('updating'),
      });
      if (result.kind === 'refused') {
        s.setSynthDbStatus('error');
        flash(`Synth sync failed: ${result.error}`);
        return;
      }
      if (result.kind === 'up-to-date') {
        const count = info && info.deviceCount > 0 ? info.deviceCount : SYNTH_PRESETS_VERSION;
        s.setSynthDbStatus('done');
        flash(`Synth presets up to date (v${result.version}, ${count} devices)`);
        settleStatus();
        return;
      }
      const { cache, dropped } = result;
      if (dropped > 0) console.warn(`[SynthDB] ${dropped} invalid entries of the download left out`);
      // Stored before the state changes: if writing throws, the catch below reports an error and
      // the presets in use stay as they were.
      base.store().setItem(SYNTH_CACHE_KEY, JSON.stringify(cache));
      s.setSynthRemoteDevices(cache.devices);
      s.setSynthDbInfo({
        version: cache.version,
        deviceCount: cache.devices.length,
        lastFetched: cache.fetchedAt,
      });
      // `synthPresets` still holds the table of this render, so a new one is built from the
      // download. Devices that follow a preset then get its new values.
      const table = mergePresets(cache.devices);
      s.setDeviceConfig((prev) => reapplyPresets(prev, table));
      s.setSynthDbStatus('done');
      flash(`Synth presets updated to v${cache.version} (${cache.devices.length} devices)`);
      settleStatus();
    } catch (err) {
      s.setSynthDbStatus('error');
      flash('Synth sync failed');
      console.error('[SynthDB] Sync error:', err);
    }
  }

  return {
    synthPresets,
    updateDevConfig,
    applySynthPreset,
    moveDevice,
    toggleMultiTimbral,
    addSubDevice,
    updateSubDevice,
    removeSubDevice,
    addVirtualMidiDevice,
    removeVirtualMidiDevice,
    checkSynthDatabase,
  };
}
