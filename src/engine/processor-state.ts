// The engine's working records of routes and effects, and the display state the screens poll.
//
// The processor table (`processorRef`) is shared without guard by the input path, the tick pass, the time
// pass and the transport actions, and its records are edited in place: whoever needs a record first makes
// it with its own fields, and later users add theirs. Missing numeric fields read as 0.
//
// The display table (`processorState`) is process-wide and only ever gets whole entries, so a screen polling
// between engine callbacks never sees a half-written one.
import type { KeyScope } from './key-notes.ts';
import type { EngineCore } from './core.ts';
import { displayStateTable } from './globals.ts';
import type { EngineScope } from './engine-scope.ts';
import type {
  ActiveChordEntry,
  HeldNote,
  LatchState,
  ProcessorDisplayState,
  ProcessorRecord,
  ProcessorTable,
  SendRoute,
} from './types.ts';

// ---------------------------------------------------------------------------------------------------------
// Keys

export const QUANTIZE_PENDING_KEY = '_quantizePending';
export const TICKARP_SUFFIX = 'tickarp';

// Keys a message looks up are made once and kept: a joined string is hashed again on every lookup, a kept
// one is not. The keys of routes and effects long gone are dropped when there are too many.
const PROC_KEYS_MAX = 4096;
const procKeys = new Map<string, Map<string, string>>();
let procKeyCount = 0;

/** An LFO's running record at phase 0 from `nowSec`: as a stored LFO is seeded and as a note-on restarts one. */
export function newLfoRecord(nowSec: number, mode: string): ProcessorRecord {
  return {
    phase: 0,
    lastUpdateTime: nowSec,
    cycleCount: 0,
    isActive: true,
    lastSentValue: -1,
    lastSendTime: 0,
    currentValue: 0,
    currentPhase: 0,
    lastMode: mode,
  };
}

/** `<routeId>_<effectId>`: one effect's record on one route. */
export function procKey(routeId: string, effectId: string): string {
  const known = procKeys.get(routeId)?.get(effectId);
  if (known !== undefined) return known;
  if (procKeyCount >= PROC_KEYS_MAX) {
    procKeys.clear();
    procKeyCount = 0;
  }
  let byEffect = procKeys.get(routeId);
  if (byEffect === undefined) procKeys.set(routeId, (byEffect = new Map()));
  const key = `${routeId}_${effectId}`;
  byEffect.set(effectId, key);
  procKeyCount++;
  return key;
}

/** `<routeId>_<effectId>_tickarp`: a clock-driven arpeggiator's record. */
export function tickArpKey(routeId: string, effectId: string): string {
  return `${routeId}_${effectId}_${TICKARP_SUFFIX}`;
}

const noteKeys: string[] = [];

/** `<note>_<channel>`: a note as sent, channel 0-based. */
export function noteKey(note: number, channel: number): string {
  if (!(
    note >= 0 &&
    note <= 127 &&
    channel >= 0 &&
    channel <= 15 &&
    (note | 0) === note &&
    (channel | 0) === channel
  )) {
    return `${note}_${channel}`;
  }
  const at = channel * 128 + note;
  return (noteKeys[at] ??= `${note}_${channel}`);
}

/** The display mirror a patch device's card reads in 'patches' mode. */
export function canonicalKey(activePatchId: string, outputId: string, effectId: string): string {
  return `patch_${activePatchId}_${outputId}_${effectId}`;
}

/**
 * Route id and effect id of an effect key. Effect ids hold no underscore, so the effect id is the text after
 * the last one. Null for a key without one, one that starts with it, or a clock-driven arpeggiator's key.
 */
export function splitProcKey(key: string): { routeId: string; effectId: string } | null {
  const at = key.lastIndexOf('_');
  if (at <= 0) return null;
  const effectId = key.slice(at + 1);
  if (effectId === TICKARP_SUFFIX) return null;
  return { routeId: key.slice(0, at), effectId };
}

/** Every key that belongs to the route: its own and every `<routeId>_…`. */
export function routeKeys(table: ProcessorTable, routeId: string): string[] {
  const prefix = routeId + '_';
  const keys: string[] = [];
  for (const key of table.keys()) if (key === routeId || key.startsWith(prefix)) keys.push(key);
  return keys;
}

// ---------------------------------------------------------------------------------------------------------
// Records of the processor table

/** A pending clear of notes released under arpeggiator sustain. */
export type SustainEntry = { val: number; chan: number };

/** A route's held-note buffer, under the route id. */
export type RouteHeldBuffer = ProcessorRecord & {
  held: HeldNote[];
  retriggerGen?: number;
  /** The keyswitch pushed chord tones into an empty list; the next intake counts it as empty. */
  _preChordWasEmpty?: boolean;
  _sustainPending?: SustainEntry[];
  _sustainGen?: number;
  _sustainTimer?: boolean;
  _latch?: LatchState;
};

/** One output and channel that a split or zoned note went to. */
export type NoteTarget = { outputId: string; channel: number };

