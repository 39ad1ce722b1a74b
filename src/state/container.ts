// The state container: every state value with its setter and mirror, the change pass, the stored records,
// the engine scope and the `logic` object. Plain TypeScript, so it runs in Node tests; `useQuorvelLogic`
// is a thin hook over it.
import { readBootInfo } from '../bridge/client.ts';
import { onStoreFailing } from '../bridge/store-status.ts';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import { NETWORK_DISABLED } from '../network/constants.ts';
import { installPlatform, platform, type TimerId } from '../platform/index.ts';
import { createKernel, type Kernel } from './kernel.ts';
import { EffectsLogic } from '../effects/index.ts';
import { seedLibraries, toggleTag } from './beats-libraries.ts';
import { createMonitor, getNoteName } from './monitor.ts';
import {
  DISPLAY_KEYS,
  createDisplayFrame,
  createFrameSetter,
  isDisplayKey,
  type DisplayKey,
} from './display-frame.ts';
import { createInputActivity } from './input-activity.ts';
import { createTimerLane } from './timer-lane.ts';
import { DRIVER_WAITS } from './clock-driver.ts';
import {
  CORRUPT_NOTICE,
  WRITE_REFUSED_NOTICE,
  createStoreIo,
  loadStoredData,
  nullProtoCopy,
} from './persistence.ts';
import { createRefs, type ContainerRefs } from './refs.ts';
import {
  LATE_MEMBERS,
  assembleLogic,
  buildEngineScope,
  buildFullScope,
  buildOwnMembers,
  type ActionFactory,
  type ActionSet,
  type QuorvelLogic,
  type ScopeContext,
} from './scope-builders.ts';
import { createRuntime, type RuntimeOptions } from './runtime.ts';
import { createDiagnostics, type DiagnosticsOptions } from './diagnostics.ts';
import { createServices, type ServiceOptions } from './services.ts';
import type { PartsContext, StateStep, StepSlot } from './parts-context.ts';
import { createWriteBehind } from './write-behind.ts';

/** A live value stream that pauses this long has settled: the route state takes its last value. */
export const LIVE_SETTLE_MS = 200;
/** A stream's held-note changes reach the chord display at most this often (ms); its name waits 75 ms. */
export const CHORD_BATCH_MS = 50;
import type { ContainerParts, DevStats, SetState, StateKey, StateSetters, StateValues } from './types.ts';

import { buildSteps, traceMark } from './change-pass.ts';
import { initialValues } from './initial-values.ts';
import { createContainerSetters } from './setters.ts';
export type { PartsContext, StateStep, StepSlot } from './parts-context.ts';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ContainerOptions {
  getQuorvelEngine: (scope: EngineScope) => QuorvelEngine;
  /** The action factory; without one, the one the actions module published, looked up at each render. */
  getQuorvelActions?: ActionFactory;
  getHostIpc?: () => HostIpc | null;
  /** Theme name → its style values; only `bg` (class list of the top-level element) is read. */
  themes?: Record<string, { bg?: string } | undefined>;
  applyThemeClasses?: (classes: string) => void;
  /** The platform's name; "MAC" in it sends the theme to the native title bar. */
  platformName?: string;
  /** The trace's UI-event operation, looked up when a marker is due. */
  traceUiEvent?: () => ((type: string, label: string) => void) | null | undefined;
  random?: () => number;
  windowInfo?: () => Partial<DevStats>;
  parts?: (ctx: PartsContext) => Partial<ContainerParts>;
  steps?: Partial<Record<StepSlot, StateStep[]>>;
  networkDisabled?: boolean;
  /** Start-up wiring, keyboard shortcuts and the exit handler. */
  services?: ServiceOptions;
  /** The clock-loop driver, the metronome click and the state-change reactions. */
  runtime?: RuntimeOptions;
  /** The window layout, UI zoom and diagnostics. */
  diagnostics?: DiagnosticsOptions;
  log?: Log;
  timeText?: (wallMs: number) => string;
}

