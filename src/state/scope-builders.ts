// The three layers between the container's state and the screens: the engine scope (made once), the full
// scope handed to the action factory (made per render) and the `logic` object.
import type { PatchRecord, ProgramChangeValue, RouteProfile, RouteRecord } from '../model/records.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import type { ContainerRefs } from './refs.ts';
import { SCREEN_SETTINGS, SETTING_NAMES, type SettingName, type SettingsRoad } from './settings.ts';
import type { ContainerParts, SetState, SetterName, StateSetters, StateValues, ThemeTable } from './types.ts';

/**
 * State values other than the settings handed to the actions with their plain setters, and to the screens.
 * Every setting goes to both with its setter (`SETTING_NAMES`), so a new setting needs no line here.
 */
const SET_VALUES = [
  'savedProfiles',
  'patternLibrary',
  'beatsFavorites',
  'beatsRollout',
  'mappingLibrary',
  'inputs',
  'outputs',
  'logs',
  'midiReady',
  'showLib',
  'selIn',
  'selOut',
  'selCh',
  'activeTab',
  'contextMenu',
  'activityMap',
  'selectedRouteId',
  'showAbout',
  'showSaveModal',
  'showPatchSaveModal',
  'showSetupModal',
  'showClearModal',
  'deleteTarget',
  'pendingNewProfile',
  'isPlaying',
  'matrixColorMode',
  'headerFlash',
  'showAdvancedDev',
  'devStats',
  'midiLatencyTest',
  'pendingRouteDelete',
  'pendingPatchDelete',
  'pendingPatchUnlock',
  'pendingPatchOverwrite',
  'appVersionDisplay',
  'updateStatus',
  'updateData',
  'showUpdateModal',
  'downloadedFilePath',
  'midiLearn',
  'presetRecallLearn',
  'autostart',
  'patches',
  'selectedPatchDeviceId',
  'listeningDeviceId',
  'jamListenMode',
  'testModeDevices',
  'testResults',
  'mutedOutputs',
  'soloedOutputs',
  'suspendedSoloOutputs',
  'isMapping',
  'mappingTarget',
  'helpContext',
  'helpExpanded',
  'helpPinned',
  'helpEditMode',
  'synthDbStatus',
  'synthDbInfo',
  'synthRemoteDevices',
  'remoteDevices',
] as const satisfies ReadonlyArray<Exclude<keyof StateValues, SettingName>>;

/** State values both read but neither sets through its plain setter. */
const READ_VALUES = [
  'outputActivityTick',
  'lastSyncTimestamp',
  'networkStatus',
  'midiAccessError',
  'isBeatsBpmDriving',
  'activeMidiNotes',
  'clockState',
] as const satisfies ReadonlyArray<Exclude<keyof StateValues, SettingName>>;

/** The plain setters the screens call directly besides the settings'; the others only the actions do. */
const SCREEN_SETTERS = [
  'setPatches',
  'setSelectedPatchDeviceId',
  'setMappingTarget',
  'setActiveTab',
  'setContextMenu',
  'setSelectedRouteId',
  'setShowAbout',
  'setShowLib',
  'setShowSaveModal',
  'setShowPatchSaveModal',
  'setShowClearModal',
  'setSelIn',
  'setSelOut',
  'setSelCh',
  'setDeleteTarget',
  'setPendingNewProfile',
  'setShowSetupModal',
  'setMatrixColorMode',
  'setShowUpdateModal',
  'setPendingRouteDelete',
  'setPendingPatchDelete',
  'setPendingPatchUnlock',
  'setPendingPatchOverwrite',
  'setHelpContext',
  'setHelpExpanded',
  'setHelpPinned',
  'setHelpEditMode',
  'setTestModeDevices',
  'setTestResults',
  'setActiveMidiNotes',
  'setClockState',
  'setSynthDbStatus',
  'setSynthDbInfo',
  'setSynthRemoteDevices',
  'setMidiLatencyTest',
] as const satisfies ReadonlyArray<keyof StateSetters>;

