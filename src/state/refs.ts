// The container's shared references: the mirrors of state values, read by code that runs between renders,
// and the working references that have no state twin.
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { EngineScope } from '../engine/engine-scope.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import type { AudioOutput, MidiAccessLike } from '../platform/index.ts';
import { SETTING_MIRRORS, type SettingName } from './settings.ts';
import type { Ref, StateKey, StateValues, WindowLayout } from './types.ts';

/** State values other than settings that have a mirror; a setting's row says whether it has one. */
const VALUE_MIRRORS = {
  patches: 'patchesRef',
  inputs: 'inputsRef',
  outputs: 'outputsRef',
  savedProfiles: 'savedProfilesRef',
  patternLibrary: 'patternLibraryRef',
  mappingLibrary: 'mappingLibraryRef',
  listeningDeviceId: 'listeningDeviceIdRef',
  jamListenMode: 'jamListenModeRef',
  testModeDevices: 'testModeDevicesRef',
  selectedRouteId: 'selectedRouteIdRef',
  selectedPatchDeviceId: 'selectedPatchDeviceIdRef',
  isPlaying: 'isPlayingRef',
  clockState: 'clockStateRef',
  isMapping: 'isMappingRef',
  mappingTarget: 'mappingTargetRef',
  midiLearn: 'midiLearnRef',
  presetRecallLearn: 'presetRecallLearnRef',
  showAdvancedDev: 'showAdvancedDevRef',
  networkStatus: 'networkStatusRef',
  remoteDevices: 'remoteDevicesRef',
} as const satisfies Partial<Record<Exclude<StateKey, SettingName>, string>>;

/** State value → the name of its mirror. */
export const MIRRORS = { ...VALUE_MIRRORS, ...SETTING_MIRRORS };

export type MirroredKey = keyof typeof MIRRORS;

type PlainMirrors = {
  [K in MirroredKey as (typeof MIRRORS)[K]]: Ref<StateValues[K]>;
};

/** Mirrors that hold a set of the ids of their list. */
export interface SetMirrors {
  mutedOutputsRef: Ref<Set<string>>;
  soloedOutputsRef: Ref<Set<string>>;
}

type ProcessorTable = EngineScope['processorRef']['current'];
type OutputActivity = EngineScope['outputActivityRef']['current'];

export interface WorkingRefs {
  processorRef: Ref<ProcessorTable>;
  midiAccessRef: Ref<MidiAccessLike | null>;
  panicRef: Ref<boolean>;
  badRoutes: Ref<Set<string>>;
  outputActivityRef: Ref<OutputActivity>;
  audioCtxRef: Ref<AudioOutput | null>;
  keepAliveRef: Ref<unknown>;
  longPressTimer: Ref<number | null>;
  ignoreClick: Ref<boolean>;
  nextClockTimeRef: Ref<number>;
  clockTickCountRef: Ref<number>;
  clockSmoothRef: Ref<number[]>;
  lastClockRxRef: Ref<number>;
  lastBpmUpdateRef: Ref<number>;
  quantizeGridOriginRef: Ref<number>;
  externalClockTimeoutRef: Ref<number | null>;
  consecutiveTicksRef: Ref<number>;
  lastCCValuesRef: EngineScope['lastCCValuesRef'];
  lastCCDirectionRef: EngineScope['lastCCDirectionRef'];
  ccAccumulatorRef: EngineScope['ccAccumulatorRef'];
  ignoreBpmBroadcast: Ref<boolean>;
  isUserDraggingBpm: Ref<boolean>;
  lastManualTransportRef: Ref<number>;
  isRestored: Ref<boolean>;
  midiLatencyTestHandlerRef: EngineScope['midiLatencyTestHandlerRef'];
  isResizing: Ref<'left-center' | 'center-right' | null>;
  resizeStartX: Ref<number>;
  resizeStartWidths: Ref<{ left: number; center: number; right: number }>;
  layoutContainerRef: Ref<unknown>;
  hasBeatsActiveRef: Ref<boolean>;
  beatsLayoutAdjustedRef: Ref<boolean>;
  prevActivePatchIdRef: Ref<string | null>;
  prevSelectedDeviceIdRef: Ref<string | null>;
  prevSelectedRouteIdRef: Ref<string | null>;
  prevSelectedPatchDeviceIdRef: Ref<string | null>;
  recentOps: Ref<Map<string, number>>;
  profileTimestamps: Ref<Record<string, number>>;
  peerSessionIds: Ref<Map<string, string>>;
  previousConnectedCountRef: Ref<number>;
  sessionID: Ref<string>;
  engineRef: Ref<QuorvelEngine | null>;
  transportToggleRef: Ref<(() => void) | null>;
}

