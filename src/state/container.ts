// The state container: every state value with its setter and mirror, the change pass, the stored records,
// the engine scope and the `logic` object, assembled from the parts beside it. Plain TypeScript, so it runs
// in Node tests; `useQuorvelLogic` is a thin hook over it.
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import { NETWORK_DISABLED } from '../network/constants.ts';
import { pageWindow, platform, type Clock } from '../platform/index.ts';
import { createKernel, type Kernel } from './kernel.ts';
import { toggleTag } from './beats-libraries.ts';
import { getNoteName } from './monitor.ts';
import { isDisplayKey, type DisplayKey } from './display-frame.ts';
import { createDisplayFeed } from './display-feed.ts';
import { createLiveRoutes } from './live-routes.ts';
import { createTimerLane } from './timer-lane.ts';
import { nullProtoCopy } from './settings.ts';
import { createStoredData, type StoredData } from './stored-data.ts';
import { createRefs, type ContainerRefs } from './refs.ts';
import {
  buildEngineScope,
  type ActionFactory,
  type ActionSet,
  type QuorvelLogic,
  type ScopeContext,
} from './scope-builders.ts';
import { createLogicRender, createRenderListeners } from './render.ts';
import { createParts, type PartsOptions } from './parts.ts';
import type { PartsContext } from './parts-context.ts';
import type { DevStats, SetState, StateSetters, StateValues, ThemeTable } from './types.ts';
import { buildSteps, traceMark, type StepOptions } from './change-pass.ts';
import { initialValues } from './initial-values.ts';
import { createContainerSetters } from './setters.ts';
export type { PartsContext, StateStep, StepSlot } from './parts-context.ts';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/** The container's options; the parts' and the change pass's come from their own modules. */
export interface ContainerOptions<A extends ActionSet = ActionSet> extends PartsOptions, StepOptions {
  getQuorvelEngine: (scope: EngineScope) => QuorvelEngine;
  /** The action factory; without one, the `actions` of the start-up's parts, read at each render that makes
   * the action set; without either (its step failed) `logic` holds the container's own members. */
  getQuorvelActions?: ActionFactory<A>;
  loaded?: { readonly actions?: ActionFactory<A> };
  getHostIpc?: () => HostIpc | null;
  /** Theme name → its style values; only `bg` (class list of the top-level element) is read here. */
  themes?: ThemeTable;
  random?: () => number;
  windowInfo?: () => Partial<DevStats>;
  networkDisabled?: boolean;
  log?: Log;
  timeText?: (wallMs: number) => string;
}

export interface QuorvelContainer<A extends ActionSet = ActionSet> {
  /** The `logic` of the latest render; the same object until the next render. */
  getLogic(): QuorvelLogic<A>;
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
  const w = pageWindow();
  const doc = w.document;
  return {
    w: w.innerWidth ?? 0,
    h: w.innerHeight ?? 0,
    ow: w.outerWidth ?? 0,
    oh: w.outerHeight ?? 0,
    zoom: doc?.body?.style?.zoom || '1',
  };
}

/** The values of the first render, from the stored records and the window, with their mirrors and setters. */
function openState(opts: {
  data: StoredData;
  clock: Clock;
  random: () => number;
  windowInfo?: () => Partial<DevStats>;
  kernel: () => Kernel<StateValues>;
}) {
  const firstRenderMs = opts.clock.wallNow();
  const win = { ...defaultWindowInfo(), ...(opts.windowInfo ? opts.windowInfo() : {}) };
  const initial = initialValues(opts.data.loaded, opts.data.library, win, firstRenderMs);
  const sessionID = Math.round(firstRenderMs).toString(36) + opts.random().toString(36).slice(2);
  const { refs, routesCell, patchesCell } = createRefs(initial, {
    sessionID,
    tableOf: <T>() => nullProtoCopy<T>({}),
  });
  const setters = createContainerSetters(initial, { routesCell, patchesCell }, opts.kernel);
  return { initial, refs, routesCell, patchesCell, setters };
}

/** The container's own functions the actions take. */
function ownFunctions(
  setters: StateSetters,
): Pick<ScopeContext, 'setHelpCtx' | 'toggleBeatsFavorite' | 'toggleBeatsRollout'> {
  const tagOf = (id: unknown) => (typeof id === 'string' ? id : null);
  return {
    setHelpCtx: (id) => setters.setHelpContext(id ? id : 'default'),
    toggleBeatsFavorite: (id) => setters.setBeatsFavorites((t) => toggleTag(t, tagOf(id))),
    toggleBeatsRollout: (id) => setters.setBeatsRollout((t) => toggleTag(t, tagOf(id))),
  };
}

