// The page's half of network MIDI: the link status, the announce of this machine's shared devices and
// its heartbeat, the table of the devices the peers share, and every message from the peers except the
// remote commands and patch messages (the root's command listener takes those). The main process has
// already checked each message (its peer proved the key, its fields are in range, its device ids are
// the ones held here); it is checked again here against the same schemas before anything uses it.
import { parsePacket, type NetworkPacket } from '../network/packets.ts';
import { parseEffectChain } from '../effects/schemas.ts';
import type { NetworkStatus } from '../engine/types.ts';
import type { TimerId } from '../platform/index.ts';
import { announceHandlers, createAnnounce } from './network-announce.ts';
import { playHandlers } from './network-play.ts';
import { recordHandlers } from './network-records.ts';
import { createNetSyncCore, wall, type PacketHandlers } from './network-sync-core.ts';
import type { PartsContext } from './parts-context.ts';

export const RECENT_OPS_MS = 5000;
export const REMOTE_DEVICE_MS = 20000;
export const HEARTBEAT_MS = 5000;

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

export function createNetworkSync(ctx: PartsContext): NetworkSync {
  const n = createNetSyncCore(ctx);
  const { clock, r, set, networked, identity, post, later } = n;
  let heartbeat: TimerId[] = [];
  let heartbeatLoop: TimerId | null = null;
  let lastMode: string | null = null;

  const sendAnnounce = createAnnounce(n);

  const stopHeartbeat = () => {
    for (const t of heartbeat) clock.clearTimeout(t);
    heartbeat = [];
    clock.clearInterval(heartbeatLoop);
    heartbeatLoop = null;
  };

  const handlers: PacketHandlers = {
    ...announceHandlers(n, sendAnnounce),
    ...playHandlers(n),
    ...recordHandlers(n),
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
  readCarriedChains(p);
  return p;
}

/** Reads every effect chain a message carries (routes, profiles, patch devices) into its typed records. */
function readCarriedChains(node: unknown): void {
  if (Array.isArray(node)) {
    for (const item of node) readCarriedChains(item);
    return;
  }
  if (!node || typeof node !== 'object') return;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'effects') parseEffectChain(value);
    else if (key !== 'params' && typeof value === 'object') readCarriedChains(value);
  }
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
