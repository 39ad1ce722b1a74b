// The root's listener of network messages for the remote commands and patch sync.
import { handleNetworkCommand } from '../actions/remote-commands.ts';
import type { IpcListener } from '../bridge/host-bridge.ts';
import type { UiLogic } from './types.ts';

export function makeRemoteCommandListener(current: () => UiLogic): IpcListener {
  return (_event: unknown, payload: unknown) => handleNetworkCommand(current, payload);
}
