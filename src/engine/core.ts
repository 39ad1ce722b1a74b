// The engine's shared context: the kept scope, the engine's own bookkeeping and the scheduler. Every
// engine function takes it as its first argument, so the input path and clock loop reach the same state.
import { platform, type Clock } from '../platform/index.ts';
import type { EngineScope, Ref } from './engine-scope.ts';
import type { CommandNamer } from './input/command-names.ts';
import { createKeyBook, type KeyBook } from './key-notes.ts';
import { createSoundingRegistry, type SoundingRegistry } from './sounding.ts';
import type { BankSelectTracking, MidiPortEntry, PrecisionSchedulerApi } from './types.ts';

export interface EngineBookkeeping {
  /** Raised by every transport stop; gated notes and clocked steps compare it when they fire. */
  stopGen: number;
  /** Monotonic ms of the last clock tick received in receive mode; 0 = none yet. */
  lastTickTimestamp: number;
  bankSelectTrackingRef: Ref<BankSelectTracking>;
  /** Virtual output id → its port entry; emptied and refilled by every port scan. */
  virtualMidiOutputMapRef: Ref<Map<string, MidiPortEntry>>;
  /** Device port name → monotonic ms of the last local-control send to it. */
  localControlGuard: Map<string, number>;
  /** The notes sent and not yet ended, with the output and channel each went to. */
  sounding: SoundingRegistry;
  /** What each held key started, and where the sustain pedal is down. */
  keys: KeyBook;
}

export interface EngineCore {
  /** The scope as the state container keeps it; late members are read from it at the moment of use. */
  engineScope: EngineScope;
  book: EngineBookkeeping;
  scheduler: PrecisionSchedulerApi;
  /** One pass of the clock loop, once the engine has one: a start runs it at the press. */
  clockPass?: () => void;
  /** The screens' command namer for the monitor rows, when the page handed one in. */
  commandName?: CommandNamer;
}

/** The part of the engine context a leaf reads: the named members of the scope, and nothing else. */
export interface EngineScopePart<K extends keyof EngineScope> {
  engineScope: Pick<EngineScope, K>;
}

export function createBookkeeping(): EngineBookkeeping {
  return {
    stopGen: 0,
    lastTickTimestamp: 0,
    bankSelectTrackingRef: { current: new Map() },
    virtualMidiOutputMapRef: { current: new Map() },
    localControlGuard: new Map(),
    sounding: createSoundingRegistry(),
    keys: createKeyBook(),
  };
}

// The monotonic time of the message being handled, read at its first use and taken by every stage and
// send of that message: in the page each reading is a host call, and a message's sends read it several
// times. A message played back into an input while handled keeps the outer one's time.
let turns = 0;
let turnNow = Number.NaN;

/** The time of the message being handled, read from `from` if nothing has read it yet; else the time now. */
export function messageTime(from: Pick<Clock, 'now'>): number {
  if (turns === 0) return from.now();
  if (Number.isNaN(turnNow)) turnNow = from.now();
  return turnNow;
}

const turnClock: Clock = {
  now: () => messageTime(platform().clock),
  wallNow: () => platform().clock.wallNow(),
  setTimeout: (fn, ms) => platform().clock.setTimeout(fn, ms),
  clearTimeout: (id) => platform().clock.clearTimeout(id),
  setInterval: (fn, ms) => platform().clock.setInterval(fn, ms),
  clearInterval: (id) => platform().clock.clearInterval(id),
  immediate: (fn) => platform().clock.immediate(fn),
  requestFrame: (fn) => platform().clock.requestFrame(fn),
  cancelFrame: (id) => platform().clock.cancelFrame(id),
};

export function clock(): Clock {
  return turns > 0 ? turnClock : platform().clock;
}

/** Starts the handling of an incoming message: until `endMessageTurn`, the engine's time stands still. */
export function beginMessageTurn(): void {
  if (turns++ === 0) turnNow = Number.NaN;
}

export function endMessageTurn(): void {
  if (--turns === 0) turnNow = Number.NaN;
}

/** Clock ticks to add to a retriggered effect's tick base in receive mode: 0, 1 or 2. */
export function computeReceiveRetriggerOffset(core: EngineCore): number {
  const last = core.book.lastTickTimestamp;
  if (!last) return 0;
  const tick = 60000 / core.engineScope.globalBpmRef.current / 24;
  if (!(tick > 0) || !Number.isFinite(tick)) return 0;
  const phase = clock().now() - last;
  if (phase < 0 || phase > 2 * tick) return 0;
  return Math.floor(phase / tick + 0.5);
}
