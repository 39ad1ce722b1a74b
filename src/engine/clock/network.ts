// Transport packets for networked peers: sent on `network-out` only with a host bridge while networked.
import type { EngineScope } from '../engine-scope.ts';

export type TransportPacketType = 'clock-start' | 'clock-stop' | 'bpm-change' | 'clock-resync' | 'panic';

export type NetworkScope = Pick<EngineScope, 'getHostIpc' | 'networkModeRef' | 'networkStatusRef'>;

/** The own identity, or the fallback when the status has none. */
export function senderOf(scope: NetworkScope, fallback?: string): string | undefined {
  const id = scope.networkStatusRef.current?.identity;
  return typeof id === 'string' && id !== '' ? id : fallback;
}

/** Hands one packet to the main process; a missing bridge or a failing send is survived. */
export function postPacket(scope: NetworkScope, packet: Record<string, unknown>): void {
  const ipc = scope.getHostIpc();
  if (!ipc) return;
  try {
    ipc.send('network-out', packet);
  } catch (err) {
    console.warn('[TRANSPORT] network packet failed:', err);
  }
}

/** A transport packet to the peers, only while networked. Fields in order: type, bpm, sender. */
export function sendTransportPacket(
  scope: NetworkScope,
  type: TransportPacketType,
  sender: string | undefined,
  bpm?: number,
): void {
  if (scope.networkModeRef.current !== 'networked') return;
  postPacket(scope, bpm === undefined ? { type, sender } : { type, bpm, sender });
}
