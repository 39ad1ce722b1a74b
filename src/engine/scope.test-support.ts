// Test fixture: an engine on the virtual clock and the in-memory MIDI fake, with a complete engine scope
// whose setters record what the engine writes. Shared by the engine's tests and the input path's and
// clock loop's tests.
import { EffectsLogic } from '../effects/index.ts';
import {
  createFakeMidi,
  createVirtualClock,
  installPlatform,
  type FakeMidi,
  type VirtualClock,
} from '../platform/index.ts';
import type { EngineCore } from './core.ts';
import { buildEngine, type QuorvelEngine } from './engine.ts';
import { processWide } from './globals.ts';
import { makeVirtualPortEntries } from './ports.ts';
import { partPortId, virtualDeviceId } from '../model/port-ids.ts';
import type { DeviceConfigEntry, PatchRecord, RouteRecord, SubDevice } from './records.ts';
import { PrecisionScheduler } from './scheduler.ts';
import { resetHeldSends } from './timed-send.ts';
import type { EngineScope, HostIpc, Ref, SetState } from './engine-scope.ts';
import type { MidiPortEntry, MonitorLogMsg, MonitorLogType } from './types.ts';

/**
 * Keeps every `send` with its channel and arguments, so a test can read what would have gone to
 * the main process.
 */
export interface FakeHostIpc extends HostIpc {
  sent: Array<{ channel: string; args: unknown[] }>;
}

/**
 * What a test gets: the fakes, the scope and engine built on them, the lists of what the engine
 * did, and helpers that put ports, routes and settings into the scope.
 */
export interface EngineFixture {
  clock: VirtualClock;
  midi: FakeMidi;
  scope: EngineScope;
  engine: QuorvelEngine;
  core: EngineCore;
  ipc: FakeHostIpc;
  /**
   * Entries from `addLog` and `addLogRow` both land here, in one shape and in call order.
   */
  logs: Array<{ msg: MonitorLogMsg; type: MonitorLogType | undefined }>;
  flashes: string[];
  /** How often each state setter was called, by setter name. */
  setterCalls: Map<string, number>;
  /** Input ids in the order their activity was marked. */
  activity: string[];
  /** `clear: false`: a port without clear(), as some platforms have. */
  plugOutput(id: string, name?: string, opts?: { clear?: boolean }): MidiPortEntry;
  plugInput(id: string, name?: string): MidiPortEntry;
  /** Our virtual device n: its entries listed and in the virtual-output lookup. */
  addVirtualDevice(n: number, name?: string): { input: MidiPortEntry; output: MidiPortEntry };
  /** A multi-timbral part of a listed output. */
  addPart(parentId: string, sub: SubDevice): MidiPortEntry;
  /**
   * Only `outputId` is required; the other fields get defaults.
   */
  addRoute(route: Partial<RouteRecord> & { outputId: string }): RouteRecord;
  configure(name: string, entry: DeviceConfigEntry): void;
  /** Bytes the fake ports received, optionally of one port. */
  sent(portId?: string): number[][];
  /** Bytes forwarded to the main process for our virtual ports. */
  virtualSent(): Array<{ deviceId: string; data: number[] }>;
  /**
   * Empties the port sends, the IPC sends and the logs. Flashes, setter counts and input activity
   * stay.
   */
  clearSent(): void;
}

const ref = <T>(current: T): Ref<T> => ({ current });

/**
 * Installs its own clock and MIDI access as the platform and resets the process-wide state, so a
 * second fixture takes these over from the first: use one at a time. `ipc: false` makes
 * `getHostIpc` return null, and `access: false` leaves `midiAccessRef` null although ports can
 * still be plugged.
 */