export interface QuorvelContainer {
  /** The `logic` of the latest render; the same object until the next render. */
  getLogic(): QuorvelLogic;
  /** The values of the latest render. */
  state(): StateValues;
  setters: StateSetters;
  refs: ContainerRefs;
  /** The kept engine scope. */
  scope: EngineScope;
  engine: QuorvelEngine;
  setRoutesSync: SetState<RouteRecord[]>;
  setPatchesSync: SetState<PatchRecord[]>;
  addLog: EngineScope['addLog'];
  triggerFlash(message: unknown, developerOnly?: boolean): void;
  getNoteName(note: number): string;
  /** Runs the display frame's passes, then pending renders and change passes, now (they otherwise run on
   * the next display frame and the next immediate). */
  flush(): void;
  /** Called after a render that changed anything besides display state (which redraws no root). */
  subscribe(listener: () => void): () => void;
  /** Called after a render that changed this display value. */
  subscribeDisplay(key: DisplayKey, listener: () => void): () => void;
  /** The wall-clock time at which `activityMap` was last published: the screens light an input by the
   * age of its stamp at that time. */
  activityAt(): number;
  renderCount(): number;
  /** Unmounts the services (listeners, start-up timers); pending saves are written. */
  dispose(): void;
}

function defaultWindowInfo(): Partial<DevStats> {
  const w = globalThis as {
    innerWidth?: number;
    innerHeight?: number;
    outerWidth?: number;
    outerHeight?: number;
  };
  const doc = (globalThis as { document?: { body?: { style?: { zoom?: string } } } }).document;
  return {
    w: w.innerWidth ?? 0,
    h: w.innerHeight ?? 0,
    ow: w.outerWidth ?? 0,
    oh: w.outerHeight ?? 0,
    zoom: doc?.body?.style?.zoom || '1',
  };
}

function globalActionFactory(): ActionFactory | undefined {
  const f = (globalThis as { getQuorvelActions?: unknown }).getQuorvelActions;
  return typeof f === 'function' ? (f as ActionFactory) : undefined;
}

