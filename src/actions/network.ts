// What the actions tell network peers: route, profile and patch operations, the route commands to the
// owner of a remote device, the announce when a peer's input is routed here, and the switch between
// standalone and networked mode. Nothing is sent while standalone or without the bridge.
import type { RemoteDevice } from '../engine/types.ts';
import type { Effect } from '../effects/index.ts';
import type { PatchRecord, RouteProfile, RouteRecord } from '../model/records.ts';
import { platform } from '../platform/index.ts';
import { splitRemoteId } from '../network/ids.ts';
import type { FullScope } from '../state/scope-builders.ts';
import type { NetworkSenders, RouteCommandMessage } from './context.ts';
import { ownEntry } from './context.ts';

/**
 * Two factories work over live refs of the state scope. Each sender checks mode and bridge at call
 * time, builds a plain packet and hands it to one `post`, which writes it to the `network-out`
 * channel and turns a throw into a console line. The mode action writes the same mode ref the
 * senders read, so a send right after a switch follows the new mode. Both sides share the remote
 * device list: senders find owners in it, and going standalone empties it.
 */
const LOCAL_SUFFIX = ' (Local)';
/** The device settings a peer is told about (the rest stay on this machine). */
const PEER_VISIBLE_SETTINGS: ReadonlySet<string> = new Set([
  'alias',
  'hidden',
  'sortIndex',
  'defaultChannel',
  'omni',
  'broadcast',
]);

type SenderScope = Pick<
  FullScope,
  | 'getHostIpc'
  | 'networkModeRef'
  | 'networkStatusRef'
  | 'remoteDevicesRef'
  | 'deviceConfigRef'
  | 'outputsRef'
  | 'inputsRef'
  | 'sessionID'
>;

const now = () => Math.round(platform().clock.wallNow());

/** A deep copy through JSON; null for what does not survive it. */
function jsonCopy<T>(value: T): T | null {
  // A cycle makes `stringify` throw, and `undefined` gives no text for `parse` to read, so both
  // end as null. Fields holding functions or `undefined` are dropped silently.
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return null;
  }
}

/** A route as it travels: only the fields a peer uses, with their defaults. */
export function wireRoute(r: RouteRecord) {
  const effects = Array.isArray(r.effects) ? r.effects : [];
  // The defaults differ by level: a route without a boolean `active` travels as active, an effect
  // without one as inactive. Params are copied deeply, so a later edit of the route cannot change
  // the packet; params that are no object become `{}`.
  return {
    id: r.id,
    inputId: r.inputId,
    outputId: r.outputId,
    channel: r.channel,
    active: typeof r.active === 'boolean' ? r.active : true,
    effects: effects.map((fx: Effect) => ({
      id: fx.id,
      type: fx.type,
      active: typeof fx.active === 'boolean' ? fx.active : false,
      params: fx.params && typeof fx.params === 'object' ? (jsonCopy(fx.params) ?? {}) : {},
    })),
    phantom: typeof r.phantom === 'boolean' ? r.phantom : false,
  };
}

/** This machine's shared devices: outputs, then inputs, each whose settings have `broadcast` set. */
export function sharedDevices(s: Pick<SenderScope, 'deviceConfigRef' | 'outputsRef' | 'inputsRef'>) {
  const config = s.deviceConfigRef.current;
  const out: Array<{ id: string; name: string; defCh: string; sort: number; kind: 'input' | 'output' }> = [];
  const add = (
    list: ReadonlyArray<{ id?: unknown; name?: unknown }> | null | undefined,
    kind: 'input' | 'output',
  ) => {
    for (const p of list ?? []) {
      // Both texts are needed: the id and name go into the packet, and the name is also the key of
      // the settings.
      if (!p || typeof p.id !== 'string' || typeof p.name !== 'string') continue;
      const entry = ownEntry(config, p.name);
      if (!entry?.broadcast) continue;
      // Only an output passes its channel on, as text: 10 gives '10' for an output but 'original'
      // for an input. Zero counts as set, since just null, undefined and '' fall back.
      const ch = entry.defaultChannel;
      const defCh =
        kind === 'output' && ch != null && ch !== '' && ch !== 'original' ? String(ch) : 'original';
      const sort =
        typeof entry.sortIndex === 'number' && Number.isFinite(entry.sortIndex) ? entry.sortIndex : 0;
      out.push({ id: p.id, name: p.name, defCh, sort, kind });
    }
  };
  add(s.outputsRef.current, 'output');
  add(s.inputsRef.current, 'input');
  return out;
}

