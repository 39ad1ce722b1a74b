// The three layers between the container's state and the screens: the engine scope (made once), the full
// scope handed to the action factory (made per render) and the `logic` object.
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { EngineScope, HostIpc } from '../engine/engine-scope.ts';
import type { ContainerRefs } from './refs.ts';
import {
  SCREEN_SETTINGS,
  SETTING_MIRRORS,
  SETTING_NAMES,
  type MirroredSetting,
  type SettingName,
  type SettingsRoad,
  type SettingsState,
} from './settings.ts';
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

/** The late members: actions the engine reaches through its kept scope at call time, each with the group
 * of the action set that holds it. */
export const LATE_MEMBERS = {
  nextPatch: 'patching',
  prevPatch: 'patching',
  updatePatchProgramChange: 'patching',
  loadNextProfile: 'profiles',
  loadPrevProfile: 'profiles',
  toggleJamListen: 'patching',
  loadPatch: 'patching',
  handleLoad: 'profiles',
} as const satisfies { [K in keyof EngineScope]?: 'patching' | 'profiles' };

type LateMember = keyof typeof LATE_MEMBERS;

type LateOrPerRender = 'virtualMidiDevices' | LateMember;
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

type LateAction<K extends LateMember> = NonNullable<EngineScope[K]>;