export function createQuorvelContainer(opts: ContainerOptions): QuorvelContainer {
  const { clock, store } = platform();
  const log: Log = opts.log ?? console;
  const random = opts.random ?? Math.random;
  const networkDisabled = opts.networkDisabled ?? NETWORK_DISABLED;
  const getHostIpc = opts.getHostIpc ?? (() => null);
  const themes = opts.themes ?? {};

  // Notices raised before the container can show a toast wait for the first pass.
  let kernel: Kernel<StateValues> | null = null;
  const deferredNotices: string[] = [];
  // The main process found the whole store file unreadable and kept it aside: say so once, like a value.
  if (readBootInfo()?.storeRecovered) deferredNotices.push(CORRUPT_NOTICE);
  let triggerFlashImpl: ((message: unknown, developerOnly?: boolean) => void) | null = null;
  const notice = (message: string) => {
    if (kernel && triggerFlashImpl) triggerFlashImpl(message);
    else deferredNotices.push(message);
  };

  const io = createStoreIo(store, clock, log, () => notice(WRITE_REFUSED_NOTICE));
  // The main process keeps and retries what it could not write, and says so when that keeps failing.
  const offStoreFailing = onStoreFailing(() => notice(WRITE_REFUSED_NOTICE));
  // The saves of the change pass wait and coalesce; everyone else reaches the store through them, so a
  // waiting value is written before its key is read and never lands on a newer direct write.
  const saves = createWriteBehind({ io, store, clock });
  installPlatform({ store: saves.store });
  const loaded = loadStoredData(io, { networkDisabled, log });
  const library = seedLibraries({
    store,
    builtInPatterns: EffectsLogic.BUILT_IN_BEATS_PRESETS ?? [],
    builtInMappings: EffectsLogic.BUILT_IN_MAPPING_PROFILES,
    now: () => Math.round(clock.wallNow()),
    log: (m) => log.warn(m),
    onUnreadable: () => notice(CORRUPT_NOTICE),
  });

  const firstRenderMs = clock.wallNow();
  const win = { ...defaultWindowInfo(), ...(opts.windowInfo ? opts.windowInfo() : {}) };

  const initial = initialValues(loaded, library, win, firstRenderMs);

  const sessionID = Math.round(firstRenderMs).toString(36) + random().toString(36).slice(2);
  const { refs, routesCell, patchesCell } = createRefs(initial, {
    sessionID,
    tableOf: <T>() => nullProtoCopy<T>({}),
  });

  const k = (): Kernel<StateValues> => {
    if (!kernel) throw new Error('state container used before it was made');
    return kernel;
  };

  const { setters, typedSetters, setRoutesSync, setPatchesSync } = createContainerSetters(
    initial,
    { routesCell, patchesCell },
    k,
  );

  // What incoming MIDI makes the screens show waits for the display frame.
  let inputDepth = 0;
  // Inside `writeNow`: its own flush follows the writes.
  let writingNow = 0;
  const timers = createTimerLane(clock);
  const display = createDisplayFrame({
    // A frame may come up to one clock-loop wait late: while a step effect plays, it then runs in the
    // driver's task rather than a task of its own.
    clock: {
      ...clock,
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms, DRIVER_WAITS.step),
      clearTimeout: timers.clearTimeout,
    },
    passes: () => framePasses,
    after: () => k().flush(),
    log,
  });
  const frameSetter = <K extends 'activityMap' | 'activeMidiNotes'>(key: K, request = display.request) => {
    const plain = setters['set' + key.charAt(0).toUpperCase() + key.slice(1)] as SetState<StateValues[K]>;
    const batched = createFrameSetter<StateValues[K]>({
      latest: () => k().latest(key),
      write: (v) => plain(v),
      request,
    });
    // A change through the plain setter lands on top of what waited.
    setters['set' + key.charAt(0).toUpperCase() + key.slice(1)] = ((arg: never) => {
      batched.commit();
      plain(arg);
    }) as SetState<unknown>;
    return { ...batched, plain };
  };
  const activityFrame = frameSetter('activityMap');
  // The held notes change with every note of a stream, and the chord's name waits for them to settle
  // anyway: a stream's changes reach the display in batches, the first after a quiet spell on the next frame.
  let chordShownAt = -Infinity;
  const chordFrame = frameSetter('activeMidiNotes', () => {
    const at = chordShownAt + CHORD_BATCH_MS;
    if (clock.now() >= at) display.request();
    else display.wakeAt(at);
  });

  // A stream of live values (a learned fader): the engine's list takes each at once, the route state only
  // the value the stream settles on, so the views of the routes draw once per gesture, not per message.
  // One timer per gesture, not one per message: when it fires early for a stream still moving, it waits out
  // the rest of the settle time from the last value. It may come a driver wait late, in the driver's task.
  let liveTimer: TimerId | null = null;
  let liveSettlesAt = 0;
  const commitLiveRoutes = () => {
    if (liveTimer === null) return;
    timers.clearTimeout(liveTimer);
    liveTimer = null;
    k().write('routes', routesCell.newest);
  };
  const liveTimerFired = () => {
    const left = liveSettlesAt - clock.now();
    if (left > 0) liveTimer = timers.setTimeout(liveTimerFired, left, DRIVER_WAITS.step);
    else commitLiveRoutes();
  };
  const setRoutesLive: SetState<RouteRecord[]> = (arg) => {
    const current = routesCell.newest;
    const next = typeof arg === 'function' ? arg(current) : arg;
    if (next === current) return;
    routesCell.ref.current = next;
    liveSettlesAt = clock.now() + LIVE_SETTLE_MS;
    if (liveTimer === null) liveTimer = timers.setTimeout(liveTimerFired, LIVE_SETTLE_MS, DRIVER_WAITS.step);
  };

  const plainSetLogs = typedSetters.setLogs;
  const monitor = createMonitor({
    clock,
    random,
    logs: { latest: () => k().latest('logs'), write: (rows) => plainSetLogs(rows) },
    frame: display,
    setHeaderFlash: typedSetters.setHeaderFlash,
    logAllRef: refs.logAllRef,
    showAdvancedDevRef: refs.showAdvancedDevRef,
    timeText: opts.timeText,
  });
  triggerFlashImpl = monitor.triggerFlash;
  // Clearing the log (or any other change of it) sees the rows still waiting for the frame.
  typedSetters.setLogs = (arg) => {
    monitor.pass(clock.now(), true);
    plainSetLogs(arg);
  };
  const inputActivity = createInputActivity({
    clock,
    frame: display,
    publish: (table) => activityFrame.plain(table),
  });
  const framePasses = [
    (now: number) => monitor.pass(now, forceFrame),
    activityFrame.commit,
    inputActivity.pass,
    (now: number) => {
      if (chordFrame.commit()) chordShownAt = now;
    },
  ];
  // `flush` commits everything now, batches included.
  let forceFrame = false;

  const setHelpCtx = (id?: string | null) => typedSetters.setHelpContext(id ? id : 'default');

  const partsCtx: PartsContext = {
    state: () => k().state(),
    setters: typedSetters,
    refs,
    engine: () => refs.engineRef.current,
    triggerFlash: monitor.triggerFlash,
    addLog: monitor.addLog,
    io,
    latest: (key) => k().latest(key),
    logic: () => logic,
    saves,
    getHostIpc,
    networkDisabled,
    log,
    timers,
    mark: (type, label) => traceMark(opts)?.(type, label),
    writeNow: (write) => {
      writingNow++;
      try {
        write();
      } finally {
        writingNow--;
      }
      k().flush();
    },
    settleLive: () => {
      if (liveTimer === null) return;
      commitLiveRoutes();
      k().flush();
    },
  };
  const services = createServices(partsCtx, opts.services);
  const runtime = createRuntime(partsCtx, opts.runtime);
  const diagnostics = createDiagnostics(partsCtx, opts.diagnostics);
  const parts: ContainerParts = {
    ...services.parts,
    ...runtime.parts,
    ...diagnostics.parts,
    ...(opts.parts ? opts.parts(partsCtx) : {}),
  };

  const ctx: ScopeContext = {
    refs,
    setters: typedSetters,
    setRoutesSync,
    setRoutesLive,
    setPatchesSync,
    triggerFlash: monitor.triggerFlash,
    addLog: monitor.addLog,
    addLogRow: monitor.addLogRow,
    frameSetters: { setActivityMap: activityFrame.set, setActiveMidiNotes: chordFrame.set },
    markInputActivity: inputActivity.mark,
    inputTurn: {
      begin: () => void inputDepth++,
      end: () => void inputDepth--,
    },
    getNoteName,
    getHostIpc,
    parts,
    setHelpCtx,
    toggleBeatsFavorite: (id) =>
      typedSetters.setBeatsFavorites((t) => toggleTag(t, typeof id === 'string' ? id : null)),
    toggleBeatsRollout: (id) =>
      typedSetters.setBeatsRollout((t) => toggleTag(t, typeof id === 'string' ? id : null)),
    themes,
    networkDisabled,
  };

  // First render: the scope and the engine, once.
  const scope = buildEngineScope(ctx, initial);
  const engine = opts.getQuorvelEngine(scope);
  refs.engineRef.current = engine;

  let logic: QuorvelLogic | null = null;
  let saidNoActions = false;
  let actions: ActionSet | null = null;
  const render = (s: StateValues, changed?: ReadonlySet<StateKey>) => {
    scope.virtualMidiDevices = s.virtualMidiDevices;
    // The actions only pass display state through: a render that changed nothing else keeps the set (and
    // with it every action's identity), and `logic` takes the new display values over it.
    let reuse = actions !== null && changed !== undefined;
    if (reuse && changed) for (const key of changed) if (!isDisplayKey(key)) reuse = false;
    if (reuse && logic) {
      // Everything but the display values is what the last `logic` holds: copying it costs a fraction of
      // overlaying the action set again.
      const copy = { ...logic } as Record<string, unknown>;
      for (const key of DISPLAY_KEYS) if (key in copy) copy[key] = s[key];
      logic = copy as QuorvelLogic;
      return;
    }
    if (!reuse || !actions) {
      const fullScope = buildFullScope(ctx, scope, engine, s);
      const factory = opts.getQuorvelActions ?? globalActionFactory();
      if (!factory && !saidNoActions) {
        saidNoActions = true;
        log.error('[STATE] the action module (hooks_1) is not loaded: no actions');
      }
      const made = (factory ? factory(fullScope) : {}) as ActionSet;
      actions = made;
      refs.transportToggleRef.current =
        typeof made.toggleTransport === 'function' ? made.toggleTransport : null;
      const lateScope = scope as unknown as Record<string, unknown>;
      for (const name of LATE_MEMBERS) {
        const fn = made[name];
        lateScope[name] = typeof fn === 'function' ? fn : null;
      }
    }
    const next = assembleLogic(actions, buildOwnMembers(ctx, s)) as Record<string, unknown>;
    for (const key of DISPLAY_KEYS) if (key in next) next[key] = s[key];
    logic = next as QuorvelLogic;
  };

  const steps = buildSteps({
    refs,
    setters: typedSetters,
    routesCell,
    patchesCell,
    latest: (key) => k().latest(key),
    io,
    store,
    clock,
    log,
    opts,
    themes,
    getHostIpc,
    migratedProfiles: loaded.migration.profiles,
    saves: saves.io,
    serviceSteps: services.steps,
    diagnosticsSteps: diagnostics.steps,
    runtimeSteps: runtime.steps,
    library: { values: { ...initial }, unreadableKeys: library.unreadableKeys },
    showNotices: () => {
      const notices = deferredNotices.splice(0);
      if (io.setAside().length) notices.push(CORRUPT_NOTICE);
      for (const n of new Set(notices)) monitor.triggerFlash(n);
    },
  });

  kernel = createKernel<StateValues>({
    initial,
    render,
    steps: () => steps,
    // What the display frame writes is committed at the end of the frame pass, in the same frame; what an
    // incoming message writes waits for the next one, so a stream of messages renders once a frame.
    schedule: (fn) => {
      if (display.running() || writingNow > 0) return;
      if (inputDepth > 0) display.request();
      else clock.immediate(fn);
    },
    log,
  });

  const rootListeners = new Set<() => void>();
  const displayListeners = new Map<DisplayKey, Set<() => void>>();
  kernel.subscribe((changed) => {
    let other = false;
    for (const key of changed) {
      if (!isDisplayKey(key)) {
        other = true;
        continue;
      }
      const set = displayListeners.get(key);
      if (set) for (const l of [...set]) l();
    }
    if (other) for (const l of [...rootListeners]) l();
  });

  return {
    getLogic: () => logic as QuorvelLogic,
    state: () => k().state(),
    setters: typedSetters,
    refs,
    scope,
    engine,
    setRoutesSync,
    setPatchesSync,
    addLog: monitor.addLog,
    triggerFlash: monitor.triggerFlash,
    getNoteName,
    flush: () => {
      forceFrame = true;
      try {
        display.run();
      } finally {
        forceFrame = false;
      }
    },
    subscribe: (l) => {
      rootListeners.add(l);
      return () => rootListeners.delete(l);
    },
    subscribeDisplay: (key, l) => {
      let set = displayListeners.get(key);
      if (!set) displayListeners.set(key, (set = new Set()));
      set.add(l);
      return () => set.delete(l);
    },
    activityAt: () => inputActivity.publishedAt(),
    renderCount: () => k().renderCount(),
    dispose: () => {
      offStoreFailing();
      display.dispose();
      diagnostics.dispose();
      runtime.dispose();
      services.dispose();
      partsCtx.settleLive();
      saves.flush();
    },
  };
}
