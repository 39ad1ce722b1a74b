// The peers' record messages: routes, profiles, device settings and the sync of both on linking.
import { remoteConfigKey } from '../network/ids.ts';
import type { PacketOf } from '../network/packets.ts';
import type { DeviceConfigEntry, DeviceConfigTable } from '../model/devices.ts';
import type { RouteProfile, RouteRecord } from '../model/records.ts';
import { KEYS } from './persistence.ts';
import { own, wall, type NetSyncCore, type PacketHandlers } from './network-sync-core.ts';

/**
 * The handlers that call accept must do so once per packet: it records the timestamp, so a second
 * call for the same packet would be refused. Profile loads and the two sync messages compare the
 * sender themselves, and the device command checks its target instead.
 */
export function recordHandlers(n: NetSyncCore): PacketHandlers {
  const { ctx, r, set, later, accept, identity, post } = n;
  // State and storage change together, so a profile received from a peer is also there after a
  // restart.
  const storeProfiles = (list: RouteProfile[]) => {
    set.setSavedProfiles(list);
    ctx.io.writeJson(KEYS.profiles, list);
  };

  const asRoute = (x: RouteRecord | PacketOf<'route-add'>['route']): RouteRecord => x as RouteRecord;

  const onRouteAdd = (p: PacketOf<'route-add'>) => {
    if (!accept(p.type, p.routeId, p)) return;
    const route = asRoute(p.route);
    const routes = ctx.latest('routes');
    let next: RouteRecord[];
    let appended = false;
    // A route with a known id is replaced in place. Failing that, one joining the same input and
    // output is replaced and takes the incoming id: a held r1 from Keys to Synth becomes r9 when
    // r9 joins the same two. Only a route that matches neither way is appended.
    if (routes.some((x) => x.id === route.id)) next = routes.map((x) => (x.id === route.id ? route : x));
    else if (routes.some((x) => x.inputId === route.inputId && x.outputId === route.outputId)) {
      next = routes.map((x) => (x.inputId === route.inputId && x.outputId === route.outputId ? route : x));
    } else {
      next = [...routes, route];
      appended = true;
    }
    set.setRoutes(next);
    if (!appended) return;
    // The selection is read when the 50 ms are over, so a route selected in the meantime is left
    // alone. Replaced routes never get here.
    later(() => {
      if (ctx.latest('selectedRouteId') !== null) return;
      set.setSelectedRouteId(route.id);
      set.setActiveTab(ctx.latest('effectOn') === 'patches' ? 'log' : 'ai');
    }, 50);
  };

  const onRouteUpdate = (p: PacketOf<'route-update'>) => {
    if (!accept(p.type, p.routeId, p)) return;
    const route = asRoute(p.route);
    // The packet's fields are laid over the held route, so fields it leaves out keep their values.
    // An id not held here changes nothing.
    set.setRoutes((routes) => routes.map((x) => (x.id === route.id ? { ...x, ...route } : x)));
  };

  const onRouteDelete = (p: PacketOf<'route-delete'>) => {
    // Without a route id the filter still needs a key, so one is made from the timestamp and
    // sender, such as delete-10-studio.
    const id = p.routeId ?? `delete-${p.timestamp}-${p.sender}`;
    if (!accept(p.type, id, p)) return;
    if (!p.routeId && !p.route) return;
    const selected = ctx.latest('selectedRouteId');
    const routes = ctx.latest('routes');
    // Taken from the list as it was before the deletion, since the ports of the selected route are
    // compared further down.
    const before = routes.find((x) => x.id === selected);
    if (p.routeId && routes.some((x) => x.id === p.routeId)) {
      set.setRoutes(routes.filter((x) => x.id !== p.routeId));
    } else if (p.route) {
      // The id is missing or not held here, so every route joining the same input and output goes.
      // That also reaches a route this machine holds under another id.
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
    // The fixed id gives each sender a single key for clears, so an old clear arriving late cannot
    // wipe routes again.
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
    // An older copy is dropped and one of equal age passes; a missing timestamp counts as 0. With
    // 5 held, 4 is refused while 5 or 6 replaces it and moves to the front of the list.
    if ((incoming.timestamp ?? 0) < (held?.timestamp ?? 0)) return;
    storeProfiles([incoming, ...list.filter((x) => x.name !== incoming.name)]);
  };

  const onProfileDelete = (p: PacketOf<'profile-delete'>) => {
    if (!accept(p.type, p.profileName, p)) return;
    storeProfiles(ctx.latest('savedProfiles').filter((x) => x.name !== p.profileName));
    // The active name must not go on pointing at a profile that is gone.
    if (ctx.latest('activeProfileName') === p.profileName) set.setActiveProfileName(null);
  };

  const onProfileLoad = (p: PacketOf<'profile-load'>) => {
    if (p.sender === identity()) return;
    // Without routes only the name is taken over; a tempo or clock mode in the same packet is not
    // applied.
    if (!p.routes) {
      set.setActiveProfileName(p.profileName);
      return;
    }
    set.setRoutes(p.routes as RouteRecord[]);
    set.setActiveProfileName(p.profileName);
    if (p.globalBpm !== undefined) {
      // Ref and state are set as a pair, and a packet without a tempo leaves both alone.
      r.globalBpmRef.current = p.globalBpm;
      set.setGlobalBpm(p.globalBpm);
    }
    if (p.clockMode !== undefined) set.setClockMode(p.clockMode);
    ctx.triggerFlash('Profile synced: ' + p.profileName, true);
  };

  const onDeviceConfigUpdate = (p: PacketOf<'device-config-update'>) => {
    // The key holds the device name and the setting, so a newer alias does not cause an older but
    // still unseen change of another setting to be refused.
    if (!accept(p.type, `${p.deviceName}-${p.key}`, p)) return;
    // A peer tells about its own devices only: the entry it changes is that device's, held apart from
    // every local device's settings.
    const device = ctx
      .latest('remoteDevices')
      .find(
        (d) => d.rawOwner === p.sender && (d.name === p.deviceName || (!!p.deviceId && d.id === p.deviceId)),
      );
    if (!device) return;
    // The announced name is used rather than the packet's, so a device matched by its id still
    // lands in its own entry.
    const key = remoteConfigKey(p.sender, device.name);
    set.setDeviceConfig((prev: DeviceConfigTable) => {
      const entry: DeviceConfigEntry = own(prev, key) ? (prev[key] ?? {}) : {};
      return { ...prev, [key]: { ...entry, [p.key]: p.value } };
    });
    if (p.key === 'alias') {
      // An emptied alias falls back to the device's name in the message shown.
      const alias = typeof p.value === 'string' && p.value !== '' ? p.value : device.name;
      ctx.triggerFlash(`Alias updated: ${device.name} → ${alias}`, true);
    }
  };

  const onDeviceCommand = (p: PacketOf<'cmd-device-config'>) => {
    const me = identity();
    console.log('NET: Received cmd-device-config packet:', p);
    console.log('NET: My identity:', me, 'Target:', p.target);
    if (p.target !== me) {
      console.log('NET: Device config command not for me. Target:', p.target, 'My identity:', me);
      return;
    }
    console.log('NET: Device config command is for me! Processing...');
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
    // A request for routes gets no profiles and one for profiles gets no routes; "all" gets both
    // and the active name. The receiver skips whatever is left out.
    if (p.requestType !== 'routes') packet.profiles = ctx.latest('savedProfiles');
    if (p.requestType !== 'profiles') packet.routes = ctx.latest('routes');
    if (p.requestType === 'all') packet.activeProfile = ctx.latest('activeProfileName');
    post(packet);
  };

  const onSyncResponse = (p: PacketOf<'sync-response'>) => {
    if (p.sender === identity()) return;
    // Kept from before the merge because the active-profile step reads its timestamps here. A
    // profile that first arrives in this packet is therefore not a candidate.
    const before = ctx.latest('savedProfiles');
    if (p.profiles) {
      const merged = [...before];
      for (const incoming of p.profiles as RouteProfile[]) {
        // Without a timestamp there is no age to compare, so the profile is passed over. Otherwise
        // a newer one replaces the held one in place, an equal or older one is dropped and an
        // unknown name goes to the end.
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
      // Routes are only added, by id. A route held here stays as it is even if the peer's version
      // of the same id differs.
      const ids = new Set(routes.map((x) => x.id));
      const added = (p.routes as RouteRecord[]).filter((x) => !ids.has(x.id));
      if (added.length) set.setRoutes([...routes, ...added]);
    }
    if (p.activeProfile) {
      const current = ctx.latest('activeProfileName');
      // No active profile counts as 0, so any held profile with a positive timestamp wins. With 5
      // active and 8 offered the name switches; with 8 active it stays. Only the name changes, not
      // the routes.
      const stampOf = (name: string | null) => before.find((x) => x.name === name)?.timestamp ?? 0;
      const target = before.find((x) => x.name === p.activeProfile);
      if (target && stampOf(p.activeProfile) > stampOf(current)) set.setActiveProfileName(p.activeProfile);
    }
  };

  return {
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
}
