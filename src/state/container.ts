// The state container: every state value with its setter and mirror, the change pass, the stored records,
// the engine scope and the `logic` object. Plain TypeScript, so it runs in Node tests; `useQuorvelLogic`
// is a thin hook over it.
import { readBootInfo } from '../bridge/client.ts';
import { onStoreFailing } from '../bridge/store-status.ts';
import { guardTempoSetter } from '../engine/clock/tempo.ts';
import type { BeatPreset, PatchRecord, RouteRecord } from '../model/records.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { MidiPortEntry } from '../engine/types.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import { NETWORK_DISABLED } from '../network/constants.ts';
import { installPlatform, platform, type KeyValueStore } from '../platform/index.ts';
import { createKernel, type Kernel } from './kernel.ts';
import { EffectsLogic } from '../effects/index.ts';
import { seedLibraries, storeLibraryValues, toggleTag, type LibraryValues } from './beats-libraries.ts';
import { createMonitor, getNoteName } from './monitor.ts';
import {
  DISPLAY_KEYS,
  createDisplayFrame,
  createFrameSetter,
  isDisplayKey,
  type DisplayKey,
} from './display-frame.ts';
import { createInputActivity } from './input-activity.ts';
import {
  AUTOSAVE_WATCHED,
  CORRUPT_NOTICE,
  KEYS,
  WRITE_REFUSED_NOTICE,
  buildAutosaveRecord,
  createRecordSerialiser,
  createStoreIo,
  loadStoredData,
  nullProtoCopy,
  type StoreIo,
} from './persistence.ts';
import { MIRRORS, createRefs, type ContainerRefs, type ListCell, type MirroredKey } from './refs.ts';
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
import type { ContainerParts, DevStats, SetState, StateKey, StateSetters, StateValues } from './types.ts';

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

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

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

function globalTraceUiEvent(): ((type: string, label: string) => void) | undefined {
  const f = (globalThis as { _traceUiEvent?: unknown })._traceUiEvent;
  return typeof f === 'function' ? (f as (type: string, label: string) => void) : undefined;
}

