// The command namer of the monitor rows. The UI kit publishes its own on the process-wide record (the
// engine may not import screen code); the table here is the same names, for when it has not loaded.
import { processWide } from '../globals.ts';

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

/** The published namer when there is one, else the local table. */
export function commandName(status: number): string {
  const published: unknown = processWide.getCmd;
  if (typeof published === 'function') {
    try {
      const name = (published as (s: number) => unknown)(status);
      if (typeof name === 'string') return name;
    } catch {
      // A failing namer must not hold up the monitor.
    }
  }
  return fallbackGetCmd(status);
}
