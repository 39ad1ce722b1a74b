// The links to the other machines: the sockets dialled and accepted, their handshake and messages, one
// link kept per peer, and the dialling of found and configured peers.
import net from 'node:net';
import { packetParties, parsePacketText, translateIncoming } from '../../network/packets.ts';
import { getInterfaceType, isPeerAddress } from './addresses.ts';
import { createPeerLink, type LinkEnd, type PeerLink } from './link.ts';
import {
  broadcastStatus,
  notifyPermissionError,
  permissionProblem,
  type Link,
  type TransportCore,
} from './transport-core.ts';

/** Handshakes held at once, and of those from one address. */
export const HANDSHAKE_SLOTS = 32;
export const HANDSHAKE_SLOTS_PER_ADDRESS = 4;
/**
 * A handshake this young is never ended to make room: an honest peer's hello is on its way, and a flood of
 * newer connections must not push it out before it arrives.
 */
export const HANDSHAKE_GRACE_MS = 500;

export interface TransportLinks {
  /**
   * Whether an accepted socket may start its handshake. One address holds only a few slots; when all are
   * taken a socket past its grace goes, from the address holding the most slots (a silent one first, else
   * the oldest), so neither idle connections nor a flood from many addresses can lock a peer out. When every
   * slot is within its grace the newcomer is refused.
   */
  admit(socket: net.Socket): boolean;
  /** Takes a connected socket into its handshake; `dialled` is the "host:port" this machine dialled. */
  configureSocket(socket: net.Socket, dialled: string | null): void;
  linkedTo(address: string): boolean;
  dial(address: string, dialPort: number): void;
  /** Dials each configured peer not linked or in its handshake. */
  dialConfigured(): void;
}

