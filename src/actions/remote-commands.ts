// The route commands and patch messages from network peers (the omni command, a settings change, is the
// container's: see network-sync.ts): a route command is obeyed only by the machine it names, and the patches follow what the peers create, change, delete and recall. The
// messages arrive checked (see `readNetworkIn`); every change is made with the plain setters, so nothing
// here is reported back to the peers, and a recall made for a peer is not announced again.
import type { RemoteDevice } from '../engine/types.ts';
import type { PatchRecord } from '../model/records.ts';
import type { NetworkPacket, PacketOf } from '../network/packets.ts';
import { platform } from '../platform/index.ts';
import { readNetworkIn } from '../state/network-sync.ts';
import type { ContainerRefs } from '../state/refs.ts';
import type { SettingsRoad } from '../state/settings.ts';

export const PATCH_OP_MS = 5000;
export const FOLLOW_UP_MS = 50;

type Setter<T> = (arg: T | ((prev: T) => T)) => void;
type PortLike = { id: string; name?: string | null };

/** What the listener uses of `logic`. Messages of one burst arrive before the next render, so the mode and
 * lists are read from the container's references, which hold the newest values. */
export interface CommandLogic extends Pick<
  ContainerRefs,
  'networkModeRef' | 'routesRef' | 'patchesRef' | 'recentOps'
> {
  networkStatus?: { identity?: string } | null;
  activePatchId?: string | null;
  inputs?: PortLike[];
  outputs?: PortLike[];
  remoteDevices?: RemoteDevice[];
  setPatches?: Setter<PatchRecord[]>;
  /** Sets the routes and the active patch. */
  settings: Pick<SettingsRoad, 'set'>;
  routing: {
    toggleRoute(inputId: string, outputId: string): void;
    handleDeleteRoute(routeId: string): void;
  };
  patching: { loadPatch(patchId: string, options?: { fromNetwork?: boolean }): void };
  triggerFlash?: (message: string, developerOnly?: boolean) => void;
}

/** Handles one `network-in` message; `current` gives the newest `logic`, also for the follow-ups. */
export function handleNetworkCommand(current: () => CommandLogic, payload: unknown): void {
  const logic = current();
  const mode = logic.networkModeRef.current;
  if (mode !== 'networked') return;
  let packet: NetworkPacket | null;
  try {
    packet = readNetworkIn(payload);
  } catch (err) {
    console.error('Net CMD Error', err);
    return;
  }
  if (!packet) return;
  try {
    switch (packet.type) {
      case 'cmd-route':
        return routeCommand(logic, packet, current);
      case 'patch-create':
      case 'patch-update':
      case 'patch-delete':
      case 'patch-load':
        return patchMessage(logic, packet, current);
      default:
        return;
    }
  } catch {
    // one message that fails changes nothing else
  }
}

const identityOf = (logic: CommandLogic) => logic.networkStatus?.identity ?? 'Unknown';
const flash = (logic: CommandLogic, message: string) => logic.triggerFlash?.(message, true);
const routesOf = (logic: CommandLogic) => logic.routesRef.current;
const patchesOf = (logic: CommandLogic) => logic.patchesRef.current;

