/** What the channel services need of the main process, and the records they answer with. */
import type { ProcessRunner } from './process.ts';
import type { SaveDialog } from './save-dialog.ts';
import type { ServiceSettings } from './settings.ts';
import type { VirtualPortLibrary } from './virtual-midi-library.ts';

export type ShellProduct = 'sondrak' | 'beats';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The main window as the services see it; the core drives the real one (a Chromium app window). */
export interface ShellWindow {
  isDestroyed?(): boolean;
  getBounds(): Promise<WindowBounds> | WindowBounds;
  /** Sets the outer size (and position when given); the core schedules the bounds save after it. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void> | void;
  toggleDevTools?(): Promise<void> | void;
  /** The application's native appearance (title bar, dialogs); macOS only. */
  setAppearance?(mode: 'light' | 'dark'): Promise<void> | void;
}

/** A command that starts this application again, for the login item and a relaunch. */
export interface LaunchCommand {
  command: string;
  args: string[];
}

export interface ShellServicesContext {
  product: ShellProduct;
  /** True when running unpackaged from the source folder. */
  isDev: boolean;
  /** Defaults to the running platform; tests pass another one. */
  platform?: NodeJS.Platform;
  dirs: {
    userData: string;
    temp: string;
    home: string;
    /** In a development run, the help content file shipped with the sources, rewritten in place. */
    devHelpContentFile?: string;
  };
  /** Sends an event to the page; must drop it when no window (or no page connection) exists. */
  emit(channel: string, ...args: unknown[]): void;
  getWindow(): ShellWindow | null;
  /** The main console line (relayed to the page console by the core). */
  log(message: string, isError?: boolean): void;
  /** Appends one crash-log record. */
  writeCrashLog(entry: string): void;
  /** The normal quit path (closes virtual ports, flushes the store). */
  quit(): void;
  /** Starts a new instance and ends this process at once; absent when the core cannot. */
  relaunch?(): void;
  settings?: Partial<ServiceSettings>;
  launchCommand?: LaunchCommand;
  /** The package record whose version `get-app-version` answers. */
  packageJsonFile?: string;
  // Seams for tests and for platforms the core knows better.
  now?: () => number;
  fetch?: typeof fetch;
  run?: ProcessRunner;
  openPath?: (file: string) => Promise<void>;
  /** The installer's authenticity check; the operating system's signature check by default. */
  verifyInstaller?: InstallerCheck;
  loadPortLibrary?: () => Promise<VirtualPortLibrary>;
  saveDialog?: SaveDialog;
  schedule?: (fn: () => void, ms: number) => void;
  timeouts?: Partial<ServiceTimeouts>;
}

export type InstallerCheck = (
  file: string,
  opts: { platform: NodeJS.Platform },
) => Promise<{ ok: true; signer: string } | { ok: false; reason: string }>;

export interface ServiceTimeouts {
  updateCheckMs: number;
  /** An installer download fails when nothing arrives for this long. */
  updateDownloadStallMs: number;
  synthVersionMs: number;
  synthDatabaseMs: number;
  /** Delay between opening the installer and quitting. */
  installQuitMs: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = {
  updateCheckMs: 5000,
  updateDownloadStallMs: 30000,
  synthVersionMs: 5000,
  synthDatabaseMs: 10000,
  installQuitMs: 1000,
};

export interface VirtualMidiDeviceInfo {
  deviceId: string;
  name: string;
  portName: string;
  available: true;
}

export interface VirtualMidiMessage {
  deviceId: string;
  data: number[];
  deltaTime: number;
  portName: string;
}

export type VirtualMidiResult =
  { success: true; oldPortName?: string; newPortName?: string } | { success: false; error: string };

export type UpdateCheckResult =
  { available: true; version: string; notes: string; url: string } | { available: false; error?: string };

export type SaveFileResult =
  | { ok: true; path: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string }
  /** No save dialog on this system: the page saves through the browser's own. */
  | { ok: false; error: string; noDialog: true };

export interface SynthDatabaseVersion {
  version: number;
  updatedAt?: string;
}

export interface SynthDatabase {
  version: number;
  devices: unknown[];
}

export type InvokeHandler = (...args: unknown[]) => Promise<unknown>;
export type SendHandler = (...args: unknown[]) => void;

export { errorText, isRecord } from './guards.ts';
