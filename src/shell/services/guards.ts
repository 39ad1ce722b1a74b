// Small checks the services share on what they read and catch.

export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    // fetch hides the network reason (ECONNREFUSED, ENOTFOUND …) behind "fetch failed".
    if (err.message === 'fetch failed' && cause instanceof Error) return `${err.message}: ${cause.message}`;
    return err.message;
  }
  return String(err);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
