// What the parts of the main process's network transport share: its options with their defaults, the
// links and connections it holds, and the status the page is told.
import type net from 'node:net';
import os from 'node:os';
import { NETWORK_MAX_FRAME, NETWORK_PORT } from '../../network/constants.ts';
import type { Interfaces } from './addresses.ts';
import type { DnsSd } from './discovery.ts';
import type { KeyStore } from './key-store.ts';
import type { PeerLink } from './link.ts';

export interface NetworkStatus {
  connected: number;
  identity: string;
  peers: Array<{ id: string; type: string }>;
}

export interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export const realTimers: Timers = {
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
  helloMs?: number;
  maxFrame?: number;
}

export interface Link {
  link: PeerLink;
  socket: net.Socket;
  connType: string;
  address: string;
  /** When the socket was taken in, ms. */
  since: number;
  /** "host:port" this machine dialled, for a dialled link. */
  dialled?: string;
}

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const permissionProblem = (m: string) => m.includes('EHOSTUNREACH') || m.includes('not permitted');

/** The transport's shared state: the options read once, and what it holds while running. */
export interface TransportCore {
  o: TransportOptions;
  port: number;
  timers: Timers;
  now: () => number;
  interfaces: () => Interfaces;
  maxFrame: number;
  identity: string;
  server: net.Server | null;
  /** Authenticated links, in the order they were proven. */
  links: Link[];
  /** Connections still in their handshake, oldest first. */
  handshaking: Map<net.Socket, Link>;
  pendingConnections: Set<string>;
  /** The peer found behind each address this machine dialled. */
  dialledPeers: Map<string, string>;
}

export function createTransportCore(o: TransportOptions): TransportCore {
  const identity = (() => {
    if (o.identity) return o.identity;
    try {
      return (o.hostname ?? os.hostname)() || 'Fennoway-Node';
    } catch {
      return 'Fennoway-Node';
    }
  })();
  return {
    o,
    port: o.port ?? NETWORK_PORT,
    timers: o.timers ?? realTimers,
    now: o.now ?? (() => Date.now()),
    interfaces: o.interfaces ?? (() => os.networkInterfaces()),
    maxFrame: o.maxFrame ?? NETWORK_MAX_FRAME,
    identity,
    server: null,
    links: [],
    handshaking: new Map(),
    pendingConnections: new Set(),
    dialledPeers: new Map(),
  };
}

export const status = (t: TransportCore): NetworkStatus => ({
  connected: t.links.length,
  identity: t.identity,
  peers: t.links.map((l) => ({ id: l.link.peer() ?? 'Unknown', type: l.connType })),
});

export const broadcastStatus = (t: TransportCore) => t.o.emit('network-status', status(t));
export const notifyPermissionError = (t: TransportCore) => t.o.emit('network-permission-error');
