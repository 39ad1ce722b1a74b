// The UI root's one way to the bridge: its channel facade (or null outside the shell) and its edition.
import { getHostIpc, hostBridge } from '../bridge/host-bridge.ts';

export { getHostIpc };

/** The edition the bridge reports, or undefined without a bridge. */
export function bridgeProduct(): unknown {
  return hostBridge?.app?.product;
}

export function sendCrashEntry(entry: string): void {
  getHostIpc()?.send('write-crash-log', entry);
}
