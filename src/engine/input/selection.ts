// Route selection: input activity, the system filter, the network broadcast, the routes of this input and
// the active patch's self-routes, the input device's own overrides and the spotlight filter.
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { setOutputStamp } from '../output-stamp.ts';
import { portByName } from '../port-index.ts';
import type { PatchRecord, RouteRecord } from '../records.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import { chainOf, firstActive, isActive, storesZoneList } from './chain-readers.ts';
import type { AnyRoute, ChannelMessage, InputMessage, RouteSelection } from './types.ts';
import { readChannel } from '../../effects/read.ts';
import { typedParams } from '../../effects/schemas.ts';

/** The input's activity light: a stamp the screens see on the next display frame, where it also fades. */
export function stampInputActivity(core: EngineScopePart<'markInputActivity'>, m: InputMessage): void {
  if (m.status >= 0xf8) return;
  core.engineScope.markInputActivity(m.inputId);
}

/** A note-on from a synthesizer's own keyboard marks that synthesizer as played directly. */
export function stampDirectPlay(core: EngineCore, m: InputMessage): void {
  if (m.cmd !== 0x90 || !((m.d2 ?? 0) > 0) || m.status >= 0xf0) return;
  const s = core.engineScope;
  const name = m.event.target?.name;
  if (typeof name !== 'string') return;
  const out = portByName(s.outputsRef.current, name);
  if (out) setOutputStamp(s, out.id, 'direct');
}

/** Offers the message to network peers, when this input is shared and no route already sends it there. */
export function broadcastToNetwork(core: EngineCore, m: ChannelMessage): void {
  const s = core.engineScope;
  if (s.networkModeRef.current !== 'networked') return;
  if (!m.inputConf.broadcast || m.status >= 0xf8) return;
  if (m.isNetworkSource || m.isRemoteInput) return;
  const routedToPeer = (s.routesRef.current ?? []).some(
    (r) => r && r.active && !r.phantom && r.inputId === m.inputId && m.remoteIds.has(r.outputId),
  );
  if (routedToPeer) return;
  const ipc = s.getHostIpc();
  if (!ipc) return;
  ipc.send('network-out', {
    type: 'midi-target',
    sourceId: m.inputId,
    data: Array.from(m.data),
    timestamp: clock().wallNow(),
  });
}

function activePatchOf(core: EngineCore, effectOn: string): PatchRecord | null {
  if (effectOn !== 'patches') return null;
  const s = core.engineScope;
  const id = s.activePatchIdRef.current;
  if (!id) return null;
  return (s.patchesRef.current ?? []).find((p) => p && p.id === id) ?? null;
}

// The active routes of each input, found once per route list: lists and their routes are replaced, never
// changed in place, so a message only reads the list made for its input.
const routesByInput = new WeakMap<object, Map<string, RouteRecord[]>>();
const NO_ROUTES: RouteRecord[] = [];

function activeRoutesOf(list: readonly RouteRecord[], inputId: string): RouteRecord[] {
  let byInput = routesByInput.get(list);
  if (!byInput) routesByInput.set(list, (byInput = new Map()));
  let found = byInput.get(inputId);
  if (!found) {
    found = [];
    for (const r of list) if (r && r.inputId === inputId && r.active && !r.phantom) found.push(r);
    if (byInput.size >= 256) byInput.clear();
    byInput.set(inputId, found);
  }
  return found;
}

// Without an active patch nothing but the input's route list and the mode decides the selection, and no
// stage writes to a selection once made, so the messages of one list share one.
const plainSelections = new WeakMap<object, { routes?: RouteSelection; patches?: RouteSelection }>();

function plainSelection(effectOn: 'routes' | 'patches', routes: RouteRecord[]): RouteSelection {
  let byMode = plainSelections.get(routes);
  if (!byMode) plainSelections.set(routes, (byMode = {}));
  return (byMode[effectOn] ??= {
    effectOn,
    cachedActivePatch: null,
    activeAndValid: routes,
    routesToProcess: routes,
    inputDeviceSendCh: null,
    inputDeviceZones: null,
    inputDeviceZonesOnly: false,
    inputActiveRouteOnly: false,
  });
}

