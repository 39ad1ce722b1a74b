// The engine's shared context: the kept scope, the engine's own bookkeeping and the scheduler. Every
// engine function takes it as its first argument, so the input path and clock loop reach the same state.
import { platform, type Clock } from '../platform/index.ts';
import type { PrecisionSchedulerApi } from './scheduler.ts';
import type { EngineScope, Ref } from './scope.ts';
import type { BankSelectTracking, MidiPortEntry } from './types.ts';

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
}

export interface EngineCore {
  /** The scope as the state container keeps it; late members are read from it at the moment of use. */
  engineScope: EngineScope;
  book: EngineBookkeeping;
  scheduler: PrecisionSchedulerApi;
  /** One pass of the clock loop, once the engine has one: a start runs it at the press. */
  clockPass?: () => void;
}

export function createBookkeeping(): EngineBookkeeping {
  return {
    stopGen: 0,
    lastTickTimestamp: 0,
    bankSelectTrackingRef: { current: new Map() },
    virtualMidiOutputMapRef: { current: new Map() },
    localControlGuard: new Map(),
  };
}

export function clock(): Clock {
  return platform().clock;
}
