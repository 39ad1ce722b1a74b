// Routes and the routing matrix: cell clicks create, select and delete a pair's route, a long press or a
// right-click makes sure it exists and opens the channel menu, and clearing all resets the current setup.
import type { DeviceConfigEntry, DeviceConfigTable } from '../model/devices.ts';
import type { ContextMenuState } from '../state/types.ts';
import { ownEntry, type BaseContext } from './context.ts';
import type { ChannelSetting, RouteRecord } from '../model/records.ts';
import { callPublished } from '../engine/published.ts';
import { processWide } from '../engine/globals.ts';
import { readNumber } from '../effects/read.ts';

/**
 * A press held this long opens the channel menu; a shorter one counts as a click.
 */
export const LONG_PRESS_MS = 500;
/**
 * How long after a release the click guard stays as it was before it is lowered.
 */
export const CLICK_GUARD_RESET_MS = 100;
/**
 * Within this delay a new route exists but is unselected, so a quick second click selects it
 * rather than deleting it.
 */
export const SELECT_NEW_ROUTE_MS = 10;
export const IMMEDIATE_ANNOUNCE_MS = 50;
/**
 * Beyond this many entries the oldest are removed first.
 */
export const ROUTE_DEBUG_LOG_MAX = 50;

/** What the route actions read of a remote device; it comes from a peer, so every field may be off. */
interface RemoteLike {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  kind?: unknown;
  owner?: unknown;
  rawOwner?: unknown;
  defaultChannel?: unknown;
  /**
   * Consulted when defaultChannel is null or undefined.
   */
  defCh?: unknown;
}

interface PortLike {
  id: string;
  name?: string | null;
  /**
   * Channel of a multi-timbral part; when valid it ranks above the configured default.
   */
  _subChannel?: number;
  defaultChannel?: unknown;
}

/**
 * A snapshot taken when a route is created, showing how both ids were resolved against local ports
 * and remote devices.
 */
interface RouteDebugEntry {
  timestamp: string;
  action: 'toggleRoute';
  inId: string;
  outId: string;
  remoteIn: { id: unknown; name: unknown } | null;
  remoteOut: { id: unknown; name: unknown } | null;
  localInput: { id: string; name: string | null | undefined } | null;
  localOutput: { id: string; name: string | null | undefined } | null;
  /**
   * The matches text compares a device with the output id alone, so the remote input of the route
   * also reads "no match".
   */
  remoteDevicesList: Array<{ id: unknown; name: unknown; type: unknown; kind: unknown; matches: string }>;
  totalRemotes: number;
}

/**
 * Typed as unknown because other code can write to the process-wide object; users of the log check
 * that it is an array first.
 */
const debugWide: { _routeDebugLog?: unknown } = processWide;

/** The process-wide route debug log, made empty by the first render that finds none. */
export function ensureRouteDebugLog(): void {
  if (!Array.isArray(debugWide._routeDebugLog)) debugWide._routeDebugLog = [];
}

/** A channel 1..16 as a whole number, from a number or numeric text; null for anything else. */
export function channelNumber(v: unknown): number | null {
  const n = readNumber(v);
  // 0, 17 and 2.5 all give null, which callers take as "not set" and move on to their next source.
  return Number.isInteger(n) && n >= 1 && n <= 16 ? n : null;
}

/**
 * A device that states neither type nor kind passes both this test and the one for outputs, so
 * incomplete peer data does not rule it out.
 */
const isRemoteInput = (d: RemoteLike) =>
  d.type === 'input' || d.kind === 'input' || (d.type !== 'output' && d.kind !== 'output');
const isRemoteOutput = (d: RemoteLike) =>
  d.type === 'output' || d.kind === 'output' || (d.type !== 'input' && d.kind !== 'input');

/**
 * The channel of a new route: a manual channel, else a multi-timbral part's own channel, else the
 * device's configured default, else the default the device itself gives, else 'original'.
 */
