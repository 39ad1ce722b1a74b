/*
 * Turns untyped requests from the page into calls on the window, the login item and the app.
 * Handlers under send return nothing and report asynchronous failures through the log, while those
 * under invoke return a promise with the answer. Payloads are checked or narrowed here, before
 * they reach the window or login item.
 */
import type { LoginItem } from './login-item.ts';
import { errorText, isRecord, type ShellWindow } from './types.ts';

export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 600;

export interface WindowServiceOptions {
  platform: NodeJS.Platform;
  isDev: boolean;
  getWindow: () => ShellWindow | null;
  loginItem: LoginItem;
  appVersion: () => string;
  relaunch?: () => void;
  log: (message: string, isError?: boolean) => void;
}

/** The size a resize request asks for, in whole pixels and never below the window's minimum. */
export function requestedWindowSize(payload: unknown): { width: number; height: number } | null {
  if (!isRecord(payload)) return null;
  const { width, height } = payload;
  if (
    typeof width !== 'number' ||
    typeof height !== 'number' ||
    !Number.isFinite(width) ||
    !Number.isFinite(height)
  ) {
    return null;
  }
  // Rounding before the minimum keeps the result whole: 899.6 by 650.2 gives 900 by 650.
  return {
    width: Math.max(WINDOW_MIN_WIDTH, Math.round(width)),
    height: Math.max(WINDOW_MIN_HEIGHT, Math.round(height)),
  };
}

export function createWindowServices(opts: WindowServiceOptions) {
  const { log } = opts;
  // Looked up for each request, so no handler holds on to a window that has since closed. A window
  // without isDestroyed counts as live.
  const liveWindow = () => {
    const w = opts.getWindow();
    return w && !w.isDestroyed?.() ? w : null;
  };
  // Window calls go over the DevTools connection and may fail late; a failure is only logged.
  const settle = (what: string, p: Promise<void> | void) => {
    // Promise.resolve lets a method that returns nothing share this path with one that returns a
    // promise.
    Promise.resolve(p).catch((err: unknown) => log(`${what} failed: ${errorText(err)}`, true));
  };

  return {
    send: {
      'resize-window': (payload: unknown) => {
        const size = requestedWindowSize(payload);
        const w = liveWindow();
        if (!size || !w) return;
        settle('Window resize', w.setBounds(size));
      },
      'toggle-devtools': () => {
        const w = liveWindow();
        if (w?.toggleDevTools) settle('Developer tools', w.toggleDevTools());
      },
      'theme-change': (theme: unknown) => {
        if (opts.platform !== 'darwin') return;
        const w = liveWindow();
        if (!w?.setAppearance) return;
        // Starting from a resolved promise means that an error thrown directly by setAppearance
        // also reaches the catch.
        Promise.resolve()
          .then(() => w.setAppearance?.(theme === 'day' ? 'light' : 'dark'))
          .catch((err: unknown) => log(`Could not update title bar appearance: ${errorText(err)}`, true));
      },
      'set-autostart': (flag: unknown) => {
        // Anything other than true disables the login item, including a missing flag.
        opts.loginItem
          .setEnabled(flag === true)
          .catch((err: unknown) => log(`Could not set the login item: ${errorText(err)}`, true));
      },
      'restart-app': () => {
        if (opts.relaunch) opts.relaunch();
        else log('Restart is not available in this run');
      },
      'set-dev-version-reset': () => {
        if (opts.isDev) log('Dev: Version Reset Requested');
      },
    },
    invoke: {
      'get-autostart': async () => {
        // A failed read is answered with false, so the caller gets a usable value and the reason
        // goes to the log.
        try {
          return await opts.loginItem.isEnabled();
        } catch (err) {
          log(`Could not read the login item: ${errorText(err)}`, true);
          return false;
        }
      },
      'get-app-version': async () => opts.appVersion(),
    },
  };
}