function traceMark(opts: ContainerOptions) {
  return opts.traceUiEvent ? opts.traceUiEvent() : globalTraceUiEvent();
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

  const initial: StateValues = {
    ...loaded.settings,
    // The library entries are checked for an id only; their other fields are read defensively.
    patternLibrary: library.patternLibrary as BeatPreset[],
    mappingLibrary: library.mappingLibrary,
    beatsFavorites: library.beatsFavorites,
    beatsRollout: library.beatsRollout,
    selectedRouteId: null,
    selIn: '',
    selOut: '',
    selCh: 'original',
    contextMenu: null,
    pendingRouteDelete: null,
    showClearModal: false,
    matrixColorMode: 'multi',
    savedProfiles: loaded.profiles,
    showLib: false,
    showSaveModal: false,
    deleteTarget: null,
    patches: loaded.patches,
    patchViewMode: 'patches',
    selectedPatchDeviceId: null,
    listeningDeviceId: null,
    jamListenMode: false,
    showPatchSaveModal: false,
    pendingPatchDelete: null,
    pendingPatchUnlock: null,
    pendingPatchOverwrite: null,
    effectsViewMode: 'panel',
    midiLearn: null,
    isBeatsBpmDriving: false,
    inputs: [],
    outputs: [],
    midiReady: false,
    midiAccessError: null,
    activityMap: nullProtoCopy({}),
    outputActivityTick: 0,
    testModeDevices: nullProtoCopy({}),
    testResults: nullProtoCopy({}),
    synthDbStatus: 'idle',
    synthDbInfo: loaded.synthDbInfo,
    synthRemoteDevices: loaded.synthRemoteDevices,
    isPlaying: false,
    clockState: 'leader',
    logs: [],
    activeMidiNotes: [],
    isMapping: false,
    mappingTarget: null,
    presetRecallLearn: null,
    showAdvancedDev: false,
    devStats: {
      w: win.w ?? 0,
      h: win.h ?? 0,
      ow: win.ow ?? 0,
      oh: win.oh ?? 0,
      zoom: win.zoom ?? '1',
      latency: '0ms',
      memory: '0MB',
    },
    midiLatencyTest: { running: false, results: null, error: null },
    activeTab: 'log',
    headerFlash: null,
    showAbout: false,
    showSetupModal: false,
    helpContext: 'default',
    helpExpanded: true,
    helpPinned: false,
    helpEditMode: false,
    autostart: false,
    appVersionDisplay: loaded.appVersionDisplay,
    updateStatus: {
      available: false,
      checking: false,
      downloading: false,
      ready: false,
      installing: false,
      error: null,
      progress: 0,
    },
    updateData: null,
    showUpdateModal: false,
    downloadedFilePath: null,
    networkStatus: { connected: 0, identity: 'Unknown', peers: [] },
    remoteDevices: [],
    lastSyncTimestamp: firstRenderMs,
    mutedOutputs: [],
    soloedOutputs: [],
    suspendedSoloOutputs: [],
  };

  const sessionID = Math.round(firstRenderMs).toString(36) + random().toString(36).slice(2);
  const { refs, routesCell, patchesCell } = createRefs(initial, {
    sessionID,
    tableOf: <T>() => nullProtoCopy<T>({}),
  });

  const k = (): Kernel<StateValues> => {
    if (!kernel) throw new Error('state container used before it was made');
    return kernel;
  };

  // Setters: a value or a function of the previous value. Routes and patches compute from the newest list
  // whichever path wrote it, so the plain setters and the engine's synchronous ones keep each other's work.
  const listCells: Partial<Record<StateKey, ListCell<unknown>>> = {
    routes: routesCell as ListCell<unknown>,
    patches: patchesCell as ListCell<unknown>,
  };
  const setters = {} as Record<string, SetState<unknown>>;
  for (const key of Object.keys(initial) as StateKey[]) {
    const cell = listCells[key];
    const name = 'set' + key.charAt(0).toUpperCase() + key.slice(1);
    setters[name] = cell
      ? (arg) => {
          const next = typeof arg === 'function' ? (arg as (p: unknown) => unknown)(cell.newest) : arg;
          cell.newest = next as unknown[];
          k().write(key, next as never);
        }
      : (arg) => {
          const next = typeof arg === 'function' ? (arg as (p: unknown) => unknown)(k().latest(key)) : arg;
          k().write(key, next as never);
        };
  }
  const typedSetters = setters as unknown as StateSetters;
  // Every path that sets the tempo (patch recall, tempo detection, the screen) takes only a whole 20..300.
  typedSetters.setGlobalBpm = guardTempoSetter(typedSetters.setGlobalBpm);

  // What incoming MIDI makes the screens show waits for the display frame.
  let inputDepth = 0;
  const display = createDisplayFrame({
    clock,
    passes: () => framePasses,
    after: () => k().flush(),
    log,
  });
  const frameSetter = <K extends 'activityMap' | 'activeMidiNotes'>(key: K) => {
    const plain = setters['set' + key.charAt(0).toUpperCase() + key.slice(1)] as SetState<StateValues[K]>;
    const batched = createFrameSetter<StateValues[K]>({
      latest: () => k().latest(key),
      write: (v) => plain(v),
      request: display.request,
    });
    // A change through the plain setter lands on top of what waited.
    setters['set' + key.charAt(0).toUpperCase() + key.slice(1)] = ((arg: never) => {
      batched.commit();
      plain(arg);
    }) as SetState<unknown>;
    return { ...batched, plain };
  };
  const activityFrame = frameSetter('activityMap');
  const chordFrame = frameSetter('activeMidiNotes');

  const sameRecords = (a: readonly unknown[], b: readonly unknown[]) =>
    a.length === b.length && a.length > 0 && a.every((r, i) => r === b[i]);

  const setRoutesSync: SetState<RouteRecord[]> = (arg) => {
    const current = routesCell.newest;
    const next = typeof arg === 'function' ? arg(current) : arg;
    if (next === current) return;
    routesCell.ref.current = next;
    // The same records in the same order: the engine's copy is enough, no render.
    if (Array.isArray(next) && Array.isArray(current) && sameRecords(next, current)) return;
    k().write('routes', next);
  };

  const setPatchesSync: SetState<PatchRecord[]> = (arg) => {
    const current = patchesCell.newest;
    const next = typeof arg === 'function' ? arg(current) : arg;
    patchesCell.ref.current = next;
    k().write('patches', next);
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
    chordFrame.commit,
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
    mark: (type, label) => traceMark(opts)?.(type, label),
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
      if (display.running()) return;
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
      saves.flush();
    },
  };
}

interface StepDeps {
  refs: ContainerRefs;
  setters: StateSetters;
  routesCell: ListCell<RouteRecord>;
  patchesCell: ListCell<PatchRecord>;
  latest: <K extends StateKey>(key: K) => StateValues[K];
  io: StoreIo;
  /** The coalescing io for the saves after the first pass. */
  saves: StoreIo;
  serviceSteps: StateStep[];
  diagnosticsSteps: StateStep[];
  /** The driver, click and reactions, by the slot they join. */
  runtimeSteps: Partial<Record<StepSlot, StateStep[]>>;
  store: KeyValueStore;
  clock: { wallNow(): number };
  log: Log;
  opts: ContainerOptions;
  themes: Record<string, { bg?: string } | undefined>;
  getHostIpc: () => HostIpc | null;
  migratedProfiles: boolean;
  /** The seeded libraries, which must not be written over unreadable stored text. */
  library: { values: LibraryValues; unreadableKeys: ReadonlySet<string> };
  showNotices: () => void;
}

