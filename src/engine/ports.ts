// Stand-in for port discovery and hot-plug: lists the platform's hardware ports (without its copies of our
// virtual ports), publishes both lists and binds the engine's input handler. Virtual ports from the main
// process and multi-timbral parts come with the full port scan.
import type { MidiAccessLike, MidiInputLike } from '../platform/index.ts';
import type { EngineCore } from './core.ts';
import { VIRTUAL_MIDI_NAME } from './ids.ts';
import type { HostIpc } from './scope.ts';
import type { MidiInputEvent, MidiPortEntry } from './types.ts';

/** The input and output entries of one of our virtual port pairs; the output forwards to the main process. */
export function makeVirtualPortEntries(
  deviceId: string,
  name: string,
  getHostIpc: () => HostIpc | null,
): { input: MidiPortEntry; output: MidiPortEntry } {
  const common = { name, manufacturer: 'Sondrak', state: 'connected', connection: 'open' };
  return {
    input: { id: `${deviceId}-input`, type: 'input', onmidimessage: null, ...common },
    output: {
      id: `${deviceId}-output`,
      type: 'output',
      ...common,
      send: (data) => {
        const ipc = getHostIpc();
        if (ipc) ipc.send('virtual-midi-send', { deviceId, data: Array.from(data) });
      },
    },
  };
}

export function bindInput(
  port: MidiInputLike | MidiPortEntry,
  onMidiMessage: (event: MidiInputEvent) => void,
): void {
  const target = { id: port.id, name: port.name };
  port.onmidimessage = (e) => onMidiMessage({ data: e.data, timeStamp: e.timeStamp, target });
}

export function createPortDiscovery(
  core: EngineCore,
  onMidiMessage: (event: MidiInputEvent) => void,
): (access: MidiAccessLike | null | undefined) => void {
  return (access) => {
    try {
      if (!access) throw new Error('no MIDI access');
      const s = core.engineScope;
      const own = (p: { name: string | null }) => !(p.name ?? '').includes(VIRTUAL_MIDI_NAME);
      const inputs = [...access.inputs.values()].filter(own);
      const outputs = [...access.outputs.values()].filter(own) as MidiPortEntry[];
      core.book.virtualMidiOutputMapRef.current = new Map();
      for (const input of inputs) bindInput(input, onMidiMessage);
      s.inputsRef.current = inputs;
      s.outputsRef.current = outputs;
      s.setInputs(inputs);
      s.setOutputs(outputs);
      s.setMidiReady(true);
    } catch (err) {
      console.warn('[MIDI] port refresh failed:', err);
    }
  };
}