/** State values handed to the actions with their plain setters. */
export const FULL_SCOPE_STATE_KEYS = [...SETTING_NAMES, ...SET_VALUES];

type FullScopeStateKey = SettingName | (typeof SET_VALUES)[number];
type ReadValueKey = (typeof READ_VALUES)[number];

/** The full scope's own references (those the engine scope does not carry). */
export const FULL_SCOPE_REF_KEYS = [
  'patternLibraryRef',
  'mappingLibraryRef',
  'logAllRef',
  'activeProfileNameRef',
  'networkRoleRef',
  'audioCtxRef',
  'clockStateRef',
  'externalClockTimeoutRef',
  'consecutiveTicksRef',
  'longPressTimer',
  'ignoreClick',
  'isRestored',
  'engineRef',
  'recentOps',
  'profileTimestamps',
  'ignoreBpmBroadcast',
  'sessionID',
] as const satisfies ReadonlyArray<keyof ContainerRefs>;

/** The late members: actions the engine reaches through its kept scope at call time. */
export const LATE_MEMBERS = [
  'nextPatch',
  'prevPatch',
  'updatePatchProgramChange',
  'loadNextProfile',
  'loadPrevProfile',
  'toggleJamListen',
  'loadPatch',
  'handleLoad',
] as const satisfies ReadonlyArray<keyof EngineScope>;

type LateOrPerRender = 'virtualMidiDevices' | (typeof LATE_MEMBERS)[number];
type EngineScopeCore = Omit<EngineScope, LateOrPerRender>;

export type FullScope = Omit<
  EngineScopeCore,
  'setRoutes' | 'setPatches' | 'setGlobalBpm' | keyof StateValues
> &
  Pick<StateValues, FullScopeStateKey | ReadValueKey> &
  Pick<StateSetters, SetterName<FullScopeStateKey>> &
  Pick<ContainerRefs, (typeof FULL_SCOPE_REF_KEYS)[number]> & {
    networkDisabled: boolean;
    toggleBeatsFavorite: (id: unknown) => void;
    toggleBeatsRollout: (id: unknown) => void;
    setHelpCtx: (id?: string | null) => void;
    handleManualRefresh: () => void;
    restartNetwork: () => void;
    runMidiLatencyTest: () => void;
    resetWindowSize: () => void;
    sendProgramChange: QuorvelEngine['sendProgramChange'];
    sendLocalControl: QuorvelEngine['sendLocalControl'];
    sendDeviceCC: QuorvelEngine['sendDeviceCC'];
    sendPanicToOutput: QuorvelEngine['sendPanicToOutput'];
    THEMES: ThemeTable;
  };

/** What the container needs of an action set; every other member is the action layer's own. */
export interface ActionSet {
  [member: string]: unknown;
  toggleTransport?: () => void;
  nextPatch?: () => void;
  prevPatch?: () => void;
  updatePatchProgramChange?: (
    patchId: string,
    deviceId: string,
    value: ProgramChangeValue,
    skipSend?: boolean,
  ) => void;
  loadNextProfile?: () => void;
  loadPrevProfile?: () => void;
  toggleJamListen?: () => void;
  loadPatch?: (patchId: string, options?: { forceSend?: boolean }) => void;
  handleLoad?: (profile: RouteProfile) => void;
}

export type ActionFactory<A extends ActionSet = ActionSet> = (scope: FullScope) => A;

