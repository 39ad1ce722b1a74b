// DNS-SD publication of this machine and browsing for the others, and the local-network permission probe.
import dgram from 'node:dgram';
import net from 'node:net';
import { NETWORK_SERVICE_TYPE } from '../../network/constants.ts';
import { isOwnServiceName, type DnsSd } from './discovery.ts';
import type { TransportLinks } from './transport-links.ts';
import { errorText, notifyPermissionError, permissionProblem, type TransportCore } from './transport-core.ts';

export interface TransportDiscovery {
  /** Publishes this machine and dials the peers found, once a server listens. */
  start(): void;
  /**
   * Ends the browsing but keeps the DNS-SD handle, so a later start can publish and browse with it
   * again.
   */
  stopBrowsing(): void;
  /** Ends DNS-SD at quit. */
  destroy(): void;
}

/** Sends one UDP broadcast, so the system asks for the local-network permission at start. */
export function triggerPrivacyPrompt(t: TransportCore): void {
  t.o.log('Triggering Privacy Prompt (Dummy UDP Broadcast)...');
  try {
    const sock = dgram.createSocket('udp4');
    // An error event with no listener would be thrown as an uncaught exception.
    sock.on('error', () => {});
    // Port 0 lets the system pick a free one. The broadcast option is set in the callback because
    // the socket must be bound first.
    sock.bind(0, () => {
      try {
        sock.setBroadcast(true);
        sock.send(Buffer.from('Sondrak-Discovery', 'ascii'), t.port, '255.255.255.255', (err) => {
          if (err) {
            t.o.log(`Privacy Trigger Failed: ${err.message}`, true);
            notifyPermissionError(t);
          }
          // Closed only once the send has reported back, whether it failed or not.
          sock.close();
        });
      } catch (err) {
        t.o.log(`Privacy Trigger Failed: ${errorText(err)}`, true);
        notifyPermissionError(t);
        sock.close();
      }
    });
  } catch (err) {
    t.o.log(`Privacy Trigger Crash: ${errorText(err)}`, true);
  }
}

export function createTransportDiscovery(t: TransportCore, linksOf: TransportLinks): TransportDiscovery {
  const { dial, linkedTo } = linksOf;
  let stopBrowse: (() => void) | null = null;
  let dnsSd: DnsSd | null = null;
  // Creating the handle is tried once: after a failure, later starts only log that discovery is
  // missing, and peers can still dial in.
  let dnsSdTried = false;

  const startDiscovery = () => {
    if (!t.o.dnsSd) return;
    if (!dnsSd && !dnsSdTried) {
      dnsSdTried = true;
      try {
        dnsSd = t.o.dnsSd();
        t.o.log('DNS-SD ready');
      } catch (err) {
        t.o.log(`DNS-SD is not available: ${errorText(err)}`, true);
      }
    }
    if (!dnsSd) {
      t.o.log('Discovery module not loaded: peers can only dial this machine', true);
      return;
    }
    // A constant copy keeps the handle usable in the late error callback, even after destroy has
    // set the shared variable to null.
    const handle = dnsSd;
    try {
      const name = `Sondrak-${t.identity}`;
      t.o.log(`Publishing ${name}...`);
      handle.publish(
        { name, type: NETWORK_SERVICE_TYPE, port: t.port },
        {
          up: () => t.o.log(`Published ${name}`),
          error: (err) => {
            t.o.log(`Publish error: ${err.message}`, true);
            if (permissionProblem(err.message)) notifyPermissionError(t);
            // A failed publication is tried once more under a name with a random suffix from 0 to
            // 999, such as Sondrak-stage-417. The second try has empty handlers, so its failure
            // starts no third.
            const again = `${name}-${Math.floor(Math.random() * 1000)}`;
            handle.publish(
              { name: again, type: NETWORK_SERVICE_TYPE, port: t.port },
              { up: () => {}, error: () => {} },
            );
          },
        },
      );
      t.o.log('Browsing for peers...');
      stopBrowse = handle.browse(NETWORK_SERVICE_TYPE, {
        up: (s) => {
          // A service may be reported after the server is gone; nothing is dialled then.
          if (!t.server) return;
          // Besides this machine's own announcement, services on a different port are passed over,
          // so peers find each other this way only when they share the port.
          if (isOwnServiceName(s.name, t.identity) || s.port !== t.port) return;
          // Prefers an IPv4 address, else takes the first listed; an empty list gives undefined
          // and the service is skipped.
          const address = s.addresses.find((a) => net.isIPv4(a)) ?? s.addresses[0];
          // linkedTo also counts sockets still in their handshake, so a repeated announcement does
          // not dial the same address twice.
          if (!address || linkedTo(address)) return;
          dial(address, t.port);
        },
        error: (err) => {
          t.o.log(`Browse error: ${err.message}`, true);
          if (err.message.includes('EHOSTUNREACH')) notifyPermissionError(t);
        },
      });
    } catch (err) {
      t.o.log(`Discovery failed: ${errorText(err)}`, true);
    }
  };

  return {
    start: startDiscovery,
    stopBrowsing: () => {
      try {
        stopBrowse?.();
      } catch {
        // already stopped
      }
      // Forgetting the stop function makes a second call do nothing.
      stopBrowse = null;
    },
    destroy: () => {
      dnsSd?.destroy();
      dnsSd = null;
    },
  };
}
