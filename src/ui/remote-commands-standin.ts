/**
 * STAND-IN for network MIDI's remote-command handler (route, device-configuration and patch messages from
 * peers). The feature is switched off in this release, so the main process never sends `network-in`; the
 * root still keeps its listener registered the way the real handler needs. The integrator swaps in the
 * network subsystem's handler here.
 */
import { NETWORK_DISABLED } from '../network/constants.ts';
import type { IpcListener } from '../bridge/host-bridge.ts';
import type { UiLogic } from './types.ts';

export function makeRemoteCommandListener(_logic: UiLogic): IpcListener {
  return () => {
    if (NETWORK_DISABLED) return;
  };
}