export function preferredChannel(
  outputId: string,
  manual: ChannelSetting | null | undefined,
  src: { outputs: readonly PortLike[]; remotes: readonly RemoteLike[]; config: DeviceConfigTable },
): 'original' | string {
  // Read before the output is looked up, so a valid manual channel counts even for an unknown
  // output. 'original' is not a number and falls through to the defaults.
  const chosen = channelNumber(manual);
  if (chosen !== null) return String(chosen);
  const port = src.outputs.find((o) => o && o.id === outputId);
  // A local port wins over a remote device with the same id.
  const remote = port ? undefined : src.remotes.find((d) => d && d.id === outputId);
  if (!port && !remote) return 'original';
  if (port && typeof port._subChannel === 'number') {
    const part = channelNumber(port._subChannel);
    if (part !== null) return String(part);
  }
  // Remote devices are configured under their owner text, local ports under their name. An owner
  // that is not text gives no key, and so no configured default.
  const key = remote ? (typeof remote.owner === 'string' ? remote.owner : undefined) : port?.name;
  const configured = channelNumber(ownEntry(src.config, key)?.defaultChannel);
  if (configured !== null) return String(configured);
  const device: RemoteLike | PortLike = (remote ?? port) as RemoteLike | PortLike;
  // A defaultChannel that is present but unusable does not lead on to defCh: 'original' there
  // together with defCh '9' gives 'original'.
  const own = channelNumber(device.defaultChannel ?? (device as RemoteLike).defCh);
  return own !== null ? String(own) : 'original';
}

const hasActiveEffect = (route: RouteRecord) =>
  Array.isArray(route.effects) && route.effects.some((fx) => fx && fx.active !== false);

/**
 * Builds the actions over one shared scope. Work that must take effect before the next render goes
 * through the references, while the setters change the rendered state. Creating a route and
 * deleting it by a click write both; the other deletions and clearing write the state, and the
 * reference follows with the render. The long-press timer and click guard live in the scope as
 * well, since press and release are separate calls.
 */