/** Everything the scope builders read. */
export interface ScopeContext {
  refs: ContainerRefs;
  setters: StateSetters;
  setRoutesSync: SetState<RouteRecord[]>;
  setRoutesLive: SetState<RouteRecord[]>;
  setPatchesSync: SetState<PatchRecord[]>;
  triggerFlash: (message: unknown, developerOnly?: boolean) => void;
  addLog: EngineScope['addLog'];
  addLogRow: EngineScope['addLogRow'];
  /** The engine's setters of display state, which wait for the display frame. */
  frameSetters: Pick<StateSetters, 'setActivityMap' | 'setActiveMidiNotes'>;
  markInputActivity: EngineScope['markInputActivity'];
  inputTurn: NonNullable<EngineScope['inputTurn']>;
  getNoteName: (note: number) => string;
  getHostIpc: () => HostIpc | null;
  parts: ContainerParts;
  setHelpCtx: (id?: string | null) => void;
  toggleBeatsFavorite: (id: unknown) => void;
  toggleBeatsRollout: (id: unknown) => void;
  themes: ThemeTable;
  networkDisabled: boolean;
}

/** The engine scope, made on the first render and kept. */
export function buildEngineScope(ctx: ScopeContext, s: StateValues): EngineScope {
  const r = ctx.refs;
  const set = ctx.setters;
  return {
    routesRef: r.routesRef,
    patchesRef: r.patchesRef,
    activePatchIdRef: r.activePatchIdRef,
    savedProfilesRef: r.savedProfilesRef,
    deviceConfigRef: r.deviceConfigRef,
    inputsRef: r.inputsRef,
    outputsRef: r.outputsRef,
    remoteDevicesRef: r.remoteDevicesRef,
    midiAccessRef: r.midiAccessRef,
    badRoutes: r.badRoutes,
    outputActivityRef: r.outputActivityRef,
    selectedRouteIdRef: r.selectedRouteIdRef,
    selectedPatchDeviceIdRef: r.selectedPatchDeviceIdRef,
    effectOnRef: r.effectOnRef,
    mainViewModeRef: r.mainViewModeRef,
    windowLayoutRef: r.windowLayoutRef,
    reduceCpuUsageRef: r.reduceCpuUsageRef,
    panicRef: r.panicRef,
    mutedOutputsRef: r.mutedOutputsRef,
    soloedOutputsRef: r.soloedOutputsRef,
    monitorFiltersRef: r.monitorFiltersRef,
    lastCCValuesRef: r.lastCCValuesRef,
    lastCCDirectionRef: r.lastCCDirectionRef,
    ccAccumulatorRef: r.ccAccumulatorRef,
    isMappingRef: r.isMappingRef,
    mappingTargetRef: r.mappingTargetRef,
    globalMappingsRef: r.globalMappingsRef,
    midiLearnRef: r.midiLearnRef,
    presetRecallLearnRef: r.presetRecallLearnRef,
    listeningDeviceIdRef: r.listeningDeviceIdRef,
    jamListenModeRef: r.jamListenModeRef,
    testModeDevicesRef: r.testModeDevicesRef,
    midiLatencyTestHandlerRef: r.midiLatencyTestHandlerRef,
    processorRef: r.processorRef,
    globalBpmRef: r.globalBpmRef,
    clockModeRef: r.clockModeRef,
    isPlayingRef: r.isPlayingRef,
    nextClockTimeRef: r.nextClockTimeRef,
    lastClockRxRef: r.lastClockRxRef,
    clockSmoothRef: r.clockSmoothRef,
    lastBpmUpdateRef: r.lastBpmUpdateRef,
    clockTickCountRef: r.clockTickCountRef,
    quantizeRateRef: r.quantizeRateRef,
    quantizeGridOriginRef: r.quantizeGridOriginRef,
    clickEnabledRef: r.clickEnabledRef,
    isUserDraggingBpm: r.isUserDraggingBpm,
    lastManualTransportRef: r.lastManualTransportRef,
    networkStatusRef: r.networkStatusRef,
    networkModeRef: r.networkModeRef,
    setRoutes: ctx.setRoutesSync,
    setRoutesLive: ctx.setRoutesLive,
    setPatches: ctx.setPatchesSync,
    setGlobalMappings: set.setGlobalMappings,
    setMappingTarget: set.setMappingTarget,
    setMainViewMode: set.setMainViewMode,
    setActiveTab: set.setActiveTab,
    setMidiLearn: set.setMidiLearn,
    setIsPlaying: set.setIsPlaying,
    setGlobalBpm: set.setGlobalBpm,
    setActivityMap: ctx.frameSetters.setActivityMap,
    setInputs: set.setInputs,
    setOutputs: set.setOutputs,
    setMidiReady: set.setMidiReady,
    setTestResults: set.setTestResults,
    setActiveMidiNotes: ctx.frameSetters.setActiveMidiNotes,
    triggerFlash: ctx.triggerFlash,
    addLog: ctx.addLog,
    addLogRow: ctx.addLogRow,
    markInputActivity: ctx.markInputActivity,
    inputTurn: ctx.inputTurn,
    getNoteName: ctx.getNoteName,
    playClick: (count, timeSec) => ctx.parts.playClick(count, timeSec),
    getHostIpc: ctx.getHostIpc,
    virtualMidiDevices: s.virtualMidiDevices,
    nextPatch: null,
    prevPatch: null,
    updatePatchProgramChange: null,
    loadNextProfile: null,
    loadPrevProfile: null,
    toggleJamListen: null,
    loadPatch: null,
    handleLoad: null,
  };
}

