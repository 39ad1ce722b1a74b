// Stand-in for the MIDI input path. The engine record already carries `onMidiMessage`, bound to every
// listed input; until the input path is built it accepts every message and does nothing with it.
import type { EngineCore } from './core.ts';
import type { MidiInputEvent } from './types.ts';

export function createInputPath(_core: EngineCore): (event: MidiInputEvent) => void {
  return (_event) => {};
}
