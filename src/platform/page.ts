// The page's window as the application sees it. Outside a page (the unit tests, the main process) most of
// its members are absent, so every member is optional here and each caller checks what it uses.

/** The window, or the bare global object outside a page. */
export function pageWindow(): Partial<Window> {
  return globalThis as unknown as Partial<Window>;
}

/** A value the host put into the page before its scripts ran (the boot record), by its agreed name. */
export function hostValue(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

/** Sets a flag the host reads on the page by its agreed name. */
export function setHostFlag(name: string, value: boolean): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/** The global scope of a worker, for the worker's own entry file to type. */
export function workerGlobal(): unknown {
  return self;
}
