/** Where a console line goes in the page: its console, as a normal or an error line. */
export type PageConsoleSink = (line: string, isError: boolean) => void;

export interface MainLog {
  /** Prints the line on this process's console and shows it in the page console (now, or once it loads). */
  logToConsole(message: string, isError?: boolean): void;
  /**
   * Sets (page loaded) or clears (no page, or loading) the page console; setting it first replays what was
   * logged meanwhile, in order.
   */
  setPageConsole(sink: PageConsoleSink | null): void;
  buffered(): ReadonlyArray<{ msg: string; isError: boolean }>;
}

/** Local time of day, for the console lines; the format is this process's own. */
export function localTimeOfDay(d: Date): string {
  return d.toLocaleTimeString();
}

export function createMainLog(opts: {
  print?: (line: string, isError: boolean) => void;
  now?: () => number;
  /** Lines kept while no page shows them; the oldest go first (a run without a window would grow forever). */
  maxBuffered?: number;
}): MainLog {
  const print =
    opts.print ?? ((line: string, isError: boolean) => (isError ? console.error(line) : console.log(line)));
  const now = opts.now ?? Date.now;
  const max = opts.maxBuffered ?? 2000;
  const buffer: Array<{ msg: string; isError: boolean }> = [];
  let sink: PageConsoleSink | null = null;

  const relay = (line: string, isError: boolean): boolean => {
    if (!sink) return false;
    try {
      sink(line, isError);
    } catch {
      // a failed relay is not worth a line of its own
    }
    return true;
  };

  return {
    logToConsole(message, isError = false) {
      const line = `[MAIN ${localTimeOfDay(new Date(now()))}] ${message}`;
      try {
        print(line, isError);
      } catch {
        // stdout may be gone (a closed terminal); the page console may still be there
      }
      if (relay(line, isError)) return;
      buffer.push({ msg: line, isError });
      if (buffer.length > max) buffer.splice(0, buffer.length - max);
    },
    setPageConsole(next) {
      sink = next;
      if (!sink) return;
      for (const item of buffer.splice(0)) relay(item.msg, item.isError);
    },
    buffered: () => buffer.slice(),
  };
}
