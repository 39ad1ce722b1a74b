// The three layers between the container's state and the screens: the engine scope (made once), the full
// scope handed to the action factory (made per render) and the `logic` object.
import type { PatchRecord, ProgramChangeValue, RouteProfile, RouteRecord } from '../model/records.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import type { ContainerRefs } from './refs.ts';
import type { ContainerParts, SetState, SetterName, StateSetters, StateValues, ThemeTable } from './types.ts';

/** State values handed to the actions with their plain setters. */
export const FULL_SCOPE_STATE_KEYS = [
  'savedProfiles',
  'patternLibrary',
  'beatsFavorites',
  'beatsRollout',
  'mappingLibrary',
  'inputs',
  'outputs',
  'routes',
  'logs',
  'midiReady',
  'showLib',
  'selIn',
  'selOut',
  'selCh',
  'viewMode',
  'deviceConfig',
  'virtualMidiDevices',
  'activeTab',
  'contextMenu',
  'activityMap',
  'selectedRouteId',
  'globalBpm',
  'showAbout',
  'showSaveModal',
  'showPatchSaveModal',
  'showSetupModal',
  'showClearModal',
  'activeProfileName',
  'deleteTarget',
  'pendingNewProfile',
  'isPlaying',
  'clockMode',
  'monitorFilters',
  'logAll',
  'theme',
  'matrixViewMode',
  'matrixColorMode',
  'headerFlash',
  'showDevStats',
  'showAdvancedDev',
  'devStats',
  'midiLatencyTest',
  'warnOnRouteDelete',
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
  'activePatchId',
  'showPatchWindow',
  'selectedPatchDeviceId',
  'listeningDeviceId',
  'jamListenMode',
  'autoSendPatch',
  'mainViewMode',
  'patchViewMode',
  'testModeDevices',
  'testResults',
  'networkMode',
  'networkRole',
  'effectOn',
  'quantizeRate',
  'mutedOutputs',
  'soloedOutputs',
  'suspendedSoloOutputs',
  'globalMappings',
  'isMapping',
  'mappingTarget',
  'helpContext',
  'helpExpanded',
  'helpPanelVisible',
  'helpPinned',
  'helpEditMode',
  'reduceCpuUsage',
  'synthDbStatus',
  'synthDbInfo',
  'synthRemoteDevices',
  'windowLayout',
] as const satisfies ReadonlyArray<keyof StateValues>;

