// The main process's half of network MIDI: the TCP server and the links to the other machines, DNS-SD
// publication and browsing, keepalive and housekeeping, and the pipe between the links and the page.
// It runs only while the feature is available in this build, the user has switched it on and a network
// key is set; otherwise it listens on nothing and sends nothing.
import net from 'node:net';
import { splitRemoteId } from '../../network/ids.ts';
import { packetParties, parsePacket, parsePacketText, type NetworkPacket } from '../../network/packets.ts';
import { addressFingerprint, isPeerAddress } from './addresses.ts';
import { createBonjourDnsSd, type DnsSd } from './discovery.ts';
import {
  broadcastStatus,
  createTransportCore,
  errorText,
  status,
  type NetworkStatus,
  type TransportOptions,
} from './transport-core.ts';
import { createTransportDiscovery, triggerPrivacyPrompt } from './transport-discovery.ts';
import { createTransportLinks } from './transport-links.ts';

export interface NetworkSettings {
  /** The feature exists in this build. */
  available: boolean;
  enabled: boolean;
  keySet: boolean;
  running: boolean;
}

/** The main process's side of network MIDI, as start-up, the channels and quitting reach it. */
export interface NetworkTransport {
  /** True when the feature is switched off in this build: nothing can start it. */
  readonly disabled: boolean;
  initNetwork(): void;
  restartNetworkInternal(): void;
  checkNetworkChanges(): void;
  /** Stops everything at quit; never throws. */
  shutdown(): void;
  status(): NetworkStatus;
  /** A message from the page for the peers. */
  send(packet: unknown): void;
  /** The user's switch in the setup panel. */
  setEnabled(on: boolean): void;
  /** Sets (or with an empty text removes) the network key. */
  setKey(text: string): { ok: boolean; error?: string };
  settings(): NetworkSettings;
}

