// Test fixture of the container's services: the real engine on the virtual clock and the MIDI fake, a fake
// main process behind the channel facade, a window that takes listeners, scripted dialogs and a recorded
// page reload.
import { vi } from 'vitest';
import { getQuorvelActions } from './factory.ts';
import { buildEngine } from '../engine/engine.ts';
import type { EngineCore } from '../engine/core.ts';
import { processWide } from '../engine/globals.ts';
import { PrecisionScheduler } from '../engine/scheduler.ts';
import type { HostIpc } from '../engine/engine-scope.ts';
import {
  createFakeMidi,
  createMemoryStore,
  createScriptedDialogs,
  createVirtualClock,
  installPlatform,
  type FakeMidi,
  type MemoryStore,
  type ScriptedDialogs,
  type VirtualClock,
} from '../platform/index.ts';
import { createQuorvelContainer, type ContainerOptions, type QuorvelContainer } from '../state/container.ts';
import type { WindowEvents } from '../state/parts-context.ts';
import type { ServiceOptions } from '../state/services.ts';
import { quietLog } from './container-rig.test-support.ts';
import { virtualInternalName } from '../model/port-ids.ts';

/** Lets every answer of the fake main process (and what it sets off) arrive. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Handler = (...args: unknown[]) => unknown;

export interface FakeMain extends HostIpc {
  /** One-way sends, in order. */
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Calls, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  handle(channel: string, fn: Handler): void;
  /** An event from the main process; listeners get an empty record first, as from the bridge. */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  removeAllListeners(channel: string): void;
  /** The virtual ports it holds, as `get-all-virtual-midi-devices` lists them. */
  devices: Array<{ deviceId: string; name: string; portName: string; available: boolean }>;
  /** Whether it can open virtual ports (macOS). */
  mac: boolean;
}

const internalName = virtualInternalName;

