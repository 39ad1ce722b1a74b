// MIDI from a networked peer enters the engine as if it came from an input named after the remote device.
// The flag keeps it from travelling on to other peers.
import type { EngineScopePart } from './core.ts';
import { findById } from './ids.ts';
import type { MidiInputEvent } from './types.ts';

export function processNetworkMidi(
  core: EngineScopePart<'remoteDevicesRef'>,
  onMidiMessage: (event: MidiInputEvent) => void,
  sourceId: string,
  data: number[],
): void {
  const remote = findById(core.engineScope.remoteDevicesRef.current, sourceId);
  const name = remote?.name ?? sourceId;
  const target = { id: sourceId, name, toString: () => name };
  onMidiMessage({ target, data, _isNetworkSource: true });
}
