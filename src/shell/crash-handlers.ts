export interface CrashHandlerDeps {
  log(message: string, isError?: boolean): void;
  writeCrashLog(entry: string): void;
  notifyPermissionError(): void;
}

const NETWORK_MARKERS = ['EHOSTUNREACH', '224.0.0.251', 'addMembership', 'dgram'];

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

function stackOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const s = (err as { stack?: unknown }).stack;
    if (typeof s === 'string') return s;
  }
  return String(err);
}

/**
 * An uncaught error: network errors (multicast DNS, unreachable hosts) are expected on machines that refuse
 * local-network access and are only logged; everything else is crash-logged. Nothing here ends the process.
 */
export function handleUncaughtError(err: unknown, deps: CrashHandlerDeps): void {
  try {
    const message = messageOf(err);
    if (NETWORK_MARKERS.some((m) => message.includes(m))) {
      deps.log(`Suppressed network error: ${message}`);
      if (message.includes('EHOSTUNREACH') || message.includes('not permitted')) deps.notifyPermissionError();
      return;
    }
    const stack = stackOf(err);
    deps.log(`CRITICAL MAIN PROCESS ERROR: ${message}`, true);
    deps.log(`Stack: ${stack}`, true);
    deps.writeCrashLog(`UNCAUGHT EXCEPTION: ${message}\n  Stack: ${stack}`);
  } catch {
    // the handler of last resort has nowhere left to report to
  }
}

export function handleUnhandledRejection(reason: unknown, deps: CrashHandlerDeps): void {
  try {
    const m = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
    const message = typeof m === 'string' ? m : String(reason);
    if (message.includes('EHOSTUNREACH') || message.includes('224.0.0.251')) {
      deps.log(`Suppressed network error: ${message}`);
      deps.notifyPermissionError();
      return;
    }
    deps.log(`Unhandled Rejection: ${message}`, true);
    deps.writeCrashLog(`UNHANDLED REJECTION: ${message}`);
  } catch {
    // as above
  }
}

/** Installed first, before anything that could fail; with these installed no error ends the process. */
export function installCrashHandlers(proc: NodeJS.Process, deps: CrashHandlerDeps): void {
  proc.on('uncaughtException', (err) => handleUncaughtError(err, deps));
  proc.on('unhandledRejection', (reason) => handleUnhandledRejection(reason, deps));
}
