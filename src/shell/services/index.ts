/**
 * The main process's channel services, assembled for the core: one table of call handlers and one of send
 * handlers keyed by channel, a start and a quit step, and the lookup of files the core's server serves.
 */
import {
  INVOKE_CHANNELS,
  SEND_CHANNELS,
  type InvokeChannel,
  type SendChannel,
} from '../../bridge/channels.ts';
import { createFileServices, type ServedFile } from './files.ts';
import { privateTempDir } from './file-names.ts';
import { createLoginItem } from './login-item.ts';
import { openWithDefaultHandler, runProcess } from './process.ts';
import { createNativeSaveDialog } from './save-dialog.ts';
import { emptySettings } from './settings.ts';
import { createSynthDatabaseService } from './synth-db.ts';
import {
  DEFAULT_TIMEOUTS,
  errorText,
  type InvokeHandler,
  type SendHandler,
  type ShellServicesContext,
} from './types.ts';
import { createUpdateService, getPackageVersion } from './update.ts';
import { createVirtualMidiRegistry } from './virtual-midi.ts';
import { loadNativePortLibrary } from './virtual-midi-library.ts';
import { createWindowServices } from './window-services.ts';

export interface ShellServices {
  /** Call channels (request/response). A handler answers failures inside its answer, except
   * `download-update`, whose failure rejects. */
  invoke: Record<string, InvokeHandler>;
  /** One-way channels; handlers never throw. */
  send: Record<string, SendHandler>;
  /** At start-up, once the platform is ready. */
  init(): void;
  /** In the quitting steps: closes every virtual port. */
  onQuit(): void;
  /** For the core's HTTP server, after its token check: the file behind a served address, or null. */
  lookupServedFile(pathname: string): ServedFile | null;
}

// The network channels belong to the network transport, not to these services.
const NETWORK_SEND_CHANNELS: ReadonlySet<SendChannel> = new Set([
  'request-network-status',
  'restart-network',
  'network-out',
  'set-network-enabled',
]);
const NETWORK_INVOKE_CHANNELS: ReadonlySet<InvokeChannel> = new Set([
  'get-network-settings',
  'set-network-key',
]);

/** Every call channel of the page but the network's is answered here. */
export const SHELL_INVOKE_CHANNELS = INVOKE_CHANNELS.filter((ch) => !NETWORK_INVOKE_CHANNELS.has(ch));

export const SHELL_SEND_CHANNELS = SEND_CHANNELS.filter((ch) => !NETWORK_SEND_CHANNELS.has(ch));

