// The engine scope: every shared reference, setter and function the engine reads. The state container
// builds one object of this shape on its first render and keeps it; the engine reads each reference's
// `current` at call time and the late members through the kept object at the moment of use.
import type { MidiAccessLike } from '../platform/index.ts';
import type {
  DeviceConfigTable,
  PatchRecord,
  ProgramChangeValue,
  RouteProfile,
  RouteRecord,
  VirtualMidiDevice,
} from './records.ts';
import type {
  ActiveTab,
  ClockMode,
  EffectLocation,
  GlobalMapping,
  MainViewMode,
  MidiInputEvent,
  MidiLearnTarget,
  MidiPortEntry,
  MonitorFilters,
  MonitorLogMsg,
  MonitorLogRow,
  MonitorLogType,
  NetworkMode,
  NetworkStatus,
  OutputActivityStamp,
  ProcessorTable,
  RecallLearnRequest,
  RemoteDevice,
  TestResultEntry,
} from './types.ts';

/** A shared reference (mirror or working reference): a mutable cell that survives renders. */
export interface Ref<T> {
  current: T;
}

/** A state setter: the new value, or a function of the previous one. */
export type SetState<T> = (next: T | ((prev: T) => T)) => void;

/** The channel facade of the bridge to the main process. */
export interface HostIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
}

/** What the engine reads of the window layout: whether the monitor pane is shown. */
export interface EngineWindowLayout {
  rightVisible?: boolean;
}

export interface EngineScope {
  // Routing, patches and devices.
  routesRef: Ref<RouteRecord[]>;
  patchesRef: Ref<PatchRecord[]>;
  activePatchIdRef: Ref<string | null>;
  savedProfilesRef: Ref<RouteProfile[]>;
  /** Device settings keyed by port name. */
  deviceConfigRef: Ref<DeviceConfigTable>;
  inputsRef: Ref<MidiPortEntry[]>;
  outputsRef: Ref<MidiPortEntry[]>;
  remoteDevicesRef: Ref<RemoteDevice[]>;
  midiAccessRef: Ref<MidiAccessLike | null>;
  /** Ids of routes whose output was found missing. */
  badRoutes: Ref<Set<string>>;
  /** Output id → last note-on sent there. */
  outputActivityRef: Ref<Map<string, OutputActivityStamp>>;
  selectedRouteIdRef: Ref<string | null>;
  selectedPatchDeviceIdRef: Ref<string | null>;
  effectOnRef: Ref<EffectLocation>;
  mainViewModeRef: Ref<MainViewMode>;
  windowLayoutRef: Ref<EngineWindowLayout>;
  reduceCpuUsageRef: Ref<boolean>;

  // Output gates.
  panicRef: Ref<boolean>;
  mutedOutputsRef: Ref<Set<string>>;
  soloedOutputsRef: Ref<Set<string>>;

  // Monitor, controller mapping, learn and listening.
  monitorFiltersRef: Ref<MonitorFilters>;
  /** Keys built by the input path from input id, channel and controller number. */
  lastCCValuesRef: Ref<Map<string, number>>;
  lastCCDirectionRef: Ref<Map<string, 'up' | 'down' | null>>;
  ccAccumulatorRef: Ref<Map<string, number>>;
  isMappingRef: Ref<boolean>;
  mappingTargetRef: Ref<string | null>;
  /** Mapping target key → binding; key order is significant. */
  globalMappingsRef: Ref<Record<string, GlobalMapping>>;
  midiLearnRef: Ref<MidiLearnTarget | null>;
  presetRecallLearnRef: Ref<RecallLearnRequest | null>;
  listeningDeviceIdRef: Ref<string | null>;
  jamListenModeRef: Ref<boolean>;
  /** Device name → true while in program-change test mode. */
  testModeDevicesRef: Ref<Record<string, boolean>>;
  midiLatencyTestHandlerRef: Ref<((event: MidiInputEvent) => void) | null>;

  // Engine working state.
  processorRef: Ref<ProcessorTable>;