/** `key`: the key that pressed it, whose note-on the flush sends. */
export type KeySplitNote = { val: number; vel: number; chan: number; key?: KeyScope | null };

/** A route's buffer while its chain has an active key splitter. */
export type KeySplitterBuffer = RouteHeldBuffer & {
  buffer: KeySplitNote[];
  /** Timer handle of the window, or null. */
  bufferTimer: number | null;
  activeNoteMap: Map<string, NoteTarget[]>;
  middleCycleIndex: number;
};

/** A note the time-path trancegate switched on. */
export type TimedNoteMark = { startTime: number };

/** What `activeNotes` maps a note key to: true, a timed mark, or the step generation that played it. */
export type ActiveNoteMark = true | TimedNoteMark | number;

export type ActiveNotes = Map<string, ActiveNoteMark>;

export type TrancegateState = ProcessorRecord & {
  /** Last grid step handled; −1 = the next step starts a fresh run. */
  currentStep: number;
  pattern?: boolean[];
  retriggerTickBase?: number;
  retriggerRealTimeMs?: number;
  lastRetriggerTime?: number;
  guardPrevHeldCount?: number;
  heldEmptyTime?: number;
  gateGen?: number;
  _visuallyActive?: boolean;
  /** Seconds. */
  nextStepTime?: number;
  activeNotes: ActiveNotes;
};

/** The free-running arpeggiator's record. */
export type ArpTimeState = ProcessorRecord & {
  step: number;
  /** Seconds. */
  nextTime: number;
  lastRate?: string;
  lastOctave?: number;
  lastStyle?: string;
  pendingRetrigger?: boolean;
  lastRetriggerTime?: number;
  guardPrevHeldCount?: number;
  heldEmptyTime?: number;
};

export type SequencerState = ProcessorRecord & {
  currentOrderIndex: number;
  playbackOrder: number[];
  pulseInStage: number;
  ratchetInPulse: number;
  globalPulseCount: number;
  lastPlayedStage: number;
  lastTriggerTime: number;
  scaleNotes: number[];
  lastScaleKey: string;
  lastOrderKey: string;
  running: boolean;
  tickRatchetStep?: number;
  nextStepTime: number;
  activeNotes: ActiveNotes;
};

export type BeatsState = ProcessorRecord & {
  _patternProc: true;
  currentStep: number;
  currentPage: number;
  tickStep: number;
  retriggerTickBase: number;
  enginePage?: number;
  queuedPage?: number | null;
  lastQueuedSwitch?: number;
  fillActive?: boolean;
  rowSteps?: Record<string, number>;
  lastTriggerTime: number;
  running: boolean;
  activeNotes: ActiveNotes;
};

export type LfoState = ProcessorRecord & {
  phase: number;
  lastUpdateTime: number;
  cycleCount?: number;
  isActive?: boolean;
  lastSentValue?: number;
  lastSendTime?: number;
  currentPhase?: number;
  lastMode?: string;
  lastParamsKey?: string;
  lastNoteTime?: number;
};

export type KeySwitchState = ProcessorRecord & {
  latchedType?: string;
  heldModifiers: Set<number>;
  activeChords: Map<string, ActiveChordEntry>;
  niKey?: number;
};

export type ZonesState = ProcessorRecord & {
  activeNoteMap: Map<string, NoteTarget[]>;
};

export type TickArpState = ProcessorRecord & {
  currentStep: number;
  arpStep: number;
  activeNotes: ActiveNotes;
  retriggerTickBase?: number;
  retriggerRealTimeMs?: number;
  lastRetriggerTime?: number;
  guardPrevHeldCount?: number;
  heldEmptyTime?: number;
  lastInputNote?: number;
  noteGen?: number;
};

/** One effect's record: its shape depends on the effect type and on who made it. */
export type EffectProcessorState =
  | TrancegateState
  | ArpTimeState
  | SequencerState
  | BeatsState
  | LfoState
  | KeySwitchState
  | ZonesState
  | ProcessorRecord;

/** The record under `key`, read as the caller's shape. */
export function getRecord<T extends ProcessorRecord>(table: ProcessorTable, key: string): T | undefined {
  return table.get(key) as T | undefined;
}

/** The record under `key`; made by `make` when there is none. An existing record is kept as it is. */
export function ensureRecord<T extends ProcessorRecord>(
  table: ProcessorTable,
  key: string,
  make: () => T,
): T {
  const found = table.get(key);
  if (found) return found as T;
  const made = make();
  table.set(key, made);
  return made;
}

/** The route's held buffer, made with an empty list when missing; a record without `held` gains one. */
export function ensureHeldBuffer(table: ProcessorTable, routeId: string): RouteHeldBuffer {
  const rec = ensureRecord<RouteHeldBuffer>(table, routeId, () => ({ held: [] }));
  if (!Array.isArray(rec.held)) rec.held = [];
  return rec;
}

/** True when the route key holds no record, no list or an empty list. */
export function heldIsEmpty(table: ProcessorTable, routeId: string): boolean {
  const held = table.get(routeId)?.held;
  return !Array.isArray(held) || held.length === 0;
}

