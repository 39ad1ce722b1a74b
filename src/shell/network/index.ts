// Network MIDI in the main process: the transport, made from the build switch and, in test runs only, the
// environment.
import { NETWORK_DISABLED } from '../../network/constants.ts';
import { createKeyStore } from './key-store.ts';
import { createNetworkTransport, defaultDnsSd, type NetworkTransport } from './transport.ts';

export type { NetworkSettings, NetworkTransport } from './transport.ts';
export type { NetworkStatus, TransportOptions } from './transport-core.ts';
export { createNetworkTransport } from './transport.ts';

export interface NetworkEnvOptions {
  env: NodeJS.ProcessEnv;
  /** The user-data folder, where the network key is kept; null keeps it in memory. */
  dataDir: string | null;
  emit(channel: string, ...args: unknown[]): void;
  log(message: string, isError?: boolean): void;
}

/**
 * The transport of this run. The feature is off while `NETWORK_DISABLED` is set, except in test runs
 * (`SONDRAK_TEST_HOOKS=1`) that ask for it with `SONDRAK_TEST_NETWORK=1`; those may also name the identity,
 * the port, and peers to dial on loopback, and run without DNS-SD unless `SONDRAK_TEST_NETWORK_DISCOVERY=1`.
 */
export function createNetworkFromEnv(o: NetworkEnvOptions): NetworkTransport {
  const env = o.env;
  const test = env.SONDRAK_TEST_HOOKS === '1' && env.SONDRAK_TEST_NETWORK === '1';
  const keys = createKeyStore(o.dataDir, o.log);
  if (!test) {
    return createNetworkTransport({
      disabled: NETWORK_DISABLED,
      keys,
      emit: o.emit,
      log: o.log,
      dnsSd: defaultDnsSd(o.log),
      probe: true,
    });
  }
  const port = Number(env.SONDRAK_TEST_NETWORK_PORT);
  return createNetworkTransport({
    disabled: false,
    keys,
    emit: o.emit,
    log: o.log,
    identity: env.SONDRAK_TEST_NETWORK_IDENTITY || undefined,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    host: '127.0.0.1',
    allowLoopback: true,
    dial: (env.SONDRAK_TEST_NETWORK_PEERS ?? '').split(',').filter(Boolean),
    dnsSd: env.SONDRAK_TEST_NETWORK_DISCOVERY === '1' ? defaultDnsSd(o.log) : null,
    probe: false,
    housekeepingMs: 1000,
  });
}

/** A transport for a build with the feature switched off: it starts, opens and sends nothing. */
export function createNetworkStandIn(opts: { hostname?: () => string } = {}): NetworkTransport {
  return createNetworkTransport({
    disabled: true,
    keys: createKeyStore(null, () => {}),
    emit: () => {},
    log: () => {},
    dnsSd: null,
    ...(opts.hostname ? { hostname: opts.hostname } : {}),
  });
}
