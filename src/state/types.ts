// The state container's own records and the shapes of its state values, setters and references.
import type {
  BeatPreset,
  ChannelSetting,
  MappingProfile,
  MidiLearnTarget,
  PatchRecord,
  RecallLearnRequest,
  RouteProfile,
  RouteRecord,
} from '../model/records.ts';
import type { SynthDeviceEntry } from '../model/devices.ts';
import type {
  MidiPortEntry,
  MonitorLogMsg,
  MonitorLogType,
  NetworkStatus,
  RemoteDevice,
  TestResultEntry,
} from '../engine/types.ts';
import type { SettingsState, StoredSettings } from './settings.ts';

export type { MonitorFilters, MonitorLogMsg, MonitorLogRow, MonitorLogType } from '../engine/types.ts';
export type {
  EffectOn,
  MainViewMode,
  MatrixViewMode,
  NetworkMode,
  NetworkRole,
  PatchViewMode,
  QuantizeRate,
  ThemeName,
  ViewMode,
  WindowLayout,
} from './settings.ts';

/** One theme: each style token's class string (or plain colour). */
export type ThemeTokens = Readonly<Record<string, string>>;

/** Theme name → its tokens. */
export type ThemeTable = Readonly<Record<string, ThemeTokens | undefined>>;

/** A shared reference: a mutable cell that keeps its value across renders. */
export interface Ref<T> {
  current: T;
}

/** A state setter: the new value, or a function of the previous one. */
export type SetState<T> = (next: T | ((prev: T) => T)) => void;

/** One monitor row. */
export interface MonitorLogEntry {
  /** Local time of day of the last write, without a day-period mark. */
  time: string;
  msg: MonitorLogMsg;
  type: MonitorLogType;
  /** Drawn anew on every write of the row. */
  id: number;
}

export type ActiveTab = 'log' | 'ai';
export type ClockState = 'leader' | 'follower';
export type SynthDbStatus = 'idle' | 'checking' | 'updating' | 'done' | 'error';

/** The settings record stored under `fennoway_v6_5_autosave`, fields in their written order. */
export type AutosaveState = StoredSettings;

export interface ContextMenuState {
  x: number;
  y: number;
  inId: string;
  outId: string;
}

export interface DevStats {
  w: number;
  h: number;
  ow: number;
  oh: number;
  zoom: string;
  latency: string;
  memory: string;
}

export interface MidiLatencyTestState {
  running: boolean;
  results: unknown;
  error: string | null;
}

export interface SynthDbInfo {
  version: unknown;
  deviceCount: number;
  lastFetched: unknown;
}

export interface UpdateStatus {
  available: boolean;
  checking: boolean;
  downloading: boolean;
  ready: boolean;
  installing: boolean;
  error: string | null;
  progress: number;
}

/** Every state value of the container: the settings (`settings.ts`) and these. */
export interface StateValues extends SettingsState {
  // Routes and matrix.
  selectedRouteId: string | null;
  selIn: string;
  selOut: string;
  selCh: ChannelSetting;
  contextMenu: ContextMenuState | null;
  pendingRouteDelete: RouteRecord | null;
  showClearModal: boolean;
  matrixColorMode: string;
  // Route profiles.
  savedProfiles: RouteProfile[];
  showLib: boolean;
  showSaveModal: boolean;
  deleteTarget: RouteProfile | null;
  /** "New Profile" waits for the user's word, as it would clear routes no profile holds. */
  pendingNewProfile: boolean;
  // Patches.
  patches: PatchRecord[];
  selectedPatchDeviceId: string | null;
  listeningDeviceId: string | null;
  jamListenMode: boolean;
  showPatchSaveModal: boolean;
  pendingPatchDelete: string | null;
  pendingPatchUnlock: string | null;
  pendingPatchOverwrite: string | null;
  // Effect chains.
  midiLearn: MidiLearnTarget | null;
  isBeatsBpmDriving: boolean;
  // Drum-pattern and drum-map libraries.
  patternLibrary: BeatPreset[];
  beatsFavorites: Record<string, true>;
  beatsRollout: Record<string, true>;
  mappingLibrary: MappingProfile[];
  // Devices.
  inputs: MidiPortEntry[];
  outputs: MidiPortEntry[];
  midiReady: boolean;
  /** Why the last MIDI access request failed, for the status tooltip; null once access is granted. */
  midiAccessError: string | null;
  activityMap: Record<string, number>;
  outputActivityTick: number;
  testModeDevices: Record<string, boolean>;
  testResults: Record<string, TestResultEntry>;
  // Synth database.
  synthDbStatus: SynthDbStatus;
  synthDbInfo: SynthDbInfo | null;
  synthRemoteDevices: SynthDeviceEntry[] | null;
  // Transport, clock, click and quantize.
  isPlaying: boolean;
  clockState: ClockState;
  // Monitor, mapping, learn and diagnostics.
  logs: MonitorLogEntry[];
  activeMidiNotes: number[];
  isMapping: boolean;
  mappingTarget: string | null;
  presetRecallLearn: RecallLearnRequest | null;
  showAdvancedDev: boolean;
  devStats: DevStats;
  midiLatencyTest: MidiLatencyTestState;
  // View, layout, help, theme and dialogs.
  activeTab: ActiveTab;
  headerFlash: string | null;
  showAbout: boolean;
  showSetupModal: boolean;
  helpContext: string;
  helpExpanded: boolean;
  helpPinned: boolean;
  helpEditMode: boolean;
  // The login item, which the system keeps.
  autostart: boolean;
  // Updates.
  appVersionDisplay: string;
  updateStatus: UpdateStatus;
  updateData: unknown;
  showUpdateModal: boolean;
  downloadedFilePath: string | null;
  // Network MIDI.
  networkStatus: NetworkStatus;
  remoteDevices: RemoteDevice[];
  lastSyncTimestamp: number;
  // Output mute and solo.
  mutedOutputs: string[];
  soloedOutputs: string[];
  suspendedSoloOutputs: string[];
}

export type StateKey = keyof StateValues;

export type SetterName<K extends string> = `set${Capitalize<K>}`;

/** `setRoutes`, `setGlobalBpm`, … one per state value. */
export type StateSetters = { [K in StateKey as SetterName<K>]: SetState<StateValues[K]> };

/** The members the container's parts provide, handed on through the scope. */
export interface ContainerParts {
  /** Metronome click for clock tick `count`, at `timeSec` on the audio clock or now. */
  playClick(count: number, timeSec?: number): void;
  /** `true` for the nuclear form. */
  handleManualRefresh(isNuclear?: unknown): void;
  restartNetwork(): void;
  handleResetAllData(): void;
  runMidiLatencyTest(): Promise<void> | void;
  resetWindowSize(): void;
  toggleWindowVisibility(pane: 'left' | 'center' | 'right'): void;
  resetWindowLayout(): void;
  handleResizeStart(event: unknown, divider: 'left-center' | 'center-right'): void;
  handleResizeMove(event: unknown): void;
  handleResizeEnd(): void;
  toggleMuteOutput(outputId: string): void;
  toggleSoloOutput(outputId: string): void;
  toggleMasterSolo(): void;
  /** The new tracing state. */
  toggleMidiTrace(): boolean;
  writeMidiTrace(): void;
  debugRemoteDevices(): unknown;
}