/** Adds the pair unless it is held already (the first press keeps its velocity); true when added. */
export function addHeld(buffer: { held?: HeldNote[] }, val: number, vel: number, chan: number): boolean {
  if (!Array.isArray(buffer.held)) buffer.held = [];
  for (const h of buffer.held) if (h.val === val && h.chan === chan) return false;
  buffer.held.push({ val, vel, chan });
  return true;
}

/** Drops the pair, keeping the order of the rest; true when it was held. */
export function removeHeld(buffer: { held?: HeldNote[] } | undefined, val: number, chan: number): boolean {
  const held = buffer?.held;
  if (!Array.isArray(held)) return false;
  const at = held.findIndex((h) => h.val === val && h.chan === chan);
  if (at < 0) return false;
  held.splice(at, 1);
  return true;
}

/** A numeric field, 0 when missing or not a finite number. */
export function numField(rec: ProcessorRecord | undefined, field: string): number {
  const v = rec?.[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Panic and the nuclear refresh start from an empty table; callbacks holding an old record keep it. */
export function replaceProcessorTable(scope: Pick<EngineScope, 'processorRef'>): void {
  scope.processorRef.current = new Map();
}

/** Removes an effect's records (both forms) on every listed route, with their display entries. */
export function deleteEffectRecords(
  table: ProcessorTable,
  routeIds: readonly string[],
  effectId: string,
): void {
  const display = displayStateTable();
  for (const routeId of routeIds) {
    for (const key of [procKey(routeId, effectId), tickArpKey(routeId, effectId)]) {
      table.delete(key);
      delete display[key];
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Display state

export type TrancegateDisplay = { currentStep: number };

export type BeatsDisplay = {
  type: 'beats';
  currentStep: number;
  currentPage: number;
  rowSteps: Record<string, number>;
  fillActive: boolean;
  queuedPage: number | null;
  lastTriggerTime: number;
};

export type EchoDisplay = {
  /** Monotonic ms of the played note. */
  triggerAt: number;
  stepMs: number;
  taps: number;
  velNorm: number;
  decayPerStep: number;
  /** One flag per tap: whether it sounded (the gates let it through). */
  audibleMask: boolean[];
};

export type ZonesDisplay = { zoneCounts: number[] };

export type KeySplitterDisplay = {
  activeBySel: Record<number, string[]>;
  selectionCounts: number[];
};

export type LayersDisplay = { cc: number | 'both'; mode: string };

/** The active patch in 'patches' mode, which is when display entries get their canonical mirror. */
function mirrorPatchId(scope: Pick<EngineScope, 'activePatchIdRef' | 'effectOnRef'>): string | null {
  if (scope.effectOnRef.current !== 'patches') return null;
  const id = scope.activePatchIdRef.current;
  return id ? id : null;
}

/** The entry under `key`, whole; undefined when there is none. */
export function readDisplay(key: string): ProcessorDisplayState | undefined {
  return displayStateTable()[key];
}

/** Publishes an effect's display entry under the route's key. */
export function publishDisplay(
  route: Pick<SendRoute, 'id'>,
  effectId: string,
  entry: ProcessorDisplayState,
): void {
  displayStateTable()[procKey(route.id, effectId)] = entry;
}

/**
 * `publishDisplay`, and in 'patches' mode the same record also under the canonical key of the route's
 * output.
 */
export function publishMirroredDisplay(
  core: EngineCore,
  route: Pick<SendRoute, 'id' | 'outputId'>,
  effectId: string,
  entry: ProcessorDisplayState,
): void {
  publishDisplay(route, effectId, entry);
  const patchId = mirrorPatchId(core.engineScope);
  if (patchId) displayStateTable()[canonicalKey(patchId, route.outputId, effectId)] = entry;
}

/**
 * Publishes a trancegate's step. In 'patches' mode a real route's entry is mirrored under the canonical
 * key, as a separate record; a patch route's own key is already the canonical form.
 */
export function syncVisualStep(core: EngineCore, key: string, step: number): void {
  const table = displayStateTable();
  table[key] = { currentStep: step };
  const s = core.engineScope;
  const patchId = mirrorPatchId(s);
  if (!patchId) return;
  const parts = splitProcKey(key);
  if (!parts) return;
  const route = (s.routesRef.current ?? []).find((r) => r && r.id === parts.routeId);
  if (!route) return;
  table[canonicalKey(patchId, route.outputId, parts.effectId)] = { currentStep: step };
}

/** `syncVisualStep` bound to one engine, the form the effect steps call. */
export function createSyncVisualStep(core: EngineCore): (key: string, step: number) => void {
  return (key, step) => syncVisualStep(core, key, step);
}

/** After a stop of the incoming clock or a mapped stop: every stepped entry shows step 0 alone. */
export function resetDisplaySteps(): void {
  const table = displayStateTable();
  for (const key of Object.keys(table)) {
    const entry = table[key];
    if (entry && Object.hasOwn(entry, 'currentStep')) table[key] = { currentStep: 0 };
  }
}
