/**
 * Names the monitor shows for MIDI status bytes, and the name a port is shown by. Shared by many screens and
 * by the MIDI input path, which is handed `getCmd` when the page builds the engine (it may not import screen
 * code).
 */

/** Status byte (channel nibble cleared for channel messages) to its short name. */
export const CMD_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x80: 'Note Off',
  0x90: 'Note On',
  0xb0: 'CC',
  0xc0: 'PC',
  0xe0: 'Pitch',
  0xf8: 'Clock',
  0xfa: 'Start',
  0xfc: 'Stop',
});

const nameOf = (status: number): string | undefined =>
  Object.hasOwn(CMD_NAMES, status) ? CMD_NAMES[status] : undefined;

export function getCmd(status: number): string {
  if (status >= 0x80 && status <= 0xef) return nameOf(status & 0xf0) ?? 'Msg';
  return nameOf(status) ?? 'Sys';
}

export interface NamedPort {
  id: string;
  name?: string | null;
}

/** The device configuration as far as naming goes: entries keyed by port name, each with an optional alias. */
export type DeviceNameConfig =
  Readonly<Record<string, { alias?: unknown } | null | undefined>> | null | undefined;

export type GetDevName = (
  id: string,
  list: readonly NamedPort[] | null | undefined,
  config?: DeviceNameConfig,
) => string;

/** The shown name of a port: its alias when one is set, else the port's own name; "Disconnected" when absent. */
export const getDevName: GetDevName = (id, list, config) => {
  const port = list?.find((p) => p.id === id);
  if (!port) return 'Disconnected';
  // A port may come without a name (Web MIDI allows it), as the engine reads it: an empty one.
  const name = port.name ?? '';
  // Port names come from the machine's drivers: only an own entry counts, never an inherited member.
  const entry = config && Object.hasOwn(config, name) ? config[name] : undefined;
  const alias = entry?.alias;
  return typeof alias === 'string' && alias !== '' ? alias : name;
};
