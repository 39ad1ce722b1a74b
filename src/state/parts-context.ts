// What the container hands its parts (start-up wiring, runtime, diagnostics and the rest): the context they
// are made with and the change steps they add. Kept apart from the container so the parts never import it.
import type { QuorvelEngine } from '../engine/types.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import type { ChangeStep } from './kernel.ts';
import type { StoreIo } from './persistence.ts';
import type { ContainerRefs } from './refs.ts';
import type { QuorvelLogic } from './scope-builders.ts';
import type { TimerLane } from './timer-lane.ts';
import type { WriteBehind } from './write-behind.ts';
import type { StateKey, StateSetters, StateValues } from './types.ts';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/** Where change steps of other work join the pass. */
export type StepSlot = 'processorSeeding' | 'library' | 'outputActivityPoll' | 'mount' | 'late';

export type StateStep = ChangeStep<StateValues>;

/** What the functions of later work can reach of the container. */
export interface PartsContext {
  state(): StateValues;
  setters: StateSetters;
  refs: ContainerRefs;
  engine(): QuorvelEngine | null;
  triggerFlash(message: unknown, developerOnly?: boolean): void;
  addLog: EngineScope['addLog'];
  io: StoreIo;
  /** The value a setter called now would see as its previous value. */
  latest<K extends StateKey>(key: K): StateValues[K];
  /** The `logic` of the latest render, null before the first. */
  logic(): QuorvelLogic | null;
  /** Gives the route state the value a live stream (a learned fader) is at, and runs its change pass. */
  settleLive: () => void;
  /** Makes the writes and runs their change pass in this task, rather than one hop later. */
  writeNow: (write: () => void) => void;
  /** The coalesced saves of the change pass; `saves.store` is the store everyone reaches. */
  saves: WriteBehind;
  getHostIpc: () => HostIpc | null;
  networkDisabled: boolean;
  log: Log;
  /** Timers that ride on the clock-loop driver's tasks; the driver sets its own through `carrier`. */
  timers: TimerLane;
  /** A user-action mark in the MIDI trace (nothing while tracing is off). */
  mark(type: string, label: string): void;
}

/** The window's event target, as the parts that listen on it see it. */
export interface WindowEvents {
  addEventListener(type: string, listener: (event: unknown) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: unknown) => void, capture?: boolean): void;
}