  // Clock and transport.
  globalBpmRef: Ref<number>;
  clockModeRef: Ref<ClockMode>;
  isPlayingRef: Ref<boolean>;
  /** Monotonic seconds. */
  nextClockTimeRef: Ref<number>;
  lastClockRxRef: Ref<number>;
  clockSmoothRef: Ref<number[]>;
  lastBpmUpdateRef: Ref<number>;
  clockTickCountRef: Ref<number>;
  quantizeRateRef: Ref<string>;
  quantizeGridOriginRef: Ref<number>;
  clickEnabledRef: Ref<boolean>;
  isUserDraggingBpm: Ref<boolean>;
  /** Monotonic ms of the last manual transport toggle (button or mapped control); 0 = never. */
  lastManualTransportRef: Ref<number>;

  // Network (switched off in this release).
  networkStatusRef: Ref<NetworkStatus>;
  networkModeRef: Ref<NetworkMode>;

  // Setters. `setRoutes` and `setPatches` are the synchronous setters (`setRoutesSync`, `setPatchesSync`).
  setRoutes: SetState<RouteRecord[]>;
  setPatches: SetState<PatchRecord[]>;
  /**
   * The route setter of a stream of live values (a learned fader): the shared list takes each at once, the
   * route state the one the stream settles on. Without it, `setRoutes`.
   */
  setRoutesLive?: SetState<RouteRecord[]>;
  /**
   * A live value written over one effect's parameters, as `setRoutesLive` with the chain edit `update` would:
   * the stream's later values write into the copy its first one made. Without it, `setRoutesLive`.
   */
  writeEffectParamsLive?: (routeId: string, effectId: string, params: Record<string, unknown>) => void;
  setGlobalMappings: SetState<Record<string, GlobalMapping>>;
  setMappingTarget: SetState<string | null>;
  setMainViewMode: SetState<MainViewMode>;
  setActiveTab: SetState<ActiveTab>;
  setMidiLearn: SetState<MidiLearnTarget | null>;
  setIsPlaying: SetState<boolean>;
  /** The plain tempo setter (any value). */
  setGlobalBpm: SetState<number>;
  /** Input id → time (ms) of its last message. */
  setActivityMap: SetState<Record<string, number>>;
  setInputs: SetState<MidiPortEntry[]>;
  setOutputs: SetState<MidiPortEntry[]>;
  setMidiReady: SetState<boolean>;
  /** Device name → last program change seen under test. */
  setTestResults: SetState<Record<string, TestResultEntry>>;
  setActiveMidiNotes: SetState<number[]>;

  // Functions.
  triggerFlash: (message: string, developerOnly?: boolean) => void;
  addLog: (msg: MonitorLogMsg, type?: MonitorLogType) => void;
  /** `addLog` with the kind in the row: the send path's form. */
  addLogRow: (row: MonitorLogRow) => void;
  /** Stamps an input's activity light with the time now; the screens see it on the next display frame. */
  markInputActivity: (inputId: string) => void;
  /**
   * Brackets the handling of one incoming message: what it changes in the state (a learned fader's value,
   * say) reaches the screens with the next display frame, so a stream of them draws once a frame.
   */
  inputTurn?: { begin(): void; end(): void };
  getNoteName: (note: number) => string;
  /** Metronome click for clock tick `count`, at `timeSec` on the audio clock or now. */
  playClick: (count: number, timeSec?: number) => void;
  getHostIpc: () => HostIpc | null;

  // Rewritten on every render; read at call time.
  virtualMidiDevices: VirtualMidiDevice[];

  // Late members: empty until the first action set exists, then rewritten on every render.
  nextPatch?: (() => void) | null;
  prevPatch?: (() => void) | null;
  updatePatchProgramChange?:
    ((patchId: string, deviceId: string, value: ProgramChangeValue, skipSend?: boolean) => void) | null;
  loadNextProfile?: (() => void) | null;
  loadPrevProfile?: (() => void) | null;
  toggleJamListen?: (() => void) | null;
  loadPatch?: ((patchId: string, options?: { forceSend?: boolean }) => void) | null;
  handleLoad?: ((profile: RouteProfile) => void) | null;
}