function identityOf(s: Pick<SenderScope, 'networkStatusRef'>): string {
  // Packets carry a non-empty sender even before an identity is known.
  const id = s.networkStatusRef.current?.identity;
  return typeof id === 'string' && id !== '' ? id : 'Unknown';
}

export function createNetworkSenders(s: SenderScope): NetworkSenders {
  // Looked up at each call, so a bridge that appears after the senders were made is still used.
  const ipc = () => s.getHostIpc();
  const networked = () => s.networkModeRef.current === 'networked';
  // A throw from `send` stops here, so the action that asked for the message carries on with its
  // local work. `onError` replaces the general console line with the caller's own.
  const post = (packet: Record<string, unknown>, onError?: (err: unknown) => void) => {
    const channel = ipc();
    if (!channel) return;
    try {
      channel.send('network-out', packet);
    } catch (err) {
      if (onError) onError(err);
      else console.error('[NET] sending to the peers failed:', err);
    }
  };
  const remote = (id: string): RemoteDevice | undefined =>
    (s.remoteDevicesRef.current ?? []).find((d) => d && d.id === id);

  // A missing channel goes out as an explicit null, so the key is present in every command.
  const routeCommand = (target: string, { action, inputId, outputId, channel }: RouteCommandMessage) =>
    post({ type: 'cmd-route', target, action, input: inputId, output: outputId, channel: channel ?? null });

  return {
    broadcastRouteOperation(op, route, routeId) {
      if (!networked() || !ipc()) return;
      // An id given by the caller wins over the route's own. A delete without either names nothing
      // and is dropped, while the other operations go out regardless.
      const id = routeId ?? route?.id;
      if (op === 'delete' && !id) return;
      const packet: Record<string, unknown> = {
        type: `route-${op}`,
        sender: identityOf(s),
        timestamp: now(),
        routeId: id,
      };
      // Outside a delete the `route` key is always there, null when no route was given. A delete
      // has the key only when the caller still holds the route.
      if (op !== 'delete') packet.route = route ? wireRoute(route) : null;
      else if (route) packet.route = wireRoute(route);
      post(packet, (err) => {
        console.error('[ROUTE DEBUG] Error sending network-out:', err);
        console.error('[ROUTE DEBUG] Payload that failed:', JSON.stringify(packet, null, 2));
      });
    },
    sendRemoteRouteCommand(action, inputId, outputId, channel) {
      // This check stops only an explicit 'standalone', whereas the broadcasts require
      // 'networked'; with the mode ref unset, commands pass and broadcasts do not.
      if (s.networkModeRef.current === 'standalone' || !ipc()) return;
      // A local input is not in the remote list, so it has no owner here and nothing is sent.
      const owner = remote(inputId)?.rawOwner;
      if (owner) routeCommand(owner, { action, inputId, outputId, channel });
    },
    sendRouteCommandTo(target, command) {
      if (s.networkModeRef.current === 'standalone' || !ipc() || !target) return;
      routeCommand(target, command);
    },
    broadcastProfileOperation(op, profile, name) {
      if (!networked() || !ipc()) return;
      // Read once, so the packet and the profile inside it bear the same time. The spread puts
      // that time on a copy and leaves the caller's profile as it was.
      const timestamp = now();
      const packet: Record<string, unknown> = {
        type: `profile-${op}`,
        sender: identityOf(s),
        timestamp,
        profileName: name ?? profile?.name ?? null,
      };
      if (op === 'save' && profile) packet.profile = { ...profile, timestamp };
      post(packet);
    },
    broadcastPatchOperation(op, patch, patchId) {
      if (!networked() || !ipc()) return;
      const packet: Record<string, unknown> = {
        type: `patch-${op}`,
        sender: identityOf(s),
        timestamp: now(),
        patchId: patchId ?? patch?.id ?? null,
      };
      // Only these two operations carry the record; any other sends just the id.
      if (op === 'create' || op === 'update') packet.patch = patch ? jsonCopy<PatchRecord>(patch) : null;
      post(packet);
    },
    sendProfileLoad(profile: RouteProfile) {
      if (!networked() || !ipc()) return;
      const packet: Record<string, unknown> = {
        type: 'profile-load',
        sender: identityOf(s),
        timestamp: now(),
        profileName: profile.name,
        routes: Array.isArray(profile.patches) ? profile.patches : [],
      };
      // An undefined tempo or clock mode leaves its key out of the packet instead of sending an
      // empty value.
      if (profile.globalBpm !== undefined) packet.globalBpm = profile.globalBpm;
      if (profile.clockMode !== undefined) packet.clockMode = profile.clockMode;
      post(packet);
    },
    sendRoutesClear() {
      if (!networked() || !ipc()) return;
      post({ type: 'routes-clear', sender: identityOf(s), timestamp: now() });
    },
    sendDeviceConfigChange(deviceKey, field, value) {
      if (!networked() || !ipc()) return;
      const named = (list: ReadonlyArray<{ id?: unknown; name?: unknown }> | null | undefined) =>
        (list ?? []).find((p) => p && p.name === deviceKey);
      // Inputs are searched first, so when an input and an output share a name, the input's id
      // goes out.
      const local = named(s.inputsRef.current) ?? named(s.outputsRef.current);
      if (local) {
        if (!PEER_VISIBLE_SETTINGS.has(field)) return;
        post({
          type: 'device-config-update',
          sender: identityOf(s),
          timestamp: now(),
          deviceName: deviceKey,
          deviceId: typeof local.id === 'string' ? local.id : null,
          key: field,
          value,
        });
        // A name found on this machine ends here, even when it looks like an address of a peer's
        // device.
        return;
      }
      // A peer's input, held under its owner: only its omni flag may be asked of the owner.
      const split = splitRemoteId(deviceKey);
      if (!split || field !== 'omni' || typeof value !== 'boolean') return;
      // The id part of the key is compared with the device's `name`, not its `id`, and the owner
      // must match too, since two peers may have inputs of the same name.
      const device = (s.remoteDevicesRef.current ?? []).find(
        (d) => d && d.rawOwner === split.owner && d.name === split.id && d.type === 'input',
      );
      if (device)
        post({ type: 'cmd-device-config', target: split.owner, deviceName: device.name, key: 'omni', value });
    },
    sendImmediateAnnounce() {
      if (!ipc()) return;
      const devices = sharedDevices(s);
      // With nothing shared, no announce goes out, not even an empty one.
      if (devices.length === 0 || !networked()) return;
      post({ type: 'announce', sender: identityOf(s), sessionId: s.sessionID.current, devices }, (err) =>
        console.error('Failed to send immediate announcement:', err),
      );
    },
  };
}

