/**
 * The named channels between the page and the main process. Both sides read these lists: the page's
 * `hostIpc` passes nothing else, and the main process refuses anything else too, so a page that bypasses
 * `hostIpc` still cannot reach a handler that is not listed here.
 */

/** One-way sends, page to main process. */
export const SEND_CHANNELS = [
  'request-network-status',
  'restart-network',
  'network-out',
  'set-network-enabled',
  'virtual-midi-send',
  'resize-window',
  'restart-app',
  'theme-change',
  'set-autostart',
  'write-debug-log',
  'set-dev-version-reset',
  'write-help-content',
  'toggle-devtools',
  'write-crash-log',
  'beats-drag-export',
] as const;

/** Calls with an answer, page to main process. */
export const INVOKE_CHANNELS = [
  'get-all-virtual-midi-devices',
  'get-virtual-midi-info',
  'create-virtual-midi-device',
  'delete-virtual-midi-device',
  'reset-virtual-midi-devices',
  'close-virtual-midi-device',
  'open-virtual-midi-device',
  'rename-virtual-midi-device',
  'get-autostart',
  'check-update',
  'download-update',
  'install-update',
  'get-app-version',
  'check-synth-version',
  'fetch-synth-database',
  'export-midi-file',
  'save-text-file',
  'get-network-settings',
  'set-network-key',
] as const;

/** Events, main process to page. */
export const RECEIVE_CHANNELS = [
  'network-status',
  'network-in',
  'network-permission-error',
  'trigger-immediate-announce',
  'virtual-midi-message',
  'debug-log-written',
  'window-resized',
  'download-progress',
] as const;

export type SendChannel = (typeof SEND_CHANNELS)[number];
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type ReceiveChannel = (typeof RECEIVE_CHANNELS)[number];

const sendSet: ReadonlySet<string> = new Set(SEND_CHANNELS);
const invokeSet: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const receiveSet: ReadonlySet<string> = new Set(RECEIVE_CHANNELS);

export function isSendChannel(channel: unknown): channel is SendChannel {
  return typeof channel === 'string' && sendSet.has(channel);
}

export function isInvokeChannel(channel: unknown): channel is InvokeChannel {
  return typeof channel === 'string' && invokeSet.has(channel);
}

export function isReceiveChannel(channel: unknown): channel is ReceiveChannel {
  return typeof channel === 'string' && receiveSet.has(channel);
}

/** The error text of a call on a channel that is not on the call list. */
export function notAllowedMessage(channel: unknown): string {
  return `IPC channel "${String(channel)}" not allowed`;
}
