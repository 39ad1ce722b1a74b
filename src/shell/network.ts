import os from 'node:os';
import { NETWORK_DISABLED } from '../network/constants.ts';

export interface NetworkStatus {
  connected: number;
  identity: string;
  peers: Array<{ id: string; type: string }>;
}

/** The main process's side of network MIDI, as far as start-up, the channels and quitting reach it. */
export interface NetworkTransport {
  readonly disabled: boolean;
  initNetwork(): void;
  restartNetworkInternal(): void;
  checkNetworkChanges(): void;
  /** Stops publishing and browsing at quit; never throws. */
  shutdown(): void;
  status(): NetworkStatus;
  /** A packet from the page for every peer. */
  send(packet: unknown): void;
}

/**
 * Stands in for the network transport while the feature is switched off in this build: it starts, opens and
 * sends nothing, and reports no peers.
 */
export function createNetworkStandIn(opts: { hostname?: () => string } = {}): NetworkTransport {
  const hostname = opts.hostname ?? (() => os.hostname());
  return {
    disabled: NETWORK_DISABLED,
    initNetwork() {},
    restartNetworkInternal() {},
    checkNetworkChanges() {},
    shutdown() {},
    status() {
      let identity = '';
      try {
        identity = hostname();
      } catch {
        // no host name: the generic identity below
      }
      return { connected: 0, identity: identity || 'Fennoway-Node', peers: [] };
    },
    send() {},
  };
}