type ModeScope = Pick<
  FullScope,
  | 'networkMode'
  | 'networkModeRef'
  | 'setNetworkMode'
  | 'remoteDevicesRef'
  | 'setRemoteDevices'
  | 'setRoutes'
  | 'activeProfileName'
  | 'setActiveProfileName'
  | 'triggerFlash'
  | 'networkDisabled'
>;

/** `setNetworkMode` of `logic`. */
export function createNetworkModeAction(s: ModeScope) {
  return {
    setNetworkMode(mode: 'standalone' | 'networked') {
      if (s.networkDisabled || (mode !== 'standalone' && mode !== 'networked')) return;
      // The ref comes first because it is written during the switch itself, while `networkMode` is
      // the value this scope was made with.
      const previous = s.networkModeRef.current ?? s.networkMode;
      if (mode === previous) return;
      s.setNetworkMode(mode);
      s.networkModeRef.current = mode;
      const name = s.activeProfileName;
      if (mode === 'standalone') {
        // Collected before the list is emptied below; afterwards the set would be empty and every
        // network route would stay.
        const remoteIds = new Set((s.remoteDevicesRef.current ?? []).map((d) => d?.id));
        // One remote end is enough to drop a route. Switching back does not restore it.
        s.setRoutes((routes: RouteRecord[]) =>
          routes.filter((r) => !remoteIds.has(r.inputId) && !remoteIds.has(r.outputId)),
        );
        s.remoteDevicesRef.current = [];
        s.setRemoteDevices([]);
        // 'Stage' becomes 'Stage (Local)', and a name that already ends so is not marked twice.
        // The other branch takes the mark off again.
        if (name && !name.endsWith(LOCAL_SUFFIX)) s.setActiveProfileName(name + LOCAL_SUFFIX);
        s.triggerFlash('Switched to Standalone Mode - Network routes removed', true);
      } else {
        if (name && name.endsWith(LOCAL_SUFFIX)) s.setActiveProfileName(name.replace(LOCAL_SUFFIX, ''));
        s.triggerFlash('Switched to Networked Mode', true);
      }
    },
  };
}