export function createNetworkTransport(o: TransportOptions): NetworkTransport {
  const t = createTransportCore(o);
  const keepaliveMs = o.keepaliveMs ?? 15000;
  const housekeepingMs = o.housekeepingMs ?? 10000;
  const linksOf = createTransportLinks(t);
  const { configureSocket, dialConfigured } = linksOf;
  const discovery = createTransportDiscovery(t, linksOf);

  let enabled = false;
  let keepalive: unknown = null;
  let housekeeping: unknown = null;
  let restartTimer: unknown = null;
  let lastFingerprint: string | null = null;

  const shouldRun = () => !o.disabled && enabled && o.keys.get() !== null;

  const housekeep = () => {
    const before = t.links.length;
    const at = t.now();
    for (const l of t.links) {
      // A live peer answers every keepalive, so six missed ones mean the link is gone.
      if (at - l.link.lastHeard() > 90000) {
        t.o.log(
          `Housekeeper: Destroying inactive socket (${at - l.link.lastHeard()}ms inactive, writable: ${l.socket.writable})`,
        );
        l.link.close();
      }
    }
    t.links = t.links.filter((l) => !l.socket.destroyed && l.socket.writable);
    if (t.links.length !== before) {
      t.o.log(`Housekeeper: Socket count changed from ${before} to ${t.links.length}`);
      broadcastStatus(t);
    }
    dialConfigured();
  };

  const ping = () => {
    if (t.links.length === 0) return;
    const text = JSON.stringify({ type: 'ping', sender: t.identity, timestamp: t.now() });
    for (const l of t.links) {
      if (!l.link.send(text)) t.o.log('Ping error: the link cannot be written', true);
    }
  };

  const initNetwork = () => {
    if (t.server || !shouldRun()) return;
    t.o.log(`Attempting to start Network on Port ${t.port}...`);
    if (t.o.probe) triggerPrivacyPrompt(t);
    try {
      const srv = net.createServer((socket) => {
        if (!isPeerAddress(socket.remoteAddress, { allowLoopback: t.o.allowLoopback })) {
          t.o.log(
            `Refused a connection from ${socket.remoteAddress ?? 'an unknown address'}: not an address of the local network`,
            true,
          );
          socket.destroy();
          return;
        }
        if (!linksOf.admit(socket)) {
          socket.destroy();
          return;
        }
        configureSocket(socket, null);
      });
      t.server = srv;
      srv.on('error', (err) => {
        t.o.log(`NETWORK SERVER ERROR: ${err.message}`, true);
        if (restartTimer) return;
        restartTimer = t.timers.setTimeout(() => {
          restartTimer = null;
          restartNetworkInternal();
        }, 5000);
      });
      srv.listen({ port: t.port, host: t.o.host ?? '0.0.0.0' }, () => {
        if (t.server !== srv) return;
        t.o.log(`NETWORK SUCCESS: Listening on Port ${t.port}`);
        discovery.start();
        dialConfigured();
      });
      keepalive = t.timers.setInterval(ping, keepaliveMs);
      housekeeping = t.timers.setInterval(housekeep, housekeepingMs);
    } catch (err) {
      t.o.log(`NETWORK INIT FAILED: ${errorText(err)}`, true);
    }
  };

  const stopNetwork = () => {
    if (t.server) {
      try {
        t.server.close();
      } catch {
        // already closed
      }
    }
    t.server = null;
    for (const l of t.links) l.link.close();
    for (const s of t.handshaking.keys()) s.destroy();
    t.handshaking.clear();
    t.links = [];
    t.pendingConnections.clear();
    discovery.stopBrowsing();
    t.timers.clearInterval(keepalive);
    t.timers.clearInterval(housekeeping);
    keepalive = null;
    housekeeping = null;
  };

  const restartNetworkInternal = () => {
    const wasRunning = t.server !== null;
    stopNetwork();
    if (wasRunning) broadcastStatus(t);
    t.timers.setTimeout(() => initNetwork(), 1500);
  };

  const reconsider = () => {
    if (shouldRun()) initNetwork();
    else if (t.server) {
      stopNetwork();
      broadcastStatus(t);
      t.o.log('Network stopped');
    }
  };

  return {
    disabled: t.o.disabled,
    initNetwork,
    restartNetworkInternal() {
      if (t.o.disabled) return;
      restartNetworkInternal();
    },
    checkNetworkChanges() {
      const print = addressFingerprint(t.interfaces());
      if (lastFingerprint === null) {
        lastFingerprint = print;
        return;
      }
      if (print === lastFingerprint) return;
      t.o.log(`Network Change Detected! (${lastFingerprint} -> ${print}). Restarting Service...`);
      lastFingerprint = print;
      if (t.server) restartNetworkInternal();
    },
    shutdown() {
      try {
        stopNetwork();
        discovery.destroy();
      } catch {
        // quitting anyway
      }
    },
    status: () => status(t),
    send(payload) {
      if (t.o.disabled || t.links.length === 0) return;
      const packet: NetworkPacket | null =
        typeof payload === 'string' ? parsePacketText(payload) : parsePacket(payload);
      if (!packet) {
        const kind = payload && typeof payload === 'object' ? (payload as { type?: unknown }).type : 'text';
        t.o.log(
          `Network message not sent: ${String(kind).slice(0, 40)} does not fit the message format`,
          true,
        );
        return;
      }
      // Messages for one machine go to that machine only.
      let only: string | null = packetParties(packet).target ?? null;
      if (packet.type === 'midi-target' && packet.targetId)
        only = splitRemoteId(packet.targetId)?.owner ?? null;
      const text = JSON.stringify(packet);
      for (const l of t.links) {
        if (only !== null && l.link.peer() !== only) continue;
        if (!l.link.send(text)) t.o.log('Network write error: the link cannot be written', true);
      }
    },
    setEnabled(on) {
      enabled = on === true;
      reconsider();
    },
    setKey(text) {
      const r = t.o.keys.set(text);
      if (!r.ok) return r;
      // Links proven with the old key end; a new key starts over.
      if (t.server) {
        stopNetwork();
        broadcastStatus(t);
      }
      reconsider();
      return { ok: true };
    },
    settings: () => ({
      available: !t.o.disabled,
      enabled,
      keySet: t.o.keys.get() !== null,
      running: t.server !== null,
    }),
  };
}

export function defaultDnsSd(log: (m: string, isError?: boolean) => void): () => DnsSd {
  return () =>
    createBonjourDnsSd((err) => {
      log(`DNS-SD error: ${err.message}`, true);
    });
}