/** First render: the engine scope and the engine, made once, and the render that makes `logic` over them. */
function startEngine<A extends ActionSet>(
  ctx: ScopeContext,
  initial: StateValues,
  opts: ContainerOptions<A>,
  log: Log,
) {
  const scope = buildEngineScope(ctx, initial);
  const engine = opts.getQuorvelEngine(scope);
  ctx.refs.engineRef.current = engine;
  const view = createLogicRender({
    ctx,
    scope,
    engine,
    actions: () => opts.getQuorvelActions ?? opts.loaded?.actions,
    log,
  });
  return { scope, engine, view };
}

export function createQuorvelContainer<A extends ActionSet = ActionSet>(
  opts: ContainerOptions<A>,
): QuorvelContainer<A> {
  const { clock, store } = platform();
  const log: Log = opts.log ?? console;
  const random = opts.random ?? Math.random;
  const networkDisabled = opts.networkDisabled ?? NETWORK_DISABLED;
  const getHostIpc = opts.getHostIpc ?? (() => null);
  const themes = opts.themes ?? {};

  let kernel: Kernel<StateValues> | null = null;
  const k = (): Kernel<StateValues> => {
    if (!kernel) throw new Error('state container used before it was made');
    return kernel;
  };

  // The stored records and the values of the first render, with their mirrors and setters.
  const data = createStoredData({ store, clock, log, networkDisabled });
  const first = openState({ data, clock, random, windowInfo: opts.windowInfo, kernel: k });
  const { initial, refs, routesCell, patchesCell } = first;
  const { typedSetters, setRoutesSync, setPatchesSync } = first.setters;

  // What incoming MIDI shows and the live route streams wait on timers that ride on the driver's tasks.
  const timers = createTimerLane(clock);
  const feed = createDisplayFeed({
    clock,
    timers,
    setters: first.setters,
    refs,
    kernel: k,
    random,
    timeText: opts.timeText,
    log,
  });
  const { monitor } = feed;
  const live = createLiveRoutes({ clock, timers, routesCell, kernel: k });

  // The parts see the container through this context only.
  const partsCtx: PartsContext = {
    state: () => k().state(),
    setters: typedSetters,
    refs,
    engine: () => refs.engineRef.current,
    triggerFlash: monitor.triggerFlash,
    addLog: monitor.addLog,
    io: data.io,
    latest: (key) => k().latest(key),
    logic: () => view.logic(),
    saves: data.saves,
    getHostIpc,
    networkDisabled,
    log,
    timers,
    mark: (type, label) => traceMark(opts)?.(type, label),
    writeNow: feed.writeNow,
    settleLive: live.settle,
  };
  const parts = createParts(partsCtx, opts);

  // What the engine scope, the actions' scope and `logic` are made from.
  const ctx: ScopeContext = {
    refs,
    setters: typedSetters,
    setRoutesSync,
    setRoutesLive: live.set,
    writeEffectParamsLive: live.writeParams,
    setPatchesSync,
    ...feed.scopeMembers,
    getNoteName,
    getHostIpc,
    parts: parts.members,
    ...ownFunctions(typedSetters),
    themes,
    networkDisabled,
  };

  const { scope, engine, view } = startEngine(ctx, initial, opts, log);

  // The change pass after each render; the kernel renders the first time as it is made.
  const steps = buildSteps({
    refs,
    setters: typedSetters,
    routesCell,
    patchesCell,
    latest: (key) => k().latest(key),
    io: data.io,
    store,
    clock,
    log,
    opts,
    themes,
    getHostIpc,
    migratedProfiles: data.loaded.migration.profiles,
    saves: data.saves.io,
    ...parts.steps,
    library: { values: { ...initial }, unreadableKeys: data.library.unreadableKeys },
    showNotices: () => data.showWaiting(monitor.triggerFlash),
  });

  kernel = createKernel({
    initial,
    render: view.render,
    steps: () => steps,
    schedule: feed.schedule,
    log,
    // What incoming MIDI shows changes many times a second; its views read it from the state.
    inPlace: isDisplayKey,
  });
  data.showNoticesWith(monitor.triggerFlash);
  const listeners = createRenderListeners(kernel);

  return {
    getLogic: () => view.logic() as QuorvelLogic<A>,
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
    flush: feed.flush,
    subscribe: listeners.subscribe,
    subscribeDisplay: listeners.subscribeDisplay,
    activityAt: feed.activityAt,
    renderCount: () => k().renderCount(),
    dispose: () => {
      data.dispose();
      feed.dispose();
      parts.dispose();
      partsCtx.settleLive();
      data.saves.flush();
    },
  };
}
