// The main process's half of network MIDI: the TCP server and the links to the other machines, DNS-SD
// publication and browsing, keepalive and housekeeping, and the pipe between the links and the page.
// It runs only while the feature is available in this build, the user has switched it on and a network
// key is set; otherwise it listens on nothing and sends nothing.
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import { NETWORK_MAX_FRAME, NETWORK_PORT, NETWORK_SERVICE_TYPE } from '../../network/constants.ts';
import { splitRemoteId } from '../../network/ids.ts';
import {
  packetParties,
  parsePacket,
  parsePacketText,
  translateIncoming,
  type NetworkPacket,
} from '../../network/packets.ts';
import { addressFingerprint, getInterfaceType, isPeerAddress, type Interfaces } from './addresses.ts';
import { createBonjourDnsSd, isOwnServiceName, type DnsSd } from './discovery.ts';
import type { KeyStore } from './key-store.ts';
import { createPeerLink, type LinkEnd, type PeerLink } from './link.ts';

export interface NetworkStatus {
  connected: number;
  identity: string;
  peers: Array<{ id: string; type: string }>;
}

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

interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (cb, ms) => setInterval(cb, ms).unref(),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};

export interface TransportOptions {
  disabled: boolean;
  keys: KeyStore;
  emit(channel: string, ...args: unknown[]): void;
  log(message: string, isError?: boolean): void;
  hostname?: () => string;
  /** The identity to use instead of the host name (tests running two instances on one machine). */
  identity?: string;
  port?: number;
  /** The address the server listens on; every IPv4 address by default. */
  host?: string;
  /** Links from and to loopback addresses (tests on one machine). */
  allowLoopback?: boolean;
  /** Peers dialled directly ("host:port"), again at every housekeeping pass while not linked. */
  dial?: string[];
  /** The DNS-SD handle; none runs without publication and browsing. */
  dnsSd?: (() => DnsSd) | null;
  /** Sends the local-network permission probe at every start. */
  probe?: boolean;
  interfaces?: () => Interfaces;
  now?: () => number;
  timers?: Timers;
  keepaliveMs?: number;
  housekeepingMs?: number;
  handshakeMs?: number;
  maxFrame?: number;
}

