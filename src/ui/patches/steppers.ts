// The device steppers the grid publishes for mapped controllers, under `__deviceProgramSteppers`. An
// entry reads the grid's latest patch and settings when it is called, never the values of the render that
// made it, and leaves the table when its device leaves the patch or the grid goes away. Controllers move
// faster than the screen redraws: a step taken before the previous one has been drawn starts from what that
// step wrote, so two encoder clicks between redraws make two steps.
import type { DeviceConfigEntry } from '../../model/devices.ts';
import type { PatchDeviceEntry, ProgramChangeValue } from '../../model/records.ts';
import { cardNumbers, stepOf, type Numbering, type StepperName } from './card-rules.ts';
import { processWide } from '../../engine/globals.ts';

export interface DeviceSteppers {
  programUp(): void;
  programDown(): void;
  bankUp(): void;
  bankDown(): void;
  subBankUp(): void;
  subBankDown(): void;
}

export type StepperTable = Record<string, unknown>;

/** What a stepper reads and calls at call time. */
export interface StepperSource {
  /** The device's entry in the patch the grid shows now, with its settings; null when it is not there. */
  current(deviceId: string): { patchId: string; entry: PatchDeviceEntry; config: DeviceConfigEntry } | null;
  write(patchId: string, deviceId: string, value: ProgramChangeValue): void;
  numbering?: () => Numbering;
}

interface PendingWrite {
  /** The stored value the write was computed from. */
  from: ProgramChangeValue | null | undefined;
  written: ProgramChangeValue;
}

/** Writes not yet seen in the grid's patch, by patch and device. */
export type PendingWrites = Map<string, PendingWrite>;

const keyOf = (patchId: string, deviceId: string) => `${patchId}\u0000${deviceId}`;

/** One press of one stepper of a device: up (1) or down (−1). */
export interface DeviceStep {
  deviceId: string;
  name: StepperName;
  d: 1 | -1;
}

/**
 * One step of one device, from the latest stored value (or the write still on its way to it). Returns
 * whether a value was written.
 */
export function runStep(
  source: StepperSource,
  pending: PendingWrites,
  { deviceId, name, d }: DeviceStep,
): boolean {
  const cur = source.current(deviceId);
  if (!cur) return false;
  const key = keyOf(cur.patchId, deviceId);
  const stored = cur.entry.programChange;
  const last = pending.get(key);
  // The stored value is still the one the last step started from: that step has not been drawn yet.
  const base = last && last.from === stored ? last.written : stored;
  const n = cardNumbers(cur.config, base, source.numbering?.());
  const value = stepOf(name, n, d);
  if (!value) return false;
  pending.set(key, { from: stored, written: value });
  source.write(cur.patchId, deviceId, value);
  return true;
}

export function makeDeviceSteppers(
  deviceId: string,
  source: StepperSource,
  pending: PendingWrites,
): DeviceSteppers {
  const step = (name: StepperName, d: 1 | -1) => {
    const press: DeviceStep = { deviceId, name, d };
    return () => {
      runStep(source, pending, press);
    };
  };
  return {
    programUp: step('program', 1),
    programDown: step('program', -1),
    bankUp: step('bank', 1),
    bankDown: step('bank', -1),
    subBankUp: step('subBank', 1),
    subBankDown: step('subBank', -1),
  };
}

/** The process-wide table, made empty on first use. */
export function stepperTable(
  target: { __deviceProgramSteppers?: StepperTable } = processWide as {
    __deviceProgramSteppers?: StepperTable;
  },
): StepperTable {
  let table = target.__deviceProgramSteppers;
  if (!table || typeof table !== 'object') {
    table = Object.create(null) as StepperTable;
    target.__deviceProgramSteppers = table;
  }
  return table;
}

/**
 * Brings the table in line with the devices shown: an entry for each, none for a device that left. Only
 * the entries this grid put there (`published`) are ever removed.
 */
export function syncSteppers(
  table: StepperTable,
  published: Map<string, DeviceSteppers>,
  deviceIds: readonly string[],
  make: (deviceId: string) => DeviceSteppers,
): void {
  const wanted = new Set(deviceIds);
  for (const [id, entry] of published) {
    if (wanted.has(id)) continue;
    if (table[id] === entry) delete table[id];
    published.delete(id);
  }
  for (const id of wanted) {
    let entry = published.get(id);
    if (!entry) {
      entry = make(id);
      published.set(id, entry);
    }
    if (table[id] !== entry) table[id] = entry;
  }
}
