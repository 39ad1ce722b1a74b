/**
 * From the root module on, uncaught errors and unhandled rejections go to the console and, through the
 * bridge, to the crash log the main process keeps. Reporting must never raise: it runs inside error handlers.
 */

const stackOf = (e: unknown): string | null => {
  try {
    const stack = (e as { stack?: unknown } | null)?.stack;
    return typeof stack === 'string' && stack !== '' ? stack : null;
  } catch {
    return null;
  }
};

const withStack = (entry: string, e: unknown): string => {
  const stack = stackOf(e);
  return stack ? `${entry}\n  Stack: ${stack}` : entry;
};

/** What the page's error handler is told of an uncaught error; any of it may be missing or odd. */
export interface UncaughtError {
  message: unknown;
  source: unknown;
  line: unknown;
  column: unknown;
  error: unknown;
}

export function errorEntry({ message, source, line, column, error }: UncaughtError): string {
  return withStack(`${String(message)} at ${String(source)}:${String(line)}:${String(column)}`, error);
}

export function rejectionEntry(reason: unknown): string {
  let text: string;
  try {
    const message = (reason as { message?: unknown } | null)?.message;
    text = typeof message === 'string' && message !== '' ? message : String(reason);
  } catch {
    text = Object.prototype.toString.call(reason);
  }
  return withStack(`Unhandled Promise: ${text}`, reason);
}

export type CrashSink = (entry: string) => void;

function report(entry: string, send: CrashSink): void {
  console.error(`[CRASH LOG] ${entry}`);
  try {
    send(entry);
  } catch {
    // The main process ignores failed writes too; nothing more can be done from here.
  }
}

/** Replaces whatever error handler is in force (the loader's) for the life of the page. */
export function installCrashHandlers(win: Window, send: CrashSink): void {
  win.onerror = (message, source, line, column, error) => {
    report(errorEntry({ message, source, line, column, error }), send);
    return false;
  };
  win.onunhandledrejection = (e: PromiseRejectionEvent) => {
    report(rejectionEntry(e.reason), send);
  };
}
