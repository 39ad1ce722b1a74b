// Process-wide values shared outside `logic`: one record for the page, made here and reached by import.
// The developer console and the browser tests reach its names on the window, where `ui/console-names.ts`
// mirrors them; the application itself never reads the global object.
import type {
  MidiSendDebugEntry,
  MidiTraceEntry,
  ProcessorDisplayState,
  PrecisionSchedulerApi,
  VolumeTakeoverEntry,
} from './types.ts';
import type { PublishedFunctions } from './published.ts';
import { pageRecord } from './page-record.ts';

/** The published functions are called through `callPublished` (`published.ts`). */
export interface ProcessWide extends Partial<PublishedFunctions> {
  /** Written by the scheduler module for the console; the engine reaches it by import. */
  PrecisionScheduler?: PrecisionSchedulerApi;

  // Engine bookkeeping that must outlive an engine rebuild.
  _volumeTakeover?: Map<string, VolumeTakeoverEntry>;

  // Trace (the ring and the switch are created by the state container). The ring is a circular buffer
  // once full: read it in order through `boundedEntries`.
  _midiTrace?: MidiTraceEntry[];
  _midiTraceActive?: boolean;
  _midiTraceFilterCC?: boolean;
  _midiTraceBeat?: number;
  _midiTraceClockCount?: number;
  /** Tag of the effect whose synchronous sends are in progress. */
  _midiTraceSrc?: string | null;
  toggleMidiTrace?: () => boolean;
  writeMidiTrace?: () => void;

  // Diagnostics lists.
  _midiDebugLog?: MidiSendDebugEntry[];
  _lhDebug?: boolean;
  _patternDebug?: boolean;
  _routeDebugLog?: unknown[];
  // Developer tools for the console.
  patternDebug?: (on?: unknown) => boolean;
  patternLog?: () => void;
  writeDebugLog?: () => void;
  debugRemoteDevices?: () => unknown;
  /** Set while the corner grip resizes the window; it sets the UI zoom itself meanwhile. */
  _sondrakGripResizing?: boolean;

  /** Controller number → last value received on any input and channel. */
  _lastCCValues?: Map<number, number>;

  /** Display state the visualizers poll, by processor key. */
  processorState?: Record<string, ProcessorDisplayState>;

  // Published by the screens for the input path.
  __beatsPresetSteppers?: Record<string, unknown>;
  __deviceProgramSteppers?: Record<string, unknown>;

  // The parts the start-up steps publish for the console are typed by the screens' view
  // (`ui/process-wide.ts`); the container takes its own as arguments.
  /** The page's test hooks (browser tests only): the root makes them, the parts add their views. */
  __sondrakTest?: Record<string, unknown>;
}

export const processWide = pageRecord as ProcessWide;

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

// A full list becomes a circular buffer: the newest record overwrites the oldest in place, so an append
// costs the same however long the list is. The slot of the oldest record is kept here, per list; a list
// that has not wrapped yet is simply in order.
const oldestSlot = new WeakMap<object, number>();

/** Appends under the ring rule: once the list holds `max` records, the oldest one is replaced. */
export function pushBounded<T>(list: T[], item: T, max: number): void {
  const head = oldestSlot.get(list) ?? 0;
  if (list.length < max) {
    // Emptied or shortened by someone else: the order starts again from the first slot.
    if (head !== 0) oldestSlot.delete(list);
    list.push(item);
    return;
  }
  if (list.length > max) {
    // Grown past the bound by a plain push (rare): put it in order, keep the newest, go on as a ring.
    const ordered = [...list.slice(head, max), ...list.slice(0, head), ...list.slice(max), item];
    list.length = 0;
    list.push(...ordered.slice(-max));
    oldestSlot.delete(list);
    return;
  }
  list[head] = item;
  oldestSlot.set(list, head + 1 >= max ? 0 : head + 1);
}

/** The records of a bounded list, oldest first (a copy). */
export function boundedEntries<T>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  const head = oldestSlot.get(list) ?? 0;
  return head === 0 ? list.slice() : [...list.slice(head), ...list.slice(0, head)];
}

/** The newest record of a bounded list. */
export function boundedNewest<T>(list: readonly T[] | null | undefined): T | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const head = oldestSlot.get(list) ?? 0;
  return list[(head === 0 ? list.length : head) - 1];
}
