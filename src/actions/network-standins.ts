/**
 * STAND-IN for the network senders and the network mode action, until network broadcast is built. Every
 * sender does nothing (the feature is switched off in this build, so the real senders would send nothing
 * either); `setNetworkMode` only passes the mode to the container's setter, which does nothing while the
 * network is disabled. Replace `networkSenderStandIns` in the factory with the real senders.
 */
import type { FullScope } from '../state/scope.ts';
import type { NetworkSenders } from './context.ts';

const nothing = () => {};

export const networkSenderStandIns: NetworkSenders = {
  broadcastRouteOperation: nothing,
  sendRemoteRouteCommand: nothing,
  sendRouteCommandTo: nothing,
  broadcastProfileOperation: nothing,
  broadcastPatchOperation: nothing,
  sendProfileLoad: nothing,
  sendRoutesClear: nothing,
  sendImmediateAnnounce: nothing,
};

export function networkModeStandIn(scope: Pick<FullScope, 'setNetworkMode'>) {
  return {
    setNetworkMode: (mode: 'standalone' | 'networked') => scope.setNetworkMode(mode),
  };
}
