// Records the engine owns: port entries, processor records, diagnostics and the small shared shapes the
// engine scope carries. Processor records are edited in place; everything else is plain data.
import type { HeldNote } from '../effects/types.ts';
import type { MidiAccessLike, MidiMessageEventLike } from '../platform/index.ts';
import type { DeviceConfigTable, ProgramChangeValue, RouteRecord } from './records.ts';

export type { GlobalMapping, MidiLearnTarget, RecallCapture, RecallLearnRequest } from './records.ts';
export type { ClockMode } from '../model/records.ts';
export type { MidiLimits } from './records.ts';

export type { HeldNote } from '../effects/types.ts';

export type MidiSendFn = (data: number[] | Uint8Array, timestamp?: number) => void;

/** One entry of the input or output list: a hardware port, one of our virtual ports, or a multi-timbral part. */
export interface MidiPortEntry {
  id: string;
  name: string | null;
  manufacturer?: string | null;
  type?: 'input' | 'output';
  state?: string;
  connection?: string;
  /** Outputs: bytes and an optional future time in ms on the monotonic clock. */
  send?: MidiSendFn;
  /** Inputs: the callback slot. */
  onmidimessage?: ((event: MidiMessageEventLike) => void) | null;
  /** Multi-timbral parts only. */
  _parentId?: string;
  _parentName?: string;
  /** 1..16. */
  _subChannel?: number;
}

export interface MidiInputTarget {
  id: string;
  name?: string | null;
  type?: string;
  state?: string;
  connection?: string;
}

/** What the engine's input handler receives. */
export interface MidiInputEvent {
  data: ArrayLike<number>;
  target: MidiInputTarget;
  timeStamp?: number;
  _isNetworkSource?: boolean;
}

export type ActivityType = 'direct' | 'indirect';

/** The last note-on sent to an output. */
export interface OutputActivityStamp {
  /** Wall-clock ms. */
  time: number;
  type: ActivityType;
}

export interface RemoteDevice {
  /** The id this machine holds for the device (`net:<owner>/<id>`). */
  id: string;
  name: string;
  type: 'input' | 'output';
  kind?: string;
  /** The owner's identity with the connection's label, as shown. */
  owner?: string;
  /** The owner's identity. */
  rawOwner?: string;
  clientSort?: number;
  sort?: number;
  /** Wall-clock ms of the announce that carried it. */
  lastSeen?: number;
  defaultChannel?: 'original' | number | string;
  defCh?: number | string;
}

export interface NetworkStatus {
  connected: number;
  identity: string;
  peers: Array<{ id: string; type: string }>;
}

export type NetworkMode = 'standalone' | 'networked';

export interface MidiTargetPacket {
  type: 'midi-target';
  targetId: string;
  sourceId: string | null;
  data: number[];
}

export type SendDebugAction = 'SENT_TO_NETWORK' | 'SENT_TO_LOCAL' | 'NO_OUTPUT_FOUND';

/** One record of the send debug list `_midiDebugLog` (at most 100). */
export interface MidiSendDebugEntry {
  timestamp: string;
  action: 'sendRaw';
  routeOutputId: string;
  routeInputId: string | null | undefined;
  routeId: string;
  routePhantom: boolean | undefined;
  isPhantomRoute: boolean;
  remoteFound: { id: string; name: string; type: string } | null;
  localOutputFound: { id: string; name: string | null } | null;
  totalRemotes: number;
  networkMode: NetworkMode | string;
  remoteDevicesList: Array<{ id: string; name: string; type: string; matches: string }>;
  status: number;
  note: number;
  vel: number;
  actionTaken: SendDebugAction;
  sendSuccess?: boolean;
  midiDataSent?: number[];
  sendError?: string;
}

/** One record of the trace ring `_midiTrace` (at most 2000). */
export interface MidiTraceEntry {
  t: number;
  dir: 'IN' | 'OUT' | 'INT' | 'UI';
  dev?: string;
  ch?: number | '-';
  cmd: string;
  note?: number | string;
  vel?: number | string;
  route?: string;
  src?: string;
  schedMs?: number;
  uiType?: string;
  uiLabel?: string;
}

/** A latched note: channel is the resolved 0-based output channel. */
export interface LatchNote {
  val: number;
  chan: number;
  vel?: number;
}

/** A note the release side ends: note number and the 0-based channel it sounds on. */
export interface ReleaseEntry {
  val: number;
  chan: number;
}

export interface LatchState {
  captured: LatchNote[];
  lastPlayed: ReleaseEntry[];
  pendingPlayed: ReleaseEntry[];
  pendingFirstAt: number | null;
  timer: number | null;
  preWindowCaptured: ReleaseEntry[];
  /** Note keys `<note>_<channel>` whose next key-lift is ignored. */
  justReleased: Set<string>;
}

export interface ActiveChordEntry {
  notes: number[];
  /** The 0-based channel the chord's notes were sent on. */
  ch: number;
  rootVel?: number;
  whiteIdx?: number;
  playedMidi?: number;
}

/**
 * A processor record: the held buffer of a route (under the route id) or the state of one effect (under
 * `<routeId>_<effectId>`). One open shape because the input path, the clock loop and the screens' seeding
 * all add their own fields.
 */