interface Link {
  link: PeerLink;
  socket: net.Socket;
  connType: string;
  address: string;
  /** "host:port" this machine dialled, for a dialled link. */
  dialled?: string;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const permissionProblem = (m: string) => m.includes('EHOSTUNREACH') || m.includes('not permitted');

export function createNetworkTransport(o: TransportOptions): NetworkTransport {
  const port = o.port ?? NETWORK_PORT;
  const timers = o.timers ?? realTimers;
  const now = o.now ?? (() => Date.now());
  const interfaces = o.interfaces ?? (() => os.networkInterfaces());
  const keepaliveMs = o.keepaliveMs ?? 15000;
  const housekeepingMs = o.housekeepingMs ?? 10000;
  const maxFrame = o.maxFrame ?? NETWORK_MAX_FRAME;
  const identity = (() => {
    if (o.identity) return o.identity;
    try {
      return (o.hostname ?? os.hostname)() || 'Fennoway-Node';
    } catch {
      return 'Fennoway-Node';
    }
  })();

  let enabled = false;
  let server: net.Server | null = null;
  /** Authenticated links, in the order they were proven. */
  let links: Link[] = [];
  /** Connections still in their handshake. */
  const handshaking = new Set<net.Socket>();
  const pendingConnections = new Set<string>();
  /** The peer found behind each address this machine dialled. */
  const dialledPeers = new Map<string, string>();
  let stopBrowse: (() => void) | null = null;
  let dnsSd: DnsSd | null = null;
  let dnsSdTried = false;
  let keepalive: unknown = null;
  let housekeeping: unknown = null;
  let restartTimer: unknown = null;
  let lastFingerprint: string | null = null;

  const notifyPermissionError = () => o.emit('network-permission-error');
  const shouldRun = () => !o.disabled && enabled && o.keys.get() !== null;

  const status = (): NetworkStatus => ({
    connected: links.length,
    identity,
    peers: links.map((l) => ({ id: l.link.peer() ?? 'Unknown', type: l.connType })),
  });
  const broadcastStatus = () => o.emit('network-status', status());

  const triggerPrivacyPrompt = () => {
    o.log('Triggering Privacy Prompt (Dummy UDP Broadcast)...');
    try {
      const sock = dgram.createSocket('udp4');
      sock.on('error', () => {});
      sock.bind(0, () => {
        try {
          sock.setBroadcast(true);
          sock.send(Buffer.from('Sondrak-Discovery', 'ascii'), port, '255.255.255.255', (err) => {
            if (err) {
              o.log(`Privacy Trigger Failed: ${err.message}`, true);
              notifyPermissionError();
            }
            sock.close();
          });
        } catch (err) {
          o.log(`Privacy Trigger Failed: ${errorText(err)}`, true);
          notifyPermissionError();
          sock.close();
        }
      });
    } catch (err) {
      o.log(`Privacy Trigger Crash: ${errorText(err)}`, true);
    }
  };

  const preferred = (a: Link, b: Link): Link => {
    // Both machines apply the same rule, so both keep the same link: the one dialled by the machine
    // whose identity sorts first; between two dialled by the same machine, the newer.
    const dialler = (l: Link) => (l.link.dialled ? identity : (l.link.peer() as string));
    const da = dialler(a);
    const db = dialler(b);
    if (da === db) return b;
    return da < db ? a : b;
  };

  const onOpen = (entry: Link) => {
    handshaking.delete(entry.socket);
    const peer = entry.link.peer() as string;
    if (entry.dialled) dialledPeers.set(entry.dialled, peer);
    const other = links.find((l) => l.link.peer() === peer);
    if (other) {
      const keep = preferred(other, entry);
      const drop = keep === other ? entry : other;
      o.log(`Removing 1 duplicate socket(s) for ${peer}`);
      if (drop === other) links = links.filter((l) => l !== other);
      drop.link.close('replaced');
      if (drop === entry) return;
    }
    links.push(entry);
    o.log(`Socket configured: ${entry.address || 'incoming'} (total sockets: ${links.length})`);
    broadcastStatus();
    o.emit('trigger-immediate-announce');
  };

  const onEnd = (entry: Link, why: LinkEnd) => {
    handshaking.delete(entry.socket);
    const was = links.includes(entry);
    links = links.filter((l) => l !== entry);
    if (why !== 'closed' && why !== 'replaced') {
      o.log(`Peer link refused (${why}): ${entry.address || 'unknown'}`, true);
    }
    if (was) {
      o.log(`Socket closed: ${entry.address || 'unknown'} (peer: ${entry.link.peer() ?? 'unknown'})`);
      broadcastStatus();
    }
  };

  const onMessage = (entry: Link, text: string) => {
    const peer = entry.link.peer() as string;
    let head: unknown;
    try {
      head = JSON.parse(text);
    } catch {
      return;
    }
    const kind = head && typeof head === 'object' ? (head as { type?: unknown }).type : undefined;
    if (kind === 'ping') {
      entry.link.send(JSON.stringify({ type: 'pong', sender: identity, timestamp: now() }));
      return;
    }
    if (kind === 'pong') return;
    const packet = parsePacketText(text);
    if (!packet) return;
    // The link proved who is on the other side: a message naming anyone else is not taken.
    const { sender, target } = packetParties(packet);
    if (sender !== undefined && sender !== peer) return;
    if (target !== undefined && target !== identity) return;
    o.emit('network-in', { from: peer, packet: translateIncoming(packet, peer, identity) });
  };

  const configureSocket = (socket: net.Socket, dialled: string | null) => {
    try {
      socket.setKeepAlive(true, 10000);
      socket.setNoDelay(true);
    } catch {
      // a socket already closing
    }
    const key = o.keys.get();
    if (!key) {
      socket.destroy();
      return;
    }
    handshaking.add(socket);
    const entry: Link = {
      socket,
      connType: getInterfaceType(socket.localAddress, interfaces()),
      address: socket.remoteAddress ?? '',
      link: null as unknown as PeerLink,
      ...(dialled ? { dialled } : {}),
    };
    entry.link = createPeerLink({
      socket,
      key,
      identity,
      dialled: dialled !== null,
      maxFrame,
      now,
      handshakeMs: o.handshakeMs,
      setTimer: (cb, ms) => {
        const t = timers.setTimeout(cb, ms);
        return { clear: () => timers.clearTimeout(t) };
      },
      onOpen: () => onOpen(entry),
      onMessage: (_l, text) => onMessage(entry, text),
      onEnd: (_l, why) => onEnd(entry, why),
    });
    socket.on('error', (err) => o.log(`Socket error: ${err.message} (${entry.address || 'unknown'})`, true));
  };

  const linkedTo = (address: string) =>
    links.some((l) => l.address === address || l.address === `::ffff:${address}`) ||
    [...handshaking].some((s) => s.remoteAddress === address || s.remoteAddress === `::ffff:${address}`);

  const dial = (address: string, dialPort: number) => {
    const label = `${address}:${dialPort}`;
    if (pendingConnections.has(label) || (linkedTo(address) && dialPort === port)) return;
    if (!isPeerAddress(address, { allowLoopback: o.allowLoopback })) {
      o.log(`Not dialling ${address}: not an address of the local network`, true);
      return;
    }
    o.log(`Found Peer: ${address}. Connecting...`);
    pendingConnections.add(label);
    const socket = net.createConnection({ host: address, port: dialPort });
    let done = false;
    socket.once('connect', () => {
      done = true;
      pendingConnections.delete(label);
      if (!server) {
        socket.destroy();
        return;
      }
      o.log(`Connected successfully to ${address}`);
      configureSocket(socket, label);
    });
    socket.on('error', (err) => {
      if (done) return;
      done = true;
      o.log(`Connection Error to ${address}: ${err.message}`, true);
      if (permissionProblem(err.message)) notifyPermissionError();
      socket.destroy();
      pendingConnections.delete(label);
    });
  };

  const dialConfigured = () => {
    for (const target of o.dial ?? []) {
      const m = /^(.+):(\d+)$/.exec(target);
      if (!m) continue;
      const address = m[1] as string;
      const dialPort = Number(m[2]);
      // Linked already when the peer last found there is, whichever side dialled.
      const peer = dialledPeers.get(target);
      const linked = peer !== undefined && links.some((l) => l.link.peer() === peer);
      const shaking = [...handshaking].some(
        (sock) => sock.remoteAddress === address && sock.remotePort === dialPort,
      );
      if (!linked && !shaking) dial(address, dialPort);
    }
  };

  const startDiscovery = () => {
    if (!o.dnsSd) return;
    if (!dnsSd && !dnsSdTried) {
      dnsSdTried = true;
      try {
        dnsSd = o.dnsSd();
        o.log('DNS-SD ready');
      } catch (err) {
        o.log(`DNS-SD is not available: ${errorText(err)}`, true);
      }
    }
    if (!dnsSd) {
      o.log('Discovery module not loaded: peers can only dial this machine', true);
      return;
    }
    const handle = dnsSd;
    try {
      const name = `Sondrak-${identity}`;
      o.log(`Publishing ${name}...`);
      handle.publish(
        { name, type: NETWORK_SERVICE_TYPE, port },
        {
          up: () => o.log(`Published ${name}`),
          error: (err) => {
            o.log(`Publish error: ${err.message}`, true);
            if (permissionProblem(err.message)) notifyPermissionError();
            const again = `${name}-${Math.floor(Math.random() * 1000)}`;
            handle.publish(
              { name: again, type: NETWORK_SERVICE_TYPE, port },
              { up: () => {}, error: () => {} },
            );
          },
        },
      );
      o.log('Browsing for peers...');
      stopBrowse = handle.browse(NETWORK_SERVICE_TYPE, {
        up: (s) => {
          if (!server) return;
          if (isOwnServiceName(s.name, identity) || s.port !== port) return;
          const address = s.addresses.find((a) => net.isIPv4(a)) ?? s.addresses[0];
          if (!address || linkedTo(address)) return;
          dial(address, port);
        },
        error: (err) => {
          o.log(`Browse error: ${err.message}`, true);
          if (err.message.includes('EHOSTUNREACH')) notifyPermissionError();
        },
      });
    } catch (err) {
      o.log(`Discovery failed: ${errorText(err)}`, true);
    }
  };

  const housekeep = () => {
    const before = links.length;
    const t = now();
    for (const l of links) {
      // A live peer answers every keepalive, so six missed ones mean the link is gone.
      if (t - l.link.lastHeard() > 90000) {
        o.log(
          `Housekeeper: Destroying inactive socket (${t - l.link.lastHeard()}ms inactive, writable: ${l.socket.writable})`,
        );
        l.link.close();
      }
    }
    links = links.filter((l) => !l.socket.destroyed && l.socket.writable);
    if (links.length !== before) {
      o.log(`Housekeeper: Socket count changed from ${before} to ${links.length}`);
      broadcastStatus();
    }
    dialConfigured();
  };

  const ping = () => {
    if (links.length === 0) return;
    const text = JSON.stringify({ type: 'ping', sender: identity, timestamp: now() });
    for (const l of links) {
      if (!l.link.send(text)) o.log('Ping error: the link cannot be written', true);
    }
  };

  const initNetwork = () => {
    if (server || !shouldRun()) return;
    o.log(`Attempting to start Network on Port ${port}...`);
    if (o.probe) triggerPrivacyPrompt();
    try {
      const srv = net.createServer((socket) => {
        if (!isPeerAddress(socket.remoteAddress, { allowLoopback: o.allowLoopback })) {
          o.log(
            `Refused a connection from ${socket.remoteAddress ?? 'an unknown address'}: not an address of the local network`,
            true,
          );
          socket.destroy();
          return;
        }
        if (handshaking.size >= 32) {
          socket.destroy();
          return;
        }
        configureSocket(socket, null);
      });
      server = srv;
      srv.on('error', (err) => {
        o.log(`NETWORK SERVER ERROR: ${err.message}`, true);
        if (restartTimer) return;
        restartTimer = timers.setTimeout(() => {
          restartTimer = null;
          restartNetworkInternal();
        }, 5000);
      });
      srv.listen({ port, host: o.host ?? '0.0.0.0' }, () => {
        if (server !== srv) return;
        o.log(`NETWORK SUCCESS: Listening on Port ${port}`);
        startDiscovery();
        dialConfigured();
      });
      keepalive = timers.setInterval(ping, keepaliveMs);
      housekeeping = timers.setInterval(housekeep, housekeepingMs);
    } catch (err) {
      o.log(`NETWORK INIT FAILED: ${errorText(err)}`, true);
    }
  };

  const stopNetwork = () => {
    if (server) {
      try {
        server.close();
      } catch {
        // already closed
      }
    }
    server = null;
    for (const l of links) l.link.close();
    for (const s of handshaking) s.destroy();
    handshaking.clear();
    links = [];
    pendingConnections.clear();
    try {
      stopBrowse?.();
    } catch {
      // already stopped
    }
    stopBrowse = null;
    timers.clearInterval(keepalive);
    timers.clearInterval(housekeeping);
    keepalive = null;
    housekeeping = null;
  };

  const restartNetworkInternal = () => {
    const wasRunning = server !== null;
    stopNetwork();
    if (wasRunning) broadcastStatus();
    timers.setTimeout(() => initNetwork(), 1500);
  };

  const reconsider = () => {
    if (shouldRun()) initNetwork();
    else if (server) {
      stopNetwork();
      broadcastStatus();
      o.log('Network stopped');
    }
  };

  return {
    disabled: o.disabled,
    initNetwork,
    restartNetworkInternal() {
      if (o.disabled) return;
      restartNetworkInternal();
    },
    checkNetworkChanges() {
      const print = addressFingerprint(interfaces());
      if (lastFingerprint === null) {
        lastFingerprint = print;
        return;
      }
      if (print === lastFingerprint) return;
      o.log(`Network Change Detected! (${lastFingerprint} -> ${print}). Restarting Service...`);
      lastFingerprint = print;
      if (server) restartNetworkInternal();
    },
    shutdown() {
      try {
        stopNetwork();
        dnsSd?.destroy();
      } catch {
        // quitting anyway
      }
      dnsSd = null;
    },
    status,
    send(payload) {
      if (o.disabled || links.length === 0) return;
      const packet: NetworkPacket | null =
        typeof payload === 'string' ? parsePacketText(payload) : parsePacket(payload);
      if (!packet) {
        const kind = payload && typeof payload === 'object' ? (payload as { type?: unknown }).type : 'text';
        o.log(`Network message not sent: ${String(kind).slice(0, 40)} does not fit the message format`, true);
        return;
      }
      // Messages for one machine go to that machine only.
      let only: string | null = packetParties(packet).target ?? null;
      if (packet.type === 'midi-target' && packet.targetId)
        only = splitRemoteId(packet.targetId)?.owner ?? null;
      const text = JSON.stringify(packet);
      for (const l of links) {
        if (only !== null && l.link.peer() !== only) continue;
        if (!l.link.send(text)) o.log('Network write error: the link cannot be written', true);
      }
    },
    setEnabled(on) {
      enabled = on === true;
      reconsider();
    },
    setKey(text) {
      const r = o.keys.set(text);
      if (!r.ok) return r;
      // Links proven with the old key end; a new key starts over.
      if (server) {
        stopNetwork();
        broadcastStatus();
      }
      reconsider();
      return { ok: true };
    },
    settings: () => ({
      available: !o.disabled,
      enabled,
      keySet: o.keys.get() !== null,
      running: server !== null,
    }),
  };
}

export function defaultDnsSd(log: (m: string, isError?: boolean) => void): () => DnsSd {
  return () =>
    createBonjourDnsSd((err) => {
      log(`DNS-SD error: ${err.message}`, true);
    });
}