/** A main process that holds virtual ports the way the real one does; its ports show in the MIDI fake. */
export function createFakeMain(midi: FakeMidi): FakeMain {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const main: FakeMain = {
    sent: [],
    calls: [],
    devices: [],
    mac: true,
    send(channel, ...args) {
      main.sent.push({ channel, args });
    },
    invoke(channel, ...args) {
      main.calls.push({ channel, args });
      const fn = handlers.get(channel);
      if (!fn) return Promise.reject(new Error(`IPC channel "${channel}" has no handler`));
      return Promise.resolve().then(() => fn(...args));
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    handle(channel, fn) {
      handlers.set(channel, fn);
    },
    emit(channel, payload) {
      for (const l of [...(listeners.get(channel) ?? [])]) l({}, payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
  };
  main.handle('get-autostart', () => true);
  main.handle('get-app-version', () => '3.1.4');
  main.handle('get-all-virtual-midi-devices', () => (main.mac ? main.devices.map((d) => ({ ...d })) : []));
  main.handle('get-virtual-midi-info', () => {
    const first = main.mac ? main.devices[0] : undefined;
    return first
      ? { available: true, name: first.portName, platform: 'darwin' }
      : { available: false, name: 'Sondrak Virtual', platform: 'linux' };
  });
  main.handle('create-virtual-midi-device', (p) => {
    if (!main.mac) return { success: false, error: 'Virtual MIDI only available on macOS' };
    const { deviceId, portName } = p as { deviceId: string; portName: string };
    if (main.devices.some((d) => d.deviceId === deviceId)) return { success: false };
    main.devices.push({ deviceId, name: internalName(deviceId), portName, available: true });
    // The system lists the new pair among its ports, under the broadcast name.
    midi.plugInput(`os-${deviceId}-in`, portName);
    midi.plugOutput(`os-${deviceId}-out`, portName);
    return { success: true };
  });
  main.handle('reset-virtual-midi-devices', () => {
    for (const d of main.devices.splice(0)) {
      midi.unplug(`os-${d.deviceId}-in`);
      midi.unplug(`os-${d.deviceId}-out`);
    }
    return { success: true };
  });
  main.handle('check-synth-version', () => ({ error: 'getaddrinfo ENOTFOUND' }));
  main.handle('fetch-synth-database', () => ({ error: 'getaddrinfo ENOTFOUND' }));
  return main;
}

export interface FakeWindow extends WindowEvents {
  dispatch(type: string, event?: object): void;
  count(type: string): number;
}

export function createFakeWindow(): FakeWindow {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  return {
    addEventListener(type, l) {
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
    },
    removeEventListener(type, l) {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((x) => x !== l),
      );
    },
    dispatch(type, event = {}) {
      for (const l of [...(listeners.get(type) ?? [])]) l(event);
    },
    count: (type) => listeners.get(type)?.length ?? 0,
  };
}

/** A key-down as the window delivers it, recording whether its default action was suppressed. */
export function keyDown(
  key: string,
  mods: Partial<{ meta: boolean; ctrl: boolean; alt: boolean; shift: boolean; repeat: boolean }> = {},
  target: unknown = { tagName: 'BODY' },
) {
  return {
    key,
    code: key === ' ' ? 'Space' : undefined,
    metaKey: !!mods.meta,
    ctrlKey: !!mods.ctrl,
    altKey: !!mods.alt,
    shiftKey: !!mods.shift,
    repeat: !!mods.repeat,
    target,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

export interface ServiceRig {
  c: QuorvelContainer;
  core: EngineCore;
  clock: VirtualClock;
  midi: FakeMidi;
  /** The raw store: only what was actually written. */
  store: MemoryStore;
  main: FakeMain;
  win: FakeWindow;
  dialogs: ScriptedDialogs;
  reloads: number[];
  log: ReturnType<typeof quietLog>;
  /** Lets the main process answer, then renders. */
  settle(): Promise<void>;
}

export function makeServiceRig(
  options: {
    stored?: Record<string, unknown>;
    /** No channel facade: the page outside the desktop shell. */
    noHost?: boolean;
    prepare?: (main: FakeMain, midi: FakeMidi) => void;
    services?: Partial<ServiceOptions>;
    container?: Partial<ContainerOptions>;
  } = {},
): ServiceRig {
  const texts: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.stored ?? {}))
    texts[k] = typeof v === 'string' ? v : JSON.stringify(v);
  const store = createMemoryStore(texts);
  const clock = createVirtualClock(1000, Date.UTC(2026, 0, 1));
  const midi = createFakeMidi({ now: clock.now });
  const dialogs = createScriptedDialogs();
  installPlatform({ store, clock, requestMidiAccess: midi.requestMIDIAccess, dialogs });
  PrecisionScheduler.reset();
  processWide._midiDebugLog = [];
  processWide._midiTrace = [];
  processWide._midiTraceActive = false;
  processWide._volumeTakeover = new Map();
  processWide.processorState = Object.create(null) as Record<string, never>;
  const main = createFakeMain(midi);
  options.prepare?.(main, midi);
  const win = createFakeWindow();
  const reloads: number[] = [];
  const log = quietLog();
  let core: EngineCore | null = null;
  const c = createQuorvelContainer({
    getQuorvelEngine: (scope) => {
      const built = buildEngine(scope);
      core = built.core;
      return built.engine;
    },
    getQuorvelActions,
    getHostIpc: () => (options.noHost ? null : main),
    log,
    random: () => 0.5,
    timeText: () => '10:00:00',
    services: { events: win, reload: () => reloads.push(clock.now()), ...options.services },
    ...options.container,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  c.flush();
  return {
    c,
    core: core as unknown as EngineCore,
    clock,
    midi,
    store,
    main,
    win,
    dialogs,
    reloads,
    log,
    settle: async () => {
      for (let i = 0; i < 3; i++) {
        await settle();
        c.flush();
      }
    },
  };
}