export function createRouteActions(ctx: BaseContext) {
  const s = ctx.scope;
  // Prefers the reference, which already contains a route created since the last render.
  const routeList = (): RouteRecord[] => (s.routesRef ? s.routesRef.current : s.routes) ?? [];
  const remotes = (): RemoteLike[] => (s.remoteDevicesRef.current ?? []) as unknown as RemoteLike[];
  const remoteWithId = (id: string) => remotes().find((d) => d && d.id === id);
  const findPair = (list: readonly RouteRecord[], inId: string, outId: string) =>
    list.find((r) => r && r.inputId === inId && r.outputId === outId);

  /** The route's own processor records and those of its effects. */
  const dropProcessorRecords = (routeId: string) => {
    const table = s.processorRef.current;
    for (const key of [...table.keys()]) {
      // The underscore keeps ids apart: for r1 the key r1_fx1 goes, while r10 stays.
      if (key === routeId || key.startsWith(routeId + '_')) table.delete(key);
    }
  };

  /**
   * What a route leaving ends: the notes its latch or hold keeps, every note it sounds (exactly where each
   * went, so another route's notes on the same synthesizer play on), its pedal, and its processor records
   * (held notes and step state), then All Notes Off on its output's channels no other route sounds on, so
   * nothing it played goes on sounding.
   */
  const releaseRoutes = (gone: readonly RouteRecord[]) => {
    const ids: string[] = [];
    // May be shorter than ids, because a route without a text output id adds nothing here; the two
    // lists do not match up by index.
    const outputs: string[] = [];
    for (const route of gone) {
      if (!route || typeof route.id !== 'string') continue;
      // Caught per route, so a failure in one latch stops neither the release of that route's
      // sounding notes below nor the work for the remaining routes.
      try {
        callPublished('_releaseRouteLatch', route);
      } catch (err) {
        console.warn('[ROUTES] the latched notes of a route could not be released:', err);
      }
      ids.push(route.id);
      if (typeof route.outputId === 'string') outputs.push(route.outputId);
    }
    if (ids.length > 0) {
      try {
        callPublished('_releaseLeavingRoutes', ids, outputs);
      } catch (err) {
        console.warn('[ROUTES] the notes of a route could not be released:', err);
      }
    }
    // Last on purpose: both release calls above still find the records in the table, and the
    // records go even when a release failed.
    for (const id of ids) dropProcessorRecords(id);
  };

  const sendRemoteRemove = (route: RouteRecord) => {
    // The remote side is addressed by the input and output pair, not by route id; the last
    // argument is the channel, which a removal does not have.
    if (route.phantom) ctx.net.sendRemoteRouteCommand('remove', route.inputId, route.outputId, null);
  };

  const getPreferredChannel = (outputId: string, manual: ChannelSetting | null) =>
    preferredChannel(outputId, manual, {
      outputs: s.outputsRef.current ?? [],
      remotes: remotes(),
      config: s.deviceConfigRef.current ?? {},
    });

  const logCreation = (inId: string, outId: string, remoteIn?: RemoteLike, remoteOut?: RemoteLike) => {
    const log = debugWide._routeDebugLog;
    // Logging is optional: without an array in place, creation carries on unlogged.
    if (!Array.isArray(log)) return;
    const port = (list: PortLike[] | undefined, id: string) => {
      const p = (list ?? []).find((e) => e && e.id === id);
      return p ? { id: p.id, name: p.name } : null;
    };
    const all = remotes();
    const entry: RouteDebugEntry = {
      timestamp: new Date(ctx.now()).toISOString(),
      action: 'toggleRoute',
      inId,
      outId,
      remoteIn: remoteIn ? { id: remoteIn.id, name: remoteIn.name } : null,
      remoteOut: remoteOut ? { id: remoteOut.id, name: remoteOut.name } : null,
      localInput: port(s.inputsRef.current, inId),
      localOutput: port(s.outputsRef.current, outId),
      remoteDevicesList: all.map((d) => ({
        id: d.id,
        name: d.name,
        type: d.type,
        kind: d.kind,
        matches: d.id === outId ? '*** MATCHES outId ***' : 'no match',
      })),
      totalRemotes: all.length,
    };
    log.push(entry);
    // Trims the same array in place, so holders of it keep seeing the current log; with 51 entries
    // one is cut from the front.
    if (log.length > ROUTE_DEBUG_LOG_MAX) log.splice(0, log.length - ROUTE_DEBUG_LOG_MAX);
  };

  /** Shares a local output with the peers, in its configuration entry. */
  const shareOutput = (name: string) => {
    s.setDeviceConfig((prev) => {
      // Having no prototype, the table treats a device name such as "constructor" or "__proto__"
      // as an ordinary key. The previous table is copied, not changed.
      const next = Object.create(null) as DeviceConfigTable;
      Object.assign(next, prev);
      const entry: DeviceConfigEntry = ownEntry(prev, name) ?? {};
      next[name] = { ...entry, broadcast: true };
      return next;
    });
  };

  const createRoute = (inId: string, outId: string, manual: ChannelSetting | null) => {
    const channel = getPreferredChannel(outId, manual);
    const id = ctx.ids.route();
    const candidate = remoteWithId(inId);
    // A remote device known purely as an output does not count here, and the route is then built
    // like one from a local input.
    const remoteIn = candidate && isRemoteInput(candidate) ? candidate : undefined;
    const outCandidate = remoteWithId(outId);
    const remoteOut = outCandidate && isRemoteOutput(outCandidate) ? outCandidate : undefined;
    const localOutput = (s.outputsRef.current ?? []).find((o) => o && o.id === outId);
    logCreation(inId, outId, remoteIn, remoteOut);

    let route: RouteRecord;
    if (remoteIn) {
      // From a remote input, phantom is true towards a local output and false towards a remote
      // one. Routes from other inputs get no phantom key.
      const phantom = !remoteOut && !!localOutput;
      if (phantom && localOutput) {
        const name = localOutput.name ?? localOutput.id;
        // An output that is already shared needs neither a new configuration entry nor another
        // announcement.
        if (!ownEntry(s.deviceConfigRef.current, name)?.broadcast) {
          shareOutput(name);
          // Without a host connection or a connected peer there is nobody to tell; the output is
          // still marked as shared.
          if (s.getHostIpc() && (s.networkStatusRef.current?.connected ?? 0) > 0) {
            ctx.clock().setTimeout(() => ctx.net.sendImmediateAnnounce(), IMMEDIATE_ANNOUNCE_MS);
          }
        }
      }
      route = { id, inputId: inId, outputId: outId, channel, active: true, effects: [], phantom };
    } else {
      route = { id, inputId: inId, outputId: outId, channel, active: true, effects: [] };
    }

    // The reference first: the next incoming message already plays through the new route.
    const next = [...routeList(), route];
    s.routesRef.current = next;
    s.setRoutes(next);
    if (s.networkModeRef.current === 'networked') ctx.net.broadcastRouteOperation('add', route);
    if (s.windowLayout?.centerVisible) s.setMainViewMode('route');
    // Selection waits, and the timer holds on to the route's id rather than looking the pair up
    // again.
    ctx.clock().setTimeout(() => {
      s.setSelectedRouteId(route.id);
      s.setActiveTab('ai');
    }, SELECT_NEW_ROUTE_MS);
  };

  // What a click does depends on the pair's route: none creates one, an unselected one is
  // selected, a selected one with an active effect opens the warning, and any other selected one
  // is deleted. Callers that must not select or delete go through ensureRoute.
  const toggleRoute = (inId: string, outId: string, manualChannel?: ChannelSetting | null) => {
    if (typeof inId !== 'string' || typeof outId !== 'string') return;
    const list = routeList();
    const existing = findPair(list, inId, outId);
    if (!existing) {
      createRoute(inId, outId, manualChannel ?? null);
      return;
    }
    if (existing.id !== s.selectedRouteId) {
      s.setSelectedRouteId(existing.id);
      s.setActiveTab(s.effectOn === 'routes' ? 'ai' : 'log');
      return;
    }
    if (hasActiveEffect(existing)) {
      // Nothing is removed yet; confirmRouteDelete finishes the job from this stored route.
      s.setPendingRouteDelete(existing);
      return;
    }
    sendRemoteRemove(existing);
    ctx.net.broadcastRouteOperation('delete', existing, existing.id);
    releaseRoutes([existing]);
    const next = list.filter((r) => r !== existing);
    // Written before the render, so a message arriving in between no longer plays through the
    // deleted route.
    s.routesRef.current = next;
    s.setRoutes(next);
    s.setSelectedRouteId(null);
  };

  const ensureRoute = (inId: string, outId: string) => {
    // The check is essential: toggleRoute on an existing pair would select the route or, if
    // already selected, delete it.
    if (!findPair(routeList(), inId, outId)) toggleRoute(inId, outId);
  };

  // Just computes the menu value; callers show it with setContextMenu. Pointer positions are
  // divided by the zoom, so 300 at zoom 2 becomes 150, and a missing coordinate counts as 0.
  const openMenu = (e: { clientX?: number; clientY?: number }, inId: string, outId: string) => {
    const zoom = ctx.zoom();
    const menu: ContextMenuState = {
      x: (typeof e.clientX === 'number' ? e.clientX : 0) / zoom,
      y: (typeof e.clientY === 'number' ? e.clientY : 0) / zoom,
      inId,
      outId,
    };
    return menu;
  };

  const onMatrixDown = (
    e: { button?: number; clientX?: number; clientY?: number; preventDefault?: () => void },
    inId: string,
    outId: string,
  ) => {
    // Worked out at the press, so a long press opens the menu where the pointer went down.
    const menu = openMenu(e ?? {}, inId, outId);
    if (e?.button === 2) {
      e.preventDefault?.();
      // The open menu covers the cell; should a release reach it anyway, it must not toggle the route.
      s.ignoreClick.current = true;
      ensureRoute(inId, outId);
      s.setContextMenu(menu);
      return;
    }
    // Lowers a guard left up by an earlier gesture, which would otherwise swallow this click.
    s.ignoreClick.current = false;
    const c = ctx.clock();
    // One timer serves the whole matrix; an older press still pending must not open its menu
    // during this one.
    c.clearTimeout(s.longPressTimer.current);
    s.longPressTimer.current = c.setTimeout(() => {
      s.longPressTimer.current = null;
      // Tells the coming release that the press has been dealt with, so onMatrixUp does not toggle
      // the route just ensured.
      s.ignoreClick.current = true;
      ensureRoute(inId, outId);
      s.setContextMenu(menu);
    }, LONG_PRESS_MS);
  };

  const onMatrixUp = (inId: string, outId: string) => {
    const longPressFired = s.ignoreClick.current;
    const c = ctx.clock();
    // A release before 500 ms cancels the menu; after that the timer has already fired and there
    // is nothing to cancel.
    c.clearTimeout(s.longPressTimer.current);
    s.longPressTimer.current = null;
    if (!longPressFired) toggleRoute(inId, outId);
    c.setTimeout(() => {
      s.ignoreClick.current = false;
    }, CLICK_GUARD_RESET_MS);
  };

  const setMatrixCh = (channel: 'original' | number) => {
    const menu = s.contextMenu;
    if (!menu) return;
    // A number outside 1 to 16 becomes null: the route keeps its channel, but the menu still
    // closes.
    const value: ChannelSetting | null =
      channel === 'original' ? 'original' : typeof channel === 'number' ? channelNumber(channel) : null;
    const route = findPair(s.routes ?? [], menu.inId, menu.outId);
    if (route && value !== null) {
      s.setRoutes((prev) =>
        prev.map((r) =>
          r.inputId === menu.inId && r.outputId === menu.outId ? { ...r, channel: value } : r,
        ),
      );
      // Sends a copy with the new channel, because the route found above still carries the old
      // one.
      ctx.net.broadcastRouteOperation('update', { ...route, channel: value }, route.id);
      const remoteIn = remoteWithId(route.inputId);
      const remoteOut = remoteWithId(route.outputId);
      // Apart from the broadcast, at most one command goes out: by the pair for a phantom route or
      // a remote input, otherwise to the owner of a remote output, provided that owner is named
      // and the mode is networked.
      if (route.phantom || remoteIn) {
        ctx.net.sendRemoteRouteCommand('update', route.inputId, route.outputId, value);
      } else if (
        remoteOut &&
        typeof remoteOut.rawOwner === 'string' &&
        remoteOut.rawOwner !== '' &&
        s.networkModeRef.current === 'networked'
      ) {
        ctx.net.sendRouteCommandTo(remoteOut.rawOwner, {
          action: 'update',
          inputId: route.inputId,
          outputId: route.outputId,
          channel: value,
        });
      }
    }
    s.setContextMenu(null);
  };

  const handleAddRoute = () => {
    // Goes through the same steps as a cell click, so an existing pair does not get a second
    // route.
    if (s.selIn && s.selOut) toggleRoute(s.selIn, s.selOut, s.selCh);
  };

  const handleDeleteRoute = (routeId: string) => {
    // The reference comes first, as it can hold a route that the rendered list does not show yet.
    const route =
      (s.routesRef.current ?? []).find((r) => r && r.id === routeId) ??
      (s.routes ?? []).find((r) => r && r.id === routeId);
    if (!route) {
      ctx.net.broadcastRouteOperation('delete', null, routeId);
      return;
    }
    if (hasActiveEffect(route)) {
      s.setPendingRouteDelete(route);
      return;
    }
    sendRemoteRemove(route);
    ctx.net.broadcastRouteOperation('delete', route, route.id);
    s.setRoutes((prev) => prev.filter((r) => r.id !== route.id));
    // A selection on some other route is left as it is.
    if (s.selectedRouteId === route.id) s.setSelectedRouteId(null);
  };

  // Answers the warning, so it does not check for active effects again; without a pending route it
  // does nothing.
  const confirmRouteDelete = () => {
    const route = s.pendingRouteDelete;
    if (!route) return;
    sendRemoteRemove(route);
    ctx.net.broadcastRouteOperation('delete', route, route.id);
    releaseRoutes([route]);
    // Filters the latest list by id, as the list may have changed while the warning was open.
    s.setRoutes((prev) => prev.filter((r) => r.id !== route.id));
    if (s.selectedRouteId === route.id) s.setSelectedRouteId(null);
    s.setPendingRouteDelete(null);
  };

  const handleClearAll = () => s.setShowClearModal(true);

  const confirmClear = () => {
    // Must run before the list is emptied, since the removals are built from the routes
    // themselves.
    for (const r of s.routes ?? []) if (r && r.phantom) sendRemoteRemove(r);
    if (s.networkModeRef.current === 'networked') ctx.net.sendRoutesClear();
    if (s.activePatchId) {
      const patch = (s.patches ?? []).find((p) => p && p.id === s.activePatchId);
      for (const d of patch?.devices ?? []) {
        // Devices the active patch did not switch off get no message; the patch has to be read
        // while its id is still set.
        if (d && d.localControlOff) s.sendLocalControl(d.deviceId, false, s.deviceConfigRef.current);
      }
    }
    s.setRoutes([]);
    s.setSelectedRouteId(null);
    s.setGlobalBpm(120);
    s.setShowClearModal(false);
    // Belongs in the same step as emptying the routes: the active profile follows the current
    // routes, so a name left set would let the saved profile be emptied too.
    s.setActiveProfileName(null);
    s.setMutedOutputs([]);
    s.setSoloedOutputs([]);
    s.setSuspendedSoloOutputs([]);
    s.setActivePatchId(null);
    // The call is a toggle, so without this check clearing would start a stopped transport.
    if (s.isPlayingRef.current) ctx.transport.toggleTransport();
  };

  return {
    releaseRoutes,
    toggleRoute,
    ensureRoute,
    getPreferredChannel,
    onMatrixDown,
    onMatrixUp,
    setMatrixCh,
    handleAddRoute,
    handleDeleteRoute,
    confirmRouteDelete,
    handleClearAll,
    confirmClear,
  };
}