type FullScopeStateKey = (typeof FULL_SCOPE_STATE_KEYS)[number];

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
  Pick<
    StateValues,
    FullScopeStateKey | 'outputActivityTick' | 'lastSyncTimestamp' | 'networkStatus' | 'remoteDevices'
  > &
  Pick<StateSetters, SetterName<FullScopeStateKey>> &
  Pick<ContainerRefs, (typeof FULL_SCOPE_REF_KEYS)[number]> & {
    networkDisabled: boolean;
    setRemoteDevices: StateSetters['setRemoteDevices'];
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
  writeEffectParamsLive: EngineScope['writeEffectParamsLive'];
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
    writeEffectParamsLive: ctx.writeEffectParamsLive,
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

/** The plain setter of each of `keys`. */
function settersOf<K extends FullScopeStateKey>(
  setters: StateSetters,
  keys: readonly K[],
): Pick<StateSetters, SetterName<K>> {
  const out = {} as Pick<StateSetters, SetterName<K>>;
  for (const key of keys) {
    const name = setterNameOf(key);
    out[name] = setters[name];
  }
  return out;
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
    // engine's here.
    ...pickOf(s, FULL_SCOPE_STATE_KEYS),
    ...settersOf(ctx.setters, FULL_SCOPE_STATE_KEYS),
    // 3. Values the actions read but do not set.
    outputActivityTick: s.outputActivityTick,
    lastSyncTimestamp: s.lastSyncTimestamp,
    networkStatus: s.networkStatus,
    remoteDevices: s.remoteDevices,
    setRemoteDevices: ctx.setters.setRemoteDevices,
    networkDisabled: ctx.networkDisabled,
    // 4. No network mode or role changes while the feature is off.
    ...(ctx.networkDisabled ? { setNetworkMode: noop, setNetworkRole: noop } : {}),
    // 5. References the engine does not carry.
    ...pickOf(ctx.refs, FULL_SCOPE_REF_KEYS),
    // 6. Functions.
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

/** The container's own members of `logic`; they win over an action member of the same name. */
export function buildOwnMembers(ctx: ScopeContext, s: StateValues) {
  const r = ctx.refs;
  const set = ctx.setters;
  const p = ctx.parts;
  return {
    getHostIpc: ctx.getHostIpc,
    handleManualRefresh: p.handleManualRefresh,
    restartNetwork: p.restartNetwork,
    handleResetAllData: p.handleResetAllData,
    midiAccessError: s.midiAccessError,
    mainViewMode: s.mainViewMode,
    setMainViewMode: set.setMainViewMode,
    patchViewMode: s.patchViewMode,
    setPatchViewMode: set.setPatchViewMode,
    effectsViewMode: s.effectsViewMode,
    setEffectsViewMode: set.setEffectsViewMode,
    testModeDevices: s.testModeDevices,
    setTestModeDevices: set.setTestModeDevices,
    testResults: s.testResults,
    setTestResults: set.setTestResults,
    windowLayout: s.windowLayout,
    setWindowLayout: set.setWindowLayout,
    toggleWindowVisibility: p.toggleWindowVisibility,
    resetWindowLayout: p.resetWindowLayout,
    handleResizeStart: p.handleResizeStart,
    handleResizeMove: p.handleResizeMove,
    handleResizeEnd: p.handleResizeEnd,
    layoutContainerRef: r.layoutContainerRef,
    isResizing: r.isResizing,
    resetWindowSize: p.resetWindowSize,
    isBeatsBpmDriving: s.isBeatsBpmDriving,
    activeMidiNotes: s.activeMidiNotes,
    setActiveMidiNotes: set.setActiveMidiNotes,
    mutedOutputs: s.mutedOutputs,
    soloedOutputs: s.soloedOutputs,
    suspendedSoloOutputs: s.suspendedSoloOutputs,
    toggleMuteOutput: p.toggleMuteOutput,
    toggleSoloOutput: p.toggleSoloOutput,
    toggleMasterSolo: p.toggleMasterSolo,
    clockState: s.clockState,
    setClockState: set.setClockState,
    helpContext: s.helpContext,
    setHelpContext: set.setHelpContext,
    helpExpanded: s.helpExpanded,
    setHelpExpanded: set.setHelpExpanded,
    helpPanelVisible: s.helpPanelVisible,
    setHelpPanelVisible: set.setHelpPanelVisible,
    helpPinned: s.helpPinned,
    setHelpPinned: set.setHelpPinned,
    helpEditMode: s.helpEditMode,
    setHelpEditMode: set.setHelpEditMode,
    setHelpCtx: ctx.setHelpCtx,
    synthDbStatus: s.synthDbStatus,
    setSynthDbStatus: set.setSynthDbStatus,
    synthDbInfo: s.synthDbInfo,
    setSynthDbInfo: set.setSynthDbInfo,
    synthRemoteDevices: s.synthRemoteDevices,
    setSynthRemoteDevices: set.setSynthRemoteDevices,
    outputActivityRef: r.outputActivityRef,
    outputActivityTick: s.outputActivityTick,
    quantizeRate: s.quantizeRate,
    setQuantizeRate: set.setQuantizeRate,
    clickEnabled: s.clickEnabled,
    setClickEnabled: set.setClickEnabled,
    clickVolume: s.clickVolume,
    setClickVolume: set.setClickVolume,
    clickPitch: s.clickPitch,
    setClickPitch: set.setClickPitch,
    reduceCpuUsage: s.reduceCpuUsage,
    setReduceCpuUsage: set.setReduceCpuUsage,
    toggleMidiTrace: p.toggleMidiTrace,
    writeMidiTrace: p.writeMidiTrace,
    debugRemoteDevices: p.debugRemoteDevices,
    runMidiLatencyTest: p.runMidiLatencyTest,
    midiLatencyTest: s.midiLatencyTest,
    setMidiLatencyTest: set.setMidiLatencyTest,
    recentOps: r.recentOps,
    // The newest lists and mode, for listeners that act between renders (the remote commands).
    networkModeRef: r.networkModeRef,
    routesRef: r.routesRef,
    patchesRef: r.patchesRef,
    networkDisabled: ctx.networkDisabled,
  };
}

export type LogicOwnMembers = ReturnType<typeof buildOwnMembers>;

/**
 * The object the screens receive: the action set overlaid by the container's own members. The state knows
 * the action set only by what it needs of it; `QuorvelLogic<QuorvelActions>` is the full record.
 */
export type QuorvelLogic<A extends ActionSet = ActionSet> = Omit<A, keyof LogicOwnMembers> & LogicOwnMembers;

export function assembleLogic<A extends ActionSet>(actions: A, own: LogicOwnMembers): QuorvelLogic<A> {
  return { ...actions, ...own };
}