/** The change pass, in its declared order. */
function buildSteps(d: StepDeps): StateStep[] {
  const { refs, setters, io } = d;
  const text = createRecordSerialiser();
  const refTable = refs as unknown as Record<string, { current: unknown }>;
  const trace = () => traceMark(d.opts);

  const mirror = (key: MirroredKey): StateStep => ({
    name: 'mirror:' + key,
    watch: (s) => [s[key]],
    run: (s) => {
      const value = s[key];
      if (key === 'routes' || key === 'patches') {
        const cell = (key === 'routes' ? d.routesCell : d.patchesCell) as ListCell<unknown>;
        cell.mirror(value as unknown[]);
        // A newer list already waiting for the next render stays the newest.
        if (d.latest(key) === value) cell.newest = value as unknown[];
        return;
      }
      const target = refTable[MIRRORS[key]];
      if (target) target.current = value;
    },
  });
  const mirrors = (...keys: MirroredKey[]) => keys.map(mirror);
  const setMirror = (key: 'mutedOutputs' | 'soloedOutputs'): StateStep => ({
    name: 'mirror:' + key,
    watch: (s) => [s[key]],
    run: (s) => {
      refs[key === 'mutedOutputs' ? 'mutedOutputsRef' : 'soloedOutputsRef'].current = new Set(s[key]);
    },
  });
  const slot = (name: StepSlot) => [...(d.runtimeSteps[name] ?? []), ...(d.opts.steps?.[name] ?? [])];

  const aliasOf = (name: string | null | undefined): string | null => {
    if (!name) return null;
    const config = refs.deviceConfigRef.current;
    const entry = own(config, name) ? config[name] : undefined;
    return entry && typeof entry.alias === 'string' && entry.alias !== '' ? entry.alias : null;
  };
  const deviceSide = (id: string | null): string => {
    if (!id) return '∅';
    const outputs: MidiPortEntry[] = refs.outputsRef.current;
    const entry = outputs.find((o) => o.id === id);
    if (!entry) return id;
    if (entry._parentId && entry._subChannel != null) {
      const parent = outputs.find((o) => o.id === entry._parentId);
      const parentName = parent?.name || entry._parentName || entry._parentId;
      return `${aliasOf(parentName) ?? parentName} Ch ${entry._subChannel}`;
    }
    return aliasOf(entry.name) ?? (entry.name || id);
  };
  const patchSide = (id: string | null): string => {
    if (!id) return '∅';
    const patch = refs.patchesRef.current.find((p) => p.id === id);
    return patch && patch.name ? patch.name : id;
  };

  const libraryStep = (key: keyof LibraryValues): StateStep => ({
    name: 'library:' + key,
    watch: (s) => [s[key]],
    run: (s) => {
      if (key === 'patternLibrary') refs.patternLibraryRef.current = s.patternLibrary;
      if (key === 'mappingLibrary') refs.mappingLibraryRef.current = s.mappingLibrary;
      storeLibraryValues(d.store, s, new Set([key]), d.library, (m) => d.log.warn(m));
    },
  });

  let profilesWrittenInFirstPass = false;

  return [
    // 1, 2.
    ...mirrors('showAdvancedDev', 'midiLearn', 'presetRecallLearn', 'reduceCpuUsage'),
    ...mirrors('networkMode', 'networkRole', 'effectOn'),
    // 3. At most one of a route and a patch device is selected.
    {
      name: 'select:route',
      watch: (s) => [s.selectedRouteId],
      run: (s) => {
        if (s.selectedRouteId !== null) setters.setSelectedPatchDeviceId(null);
        refs.selectedRouteIdRef.current = s.selectedRouteId;
      },
    },
    {
      name: 'select:device',
      watch: (s) => [s.selectedPatchDeviceId],
      run: (s) => {
        if (s.selectedPatchDeviceId !== null) setters.setSelectedRouteId(null);
      },
    },
    // 4.
    mirror('routes'),
    ...slot('processorSeeding'),
    // 5.
    ...mirrors(
      'inputs',
      'outputs',
      'deviceConfig',
      'isPlaying',
      'clockMode',
      'clockState',
      'monitorFilters',
      'windowLayout',
      'logAll',
      'globalMappings',
      'isMapping',
      'mappingTarget',
      'savedProfiles',
    ),
    // 6. The libraries: mirrors and store steps.
    libraryStep('patternLibrary'),
    libraryStep('beatsFavorites'),
    libraryStep('beatsRollout'),
    libraryStep('mappingLibrary'),
    ...slot('library'),
    // 7.
    ...mirrors('activeProfileName', 'remoteDevices', 'networkStatus', 'globalBpm'),
    setMirror('mutedOutputs'),
    setMirror('soloedOutputs'),
    ...mirrors('quantizeRate', 'clickEnabled', 'clickVolume', 'clickPitch', 'patches'),
    // 8.
    {
      name: 'marker:patch',
      watch: (s) => [s.activePatchId],
      run: (s) => {
        const id = s.activePatchId;
        refs.activePatchIdRef.current = id;
        const prev = refs.prevActivePatchIdRef.current;
        const mark = trace();
        if (id !== prev && mark) mark('PATCH', `${patchSide(prev)} → ${patchSide(id)}`);
        refs.prevActivePatchIdRef.current = id;
      },
    },
    // 9.
    ...mirrors('listeningDeviceId', 'jamListenMode', 'mainViewMode', 'testModeDevices'),
    // 10.
    {
      name: 'marker:device',
      watch: (s) => [s.selectedPatchDeviceId],
      run: (s) => {
        const id = s.selectedPatchDeviceId;
        refs.selectedPatchDeviceIdRef.current = id;
        const prev = refs.prevSelectedDeviceIdRef.current;
        const mark = trace();
        if (id !== prev && mark) mark('DEVICE', `${deviceSide(prev)} → ${deviceSide(id)}`);
        refs.prevSelectedDeviceIdRef.current = id;
        // The chord display must not carry notes over from the previous device.
        setters.setActiveMidiNotes((notes) => (notes.length === 0 ? notes : []));
      },
    },
    // 11.
    {
      name: 'theme:classes',
      watch: (s) => [s.theme],
      run: (s) => {
        const entry = own(d.themes, s.theme) ? d.themes[s.theme] : undefined;
        if (entry && typeof entry.bg === 'string') applyThemeClasses(d.opts, entry.bg);
      },
    },
    {
      name: 'theme:title-bar',
      watch: (s) => [s.theme],
      run: (s) => {
        if (!platformName(d.opts).toUpperCase().includes('MAC')) return;
        try {
          d.getHostIpc()?.send('theme-change', s.theme);
        } catch {
          // The title bar keeps its look; nothing else depends on it.
        }
      },
    },
    // 12.
    ...slot('outputActivityPoll'),
    // 13. Saves.
    {
      name: 'save:settings',
      watch: (s) => AUTOSAVE_WATCHED.map((key) => s[key]),
      run: (s, first) => {
        if (first) {
          refs.isRestored.current = true;
          return;
        }
        d.saves.writeJson(KEYS.settings, buildAutosaveRecord(s), text.settings);
      },
    },
    {
      name: 'save:profile-sync',
      watch: (s) => [s.activeProfileName, s.routes, s.globalBpm, s.clockMode],
      run: (s, first) => {
        const name = s.activeProfileName;
        if (!refs.isRestored.current || !name) return;
        const prev = d.latest('savedProfiles');
        let matched = false;
        const now = d.clock.wallNow();
        const next = prev.map((p) => {
          if (p.name !== name) return p;
          matched = true;
          return { ...p, patches: s.routes, globalBpm: s.globalBpm, clockMode: s.clockMode, timestamp: now };
        });
        (first ? io : d.saves).writeJson(KEYS.profiles, matched ? next : prev, text.profiles);
        if (first) profilesWrittenInFirstPass = true;
        if (matched) setters.setSavedProfiles(next);
      },
    },
    {
      name: 'save:patches',
      watch: (s) => [s.patches],
      run: (s, first) => {
        if (!refs.isRestored.current) return;
        (first ? io : d.saves).writeJson(KEYS.patches, s.patches, text.patches);
      },
    },
    {
      // Profiles brought up to date at load reach the store now, while the part ids they were remapped
      // from are still known.
      name: 'save:migrated-profiles',
      watch: () => [],
      run: (_s, first) => {
        if (first && d.migratedProfiles && !profilesWrittenInFirstPass) {
          io.writeJson(KEYS.profiles, d.latest('savedProfiles'), text.profiles);
        }
      },
    },
    {
      name: 'notices',
      watch: () => [],
      run: (_s, first) => {
        if (first) d.showNotices();
      },
    },
    // 14.
    ...slot('mount'),
    ...d.serviceSteps,
    ...d.diagnosticsSteps,
    ...slot('late'),
  ];
}

function applyThemeClasses(opts: ContainerOptions, classes: string) {
  if (opts.applyThemeClasses) {
    opts.applyThemeClasses(classes);
    return;
  }
  const doc = (globalThis as { document?: { body?: { className: string } | null } }).document;
  if (doc?.body) doc.body.className = classes;
}

function platformName(opts: ContainerOptions): string {
  if (opts.platformName !== undefined) return opts.platformName;
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}
