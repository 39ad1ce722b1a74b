// The page's half of network MIDI: the link status, the announce of this machine's shared devices and
// its heartbeat, the table of the devices the peers share, and every message from the peers except the
// remote commands and patch messages (the root's command listener takes those). The main process has
// already checked each message (its peer proved the key, its fields are in range, its device ids are
// the ones held here); it is checked again here against the same schemas before anything uses it.
import { remoteConfigKey } from '../network/ids.ts';
import { parsePacket, type NetworkPacket, type PacketOf } from '../network/packets.ts';
import type { DeviceConfigEntry, DeviceConfigTable } from '../model/devices.ts';
import type { RouteProfile, RouteRecord } from '../model/records.ts';
import type { NetworkStatus, RemoteDevice } from '../engine/types.ts';
import { platform, type TimerId } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';
import { KEYS } from './persistence.ts';

export const RECENT_OPS_MS = 5000;
export const REMOTE_DEVICE_MS = 20000;
export const HEARTBEAT_MS = 5000;
const PANIC_GATE_MS = 200;

export interface NetworkSync {
  onStatus(payload: unknown): void;
  onImmediateAnnounce(): void;
  onNetworkIn(payload: unknown): void;
  /** The mode after a change pass: the heartbeat and the main process's switch follow it. */
  onMode(mode: string): void;
  prune(): void;
  sendAnnounce(): void;
  dispose(): void;
}

const wall = () => platform().clock.wallNow();
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The repeat filter of the route, profile and device-setting messages. */
export function shouldProcessNetworkMessage(
  recentOps: Map<string, number>,
  me: string,
  type: string,
  id: string,
  timestamp: number | undefined,
  sender: string,
): boolean {
  if (sender === me) return false;
  if (timestamp === undefined) return true;
  const key = `${type}-${id}-${sender}`;
  const seen = recentOps.get(key);
  if (seen && timestamp <= seen) return false;
  recentOps.set(key, timestamp);
  return true;
}