const noop = () => {};

function setterNameOf<K extends string>(key: K): SetterName<K> {
  return ('set' + key.charAt(0).toUpperCase() + key.slice(1)) as SetterName<K>;
}

function pickOf<T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = from[key];
  return out;
}

/** The plain setter of each of `keys`; no network mode or role changes while the feature is off. */
function settersOf<K extends keyof StateValues>(
  ctx: Pick<ScopeContext, 'setters' | 'networkDisabled'>,
  keys: readonly K[],
): Pick<StateSetters, SetterName<K>> {
  const out = {} as Record<string, unknown>;
  for (const key of keys) {
    const name = setterNameOf(key);
    out[name] = ctx.setters[name];
  }
  if (ctx.networkDisabled) {
    if ('setNetworkMode' in out) out.setNetworkMode = noop;
    if ('setNetworkRole' in out) out.setNetworkRole = noop;
  }
  return out as Pick<StateSetters, SetterName<K>>;
}

/** The engine scope without its per-render members. */
function engineScopeCore(scope: EngineScope): EngineScopeCore {
  const {
    virtualMidiDevices: _devices,
    nextPatch: _nextPatch,
    prevPatch: _prevPatch,
    updatePatchProgramChange: _updatePatchProgramChange,
    loadNextProfile: _loadNextProfile,
    loadPrevProfile: _loadPrevProfile,
    toggleJamListen: _toggleJamListen,
    loadPatch: _loadPatch,
    handleLoad: _handleLoad,
    ...core
  } = scope;
  // Fails to compile when a late member is added above but not left out here.
  const checked: EngineScopeCore & { [K in LateOrPerRender]?: never } = core;
  return checked;
}

/** The full scope of one render; a later member replaces an earlier one of the same name. */
export function buildFullScope(
  ctx: ScopeContext,
  scope: EngineScope,
  engine: QuorvelEngine,
  s: StateValues,
): FullScope {
  return {
    // 1. The engine scope without its per-render members.
    ...engineScopeCore(scope),
    // 2. State values with their plain setters: `setRoutes`, `setPatches` and `setGlobalBpm` are not the
    // engine's here. No network mode or role changes while the feature is off.
    ...pickOf(s, FULL_SCOPE_STATE_KEYS),
    ...settersOf(ctx, FULL_SCOPE_STATE_KEYS),
    // 3. Values the actions read but do not set.
    ...pickOf(s, READ_VALUES),
    networkDisabled: ctx.networkDisabled,
    // 4. References the engine does not carry.
    ...pickOf(ctx.refs, FULL_SCOPE_REF_KEYS),
    // 5. Functions.
    toggleBeatsFavorite: ctx.toggleBeatsFavorite,
    toggleBeatsRollout: ctx.toggleBeatsRollout,
    setHelpCtx: ctx.setHelpCtx,
    handleManualRefresh: ctx.parts.handleManualRefresh,
    restartNetwork: ctx.parts.restartNetwork,
    runMidiLatencyTest: ctx.parts.runMidiLatencyTest,
    resetWindowSize: ctx.parts.resetWindowSize,
    sendProgramChange: engine.sendProgramChange,
    sendLocalControl: engine.sendLocalControl,
    sendDeviceCC: engine.sendDeviceCC,
    sendPanicToOutput: engine.sendPanicToOutput,
    THEMES: ctx.themes,
  };
}