export interface ProcessorRecord {
  // Held buffer of a route.
  held?: HeldNote[];
  retriggerGen?: number;
  _latch?: LatchState;
  // Keyswitch chord effect.
  activeChords?: Map<string, ActiveChordEntry>;
  heldModifiers?: Set<number>;
  _refireChords?: () => void;
  // Drum-pattern effect.
  _patternProc?: boolean;
  enginePage?: number;
  queuedPage?: number | null;
  fillActive?: boolean;
  // Step effects (arpeggiator, trancegate, LFO); times in monotonic seconds.
  step?: number;
  nextTime?: number;
  currentStep?: number;
  nextStepTime?: number;
  lastUpdateTime?: number;
  [key: string]: unknown;
}

export type ProcessorTable = Map<string, ProcessorRecord>;

/** An entry of the process-wide display table `processorState`. */
export interface ProcessorDisplayState {
  currentStep?: number;
  currentPhase?: number;
  hasHeldNotes?: boolean;
  frequency?: number;
  current?: number;
  target?: number;
  cc?: number;
  mode?: string;
  [key: string]: unknown;
}

export interface VolumeTakeoverEntry {
  caught: boolean;
  lastValue?: number;
}

export interface BankSelectEntry {
  bankMsb: number | null;
  bankLsb: number | null;
}

/** Device key → MIDI channel → tracked bank controllers. */
export type BankSelectTracking = Map<string, Map<number, BankSelectEntry>>;

/** What the send paths read of a route: stored routes, virtual patch routes and one-off preview routes. */
export interface SendRoute {
  id: string;
  inputId?: string | null;
  outputId: string;
  channel?: string | number | null;
  phantom?: boolean;
  active?: boolean;
  effects?: RouteRecord['effects'] | null;
}

/** A route made on the fly for one device of the active patch; never stored. */
export interface VirtualPatchRoute extends SendRoute {
  id: string;
  inputId: string | null;
  outputId: string;
  active: true;
  phantom: false;
  channel: string;
  effects: RouteRecord['effects'];
}

export interface MonitorFilters {
  noteOn: boolean;
  noteOff: boolean;
  cc: boolean;
  msg: boolean;
}

export type MonitorLogType = 'noteOn' | 'noteOff' | 'cc' | 'msg' | 'info';

export interface MonitorLogMsg {
  src: string;
  chan: number | string;
  cmd: string;
  val: string | number;
}

/** A row as a writer hands it to the monitor, its kind with it. The monitor copies what it keeps. */
export interface MonitorLogRow extends MonitorLogMsg {
  /** 'info' when absent. */
  type?: MonitorLogType;
}

export type EffectLocation = 'routes' | 'patches';
export type MainViewMode = 'route' | 'patch';
export type ActiveTab = 'log' | 'ai';

export interface TestResultEntry {
  raw: string;
  rawBankMsb: number | null;
  rawBankLsb: number | null;
  rawBankValue: number | null;
  rawProgramValue: number;
  rawChannel: number;
  bankCC: 'CC0' | 'CC32';
  patchFormat: string;
  /** The test display converts the raw fields with the device's settings as they are when shown. */
  _needsRecalc: true;
}

export interface QuorvelEngine {
  sendRaw(
    route: SendRoute,
    cmd: number,
    note: unknown,
    vel: unknown,
    originChannel?: number | null,
    timestamp?: number | null,
  ): void;
  playMidiNote(
    route: SendRoute,
    noteVal: unknown,
    cmd: number,
    vel: unknown,
    time: number,
    originChannel?: number | null,
    source?: string,
  ): void;
  onMidiMessage(event: MidiInputEvent): void;
  refreshPorts(access: MidiAccessLike | null | undefined): void;
  runScheduler(): void;
  processNetworkMidi(sourceId: string, data: number[]): void;
  sendProgramChange(
    deviceId: string,
    value: ProgramChangeValue | null | undefined,
    settings?: DeviceConfigTable | null,
  ): void;
  sendLocalControl(deviceId: string, off: boolean, settings?: DeviceConfigTable | null): void;
  sendDeviceCC(
    deviceId: string,
    controller: unknown,
    value: unknown,
    settings?: DeviceConfigTable | null,
  ): void;
  sendPanicToOutput(outputId: string | null | undefined): void;
}

export interface PrecisionSchedulerApi {
  /**
   * Runs `callback` `delayMs` from now. `releasesNote` marks a callback that ends a sounding note (a
   * note-off): `clear` runs such callbacks at once instead of dropping them, passing `early` = true.
   */
  schedule(callback: ScheduledCallback, delayMs: number, releasesNote?: boolean): void;
  /** Puts the callback at the very front, due at once; several run newest first. */
  immediate(callback: ScheduledCallback, releasesNote?: boolean): void;
  getPendingCount(): number;
  /** Empties the queue and cancels the wake-up; pending note-offs run at once, everything else is dropped. */
  clear(): void;
  /** Drops everything, note-offs included. For teardown and tests only. */
  reset(): void;
}

/** `early` is true only when `clear` runs a note-off ahead of its time. */
export type ScheduledCallback = (early?: boolean) => void;
