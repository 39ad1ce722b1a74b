/**
 * The main process's life once the lock is held: the window and its saved bounds, what closing it does in
 * each edition, bringing it forward for a second launch, and quitting. The window itself, the clock and the
 * outside world come in as services, so the whole lifecycle runs in tests with a fake window.
 */
import type { AppWindow, DisplayInfo, WindowPlacement } from './browser-window.ts';
import { APP_STARTED_ENTRY, type CrashLog } from './crash-log.ts';
import type { Edition } from './edition.ts';
import type { MainLog } from './main-log.ts';
import { applicationMenu, trayModel, type Menu, type TrayModel } from './menu.ts';
import type { TrayHandle } from './tray.ts';
import type { NetworkTransport } from './network/index.ts';
import {
  createBoundsSaver,
  DESIGN_H,
  DESIGN_W,
  initialBounds,
  loadWindowState,
  saveWindowState,
  WINDOW_STATE_MIN_HEIGHT,
  WINDOW_STATE_MIN_WIDTH,
  type ShellTimers,
} from './window-state.ts';

export interface WindowRequest {
  /** Bounds to open at before the displays are known: the saved ones, else the design size. */
  launch: WindowPlacement;
  /** The final bounds once the displays are known. */
  place(displays: DisplayInfo): WindowPlacement;
  minSize: { width: number; height: number };
  /** Hold the window's close back, so that the page outlives it (the main edition). */
  keepPageOnClose: boolean;
  /** Open it out of sight. */
  startHidden: boolean;
}

/** Virtual MIDI ports of the main process, as start-up and quitting reach them. */
export interface VirtualPortRegistry {
  init(): void;
  /** Closes and forgets every port. */
  closeAll(): void;
}

export interface ShellAppDeps {
  edition: Edition;
  isDev: boolean;
  platform: NodeJS.Platform;
  log: MainLog;
  crashLog: CrashLog;
  /** The user-data folder's files; null when the folder could not be resolved (the feature stays off). */
  paths: { crashLog: string | null; windowState: string | null };
  /** Opens the app window; null runs without one (the page address is printed instead). */
  openWindow: ((req: WindowRequest) => Promise<AppWindow>) | null;
  /** Shows the tray icon for the model; absent where no tray can be drawn (tests, runs without a window). */
  showTray?: (model: TrayModel) => TrayHandle | null;
  /** Called when there is no app window to show: print the address, open the default browser. */
  showWithoutWindow(): void;
  emit(channel: string, ...args: unknown[]): void;
  network: NetworkTransport;
  virtualPorts: VirtualPortRegistry;
  /** Everything after the quitting steps: store flush, server close, lock release, process exit. */
  shutdown(): Promise<void>;
  /** Frees the store, server and lock, starts a new instance and ends this one; absent where it cannot. */
  restart?: () => Promise<void>;
  timers?: ShellTimers;
  now?: () => number;
}

export interface ShellApp {
  /** The platform-ready steps: crash log, window state, menu, window, tray, virtual ports. */
  ready(): Promise<void>;
  getWindow(): AppWindow | null;
  isQuitting(): boolean;
  /** Shows the window, opening a new one when there is none. */
  showWindow(opts?: { restore?: boolean }): Promise<void>;
  /** A later launch of this edition asked to be shown. */
  onSecondInstance(): Promise<void>;
  quit(): Promise<void>;
  /** Starts a new instance and ends this one, skipping the quitting steps; only the window is closed first,
   * so its bounds are saved and its browser profile is free for the new instance. */
  relaunch(): Promise<void>;
  notifyPermissionError(): void;
  writeCrashLog(entry: string): void;
  readonly menu: Menu[] | null;
  readonly tray: TrayModel | null;
}

/** The shortest time between two automatic reopenings of a page that went with its window. */
export const REOPEN_PAUSE_MS = 10_000;

