// The page's state container with the real engine on plain fake ports, as the input-path, timing and
// learned-fader figures run it: a real clock (they time the page's own timers), a store in memory, the
// start-up steps off and nothing logged.
import { buildEngine } from '../src/engine/engine.ts';
import {
  createMemoryStore,
  createRealClock,
  installPlatform,
  type MidiAccessLike,
  type MidiInputLike,
  type MidiOutputLike,
} from '../src/platform/index.ts';
import { createQuorvelContainer } from '../src/state/container.ts';

export type BenchContainer = ReturnType<typeof createQuorvelContainer>;

/** An output port that hands each message to `send`. */
export function outputPort(id: string, name: string, send: MidiOutputLike['send']): MidiOutputLike {
  return { id, name, manufacturer: '', type: 'output', state: 'connected', send };
}

/** An input port whose `onmidimessage` the container sets once it has seen the port. */
export function inputPort(id: string, name: string): MidiInputLike {
  return { id, name, manufacturer: '', type: 'input', state: 'connected', onmidimessage: null };
}

/** The container on these ports, which it has already scanned. */
export function liveContainer(inputs: MidiInputLike[], outputs: MidiOutputLike[]): BenchContainer {
  installPlatform({ clock: createRealClock(), store: createMemoryStore() });
  const access: MidiAccessLike = {
    inputs: new Map(inputs.map((p) => [p.id, p])),
    outputs: new Map(outputs.map((p) => [p.id, p])),
    sysexEnabled: true,
    onstatechange: null,
  };
  const c = createQuorvelContainer({
    getQuorvelEngine: (scope) => buildEngine(scope).engine,
    log: { log: () => {}, warn: () => {}, error: () => {} },
    services: { events: null, switches: { disableStartup: true } },
  });
  c.refs.midiAccessRef.current = access;
  c.engine.refreshPorts(access);
  return c;
}