export function createShellServices(ctx: ShellServicesContext): ShellServices {
  const platform = ctx.platform ?? process.platform;
  const appName = ctx.product === 'beats' ? 'Beltrane' : 'Sondrak';
  const settings = { ...emptySettings(), ...ctx.settings };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...ctx.timeouts };
  const now = ctx.now ?? (() => Date.now());
  const fetchFn = ctx.fetch ?? ((input: string | URL | Request, init?: RequestInit) => fetch(input, init));
  const run = ctx.run ?? runProcess;
  const log = (m: string, isError?: boolean) => ctx.log(m, isError);
  let tempDir: string | null = null;
  const ownTempDir = () => (tempDir ??= privateTempDir(ctx.dirs.temp, appName.toLowerCase(), platform));
  const appVersion = () => getPackageVersion(ctx.packageJsonFile);

  const virtualMidi = createVirtualMidiRegistry({
    platform,
    isDev: ctx.isDev,
    loadPortLibrary: ctx.loadPortLibrary ?? loadNativePortLibrary,
    emit: ctx.emit,
    log,
  });

  const update = createUpdateService({
    product: ctx.product,
    appName,
    platform,
    settings,
    fetch: fetchFn,
    run,
    now,
    downloadDir: ownTempDir,
    ...(ctx.packageJsonFile ? { packageJsonFile: ctx.packageJsonFile } : {}),
    checkTimeoutMs: timeouts.updateCheckMs,
    downloadStallMs: timeouts.updateDownloadStallMs,
    installQuitMs: timeouts.installQuitMs,
    emit: ctx.emit,
    log,
    openPath: ctx.openPath ?? ((file) => openWithDefaultHandler(file, platform)),
    ...(ctx.verifyInstaller ? { verify: ctx.verifyInstaller } : {}),
    quit: ctx.quit,
    schedule: ctx.schedule ?? ((fn, ms) => void setTimeout(fn, ms)),
  });

  const files = createFileServices({
    platform,
    isDev: ctx.isDev,
    home: ctx.dirs.home,
    userData: ctx.dirs.userData,
    ...(ctx.dirs.devHelpContentFile ? { devHelpContentFile: ctx.dirs.devHelpContentFile } : {}),
    tempDir: ownTempDir,
    now,
    saveDialog: ctx.saveDialog ?? createNativeSaveDialog({ platform, run }),
    emit: ctx.emit,
    log,
    writeCrashLog: ctx.writeCrashLog,
  });

  const loginItem = createLoginItem({
    platform,
    product: ctx.product,
    appName,
    home: ctx.dirs.home,
    env: process.env,
    run,
    launch: ctx.launchCommand ?? {
      command: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    },
  });

  const windowServices = createWindowServices({
    platform,
    isDev: ctx.isDev,
    getWindow: ctx.getWindow,
    loginItem,
    appVersion,
    ...(ctx.relaunch ? { relaunch: ctx.relaunch } : {}),
    log,
  });

  const synthDb = createSynthDatabaseService({
    baseUrl: settings.synthDatabaseUrl,
    fetch: fetchFn,
    now,
    versionTimeoutMs: timeouts.synthVersionMs,
    databaseTimeoutMs: timeouts.synthDatabaseMs,
    log,
  });

  // Keyed by channel names that arrive from the page: no inherited members may answer.
  const invoke: Record<string, InvokeHandler> = Object.create(null);
  const send: Record<string, SendHandler> = Object.create(null);
  const invokeParts: Array<Record<string, (...args: never[]) => Promise<unknown>>> = [
    virtualMidi.invoke,
    update.invoke,
    files.invoke,
    windowServices.invoke,
    synthDb.invoke,
  ];
  for (const part of invokeParts) {
    for (const [ch, fn] of Object.entries(part)) {
      invoke[ch] = (...args: unknown[]) => (fn as (...a: unknown[]) => Promise<unknown>)(...args);
    }
  }
  const sendParts: Array<Record<string, (...args: never[]) => void>> = [
    virtualMidi.send,
    files.send,
    windowServices.send,
  ];
  for (const part of sendParts) {
    for (const [ch, fn] of Object.entries(part)) {
      send[ch] = (...args: unknown[]) => {
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } catch (err) {
          log(`${ch} failed: ${errorText(err)}`, true);
        }
      };
    }
  }

  return {
    invoke,
    send,
    init: () => virtualMidi.initVirtualMidi(),
    onQuit: () => virtualMidi.closeVirtualMidi(),
    lookupServedFile: (pathname) => files.lookupServedFile(pathname),
  };
}

/**
 * The services in the shape of the core's channel table: handlers that take the message's argument list.
 * Pass the result as the table's overrides.
 */
export function channelOverrides(services: ShellServices): {
  send: Record<string, (args: unknown[], reply?: unknown) => void>;
  invoke: Record<string, (args: unknown[]) => Promise<unknown>>;
} {
  const send: Record<string, (args: unknown[], reply?: unknown) => void> = Object.create(null);
  const invoke: Record<string, (args: unknown[]) => Promise<unknown>> = Object.create(null);
  for (const [ch, fn] of Object.entries(services.send))
    send[ch] = (args) => fn(...(Array.isArray(args) ? args : []));
  for (const [ch, fn] of Object.entries(services.invoke)) {
    invoke[ch] = (args) => fn(...(Array.isArray(args) ? args : []));
  }
  return { send, invoke };
}

export { loadServiceSettings, SETTINGS_FILE_NAME, type ServiceSettings } from './settings.ts';
export { DRAG_OUT_PATH, HELP_CONTENT_PATH, type ServedFile } from './files.ts';
export { cleanFileName } from './file-names.ts';
export { createFakePortLibrary, type FakePortLibrary } from './virtual-midi-library.ts';
export { createScriptedSaveDialog } from './save-dialog.ts';
export type { ShellServicesContext, ShellWindow, WindowBounds, LaunchCommand } from './types.ts';
