// Port-id conventions and lookups shared by the send paths.
import type { DeviceConfigEntry, DeviceConfigTable } from './records.ts';
import type { MidiPortEntry } from './types.ts';

export {
  PART_MARK,
  VIRTUAL_ID_PREFIX,
  VIRTUAL_MIDI_NAME,
  isPartId,
  isVirtualOutputId,
} from '../model/port-ids.ts';

export function findById<T extends { id: string }>(
  list: readonly T[] | null | undefined,
  id: string,
): T | undefined {
  if (!list) return undefined;
  for (const item of list) if (item && item.id === id) return item;
  return undefined;
}

/** Device settings under a port name; the table is keyed by outside text, so only own entries count. */
export function configFor(
  table: DeviceConfigTable | null | undefined,
  name: string | null | undefined,
): DeviceConfigEntry | undefined {
  if (!table || typeof name !== 'string' || !Object.hasOwn(table, name)) return undefined;
  const entry = table[name];
  return entry && typeof entry === 'object' ? entry : undefined;
}

/** The part entry and its parent entry, when both are listed and the parent can send. */
export function resolvePart(
  outputs: readonly MidiPortEntry[],
  partId: string,
): { part: MidiPortEntry; parent: MidiPortEntry } | null {
  const part = findById(outputs, partId);
  if (!part || !part._parentId) return null;
  const parent = findById(outputs, part._parentId);
  if (!parent || typeof parent.send !== 'function') return null;
  return { part, parent };
}