/** What the container needs of an action set; every other member is the action layer's own. */
export interface ActionSet {
  [member: string]: unknown;
  transport?: { toggleTransport?: () => void; stopForPeer?: () => void };
  app?: { handleCheckForUpdates?: (isManual?: unknown) => void };
  patching?: {
    nextPatch?: LateAction<'nextPatch'>;
    prevPatch?: LateAction<'prevPatch'>;
    updatePatchProgramChange?: LateAction<'updatePatchProgramChange'>;
    toggleJamListen?: LateAction<'toggleJamListen'>;
    loadPatch?: LateAction<'loadPatch'>;
  };
  profiles?: {
    loadNextProfile?: LateAction<'loadNextProfile'>;
    loadPrevProfile?: LateAction<'loadPrevProfile'>;
    handleLoad?: LateAction<'handleLoad'>;
  };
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

/** The references of the mirrored settings, named by the settings table; the engine scope takes them all,
 * so a mirrored setting the engine scope names reaches it without a line of its own. */
function settingMirrorRefs(r: ContainerRefs) {
  const out = {} as Record<string, unknown>;
  for (const name of Object.values(SETTING_MIRRORS)) out[name] = r[name];
  return out as Pick<ContainerRefs, (typeof SETTING_MIRRORS)[MirroredSetting]>;
}

/** The engine scope, made on the first render and kept. */
export function buildEngineScope(ctx: ScopeContext, s: StateValues): EngineScope {
  const r = ctx.refs;
  const set = ctx.setters;
  return {
    // The mirrored settings' references, from the settings table.
    ...settingMirrorRefs(r),
    patchesRef: r.patchesRef,
    savedProfilesRef: r.savedProfilesRef,
    inputsRef: r.inputsRef,
    outputsRef: r.outputsRef,
    remoteDevicesRef: r.remoteDevicesRef,
    midiAccessRef: r.midiAccessRef,
    badRoutes: r.badRoutes,
    outputActivityRef: r.outputActivityRef,
    selectedRouteIdRef: r.selectedRouteIdRef,
    selectedPatchDeviceIdRef: r.selectedPatchDeviceIdRef,
    panicRef: r.panicRef,
    mutedOutputsRef: r.mutedOutputsRef,
    soloedOutputsRef: r.soloedOutputsRef,
    lastCCValuesRef: r.lastCCValuesRef,
    lastCCDirectionRef: r.lastCCDirectionRef,
    ccAccumulatorRef: r.ccAccumulatorRef,
    isMappingRef: r.isMappingRef,
    mappingTargetRef: r.mappingTargetRef,
    midiLearnRef: r.midiLearnRef,
    presetRecallLearnRef: r.presetRecallLearnRef,
    listeningDeviceIdRef: r.listeningDeviceIdRef,
    jamListenModeRef: r.jamListenModeRef,
    testModeDevicesRef: r.testModeDevicesRef,
    midiLatencyTestHandlerRef: r.midiLatencyTestHandlerRef,
    processorRef: r.processorRef,
    isPlayingRef: r.isPlayingRef,
    nextClockTimeRef: r.nextClockTimeRef,
    lastClockRxRef: r.lastClockRxRef,
    clockSmoothRef: r.clockSmoothRef,
    lastBpmUpdateRef: r.lastBpmUpdateRef,
    clockTickCountRef: r.clockTickCountRef,
    quantizeGridOriginRef: r.quantizeGridOriginRef,
    isUserDraggingBpm: r.isUserDraggingBpm,
    lastManualTransportRef: r.lastManualTransportRef,
    networkStatusRef: r.networkStatusRef,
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

const lastRoads = new WeakMap<ScopeContext, { values: StateValues; road: SettingsRoad }>();

/** The settings road of a render: the last one while no setting changed, so a view that reads it is drawn
 * again only for a change of a setting. */
function settingsRoad(ctx: ScopeContext, s: StateValues): SettingsRoad {
  const last = lastRoads.get(ctx);
  if (last && SETTING_NAMES.every((k) => Object.is(last.values[k], s[k]))) return last.road;
  const setters = settersOf(ctx, SCREEN_SETTINGS) as Record<string, unknown>;
  const road: SettingsRoad = {
    get: (name) => (s as SettingsState)[name],
    set: (name, next) => (setters[setterNameOf(name)] as (next: unknown) => void)(next),
  };
  lastRoads.set(ctx, { values: s, road });
  return road;
}

/** The state values and plain setters `logic` hands the screens: one road, the settings from their table,
 * each set by the screens through `settings.set`. */
export function buildStateMembers(ctx: ScopeContext, s: StateValues) {
  const settings = settingsRoad(ctx, s);
  return {
    ...pickOf(s, FULL_SCOPE_STATE_KEYS),
    ...pickOf(s, READ_VALUES),
    ...pickOf(ctx.setters, SCREEN_SETTERS),
    settings,
  };
}

export type LogicStateMembers = ReturnType<typeof buildStateMembers>;

type OwnGroups = ReturnType<typeof ownGroups>;

const ownGroupsOf = new WeakMap<ScopeContext, OwnGroups>();

/** The container's own operations by area: made once per container, so a view that reads a group is not
 * drawn again for it. */
function ownGroups(ctx: ScopeContext) {
  const p = ctx.parts;
  return {
    layout: {
      toggleWindowVisibility: p.toggleWindowVisibility,
      resetWindowLayout: p.resetWindowLayout,
      handleResizeStart: p.handleResizeStart,
      handleResizeMove: p.handleResizeMove,
      handleResizeEnd: p.handleResizeEnd,
      resetWindowSize: p.resetWindowSize,
    },
    mixer: {
      toggleMuteOutput: p.toggleMuteOutput,
      toggleSoloOutput: p.toggleSoloOutput,
      toggleMasterSolo: p.toggleMasterSolo,
    },
    diagnostics: {
      toggleMidiTrace: p.toggleMidiTrace,
      writeMidiTrace: p.writeMidiTrace,
      debugRemoteDevices: p.debugRemoteDevices,
      runMidiLatencyTest: p.runMidiLatencyTest,
    },
  };
}

/** The container's own members of `logic`; they win over an action member of the same name. */
export function buildOwnMembers(ctx: ScopeContext) {
  const r = ctx.refs;
  const p = ctx.parts;
  let groups = ownGroupsOf.get(ctx);
  if (!groups) ownGroupsOf.set(ctx, (groups = ownGroups(ctx)));
  return {
    ...groups,
    getHostIpc: ctx.getHostIpc,
    handleManualRefresh: p.handleManualRefresh,
    restartNetwork: p.restartNetwork,
    handleResetAllData: p.handleResetAllData,
    layoutContainerRef: r.layoutContainerRef,
    isResizing: r.isResizing,
    setHelpCtx: ctx.setHelpCtx,
    outputActivityRef: r.outputActivityRef,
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
 * The object the screens receive: the action set, the state's values and the setters the screens may call
 * over it, and the container's own members over both (a setting set only by the actions, such as the
 * tempo, reaches the screens as its action `transport.setGlobalBpm`, never as its plain setter). The
 * state knows the action set only by what it needs of it; `QuorvelLogic<QuorvelActions>` is the full
 * record.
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
  own: LogicOwnMembers,
): QuorvelLogic<A> {
  return { ...actions, ...state, ...own } as QuorvelLogic<A>;
}
