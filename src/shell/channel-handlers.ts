/**
 * Every channel the page may use, with its main-process handler, in one table. The start-up and network
 * channels are served here; the channel services (virtual ports, updates, files, window, synth database)
 * answer their failure form until they are plugged in through `overrides`.
 */
import fs from 'node:fs';
import type { InvokeChannel, SendChannel } from '../bridge/channels.ts';
import type { ReplyToSender } from './server.ts';
import type { NetworkTransport } from './network/index.ts';

/**
 * Nothing is returned to the page; a handler that has something to say sends it through `reply` as
 * a message on a channel it names, as `request-network-status` does with `network-status`.
 */
export type SendHandler = (args: unknown[], reply: ReplyToSender) => void;
/**
 * The return value is the answer, either plain or as a promise. `args` are unknown values, so a
 * handler must narrow them before relying on their type.
 */
export type InvokeHandler = (args: unknown[]) => unknown;

/**
 * The records are keyed by the channel unions, so a channel added there without a handler here
 * fails type checking.
 */
export interface ChannelHandlers {
  send: Record<SendChannel, SendHandler>;
  invoke: Record<InvokeChannel, InvokeHandler>;
}

export interface ChannelContext {
  log(message: string, isError?: boolean): void;
  writeCrashLog(entry: string): void;
  network: NetworkTransport;
  /** The package record beside the main-process code. */
  packageJsonFile?: string;
}

/** The application's version from its package record, "0.0.0" when it cannot be read. */
export function getPackageVersion(file: string | undefined): string {
  if (!file) return '0.0.0';
  try {
    // A record that parses to `null` makes this property access throw, which lands in the catch; a
    // version that is a number or an empty string is turned down on the next line. All of them end
    // as "0.0.0".
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const ignore: SendHandler = () => {};

/**
 * Overrides are spread last in both tables, so a plugged-in service wins over the default of the
 * same name, and channels it does not name keep theirs.
 */
export function createChannelHandlers(
  ctx: ChannelContext,
  overrides: { send?: Partial<ChannelHandlers['send']>; invoke?: Partial<ChannelHandlers['invoke']> } = {},
): ChannelHandlers {
  const notBuilt = (what: string) => `${what} is not available in this build`;
  // The failure forms differ by service: ports answer with `success`, saving with `ok`, the synth
  // database with `error` alone. A replacement default has to keep the form of its channel.
  const portFailure = () => ({ success: false, error: notBuilt('Virtual MIDI') });
  const saveFailure = () => ({ ok: false, error: notBuilt('Saving files') });
  const synthFailure = () => ({ error: notBuilt('The synth database') });

  const send: ChannelHandlers['send'] = {
    'request-network-status': (_args, reply) => reply('network-status', ctx.network.status()),
    'restart-network': () => {
      // The switch is read on each call, not once when the table is built. Send channels have no
      // answer, so a disabled network drops the request silently.
      if (ctx.network.disabled) return;
      ctx.log('Manual Network Restart Requested.');
      ctx.network.restartNetworkInternal();
    },
    'network-out': (args) => {
      if (ctx.network.disabled) return;
      ctx.network.send(args[0]);
    },
    'set-network-enabled': (args) => {
      if (ctx.network.disabled) return;
      // Only the literal `true` switches the network on; a missing argument, 1 or 'true' switches
      // it off.
      ctx.network.setEnabled(args[0] === true);
    },
    'write-crash-log': (args) => ctx.writeCrashLog(`[RENDERER] ${String(args[0])}`),
    'virtual-midi-send': ignore,
    'resize-window': ignore,
    'restart-app': ignore,
    'theme-change': ignore,
    'set-autostart': ignore,
    'write-debug-log': ignore,
    'set-dev-version-reset': ignore,
    'write-help-content': ignore,
    'toggle-devtools': ignore,
    'beats-drag-export': ignore,
    ...overrides.send,
  };

  const invoke: ChannelHandlers['invoke'] = {
    'get-all-virtual-midi-devices': () => [],
    'get-virtual-midi-info': () => ({
      available: false,
      name: 'Sondrak Virtual',
      platform: process.platform,
    }),
    'create-virtual-midi-device': portFailure,
    'delete-virtual-midi-device': () => ({ success: false }),
    'reset-virtual-midi-devices': () => ({ success: true }),
    'close-virtual-midi-device': portFailure,
    'open-virtual-midi-device': portFailure,
    'rename-virtual-midi-device': portFailure,
    'get-autostart': () => false,
    'check-update': () => ({ available: false, error: notBuilt('The update check') }),
    'download-update': () => Promise.reject(new Error(notBuilt('Downloading updates'))),
    'install-update': () => undefined,
    'get-app-version': () => getPackageVersion(ctx.packageJsonFile),
    'check-synth-version': synthFailure,
    'fetch-synth-database': synthFailure,
    'export-midi-file': saveFailure,
    'save-text-file': saveFailure,
    'get-network-settings': () => ctx.network.settings(),
    // The key itself never comes back: only whether one is set.
    'set-network-key': (args) => {
      // The page waits for an answer here, so a disabled network is reported instead of passed
      // over, and this comes before the argument is looked at.
      if (ctx.network.disabled) return { ok: false, error: 'Network MIDI is not available in this build' };
      if (typeof args[0] !== 'string') return { ok: false, error: 'The network key must be text' };
      const r = ctx.network.setKey(args[0]);
      // `keySet` is read after `setKey` has run, so it tells the state the call left behind, and
      // it is placed last so that it overrides a field of that name in `r`.
      return { ...r, keySet: ctx.network.settings().keySet };
    },
    ...overrides.invoke,
  };

  return { send, invoke };
}