export function createEngineFixture(options: { ipc?: boolean; access?: boolean } = {}): EngineFixture {
  const clock = createVirtualClock(1000);
  const midi = createFakeMidi({ now: clock.now });
  installPlatform({ clock, requestMidiAccess: midi.requestMIDIAccess });
  // The page's scheduler is a single module-wide object, so items queued by an earlier test would
  // otherwise run on this clock. It reads the platform clock at each use but cancels a timer on
  // the clock that armed it, so resetting after the new platform is installed still works.
  PrecisionScheduler.reset();
  resetHeldSends();
  // These values live on the process-wide record, not in the scope, so they have to be set afresh
  // or they would carry over from one test to the next.
  processWide._midiDebugLog = [];
  processWide._midiTrace = [];
  processWide._midiTraceActive = false;
  processWide._midiTraceFilterCC = false;
  processWide._midiTraceSrc = null;
  processWide._volumeTakeover = new Map();
  // Without a prototype, a lookup by an id such as 'constructor' finds nothing unless it was
  // stored.
  processWide.processorState = Object.create(null) as Record<string, never>;

  const ipc: FakeHostIpc = {
    sent: [],
    send(channel, ...args) {
      ipc.sent.push({ channel, args });
    },
    invoke: () => Promise.resolve(null),
    on: () => undefined,
  };
  const logs: EngineFixture['logs'] = [];
  const flashes: string[] = [];
  const setterCalls = new Map<string, number>();
  const activity: string[] = [];
  // Counts each call and, when a ref is given, also stores the value, running an updater function
  // on the current one. Only `setRoutes` and `setPatches` have a ref here; the other setters are
  // just counted, so `setGlobalBpm(140)` by itself leaves `globalBpmRef` at 120.
  const setter = <T>(name: string, target?: Ref<T>): SetState<T> => {
    return (next) => {
      setterCalls.set(name, (setterCalls.get(name) ?? 0) + 1);
      if (target) target.current = typeof next === 'function' ? (next as (p: T) => T)(target.current) : next;
    };
  };

  const routesRef = ref<RouteRecord[]>([]);
  const patchesRef = ref<PatchRecord[]>([]);
  const inputsRef = ref<MidiPortEntry[]>([]);
  const outputsRef = ref<MidiPortEntry[]>([]);
  const withIpc = options.ipc !== false;

  // The fixture returns this same object, so a test changes the engine's surroundings by writing
  // to a ref's `current`, before or between calls.
  const scope: EngineScope = {
    routesRef,
    patchesRef,
    activePatchIdRef: ref(null),
    savedProfilesRef: ref([]),
    deviceConfigRef: ref(Object.create(null)),
    inputsRef,
    outputsRef,
    remoteDevicesRef: ref([]),
    midiAccessRef: ref(options.access === false ? null : midi.access),
    badRoutes: ref(new Set()),
    outputActivityRef: ref(new Map()),
    selectedRouteIdRef: ref(null),
    selectedPatchDeviceIdRef: ref(null),
    effectOnRef: ref('routes'),
    mainViewModeRef: ref('route'),
    windowLayoutRef: ref({ rightVisible: true }),
    reduceCpuUsageRef: ref(false),
    panicRef: ref(false),
    mutedOutputsRef: ref(new Set()),
    soloedOutputsRef: ref(new Set()),
    monitorFiltersRef: ref({ noteOn: true, noteOff: true, cc: true, msg: true }),
    lastCCValuesRef: ref(new Map()),
    lastCCDirectionRef: ref(new Map()),
    ccAccumulatorRef: ref(new Map()),
    isMappingRef: ref(false),
    mappingTargetRef: ref(null),
    globalMappingsRef: ref({}),
    midiLearnRef: ref(null),
    presetRecallLearnRef: ref(null),
    listeningDeviceIdRef: ref(null),
    jamListenModeRef: ref(false),
    testModeDevicesRef: ref({}),
    midiLatencyTestHandlerRef: ref(null),
    processorRef: ref(new Map()),
    globalBpmRef: ref(120),
    clockModeRef: ref('internal'),
    isPlayingRef: ref(false),
    nextClockTimeRef: ref(0),
    lastClockRxRef: ref(0),
    clockSmoothRef: ref([]),
    lastBpmUpdateRef: ref(0),
    clockTickCountRef: ref(0),
    quantizeRateRef: ref('off'),
    quantizeGridOriginRef: ref(0),
    clickEnabledRef: ref(false),
    isUserDraggingBpm: ref(false),
    lastManualTransportRef: ref(0),
    networkStatusRef: ref({ connected: 0, identity: 'Unknown', peers: [] }),
    networkModeRef: ref('standalone'),
    setRoutes: setter('setRoutes', routesRef),
    setPatches: setter('setPatches', patchesRef),
    setGlobalMappings: setter('setGlobalMappings'),
    setMappingTarget: setter('setMappingTarget'),
    setMainViewMode: setter('setMainViewMode'),
    setActiveTab: setter('setActiveTab'),
    setMidiLearn: setter('setMidiLearn'),
    setIsPlaying: setter('setIsPlaying'),
    setGlobalBpm: setter('setGlobalBpm'),
    setActivityMap: setter('setActivityMap'),
    setInputs: setter('setInputs'),
    setOutputs: setter('setOutputs'),
    setMidiReady: setter('setMidiReady'),
    setTestResults: setter('setTestResults'),
    setActiveMidiNotes: setter('setActiveMidiNotes'),
    triggerFlash: (message) => flashes.push(message),
    addLog: (msg, type) => logs.push({ msg, type }),
    // Puts the flat row into the `msg` and `type` shape of `addLog`, so a test need not know which
    // of the two the engine called.
    addLogRow: ({ src, chan, cmd, val, type }) => logs.push({ msg: { src, chan, cmd, val }, type }),
    markInputActivity: (id) => activity.push(id),
    getNoteName: (n) => EffectsLogic.noteToName(n),
    playClick: () => {},
    getHostIpc: () => (withIpc ? ipc : null),
    virtualMidiDevices: [],
  };
  // The scope has to be complete by now. `core` is kept beside the engine because
  // `addVirtualDevice` needs its port lookup.
  const { engine, core } = buildEngine(scope);

  // Keeps one entry per id: an output listed again replaces the old entry and moves to the end.
  // The list is replaced, not changed in place, so an array read earlier stays as it was.
  const listOutput = (entry: MidiPortEntry) => {
    outputsRef.current = [...outputsRef.current.filter((o) => o.id !== entry.id), entry];
  };

  const fixture: EngineFixture = {
    clock,
    midi,
    scope,
    engine,
    core,
    ipc,
    logs,
    flashes,
    setterCalls,
    activity,
    // Lists the very object held by the fake access, so the engine sees the same port through the
    // list and through `midi.access`. The name falls back to the id.
    plugOutput(id, name, opts) {
      midi.plugOutput(id, name ?? id, '', opts);
      const port = midi.access.outputs.get(id) as MidiPortEntry;
      listOutput(port);
      return port;
    },
    plugInput(id, name) {
      midi.plugInput(id, name ?? id);
      const port = midi.access.inputs.get(id) as MidiPortEntry;
      inputsRef.current = [...inputsRef.current, port];
      return port;
    },
    // One device id yields both entries, and the output goes into two places: the output list and
    // the engine's own lookup of virtual outputs. The entries get `getHostIpc` as a function, so
    // with `ipc: false` they find null when they call it.
    addVirtualDevice(n, name) {
      const deviceId = virtualDeviceId(n);
      const entries = makeVirtualPortEntries(deviceId, name ?? `Sondrak Virtual ${n}`, scope.getHostIpc);
      inputsRef.current = [...inputsRef.current, entries.input];
      listOutput(entries.output);
      core.book.virtualMidiOutputMapRef.current.set(entries.output.id, entries.output);
      return entries;
    },
    // A part has no port of its own: it borrows the parent's `send`, bound to the parent because a
    // detached method would lose its `this`. Add the parent first; without it the part has no
    // `send`, counts as connected and takes the parent id as parent name. The state is copied once
    // and does not follow the parent later.
    addPart(parentId, sub) {
      const parent = outputsRef.current.find((o) => o.id === parentId);
      const entry: MidiPortEntry = {
        id: partPortId(parentId, sub.id),
        name: sub.name,
        type: 'output',
        state: parent?.state ?? 'connected',
        ...(parent?.send ? { send: parent.send.bind(parent) } : {}),
        _parentId: parentId,
        _parentName: parent?.name ?? parentId,
        _subChannel: sub.channel,
      };
      listOutput(entry);
      return entry;
    },
    // Default ids count from the list length (r1, r2 and so on), so a test that removes routes
    // should pass its own: with r1 gone from two routes, the next default is r2 again. `phantom`
    // is set only when given, which keeps a missing key apart from false. The ref is written
    // directly, so `setRoutes` is not counted.
    addRoute(partial) {
      const route: RouteRecord = {
        id: partial.id ?? `r${routesRef.current.length + 1}`,
        inputId: partial.inputId ?? '',
        outputId: partial.outputId,
        channel: partial.channel ?? 'original',
        active: partial.active ?? true,
        effects: partial.effects ?? [],
        ...(partial.phantom !== undefined ? { phantom: partial.phantom } : {}),
      };
      routesRef.current = [...routesRef.current, route];
      return route;
    },
    // Changes the config table in place under the device name, replacing an earlier entry of that
    // name.
    configure(name, entry) {
      scope.deviceConfigRef.current[name] = entry;
    },
    sent: (portId) => midi.sends(portId).map((s) => s.data),
    // Picks the forwarded MIDI out of all IPC traffic by channel name; the first argument of such
    // a send holds the device id and the bytes.
    virtualSent: () =>
      ipc.sent
        .filter((s) => s.channel === 'virtual-midi-send')
        .map((s) => s.args[0] as { deviceId: string; data: number[] }),
    // The arrays are emptied in place, so a test that took `ipc` or `logs` out of the fixture
    // still holds the live ones.
    clearSent() {
      midi.clearSends();
      ipc.sent.length = 0;
      logs.length = 0;
    },
  };
  return fixture;
}