export function createTransportLinks(t: TransportCore): TransportLinks {
  const preferred = (a: Link, b: Link): Link => {
    // Both machines apply the same rule, so both keep the same link: the one dialled by the machine
    // whose identity sorts first; between two dialled by the same machine, the newer.
    const dialler = (l: Link) => (l.link.dialled ? t.identity : (l.link.peer() as string));
    const da = dialler(a);
    const db = dialler(b);
    if (da === db) return b;
    return da < db ? a : b;
  };

  const onOpen = (entry: Link) => {
    t.handshaking.delete(entry.socket);
    const peer = entry.link.peer() as string;
    if (entry.dialled) t.dialledPeers.set(entry.dialled, peer);
    const other = t.links.find((l) => l.link.peer() === peer);
    if (other) {
      const keep = preferred(other, entry);
      const drop = keep === other ? entry : other;
      t.o.log(`Removing 1 duplicate socket(s) for ${peer}`);
      if (drop === other) t.links = t.links.filter((l) => l !== other);
      drop.link.close('replaced');
      if (drop === entry) return;
    }
    t.links.push(entry);
    t.o.log(`Socket configured: ${entry.address || 'incoming'} (total sockets: ${t.links.length})`);
    broadcastStatus(t);
    t.o.emit('trigger-immediate-announce');
  };

  const onEnd = (entry: Link, why: LinkEnd) => {
    t.handshaking.delete(entry.socket);
    const was = t.links.includes(entry);
    t.links = t.links.filter((l) => l !== entry);
    if (why !== 'closed' && why !== 'replaced') {
      t.o.log(`Peer link refused (${why}): ${entry.address || 'unknown'}`, true);
    }
    if (was) {
      t.o.log(`Socket closed: ${entry.address || 'unknown'} (peer: ${entry.link.peer() ?? 'unknown'})`);
      broadcastStatus(t);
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
      entry.link.send(JSON.stringify({ type: 'pong', sender: t.identity, timestamp: t.now() }));
      return;
    }
    if (kind === 'pong') return;
    const packet = parsePacketText(text);
    if (!packet) return;
    // The link proved who is on the other side: a message naming anyone else is not taken.
    const { sender, target } = packetParties(packet);
    if (sender !== undefined && sender !== peer) return;
    if (target !== undefined && target !== t.identity) return;
    t.o.emit('network-in', { from: peer, packet: translateIncoming(packet, peer, t.identity) });
  };

  const admit = (socket: net.Socket): boolean => {
    const slots = new Map<string, number>();
    for (const s of t.handshaking.keys()) {
      const from = s.remoteAddress ?? '';
      slots.set(from, (slots.get(from) ?? 0) + 1);
    }
    if ((slots.get(socket.remoteAddress ?? '') ?? 0) >= HANDSHAKE_SLOTS_PER_ADDRESS) return false;
    if (t.handshaking.size < HANDSHAKE_SLOTS) return true;
    // Oldest first: among sockets past their grace, those of the address holding the most slots, and of
    // those a silent one before one that said hello.
    const at = t.now();
    let victim: Link | undefined;
    let victimSlots = 0;
    for (const entry of t.handshaking.values()) {
      if (at - entry.since < HANDSHAKE_GRACE_MS) continue;
      const held = slots.get(entry.socket.remoteAddress ?? '') ?? 0;
      const better =
        !victim ||
        held > victimSlots ||
        (held === victimSlots &&
          entry.socket.remoteAddress === victim.socket.remoteAddress &&
          entry.link.peer() === null &&
          victim.link.peer() !== null);
      if (better) {
        victim = entry;
        victimSlots = held;
      }
    }
    if (!victim) return false;
    victim.link.close(victim.link.peer() === null ? 'no-hello' : 'no-room');
    return true;
  };

  const configureSocket = (socket: net.Socket, dialled: string | null) => {
    try {
      socket.setKeepAlive(true, 10000);
      socket.setNoDelay(true);
    } catch {
      // a socket already closing
    }
    const key = t.o.keys.get();
    if (!key) {
      socket.destroy();
      return;
    }
    const entry: Link = {
      socket,
      connType: getInterfaceType(socket.localAddress, t.interfaces()),
      address: socket.remoteAddress ?? '',
      since: t.now(),
      link: null as unknown as PeerLink,
      ...(dialled ? { dialled } : {}),
    };
    t.handshaking.set(socket, entry);
    entry.link = createPeerLink({
      socket,
      key,
      identity: t.identity,
      dialled: dialled !== null,
      maxFrame: t.maxFrame,
      now: t.now,
      handshakeMs: t.o.handshakeMs,
      helloMs: t.o.helloMs,
      setTimer: (cb, ms) => {
        const timer = t.timers.setTimeout(cb, ms);
        return { clear: () => t.timers.clearTimeout(timer) };
      },
      onOpen: () => onOpen(entry),
      onMessage: (_l, text) => onMessage(entry, text),
      onEnd: (_l, why) => onEnd(entry, why),
    });
    socket.on('error', (err) =>
      t.o.log(`Socket error: ${err.message} (${entry.address || 'unknown'})`, true),
    );
  };

  const linkedTo = (address: string) =>
    t.links.some((l) => l.address === address || l.address === `::ffff:${address}`) ||
    [...t.handshaking.keys()].some(
      (s) => s.remoteAddress === address || s.remoteAddress === `::ffff:${address}`,
    );

  const dial = (address: string, dialPort: number) => {
    const label = `${address}:${dialPort}`;
    if (t.pendingConnections.has(label) || (linkedTo(address) && dialPort === t.port)) return;
    if (!isPeerAddress(address, { allowLoopback: t.o.allowLoopback })) {
      t.o.log(`Not dialling ${address}: not an address of the local network`, true);
      return;
    }
    t.o.log(`Found Peer: ${address}. Connecting...`);
    t.pendingConnections.add(label);
    const socket = net.createConnection({ host: address, port: dialPort });
    let done = false;
    socket.once('connect', () => {
      done = true;
      t.pendingConnections.delete(label);
      if (!t.server) {
        socket.destroy();
        return;
      }
      t.o.log(`Connected successfully to ${address}`);
      configureSocket(socket, label);
    });
    socket.on('error', (err) => {
      if (done) return;
      done = true;
      t.o.log(`Connection Error to ${address}: ${err.message}`, true);
      if (permissionProblem(err.message)) notifyPermissionError(t);
      socket.destroy();
      t.pendingConnections.delete(label);
    });
  };

  const dialConfigured = () => {
    for (const target of t.o.dial ?? []) {
      const m = /^(.+):(\d+)$/.exec(target);
      if (!m) continue;
      const address = m[1] as string;
      const dialPort = Number(m[2]);
      // Linked already when the peer last found there is, whichever side dialled.
      const peer = t.dialledPeers.get(target);
      const linked = peer !== undefined && t.links.some((l) => l.link.peer() === peer);
      const shaking = [...t.handshaking.keys()].some(
        (sock) => sock.remoteAddress === address && sock.remotePort === dialPort,
      );
      if (!linked && !shaking) dial(address, dialPort);
    }
  };

  return { admit, configureSocket, linkedTo, dial, dialConfigured };
}
