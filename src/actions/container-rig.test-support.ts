// Test fixtures for the state container: a virtual clock, a memory store and an engine that records calls.
import { vi } from 'vitest';
import { getQuorvelActions, type QuorvelActions } from './factory.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { EngineScope } from '../engine/engine-scope.ts';
import { pageRecord } from '../engine/page-record.ts';
import { PUBLISHERS, publish, type PublishedName } from '../engine/published.ts';
import {
  createMemoryStore,
  createVirtualClock,
  installPlatform,
  platform,
  type MemoryStore,
  type VirtualClock,
} from '../platform/index.ts';
import { createQuorvelContainer, type ContainerOptions, type QuorvelContainer } from '../state/container.ts';
import type { ActionSet } from '../state/scope-builders.ts';

export function stubEngine(): QuorvelEngine & { scope: EngineScope | null } {
  return {
    scope: null,
    sendRaw: vi.fn(),
    playMidiNote: vi.fn(),
    onMidiMessage: vi.fn(),
    refreshPorts: vi.fn(),
    runScheduler: vi.fn(),
    processNetworkMidi: vi.fn(),
    sendProgramChange: vi.fn(),
    sendLocalControl: vi.fn(),
    sendDeviceCC: vi.fn(),
    sendPanicToOutput: vi.fn(),
  };
}

/** The functions the engine publishes when it is built, as recorders, where a test put none of its own. */
export function publishEngineStubs(): void {
  const wide: Record<string, unknown> = pageRecord;
  for (const name of Object.keys(PUBLISHERS) as PublishedName[])
    if (PUBLISHERS[name].startsWith('engine/') && typeof wide[name] !== 'function')
      publish(name, vi.fn() as never);
}

export const quietLog = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

/** A rig over the real actions unless its options give another factory, whose action set it then has. */
export interface Rig<A extends ActionSet = QuorvelActions> {
  c: QuorvelContainer<A>;
  store: MemoryStore;
  clock: VirtualClock;
  engine: ReturnType<typeof stubEngine>;
  log: ReturnType<typeof quietLog>;
  marks: Array<[string, string]>;
}

/** A container over the given stored texts (objects are stored as JSON). Not yet flushed. */
export function makeRig(
  stored?: Record<string, unknown>,
  opts?: Partial<ContainerOptions<QuorvelActions>>,
): Rig<QuorvelActions>;
export function makeRig<A extends ActionSet>(
  stored: Record<string, unknown>,
  opts: Partial<ContainerOptions<A>>,
): Rig<A>;
export function makeRig(
  stored: Record<string, unknown> = {},
  opts: Partial<ContainerOptions> = {},
): Rig<ActionSet> {
  const texts: Record<string, string> = {};
  for (const [k, v] of Object.entries(stored)) texts[k] = typeof v === 'string' ? v : JSON.stringify(v);
  const store = createMemoryStore(texts);
  const clock = createVirtualClock(1000, Date.UTC(2026, 0, 1));
  installPlatform({ store, clock });
  const engine = stubEngine();
  const log = quietLog();
  const marks: Array<[string, string]> = [];
  const c = createQuorvelContainer({
    getQuorvelEngine: (scope) => {
      engine.scope = scope;
      publishEngineStubs();
      return engine;
    },
    getQuorvelActions,
    log,
    random: () => 0.5,
    timeText: () => '10:00:00',
    traceUiEvent: () => (type, label) => marks.push([type, label]),
    // No window, and the start-up steps only where a test asks for them.
    services: { events: null, switches: { disableStartup: true } },
    // No clock-loop timer chain or activity poll either, unless a test asks for them.
    runtime: { events: null, switches: { disableScheduler: true, disableActivityPoll: true } },
    ...opts,
  });
  // The store as the application reaches it: a save still waiting is written before its key is read.
  const seen = platform().store;
  const view: MemoryStore = {
    ...store,
    getItem: (key) => seen.getItem(key),
    setItem: (key, value) => seen.setItem(key, value),
    removeItem: (key) => seen.removeItem(key),
    keys: () => seen.keys(),
    snapshot: () => {
      seen.keys();
      return store.snapshot();
    },
  };
  return { c, store: view, clock, engine, log, marks };
}

/** Reads a stored key back as JSON. */
export function storedJson(store: MemoryStore, key: string): unknown {
  const text = store.getItem(key);
  return text === null ? null : JSON.parse(text);
}