// The plain selection the last message got: a stream from one input asks for the same one every time.
let lastList: unknown = null;
let lastInput = '';
let lastPlain: RouteSelection | null = null;

export function selectRoutes(core: EngineCore, m: ChannelMessage): RouteSelection {
  const s = core.engineScope;
  const effectOn = s.effectOnRef.current === 'patches' ? 'patches' : 'routes';
  const bad = s.badRoutes.current;
  const fromPeer = m.isNetworkSource || m.isRemoteInput;

  const list = s.routesRef.current;
  if (
    lastPlain !== null &&
    list === lastList &&
    m.inputId === lastInput &&
    effectOn === 'routes' &&
    lastPlain.effectOn === 'routes' &&
    bad.size === 0 &&
    !fromPeer
  ) {
    return lastPlain;
  }
  const ofInput = Array.isArray(list) ? activeRoutesOf(list, m.inputId) : NO_ROUTES;
  // The input's list itself (shared by its messages: read, never changed) unless a route of it is set aside,
  // a bad one or, for a peer's message, one to a peer: a peer's message is never routed back to a peer.
  const activeAndValid: RouteRecord[] =
    bad.size === 0 && !fromPeer
      ? ofInput
      : ofInput.filter((r) => !bad.has(r.id) && !(fromPeer && m.remoteIds.has(r.outputId)));

  const cachedActivePatch = activePatchOf(core, effectOn);
  if (!cachedActivePatch && activeAndValid === ofInput) {
    const plain = plainSelection(effectOn, ofInput);
    if (Array.isArray(list)) {
      lastList = list;
      lastInput = m.inputId;
      lastPlain = plain;
    }
    return plain;
  }
  let routesToProcess: AnyRoute[] = activeAndValid;
  const sel: RouteSelection = {
    effectOn,
    cachedActivePatch,
    activeAndValid,
    routesToProcess,
    inputDeviceSendCh: null,
    inputDeviceZones: null,
    inputDeviceZonesOnly: false,
    inputActiveRouteOnly: false,
  };
  const devices =
    cachedActivePatch && Array.isArray(cachedActivePatch.devices) ? cachedActivePatch.devices : null;
  if (!devices) return sel;

  const selfRoutes = getVirtualPatchRoutes(core, m.inputId, m.inputName);
  if (selfRoutes.length > 0) {
    // A real route to the same output takes precedence, so a self-loop in the matrix is not played twice.
    const covered = new Set(activeAndValid.map((r) => r.outputId));
    const added = selfRoutes.filter((v) => !covered.has(v.outputId));
    if (added.length > 0) routesToProcess = [...activeAndValid, ...added];
  }

  const outputs = s.outputsRef.current ?? [];
  for (let i = 0; i < devices.length; i++) {
    const device = devices[i]!;
    if (!device) continue;
    const port = outputs.find((o) => o && o.id === device.deviceId);
    if (!port || port.name !== m.inputName) continue;
    const chain = chainOf(device.effects);
    const tools = firstActive(chain, 'tools');
    if (tools) {
      const p = typedParams({ type: 'tools', params: tools.params });
      const ch = readChannel(p.send_ch);
      if (ch !== null) sel.inputDeviceSendCh = ch;
      if (p.active_route_only) sel.inputActiveRouteOnly = true;
    }
    for (let i2 = 0; i2 < chain.length; i2++) {
      const fx = chain[i2]!;
      if (!isActive(fx, 'zones')) continue;
      if (!storesZoneList(fx)) continue;
      const p = typedParams({ type: 'zones', params: fx.params });
      sel.inputDeviceZones = p.zones;
      sel.inputDeviceZonesOnly = p.zones_only;
      break;
    }
    break;
  }

  // Spotlight: notes go only to the device selected on screen; controllers and the rest go everywhere.
  if (sel.inputActiveRouteOnly && (m.cmd === 0x90 || m.cmd === 0x80 || m.cmd === 0xa0)) {
    const selected = s.selectedPatchDeviceIdRef.current;
    routesToProcess = selected ? routesToProcess.filter((r) => r.outputId === selected) : [];
  }
  sel.routesToProcess = routesToProcess;
  return sel;
}