/** The state values and plain setters `logic` hands the screens: one road, the settings from their table. */
export function buildStateMembers(ctx: ScopeContext, s: StateValues) {
  return {
    ...pickOf(s, FULL_SCOPE_STATE_KEYS),
    ...pickOf(s, READ_VALUES),
    ...settersOf(ctx, SCREEN_SETTINGS),
    ...pickOf(ctx.setters, SCREEN_SETTERS),
  };
}

export type LogicStateMembers = ReturnType<typeof buildStateMembers>;

/** The container's own members of `logic`; they win over an action member of the same name. */
export function buildOwnMembers(ctx: ScopeContext) {
  const r = ctx.refs;
  const p = ctx.parts;
  return {
    getHostIpc: ctx.getHostIpc,
    handleManualRefresh: p.handleManualRefresh,
    restartNetwork: p.restartNetwork,
    handleResetAllData: p.handleResetAllData,
    toggleWindowVisibility: p.toggleWindowVisibility,
    resetWindowLayout: p.resetWindowLayout,
    handleResizeStart: p.handleResizeStart,
    handleResizeMove: p.handleResizeMove,
    handleResizeEnd: p.handleResizeEnd,
    layoutContainerRef: r.layoutContainerRef,
    isResizing: r.isResizing,
    resetWindowSize: p.resetWindowSize,
    toggleMuteOutput: p.toggleMuteOutput,
    toggleSoloOutput: p.toggleSoloOutput,
    toggleMasterSolo: p.toggleMasterSolo,
    setHelpCtx: ctx.setHelpCtx,
    outputActivityRef: r.outputActivityRef,
    toggleMidiTrace: p.toggleMidiTrace,
    writeMidiTrace: p.writeMidiTrace,
    debugRemoteDevices: p.debugRemoteDevices,
    runMidiLatencyTest: p.runMidiLatencyTest,
    recentOps: r.recentOps,
    // The newest lists and mode, for listeners that act between renders (the remote commands).
    networkModeRef: r.networkModeRef,
    routesRef: r.routesRef,
    patchesRef: r.patchesRef,
    networkDisabled: ctx.networkDisabled,
  };
}

export type LogicOwnMembers = ReturnType<typeof buildOwnMembers> & { settings: SettingsRoad };

/**
 * The object the screens receive: the action set, the state's values and the setters the screens may call
 * over it, and the container's own members over both (a setting set only by the actions, such as the
 * tempo, reaches the screens as its action `setGlobalBpm`, never as its plain setter). The state
 * knows the action set only by what it needs of it; `QuorvelLogic<QuorvelActions>` is the full record.
 */
export type QuorvelLogic<A extends ActionSet = ActionSet> = Omit<
  A,
  keyof LogicStateMembers | keyof LogicOwnMembers
> &
  Omit<LogicStateMembers, keyof LogicOwnMembers> &
  LogicOwnMembers;

export function assembleLogic<A extends ActionSet>(
  state: LogicStateMembers,
  actions: A,
  own: ReturnType<typeof buildOwnMembers>,
): QuorvelLogic<A> {
  const logic = { ...actions, ...state, ...own } as Record<string, unknown>;
  const settings: SettingsRoad = {
    get: (name) => logic[name] as never,
    set: (name, next) => (logic[setterNameOf(name)] as (value: unknown) => void)(next),
  };
  logic.settings = settings;
  return logic as QuorvelLogic<A>;
}
