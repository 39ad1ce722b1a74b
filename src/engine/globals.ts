// Process-wide values shared outside `logic`. They live on the global object because the screens, the
// state container and the developer console reach them by name; this module is the one typed view of them.
import type {
  MidiSendDebugEntry,
  MidiTraceEntry,
  ProcessorDisplayState,
  VolumeTakeoverEntry,
} from './types.ts';
import type { PrecisionSchedulerApi } from './scheduler.ts';

export interface ProcessWide {
  PrecisionScheduler?: PrecisionSchedulerApi;

  // Engine bookkeeping that must outlive an engine rebuild.
  _volumeTakeover?: Map<string, VolumeTakeoverEntry>;

  // Trace (the ring and the switch are created by the state container).
  _midiTrace?: MidiTraceEntry[];
  _midiTraceActive?: boolean;
  _midiTraceFilterCC?: boolean;
  _midiTraceBeat?: number;
  _midiTraceClockCount?: number;
  /** Tag of the effect whose synchronous sends are in progress. */
  _midiTraceSrc?: string | null;
  toggleMidiTrace?: () => boolean;

  // Diagnostics lists.
  _midiDebugLog?: MidiSendDebugEntry[];
  _lhDebug?: boolean;
  _patternDebug?: boolean;

  /** Controller number → last value received on any input and channel. */
  _lastCCValues?: Map<number, number>;

  /** Display state the visualizers poll, by processor key. */
  processorState?: Record<string, ProcessorDisplayState>;

  // Published by the engine.
  _bumpStopGen?: () => void;
  _resetVolumeTakeover?: (effectId?: string | null) => void;
  _clearLatchHold?: (patchId: string, deviceId: string, newMode: string) => void;
  _drainLatchHoldOnPatch?: (patchId: string) => void;
  _patternPreview?: (
    routeId: unknown,
    note: unknown,
    vel: unknown,
    channel: unknown,
    durationMs: unknown,
  ) => boolean;
  _beatsQueuePage?: (fxId: unknown, page: unknown) => boolean;
  _beatsSetFill?: (fxId: unknown, active: unknown) => boolean;

  // Published by the screens for the input path.
  __beatsPresetSteppers?: Record<string, unknown>;
  __deviceProgramSteppers?: Record<string, unknown>;
}

export const processWide = globalThis as unknown as ProcessWide;

/** The soft-takeover store, made on first use so that it survives any number of engines. */
export function volumeTakeoverStore(): Map<string, VolumeTakeoverEntry> {
  let store = processWide._volumeTakeover;
  if (!(store instanceof Map)) {
    store = new Map();
    processWide._volumeTakeover = store;
  }
  return store;
}

/** The display table, made on first use. */
export function displayStateTable(): Record<string, ProcessorDisplayState> {
  let table = processWide.processorState;
  if (!table || typeof table !== 'object') {
    table = Object.create(null) as Record<string, ProcessorDisplayState>;
    processWide.processorState = table;
  }
  return table;
}

export const TRACE_RING_MAX = 2000;
export const SEND_DEBUG_MAX = 100;

/** Appends under the ring rule: the oldest record goes once the ring is over its bound. */
export function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  while (list.length > max) list.shift();
}