function routeCommand(logic: CommandLogic, p: PacketOf<'cmd-route'>, current: () => CommandLogic): void {
  const me = identityOf(logic);
  console.log('NET: Received cmd-route packet:', p);
  console.log('NET: My identity:', me, 'Target:', p.target);
  if (p.target !== me) {
    console.log('NET: Command not for me. Target:', p.target, 'My identity:', me);
    return;
  }
  console.log('NET: Command is for me! Processing...');
  const find = () => routesOf(current()).find((r) => r.inputId === p.input && r.outputId === p.output);
  const inputName = (logic.inputs ?? []).find((i) => i.id === p.input)?.name ?? p.input;
  const outputName =
    (logic.outputs ?? []).find((o) => o.id === p.output)?.name ??
    (logic.remoteDevices ?? []).find((d) => d.id === p.output)?.name ??
    p.output;
  const existing = find();
  console.log('NET: Route exists check:', !!existing, p.input, p.output);
  if (p.action === 'add') {
    console.log('NET: Attempting to add phantom route...');
    console.log('NET: Device names - Input:', inputName, 'Output:', outputName);
    // A route-add from the same peer has usually mirrored it already; clicking again would remove it.
    if (existing) {
      console.log('NET: Route already exists (likely from route-add sync), skipping cmd-route');
      return;
    }
    const channel = p.channel;
    console.log('NET: Executing Remote Add', p.input, p.output, 'channel:', channel);
    flash(logic, `Remote Route: ${inputName} → ${outputName}`);
    logic.routing.toggleRoute(p.input, p.output);
    if (channel != null && channel !== '' && channel !== 'original') {
      platform().clock.setTimeout(() => {
        const route = find();
        if (!route) return;
        current().settings.set('routes', (routes) =>
          routes.map((r) => (r.id === route.id ? { ...r, channel } : r)),
        );
      }, FOLLOW_UP_MS);
    }
    return;
  }
  if (p.action === 'update') {
    if (!existing) {
      flash(logic, `Route not found for channel update: ${p.input} → ${p.output}`);
      return;
    }
    const channel = p.channel ?? 'original';
    console.log('NET: Updating route channel', p.input, p.output, 'to', channel);
    logic.settings.set('routes', (routes) =>
      routes.map((r) => (r.id === existing.id ? { ...r, channel } : r)),
    );
    flash(logic, `Channel updated: ${inputName} → ${outputName} (Ch ${channel})`);
    return;
  }
  console.log('NET: Attempting to remove route via cmd-route...');
  if (!existing) {
    console.log('NET: Route not found for cmd-route remove (likely synced via route-add), skipping');
    return;
  }
  console.log('NET: Executing Remote Remove', p.input, p.output);
  flash(logic, `Removing Remote Route: ${inputName} → ${outputName}`);
  logic.routing.handleDeleteRoute(existing.id);
}

type PatchPacket = PacketOf<'patch-create' | 'patch-update' | 'patch-delete' | 'patch-load'>;

function patchMessage(logic: CommandLogic, p: PatchPacket, current: () => CommandLogic): void {
  if (p.sender === identityOf(logic)) return;
  const op = p.type.slice('patch-'.length);
  const carried = 'patch' in p && p.patch ? (p.patch as PatchRecord) : null;
  const patchId = p.patchId || carried?.id;
  if (patchId) {
    const ops = logic.recentOps.current;
    const key = `patch-${op}-${patchId}-${p.sender}`;
    const seen = ops?.get(key);
    if (seen !== undefined && p.timestamp !== undefined && p.timestamp <= seen) return;
    if (ops && p.timestamp !== undefined) {
      const stamp = p.timestamp;
      ops.set(key, stamp);
      platform().clock.setTimeout(() => {
        if (ops.get(key) === stamp) ops.delete(key);
      }, PATCH_OP_MS);
    }
  }
  const plain = logic.setPatches;
  if (!plain) return;
  // The reference too, so the next message of the same burst sees the change.
  const setPatches = (change: (list: PatchRecord[]) => PatchRecord[]) => {
    let next: PatchRecord[] = [];
    plain((list) => (next = change(list)));
    logic.patchesRef.current = next;
  };
  switch (op) {
    case 'create': {
      if (!carried || patchesOf(logic).some((x) => x.id === carried.id)) return;
      setPatches((list) => (list.some((x) => x.id === carried.id) ? list : [...list, carried]));
      flash(logic, `Patch created: ${carried.name}`);
      return;
    }
    case 'update': {
      if (!carried) return;
      setPatches((list) => list.map((x) => (x.id === carried.id ? carried : x)));
      flash(logic, `Patch updated: ${carried.name}`);
      return;
    }
    case 'delete': {
      if (!p.patchId) return;
      const name = patchesOf(logic).find((x) => x.id === p.patchId)?.name ?? 'Unknown';
      setPatches((list) => list.filter((x) => x.id !== p.patchId));
      if (logic.activePatchId === p.patchId) logic.settings.set('activePatchId', null);
      flash(logic, `Patch deleted: ${name}`);
      return;
    }
    case 'load': {
      if (!patchId) return;
      const held = patchesOf(logic).find((x) => x.id === patchId);
      if (held) {
        logic.patching.loadPatch(patchId, { fromNetwork: true });
        flash(logic, `Patch loaded: ${held.name}`);
        return;
      }
      if (!carried) {
        console.warn(`[PATCH] Cannot load patch ${patchId}: not found locally and no patch data provided`);
        return;
      }
      setPatches((list) => (list.some((x) => x.id === carried.id) ? list : [...list, carried]));
      platform().clock.setTimeout(() => {
        current().patching.loadPatch(patchId, { fromNetwork: true });
        flash(logic, `Patch loaded: ${carried.name}`);
      }, FOLLOW_UP_MS);
      return;
    }
  }
}
