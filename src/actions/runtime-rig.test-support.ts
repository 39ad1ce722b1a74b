// Test fixture of the container's driver, click and reactions: the state test kit with the real engine on
// the virtual clock, the MIDI fake with a few synthesizers listed, the recording audio fake and a window
// that takes listeners.
import { buildEngine } from '../engine/engine.ts';
import type { EngineCore } from '../engine/core.ts';
import { processWide } from '../engine/globals.ts';
import { PrecisionScheduler } from '../engine/scheduler.ts';
import type { MidiPortEntry } from '../engine/types.ts';
import {
  createFakeAudio,
  createFakeMidi,
  installPlatform,
  type FakeAudio,
  type FakeMidi,
} from '../platform/index.ts';
import type { QuorvelActions } from './factory.ts';
import type { ContainerOptions } from '../state/container.ts';
import type { ActionSet } from '../state/scope-builders.ts';
import type { RuntimeOptions } from '../state/runtime.ts';
import { createFakeWindow, type FakeWindow } from './services-rig.test-support.ts';
import { makeRig, type Rig } from './container-rig.test-support.ts';

export interface RuntimeRig<A extends ActionSet = QuorvelActions> extends Omit<Rig<A>, 'engine'> {
  core: EngineCore;
  midi: FakeMidi;
  audio: FakeAudio;
  win: FakeWindow;
  /** Bytes a listed port received. */
  sent(portId: string): number[][];
}

export const SYNTHS = ['synthA', 'synthB'];

export function makeRuntimeRig<A extends ActionSet = QuorvelActions>(
  stored: Record<string, unknown> = {},
  opts: {
    runtime?: RuntimeOptions;
    container?: Partial<ContainerOptions<A>>;
    /** Extra ports as [id, name]; the keyboard 'kbd' ("Keys") and the synthesizers are always there. */
    inputs?: Array<[string, string]>;
    outputs?: Array<[string, string]>;
  } = {},
): RuntimeRig<A> {
  PrecisionScheduler.reset();
  processWide._midiTrace = [];
  processWide._midiTraceActive = false;
  processWide._midiTraceSrc = null;
  processWide._lastCCValues = new Map();
  processWide.processorState = Object.create(null) as Record<string, never>;
  const audio = createFakeAudio();
  const win = createFakeWindow();
  let core: EngineCore | null = null;
  const rig = makeRig<A>(stored, {
    getQuorvelEngine: (scope) => {
      const built = buildEngine(scope);
      core = built.core;
      return built.engine;
    },
    runtime: { events: win, audio: () => audio, ...opts.runtime },
    ...opts.container,
  });
  const midi = createFakeMidi({ now: rig.clock.now });
  installPlatform({ requestMidiAccess: midi.requestMIDIAccess, audio: () => audio });
  for (const id of SYNTHS) midi.plugOutput(id, id);
  for (const [id, name] of opts.outputs ?? []) midi.plugOutput(id, name);
  midi.plugInput('kbd', 'Keys');
  for (const [id, name] of opts.inputs ?? []) midi.plugInput(id, name);
  const access = midi.access;
  rig.c.refs.midiAccessRef.current = access;
  rig.c.setters.setOutputs([...access.outputs.values()] as MidiPortEntry[]);
  rig.c.setters.setInputs([...access.inputs.values()] as MidiPortEntry[]);
  return {
    ...rig,
    core: core as unknown as EngineCore,
    midi,
    audio,
    win,
    sent: (portId) => midi.sends(portId).map((s) => s.data),
  };
}
