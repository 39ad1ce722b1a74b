// The command namer of the monitor rows. The page's start-up hands the engine the UI kit's own when it
// builds it (the engine may not import screen code); the table here is the same names, for when it has not
// loaded.

const NAMES: ReadonlyMap<number, string> = new Map([
  [0x80, 'Note Off'],
  [0x90, 'Note On'],
  [0xb0, 'CC'],
  [0xc0, 'PC'],
  [0xe0, 'Pitch'],
  [0xf8, 'Clock'],
  [0xfa, 'Start'],
  [0xfc, 'Stop'],
]);

export function fallbackGetCmd(status: number): string {
  if (status >= 0x80 && status <= 0xef) return NAMES.get(status & 0xf0) ?? 'Msg';
  return NAMES.get(status) ?? 'Sys';
}

/** A status byte to the name the monitor shows. */
export type CommandNamer = (status: number) => string;

/** The given namer when there is one, else the local table. */
export function commandName(status: number, namer?: CommandNamer): string {
  if (typeof namer === 'function') {
    try {
      const name: unknown = namer(status);
      if (typeof name === 'string') return name;
    } catch {
      // A failing namer must not hold up the monitor.
    }
  }
  return fallbackGetCmd(status);
}