export function createShellApp(deps: ShellAppDeps): ShellApp {
  const { edition, log } = deps;
  let mainWindow: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  let quitting: Promise<void> | null = null;
  let isQuitting = false;
  let menu: Menu[] | null = null;
  let tray: TrayModel | null = null;
  let trayHandle: TrayHandle | null = null;

  const saveWindowStateNow = () => {
    if (!deps.paths.windowState || !mainWindow) return;
    const b = mainWindow.getNormalBounds();
    if (b) saveWindowState(deps.paths.windowState, b);
  };
  const saver = createBoundsSaver({ save: saveWindowStateNow, timers: deps.timers });

  const keepsPage = edition.product === 'sondrak';
  /** How the user brings a window that went out of sight back: the tray only while its icon is there. */
  const howToShow = () =>
    trayHandle?.isShowing() ? 'from the tray ("Show App") or by launching it again' : 'by launching it again';

  const onCloseRequest = (win: AppWindow): boolean => {
    // Every close request saves the bounds, whether the window goes or only hides.
    saver.cancel();
    saveWindowStateNow();
    if (isQuitting || !keepsPage || mainWindow !== win) return false;
    void win.hide();
    log.logToConsole(`Window hidden; ${edition.brand} keeps routing. Show it ${howToShow()}.`);
    return true;
  };

  let lastReopen = -Infinity;
  const now = deps.now ?? (() => Date.now());

  const onWindowClosed = (win: AppWindow) => {
    if (mainWindow !== win) return;
    // The browser reports a close once the window is gone, so this saves the last bounds seen.
    saver.cancel();
    saveWindowStateNow();
    mainWindow = null;
    if (isQuitting) return;
    if (!keepsPage) {
      void app.quit();
      return;
    }
    // The page went without holding the close back (the browser asks a page only after a user gesture):
    // it is opened again at once, out of sight, from what is stored. A browser that keeps ending is not
    // started over and over.
    if (now() - lastReopen < REOPEN_PAUSE_MS) {
      log.logToConsole(`Window closed; ${edition.brand} keeps running. Show it ${howToShow()}.`);
      return;
    }
    lastReopen = now();
    log.logToConsole(`Window closed; ${edition.brand} keeps running and opens its page again out of sight.`);
    opening = win
      .ended()
      .then(() => (isQuitting ? undefined : createWindow({ hidden: true })))
      .finally(() => {
        opening = null;
      });
  };

  const createWindow = async (opts: { hidden?: boolean } = {}): Promise<void> => {
    if (!deps.openWindow) {
      deps.showWithoutWindow();
      return;
    }
    const saved = loadWindowState(deps.paths.windowState);
    const req: WindowRequest = {
      launch: saved ?? { width: DESIGN_W, height: DESIGN_H },
      place: (displays) => initialBounds(saved, displays),
      minSize: { width: WINDOW_STATE_MIN_WIDTH, height: WINDOW_STATE_MIN_HEIGHT },
      keepPageOnClose: keepsPage,
      startHidden: !!opts.hidden,
    };
    let win: AppWindow;
    try {
      win = await deps.openWindow(req);
    } catch (err) {
      log.logToConsole(
        `Could not open the app window: ${err instanceof Error ? err.message : String(err)}`,
        true,
      );
      deps.showWithoutWindow();
      return;
    }
    if (isQuitting) {
      await win.close();
      return;
    }
    mainWindow = win;
    win.onBoundsChanged(() => {
      if (mainWindow === win) saver.schedule();
    });
    win.onCloseRequest(() => onCloseRequest(win));
    win.onClosed(() => onWindowClosed(win));
    if (!deps.network.disabled) deps.network.initNetwork();
  };

  const app: ShellApp = {
    async ready() {
      deps.crashLog.setPath(deps.paths.crashLog);
      deps.crashLog.write(APP_STARTED_ENTRY);
      menu = applicationMenu({ platform: deps.platform, isDev: deps.isDev, appName: edition.appName });
      await app.showWindow();
      tray = trayModel({
        edition,
        platform: deps.platform,
        showApp: () => void app.showWindow(),
        quit: () => void app.quit(),
      });
      if (tray) trayHandle = deps.showTray?.(tray) ?? null;
      deps.virtualPorts.init();
    },
    getWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    isQuitting: () => isQuitting,
    async showWindow(opts = {}) {
      if (isQuitting) return;
      // A window on its way (opened again out of sight, say) is shown once it is there.
      if (opening) {
        await opening;
        if (isQuitting || !app.getWindow()) return;
      }
      const win = app.getWindow();
      if (win) {
        if (opts.restore) await win.restore();
        await win.show();
        await win.focus();
        return;
      }
      opening = createWindow().finally(() => {
        opening = null;
      });
      return opening;
    },
    async onSecondInstance() {
      log.logToConsole('A second launch asked for the window; bringing it forward.');
      await app.showWindow({ restore: true });
    },
    quit() {
      if (quitting) return quitting;
      isQuitting = true;
      quitting = (async () => {
        trayHandle?.close();
        const win = app.getWindow();
        if (win) {
          try {
            await win.close();
          } catch {
            // it is going anyway
          }
        }
        try {
          deps.virtualPorts.closeAll();
        } catch (err) {
          log.logToConsole(`Closing virtual MIDI ports failed: ${String(err)}`, true);
        }
        try {
          deps.network.shutdown();
        } catch {
          // discovery errors at quit do not matter
        }
        await deps.shutdown();
      })();
      return quitting;
    },
    relaunch() {
      if (quitting) return quitting;
      const restart = deps.restart;
      if (!restart) {
        log.logToConsole('Restart is not available in this run', true);
        return Promise.resolve();
      }
      isQuitting = true;
      quitting = (async () => {
        const win = app.getWindow();
        if (win) await win.close().catch(() => {});
        await restart();
      })();
      return quitting;
    },
    notifyPermissionError() {
      deps.emit('network-permission-error');
    },
    writeCrashLog: (entry) => deps.crashLog.write(entry),
    get menu() {
      return menu;
    },
    get tray() {
      return tray;
    },
  };
  return app;
}