export function createNetworkSync(ctx: PartsContext): NetworkSync {
  const clock = platform().clock;
  const r = ctx.refs;
  const set = ctx.setters;
  let heartbeat: TimerId[] = [];
  let heartbeatLoop: TimerId | null = null;
  let lastMode: string | null = null;

  const networked = () => r.networkModeRef.current === 'networked';
  const identity = () => {
    const id = r.networkStatusRef.current?.identity;
    return typeof id === 'string' && id !== '' ? id : 'Unknown';
  };
  const post = (packet: Record<string, unknown>) => {
    const ipc = ctx.getHostIpc();
    if (!ipc) return;
    try {
      ipc.send('network-out', packet);
    } catch (err) {
      ctx.log.warn('[NET] sending to the peers failed:', err);
    }
  };

  const sharedDevices = () => {
    const config = ctx.latest('deviceConfig');
    const out: Array<Record<string, unknown>> = [];
    const add = (list: ReadonlyArray<{ id: string; name: string | null }>, kind: 'input' | 'output') => {
      for (const p of list) {
        if (!p || typeof p.name !== 'string' || !own(config, p.name)) continue;
        const entry = config[p.name];
        if (!entry?.broadcast) continue;
        const ch = entry.defaultChannel;
        const defCh =
          kind === 'output' && ch != null && ch !== '' && ch !== 'original' ? String(ch) : 'original';
        const sort =
          typeof entry.sortIndex === 'number' && Number.isFinite(entry.sortIndex) ? entry.sortIndex : 0;
        out.push({ id: p.id, name: p.name, defCh, sort, kind });
      }
    };
    add(ctx.latest('outputs'), 'output');
    add(ctx.latest('inputs'), 'input');
    return out;
  };

  const sendAnnounce = () => {
    if (!networked() || !ctx.getHostIpc()) return;
    const devices = sharedDevices();
    if (devices.length === 0) return;
    post({ type: 'announce', sender: identity(), sessionId: r.sessionID.current, devices });
  };

  const later = (fn: () => void, ms: number) => clock.setTimeout(fn, ms);

  const stopHeartbeat = () => {
    for (const t of heartbeat) clock.clearTimeout(t);
    heartbeat = [];
    clock.clearInterval(heartbeatLoop);
    heartbeatLoop = null;
  };

  // --- messages -------------------------------------------------------------------------------------

  const accept = (type: string, id: string, p: { sender: string; timestamp?: number }) =>
    shouldProcessNetworkMessage(r.recentOps.current, identity(), type, id, p.timestamp, p.sender);

  const storeProfiles = (list: RouteProfile[]) => {
    set.setSavedProfiles(list);
    ctx.io.writeJson(KEYS.profiles, list);
  };

  const onAnnounce = (p: PacketOf<'announce'>) => {
    if (p.sessionId === r.sessionID.current) return;
    const known = r.peerSessionIds.current.get(p.sender);
    const newRun = known !== p.sessionId;
    r.peerSessionIds.current.set(p.sender, p.sessionId);
    // The owner's own settings entry, kept apart from every local device's.
    const ownerKey = remoteConfigKey(p.sender, '');
    set.setDeviceConfig((prev) => {
      if (own(prev, ownerKey)) return prev;
      let top = 0;
      for (const e of Object.values(prev)) {
        const n = e && typeof e.sortIndex === 'number' ? e.sortIndex : 0;
        if (n > top) top = n;
      }
      return { ...prev, [ownerKey]: { sortIndex: top + 1 } };
    });
    const peer = (r.networkStatusRef.current?.peers ?? []).find((x) => x.id === p.sender);
    const owner = p.sender + (peer?.type ?? '');
    const now = wall();
    const kept = ctx
      .latest('remoteDevices')
      .filter(
        (d) =>
          d.rawOwner !== p.sender && d.owner !== p.sender && !(d.owner ?? '').startsWith(p.sender + ' ('),
      );
    const added: RemoteDevice[] = p.devices.map((d) => ({
      id: d.id,
      name: d.name,
      defCh: d.defCh,
      sort: d.sort,
      kind: d.kind,
      owner,
      rawOwner: p.sender,
      type: d.kind,
      defaultChannel: d.defCh,
      clientSort: d.sort,
      lastSeen: now,
    }));
    const table = [...kept, ...added].sort((a, b) => a.id.localeCompare(b.id));
    r.remoteDevicesRef.current = table;
    set.setRemoteDevices(table);
    if (networked() && newRun) later(sendAnnounce, 50);
  };

  const hexBytes = (data: readonly number[]) =>
    data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

  const onMidiTarget = (p: PacketOf<'midi-target'>) => {
    const row = () => {
      if (r.monitorFiltersRef.current?.msg) {
        ctx.addLog(
          { src: 'NetIn', chan: ((p.data[0] as number) & 0x0f) + 1, cmd: 'Midi', val: hexBytes(p.data) },
          'msg',
        );
      }
    };
    if (p.sourceId) {
      const bad = r.badRoutes.current;
      const routed = (ctx.latest('routes') ?? []).some(
        (x) => x && x.inputId === p.sourceId && x.active && !bad.has(x.id),
      );
      if (routed) {
        ctx.engine()?.processNetworkMidi(p.sourceId, [...p.data]);
        row();
        return;
      }
    }
    if (!p.targetId) return;
    const access = r.midiAccessRef.current;
    const port = access?.outputs.get(p.targetId) as { send?: (d: number[]) => void } | undefined;
    if (!port || typeof port.send !== 'function') return;
    try {
      port.send([...p.data]);
    } catch {
      // a failing port changes nothing else
    }
    row();
  };

  const sendToAllOutputs = (byte: number) => {
    const access = r.midiAccessRef.current;
    if (!access) return;
    for (const o of ctx.latest('outputs')) {
      const port = access.outputs.get(o.id) as { send?: (d: number[]) => void } | undefined;
      try {
        port?.send?.([byte]);
      } catch {
        // the others still get theirs
      }
    }
  };

  const onClockStart = (p: PacketOf<'clock-start'>) => {
    r.isPlayingRef.current = true;
    set.setIsPlaying(true);
    r.nextClockTimeRef.current = clock.now() / 1000;
    if (r.clockModeRef.current === 'send') sendToAllOutputs(0xfa);
    ctx.triggerFlash('Net Start: ' + p.sender, true);
  };

  const onClockStop = (p: PacketOf<'clock-stop'>) => {
    const stop = ctx.logic()?.stopForPeer;
    if (typeof stop === 'function') stop();
    else {
      r.isPlayingRef.current = false;
      set.setIsPlaying(false);
    }
    ctx.triggerFlash('Net Stop: ' + p.sender, true);
  };

  const onResync = (p: PacketOf<'clock-resync'>) => {
    r.nextClockTimeRef.current = clock.now() / 1000;
    if (r.clockModeRef.current === 'send') {
      sendToAllOutputs(0xfc);
      later(() => sendToAllOutputs(0xfa), 50);
    }
    ctx.triggerFlash('Net Resync: ' + p.sender, true);
  };

  const onBpm = (p: PacketOf<'bpm-change'>) => {
    r.ignoreBpmBroadcast.current = true;
    r.globalBpmRef.current = p.bpm;
    set.setGlobalBpm(p.bpm);
    later(() => {
      r.ignoreBpmBroadcast.current = false;
    }, 50);
    ctx.triggerFlash('Net BPM: ' + p.bpm, true);
  };

  const onPanic = (p: PacketOf<'panic'>) => {
    r.panicRef.current = true;
    for (const rec of r.processorRef.current.values()) {
      const offs = (rec as { scheduledNoteOffs?: unknown }).scheduledNoteOffs;
      if (Array.isArray(offs)) for (const t of offs) clock.clearTimeout(t as TimerId);
    }
    r.processorRef.current = new Map();
    const engine = ctx.engine();
    for (const o of ctx.latest('outputs')) {
      try {
        engine?.sendPanicToOutput(o.id);
      } catch {
        // the others still get theirs
      }
    }
    later(() => {
      r.panicRef.current = false;
    }, PANIC_GATE_MS);
    ctx.triggerFlash('Net Panic: ' + p.sender, true);
  };

  const asRoute = (x: RouteRecord | PacketOf<'route-add'>['route']): RouteRecord => x as RouteRecord;

  const onRouteAdd = (p: PacketOf<'route-add'>) => {
    if (!accept(p.type, p.routeId, p)) return;
    const route = asRoute(p.route);
    const routes = ctx.latest('routes');
    let next: RouteRecord[];
    let appended = false;
    if (routes.some((x) => x.id === route.id)) next = routes.map((x) => (x.id === route.id ? route : x));
    else if (routes.some((x) => x.inputId === route.inputId && x.outputId === route.outputId)) {
      next = routes.map((x) => (x.inputId === route.inputId && x.outputId === route.outputId ? route : x));
    } else {
      next = [...routes, route];
      appended = true;
    }
    set.setRoutes(next);
    if (!appended) return;
    later(() => {
      if (ctx.latest('selectedRouteId') !== null) return;
      set.setSelectedRouteId(route.id);
      set.setActiveTab(ctx.latest('effectOn') === 'patches' ? 'log' : 'ai');
    }, 50);
  };

  const onRouteUpdate = (p: PacketOf<'route-update'>) => {
    if (!accept(p.type, p.routeId, p)) return;
    const route = asRoute(p.route);
    set.setRoutes((routes) => routes.map((x) => (x.id === route.id ? { ...x, ...route } : x)));
  };

  const onRouteDelete = (p: PacketOf<'route-delete'>) => {
    const id = p.routeId ?? `delete-${p.timestamp}-${p.sender}`;
    if (!accept(p.type, id, p)) return;
    if (!p.routeId && !p.route) return;
    const selected = ctx.latest('selectedRouteId');
    const routes = ctx.latest('routes');
    const before = routes.find((x) => x.id === selected);
    if (p.routeId && routes.some((x) => x.id === p.routeId)) {
      set.setRoutes(routes.filter((x) => x.id !== p.routeId));
    } else if (p.route) {
      const { inputId, outputId } = p.route;
      set.setRoutes(routes.filter((x) => !(x.inputId === inputId && x.outputId === outputId)));
    }
    if (p.routeId && p.routeId === selected) set.setSelectedRouteId(null);
    else if (
      p.route &&
      before &&
      before.inputId === p.route.inputId &&
      before.outputId === p.route.outputId
    ) {
      set.setSelectedRouteId(null);
    }
  };

  const onRoutesClear = (p: PacketOf<'routes-clear'>) => {
    if (!accept(p.type, 'all', p)) return;
    set.setRoutes([]);
    set.setSelectedRouteId(null);
    set.setActiveProfileName(null);
    ctx.triggerFlash('Routes cleared by ' + p.sender, true);
  };

  const onProfileSave = (p: PacketOf<'profile-save'>) => {
    if (!accept(p.type, p.profileName, p)) return;
    const incoming = p.profile as RouteProfile;
    const list = ctx.latest('savedProfiles');
    const held = list.find((x) => x.name === incoming.name);
    if ((incoming.timestamp ?? 0) < (held?.timestamp ?? 0)) return;
    storeProfiles([incoming, ...list.filter((x) => x.name !== incoming.name)]);
  };

  const onProfileDelete = (p: PacketOf<'profile-delete'>) => {
    if (!accept(p.type, p.profileName, p)) return;
    storeProfiles(ctx.latest('savedProfiles').filter((x) => x.name !== p.profileName));
    if (ctx.latest('activeProfileName') === p.profileName) set.setActiveProfileName(null);
  };

  const onProfileLoad = (p: PacketOf<'profile-load'>) => {
    if (p.sender === identity()) return;
    if (!p.routes) {
      set.setActiveProfileName(p.profileName);
      return;
    }
    set.setRoutes(p.routes as RouteRecord[]);
    set.setActiveProfileName(p.profileName);
    if (p.globalBpm !== undefined) {
      r.globalBpmRef.current = p.globalBpm;
      set.setGlobalBpm(p.globalBpm);
    }
    if (p.clockMode !== undefined) set.setClockMode(p.clockMode);
    ctx.triggerFlash('Profile synced: ' + p.profileName, true);
  };

  const onDeviceConfigUpdate = (p: PacketOf<'device-config-update'>) => {
    if (!accept(p.type, `${p.deviceName}-${p.key}`, p)) return;
    // A peer tells about its own devices only: the entry it changes is that device's, held apart from
    // every local device's settings.
    const device = ctx
      .latest('remoteDevices')
      .find(
        (d) => d.rawOwner === p.sender && (d.name === p.deviceName || (!!p.deviceId && d.id === p.deviceId)),
      );
    if (!device) return;
    const key = remoteConfigKey(p.sender, device.name);
    set.setDeviceConfig((prev: DeviceConfigTable) => {
      const entry: DeviceConfigEntry = own(prev, key) ? (prev[key] ?? {}) : {};
      return { ...prev, [key]: { ...entry, [p.key]: p.value } };
    });
    if (p.key === 'alias') {
      const alias = typeof p.value === 'string' && p.value !== '' ? p.value : device.name;
      ctx.triggerFlash(`Alias updated: ${device.name} → ${alias}`, true);
    }
  };

  const onDeviceCommand = (p: PacketOf<'cmd-device-config'>) => {
    if (p.target !== identity()) return;
    // The one setting a peer may change here: the omni flag of one of this machine's inputs.
    if (!ctx.latest('inputs').some((i) => i && i.name === p.deviceName)) return;
    set.setDeviceConfig((prev: DeviceConfigTable) => {
      const entry: DeviceConfigEntry = own(prev, p.deviceName) ? (prev[p.deviceName] ?? {}) : {};
      return { ...prev, [p.deviceName]: { ...entry, omni: p.value } };
    });
    ctx.triggerFlash(`Omni updated: ${p.deviceName}`, true);
  };

  const onSyncRequest = (p: PacketOf<'sync-request'>) => {
    if (p.sender === identity()) return;
    const packet: Record<string, unknown> = {
      type: 'sync-response',
      sender: identity(),
      timestamp: Math.round(wall()),
    };
    if (p.requestType !== 'routes') packet.profiles = ctx.latest('savedProfiles');
    if (p.requestType !== 'profiles') packet.routes = ctx.latest('routes');
    if (p.requestType === 'all') packet.activeProfile = ctx.latest('activeProfileName');
    post(packet);
  };

  const onSyncResponse = (p: PacketOf<'sync-response'>) => {
    if (p.sender === identity()) return;
    const before = ctx.latest('savedProfiles');
    if (p.profiles) {
      const merged = [...before];
      for (const incoming of p.profiles as RouteProfile[]) {
        if (!incoming.timestamp) continue;
        const at = merged.findIndex((x) => x.name === incoming.name);
        const held = at >= 0 ? (merged[at]?.timestamp ?? 0) : 0;
        if (incoming.timestamp <= held) continue;
        if (at >= 0) merged[at] = incoming;
        else merged.push(incoming);
      }
      storeProfiles(merged);
    }
    if (p.routes) {
      const routes = ctx.latest('routes');
      const ids = new Set(routes.map((x) => x.id));
      const added = (p.routes as RouteRecord[]).filter((x) => !ids.has(x.id));
      if (added.length) set.setRoutes([...routes, ...added]);
    }
    if (p.activeProfile) {
      const current = ctx.latest('activeProfileName');
      const stampOf = (name: string | null) => before.find((x) => x.name === name)?.timestamp ?? 0;
      const target = before.find((x) => x.name === p.activeProfile);
      if (target && stampOf(p.activeProfile) > stampOf(current)) set.setActiveProfileName(p.activeProfile);
    }
  };

  const handlers: Partial<{ [T in NetworkPacket['type']]: (p: PacketOf<T>) => void }> = {
    announce: onAnnounce,
    'midi-target': onMidiTarget,
    'clock-start': onClockStart,
    'clock-stop': onClockStop,
    'clock-resync': onResync,
    'bpm-change': onBpm,
    panic: onPanic,
    'route-add': onRouteAdd,
    'route-update': onRouteUpdate,
    'route-delete': onRouteDelete,
    'routes-clear': onRoutesClear,
    'profile-save': onProfileSave,
    'profile-delete': onProfileDelete,
    'profile-load': onProfileLoad,
    'device-config-update': onDeviceConfigUpdate,
    'cmd-device-config': onDeviceCommand,
    'sync-request': onSyncRequest,
    'sync-response': onSyncResponse,
  };

  const onNetworkIn = (payload: unknown) => {
    if (!networked()) return;
    const packet = readNetworkIn(payload);
    if (!packet) return;
    const handler = handlers[packet.type] as ((p: NetworkPacket) => void) | undefined;
    if (!handler) return;
    try {
      handler(packet);
    } catch (err) {
      ctx.log.warn('[NET] a message from a peer could not be handled:', err);
    }
  };

  // --- status, mode, prune ---------------------------------------------------------------------------

  const onStatus = (payload: unknown) => {
    if (ctx.networkDisabled) return;
    const status = readStatus(payload);
    if (!status) return;
    const rising = status.connected > r.previousConnectedCountRef.current;
    r.previousConnectedCountRef.current = status.connected;
    r.networkStatusRef.current = status;
    set.setNetworkStatus(status);
    if (!rising || !networked()) return;
    later(() => {
      if (!networked()) return;
      post({ type: 'sync-request', sender: identity(), requestType: 'all', timestamp: Math.round(wall()) });
    }, 200);
    if (status.peers.length > 0) {
      later(() => {
        const now = r.networkStatusRef.current;
        if (now && (now.connected > 0 || now.peers.length > 0)) sendAnnounce();
      }, 100);
    }
  };

  const onMode = (mode: string) => {
    if (ctx.networkDisabled || mode === lastMode) return;
    lastMode = mode;
    try {
      ctx.getHostIpc()?.send('set-network-enabled', mode === 'networked');
    } catch (err) {
      ctx.log.warn('[NET] telling the main process the network mode failed:', err);
    }
    stopHeartbeat();
    if (mode !== 'networked') return;
    heartbeat = [later(sendAnnounce, 200), later(sendAnnounce, 1000)];
    heartbeatLoop = clock.setInterval(sendAnnounce, HEARTBEAT_MS);
  };

  const prune = () => {
    if (!networked()) return;
    const now = wall();
    const ops = r.recentOps.current;
    for (const [key, at] of ops) if (now - at > RECENT_OPS_MS) ops.delete(key);
    const table = ctx.latest('remoteDevices');
    const kept = table.filter((d) => now - (d.lastSeen ?? 0) < REMOTE_DEVICE_MS);
    if (kept.length !== table.length) {
      r.remoteDevicesRef.current = kept;
      set.setRemoteDevices(kept);
    }
  };

  return {
    onStatus,
    onImmediateAnnounce: () => {
      if (networked()) later(sendAnnounce, 50);
    },
    onNetworkIn,
    onMode,
    prune,
    sendAnnounce,
    dispose: stopHeartbeat,
  };
}

/** The message of a `network-in` event: {from, packet}, checked against its schema. */
export function readNetworkIn(payload: unknown): NetworkPacket | null {
  if (!payload || typeof payload !== 'object') return null;
  const { from, packet } = payload as { from?: unknown; packet?: unknown };
  if (typeof from !== 'string' || from === '') return null;
  const p = parsePacket(packet);
  if (!p) return null;
  // The main process dropped every message whose sender is not the link's peer; this holds it here too.
  if ('sender' in p && p.sender !== from) return null;
  return p;
}

export function readStatus(payload: unknown): NetworkStatus | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  return {
    connected:
      typeof p.connected === 'number' && Number.isInteger(p.connected) && p.connected >= 0 ? p.connected : 0,
    identity: typeof p.identity === 'string' && p.identity !== '' ? p.identity.slice(0, 200) : 'Unknown',
    peers: Array.isArray(p.peers)
      ? p.peers
          .filter((x): x is { id: unknown; type: unknown } => !!x && typeof x === 'object')
          .slice(0, 256)
          .map((x) => ({ id: String(x.id).slice(0, 200), type: String(x.type).slice(0, 100) }))
      : [],
  };
}