export type ContainerRefs = PlainMirrors & SetMirrors & WorkingRefs;

/**
 * The route and patch mirrors. Both are written directly by the engine's synchronous setters (and routes by
 * the route toggle) as well as by the mirror rule, so each remembers the newest list written through either
 * path: the plain setters and the synchronous setters compute from it and never drop each other's change.
 */
export interface ListCell<T> {
  ref: Ref<T[]>;
  /** The list written last, by a setter (pending state) or directly into the reference. */
  newest: T[];
  /** Writes the reference without touching `newest` (the mirror rule while a newer change is pending). */
  mirror(value: T[]): void;
}

export function createListCell<T>(initial: T[]): ListCell<T> {
  let value = initial;
  const cell: ListCell<T> = {
    newest: initial,
    ref: {
      get current() {
        return value;
      },
      set current(next: T[]) {
        value = next;
        cell.newest = next;
      },
    },
    mirror(next) {
      value = next;
    },
  };
  return cell;
}

export interface RefCells {
  refs: ContainerRefs;
  routesCell: ListCell<RouteRecord>;
  patchesCell: ListCell<PatchRecord>;
}

const DEFAULT_RESIZE_WIDTHS = { left: 16, center: 61, right: 23 };

export function createRefs(
  s: StateValues,
  opts: { sessionID: string; tableOf: <T>() => Record<string, T> },
): RefCells {
  const ref = <T>(current: T): Ref<T> => ({ current });
  const routesCell = createListCell(s.routes);
  const patchesCell = createListCell(s.patches);
  const mirrors = {} as Record<string, Ref<unknown>>;
  for (const [key, name] of Object.entries(MIRRORS)) mirrors[name] = ref(s[key as MirroredKey]);
  mirrors.routesRef = routesCell.ref;
  mirrors.patchesRef = patchesCell.ref;
  // Starts as "internal" whatever was restored: the first change pass corrects it.
  mirrors.clockModeRef = ref('internal');
  const layout: WindowLayout = s.windowLayout;
  mirrors.windowLayoutRef = ref(layout);

  const working: WorkingRefs = {
    processorRef: ref(new Map()),
    midiAccessRef: ref(null),
    panicRef: ref(false),
    badRoutes: ref(new Set()),
    outputActivityRef: ref(new Map()),
    audioCtxRef: ref(null),
    keepAliveRef: ref(null),
    longPressTimer: ref(null),
    ignoreClick: ref(false),
    nextClockTimeRef: ref(0),
    clockTickCountRef: ref(0),
    clockSmoothRef: ref([]),
    lastClockRxRef: ref(0),
    lastBpmUpdateRef: ref(0),
    quantizeGridOriginRef: ref(0),
    externalClockTimeoutRef: ref(null),
    consecutiveTicksRef: ref(0),
    lastCCValuesRef: ref(new Map()),
    lastCCDirectionRef: ref(new Map()),
    ccAccumulatorRef: ref(new Map()),
    ignoreBpmBroadcast: ref(false),
    isUserDraggingBpm: ref(false),
    lastManualTransportRef: ref(0),
    isRestored: ref(false),
    midiLatencyTestHandlerRef: ref(null),
    isResizing: ref(null),
    resizeStartX: ref(0),
    resizeStartWidths: ref({ ...DEFAULT_RESIZE_WIDTHS }),
    layoutContainerRef: ref(null),
    hasBeatsActiveRef: ref(false),
    beatsLayoutAdjustedRef: ref(false),
    prevActivePatchIdRef: ref(s.activePatchId),
    prevSelectedDeviceIdRef: ref(s.selectedPatchDeviceId),
    prevSelectedRouteIdRef: ref(s.selectedRouteId),
    prevSelectedPatchDeviceIdRef: ref(s.selectedPatchDeviceId),
    recentOps: ref(new Map()),
    profileTimestamps: ref(opts.tableOf<number>()),
    peerSessionIds: ref(new Map()),
    previousConnectedCountRef: ref(0),
    sessionID: ref(opts.sessionID),
    engineRef: ref(null),
    transportToggleRef: ref(null),
  };

  const refs = {
    ...mirrors,
    mutedOutputsRef: ref(new Set<string>()),
    soloedOutputsRef: ref(new Set<string>()),
    ...working,
  } as unknown as ContainerRefs;
  return { refs, routesCell, patchesCell };
}
